import type { Instant } from '../../support/instant';
import {
  isJsonObject,
  type JsonValue,
  type JsonWritable,
  jsonInstant,
  jsonInteger,
  jsonNumber,
  real,
} from '../../support/json';

export interface PaperImpulseComparisonFields {
  readonly startedAt: Instant;
  readonly assessedAt?: Instant | undefined;
  readonly reactionAt?: Instant | undefined;
  readonly contactAt?: Instant | undefined;
  readonly signalAt?: Instant | undefined;
  readonly moveR?: number | undefined;
  readonly budgetMs?: number | undefined;
}

/** What one observation saw; every value is optional. */
export interface PaperImpulseObservation {
  readonly assessedAt?: Instant | undefined;
  readonly reactionAt?: Instant | undefined;
  readonly signalAt?: Instant | undefined;
  readonly moveR?: number | undefined;
  readonly budgetMs?: number | undefined;
  readonly contactAt?: Instant | undefined;
}

/**
 * How early a simple impulse signal would have warned before price touched a paper limit order. The signal
 * time, its move and the budget at that moment exist together or not at all.
 */
export class PaperImpulseComparison {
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

  constructor(fields: PaperImpulseComparisonFields) {
    this.startedAt = fields.startedAt;
    this.assessedAt = fields.assessedAt;
    this.reactionAt = fields.reactionAt;
    this.contactAt = fields.contactAt;
    const signalComplete =
      fields.signalAt !== undefined && fields.moveR !== undefined && fields.budgetMs !== undefined;
    this.signalAt = signalComplete ? fields.signalAt : undefined;
    this.moveR = signalComplete ? fields.moveR : undefined;
    this.budgetMs = signalComplete ? fields.budgetMs : undefined;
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
    const json: Record<string, JsonWritable> = { version: 1, startedAt: this.startedAt.toIso() };
    if (this.assessedAt !== undefined) json.assessedAt = this.assessedAt.toIso();
    if (this.reactionAt !== undefined) json.reactionAt = this.reactionAt.toIso();
    if (this.contactAt !== undefined) json.contactAt = this.contactAt.toIso();
    if (this.signalAt !== undefined && this.moveR !== undefined && this.budgetMs !== undefined) {
      json.signalAt = this.signalAt.toIso();
      json.moveR = real(this.moveR);
      json.budgetMs = this.budgetMs;
    }
    return json;
  }
}
