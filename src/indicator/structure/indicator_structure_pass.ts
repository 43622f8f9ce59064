import type { AtrSeries, AtrValues, IndicatorBar } from '../run/indicator_bars';
import {
  atrSeries,
  normalizeIndicatorCandles,
  validateIndicatorInput,
  wilderAtrValuesOfBars,
} from '../run/indicator_bars';
import {
  type IndicatorBias,
  type IndicatorLine,
  IndicatorLiquidityLevel,
  type IndicatorMarker,
  type IndicatorStructuralLiquidity,
  type IndicatorZone,
} from '../run/indicator_elements';
import type { QuorIndicatorInput } from '../run/indicator_input';
import type { QuorIndicatorSettings } from '../run/indicator_settings';
import { FairValueGapLifecycle } from './fair_value_gap_lifecycle';
import { activeStructuralLiquidity, buildLiquidityPools, type LiquidityPool } from './structural_liquidity';
import { StructureRunState } from './structure_run_state';
import { SwingStructure } from './swing_structure';

/** The chart candles of a run as bars with their ATR, after the input checks. */
export interface IndicatorBars {
  readonly bars: readonly IndicatorBar[];
  readonly atr: AtrValues;
}

/** Checks the input, normalises the chart candles and computes their ATR; the chart must not be empty. */
export function prepareIndicatorBars(input: QuorIndicatorInput): IndicatorBars {
  validateIndicatorInput(input);
  const bars = normalizeIndicatorCandles(input.candles, input.asOfUtc);
  return { bars, atr: wilderAtrValuesOfBars(bars) };
}

/**
 * The structure work of one run, as steps the run calls in its order: `step(i)` for every bar (swings,
 * breaks and sweeps, then the order-block lifecycle, then the gaps), then `applyLowerTimeframe`, then
 * `buildLiquidity`. Working records stay inside; the `freeze…` and list getters give immutable values.
 */
export class IndicatorStructurePass {
  readonly state = new StructureRunState();
  readonly structure: SwingStructure;
  private readonly gaps: FairValueGapLifecycle;
  private pools: readonly LiquidityPool[] = [];

  constructor(
    readonly bars: readonly IndicatorBar[],
    readonly atr: AtrValues,
    private readonly settings: QuorIndicatorSettings,
  ) {
    this.structure = new SwingStructure(bars, atr, this.state);
    this.gaps = new FairValueGapLifecycle(bars, atr, settings, this.state);
  }

  /** Bar i's swings, sweeps and breaks, then its order-block lifecycle, then its gap update and creation. */
  step(i: number): void {
    this.structure.advance(i);
    this.structure.applyOrderBlockLifecycle(i);
    this.gaps.update(i);
    this.gaps.create(i);
  }

  /** After the bar loop: the next lower timeframe's candles refine the gaps and order blocks. */
  applyLowerTimeframe(input: QuorIndicatorInput, chartResolution: string): void {
    this.gaps.applyLowerTimeframe(input, chartResolution);
  }

  /** The liquidity pools of the run; their lines join the run's lines. */
  buildLiquidity(input: QuorIndicatorInput): void {
    this.pools = buildLiquidityPools(this.bars, this.atr, input, this.settings, this.state.lines);
  }

  get markers(): readonly IndicatorMarker[] {
    return this.state.markers.toArray();
  }

  get lines(): readonly IndicatorLine[] {
    return this.state.lines.toArray();
  }

  /** Every working zone, in list order, as chart zones. */
  freezeZones(): readonly IndicatorZone[] {
    return Object.freeze(this.state.zones.map((zone) => zone.freeze()));
  }

  get orderBlockHistory(): readonly IndicatorZone[] {
    return Object.freeze([...this.structure.orderBlockHistory]);
  }

  /** The pools still active after `buildLiquidity`, in pool order. */
  get structuralLiquidity(): readonly IndicatorStructuralLiquidity[] {
    return activeStructuralLiquidity(this.pools);
  }

  /** The current external swing high while no close has broken it. */
  get externalSwingHighLevel(): IndicatorLiquidityLevel | undefined {
    const structure = this.structure;
    const price = structure.externalHigh;
    if (price === undefined || structure.externalHighBroken) return undefined;
    return new IndicatorLiquidityLevel({
      time: this.bars[structure.externalHighPivotIndex]!.openTime,
      price,
      kind: 'externalSwingHigh',
      tolerance: 0,
    });
  }
}

/** The frozen structure of a run on a non-empty chart. */
export interface IndicatorStructure {
  readonly bars: readonly IndicatorBar[];
  readonly atr: AtrSeries;
  readonly externalBias: IndicatorBias;
  readonly internalBias: IndicatorBias;
  readonly markers: readonly IndicatorMarker[];
  readonly lines: readonly IndicatorLine[];
  readonly zones: readonly IndicatorZone[];
  readonly orderBlockHistory: readonly IndicatorZone[];
  readonly structuralLiquidity: readonly IndicatorStructuralLiquidity[];
  readonly externalSwingHighLevel: IndicatorLiquidityLevel | undefined;
}

/** The structure steps alone, in the run's order, over a non-empty chart. */
export function calculateIndicatorStructure(
  input: QuorIndicatorInput,
  settings: QuorIndicatorSettings,
): IndicatorStructure {
  const { bars, atr } = prepareIndicatorBars(input);
  const pass = new IndicatorStructurePass(bars, atr, settings);
  for (let i = 0; i < bars.length; i++) pass.step(i);
  pass.applyLowerTimeframe(input, input.candles[0]!.resolution);
  pass.buildLiquidity(input);
  return {
    bars,
    atr: atrSeries(atr),
    externalBias: pass.structure.externalBias,
    internalBias: pass.structure.internalBias,
    markers: pass.markers,
    lines: pass.lines,
    zones: pass.freezeZones(),
    orderBlockHistory: pass.orderBlockHistory,
    structuralLiquidity: pass.structuralLiquidity,
    externalSwingHighLevel: pass.externalSwingHighLevel,
  };
}
