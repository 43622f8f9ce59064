import type { Instant } from '../../support/instant';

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

export interface MacdPointFields {
  readonly time: Instant;
  readonly macd: number;
  readonly signal: number;
  readonly histogram: number;
}

/** One MACD point; `histogram` is `macd` minus `signal`. */
export class MacdPoint {
  readonly time: Instant;
  readonly macd: number;
  readonly signal: number;
  readonly histogram: number;

  constructor(fields: MacdPointFields) {
    this.time = fields.time;
    this.macd = fields.macd;
    this.signal = fields.signal;
    this.histogram = fields.histogram;
  }
}

export interface MovingAverageSeriesFields {
  readonly id: string;
  readonly period: number;
  readonly points: readonly ChartValuePoint[];
}

/** A moving-average series such as "ema-21"; points ascend by time. */
export class MovingAverageSeries {
  /** Unique within a snapshot. */
  readonly id: string;
  readonly period: number;
  readonly points: readonly ChartValuePoint[];

  constructor(fields: MovingAverageSeriesFields) {
    this.id = fields.id;
    this.period = fields.period;
    this.points = fields.points;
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
