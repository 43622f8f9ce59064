import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';

// Values of the chart's technical indicators (moving averages, MACD, RSI) as the chart calculators
// produce them and the chart draws them.

const movingAverageKinds = ['simple', 'exponential'] as const;
export type MovingAverageKind = (typeof movingAverageKinds)[number];

/** One point of a moving-average series. */
export class ChartValuePoint {
  /** Open time of the candle the value belongs to. */
  readonly time: Instant;
  readonly value: number;

  constructor(fields: { readonly time: Instant; readonly value: number }) {
    this.time = fields.time;
    this.value = fields.value;
  }
}

interface MacdPointFields {
  readonly time: Instant;
  readonly macd: number;
  readonly signal: number;
  readonly histogram: number;
}

const macdPointFieldList: FieldList<MacdPointFields> = {
  time: true,
  macd: true,
  signal: true,
  histogram: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface MacdPoint extends MacdPointFields {}

/** One MACD point; `histogram` is `macd` minus `signal`. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class MacdPoint {
  constructor(fields: MacdPointFields) {
    assignFields<MacdPointFields>(this, macdPointFieldList, fields);
  }
}

interface MovingAverageSeriesFields {
  /** Unique within a snapshot. */
  readonly id: string;
  readonly period: number;
  readonly points: readonly ChartValuePoint[];
}

const movingAverageSeriesFieldList: FieldList<MovingAverageSeriesFields> = {
  id: true,
  period: true,
  points: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface MovingAverageSeries extends MovingAverageSeriesFields {}

/** A moving-average series such as "ema-21"; points ascend by time. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class MovingAverageSeries {
  constructor(fields: MovingAverageSeriesFields) {
    assignFields<MovingAverageSeriesFields>(this, movingAverageSeriesFieldList, fields);
  }
}

export interface ChartTechnicalIndicatorSnapshotFields {
  readonly macd: readonly MacdPoint[];
  readonly movingAverages: readonly MovingAverageSeries[];
}

/** MACD points and moving-average series of one candle series. */
export class ChartTechnicalIndicatorSnapshot {
  static readonly empty = new ChartTechnicalIndicatorSnapshot({ macd: [], movingAverages: [] });

  readonly macd: readonly MacdPoint[];
  readonly movingAverages: readonly MovingAverageSeries[];

  constructor(fields: ChartTechnicalIndicatorSnapshotFields) {
    this.macd = fields.macd;
    this.movingAverages = fields.movingAverages;
  }
}

/** One RSI point: the candle's open time and the RSI as decimal text from 0 to 100. */
export class RsiPoint {
  readonly time: Instant;
  readonly value: string;

  constructor(fields: { readonly time: Instant; readonly value: string }) {
    this.time = fields.time;
    this.value = fields.value;
  }
}
