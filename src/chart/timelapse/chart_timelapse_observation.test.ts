/*
 * Checks how a trading state is turned into an observation: when its price counts as fresh, how
 * its target is identified, and what indicator evidence it yields. The `state` helper builds a
 * connected state with one candle and a quote one second old, and the cases override just the
 * fields they are about. Times are derived from, or compared with, a fixed `now`, so results don't
 * depend on the clock. Evidence is compared as JSON text, which makes key order and number format
 * part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { TradingState } from '../../application/trading_state';
import { Candle } from '../../domain/market/candle';
import { Quote } from '../../domain/market/quote';
import { IndicatorLine, IndicatorZone } from '../../indicator/run/indicator_elements';
import { IndicatorSnapshot } from '../../indicator/run/indicator_snapshot';
import { Instant, MICROS_PER_MINUTE } from '../../support/instant';
import { stringifyJson } from '../../support/json';
import { ChartTimelapseTarget, chartTimelapseObservation } from './chart_timelapse_observation';

const now = Instant.parse('2025-03-05T09:07:03.250Z');
/**
 * Rounding gives whole microseconds even where the product of a decimal such as 2.9 carries a
 * floating-point fraction.
 */
const seconds = (s: number) => Math.round(s * 1_000_000);

/**
 * Freshness looks only at whether the list has a candle, so the prices and times here don't affect
 * the results.
 */
const candle = new Candle({
  openTime: now.minusMicros(15 * MICROS_PER_MINUTE),
  closeTime: now.minusMicros(1000),
  symbol: 'BTC',
  resolution: '15m',
  open: '100',
  high: '110',
  low: '90',
  close: '105',
  volume: '1',
  tradeCount: 1,
});

/**
 * A negative age puts the quote after `now`, which is how the cases with a price ahead of the
 * clock are made.
 */
function quote(mark: string, ageSeconds: number): Quote {
  return new Quote({ symbol: 'BTC', mark, source: 'markPrice', time: now.minusMicros(seconds(ageSeconds)) });
}

/**
 * `changes` is spread last, so a given field replaces the default entirely: passing `quotes` drops
 * the default BTC quote instead of merging with it.
 */
function state(changes: Parameters<TradingState['copyWith']>[0] = {}): TradingState {
  return TradingState.initial.copyWith({
    selectedSymbol: 'BTC',
    resolution: '15m',
    connectionStatus: 'connected',
    candles: [candle],
    quotes: new Map([['BTC', quote('64000.5', 1)]]),
    ...changes,
  });
}

/**
 * Symbol and resolution are parameters so that a case can hold a snapshot that doesn't match the
 * selected chart. The zone has no end time, its `availableAt` carries a single microsecond, and
 * several prices are whole numbers, so that the expected text shows how each of these is written.
 */
function snapshot(symbol: string, resolution: string): IndicatorSnapshot {
  return new IndicatorSnapshot({
    symbol,
    resolution,
    revision: 7,
    zones: [
      new IndicatorZone({
        id: 'fvg-1',
        kind: 'fairValueGap',
        direction: 'bullish',
        state: 'fresh',
        startTime: Instant.parse('2025-03-05T08:00:00Z'),
        availableAt: Instant.parse('2025-03-05T08:45:00.000001Z'),
        top: 101,
        bottom: 100.5,
        label: 'FVG',
        color: '#00ff00',
      }),
    ],
    lines: [
      new IndicatorLine({
        id: 'bsl-1',
        startTime: Instant.parse('2025-03-05T07:00:00Z'),
        endTime: Instant.parse('2025-03-05T09:00:00Z'),
        price: 105,
        label: 'BSL · HIGH',
        color: '#ffffff',
      }),
    ],
  });
}

describe('chartTimelapseObservation freshness', () => {
  // The age is cut to whole seconds toward zero before it is compared with 15 and -2. So 15.9
  // becomes 15 and passes while 16 fails, and -2.9 becomes -2 and passes while -3 fails. The mark
  // "0" parses but isn't positive, whereas "NaN" and "0x10" are not accepted as numbers. The
  // loading case still holds its candle: the flag alone is enough to make the data count as
  // absent.
  it.each([
    ['a price 15.9 s old', state({ quotes: new Map([['BTC', quote('1', 15.9)]]) }), true],
    ['a price 16 s old', state({ quotes: new Map([['BTC', quote('1', 16)]]) }), false],
    ['a price 2.9 s ahead', state({ quotes: new Map([['BTC', quote('1', -2.9)]]) }), true],
    ['a price 3 s ahead', state({ quotes: new Map([['BTC', quote('1', -3)]]) }), false],
    ['a mark of "0"', state({ quotes: new Map([['BTC', quote('0', 1)]]) }), false],
    ['a mark of "NaN"', state({ quotes: new Map([['BTC', quote('NaN', 1)]]) }), false],
    ['a mark of "0x10"', state({ quotes: new Map([['BTC', quote('0x10', 1)]]) }), false],
    ['no quote for the market', state({ quotes: new Map([['ETH', quote('1', 1)]]) }), false],
    ['a reconnecting broker', state({ connectionStatus: 'reconnecting' }), false],
    ['a loading screen', state({ isLoading: true }), false],
    ['no candles', state({ candles: [] }), false],
  ])('%s → %s', (_, given, fresh) => {
    expect(chartTimelapseObservation(given, 'mainnet').fresh(now)).toBe(fresh);
  });

  // Undefined means there is no quote at all; a quote whose mark can't be read gives NaN instead
  // and keeps its time.
  it('reads no price and no time without a quote', () => {
    const observation = chartTimelapseObservation(state({ quotes: new Map() }), 'mainnet');
    expect(observation.price).toBeUndefined();
    expect(observation.priceAt).toBeUndefined();
  });
});

describe('ChartTimelapseTarget', () => {
  it('names environment, symbol and resolution, so another environment is another chart', () => {
    const main = chartTimelapseObservation(state(), 'mainnet').target;
    const test = chartTimelapseObservation(state(), 'testnet').target;
    expect(main.identity).toBe('mainnet:BTC:15m');
    expect(test.identity).not.toBe(main.identity);
    // `toJson` puts the environment last, while `identity` puts it first.
    expect(stringifyJson(new ChartTimelapseTarget('ETH', '1h', 'testnet').toJson())).toBe(
      '{"symbol":"ETH","resolution":"1h","environment":"testnet"}',
    );
  });
});

describe('chartTimelapseObservation evidence', () => {
  it('lists every zone and line of the chart snapshot with keys in order and UTC times', () => {
    const evidence = chartTimelapseObservation(
      state({ indicatorEnabled: true, indicatorSnapshot: snapshot('BTC', '15m') }),
      'mainnet',
    ).evidence;
    // `real` keeps the decimal in whole prices, so 101 is written as 101.0. Times show three
    // decimals, or six when there are microseconds to keep, and a missing end time is written as
    // null. The colours of the snapshot are not part of the evidence.
    expect(stringifyJson(evidence)).toBe(
      '{"indicatorEnabled":true,"revision":7,' +
        '"source":"normalized_application_snapshot_not_a_visible_zone_inventory",' +
        '"zones":[{"id":"fvg-1","kind":"fairValueGap","state":"fresh","direction":"bullish","top":101.0,' +
        '"bottom":100.5,"startTime":"2025-03-05T08:00:00.000Z","endTime":null,' +
        '"availableAt":"2025-03-05T08:45:00.000001Z","label":"FVG"}],' +
        '"lines":[{"id":"bsl-1","price":105.0,"label":"BSL · HIGH",' +
        '"startTime":"2025-03-05T07:00:00.000Z","endTime":"2025-03-05T09:00:00.000Z"}]}',
    );
  });

  // A snapshot of another chart is dropped when the observation is built, so its revision becomes
  // null. With the indicator off the matching snapshot is kept, so revision 7 stays and only the
  // lists are emptied.
  it.each([
    ['another symbol', snapshot('ETH', '15m'), true, 'null', false],
    ['another timeframe', snapshot('BTC', '1h'), true, 'null', false],
    ['the indicator off', snapshot('BTC', '15m'), false, '7', false],
  ])('with %s: revision %s and no lists', (_, held, enabled, revision) => {
    const evidence = stringifyJson(
      chartTimelapseObservation(state({ indicatorEnabled: enabled, indicatorSnapshot: held }), 'mainnet')
        .evidence,
    );
    expect(evidence).toContain(`"indicatorEnabled":${enabled},"revision":${revision},`);
    expect(evidence).toContain('"zones":[],"lines":[]');
  });
});
