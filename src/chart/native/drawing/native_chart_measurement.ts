import type { NativeDrawingPoint } from './native_drawing_point';

/** The measure tool's span between two points. Anchors do not count for equality. */
export class NativeChartMeasurement {
  constructor(
    readonly start: NativeDrawingPoint,
    readonly end: NativeDrawingPoint,
  ) {}

  copyWith(end: NativeDrawingPoint): NativeChartMeasurement {
    return new NativeChartMeasurement(this.start, end);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NativeChartMeasurement &&
      samePlace(this.start, other.start) &&
      samePlace(this.end, other.end)
    );
  }

  /** Of start time, start price, end time and end price, in this order. */
  get hashCode(): number {
    let hash = 17;
    for (const value of [this.start.time, this.start.price, this.end.time, this.end.price]) {
      hash = (Math.imul(hash, 31) + numberHash(value)) | 0;
    }
    return hash;
  }
}

function samePlace(a: NativeDrawingPoint, b: NativeDrawingPoint): boolean {
  return a.time === b.time && a.price === b.price;
}

const hashView = new DataView(new ArrayBuffer(8));

function numberHash(value: number): number {
  // -0 equals 0, so both hash alike.
  hashView.setFloat64(0, value === 0 ? 0 : value);
  return (hashView.getInt32(0) ^ hashView.getInt32(4)) | 0;
}
