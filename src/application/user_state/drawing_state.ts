import { compareCodeUnits } from '../../support/code_unit_order';
import { Instant, maxInstant } from '../../support/instant';
import {
  canonicalJson,
  compactJsonUtf8Length,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  stringifyJson,
} from '../../support/json';
import { DRAWING_ID_PATTERN, DrawingDocument, MAX_DRAWING_DOCUMENT_BYTES } from './drawing_document';
import {
  DrawingRevision,
  type DrawingRevisions,
  decodeDrawingRevisions,
  drawingRevisionsToJson,
  freezeDrawingRevisions,
} from './drawing_revision';
import { UserStateFormatException } from './user_state_format_exception';
import { isUserStateSymbol, readTime, userStateObject } from './user_state_json';

export interface UserDrawingStateFields {
  /** The chart's drawing document as JSON text; kept exactly as given. */
  readonly document: string;
  readonly updatedAt: Instant;
  /** Earlier revisions; each drawing without one gets a live revision at `updatedAt`. */
  readonly drawingRevisions?: DrawingRevisions | undefined;
}

const decodedDocument = Symbol('decodedDocument');

interface DecodedFields extends UserDrawingStateFields {
  readonly [decodedDocument]: DrawingDocument;
  /** The document text is written from the decoded document when first asked for. */
  readonly [lazyText]?: true;
}

const lazyText = Symbol('lazyText');

const NO_REVISIONS: DrawingRevisions = new Map();

/**
 * The user's chart drawings of every market: the chart's document as text, plus a revision per drawing (and
 * tombstones of deleted ones) so that two copies merge drawing by drawing and both devices choose alike.
 */
export class UserDrawingState {
  #document: string | undefined;
  readonly updatedAt: Instant;
  readonly drawingRevisions: DrawingRevisions;
  private readonly decoded: DrawingDocument;

  /** Validates the document and normalises the revisions against it; throws `UserStateFormatException`. */
  constructor(fields: UserDrawingStateFields) {
    const decoded =
      (fields as Partial<DecodedFields>)[decodedDocument] ?? DrawingDocument.decode(fields.document);
    this.#document = (fields as Partial<DecodedFields>)[lazyText] === true ? undefined : fields.document;
    this.updatedAt = fields.updatedAt;
    this.decoded = decoded;
    this.drawingRevisions = normalizeRevisions(
      decoded,
      fields.updatedAt,
      fields.drawingRevisions ?? NO_REVISIONS,
    );
  }

  /** The chart's document as compact JSON text. */
  get document(): string {
    this.#document ??= stringifyJson(this.decoded.root);
    return this.#document;
  }

  static fromJson(value: JsonValue): UserDrawingState {
    const json = userStateObject(value, 'drawings');
    const documentValue = json.get('document');
    const updatedAt = readTime(json, 'updatedAt');
    if (!isJsonObject(documentValue) || updatedAt === undefined) {
      throw new UserStateFormatException('Invalid drawing state.');
    }
    // The value is read already: its text is neither written nor read again until someone asks for it.
    if (compactJsonUtf8Length(documentValue) > MAX_DRAWING_DOCUMENT_BYTES) {
      throw new UserStateFormatException('Drawing state exceeds the stored-document size limit.');
    }
    const decoded = DrawingDocument.fromValue(documentValue);
    const revisionsValue = json.get('drawingRevisions') ?? null;
    const drawingRevisions = revisionsValue === null ? NO_REVISIONS : decodeDrawingRevisions(revisionsValue);
    const fields: DecodedFields = {
      document: '',
      updatedAt,
      drawingRevisions,
      [decodedDocument]: decoded,
      [lazyText]: true,
    };
    return new UserDrawingState(fields);
  }

  toJson(): JsonWritable {
    return {
      document: this.decoded.root,
      drawingRevisions: drawingRevisionsToJson(this.drawingRevisions),
      updatedAt: this.updatedAt.toIso(),
    };
  }

  /**
   * Applies one edit of the chart at `updatedAt`: new and changed drawings get a revision at that time,
   * listed deletions become explicit tombstones, and a drawing the new document merely omits is kept.
   */
  updateDocument(
    document: string,
    deletedIdsBySymbol: ReadonlyMap<string, Iterable<string>>,
    updatedAt: Instant,
  ): UserDrawingState {
    const current = this.decoded;
    const next = DrawingDocument.decode(document);
    const deletions = new Map<string, ReadonlySet<string>>();
    for (const [symbol, ids] of deletedIdsBySymbol) {
      // A deletion becomes a stored tombstone: refuse what the stored revisions could not be read back with.
      if (!isUserStateSymbol(symbol))
        throw new UserStateFormatException('Drawing revisions contain an invalid symbol.');
      const set = new Set(ids);
      for (const id of set) {
        if (!DRAWING_ID_PATTERN.test(id))
          throw new UserStateFormatException('Drawing revisions contain an invalid entry.');
      }
      deletions.set(symbol, set);
    }
    const revisions = copyRevisions(this.drawingRevisions);
    const symbols = new Set([...current.symbols, ...next.symbols, ...deletions.keys()]);
    const drawings = new Map<string, JsonObject[]>();
    for (const symbol of symbols) {
      const deleted = deletions.get(symbol) ?? new Set<string>();
      const currentDrawings = current.drawingsBySymbol.get(symbol) ?? new Map<string, JsonObject>();
      const nextDrawings = next.drawingsBySymbol.get(symbol) ?? new Map<string, JsonObject>();
      for (const id of deleted) {
        if (nextDrawings.has(id)) {
          throw new UserStateFormatException('A drawing mutation cannot update and delete the same drawing.');
        }
      }
      const output = new Map(nextDrawings);
      const ids = new Set([...currentDrawings.keys(), ...nextDrawings.keys(), ...deleted]);
      for (const id of ids) {
        if (deleted.has(id)) {
          output.delete(id);
          revisionsOf(revisions, symbol).set(id, DrawingRevision.tombstone(updatedAt, true));
          continue;
        }
        const before = currentDrawings.get(id);
        const after = nextDrawings.get(id);
        if (after === undefined) {
          // Only a listed deletion removes a drawing.
          if (before !== undefined) output.set(id, before);
        } else if (before === undefined || canonicalJson(before) !== canonicalJson(after)) {
          revisionsOf(revisions, symbol).set(id, DrawingRevision.live(updatedAt));
        }
      }
      if (current.hasSymbol(symbol) || next.hasSymbol(symbol) || output.size > 0) {
        drawings.set(symbol, [...output.values()]);
      }
    }
    const text = DrawingDocument.compose(drawings, next.profiles, next.defaultProfileByTool);
    return new UserDrawingState({ document: text, updatedAt, drawingRevisions: revisions });
  }

  /** Drawing by drawing; both devices choose the same revision of every drawing. */
  merge(other: UserDrawingState): UserDrawingState {
    const own = this.decoded;
    const theirs = other.decoded;
    const byTime = other.updatedAt.compareTo(this.updatedAt);
    const otherWins = byTime > 0 || (byTime === 0 && other.document > this.document);
    const winner = otherWins ? theirs : own;
    const loser = otherWins ? own : theirs;
    const symbols = [
      ...new Set([
        ...own.symbols,
        ...theirs.symbols,
        ...this.drawingRevisions.keys(),
        ...other.drawingRevisions.keys(),
      ]),
    ].sort(compareCodeUnits);
    const drawings = new Map<string, JsonObject[]>();
    const revisions = new Map<string, Map<string, DrawingRevision>>();
    for (const symbol of symbols) {
      const ownDrawings = own.drawingsBySymbol.get(symbol);
      const otherDrawings = theirs.drawingsBySymbol.get(symbol);
      const ownRevisions = this.drawingRevisions.get(symbol);
      const otherRevisions = other.drawingRevisions.get(symbol);
      const ids = new Set([
        ...(ownDrawings?.keys() ?? []),
        ...(otherDrawings?.keys() ?? []),
        ...(ownRevisions?.keys() ?? []),
        ...(otherRevisions?.keys() ?? []),
      ]);
      const kept = new Map<string, JsonObject>();
      const chosen = new Map<string, DrawingRevision>();
      for (const id of ids) {
        const selected = selectDrawingRevision(
          ownDrawings?.get(id),
          ownRevisions?.get(id),
          otherDrawings?.get(id),
          otherRevisions?.get(id),
        );
        if (selected === undefined) continue;
        chosen.set(id, selected.revision);
        if (!selected.revision.deleted && selected.drawing !== undefined) kept.set(id, selected.drawing);
      }
      if (chosen.size > 0) revisions.set(symbol, chosen);
      const ordered: JsonObject[] = [];
      const placed = new Set<string>();
      for (const source of [winner.drawingsBySymbol.get(symbol), loser.drawingsBySymbol.get(symbol)]) {
        for (const id of source?.keys() ?? []) {
          const drawing = kept.get(id);
          if (drawing !== undefined && !placed.has(id)) {
            placed.add(id);
            ordered.push(drawing);
          }
        }
      }
      if (winner.hasSymbol(symbol) || kept.size > 0) drawings.set(symbol, ordered);
    }
    const text = DrawingDocument.compose(drawings, winner.profiles, winner.defaultProfileByTool);
    // The merged text is decoded again, so that a document over the size limit fails here, before it is
    // stored, and not on the next start, when the whole user document could no longer be read.
    return new UserDrawingState({
      document: text,
      updatedAt: maxInstant(this.updatedAt, other.updatedAt),
      drawingRevisions: revisions,
    });
  }

  /**
   * Imports the chart renderer's document at the lowest priority: drawings this state knows keep their own
   * version, drawings only the renderer has are added, explicitly deleted ones stay deleted, and one behind
   * an unconfirmed tombstone returns when `updatedAt` is later than the tombstone.
   */
  mergeRendererFallback(document: string, updatedAt: Instant): UserDrawingState {
    const renderer = DrawingDocument.decode(document);
    const drawings = new Map<string, JsonObject[]>();
    const revisions = new Map<string, Map<string, DrawingRevision>>();
    for (const [symbol, byId] of renderer.drawingsBySymbol) {
      const known = this.drawingRevisions.get(symbol);
      const kept: JsonObject[] = [];
      const fallback = new Map<string, DrawingRevision>();
      for (const [id, drawing] of byId) {
        const revision = known?.get(id);
        if (revision?.explicitDeletion === true) continue;
        kept.push(drawing);
        fallback.set(id, DrawingRevision.live(revision?.deleted === true ? updatedAt : Instant.epoch));
      }
      drawings.set(symbol, kept);
      if (fallback.size > 0) revisions.set(symbol, fallback);
    }
    const text = DrawingDocument.compose(drawings, renderer.profiles, renderer.defaultProfileByTool);
    return this.merge(build(text, DrawingDocument.decode(text), Instant.epoch, revisions));
  }
}

function build(
  document: string,
  decoded: DrawingDocument,
  updatedAt: Instant,
  drawingRevisions: DrawingRevisions,
): UserDrawingState {
  const fields: DecodedFields = { document, updatedAt, drawingRevisions, [decodedDocument]: decoded };
  return new UserDrawingState(fields);
}

interface SelectedDrawingRevision {
  readonly revision: DrawingRevision;
  /** The chosen side's drawing, for a live choice. */
  readonly drawing: JsonObject | undefined;
}

/** Chooses between the two sides' revisions of one drawing, alike on every device. */
function selectDrawingRevision(
  ownDrawing: JsonObject | undefined,
  ownRevision: DrawingRevision | undefined,
  otherDrawing: JsonObject | undefined,
  otherRevision: DrawingRevision | undefined,
): SelectedDrawingRevision | undefined {
  if (ownRevision === undefined && otherRevision === undefined) return undefined;
  if (otherRevision === undefined) return { revision: ownRevision!, drawing: ownDrawing };
  if (ownRevision === undefined) return { revision: otherRevision, drawing: otherDrawing };
  const own = { revision: ownRevision, drawing: ownDrawing };
  const other = { revision: otherRevision, drawing: otherDrawing };
  if (ownRevision.explicitDeletion !== otherRevision.explicitDeletion) {
    return ownRevision.explicitDeletion
      ? { revision: ownRevision, drawing: undefined }
      : { revision: otherRevision, drawing: undefined };
  }
  const byTime = otherRevision.changedAt.compareTo(ownRevision.changedAt);
  if (byTime !== 0) return byTime > 0 ? other : own;
  if (ownRevision.deleted !== otherRevision.deleted) return ownRevision.deleted ? own : other;
  if (ownRevision.deleted) return own;
  const ownText = ownDrawing === undefined ? '' : canonicalJson(ownDrawing);
  const otherText = otherDrawing === undefined ? '' : canonicalJson(otherDrawing);
  return otherText > ownText ? other : own;
}

/**
 * Live revisions only for drawings of the document, a live revision at `updatedAt` for each drawing without
 * one, tombstones kept; then the size limit.
 */
function normalizeRevisions(
  document: DrawingDocument,
  updatedAt: Instant,
  revisions: DrawingRevisions,
): DrawingRevisions {
  const result = new Map<string, Map<string, DrawingRevision>>();
  for (const [symbol, byId] of revisions) {
    const drawings = document.drawingsBySymbol.get(symbol);
    const kept = new Map<string, DrawingRevision>();
    for (const [id, revision] of byId)
      if (revision.deleted || drawings?.has(id) === true) kept.set(id, revision);
    result.set(symbol, kept);
  }
  for (const [symbol, drawings] of document.drawingsBySymbol) {
    for (const id of drawings.keys()) {
      const byId = revisionsOf(result, symbol);
      if (!byId.has(id)) byId.set(id, DrawingRevision.live(updatedAt));
    }
  }
  // A tombstone of a drawing still in the document stays: dropping it would revive the drawing.
  return freezeDrawingRevisions(result, (symbol, id) => document.drawing(symbol, id) !== undefined);
}

function copyRevisions(revisions: DrawingRevisions): Map<string, Map<string, DrawingRevision>> {
  const copy = new Map<string, Map<string, DrawingRevision>>();
  for (const [symbol, byId] of revisions) copy.set(symbol, new Map(byId));
  return copy;
}

function revisionsOf(
  revisions: Map<string, Map<string, DrawingRevision>>,
  symbol: string,
): Map<string, DrawingRevision> {
  let byId = revisions.get(symbol);
  if (byId === undefined) {
    byId = new Map();
    revisions.set(symbol, byId);
  }
  return byId;
}
