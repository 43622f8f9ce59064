import { PositionPnlCalculator } from '../../src/application/calculators/position_pnl_calculator';
import type { PositionRevaluation } from '../../src/application/paper/paper_position_valuation';
import type {
  DevelopingMomentumCountermoves,
  MarketTrendCalculation,
} from '../../src/application/trading_controller/chart/indicator_collaborators';
import type { Candle } from '../../src/domain/market/candle';
import type { Position } from '../../src/domain/orders/position';
import {
  LiveLiquidityDecision,
  type LiveLiquidityDecisionEngine,
  type LiveLiquidityDecisionRequest,
  type LiveLiquidityDecisionState,
} from '../../src/indicator/liquidity/live_liquidity_decision_engine';
import type { IndicatorBias } from '../../src/indicator/run/indicator_elements';
import { MarketTrendSnapshot } from '../../src/indicator/trend/market_trend_engine';
import type { MomentumDeliverySnapshot } from '../../src/indicator/trend/momentum_delivery_engine';
import type { Instant } from '../../src/support/instant';

export interface RecordedRevaluation {
  readonly markPrice: string;
  readonly symbol: string;
}

/** The real profit-and-loss revaluation, keeping which positions it revalued at which mark. */
export class RecordingPositionRevaluation implements PositionRevaluation {
  readonly calls: RecordedRevaluation[] = [];

  revalue(markPrice: string, position: Position, options?: { readonly markTime?: Instant }): Position {
    this.calls.push({ markPrice, symbol: position.symbol });
    return PositionPnlCalculator.revalue(markPrice, position, options);
  }
}

/**
 * The live liquidity engine as a script: records every input and answers with `decide`, by default a
 * `watching` decision at the input's level for the live candle's market.
 */
export class FakeLiveLiquidityDecisionEngine implements LiveLiquidityDecisionEngine {
  readonly inputs: LiveLiquidityDecisionRequest[] = [];
  decide: (input: LiveLiquidityDecisionRequest) => LiveLiquidityDecision = (input) => decisionAt(input);

  calculate(input: LiveLiquidityDecisionRequest): LiveLiquidityDecision {
    this.inputs.push(input);
    return this.decide(input);
  }
}

/** A decision for the input's live candle and level in the given state. */
export function decisionAt(
  input: LiveLiquidityDecisionRequest,
  state: LiveLiquidityDecisionState = 'watching',
): LiveLiquidityDecision {
  return new LiveLiquidityDecision({
    symbol: input.liveCandle.symbol,
    resolution: input.liveCandle.resolution,
    confirmationResolution: input.confirmationResolution,
    time: input.liveCandle.openTime,
    levelTime: input.level.time,
    price: input.level.price,
    levelKind: input.level.kind,
    state,
    nearLevel: false,
  });
}

/** The developing-momentum re-grading as a recorder: gives back the snapshot it was handed. */
export class RecordingMomentumCountermoves {
  readonly calls: { readonly snapshot: MomentumDeliverySnapshot; readonly candles: readonly Candle[] }[] = [];
  readonly apply: DevelopingMomentumCountermoves = (snapshot, candles) => {
    this.calls.push({ snapshot, candles });
    return snapshot;
  };
}

/** A drawing document with one horizontal resistance line per given (id, price) on that symbol. */
export function resistanceDrawingDocument(
  symbol: string,
  lines: readonly (readonly [id: string, price: number])[],
): string {
  const drawings = lines.map(([id, price]) => ({
    id,
    type: 'horizontalLine',
    analysisRole: 'resistance',
    points: [{ time: 1_714_550_000, price }],
  }));
  return JSON.stringify({
    version: 2,
    drawings: { [symbol]: drawings },
    profiles: {},
    defaultProfileByTool: {},
  });
}

/** A trend of that bias, as the trend engine would report it. */
export function trendWithBias(bias: IndicatorBias): MarketTrendSnapshot {
  return Object.assign(Object.create(MarketTrendSnapshot.prototype) as MarketTrendSnapshot, { bias });
}

/** The trend engine as a script: answers every series with `trend` and keeps the series it was given. */
export class ScriptedMarketTrend {
  readonly series: (readonly Candle[])[] = [];
  trend: MarketTrendSnapshot = MarketTrendSnapshot.unavailable;
  readonly calculate: MarketTrendCalculation = (candles) => {
    this.series.push(candles);
    return this.trend;
  };
}
