import { FormatException } from '../../support/errors';
import { Instant, MICROS_PER_DAY } from '../../support/instant';
import { isJsonObject, type JsonValue, type JsonWritable, jsonInteger } from '../../support/json';
import { assignFields, type FieldList } from '../../support/record_fields';

/** The phases a cancellation passes, in order, each recorded as microseconds since its start. */
const limitCancellationPhases = ['persisted', 'verified', 'submitted', 'acknowledged', 'reconciled'] as const;
export type LimitCancellationPhase = (typeof limitCancellationPhases)[number];

interface LimitCancellationTimingFields {
  readonly at: Instant;
  readonly microseconds: number;
  readonly confirmed: boolean;
  readonly phases: ReadonlyMap<LimitCancellationPhase, number>;
}

interface LimitCancellationTimingValues {
  /** When the cancellation sequence started. */
  readonly at: Instant;
  /** Monotonic time from the start until the outcome or failure, at most one day. */
  readonly microseconds: number;
  /** The outcome was a cancellation. */
  readonly confirmed: boolean;
  readonly phases: ReadonlyMap<LimitCancellationPhase, number>;
}

const limitCancellationTimingFieldList: FieldList<LimitCancellationTimingValues> = {
  at: true,
  microseconds: true,
  confirmed: true,
  phases: (given: ReadonlyMap<LimitCancellationPhase, number>) => new Map(given),
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface LimitCancellationTiming extends LimitCancellationTimingValues {}

/** One measured cancellation of a momentum watch's limit order. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class LimitCancellationTiming {
  constructor(fields: LimitCancellationTimingFields) {
    assignFields<LimitCancellationTimingValues>(this, limitCancellationTimingFieldList, fields);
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
