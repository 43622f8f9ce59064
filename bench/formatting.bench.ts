/**
 * The display formatter and exact decimal arithmetic against big.js on the same prices, and the German text
 * lookup on texts that hit the table exactly, match a template, or miss it.
 */
import Big from 'big.js';
import {
  addDecimalStrings,
  formatDisplayDecimal,
  multiplyDecimalStrings,
} from '../src/localization/formatters/trading_formatters';
import { germanTextTable } from '../src/localization/german_text_table';
import { installGermanTextTable, TerminalLocalizations } from '../src/localization/terminal_localizations';
import { measure, report } from './measure';

const COUNT = 10_000;

function prices(): string[] {
  let seed = 0x1234567;
  const random = () => {
    // The unsigned shift wraps the product to 32 bits, so dividing by 2^32 gives a value from 0 up
    // to but not including 1. The fixed seed repeats the same prices in every process.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 0x1_0000_0000;
  };
  // Each price takes two draws: the first sets a value below 120,000, the second its 1 to 7
  // decimals.
  return Array.from({ length: COUNT }, () => (random() * 120_000).toFixed(1 + Math.floor(random() * 7)));
}

/** big.js rounds half up and writes the plain number; grouping is added the same way for both. */
function bigDisplay(text: string): string {
  const fixed = Big(text).round(2, Big.roundHalfUp).toString();
  const negative = fixed.startsWith('-');
  const [integer = '', fraction] = (negative ? fixed.slice(1) : fixed).split('.');
  // A comma goes wherever the digits left to the end are a multiple of three, but not at the
  // start: 119999 becomes 119,999.
  const grouped = integer.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (negative ? '-' : '') + (fraction === undefined ? grouped : `${grouped}.${fraction}`);
}

export function run(): void {
  const values = prices();
  // The second operand is the price's first five characters, without a point left at the end:
  // "1234.56" gives "1234", and "12.345" gives "12.34".
  const sizes = values.map((value) => value.slice(0, 5).replace(/\.$/, ''));
  console.log(`${COUNT} prices per run`);
  // A mismatch is printed as false and doesn't stop the run, so read this line before comparing
  // the times.
  const checks = values
    .slice(0, 200)
    .every((value) => formatDisplayDecimal(value, 'en', 2) === bigDisplay(value));
  console.log(`same display text as big.js on the first 200: ${checks}`);
  report([
    measure('formatDisplayDecimal en, 2 decimals', () =>
      values.map((value) => formatDisplayDecimal(value, 'en', 2)),
    ),
    measure('big.js round + grouping (peer)', () => values.map(bigDisplay)),
    measure('addDecimalStrings', () => values.map((value, i) => addDecimalStrings(value, sizes[i]!))),
    measure('big.js plus (peer)', () => values.map((value, i) => Big(value).plus(sizes[i]!).toString())),
    measure('multiplyDecimalStrings', () =>
      values.map((value, i) => multiplyDecimalStrings(value, sizes[i]!)),
    ),
    measure('big.js times (peer)', () => values.map((value, i) => Big(value).times(sizes[i]!).toString())),
  ]);

  // The table goes in before the German lookups below, which are meant to find their texts in it.
  installGermanTextTable(germanTextTable);
  const german = new TerminalLocalizations('de');
  const english = new TerminalLocalizations('en');
  const exact = Array.from({ length: 500 }, () => 'Cancel');
  // These 500 texts differ only in their number, so they can't match as one repeated key, yet they
  // stay the same between runs.
  const templated = Array.from({ length: 500 }, (_, i) => `Delete all setups (${i})`);
  let round = 0;
  // fresh texts every run, so that no cached answer helps
  const misses = () => {
    // The counter rises on each call, so the first yields "Unlisted label 1-0 for BTC" and the
    // next "Unlisted label 2-0 for BTC". Building these texts is part of the measured time.
    round++;
    return Array.from({ length: 500 }, (_, i) => `Unlisted label ${round}-${i} for BTC`);
  };
  report([
    measure('terminalText en, 500 texts', () => exact.map((text) => english.text(text))),
    measure('terminalText de, 500 exact keys', () => exact.map((text) => german.text(text))),
    measure('terminalText de, 500 template matches (cached after first run)', () =>
      templated.map((text) => german.text(text)),
    ),
    measure('terminalText de, 500 misses', () => misses().map((text) => german.text(text))),
  ]);
}
