/*
 * Holds three heatmap settings, with their JSON form, range check and value equality. Construction
 * only fills in defaults; the ranges are enforced by `validate`, which `fromJson` calls before
 * handing out an object. Code that builds an instance directly has to call `validate` itself.
 */
import { FormatException } from '../../support/errors';
import {
  isJsonObject,
  type JsonValue,
  type JsonWritable,
  jsonInteger,
  jsonNumber,
  real,
} from '../../support/json';

const INVALID = 'Invalid heatmap parameters.';

export interface HeatmapParametersFields {
  readonly lookback?: number;
  readonly distancePercent?: number;
  readonly levelCount?: number;
}

/** Settings of the estimated liquidation heatmap. Nothing is clamped: out-of-range values are refused. */
export class HeatmapParameters {
  static readonly defaults = new HeatmapParameters();

  /** Candles looked back, 10 to 2000. */
  readonly lookback: number;
  /** Price distance covered, 0.1 to 25 percent. */
  readonly distancePercent: number;
  /** Price levels, 10 to 1000. */
  readonly levelCount: number;

  /**
   * Only null or undefined picks a default: a lookback of 0 is kept and fails later in `validate`.
   */
  constructor(fields: HeatmapParametersFields = {}) {
    this.lookback = fields.lookback ?? 190;
    this.distancePercent = fields.distancePercent ?? 5.0;
    this.levelCount = fields.levelCount ?? 250;
  }

  /** Reads and validates; integers are accepted for the distance. */
  static fromJson(value: JsonValue): HeatmapParameters {
    if (!isJsonObject(value)) throw new FormatException(INVALID);
    const lookback = jsonInteger(value.get('lookback'));
    const distancePercent = jsonNumber(value.get('distancePercent'));
    const levelCount = jsonInteger(value.get('levelCount'));
    // This has to come before construction, where an undefined field would silently turn into its
    // default and a missing key would pass.
    if (lookback === undefined || distancePercent === undefined || levelCount === undefined) {
      throw new FormatException(INVALID);
    }
    const parameters = new HeatmapParameters({ lookback, distancePercent, levelCount });
    parameters.validate();
    return parameters;
  }

  toJson(): JsonWritable {
    return {
      lookback: this.lookback,
      distancePercent: real(this.distancePercent),
      levelCount: this.levelCount,
    };
  }

  /** Throws the format error "Invalid heatmap parameters." when a field is out of range. */
  validate(): void {
    const { lookback, distancePercent, levelCount } = this;
    // The integer tests look redundant after `fromJson` but catch fractions and NaN in directly
    // built objects.
    const valid =
      Number.isInteger(lookback) &&
      lookback >= 10 &&
      lookback <= 2000 &&
      Number.isFinite(distancePercent) &&
      distancePercent >= 0.1 &&
      distancePercent <= 25 &&
      Number.isInteger(levelCount) &&
      levelCount >= 10 &&
      levelCount <= 1000;
    if (!valid) throw new FormatException(INVALID);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HeatmapParameters &&
      other.lookback === this.lookback &&
      other.distancePercent === this.distancePercent &&
      other.levelCount === this.levelCount
    );
  }

  get hashCode(): number {
    // The defaults give 17 * 31 + 190 = 717, then 717 * 31 + 5 = 22232, then 22232 * 31 + 250 =
    // 689442. `Math.imul` and `| 0` keep each step within signed 32 bits.
    let hash = 17;
    for (const part of [this.lookback, this.distancePercent, this.levelCount]) {
      hash = (Math.imul(hash, 31) + numberHash(part)) | 0;
    }
    return hash;
  }
}

/**
 * Integers below 2^31 in size hash to themselves, which also gives 0 and -0, equal under `===`,
 * the same hash. Other values, such as 0.1, combine the two 32-bit halves of their float64 form,
 * so the fraction counts.
 */
function numberHash(value: number): number {
  if (Number.isInteger(value) && Math.abs(value) < 2 ** 31) return value | 0;
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  return (view.getInt32(0) ^ view.getInt32(4)) | 0;
}
