import type { Candle } from '../../../domain/market/candle';
import type { RsiPoint } from '../../../domain/market/chart_indicator_values';
import { decimalTextAsNumber } from '../../../support/decimal';

/** A candle price as drawn: text that is not a number counts as 0. */
export function chartNumber(text: string): number {
  return decimalTextAsNumber(text) ?? 0;
}

const OPEN = 0;
const HIGH = 1;
const LOW = 2;
const CLOSE = 3;
const VOLUME = 4;
const CANDLE_FIELDS = 5;

/** A list's numbers by index and field, as drawn. */
interface NumberSource {
  value(index: number, field: number): number;
}

/**
 * The numbers of a list's texts, each read on first use: a frame reads the window's items several times
 * (price range, bars, volume), and every frame of one series reads the same window again. Only the items
 * read take their place; the rest of a long series is never looked at.
 */
class KeptNumbers<T> implements NumberSource {
  private readonly values: Float64Array;
  private readonly known: Uint8Array;

  constructor(
    private readonly items: readonly T[],
    private readonly fields: number,
    private readonly textOf: (item: T, field: number) => string,
  ) {
    this.values = new Float64Array(items.length * fields);
    this.known = new Uint8Array(items.length * fields);
  }

  value(index: number, field: number): number {
    const slot = index * this.fields + field;
    if (this.known[slot] === 1) return this.values[slot]!;
    const value = chartNumber(this.textOf(this.items[index]!, field));
    this.values[slot] = value;
    this.known[slot] = 1;
    return value;
  }
}

/** The numbers of a list that may still change: read anew every time. */
class ReadNumbers<T> implements NumberSource {
  constructor(
    private readonly items: readonly T[],
    private readonly textOf: (item: T, field: number) => string,
  ) {}

  value(index: number, field: number): number {
    return chartNumber(this.textOf(this.items[index]!, field));
  }
}

function numberSource<T>(
  items: readonly T[],
  fields: number,
  textOf: (item: T, field: number) => string,
): NumberSource {
  return Object.isFrozen(items) ? new KeptNumbers(items, fields, textOf) : new ReadNumbers(items, textOf);
}

function candleText(candle: Candle, field: number): string {
  switch (field) {
    case OPEN:
      return candle.open;
    case HIGH:
      return candle.high;
    case LOW:
      return candle.low;
    case CLOSE:
      return candle.close;
    default:
      return candle.volume;
  }
}

function rsiText(point: RsiPoint): string {
  return point.value;
}

/** Open, high, low, close and volume of a candle series as drawn, by candle index. */
export class ChartCandleNumbers {
  private readonly source: NumberSource;

  constructor(candles: readonly Candle[]) {
    this.source = numberSource(candles, CANDLE_FIELDS, candleText);
  }

  open(index: number): number {
    return this.source.value(index, OPEN);
  }

  high(index: number): number {
    return this.source.value(index, HIGH);
  }

  low(index: number): number {
    return this.source.value(index, LOW);
  }

  close(index: number): number {
    return this.source.value(index, CLOSE);
  }

  volume(index: number): number {
    return this.source.value(index, VOLUME);
  }
}

/** RSI values as drawn, by point index. */
export class ChartRsiNumbers {
  private readonly source: NumberSource;

  constructor(points: readonly RsiPoint[]) {
    this.source = numberSource(points, 1, rsiText);
  }

  value(index: number): number {
    return this.source.value(index, 0);
  }
}

// A series is a frozen array replaced on every change: its numbers are kept with the array, so that every
// frame and layer drawing the same series reads each text once.
const candleNumbers = new WeakMap<readonly Candle[], ChartCandleNumbers>();
const rsiNumbers = new WeakMap<readonly RsiPoint[], ChartRsiNumbers>();

function keptWith<T extends object, N>(kept: WeakMap<T, N>, list: T, read: (list: T) => N): N {
  const known = kept.get(list);
  if (known !== undefined) return known;
  const numbers = read(list);
  if (Object.isFrozen(list)) kept.set(list, numbers);
  return numbers;
}

export function chartCandleNumbers(candles: readonly Candle[]): ChartCandleNumbers {
  return keptWith(candleNumbers, candles, (list) => new ChartCandleNumbers(list));
}

export function chartRsiNumbers(points: readonly RsiPoint[]): ChartRsiNumbers {
  return keptWith(rsiNumbers, points, (list) => new ChartRsiNumbers(list));
}
