import { FormatException } from '../../support/errors';
import { Instant, MICROS_PER_DAY } from '../../support/instant';
import { isJsonObject, type JsonValue, type JsonWritable, jsonInteger } from '../../support/json';

/** The phases a cancellation passes, in order, each recorded as microseconds since its start. */
const limitCancellationPhases = ['persisted', 'verified', 'submitted', 'acknowledged', 'reconciled'] as const;
export type LimitCancellationPhase = (typeof limitCancellationPhases)[number];

export interface LimitCancellationTimingFields {
  readonly at: Instant;
  readonly microseconds: number;
  readonly confirmed: boolean;
  readonly phases: ReadonlyMap<LimitCancellationPhase, number>;
}

/** One measured cancellation of a momentum watch's limit order. */
export class LimitCancellationTiming {
  /** When the cancellation sequence started. */
  readonly at: Instant;
  /** Monotonic time from the start until the outcome or failure, at most one day. */
  readonly microseconds: number;
  /** The outcome was a cancellation. */
  readonly confirmed: boolean;
  readonly phases: ReadonlyMap<LimitCancellationPhase, number>;

  constructor(fields: LimitCancellationTimingFields) {
    this.at = fields.at;
    this.microseconds = fields.microseconds;
    this.confirmed = fields.confirmed;
    this.phases = new Map(fields.phases);
  }

  static fromJson(value: JsonValue): LimitCancellationTiming {
    const at = isJsonObject(value) ? value.get('at') : undefined;
    const microseconds = isJsonObject(value) ? jsonInteger(value.get('microseconds')) : undefined;
    const confirmed = isJsonObject(value) ? value.get('confirmed') : undefined;
    const phaseValues = isJsonObject(value) ? value.get('phases') : undefined;
    if (
      typeof at !== 'string' ||
      microseconds === undefined ||
      typeof confirmed !== 'boolean' ||
      !isJsonObject(phaseValues)
    ) {
      throw new FormatException('Invalid cancellation timing');
    }
    const phases = new Map<LimitCancellationPhase, number>();
    for (const [name, phaseValue] of phaseValues) {
      const phase = limitCancellationPhases.find((candidate) => candidate === name);
      const micros = jsonInteger(phaseValue);
      if (phase === undefined || micros === undefined || micros < 0 || micros > microseconds) {
        throw new FormatException('Invalid cancellation timing phase');
      }
      phases.set(phase, micros);
    }
    if (microseconds < 0 || microseconds > MICROS_PER_DAY) {
      throw new FormatException('Invalid cancellation duration');
    }
    return new LimitCancellationTiming({ at: Instant.parse(at), microseconds, confirmed, phases });
  }

  toJson(): JsonWritable {
    return {
      at: this.at.toIso(),
      microseconds: this.microseconds,
      confirmed: this.confirmed,
      phases: new Map(this.phases),
    };
  }
}
