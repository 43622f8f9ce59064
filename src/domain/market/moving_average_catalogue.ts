import type { MovingAverageKind } from './chart_indicator_values';

/** One moving average the chart can compute and draw. */
export interface MovingAverageDefinition {
  readonly id: string;
  readonly kind: MovingAverageKind;
  readonly period: number;
  /** Line and swatch colour. */
  readonly color: string;
}

/**
 * The chart's moving averages, in the order every list shows them. The calculator computes these ids, the
 * painter draws them in these colours and the device layout stores which of them are visible.
 */
export const movingAverageCatalogue: readonly MovingAverageDefinition[] = Object.freeze([
  { id: 'ema-9', kind: 'exponential', period: 9, color: '#22D3EE' },
  { id: 'ema-21', kind: 'exponential', period: 21, color: '#60A5FA' },
  { id: 'ema-50', kind: 'exponential', period: 50, color: '#A78BFA' },
  { id: 'ema-200', kind: 'exponential', period: 200, color: '#F472B6' },
  { id: 'sma-20', kind: 'simple', period: 20, color: '#34D399' },
  { id: 'sma-50', kind: 'simple', period: 50, color: '#FBBF24' },
  { id: 'sma-200', kind: 'simple', period: 200, color: '#F97316' },
] as const);

/** The catalogue's ids, in its order. */
export const movingAverageIds: readonly string[] = Object.freeze(
  movingAverageCatalogue.map((entry) => entry.id),
);

const UNKNOWN_COLOR = '#D7DEEA';

/** Colour of a moving average by its id; a neutral grey for an id the catalogue does not hold. */
export function movingAverageColor(id: string): string {
  return movingAverageCatalogue.find((entry) => entry.id === id)?.color ?? UNKNOWN_COLOR;
}

/** "EMA 21" or "SMA 200". */
export function movingAverageLabel(entry: MovingAverageDefinition): string {
  return `${entry.kind === 'exponential' ? 'EMA' : 'SMA'} ${entry.period}`;
}
