/*
 * Checks the two ways a candle answer becomes candles: decodePlainCandleSnapshot, which works on
 * the raw text, and decodeCandles, which works on parsed JSON. The first group runs the same text
 * through both and requires equal results, so a text the fast way declines with undefined falls
 * through to the general way. The second group pins what decodeCandles does with bad rows: which
 * are kept, what is reported for those left out, and when the whole answer fails. Inputs are built
 * from small text and row helpers, varied one field at a time.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../../support/json';
import {
  decodeCandles,
  decodePlainCandleSnapshot,
  type LeftOutCandleRow,
} from './hyperliquid_info_responses';

/** What a decode gives: its value, or its error's class and message. */
function outcome(decode: () => unknown): unknown {
  // Turning a throw into a plain value lets two decodes be compared with one assertion, whether
  // they succeed or fail.
  try {
    return { value: decode() };
  } catch (error) {
    // Class and message both count, so two decodes that fail for different reasons do not compare
    // equal.
    return { error: `${(error as Error).constructor.name}: ${(error as Error).message}` };
  }
}

/**
 * Left-out rows are dropped silently here, so comparisons in the first group cover the kept
 * candles and the errors, not the reports.
 */
const general = (text: string) => decodeCandles(parseJson(text), () => {});

/**
 * The close time is the last millisecond of the quarter hour: 1714521600000 + 899999 =
 * 1714522499999.
 */
const T = '"t":1714521600000,"T":1714522499999';
/**
 * Cases swap single values by replacing exact quoted text such as "87010". Changing a value here
 * without changing those cases would make their replace find nothing and leave the candle plain.
 * The trade count is absent so that each case can append its own.
 */
const FIELDS = '"s":"BTC","i":"15m","o":"87000.5","c":"87010","h":"87020.25","l":"86990","v":"12.34567"';
const item = (fields: string) => `{${fields}}`;
const PLAIN = item(`${T},${FIELDS},"n":12`);
/**
 * Balanced empty lists: nested(2) gives [[]].
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('decodePlainCandleSnapshot', () => {
  // Each text: whether the fast way takes it; either way the answer must be what the general way gives.
  it.each<[string, string, boolean]>([
    ['plain candles', `[${PLAIN},${item(`"t":1714522500000,"T":1714523399999,${FIELDS},"n":0`)}]`, true],
    ['no candles', '[]', true],
    ['whitespace between tokens', `[ ${PLAIN.replaceAll(',', ' ,\n ')} ]`, true],
    [
      'escapes in texts',
      `[${item(`${T},"s":"\\u0042TC\\"","i":"15m","o":"1","c":"1","h":"1","l":"1","v":"1","n":1`)}]`,
      true,
    ],
    ['a later duplicate key', `[${item(`${T},${FIELDS},"n":1,"n":2`)}]`, true],
    ['negative zero', `[${item(`"t":-0,"T":0,${FIELDS},"n":-0`)}]`, true],
    ['an extra scalar field', `[${item(`${T},${FIELDS},"n":1,"x":true`)}]`, true],
    ['an open time written 15.0', `[${item(`"t":15.0,"T":1,${FIELDS},"n":1`)}]`, false],
    ['a trade count written 1e3', `[${item(`${T},${FIELDS},"n":1e3`)}]`, false],
    ['an open time past 2^53', `[${item(`"t":9007199254740993,"T":1,${FIELDS},"n":1`)}]`, false],
    ['a trade count of exactly 2^53', `[${item(`${T},${FIELDS},"n":9007199254740992`)}]`, false],
    ['a time as text', `[${item(`"t":"1","T":1,${FIELDS},"n":1`)}]`, false],
    ['a whole price as a number', `[${item(`${T},${FIELDS.replace('"87000.5"', '87000')},"n":1`)}]`, false],
    ['a price as a real number', `[${item(`${T},${FIELDS.replace('"87000.5"', '87000.5')},"n":1`)}]`, false],
    ['an empty price', `[${item(`${T},${FIELDS.replace('"87000.5"', '""')},"n":1`)}]`, false],
    ['a close of NaN', `[${PLAIN},${item(`${T},${FIELDS.replace('"87010"', '"NaN"')},"n":1`)}]`, false],
    [
      'a price in exponent form',
      `[${PLAIN},${item(`${T},${FIELDS.replace('"87010"', '"1e3"')},"n":1`)}]`,
      false,
    ],
    ['a coin as a number', `[${item(`${T},${FIELDS.replace('"BTC"', '7')},"n":1`)}]`, false],
    ['no coin', `[${item(`${T},${FIELDS.replace('"s":"BTC",', '')},"n":1`)}]`, false],
    ['no trade count', `[${item(`${T},${FIELDS}`)}]`, false],
    ['an extra real field', `[${item(`${T},${FIELDS},"n":1,"f":0.25`)}]`, false],
    ['an extra nested field', `[${item(`${T},${FIELDS},"n":1,"x":{"y":[1]}`)}]`, false],
    ['nesting deeper than the reader takes', `[${item(`${T},${FIELDS},"n":1,"x":${nested(600)}`)}]`, false],
    [
      'a fraction-like text inside a coin',
      `[${item(`${T},${FIELDS.replace('"BTC"', '"A,1.5"')},"n":1`)}]`,
      false,
    ],
    ['an item that is not an object', `[${PLAIN},null]`, false],
    ['an item that is a list', `[${PLAIN},[1]]`, false],
    ['an answer that is an object', `{"a":${PLAIN}}`, false],
    ['an answer that is null', 'null', false],
    ['text that is not JSON', `[${PLAIN}`, false],
    ['a trailing comma', `[${PLAIN},]`, false],
  ])('%s', (_, text, fast) => {
    // Called outside outcome, so a throw fails the test: even broken JSON has to come back as
    // undefined.
    const fastCandles = decodePlainCandleSnapshot(text);
    expect(fastCandles !== undefined).toBe(fast);
    // An empty list is not nullish, so "[]" keeps its fast result. Strict equality also compares
    // classes and tells -0 from 0, which the negative zero case depends on.
    expect(outcome(() => fastCandles ?? general(text))).toStrictEqual(outcome(() => general(text)));
  });

  it('gives what the general way gives for a seeded day of many candles', () => {
    let seed = 77;
    const random = () => {
      // The unsigned shift keeps the seed within 32 bits. From 77 the first step gives 3366307586,
      // so the first draw is about 0.784 and the first close is about 87022.7.
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 0x1_0000_0000;
    };
    const rows: string[] = [];
    let price = 87_000;
    for (let i = 0; i < 4_320; i++) {
      const open = price;
      const close = open + (random() - 0.5) * 80;
      // The unrounded close carries over as the next open; rounding happens only in the text.
      price = close;
      const t = 1_714_521_600_000 + i * 900_000;
      rows.push(
        `{"t":${t},"T":${t + 899_999},"s":"BTC","i":"15m","o":"${open.toFixed(1)}","c":"${close.toFixed(1)}",` +
          `"h":"${(Math.max(open, close) + random() * 30).toFixed(2)}","l":"${(Math.min(open, close) - random() * 30).toFixed(2)}",` +
          `"v":"${(random() * 50).toFixed(5)}","n":${Math.floor(random() * 900)}}`,
      );
    }
    const text = `[${rows.join(',')}]`;
    const fast = decodePlainCandleSnapshot(text);
    // An undefined result fails here, which proves that the fast way took the text before the two
    // results are compared.
    expect(fast).toHaveLength(4_320);
    expect(fast).toStrictEqual(general(text));
  });
});

describe('decodeCandles', () => {
  // Overrides are spread last and so win, even over t. A field set to undefined disappears when
  // the row is stringified, which is how a missing field is made.
  const row = (fields: Record<string, unknown> = {}, t = 1_714_521_600_000) => ({
    t,
    T: t + 899_999,
    s: 'BTC',
    i: '15m',
    o: '87000.5',
    c: '87010',
    h: '87020.25',
    l: '86990',
    v: '12.34567',
    n: 12,
    ...fields,
  });
  const decode = (value: unknown) => {
    const leftOut: LeftOutCandleRow[] = [];
    // The round trip through text gives the decoder values as the JSON reader produces them; 1e21,
    // for example, is written as 1e+21.
    const candles = decodeCandles(parseJson(JSON.stringify(value)), (left) => leftOut.push(left));
    return { opens: candles.map((candle) => candle.openTimeMs), leftOut };
  };
  const QUARTER = 900_000;
  const opens = [0, 1, 2].map((i) => 1_714_521_600_000 + i * QUARTER);

  // The chart draws plain decimal text within the double range, and nothing else; such a row is left out.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'close and high "NaN"',
      { c: 'NaN', h: 'NaN' },
      'its close "NaN" and high "NaN" are not readable decimal numbers.',
    ],
    ['an infinite open', { o: 'Infinity' }, 'its open "Infinity" is not a readable decimal number.'],
    ['a volume in exponent form', { v: '1e3' }, 'its volume "1e3" is not a readable decimal number.'],
    ['a low with a plus sign', { l: '+86990' }, 'its low "+86990" is not a readable decimal number.'],
    [
      'a close with blanks around it',
      { c: ' 87010 ' },
      'its close " 87010 " is not a readable decimal number.',
    ],
    ['a hexadecimal high', { h: '0x10' }, 'its high "0x10" is not a readable decimal number.'],
    [
      'a number beyond the double range',
      { v: `1${'0'.repeat(400)}` },
      `its volume "1${'0'.repeat(63)}…" is not a readable decimal number.`,
    ],
    [
      'a JSON number written in exponent form',
      { h: 1e21 },
      'its high "1e+21" is not a readable decimal number.',
    ],
    [
      'open, close, high, low and volume all unreadable',
      { o: 'a', c: 'b', h: 'c', l: 'd', v: 'e' },
      'its open "a", close "b", high "c", low "d" and volume "e" are not readable decimal numbers.',
    ],
    ['an empty close', { c: '' }, 'Expected decimal field "c".'],
    ['no low', { l: undefined }, 'Expected decimal field "l".'],
    ['a trade count as text', { n: '12' }, 'Expected integer field "n".'],
  ])('leaves out a row with %s, names it, and keeps the others', (_, fields, problem) => {
    // The bad row sits between two good ones, so the result shows both that decoding goes on after
    // it and that order is kept.
    const answer = [row({}, opens[0]), row(fields, opens[1]), row({}, opens[2])];
    // The count covers the whole answer, not just the kept rows. Long values are cut in the
    // problem text: the 401-character volume shows its first 64 characters and an ellipsis.
    expect(decode(answer)).toEqual({
      opens: [opens[0], opens[2]],
      leftOut: [{ index: 1, count: 3, openTimeMs: opens[1], problem }],
    });
  });

  it('names a row whose open time cannot be read by its place alone', () => {
    // The text "1" makes the row fail to decode, and the report takes an open time only from a
    // safe integer, so it stays undefined.
    expect(decode([row({ t: '1' }), row({}, opens[1])])).toEqual({
      opens: [opens[1]],
      leftOut: [{ index: 0, count: 2, openTimeMs: undefined, problem: 'Expected integer field "t".' }],
    });
  });

  it('keeps rows the chart draws as the exchange gives them: a high below the low, zero and negative values', () => {
    // Each value is judged alone for being readable; high 86000 under low 87000 is not compared.
    const answer = [row({ h: '86000', l: '87000' }, opens[0]), row({ o: '0', v: '0.0', l: '-1' }, opens[1])];
    expect(decode(answer)).toEqual({ opens: [opens[0], opens[1]], leftOut: [] });
  });

  it.each<[string, unknown, string]>([
    ['not a list', { candles: [row()] }, 'Hyperliquid candle response must be a list.'],
    ['a list holding something other than candles', [row(), 7], 'Hyperliquid candle item must be an object.'],
    [
      'a list of unreadable candles only',
      [row({ c: 'NaN' }), row({ o: '' })],
      'Hyperliquid candle response holds no readable candle.',
    ],
  ])('fails an answer that is %s as a whole', (_, value, message) => {
    // The object check runs over the whole list before any row is decoded, so the 7 fails the
    // answer despite the good row ahead of it.
    expect(outcome(() => decode(value))).toEqual({ error: `FormatException: ${message}` });
  });

  it('reads an empty answer as no candles', () => {
    // The error for having no readable candle needs at least one item, so an empty list passes.
    expect(decode([])).toEqual({ opens: [], leftOut: [] });
  });
});
