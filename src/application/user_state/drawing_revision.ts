import { compareCodeUnits } from '../../support/code_unit_order';
import { Instant } from '../../support/instant';
import { isJsonArray, type JsonValue, type JsonWritable } from '../../support/json';
import { DRAWING_ID_PATTERN } from './drawing_document';
import { UserStateFormatException } from './user_state_format_exception';
import { isUserStateSymbol, userStateObject } from './user_state_json';
import { compactJsonBytes, utf8ByteLength } from './user_state_size';

/** UTF-8 bytes the compact JSON of all drawing revisions may take. */
export const MAX_DRAWING_REVISIONS_BYTES = 73_728;

const TOO_LARGE = 'Drawing revisions exceed the stored-document size limit.';
const INVALID_ENTRY = 'Drawing revisions contain an invalid entry.';

/** When a drawing last changed, or a tombstone of a deleted one. */
export class DrawingRevision {
  readonly changedAt: Instant;
  readonly deleted: boolean;
  /** The user deleted it: the deletion wins over the other side's revision unless that is one too. */
  readonly explicitDeletion: boolean;

  private constructor(changedAt: Instant, deleted: boolean, explicitDeletion: boolean) {
    this.changedAt = changedAt;
    this.deleted = deleted;
    this.explicitDeletion = deleted && explicitDeletion;
  }

  static live(changedAt: Instant): DrawingRevision {
    return new DrawingRevision(changedAt, false, false);
  }

  static tombstone(changedAt: Instant, explicitDeletion: boolean): DrawingRevision {
    return new DrawingRevision(changedAt, true, explicitDeletion);
  }

  get isExplicitDeletion(): boolean {
    return this.explicitDeletion;
  }

  /** [micros, false] for a live drawing, [micros, true, explicit] for a tombstone. */
  toCompactJson(): JsonWritable {
    // Past 2^53 microseconds (after 2255) the exact count is written, as the number reads back.
    const micros = Number.isSafeInteger(this.changedAt.micros)
      ? this.changedAt.micros
      : this.changedAt.exactMicros;
    return this.deleted ? [micros, true, this.explicitDeletion] : [micros, false];
  }
}

/** Market symbol to drawing id to revision. */
export type DrawingRevisions = ReadonlyMap<string, ReadonlyMap<string, DrawingRevision>>;

export function drawingRevisionsToJson(revisions: DrawingRevisions): ReadonlyMap<string, JsonWritable> {
  const json = new Map<string, JsonWritable>();
  for (const [symbol, byId] of revisions) {
    const entries = new Map<string, JsonWritable>();
    for (const [id, revision] of byId) entries.set(id, revision.toCompactJson());
    json.set(symbol, entries);
  }
  return json;
}

/** Reads stored revisions; the size limit is checked before anything else. */
export function decodeDrawingRevisions(value: JsonValue): DrawingRevisions {
  if (compactJsonBytes(value) > MAX_DRAWING_REVISIONS_BYTES) throw new UserStateFormatException(TOO_LARGE);
  const json = userStateObject(value, 'drawing revisions');
  const revisions = new Map<string, ReadonlyMap<string, DrawingRevision>>();
  for (const [symbol, entriesValue] of json) {
    if (!isUserStateSymbol(symbol))
      throw new UserStateFormatException('Drawing revisions contain an invalid symbol.');
    const entries = userStateObject(entriesValue, 'symbol drawing revisions');
    const byId = new Map<string, DrawingRevision>();
    for (const [id, entry] of entries) byId.set(id, decodeEntry(id, entry));
    revisions.set(symbol, byId);
  }
  return revisions;
}

function decodeEntry(id: string, entry: JsonValue): DrawingRevision {
  const valid =
    DRAWING_ID_PATTERN.test(id) &&
    isJsonArray(entry) &&
    (entry.length === 2 || entry.length === 3) &&
    (typeof entry[0] === 'number' || typeof entry[0] === 'bigint') &&
    typeof entry[1] === 'boolean' &&
    (entry.length === 2 || typeof entry[2] === 'boolean');
  if (!valid) throw new UserStateFormatException(INVALID_ENTRY);
  const micros = entry[0];
  // Any time of the stored range, 100,000,000 days either side of the epoch; past 2^53 the count is a bigint.
  let changedAt: Instant;
  try {
    changedAt =
      typeof micros === 'number' ? Instant.fromMicros(micros) : Instant.fromMicrosBigInt(micros as bigint);
  } catch (error) {
    throw new UserStateFormatException('Drawing revisions contain an invalid timestamp.', { cause: error });
  }
  return entry[1] === true
    ? DrawingRevision.tombstone(changedAt, entry[2] === true)
    : DrawingRevision.live(changedAt);
}

/**
 * Drops markets without revisions and applies the size limit. Deletions are remembered only while there is
 * room: when the revisions would exceed the limit, the oldest tombstones go first (never one whose drawing
 * is still in the document, `isPinned`), so that deleting drawings can never make saving impossible. What
 * remains over the limit fails.
 */
export function freezeDrawingRevisions(
  revisions: ReadonlyMap<string, ReadonlyMap<string, DrawingRevision>>,
  isPinned: (symbol: string, id: string) => boolean = () => false,
): DrawingRevisions {
  const frozen = new Map<string, Map<string, DrawingRevision>>();
  for (const [symbol, byId] of revisions) if (byId.size > 0) frozen.set(symbol, new Map(byId));
  let size = compactJsonBytes(drawingRevisionsToJson(frozen));
  if (size <= MAX_DRAWING_REVISIONS_BYTES) return frozen;

  const droppable: { symbol: string; id: string; revision: DrawingRevision }[] = [];
  for (const [symbol, byId] of frozen) {
    for (const [id, revision] of byId) {
      if (revision.deleted && !isPinned(symbol, id)) droppable.push({ symbol, id, revision });
    }
  }
  // Oldest first, in an order both devices agree on, so that merged copies drop the same ones.
  droppable.sort(
    (a, b) =>
      a.revision.changedAt.compareTo(b.revision.changedAt) ||
      compareCodeUnits(a.symbol, b.symbol) ||
      compareCodeUnits(a.id, b.id),
  );
  let next = 0;
  while (size > MAX_DRAWING_REVISIONS_BYTES) {
    if (next >= droppable.length) throw new UserStateFormatException(TOO_LARGE);
    // Removing an entry saves at least its own text and a comma; drop by that estimate, then measure.
    let estimate = size;
    while (estimate > MAX_DRAWING_REVISIONS_BYTES && next < droppable.length) {
      const { symbol, id, revision } = droppable[next++]!;
      const byId = frozen.get(symbol)!;
      byId.delete(id);
      if (byId.size === 0) frozen.delete(symbol);
      estimate -= utf8ByteLength(JSON.stringify(id)) + JSON.stringify(revision.toCompactJson()).length + 2;
    }
    size = compactJsonBytes(drawingRevisionsToJson(frozen));
  }
  return frozen;
}
