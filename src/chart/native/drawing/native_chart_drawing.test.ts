/*
 * Pins down how the drawing document is read, written and edited, and how its point and
 * measurement values behave. Small builders produce JSON text, which goes through `decode`; the
 * results are then inspected directly or encoded again and compared as text. The reading tests
 * separate two outcomes: a bad outer document throws, while a bad item inside it is dropped or
 * falls back to a default.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../support/errors';
import { NativeDrawingDocument } from './native_chart_drawing';
import { NativeChartMeasurement } from './native_chart_measurement';
import { nativeDrawingToolDefaultStyle, nativeDrawingToolFromStorageName } from './native_drawing';
import { NativeDrawingMagnetAnchor, NativeDrawingPoint } from './native_drawing_point';

/**
 * Wraps the drawings in a valid version 2 document; `extra` is spread last, so it can add root
 * keys or override the first two.
 */
function documentOf(drawings: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ version: 2, drawings, ...extra });
}

/**
 * A valid point by default. Time and price are typed `unknown` so that rows can pass text or other
 * unusable values.
 */
const point = (time: unknown = 1_714_521_600, price: unknown = 105, more: Record<string, unknown> = {}) => ({
  time,
  price,
  ...more,
});

/**
 * Does not match the number of points to the tool, which lets rows build drawings that must be
 * refused.
 */
const drawing = (id: string, type: string, points: unknown[], more: Record<string, unknown> = {}) => ({
  id,
  type,
  points,
  ...more,
});

describe('NativeDrawingDocument.decode', () => {
  // Blank text counts as no document, so it must not reach the JSON parser, which would reject it.
  it.each([undefined, '', '   \n\t'])('reads %j as the empty document', (text) => {
    const document = NativeDrawingDocument.decode(text);
    expect(document.drawings.size).toBe(0);
    expect(document.profiles.size).toBe(0);
    expect(document.defaultProfileByTool.size).toBe(0);
  });

  // The first four rows fail the check on root and version, the last two the check on the drawings
  // object. The row with version 1 and no drawings shows that the version is checked first.
  it.each([
    ['{"version":1,"drawings":{}}', 'Unsupported native drawing document.'],
    ['{"version":1}', 'Unsupported native drawing document.'],
    ['[]', 'Unsupported native drawing document.'],
    ['{"version":"2","drawings":{}}', 'Unsupported native drawing document.'],
    ['{"version":2,"drawings":[]}', 'Drawing collections must be an object.'],
    ['{"version":2}', 'Drawing collections must be an object.'],
  ])('refuses %s', (text, message) => {
    // Decoded twice because each `toThrow` checks one thing: the class here, the message text on
    // the next line.
    expect(() => NativeDrawingDocument.decode(text)).toThrow(FormatException);
    expect(() => NativeDrawingDocument.decode(text)).toThrow(message);
  });

  it('refuses text that is not JSON with a format error', () => {
    expect(() => NativeDrawingDocument.decode('{"version":2,')).toThrow(FormatException);
  });

  // Versions are compared as numbers, so 2.0 equals 2, while the text "2" in the table above is
  // refused.
  it('accepts a version written as 2.0', () => {
    expect(NativeDrawingDocument.decode('{"version":2.0,"drawings":{}}').drawings.size).toBe(0);
  });

  // Each row breaks one rule. Time 0.9 is refused because it truncates to 0, below the smallest
  // accepted second of 1; the `as never` cast only gets a numeric id past the type checker.
  it.each([
    ['a trend line with one point', drawing('bad', 'trendLine', [point()])],
    ['a horizontal line with two points', drawing('bad', 'horizontalLine', [point(), point()])],
    ['a point with time 0', drawing('bad', 'horizontalRay', [point(0)])],
    ['a point with time 0.9', drawing('bad', 'horizontalRay', [point(0.9)])],
    ['a point with a text price', drawing('bad', 'horizontalRay', [point(1_714_521_600, '105')])],
    ['a point with a text time', drawing('bad', 'horizontalRay', [point('1714521600')])],
    ['an id that is not text', drawing(7 as never, 'horizontalRay', [point()])],
    ['a tool of another case', drawing('bad', 'TrendLine', [point(), point()])],
    ['points that are not an array', { id: 'bad', type: 'horizontalRay', points: {} }],
    ['a drawing that is not an object', 'horizontalRay'],
  ])('drops %s and keeps the rest of the list', (_name, bad) => {
    // The bad item sits between two good ones, so the test fails both if decoding stops at it and
    // if the whole list is thrown away.
    const text = documentOf({
      BTC: [
        drawing('a', 'horizontalLine', [point()]),
        bad,
        drawing('b', 'rectangle', [point(), point(2, 90)]),
      ],
    });
    const ids = NativeDrawingDocument.decode(text)
      .forSymbol('BTC')
      .map((item) => item.id);
    expect(ids).toEqual(['a', 'b']);
  });

  it('truncates a fractional time to whole seconds', () => {
    // 1.9 becomes 1, which is just inside the accepted range.
    const text = documentOf({ BTC: [drawing('a', 'horizontalRay', [point(1.9)])] });
    expect(NativeDrawingDocument.decode(text).forSymbol('BTC')[0]!.points[0]!.time).toBe(1);
  });

  // Numbers are truncated and then limited: 3.7 gives 3, 9 gives 5, 0 gives 1, and opacity 1 gives
  // 0.6. Colours are taken as any text, even the empty text, so only a value of the wrong type
  // falls back, as the text width '4' does to the default 2.
  it.each([
    ['lineWidth 9', { lineWidth: 9 }, { lineWidth: 5 }],
    ['lineWidth 0', { lineWidth: 0 }, { lineWidth: 1 }],
    ['lineWidth 3.7', { lineWidth: 3.7 }, { lineWidth: 3 }],
    ['backgroundOpacity 1', { backgroundOpacity: 1 }, { backgroundOpacity: 0.6 }],
    ['backgroundOpacity -1', { backgroundOpacity: -1 }, { backgroundOpacity: 0 }],
    ['an unknown lineStyle', { lineStyle: 'wavy' }, { lineStyle: 'solid' }],
    ['a dashed lineStyle', { lineStyle: 'dashed' }, { lineStyle: 'dashed' }],
    [
      'an unchecked colour',
      { lineColor: 'red', backgroundColor: '' },
      { lineColor: 'red', backgroundColor: '' },
    ],
    ['a text width', { lineWidth: '4' }, { lineWidth: 2 }],
  ])('reads a style with %s over the default', (_name, style, expected) => {
    const text = documentOf({ BTC: [drawing('a', 'trendLine', [point(), point()], { style })] });
    const read = NativeDrawingDocument.decode(text).forSymbol('BTC')[0]!.style;
    // Spreading the tool default first means that keys the row does not name must still have their
    // default values.
    expect(read).toEqual({ ...nativeDrawingToolDefaultStyle('trendLine'), ...expected });
  });

  // Drawing a has no style key and b has a text instead of an object; both take the same path to
  // the default of their tool.
  it('gives a missing or non-object style the tool default', () => {
    const text = documentOf({
      BTC: [
        drawing('a', 'fibonacciRetracement', [point(), point()]),
        drawing('b', 'rectangle', [point(), point()], { style: 'bold' }),
      ],
    });
    const [fib, rectangle] = NativeDrawingDocument.decode(text).forSymbol('BTC');
    expect(fib!.style).toEqual({
      lineColor: '#f2c94c',
      lineWidth: 1,
      lineStyle: 'solid',
      backgroundColor: '#f2c94c',
      backgroundOpacity: 0.05,
    });
    expect(rectangle!.style.backgroundOpacity).toBe(0.12);
  });

  // Names match by exact case. `JSON.stringify` leaves out a key whose value is undefined, so that
  // row tests a missing role.
  it.each([
    ['resistance', 'resistance'],
    ['Resistance', 'visual'],
    [undefined, 'visual'],
    [3, 'visual'],
  ])('reads analysisRole %j as %s', (role, expected) => {
    const text = documentOf({ BTC: [drawing('a', 'horizontalLine', [point()], { analysisRole: role })] });
    expect(NativeDrawingDocument.decode(text).forSymbol('BTC')[0]!.analysisRole).toBe(expected);
  });

  // An anchor is optional, so a bad one costs only the anchor, whereas a bad time or price costs
  // the whole drawing. With open and close both 60 the candle has no length and is refused.
  it.each([
    ['open equal to close', { candleOpenTime: 60, candleCloseTime: 60, kind: 'high' }],
    ['open 0', { candleOpenTime: 0, candleCloseTime: 60, kind: 'high' }],
    ['an unknown kind', { candleOpenTime: 60, candleCloseTime: 120, kind: 'mid' }],
    ['a text time', { candleOpenTime: '60', candleCloseTime: 120, kind: 'low' }],
    ['no object', 'high'],
  ])('drops an anchor with %s and keeps its point', (_name, magnetAnchor) => {
    const text = documentOf({ BTC: [drawing('a', 'horizontalRay', [point(100, 105, { magnetAnchor })])] });
    const read = NativeDrawingDocument.decode(text).forSymbol('BTC')[0]!.points[0]!;
    expect(read.time).toBe(100);
    expect(read.magnetAnchor).toBeUndefined();
  });

  it('reads a usable anchor with truncated times', () => {
    // The times are truncated one by one, 60.5 to 60 and 119.9 to 119, before their order is
    // checked.
    const magnetAnchor = { candleOpenTime: 60.5, candleCloseTime: 119.9, kind: 'close' };
    const text = documentOf({ BTC: [drawing('a', 'horizontalRay', [point(100, 105, { magnetAnchor })])] });
    expect(NativeDrawingDocument.decode(text).forSymbol('BTC')[0]!.points[0]!.magnetAnchor).toEqual({
      candleOpenTime: 60,
      candleCloseTime: 119,
      kind: 'close',
    });
  });

  it('leaves out a symbol whose value is not an array and keeps one with an empty array', () => {
    const document = NativeDrawingDocument.decode(documentOf({ BTC: {}, ETH: [] }));
    // Only the keys tell the two cases apart, because `forSymbol` gives an empty list for both.
    expect([...document.drawings.keys()]).toEqual(['ETH']);
    expect(document.forSymbol('BTC')).toEqual([]);
    expect(document.forSymbol('ETH')).toEqual([]);
  });
});

describe('NativeDrawingDocument.encode', () => {
  // The input carries an unknown root key, an unknown drawing key `x` and keys in another order.
  // The output must drop the unknown ones, use the fixed order and fill in the missing style and
  // role.
  it('writes exactly the four keys, the profiles as read and reals with a decimal point', () => {
    const text =
      '{"extra":true,"version":2,"profiles":{"42":{"w":1.0},"b":[1,2]},"drawings":{"BTC":[' +
      '{"id":"a","type":"horizontalLine","points":[{"time":1714521600,"price":105}],"analysisRole":"resistance","x":1},' +
      '{"id":"b","type":"trendLine","points":[{"time":1,"price":1.25,"magnetAnchor":{"kind":"low","candleOpenTime":1,"candleCloseTime":2}},{"time":2,"price":-3}]}' +
      ']},"defaultProfileByTool":{"trendLine":"p1"}}';
    // Compared as text, so key order and number form count: price 105 comes out as 105.0 while
    // time stays an integer, and the 1.0 inside the profiles keeps its decimal point.
    expect(NativeDrawingDocument.decode(text).encode()).toBe(
      '{"version":2,"drawings":{"BTC":[' +
        '{"id":"a","type":"horizontalLine","points":[{"time":1714521600,"price":105.0}],' +
        '"style":{"lineColor":"#7d97ff","lineWidth":2,"lineStyle":"solid","backgroundColor":"#7d97ff","backgroundOpacity":0.0},' +
        '"analysisRole":"resistance"},' +
        '{"id":"b","type":"trendLine","points":[{"time":1,"price":1.25,"magnetAnchor":{"candleOpenTime":1,"candleCloseTime":2,"kind":"low"}},{"time":2,"price":-3.0}],' +
        '"style":{"lineColor":"#7d97ff","lineWidth":2,"lineStyle":"solid","backgroundColor":"#7d97ff","backgroundOpacity":0.0},' +
        '"analysisRole":"visual"}' +
        ']},"profiles":{"42":{"w":1.0},"b":[1,2]},"defaultProfileByTool":{"trendLine":"p1"}}',
    );
  });

  it('writes the empty document', () => {
    expect(NativeDrawingDocument.empty.encode()).toBe(
      '{"version":2,"drawings":{},"profiles":{},"defaultProfileByTool":{}}',
    );
  });

  it('reads back what it wrote', () => {
    const text = documentOf({
      ETH: [
        drawing('r', 'rectangle', [point(5, 0.1), point(9, 0.30000000000000004)], {
          style: { lineWidth: 4 },
        }),
      ],
    });
    // The first encode already fills in defaults, so the stable form is its output and not the
    // input; a second round must leave that text unchanged.
    const once = NativeDrawingDocument.decode(text).encode();
    expect(NativeDrawingDocument.decode(once).encode()).toBe(once);
    // The price must keep all its digits, since any rounding would move the drawing a little on
    // each save.
    expect(once).toContain('"price":0.30000000000000004');
  });
});

describe('NativeDrawingDocument.replaceSymbol', () => {
  it('keeps an existing entry in place, adds a new one last and stores an empty list', () => {
    const document = NativeDrawingDocument.decode(
      documentOf({ BTC: [drawing('a', 'horizontalLine', [point()])], ETH: [] }, { profiles: { p: 1 } }),
    );
    const [line] = document.forSymbol('BTC');
    // The first call empties an existing symbol, the second adds one that was not there, so the
    // chain covers both positions in the key order.
    const replaced = document.replaceSymbol('BTC', []).replaceSymbol('SOL', [line!]);
    expect([...replaced.drawings.keys()]).toEqual(['BTC', 'ETH', 'SOL']);
    expect(replaced.forSymbol('BTC')).toEqual([]);
    // Compared by identity: the list is copied but the drawings in it are shared.
    expect(replaced.forSymbol('SOL')[0]).toBe(line);
    expect(replaced.profiles).toBe(document.profiles);
    // The source document must still hold its line after both edits.
    expect(document.forSymbol('BTC')).toHaveLength(1);
  });
});

describe('drawing values', () => {
  it('finds a tool only by its exact storage name', () => {
    expect(nativeDrawingToolFromStorageName('fibonacciRetracement')).toBe('fibonacciRetracement');
    // A trailing space is enough to miss, as names are not trimmed.
    expect(nativeDrawingToolFromStorageName('rectangle ')).toBeUndefined();
  });

  it('keeps the anchor when a point moves', () => {
    const anchor = new NativeDrawingMagnetAnchor({ candleOpenTime: 1, candleCloseTime: 2, kind: 'open' });
    const moved = new NativeDrawingPoint({ time: 1, price: 2, magnetAnchor: anchor }).copyWith({ price: 3 });
    // `toEqual` ignores the class, so a plain object can stand for the expected point.
    expect(moved).toEqual({ time: 1, price: 3, magnetAnchor: anchor });
  });

  it('compares measurements by times and prices, not anchors', () => {
    const anchor = new NativeDrawingMagnetAnchor({ candleOpenTime: 1, candleCloseTime: 2, kind: 'high' });
    const start = new NativeDrawingPoint({ time: 10, price: 100 });
    const a = new NativeChartMeasurement(start, new NativeDrawingPoint({ time: 20, price: 110 }));
    // Differs from `a` only in its anchors, so equality and hash code must both come out the same.
    const b = new NativeChartMeasurement(
      new NativeDrawingPoint({ time: 10, price: 100, magnetAnchor: anchor }),
      new NativeDrawingPoint({ time: 20, price: 110, magnetAnchor: anchor }),
    );
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // The same two points in reverse order are a different measurement.
    const swapped = new NativeChartMeasurement(new NativeDrawingPoint({ time: 20, price: 110 }), start);
    expect(a.equals(swapped)).toBe(false);
    // A difference of 1 in a single price is enough to make two measurements unequal.
    expect(a.equals(a.copyWith(new NativeDrawingPoint({ time: 20, price: 111 })))).toBe(false);
    expect(a.copyWith(start).start).toBe(start);
  });
});
