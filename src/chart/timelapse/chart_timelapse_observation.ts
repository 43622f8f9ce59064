import type { TradingState } from '../../application/trading_state';
import type { IndicatorLine, IndicatorZone } from '../../indicator/run/indicator_elements';
import type { IndicatorSnapshot } from '../../indicator/run/indicator_snapshot';
import type { Instant } from '../../support/instant';
import { MICROS_PER_SECOND } from '../../support/instant';
import { type JsonWritable, real } from '../../support/json';
import { finiteRealFromText } from '../../support/real_text';

/** The chart a recording follows. Two targets are the same chart when their identities are equal. */
export class ChartTimelapseTarget {
  constructor(
    readonly symbol: string,
    readonly resolution: string,
    /** "mainnet" or "testnet". */
    readonly environment: string,
  ) {}

  get identity(): string {
    return `${this.environment}:${this.symbol}:${this.resolution}`;
  }

  toJson(): JsonWritable {
    return { symbol: this.symbol, resolution: this.resolution, environment: this.environment };
  }
}

const EVIDENCE_SOURCE = 'normalized_application_snapshot_not_a_visible_zone_inventory';
const MAX_AGE_SECONDS = 15;
const MAX_FUTURE_SECONDS = 2;

/** What the recorder knows of the trading state at one moment. */
export class ChartTimelapseObservation {
  constructor(
    readonly target: ChartTimelapseTarget,
    readonly connected: boolean,
    readonly hasCandles: boolean,
    /** The selected market's mark price; undefined without a quote. */
    readonly price: number | undefined,
    /** When that quote was received. */
    readonly priceAt: Instant | undefined,
    private readonly indicatorEnabled: boolean,
    private readonly snapshot: IndicatorSnapshot | undefined,
  ) {}

  /** Live data with a usable price at most 15 s old, or up to 2.9 s ahead from clock differences. */
  fresh(now: Instant): boolean {
    if (!this.connected || !this.hasCandles) return false;
    const price = this.price;
    if (price === undefined || !Number.isFinite(price) || price <= 0) return false;
    if (this.priceAt === undefined) return false;
    const age = Math.trunc((now.micros - this.priceAt.micros) / MICROS_PER_SECOND);
    return age <= MAX_AGE_SECONDS && age >= -MAX_FUTURE_SECONDS;
  }

  /** The indicator evidence, built when read from the state the observation was made of. */
  get evidence(): JsonWritable {
    const snapshot = this.snapshot;
    const listed = snapshot !== undefined && this.indicatorEnabled;
    return {
      indicatorEnabled: this.indicatorEnabled,
      revision: snapshot === undefined ? null : snapshot.revision,
      source: EVIDENCE_SOURCE,
      zones: listed ? snapshot.zones.map(zoneEvidence) : [],
      lines: listed ? snapshot.lines.map(lineEvidence) : [],
    };
  }
}

/** Builds the observation of one emitted state; `environment` names the trading configuration's environment. */
export function chartTimelapseObservation(
  state: TradingState,
  environment: string,
): ChartTimelapseObservation {
  const quote = state.quotes.get(state.selectedSymbol);
  // A snapshot left over from another chart is no evidence for this one.
  const held = state.indicatorSnapshot;
  const snapshot =
    held !== undefined && held.symbol === state.selectedSymbol && held.resolution === state.resolution
      ? held
      : undefined;
  return new ChartTimelapseObservation(
    new ChartTimelapseTarget(state.selectedSymbol, state.resolution, environment),
    state.connectionStatus === 'connected',
    !state.isLoading && state.candles.length > 0,
    quote === undefined ? undefined : markPrice(quote.mark),
    quote?.time,
    state.indicatorEnabled,
    snapshot,
  );
}

/** Mark text read as a number; anything else ("NaN", hex, blanks, overflow) counts as not a number, never fresh. */
function markPrice(mark: string): number {
  return finiteRealFromText(mark.trim()) ?? Number.NaN;
}

function zoneEvidence(zone: IndicatorZone): JsonWritable {
  return {
    id: zone.id,
    kind: zone.kind,
    state: zone.state,
    direction: zone.direction,
    top: real(zone.top),
    bottom: real(zone.bottom),
    startTime: zone.startTime.toIso(),
    endTime: zone.endTime?.toIso() ?? null,
    availableAt: zone.availableAt?.toIso() ?? null,
    label: zone.label,
  };
}

function lineEvidence(line: IndicatorLine): JsonWritable {
  return {
    id: line.id,
    price: real(line.price),
    label: line.label,
    startTime: line.startTime.toIso(),
    endTime: line.endTime.toIso(),
  };
}
