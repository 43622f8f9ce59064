import type { Instant } from '../../support/instant';
import {
  isJsonObject,
  type JsonValue,
  type JsonWritable,
  jsonInstant,
  jsonInteger,
  jsonNumber,
} from '../../support/json';
import {
  asIs,
  asIso,
  asReal,
  assignJsonRecordFields,
  orLeftOut,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';

interface PaperImpulseComparisonFields {
  readonly startedAt: Instant;
  readonly assessedAt?: Instant | undefined;
  readonly reactionAt?: Instant | undefined;
  readonly contactAt?: Instant | undefined;
  readonly signalAt?: Instant | undefined;
  readonly moveR?: number | undefined;
  readonly budgetMs?: number | undefined;
}

/** What one observation saw; every value is optional. */
interface PaperImpulseObservation {
  readonly assessedAt?: Instant | undefined;
  readonly reactionAt?: Instant | undefined;
  readonly signalAt?: Instant | undefined;
  readonly moveR?: number | undefined;
  readonly budgetMs?: number | undefined;
  readonly contactAt?: Instant | undefined;
}

interface PaperImpulseComparisonValues {
  readonly startedAt: Instant;
  /** The first observation with enough market and flow data. */
  readonly assessedAt: Instant | undefined;
  /** The first observation with the trade flow turning away from the limit. */
  readonly reactionAt: Instant | undefined;
  /** The earliest limit contact. */
  readonly contactAt: Instant | undefined;
  readonly signalAt: Instant | undefined;
  /** The stop-relative move in R at the signal. */
  readonly moveR: number | undefined;
  /** The cancellation budget at the signal, in whole milliseconds. */
  readonly budgetMs: number | undefined;
}

// In the stored key order, after "version"; an absent time or signal is left out.
const comparisonFields: RecordFields<PaperImpulseComparisonValues> = {
  startedAt: { json: asIso },
  assessedAt: { json: orLeftOut(asIso) },
  reactionAt: { json: orLeftOut(asIso) },
  contactAt: { json: orLeftOut(asIso) },
  signalAt: { json: orLeftOut(asIso) },
  moveR: { json: orLeftOut(asReal) },
  budgetMs: { json: orLeftOut(asIs) },
};

const NO_SIGNAL = { signalAt: undefined, moveR: undefined, budgetMs: undefined } as const;

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface PaperImpulseComparison extends PaperImpulseComparisonValues {}

/**
 * How early a simple impulse signal would have warned before price touched a paper limit order. The signal
 * time, its move and the budget at that moment exist together or not at all.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class PaperImpulseComparison {
  constructor(fields: PaperImpulseComparisonFields) {
    const signalComplete =
      fields.signalAt !== undefined && fields.moveR !== undefined && fields.budgetMs !== undefined;
    assignJsonRecordFields<PaperImpulseComparisonValues>(
      this,
      comparisonFields,
      signalComplete ? fields : { ...fields, ...NO_SIGNAL },
    );
  }

  /** Lenient: a record that cannot be used gives undefined, and a bad signal trio is dropped as a whole. */
  static read(value: JsonValue | undefined): PaperImpulseComparison | undefined {
    if (!isJsonObject(value) || jsonNumber(value.get('version')) !== 1) return undefined;
    const startedAt = jsonInstant(value.get('startedAt'));
    if (startedAt === undefined) return undefined;
    const signalAt = jsonInstant(value.get('signalAt'));
    const moveR = jsonNumber(value.get('moveR'));
    const budgetMs = jsonInteger(value.get('budgetMs'));
    const signalValid =
      signalAt !== undefined &&
      moveR !== undefined &&
      Number.isFinite(moveR) &&
      moveR > 0 &&
      budgetMs !== undefined &&
      budgetMs >= 0;
    return new PaperImpulseComparison({
      startedAt,
      assessedAt: jsonInstant(value.get('assessedAt')),
      reactionAt: jsonInstant(value.get('reactionAt')),
      contactAt: jsonInstant(value.get('contactAt')),
      signalAt: signalValid ? signalAt : undefined,
      moveR: signalValid ? moveR : undefined,
      budgetMs: signalValid ? budgetMs : undefined,
    });
  }

  /**
   * A copy that records what was newly seen: each time and the signal take the given value only while
   * missing, and the earliest contact wins.
   */
  observe(seen: PaperImpulseObservation): PaperImpulseComparison {
    const keepContact =
      this.contactAt !== undefined &&
      (seen.contactAt === undefined || !seen.contactAt.isBefore(this.contactAt));
    const signalMissing = this.signalAt === undefined;
    return new PaperImpulseComparison({
      startedAt: this.startedAt,
      assessedAt: this.assessedAt ?? seen.assessedAt,
      reactionAt: this.reactionAt ?? seen.reactionAt,
      contactAt: keepContact ? this.contactAt : seen.contactAt,
      signalAt: signalMissing ? seen.signalAt : this.signalAt,
      moveR: signalMissing ? seen.moveR : this.moveR,
      budgetMs: signalMissing ? seen.budgetMs : this.budgetMs,
    });
  }

  /**
   * How long before the end point (the earlier of `at` and the contact) the signal fired, in microseconds;
   * undefined without a signal or an end point.
   */
  observedLead(at?: Instant): number | undefined {
    const contact = this.contactAt;
    const end = at === undefined ? contact : contact === undefined || at.isBefore(contact) ? at : contact;
    if (end === undefined || this.signalAt === undefined) return undefined;
    return end.micros - this.signalAt.micros;
  }

  toJson(): JsonWritable {
    return { version: 1, ...recordFieldsJson(this, comparisonFields) };
  }
}
