import {
  AnalysisSetupCandidate,
  analysisSetupKey,
  analysisSetupStatuses,
} from '../../domain/ai/analysis_setup_candidate';
import { FormatException } from '../../support/errors';
import type { Instant } from '../../support/instant';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonInstant,
  stringifyJson,
} from '../../support/json';
import { mergeByKey } from './keyed_merge';

/** Most setups an inbox keeps; the newest stay. */
const MAX_INBOX_SETUPS = 500;

export interface SyncedAnalysisSetupFields {
  readonly candidate: AnalysisSetupCandidate;
  readonly updatedAt: Instant;
}

/** A setup with the time of its last change, its revision across devices. */
export class SyncedAnalysisSetup {
  readonly candidate: AnalysisSetupCandidate;
  readonly updatedAt: Instant;

  constructor(fields: SyncedAnalysisSetupFields) {
    this.candidate = fields.candidate;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(value: JsonValue): SyncedAnalysisSetup {
    if (!isJsonObject(value)) throw new FormatException('Invalid synchronized analysis setup.');
    const updatedAt = jsonInstant(value.get('updatedAt'));
    if (updatedAt === undefined) throw new FormatException('Invalid analysis setup revision.');
    return new SyncedAnalysisSetup({ candidate: AnalysisSetupCandidate.fromStoredJson(value), updatedAt });
  }

  /** The candidate's stored form followed by the revision, written twice for older readers. */
  toJson(): JsonWritable {
    const revision = this.updatedAt.toIso();
    const json = new Map(Object.entries(this.candidate.toJson() as Record<string, JsonWritable | undefined>));
    json.set('updatedAt', revision);
    json.set('_syncUpdatedAt', revision);
    return json as ReadonlyMap<string, JsonWritable>;
  }
}

export interface UserAnalysisSetupInboxFields {
  readonly setups: ReadonlyMap<string, SyncedAnalysisSetup>;
  readonly deletedAt?: ReadonlyMap<string, Instant>;
}

/**
 * The synchronised analysis setups with their revisions and the marks of deleted setups, keyed by the setup
 * key. A deletion mark removes its setup on every device and is never removed itself.
 */
export class UserAnalysisSetupInbox {
  static readonly empty = new UserAnalysisSetupInbox({ setups: new Map() });

  /** Newest first, at most 500. */
  readonly setups: ReadonlyMap<string, SyncedAnalysisSetup>;
  readonly deletedAt: ReadonlyMap<string, Instant>;

  constructor(fields: UserAnalysisSetupInboxFields) {
    const deletedAt = new Map(fields.deletedAt ?? []);
    const kept: SyncedAnalysisSetup[] = [];
    for (const [key, setup] of fields.setups) {
      if (deletedAt.has(key)) continue;
      if (key !== setup.candidate.setupKey)
        throw new FormatException('Analysis setup identity does not match.');
      kept.push(setup);
    }
    kept.sort((a, b) => AnalysisSetupCandidate.compareNewestFirst(a.candidate, b.candidate));
    const setups = new Map<string, SyncedAnalysisSetup>();
    for (const setup of kept.slice(0, MAX_INBOX_SETUPS)) setups.set(setup.candidate.setupKey, setup);
    this.setups = setups;
    this.deletedAt = deletedAt;
  }

  /** Each candidate with the given revision; of two with one key the later in the list wins. */
  static fromCandidates(
    candidates: Iterable<AnalysisSetupCandidate>,
    revisionTime: Instant,
  ): UserAnalysisSetupInbox {
    const setups = new Map<string, SyncedAnalysisSetup>();
    for (const candidate of candidates) {
      setups.set(candidate.setupKey, new SyncedAnalysisSetup({ candidate, updatedAt: revisionTime }));
    }
    return new UserAnalysisSetupInbox({ setups });
  }

  static fromJson(value: JsonValue): UserAnalysisSetupInbox {
    const setupsValue = isJsonObject(value) ? value.get('setups') : undefined;
    if (!isJsonObject(setupsValue) || setupsValue.size > MAX_INBOX_SETUPS) {
      throw new FormatException('Invalid analysis setup inbox.');
    }
    const setups = new Map<string, SyncedAnalysisSetup>();
    for (const [key, setupValue] of setupsValue) {
      if (typeof key !== 'string') throw new FormatException('Invalid analysis setup identity.');
      const setup = SyncedAnalysisSetup.fromJson(setupValue);
      if (key !== setup.candidate.setupKey)
        throw new FormatException('Analysis setup identity does not match.');
      setups.set(key, setup);
    }
    const deletedValue = (value as JsonObject).get('deletedAt') ?? null;
    const deletedAt = new Map<string, Instant>();
    if (deletedValue !== null) {
      if (!isJsonObject(deletedValue)) throw new FormatException('Invalid setup deletions.');
      for (const [key, time] of deletedValue) {
        const instant = jsonInstant(time);
        if (instant === undefined) throw new FormatException('Invalid setup deletion.');
        deletedAt.set(key, instant);
      }
    }
    return new UserAnalysisSetupInbox({ setups, deletedAt });
  }

  toJson(): JsonWritable {
    const setups = new Map<string, JsonWritable>();
    for (const [key, setup] of this.setups) setups.set(key, setup.toJson());
    const deletedAt = new Map<string, JsonWritable>();
    for (const [key, time] of this.deletedAt) deletedAt.set(key, time.toIso());
    return { setups, deletedAt };
  }

  /** All candidates, newest first. */
  get candidates(): readonly AnalysisSetupCandidate[] {
    return Object.freeze([...this.setups.values()].map((setup) => setup.candidate));
  }

  /** The (batch id, candidate id) pairs of the setups that are neither dismissed nor expired. */
  get liveSetupPairs(): readonly (readonly [batchId: string, candidateId: string])[] {
    const pairs: (readonly [string, string])[] = [];
    for (const { candidate } of this.setups.values()) {
      if (candidate.status !== 'dismissed' && candidate.status !== 'expired') {
        pairs.push([candidate.batchId, candidate.candidateId]);
      }
    }
    return pairs;
  }

  isDeleted(batchId: string, candidateId: string): boolean {
    return this.deletedAt.has(analysisSetupKey(batchId, candidateId));
  }

  /** `merge` with the given candidates at one revision time. */
  upsert(candidates: Iterable<AnalysisSetupCandidate>, revisionTime: Instant): UserAnalysisSetupInbox {
    return this.merge(UserAnalysisSetupInbox.fromCandidates(candidates, revisionTime));
  }

  /**
   * Combines this inbox (left) with another (right): per setup the preferred revision, keeping the earliest
   * `receivedAt` of both; deletion marks of both sides, the later time per key, remove their setups.
   */
  merge(other: UserAnalysisSetupInbox): UserAnalysisSetupInbox {
    const setups = mergeByKey(this.setups, other.setups, (left, right) => {
      const winner = prefersRight(left, right) ? right : left;
      const loser = winner === left ? right : left;
      const receivedAt = earliest(winner.candidate.receivedAt, loser.candidate.receivedAt);
      const candidate =
        receivedAt === winner.candidate.receivedAt
          ? winner.candidate
          : winner.candidate.copyWith({ receivedAt });
      return new SyncedAnalysisSetup({ candidate, updatedAt: winner.updatedAt });
    });
    const deletedAt = mergeByKey(this.deletedAt, other.deletedAt, (mine, theirs) =>
      mine.isBefore(theirs) ? theirs : mine,
    );
    return new UserAnalysisSetupInbox({ setups, deletedAt });
  }
}

/** The later revision; then the later status; then the greater stored JSON text. Ties keep the left. */
function prefersRight(left: SyncedAnalysisSetup, right: SyncedAnalysisSetup): boolean {
  const byRevision = right.updatedAt.compareTo(left.updatedAt);
  if (byRevision !== 0) return byRevision > 0;
  const byStatus =
    analysisSetupStatuses.indexOf(right.candidate.status) -
    analysisSetupStatuses.indexOf(left.candidate.status);
  if (byStatus !== 0) return byStatus > 0;
  return stringifyJson(right.candidate.toJson()) > stringifyJson(left.candidate.toJson());
}

function earliest(a: Instant | undefined, b: Instant | undefined): Instant | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return b.isBefore(a) ? b : a;
}
