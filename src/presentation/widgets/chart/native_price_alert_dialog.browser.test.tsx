/*
 * Opens the real price alert dialog through a mounted presenter and checks the text it shows in
 * English and German. One group reads the time-sensitive row, the other the notice that tells why
 * an alert would not be delivered. Both go through `openIn`, which builds the translator for a
 * locale, and then read the dialog on top.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPresenter, opening, topDialog, unmountDialogs } from '../../../../test/dialog_harness';
import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import type { ModalOverlayBracket } from '../../overlay/modal_overlay_bracket';
import { showNativePriceAlertDialog } from './native_price_alert_dialog';

// The tests never press a button in the dialog, so each leaves it open until this runs.
afterEach(unmountDialogs);

/**
 * The dialog requires a bracket, but these tests check text only, so both ends do nothing.
 */
const overlay: ModalOverlayBracket = { beginModalOverlay: () => {}, endModalOverlay: () => {} };

describe('NativePriceAlertDialog', () => {
  /** Opens the dialog of a horizontal line in `locale`, armed or not, with the reason delivery fails. */
  async function openIn(locale: string, enabled: boolean, deliveryUnavailable?: string): Promise<void> {
    const localizations = new TerminalLocalizations(locale);
    const presenter = mountPresenter();
    // The promise of the user's choice is not used here: the tests look at the open dialog, not at
    // its result.
    await opening(() =>
      showNativePriceAlertDialog(
        presenter,
        overlay,
        (english) => localizations.text(english),
        'horizontalLine',
        { enabled, repeating: false, timeSensitive: false },
        deliveryUnavailable,
      ),
    );
  }

  it.each([
    [
      'en',
      'Time-sensitive alert',
      "Uses the time-sensitive alert sound; this device's notification settings decide whether it breaks through Do Not Disturb",
    ],
    [
      'de',
      'Zeitkritischer Alarm',
      'Nutzt den Ton für zeitkritische Alarme; ob er Nicht stören durchbricht, entscheiden die Benachrichtigungseinstellungen dieses Geräts',
    ],
  ])('in %s says what a time-sensitive alert does in a browser', async (locale, label, note) => {
    await openIn(locale, true);
    // The switch carries the test id, while its texts sit beside it in the same `label`, so the
    // search goes up from the switch.
    const row = topDialog()
      .querySelector('[data-testid="native-price-alert-time-sensitive"]')
      ?.closest('label');
    expect(row?.textContent).toContain(label);
    expect(row?.textContent).toContain(note);
    expect(topDialog().textContent).not.toMatch(/iPhone|iPad|Focus/);
  });

  // These sentences are both the reasons passed in and the keys for translation, so English
  // expects them back unchanged.
  const notConfigured = 'Remote alerts: Web Push is not configured in this Web build.';
  const noPermission = 'Remote alerts: enable browser notification permission.';
  it.each([
    ['en', notConfigured, notConfigured],
    ['de', notConfigured, 'Remote-Alarme: Web Push ist in diesem Web-Build nicht eingerichtet.'],
    ['en', noPermission, noPermission],
    ['de', noPermission, 'Remote-Alarme: Aktiviere die Benachrichtigungsberechtigung des Browsers.'],
    ['en', undefined, null],
  ])('in %s, where delivery fails with %s, says so', async (locale, reason, shown) => {
    await openIn(locale, false, reason);
    const notice = topDialog().querySelector('[data-testid="native-price-alert-delivery"]');
    // A notice that is not rendered gives undefined, turned into null here, so the row without a
    // reason proves the notice absent rather than empty.
    expect(notice?.textContent ?? null).toBe(shown);
  });
});
