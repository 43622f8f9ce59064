/*
 * Checks that an explicit choice beats the platform's languages and that "system" takes the first
 * supported one: fr-FR is skipped, then en-GB wins over the later de.
 */
import { describe, expect, it } from 'vitest';
import { resolveTerminalLocale } from './terminal_language';

describe('resolveTerminalLocale', () => {
  it.each([
    ['german', ['en-US'], 'de'],
    ['english', ['de-DE'], 'en'],
    ['system', ['de-AT', 'en'], 'de'],
    ['system', ['fr-FR', 'en-GB', 'de'], 'en'],
    ['system', ['fr-FR', 'it'], 'en'],
    ['system', [], 'en'],
  ] as const)('%s with %j gives %s', (preference, languages, locale) => {
    expect(resolveTerminalLocale(preference, languages)).toBe(locale);
  });
});
