/*
 * Builds a large, repeatable indicator snapshot from a candle series. The latest candle sets the
 * price centre and scale, and index arithmetic spreads zones, lines and bands around it. The
 * series needs at least one candle.
 */
import type { Candle } from '../../src/domain/market/candle';
import { EstimatedLiquidationHeatmap } from '../../src/indicator/liquidity/estimated_liquidation_heatmap_engine';
import { IndicatorSnapshot } from '../../src/indicator/run/indicator_snapshot';
import { band, entryCandidate, line, researchObservation, zone } from './indicator_layer_fixtures';

// A busy indicator snapshot over the latest candles of a series, for the frame benchmark: 200 zones (a
// third of them order-block segments), 100 lines, 2,000 heatmap bands, 5 entry candidates and a selected
// research observation.

export function fullIndicatorSnapshot(candles: readonly Candle[]): IndicatorSnapshot {
  const n = candles.length;
  // Counts back from the latest candle and clamps at both ends: with 100 candles, at(400) gives
  // the first and at(-8) the last.
  const at = (back: number) => candles[Math.min(n - 1, Math.max(0, n - 1 - back))]!;
  const low = Number(at(0).low);
  const high = Number(at(0).high);
  const mid = (low + high) / 2;
  // A latest candle from 200 to 300 gives mid 250 and span 800; the floor of 1 keeps a flat candle
  // from collapsing all prices onto mid.
  const span = Math.max(high - low, 1) * 8;
  const zones = Array.from({ length: 200 }, (_, i) => {
    const start = at(400 - i * 2);
    const segment = i % 3 === 0;
    // Up to three order-block segments share a source: zones 0, 3 and 6 all get ob-0.
    return zone({
      id: `zone-${i}`,
      kind: segment ? 'orderBlock' : 'fairValueGap',
      direction: i % 2 === 0 ? 'bullish' : 'bearish',
      state: (['fresh', 'mitigated', 'filled'] as const)[i % 3]!,
      sourceZoneId: segment ? `ob-${Math.floor(i / 9)}` : undefined,
      startTime: start.openTime,
      endTime: i % 4 === 0 ? undefined : at(390 - i * 2).openTime,
      top: mid + ((i % 20) - 10) * (span / 40) + span / 80,
      bottom: mid + ((i % 20) - 10) * (span / 40),
      label: segment ? 'OB' : 'FVG',
      color: segment ? '#00aa78' : '#377ddc',
    });
  });
  // These are bar indexes that `line` turns into times with `barTime`, so the lines meet the
  // candles only when the series starts at `seriesStart` in 15-minute steps.
  const lines = Array.from({ length: 100 }, (_, i) => {
    const label = i % 3 === 0 ? 'BSL Sweep' : i % 3 === 1 ? `BSL · pool ${i}` : `SSL · pool ${i}`;
    return line(label, mid + (i - 50) * (span / 200), '#f59e0b', Math.max(0, n - 300 + i), n - 1);
  });
  // Bands step by half their height, so neighbours overlap: with span 800 each is 0.8 high and
  // starts 0.4 above the one before, and band 1000 starts at mid.
  const bands = Array.from({ length: 2000 }, (_, i) => {
    const bottom = mid - span / 2 + (i / 2) * (span / 1000);
    return band({
      bottom,
      top: bottom + span / 1000,
      side: i % 2 === 0 ? 'longLiquidations' : 'shortLiquidations',
      relativeStrength: (Math.sin(i / 37) + 1) / 2,
      isPointOfControl: i === 1000,
      structuralConfluence: i % 97 === 0,
    });
  });
  const asOf = at(0).closeTime;
  const candidates = Array.from({ length: 5 }, (_, i) =>
    entryCandidate({
      id: `candidate-${i}`,
      sequenceStartTime: at(60 - i * 10).openTime,
      signalBarTime: at(55 - i * 10).openTime,
      fvgTop: mid + span / 20,
      fvgBottom: mid - span / 20,
      entryFvgTop: mid + span / 40,
      entryFvgBottom: mid,
    }),
  );
  const observation = researchObservation({
    fvgTop: mid + span / 20,
    fvgBottom: mid - span / 20,
    consideredFifteenMinuteCandles: [20, 19, 18, 17, 16, 15].map((back) => at(back).openTime),
  });
  return new IndicatorSnapshot({
    symbol: 'BTC',
    resolution: '15m',
    zones,
    lines,
    estimatedLiquidationHeatmap: new EstimatedLiquidationHeatmap({ asOfUtc: asOf, actualLookback: n, bands }),
    contextEntryCandidates: candidates,
    fvgResearchObservations: [observation],
    selectedFvgResearchObservationId: observation.id,
  });
}
