import type { AppLanguagePreference } from '../application/device_layout_preferences';
import { TerminalLocalizations } from '../localization/terminal_localizations';

/**
 * The locale the app shows: "en" or "de" when the user chose one, otherwise the first of the platform's
 * preferred languages that the app speaks, and English when it speaks none of them.
 */
export function resolveTerminalLocale(
  preference: AppLanguagePreference,
  preferredLanguages: readonly string[],
): string {
  if (preference === 'english') return 'en';
  if (preference === 'german') return 'de';
  for (const language of preferredLanguages) {
    if (TerminalLocalizations.isSupported(language)) return new TerminalLocalizations(language).languageCode;
  }
  return 'en';
}
