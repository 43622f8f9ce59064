/*
 * Pins the settings, context and snapshot of the orderflow engine to exact results. Settings start
 * from the defaults, are changed through copyWith and then pass through validate or a trip to JSON
 * text and back. Contexts are built directly, from JSON text and from hand-made indicator data,
 * while snapshots are only written out. JSON results are mostly compared as text, because key
 * order and the ".0" on real numbers are part of the format and a comparison of plain values would
 * miss both.
 */
import { describe, expect, it } from 'vitest';
import {
  IndicatorLiquidityLevel,
  IndicatorZone,
  type IndicatorZoneFields,
} from '../indicator/run/indicator_elements';
import { FormatException, JsonTypeError } from '../support/errors';
import { Instant } from '../support/instant';
import { parseJson, stringifyJson } from '../support/json';
import {
  OrderflowConfig,
  type OrderflowConfigFields,
  OrderflowContext,
  type OrderflowIndicatorSource,
  OrderflowSnapshot,
  type OrderflowStatus,
  OrderflowZone,
  orderflowStatusText,
} from './orderflow_model';

describe('OrderflowConfig', () => {
  // validate joins its checks and throws one message for them all, so a row cannot show which rule
  // refused it. The rows with windows therefore keep 15, the default primary window, leaving only
  // the count or the range to fail; [0, 15] fails on the 0 alone. The empty list is the exception,
  // since it also lacks the primary window.
  const invalid: [string, Partial<OrderflowConfigFields>][] = [
    ['primary window not among the windows', { windows: [5, 15, 60], primarySeconds: 30 }],
    ['seven windows', { windows: [1, 2, 3, 4, 5, 15, 60] }],
    ['no windows', { windows: [] }],
    ['a window of 0 s', { windows: [0, 15] }],
    ['a window of 121 s', { windows: [15, 121] }],
    ['baseline 4 s', { baselineSeconds: 4 }],
    ['baseline 301 s', { baselineSeconds: 301 }],
    ['band of 0 bps', { bandBps: 0 }],
    ['infinite band', { bandBps: Number.POSITIVE_INFINITY }],
    ['staleMs 499', { staleMs: 499 }],
    ['bookStaleMs 499', { bookStaleMs: 499 }],
    ['bookStaleMs 30,001', { bookStaleMs: 30_001 }],
    ['negative clock offset', { maximumClockOffsetMs: -1 }],
    ['negative persistence', { persistenceMs: -1 }],
    ['negative release', { releaseMs: -1 }],
    ['negative cooldown', { cooldownMs: -1 }],
    ['minimumTrades 0', { minimumTrades: 0 }],
    ['maximumEvents 99', { maximumEvents: 99 }],
    ['maximumEvents 100,001', { maximumEvents: 100_001 }],
    ['pressure 0', { pressureThreshold: 0 }],
    ['pressure 1.01', { pressureThreshold: 1.01 }],
    ['depletion 0', { depletionThreshold: 0 }],
    ['depletion 1.01', { depletionThreshold: 1.01 }],
    ['activity 0', { activityRatio: 0 }],
    ['activity 1.01', { activityRatio: 1.01 }],
    ['stall 0', { stallVolatilityRatio: 0 }],
    ['stall NaN', { stallVolatilityRatio: Number.NaN }],
    ['stall 1.01', { stallVolatilityRatio: 1.01 }],
  ];

  it.each(invalid)('refuses %s', (_, changes) => {
    // Building the bad configuration stays outside the expectation because neither the constructor
    // nor copyWith checks ranges. A zero also survives the constructor, which fills in defaults
    // with ?? and so replaces only null and undefined; with || a minimumTrades of 0 would turn
    // into 5 and pass.
    const config = OrderflowConfig.defaults.copyWith(changes);
    expect(() => config.validate()).toThrow(new FormatException('Invalid orderflow configuration'));
  });

  // Limits are inclusive, so these rows sit exactly on them. In the row with windows 1 and 120 the
  // primary window has to move to 120, because the default 15 is no longer in the list.
  const valid: [string, Partial<OrderflowConfigFields>][] = [
    ['the defaults', {}],
    [
      'every ratio exactly 1',
      { pressureThreshold: 1, depletionThreshold: 1, activityRatio: 1, stallVolatilityRatio: 1 },
    ],
    ['the range ends', { windows: [1, 120], primarySeconds: 120, baselineSeconds: 300, staleMs: 500 }],
    ['book staleness ends', { bookStaleMs: 500, maximumEvents: 100, minimumTrades: 1 }],
    ['six windows', { windows: [1, 2, 3, 5, 15, 60] }],
    [
      'zero times',
      { maximumClockOffsetMs: 0, persistenceMs: 0, releaseMs: 0, cooldownMs: 0, bookStaleMs: 30_000 },
    ],
  ];

  it.each(valid)('accepts %s', (_, changes) => {
    expect(() => OrderflowConfig.defaults.copyWith(changes).validate()).not.toThrow();
  });

  it('writes every key in order with reals marked, and reads it back', () => {
    const text = stringifyJson(OrderflowConfig.defaults.toJson());
    // Settings listed as real are written with a decimal point even when whole, so bandBps reads
    // 10.0 while staleMs stays 3000. The order is windows first, then the order of the scalar
    // table in the model.
    expect(text).toBe(
      '{"windows":[5,15,60],"primarySeconds":15,"baselineSeconds":60,"bandBps":10.0,"staleMs":3000,' +
        '"bookStaleMs":8000,"maximumClockOffsetMs":5000,"persistenceMs":2000,"releaseMs":4000,"cooldownMs":30000,' +
        '"minimumTrades":5,"pressureThreshold":0.25,"depletionThreshold":0.25,"activityRatio":0.5,' +
        '"stallVolatilityRatio":0.2,"maximumEvents":30000}',
    );
    expect(stringifyJson(OrderflowConfig.fromJson(parseJson(text)).toJson())).toBe(text);
  });

  // The first edit also removes the trailing comma so that the text stays valid JSON. The starting
  // value 1234 differs from the default, so an edit that matched nothing would read back 1234 and
  // fail instead of passing unnoticed.
  it.each([
    ['absent', (text: string) => text.replace('"bookStaleMs":1234,', '')],
    ['null', (text: string) => text.replace('"bookStaleMs":1234', '"bookStaleMs":null')],
  ])('reads bookStaleMs %s as 8000', (_, edit) => {
    const text = edit(stringifyJson(OrderflowConfig.defaults.copyWith({ bookStaleMs: 1234 }).toJson()));
    expect(OrderflowConfig.fromJson(parseJson(text)).bookStaleMs).toBe(8000);
  });

  it('accepts integers for the real settings and refuses reals, text or gaps where integers belong', () => {
    const base = stringifyJson(OrderflowConfig.defaults.toJson());
    // A real setting takes either number form, since jsonNumber yields 10 for both 10 and 10.0.
    expect(OrderflowConfig.fromJson(parseJson(base.replace('"bandBps":10.0', '"bandBps":10'))).bandBps).toBe(
      10,
    );
    // The parser keeps 3000.0 apart from 3000, so an integer setting refuses it although the value
    // is whole. A missing minimumTrades is an error too, because bookStaleMs alone has a fallback
    // when read.
    for (const broken of [
      base.replace('"staleMs":3000', '"staleMs":3000.0'),
      base.replace('[5,15,60]', '[5,15.0,60]'),
      base.replace('"minimumTrades":5,', ''),
      base.replace('"activityRatio":0.5', '"activityRatio":"0.5"'),
    ]) {
      expect(() => OrderflowConfig.fromJson(parseJson(broken))).toThrow(JsonTypeError);
    }
  });

  it('reads without validating', () => {
    // A primary window of 30 is not among 5, 15 and 60, so validate would refuse this
    // configuration; reading it must still succeed.
    const text = stringifyJson(OrderflowConfig.defaults.copyWith({ primarySeconds: 30 }).toJson());
    expect(OrderflowConfig.fromJson(parseJson(text)).primarySeconds).toBe(30);
  });
});

describe('OrderflowContext JSON', () => {
  it('writes the context and its zones in key order and reads them back', () => {
    const context = new OrderflowContext({
      direction: -1,
      availableAt: 1_700_000_000_000,
      priceWarning: true,
      zones: [new OrderflowZone({ id: 'z', direction: 1, bottom: 99, top: 100.5, availableAt: 5 })],
    });
    const text = stringifyJson(context.toJson());
    // The zone's bottom of 99 comes out as 99.0 because bounds are reals, while direction and
    // availableAt remain integers.
    expect(text).toBe(
      '{"direction":-1,"availableAt":1700000000000,"priceWarning":true,' +
        '"zones":[{"id":"z","direction":1,"bottom":99.0,"top":100.5,"availableAt":5}]}',
    );
    expect(stringifyJson(OrderflowContext.fromJson(parseJson(text)).toJson())).toBe(text);
    expect(stringifyJson(OrderflowContext.empty.toJson())).toBe(
      '{"direction":0,"availableAt":0,"priceWarning":false,"zones":[]}',
    );
  });

  // One fault per row: a real direction, no priceWarning, a zone without availableAt, and a zone
  // whose id is a number. The bounds 1 and 2 are acceptable as they stand, since real fields also
  // read integers.
  it.each([
    '{"direction":1.0,"availableAt":0,"priceWarning":false,"zones":[]}',
    '{"direction":1,"availableAt":0,"zones":[]}',
    '{"direction":1,"availableAt":0,"priceWarning":false,"zones":[{"id":"z","direction":1,"bottom":1,"top":2}]}',
    '{"direction":1,"availableAt":0,"priceWarning":false,"zones":[{"id":3,"direction":1,"bottom":1,"top":2,"availableAt":0}]}',
  ])('refuses a malformed context %s', (text) => {
    expect(() => OrderflowContext.fromJson(parseJson(text))).toThrow(JsonTypeError);
  });
});

describe('OrderflowContext.fromIndicator', () => {
  const at = (ms: number) => Instant.fromMillis(ms);
  // The base zone passes every filter of fromIndicator and has no availableAt, so each case
  // overrides only what it is about.
  const zone = (fields: Partial<IndicatorZoneFields> & { id: string }) =>
    new IndicatorZone({
      kind: 'fairValueGap',
      direction: 'bullish',
      state: 'fresh',
      startTime: at(0),
      top: 101,
      bottom: 100,
      label: 'FVG',
      color: '#00ff00',
      ...fields,
    });
  // The first two zones are kept. The other three each fail a single filter: the state, the end
  // time, then the kind. The odd 999 microseconds show that the time is cut to whole milliseconds,
  // 5000.
  const zones = [
    zone({ id: 'fvg-known', availableAt: Instant.fromMicros(5_000_999) }),
    zone({
      id: 'ob-bearish',
      kind: 'orderBlock',
      direction: 'bearish',
      state: 'mitigated',
      top: 110,
      bottom: 108,
    }),
    zone({ id: 'filled', state: 'filled' }),
    zone({ id: 'ended', endTime: at(9) }),
    zone({ id: 'htf', kind: 'higherTimeframeOrderBlock' }),
  ];
  const level = (price: number, more: Partial<IndicatorLiquidityLevel> = {}) =>
    new IndicatorLiquidityLevel({ time: at(0), price, kind: 'externalSwingHigh', tolerance: 0, ...more });

  it('without a momentum direction and a neutral bias keeps the open zones and adds no structure', () => {
    // The swing high level is supplied on purpose: with direction 0 there is no side to set it
    // against, so it must not appear among the zones.
    const source: OrderflowIndicatorSource = {
      internalBias: 'neutral',
      zones,
      externalSwingHighLevel: level(42),
      momentumDelivery: { state: 'clear' },
    };
    const context = OrderflowContext.fromIndicator(source, 7_000);
    expect(context.direction).toBe(0);
    expect(context.priceWarning).toBe(false);
    expect(context.availableAt).toBe(7_000);
    // The second zone has no time of its own and takes the context's 7000.
    expect(context.zones.map((z) => [z.id, z.direction, z.bottom, z.top, z.availableAt])).toEqual([
      ['fvg-known', 1, 100, 101, 5_000],
      ['ob-bearish', -1, 108, 110, 7_000],
    ]);
  });

  it('takes the momentum direction over the bias and sets structure zones against it', () => {
    // Bias and momentum disagree here, so a direction of 1 can only come from momentum. Both
    // levels then get -1.
    const source: OrderflowIndicatorSource = {
      internalBias: 'bearish',
      zones: [],
      externalSwingHighLevel: level(42),
      decisionResistance: level(120, { zoneId: 'ob-7', lowerBound: 119, upperBound: 121 }),
      momentumDelivery: { direction: 'bullish', state: 'trapped' },
    };
    const context = OrderflowContext.fromIndicator(source, 9);
    expect(context.direction).toBe(1);
    expect(context.priceWarning).toBe(true);
    // toJson passes the bounds through real(), so their form is left open here and the plain
    // numbers are compared from the fields below.
    expect(context.zones.map((z) => z.toJson())).toEqual([
      {
        id: 'structure-42.0',
        direction: -1,
        bottom: expect.anything(),
        top: expect.anything(),
        availableAt: 9,
      },
      {
        id: 'structure-ob-7',
        direction: -1,
        bottom: expect.anything(),
        top: expect.anything(),
        availableAt: 9,
      },
    ]);
    // A level without bounds collapses to its price, giving 42 for both ends.
    expect(context.zones.map((z) => [z.bottom, z.top])).toEqual([
      [42, 42],
      [119, 121],
    ]);
  });

  // The warning depends on the delivery state alone, wherever the direction came from: "disturbed"
  // raises it even when momentum has no direction, and "breakoutPending" does not.
  it.each([
    ['bullish', undefined, 'disturbed', 1, true],
    ['bearish', undefined, 'breakoutPending', -1, false],
    ['neutral', 'bearish', 'clear', -1, false],
  ] as const)(
    'bias %s with momentum %s in state %s gives direction %i',
    (bias, momentum, state, direction, warning) => {
      const context = OrderflowContext.fromIndicator(
        { internalBias: bias, zones: [], momentumDelivery: { direction: momentum, state } },
        0,
      );
      expect([context.direction, context.priceWarning]).toEqual([direction, warning]);
    },
  );

  // Without a zone id the price becomes part of the id, written as a JSON real: 42 gives "42.0",
  // while very small and very large prices use exponent form.
  it.each([
    [42, 'structure-42.0'],
    [0.1, 'structure-0.1'],
    [1e-7, 'structure-1e-7'],
    [1e21, 'structure-1e+21'],
  ])('names a level without zone id at %d as %s', (price, id) => {
    // The bearish bias is needed, as a neutral one would add no structure zone. Direction -1 is
    // negated, so the zone gets 1.
    const context = OrderflowContext.fromIndicator(
      { internalBias: 'bearish', zones: [], decisionResistance: level(price) },
      0,
    );
    expect(context.zones[0]?.id).toBe(id);
    expect(context.zones[0]?.direction).toBe(1);
  });
});

describe('OrderflowSnapshot', () => {
  const snapshot = (status: OrderflowStatus, ready: boolean) =>
    new OrderflowSnapshot({
      at: 10,
      direction: 1,
      status,
      reasons: ['r'],
      quality: new Map([['ready', ready]]),
      windows: new Map(),
      zones: [],
      warningAt: undefined,
      priceWarningA: false,
      combinedWarningC: false,
    });

  it('writes every key in order, with warning B from the status and the intrabar flag always on', () => {
    // An undefined warningAt is written as null, so the key is always present. Warning B is
    // derived from the status, whereas A and C are written as given, which is why C stays false
    // here.
    expect(stringifyJson(snapshot('opposing', true).toJson())).toBe(
      '{"at":10,"direction":1,"status":"opposing","reasons":["r"],"quality":{"ready":true},"windows":{},' +
        '"zones":[],"warningAt":null,"priceWarningA":false,"orderflowWarningB":true,"combinedWarningC":false,' +
        '"provisionalIntrabar":true}',
    );
    const flags = (status: OrderflowStatus) => {
      const json = parseJson(stringifyJson(snapshot(status, false).toJson())) as ReadonlyMap<string, unknown>;
      return [json.get('orderflowWarningB'), json.get('provisionalIntrabar')];
    };
    expect([flags('weakening'), flags('supported'), flags('unclear')]).toEqual([
      [true, true],
      [false, true],
      [false, true],
    ]);
  });

  // Readiness changes the label of "unclear" only; "weakening" keeps its text even when the data
  // is not ready.
  it.each([
    ['unclear', true, 'Unclear / no conclusive evidence'],
    ['unclear', false, 'Unclear / insufficient data'],
    ['supported', true, 'Orderflow supports the move'],
    ['weakening', false, 'Support is weakening'],
    ['opposing', true, 'Opposing pressure'],
  ] as const)('labels %s (ready %s) "%s"', (status, ready, label) => {
    expect(snapshot(status, ready).statusLabel).toBe(label);
  });

  it('names a status with its enumeration prefix', () => {
    expect(orderflowStatusText('weakening')).toBe('OrderflowStatus.weakening');
  });
});
