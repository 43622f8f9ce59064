/*
 * Guards the German text table against drift from the texts the program shows. The first tests
 * compare its keys and forms with the listed keys, the rewordings and the rows below, and the next
 * ones look texts up through the localisation object. The last ones read the source files under
 * src as plain text, pull string literals out with regular expressions and check them, so they
 * depend on how calls and strings are written. Faults are collected into arrays and compared with
 * an empty one, which makes a failure list all of them at once.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import listedKeys from '../../test/fixtures/german_text_keys.json' with { type: 'json' };
import { germanTextTable } from './german_text_table';
import { MessageTemplate } from './message_template';
import { rewordedEnglishTexts } from './reworded_english_texts';
import { TerminalLocalizations } from './terminal_localizations';

/**
 * Relies on the test setup having installed the table; nothing in these tests loads it.
 */
const german = new TerminalLocalizations('de');
/**
 * Shared despite its g flag: matchAll works on a copy, so no search position is left behind.
 */
const PLACEHOLDER = /\{(\d+)\}/g;

/** Rows of texts this build shows that the listed keys leave out. */
const implementerRows = [
  'Tarnvale is already open in another tab or window. It starts here as soon as it is closed there.',
  'The terminal could not start: {0}',
  'The stored settings were written by a newer version of the terminal. They were left unchanged, and nothing is saved in this session. Load the newer version to use them.',
  'The stored settings could not be read ({0}), and a copy could not be made. The file was left unchanged, and nothing is saved in this session. Export it to keep it.',
  'The stored settings could not be read ({0}). They were kept unchanged as "{1}", and the terminal started with empty settings. Export the kept file to keep a copy.',
  'Export kept file',
  'Export stored file',
  'The file could not be exported.',
  'Loading…',
  'This part of the terminal could not be loaded. Check the connection and try again.',
  'The Web Paper service requires an HTTPS URL.',
  'API key or model ID is invalid.',
  "AI key could not be saved. Check the browser's secure key storage.",
  "AI key could not be removed. Check the browser's secure key storage.",
  "AI key could not be unlocked from the browser's secure key storage.",
  '{0} is not configured.',
  'AI analysis failed: {0}',
  'AI chat history could not be persisted: {0}',
  'Details',
  'Target price',
  '{0} min',
  'R:R',
  'Body · {0}',
  'Opposing FVG · {0}',
  'Swing · {0}',
  'Scan complete: no active trend-aligned context on {0}. {1} of {2} markets had a valid boundary, but none remained actionable. 1H entry history: target reached in {3} markets; invalidated in {4} markets. A market can contain both directions.',
  'Collecting fresh trade flow.',
  'Swing sweep',
  'Candle sweep',
  'Failed FVA',
  'FVA',
  'Paper account syncing · select an account under Paper accounts',
  'Paper account',
  'Paper order is not confirmed open.',
  'Paper order rejected.',
  'Paper command rejected.',
  'Paper account rejected.',
  'Rejected',
  'Local Paper records are not kept on this platform; nothing was read or stored.',
  "The stored API-wallet key is removed permanently from this browser's protected key storage. Trading stays disabled until an authorized API wallet is configured again. This does not disconnect or revoke the agent on Hyperliquid.",
  'Bid',
  'Ask',
  'N/A',
  'Reference price',
  '≈ {0} USDC · {1}×',
  'Maker ≈ {0} / Taker ≈ {1} USDC',
  '{0} @ {1} USDC',
  'Tarnvale is an independent client for Hyperliquid, developed by the Tarnvale project. It is not an official Hyperliquid product. Your API-wallet private key stays on this device.',
  'The WalletConnect link could not be copied.',
  'Retry',
  'Warning distance',
  '1. Connect your main wallet at https://app.hyperliquid.xyz. In Hyperliquid, create and authorize a separate API (agent) wallet for trading. Save its private key when it is shown.',
  'Nothing was sent: the account or trading mode changed while the close was being confirmed.',
  'FVG research dataset was not copied: {0}',
  'This terminal does not monitor this watch. The order remains open.',
  'Monitor on this terminal',
  'Market data subscription failed: {0}',
  'Markets could not be loaded: {0}',
  'Markets could not be refreshed: {0}',
  'Account load failed: {0}',
  'Position TP/SL was updated, but the order was not sent: {0}',
  'AI monitoring armed. The rule is stored and synced with your alerts; no part of this terminal evaluates it.',
  'AI monitoring armed, but notification permission is unavailable. The rule is stored and synced with your alerts; no part of this terminal evaluates it.',
  'Price alert saved, but local notification permission is unavailable. Enable notifications in this browser to receive its push notifications.',
  'Drawing revisions exceed the stored-document size limit.',
  'Drawing state exceeds the stored-document size limit.',
  'Order size presets exceed the stored-document size limit.',
  'Last order sizes exceed the stored-document size limit.',
  'Invalid FVG preferences.',
  'Invalid context-entry preferences.',
  '{0} position  •  {1} order',
  '{0} position  •  {1} orders',
  '{0} positions  •  {1} order',
  '{0} close above {1}',
  '{0} close below {1}',
  '{0} candle touches {1}',
  'Confirmed bullish {0} reaction in {1}',
  'Confirmed bearish {0} reaction in {1}',
  '{0} sweep below {1} and close above',
  '{0} sweep above {1} and close below',
  '{0} retest of {1} holds above',
  '{0} retest of {1} holds below',
  '{0} {1} closes above {2}',
  '{0} {1} closes below {2}',
  'active',
  'triggered',
  'invalidated',
];

/**
 * Placeholder numbers in order of appearance: "{0} close above {1}" gives [0, 1], and a text
 * without placeholders gives an empty list.
 */
const placeholderNumbers = (text: string) => [...text.matchAll(PLACEHOLDER)].map((match) => Number(match[1]));

describe('German text table keys', () => {
  it('holds every listed key, with this build’s rewordings, and its own rows, each once', () => {
    // Pins the size of the fixture, so a key added or lost there has to be acknowledged here.
    expect(listedKeys).toHaveLength(1912);
    expect(new Set(listedKeys).size).toBe(listedKeys.length);
    // A rewording whose original is not listed would never be applied below and would go
    // unnoticed.
    for (const original of rewordedEnglishTexts.keys()) expect(listedKeys).toContain(original);
    const expected = [...listedKeys.map((key) => rewordedEnglishTexts.get(key) ?? key), ...implementerRows];
    // Order does not matter, but repeats do: the arrays are not reduced to sets, so a row that is
    // already listed, or two keys reworded to the same text, makes the expected list longer than
    // the table.
    expect([...germanTextTable.keys()].sort()).toEqual(expected.sort());
  });

  it('numbers placeholders 0, 1, 2 … from the left, and the German form uses only its key’s, in order', () => {
    const faults: string[] = [];
    for (const [key, form] of germanTextTable) {
      const keyNumbers = placeholderNumbers(key);
      // Each number must equal its position, so "{0} {2}" fails at position 1, and a repeated "{0}
      // {0}" fails there too.
      if (keyNumbers.some((number, index) => number !== index)) faults.push(`key ${JSON.stringify(key)}`);
      const formNumbers = placeholderNumbers(form);
      // Strictly rising numbers are enough: a form may leave a placeholder out, as [0, 2] passes,
      // but may not swap them, as [1, 0] fails. The first entry is accepted before the index is
      // used, so the element before it is never read.
      const ordered = formNumbers.every((number, index) => index === 0 || number > formNumbers[index - 1]!);
      if (!ordered || formNumbers.some((number) => !keyNumbers.includes(number))) {
        faults.push(`form ${JSON.stringify(form)}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('keeps leading and trailing blanks and line breaks of every key in its German form', () => {
    // Compares whether there is white space at each end, not how much of it, and the number of
    // lines rather than where they break.
    const faults = [...germanTextTable].filter(
      ([key, form]) =>
        /^\s/.test(key) !== /^\s/.test(form) ||
        /\s$/.test(key) !== /\s$/.test(form) ||
        key.split('\n').length !== form.split('\n').length,
    );
    expect(faults).toEqual([]);
  });

  it('makes templates of exactly the placeholder keys whose literal part has at least 5 code units', () => {
    const placeholderKeys = [...germanTextTable.keys()].filter((key) => MessageTemplate.hasPlaceholder(key));
    // The key stands in for its translation as well, since only the literal length is read.
    const templates = placeholderKeys.filter((key) => new MessageTemplate(key, key).literalLength >= 5);
    const listedPlaceholderKeys = listedKeys.filter((key) => MessageTemplate.hasPlaceholder(key));
    // These two counts are taken on the listed keys before rewording: 217 have a placeholder, and
    // four of them fall short of the limit.
    expect(listedPlaceholderKeys).toHaveLength(217);
    expect(
      listedPlaceholderKeys.filter((key) => new MessageTemplate(key, key).literalLength >= 5),
    ).toHaveLength(213);
    // This build's own rows with a placeholder add their templates.
    const ownTemplates = implementerRows.filter(
      (key) => MessageTemplate.hasPlaceholder(key) && new MessageTemplate(key, key).literalLength >= 5,
    );
    // Without this check an empty list of own templates would reduce the final sum to the listed
    // count alone.
    expect(ownTemplates.length).toBeGreaterThan(0);
    // The table holds the reworded keys while 213 was counted on the originals, so a rewording
    // that moves a key across the limit of five changes this total.
    expect(templates).toHaveLength(213 + ownTemplates.length);
  });
});

describe('German text table through terminalText', () => {
  // "Buy {0}" is found as a key, but "Buy BTC" stays English: "Buy " has four code units, one
  // below the limit tested above. Text that is already German passes through, and what fills a
  // placeholder, such as "socket closed", is inserted untranslated.
  it.each([
    ['Approve 0.005%', '0.005% freigeben'],
    ['Review and approve 0.005%', '0.005% prüfen und freigeben'],
    ['Hyperliquid mainnet trading', 'Hyperliquid-mainnet-Handel'],
    ['4 local · 2 confirmed · 1 pending', '4 lokal · 2 bestätigt · 1 ausstehend'],
    ['14 days', '14T'],
    ['unknown', 'unbekannt'],
    ['Buy {0}', 'Kaufen {0}'],
    ['Buy BTC', 'Buy BTC'],
    ['Beendet:', 'Beendet:'],
    ['Eingang', 'Eingang'],
    ['Daily ', 'Täglich '],
    ['Market data subscription failed: socket closed', 'Marktdaten-Abonnement fehlgeschlagen: socket closed'],
    [
      'Markets could not be loaded: Hyperliquid HTTP 500',
      'Märkte konnten nicht geladen werden: Hyperliquid HTTP 500',
    ],
    [
      'Markets could not be refreshed: Hyperliquid HTTP 500',
      'Märkte konnten nicht aktualisiert werden: Hyperliquid HTTP 500',
    ],
    ['Account load failed: Hyperliquid HTTP 500', 'Konto konnte nicht geladen werden: Hyperliquid HTTP 500'],
    [
      'Remote alerts: enable browser notification permission.',
      'Remote-Alarme: Aktiviere die Benachrichtigungsberechtigung des Browsers.',
    ],
  ])('%j → %j', (english, expected) => {
    expect(german.text(english)).toBe(expected);
  });

  // The lookup does not normalise its input, so case and blanks must match exactly. A reworded
  // text is a key only in its new wording, which is why the original one comes back unchanged.
  it.each([
    ['another case', 'cancel'],
    ['a trailing space', 'Cancel '],
    ['a double space', 'Add  prompt'],
    ['the original of a reworded text', 'Remote alerts: enable Android notification permission.'],
  ])('does not translate %s', (_, english) => {
    expect(german.text(english)).toBe(english);
  });
});

// Calls that pass a literal English text to the lookup: terminalText(…, '…'), localizations.text('…') and the
// hook's t('…'). A template literal counts with each ${…} read as the next placeholder.
const CALL =
  /(?:\bterminalText\([^,()]+,\s*|\b[lL]ocalizations\.text\(\s*|\bt\(\s*)(['"`])((?:\\.|(?!\1)[^\\])*)\1/g;

/** Literals passed on purpose that are data, not texts of the interface. */
const passedThrough = new Set<string>(['BTC', '—']);

/**
 * Walks the directory tree and returns the paths of .ts and .tsx files. Test files are left out,
 * since their literals are samples and expectations rather than texts of the interface.
 */
function sourceFiles(directory: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(directory)) {
    const path = join(directory, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) found.push(path);
  }
  return found;
}

/**
 * Turns the source form of a literal into the text to look up. `Delete all setups (${count})`
 * becomes "Delete all setups ({0})", the form the table uses for its keys.
 */
function literalText(quote: string, body: string): string {
  // Starts at 0 for each literal, matching the numbering from the left that the keys must follow.
  let index = 0;
  // The match ends at the first closing brace, so an inserted expression must not contain one
  // itself.
  const text = quote === '`' ? body.replace(/\$\{[^}]*\}/g, () => `{${index++}}`) : body;
  // Only line breaks, quotes and backslashes are unescaped; another escape stays as it is written
  // in the source.
  return text.replace(/\\n/g, '\n').replace(/\\(['"`\\])/g, '$1');
}

describe('texts of the interface', () => {
  it('are all keys of the German table or matched by one of its templates', () => {
    // The parent of this directory, src, so the whole source tree is searched.
    const root = join(import.meta.dirname, '..');
    const unknown: string[] = [];
    for (const file of sourceFiles(root)) {
      for (const match of readFileSync(file, 'utf8').matchAll(CALL)) {
        const text = literalText(match[1]!, match[2]!);
        if (text === '' || passedThrough.has(text) || germanTextTable.has(text)) continue;
        // A text that is no key itself may still fit a template. The lookup returns unknown text
        // unchanged, so a changed result proves a match.
        if (german.text(text) !== text) continue;
        // Cuts the root and its separator off, leaving a path relative to src.
        unknown.push(`${file.slice(root.length + 1)}: ${JSON.stringify(text)}`);
      }
    }
    expect(unknown).toEqual([]);
  });
});

// This build has no Apple companion, no iCloud and no CloudKit behind it; a text naming one states something
// false. Allowed: names shown only when such a device or service really takes part.
const APPLE_NAMES = /\b(?:iCloud|CloudKit|macOS|Mac|iPhone|iPad)\b/;
/**
 * Unlike in CALL, a literal may not run past its line, so a stray apostrophe cannot pair up with a
 * quote further down and swallow the code between them.
 */
const STRING_LITERAL = /(['"`])((?:\\.|(?!\1)[^\\\n])*)\1/g;
/**
 * Compared as whole texts, leading blank included; a longer sentence containing one of these is
 * still reported.
 */
const realDeviceTexts = new Set<string>([
  // the execution device list names a Mac only while a Mac peer holds the watch lease
  'Mac server',
  // shown only with the sync status "cloudKit", which no store of this build reports
  'Session, drawings and alerts sync through CloudKit',
  ' · CloudKit',
]);

describe('texts of this build', () => {
  it('name no Apple device or cloud service the user does not use', () => {
    const root = join(import.meta.dirname, '..');
    // Matched by bare file name. The rewordings have to hold the original texts as keys, so that
    // file cannot pass this scan; its replacement texts are checked in the next test.
    const skipped = new Set(['german_text_table.ts', 'reworded_english_texts.ts']);
    const found: string[] = [];
    for (const file of sourceFiles(root)) {
      if (skipped.has(file.slice(file.lastIndexOf('/') + 1))) continue;
      // Blanks out lines that begin as comments, so names quoted there do not count. A comment
      // after code on the same line stays in and is scanned.
      const code = readFileSync(file, 'utf8').replace(/^\s*(?:\/\/|\/?\*).*$/gm, '');
      for (const match of code.matchAll(STRING_LITERAL)) {
        const text = literalText(match[1]!, match[2]!);
        // The word boundaries keep "Machine" from counting as "Mac".
        if (APPLE_NAMES.test(text) && !realDeviceTexts.has(text)) {
          found.push(`${file.slice(root.length + 1)}: ${JSON.stringify(text)}`);
        }
      }
    }
    expect(found).toEqual([]);
  });

  it('keeps them out of the rewordings and of this build’s own rows', () => {
    const texts = [...rewordedEnglishTexts.values(), ...implementerRows];
    // The pattern has no g flag, so repeated test calls carry no position from one text to the
    // next.
    expect(texts.filter((text) => APPLE_NAMES.test(text))).toEqual([]);
  });
});
