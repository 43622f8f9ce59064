/*
 * Runs English texts through `TerminalLocalizations.text` and expects the German form, or the text
 * unchanged when the language is not German or nothing matches. The German expectations hold only
 * once `installGermanTextTable` has put the table in use, since lookups return English until then.
 * The last check walks the table itself, because a German form with a placeholder number its key
 * lacks would lose that piece without an error.
 */
import { describe, expect, it } from 'vitest';
import { germanTextTable } from './german_text_table';
import { TerminalLocalizations, terminalText } from './terminal_localizations';

const german = new TerminalLocalizations('de');

describe('TerminalLocalizations in German', () => {
  // The literal of 'Buy {0}' is 'Buy ', four characters against a minimum of five, so it gets no
  // template: 'Buy BTC' stays, while the key itself is an exact hit. 'FormatException: ' leaves an
  // empty rest, so its prefix is not dropped.
  it.each([
    ['Cancel', 'Abbrechen'],
    ['Approve 0.005%', '0.005% freigeben'],
    ['Delete all setups (3)', 'Alle Setups löschen (3)'],
    ['Delete drawing', 'drawing löschen'],
    ['Builder fee ', 'Builder Fee '],
    ['Bad state: Account switch in progress.', 'Der Kontowechsel läuft.'],
    ['FormatException: Invalid decimal value: 1e-7', 'Ungültiger Dezimalwert: 1e-7'],
    ['Hyperliquid testnet trading', 'Hyperliquid-testnet-Handel'],
    ['Configured agent: 0xabc', 'Konfigurierter Agent: 0xabc'],
    ['\nLast error: timeout', '\nLetzter Fehler: timeout'],
    [' for BTC', ' für BTC'],
    ['3 local · 2 confirmed · 1 pending', '3 lokal · 2 bestätigt · 1 ausstehend'],
    [
      'Hyperliquid confirmed the 0.005% approval. Orders submitted by Tarnvale may now include this disclosed fee. You can review the approval status here at any time.',
      'Hyperliquid hat die Freigabe von 0.005% bestätigt. Von Tarnvale übermittelte Orders können jetzt diese angegebene Gebühr enthalten. Du kannst den Freigabestatus hier jederzeit prüfen.',
    ],
    // placeholders capture across line breaks
    [
      "Sync ok\nsecond line\nConfirmed = verified by the Paper server's last answer. (2)",
      'Sync ok\nsecond line\nBestätigt = durch die letzte Antwort des Paper-Servers geprüft. (2)',
    ],
    // keys with a literal shorter than five translate only themselves
    ['Buy BTC', 'Buy BTC'],
    ['Buy {0}', 'Kaufen {0}'],
    ['BTC at 5', 'BTC at 5'],
    ['0.005%', '0.005%'],
    ['—', '—'],
    ['', ''],
    ['Some English text', 'Some English text'],
    // a prefix whose rest has no German form is kept whole
    ['Bad state: Nothing known here.', 'Bad state: Nothing known here.'],
    ['FormatException: ', 'FormatException: '],
  ])('%j → %j', (english, expected) => {
    expect(german.text(english)).toBe(expected);
    // the second lookup comes from the cache and must agree
    expect(german.text(english)).toBe(expected);
  });

  // 'Cancel' has a German form of its own, yet as a captured group it is inserted verbatim. Names
  // and numbers inside a message therefore survive.
  it('captures text as it is, without translating it again', () => {
    expect(german.text('Approve Cancel')).toBe('Cancel freigeben');
  });

  it('takes the country-qualified German locale as German', () => {
    expect(new TerminalLocalizations('de-AT').text('Cancel')).toBe('Abbrechen');
    expect(new TerminalLocalizations('DE_de').text('Cancel')).toBe('Abbrechen');
  });
});

describe('TerminalLocalizations in other languages', () => {
  // 'deu' shows that the whole language part is compared with 'de', not just its first letters.
  it.each(['en', 'en-US', 'fr', 'deu'])('%s returns every text unchanged', (locale) => {
    const localizations = new TerminalLocalizations(locale);
    for (const text of ['Cancel', 'Approve 0.005%', 'Bad state: Account switch in progress.', 'Delete {0}']) {
      expect(terminalText(localizations, text)).toBe(text);
    }
  });

  it('supports English and German only, country ignored', () => {
    // The method can be passed to `map` unbound because it names its class instead of using
    // `this`.
    expect(['en', 'de', 'de-CH', 'en_GB', 'fr'].map(TerminalLocalizations.isSupported)).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('the German table', () => {
  it('uses in each German form only the placeholders of its key, in their order', () => {
    const numbers = (text: string) => [...text.matchAll(/\{(\d+)\}/g)].map((match) => Number(match[1]));
    for (const [key, value] of germanTextTable) {
      const keyNumbers = numbers(key);
      // Key numbers must run 0, 1, 2 and so on without repeats.
      expect(keyNumbers, key).toEqual(keyNumbers.map((_, index) => index));
      const used = numbers(value);
      // A German form may leave a number out.
      expect(used.every((n) => keyNumbers.includes(n)) && used.join() === [...used].sort().join(), key).toBe(
        true,
      );
    }
  });
});
