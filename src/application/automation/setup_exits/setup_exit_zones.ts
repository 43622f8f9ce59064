import type { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { StateError } from '../../../support/errors';
import type { Instant } from '../../../support/instant';
import { PaperDecimal } from '../../paper/paper_decimal';
import { SetupExitZone } from './setup_exit_zone';

const unexpectedIndicatorMarket = 'Unexpected indicator market.';

const ACTIVE_SUFFIX = '-active';
/** A liquidity pool is an exit zone of ±5 bps around its price. */
const POOL_LOWER = 0.9995;
const POOL_UPPER = 1.0005;
const PRICE_DIGITS = 12;

/** A floating-point price as the exact decimal its 12-digit print reads as. */
function exactPrice(value: number): PaperDecimal {
  return PaperDecimal.parse(value.toFixed(PRICE_DIGITS));
}

function withoutActiveSuffix(id: string): string {
  return id.endsWith(ACTIVE_SUFFIX) ? id.slice(0, -ACTIVE_SUFFIX.length) : id;
}

/**
 * The exit zones of one structure run: the open order blocks and fair value gaps confirmed by `asOf`, and on
 * the hourly frame the structural liquidity pools, sorted by side (buy first) and bottom, with overlapping
 * zones of one side merged into one whose id joins the distinct ids, sorted, with "|". Fails with
 * "Unexpected indicator market." for a snapshot of another market or resolution.
 *
 * @example setupExitZones(snapshot, 'BTC', '1h', now) // [{ id: 'a|b', side: 'sell', bottom: 100, top: 120 }]
 */
export function setupExitZones(
  snapshot: IndicatorSnapshot,
  symbol: string,
  resolution: string,
  asOf: Instant,
): SetupExitZone[] {
  if (snapshot.symbol !== symbol || snapshot.resolution !== resolution) {
    throw new StateError(unexpectedIndicatorMarket);
  }
  const zones: SetupExitZone[] = [];
  for (const zone of snapshot.zones) {
    if (zone.kind !== 'orderBlock' && zone.kind !== 'fairValueGap') continue;
    const confirmed = zone.availableAt;
    if (zone.endTime !== undefined || zone.state === 'filled' || confirmed === undefined) continue;
    if (confirmed.isAfter(asOf)) continue;
    const { bottom, top } = zone;
    if (!Number.isFinite(bottom) || !Number.isFinite(top) || !(bottom > 0) || !(bottom < top)) continue;
    zones.push(
      new SetupExitZone({
        id: withoutActiveSuffix(zone.id),
        frame: resolution,
        side: zone.direction === 'bullish' ? 'buy' : 'sell',
        bottom: exactPrice(bottom),
        top: exactPrice(top),
        at: confirmed,
      }),
    );
  }
  if (resolution === '1h') {
    for (const pool of snapshot.structuralLiquidity) {
      const price = pool.price;
      if (pool.availableAt.isAfter(asOf) || !Number.isFinite(price) || !(price > 0)) continue;
      zones.push(
        new SetupExitZone({
          id: `liquidity:${pool.id}`,
          frame: resolution,
          side: pool.isBuySide ? 'sell' : 'buy',
          bottom: exactPrice(price * POOL_LOWER),
          top: exactPrice(price * POOL_UPPER),
          at: pool.availableAt,
        }),
      );
    }
  }
  zones.sort((a, b) => (a.side === b.side ? a.bottom.compareTo(b.bottom) : a.side === 'buy' ? -1 : 1));
  const kept: SetupExitZone[] = [];
  for (const zone of zones) {
    const last = kept[kept.length - 1];
    if (last === undefined || last.side !== zone.side || zone.bottom.greaterThan(last.top)) {
      kept.push(zone);
      continue;
    }
    const ids = new Set(last.id.split('|'));
    ids.add(zone.id);
    kept[kept.length - 1] = new SetupExitZone({
      id: [...ids].sort().join('|'),
      frame: resolution,
      side: last.side,
      bottom: last.bottom,
      top: last.top.max(zone.top),
      at: zone.at.isAfter(last.at) ? zone.at : last.at,
    });
  }
  return kept;
}
