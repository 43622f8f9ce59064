/*
 * Runs the whole structure calculation on candle fixtures and checks the frozen result from
 * outside, never a single step. A seeded random-like series covers broad properties such as
 * repeatability and unique zone ids, while small hand-made rows pin the exact cases: no ATR, a
 * foreign symbol, one swing high. Every test builds its own input, with the as-of time at the
 * close of the last chart candle.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, candlesFromRows, closeOfLast } from '../../../test/fakes/candle_rows';
import { seededCandleSeries } from '../../../test/fakes/seeded_candles';
import { Candle } from '../../domain/market/candle';
import { QuorIndicatorInput } from '../run/indicator_input';
import { QuorIndicatorSettings } from '../run/indicator_settings';
import { calculateIndicatorStructure } from './indicator_structure_pass';

/**
 * The chart is the 1h series, so the 15m candles are passed as well: that is the resolution
 * `lowerTimeframeOf` names for a 1h chart, and the refinement step returns early without them.
 */
function seededInput(): QuorIndicatorInput {
  const series = seededCandleSeries({
    seed: 11,
    baseResolution: '15m',
    baseCount: 4 * 600,
    resolutions: ['15m', '1h', '4h', '1D'],
  });
  const candles = series.get('1h')!;
  return new QuorIndicatorInput({
    asOfUtc: closeOfLast(candles),
    candles,
    fourHourCandles: series.get('4h'),
    dailyCandles: series.get('1D'),
    candlesByResolution: new Map([['15m', series.get('15m')!]]),
    tickSize: 0.01,
  });
}

describe('calculateIndicatorStructure', () => {
  it('gives the same frozen, unmodifiable result for the same input', () => {
    const input = seededInput();
    const first = calculateIndicatorStructure(input, QuorIndicatorSettings.defaults);
    const second = calculateIndicatorStructure(input, QuorIndicatorSettings.defaults);
    expect(second).toEqual(first);
    expect(
      Object.isFrozen(first.zones) && Object.isFrozen(first.markers) && Object.isFrozen(first.lines),
    ).toBe(true);
    expect(first.markers.length).toBeGreaterThan(0);
    expect(first.zones.some((zone) => zone.kind === 'orderBlock')).toBe(true);
    // The gap lifecycle adds this suffix when a gap is touched or filled while history is kept, so
    // the check needs default settings that keep it and data that reaches a gap.
    expect(first.zones.some((zone) => zone.id.endsWith('-history'))).toBe(true);
  });

  it('keeps zone ids unique and draws at most three pool lines per side', () => {
    const { zones, lines } = calculateIndicatorStructure(seededInput(), QuorIndicatorSettings.defaults);
    // A touched gap can leave two records of one group, told apart only by their `-history` and
    // `-active` suffixes.
    expect(new Set(zones.map((zone) => zone.id)).size).toBe(zones.length);
    const pools = lines.filter((line) => line.isStructuralLiquidity);
    expect(pools.filter((line) => line.label.startsWith('BSL')).length).toBeLessThanOrEqual(3);
    expect(pools.filter((line) => line.label.startsWith('SSL')).length).toBeLessThanOrEqual(3);
  });

  it('forms no order block or gap without an ATR', () => {
    // Thirteen rising bars leave a gap at every bar from 2 on: none forms before the ATR exists.
    const rows: CandleRow[] = Array.from({ length: 13 }, (_, i) => [
      100 + 3 * i,
      101 + 3 * i,
      99 + 3 * i,
      100.5 + 3 * i,
    ]);
    const candles = candlesFromRows(rows);
    const result = calculateIndicatorStructure(
      new QuorIndicatorInput({ asOfUtc: closeOfLast(candles), candles }),
      QuorIndicatorSettings.defaults,
    );
    expect(result.atr.every((value) => value === undefined)).toBe(true);
    expect(result.zones).toEqual([]);
  });

  // The close 'x' is no number and the 15m series has another symbol, so the input has two faults.
  // The symbol message must win, because `prepareIndicatorBars` validates the input before it
  // normalises the chart candles.
  it('checks every series before it reads the chart candles', () => {
    const candles = candlesFromRows([[1, 2, 0.5, 'x' as unknown as number]]);
    const foreign = new Candle({ ...candles[0]!, symbol: 'ETH' });
    const input = new QuorIndicatorInput({
      asOfUtc: closeOfLast(candles),
      candles,
      candlesByResolution: new Map([['15m', [foreign]]]),
    });
    expect(() => calculateIndicatorStructure(input, QuorIndicatorSettings.defaults)).toThrow(
      'Every indicator candle series must share one symbol.',
    );
  });

  it('reports the unbroken external swing high as a liquidity level', () => {
    const rows: CandleRow[] = Array.from({ length: 11 }, () => [100, 101, 99, 100]);
    // The peak has five flat bars on either side, and the level carries this bar's open time
    // rather than that of a later bar.
    rows[5] = [100, 110, 99, 100];
    const candles = candlesFromRows(rows);
    const input = new QuorIndicatorInput({ asOfUtc: closeOfLast(candles), candles });
    const level = calculateIndicatorStructure(input, QuorIndicatorSettings.defaults).externalSwingHighLevel;
    expect(level).toMatchObject({
      time: candles[5]!.openTime,
      price: 110,
      kind: 'externalSwingHigh',
      tolerance: 0,
    });
    // A twelfth bar closes at 111, above the level of 110, which marks the high as broken and
    // leaves no level.
    const broken = candlesFromRows([...rows, [100, 112, 99, 111]]);
    expect(
      calculateIndicatorStructure(
        new QuorIndicatorInput({ asOfUtc: closeOfLast(broken), candles: broken }),
        QuorIndicatorSettings.defaults,
      ).externalSwingHighLevel,
    ).toBeUndefined();
  });
});
