/*
 * Turns stored text into an immutable document of drawings and back. `decode` is strict about the
 * outer document and throws there; below that, each item passes through `decodeDrawing`, which
 * returns undefined for a drawing it cannot use, while anchors and style values fall back on their
 * own. Edits go through `replaceSymbol`, which returns a new document, and `encode` writes the
 * result. Whatever was dropped or not recognised on reading is therefore gone from the next text
 * written.
 */
import { clamp } from '../../../support/clamp';
import { tryEnumByName } from '../../../support/enums';
import { FormatException } from '../../../support/errors';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonNumber,
  jsonString,
  parseJson,
  stringifyJson,
} from '../../../support/json';
import {
  NativeDrawing,
  type NativeDrawingStyle,
  type NativeDrawingTool,
  nativeDrawingAnalysisRoles,
  nativeDrawingLineStyles,
  nativeDrawingToolDefaultStyle,
  nativeDrawingToolFromStorageName,
  nativeDrawingToolPointCount,
} from './native_drawing';
import {
  NativeDrawingMagnetAnchor,
  NativeDrawingPoint,
  nativeDrawingMagnetAnchorKinds,
} from './native_drawing_point';

/**
 * Both the version accepted by `decode` and the one written by `encode`; raising it alone would
 * make documents already stored be refused.
 */
const DOCUMENT_VERSION = 2;
/**
 * One frozen list for all symbols without drawings, so repeated lookups return the same array.
 */
const noDrawings: readonly NativeDrawing[] = Object.freeze([]);
/**
 * Shared by the empty document and by those read without a profile map, so it must not be changed
 * in place. It has to stand above the class, whose static `empty` uses it while the class is being
 * set up.
 */
const noEntries: JsonObject = new Map();

/**
 * The user's chart drawings of every symbol, version 2 of the drawing document. The two profile maps
 * are carried along as read and written back unchanged.
 */
export class NativeDrawingDocument {
  static readonly empty = new NativeDrawingDocument(new Map(), noEntries, noEntries);

  /**
   * Private, so documents come from `empty`, `decode` or `replaceSymbol`; the latter two freeze
   * the lists they store.
   */
  private constructor(
    /** Symbol → drawings, oldest first (later ones are drawn on top), in document order. */
    readonly drawings: ReadonlyMap<string, readonly NativeDrawing[]>,
    readonly profiles: JsonObject,
    readonly defaultProfileByTool: JsonObject,
  ) {}

  /**
   * Reads a document; no text or blank text is the empty document. Only a document that is not JSON,
   * not version 2 or without a drawings object fails; a bad drawing is left out silently.
   */
  static decode(text: string | undefined): NativeDrawingDocument {
    if (text === undefined || text.trim() === '') return NativeDrawingDocument.empty;
    const root = parseJson(text);
    if (!isJsonObject(root) || jsonNumber(root.get('version')) !== DOCUMENT_VERSION) {
      throw new FormatException('Unsupported native drawing document.');
    }
    const stored = root.get('drawings');
    if (!isJsonObject(stored)) throw new FormatException('Drawing collections must be an object.');
    const drawings = new Map<string, readonly NativeDrawing[]>();
    for (const [symbol, items] of stored) {
      // The symbol is left out entirely here, whereas an array whose items are all bad still gives
      // an empty entry below.
      if (!isJsonArray(items)) continue;
      const decoded: NativeDrawing[] = [];
      for (const item of items) {
        const drawing = decodeDrawing(item);
        if (drawing !== undefined) decoded.push(drawing);
      }
      drawings.set(symbol, Object.freeze(decoded));
    }
    return new NativeDrawingDocument(
      drawings,
      objectMap(root.get('profiles')),
      objectMap(root.get('defaultProfileByTool')),
    );
  }

  /** Compact JSON with exactly "version", "drawings", "profiles" and "defaultProfileByTool". */
  encode(): string {
    // A Map keeps the symbols in their order; a plain object would move integer-like keys to the
    // front.
    const drawings = new Map<string, JsonWritable>();
    for (const [symbol, items] of this.drawings)
      drawings.set(
        symbol,
        items.map((drawing) => drawing.toJson()),
      );
    return stringifyJson(
      new Map<string, JsonWritable>([
        ['version', DOCUMENT_VERSION],
        ['drawings', drawings],
        ['profiles', this.profiles],
        ['defaultProfileByTool', this.defaultProfileByTool],
      ]),
    );
  }

  /** The symbol's list replaced; a new symbol goes last, an empty list stays as an empty entry. */
  replaceSymbol(symbol: string, drawings: readonly NativeDrawing[]): NativeDrawingDocument {
    const next = new Map(this.drawings);
    // Copied before freezing, so the caller's array stays changeable and later changes to it do
    // not reach the document.
    next.set(symbol, Object.freeze([...drawings]));
    return new NativeDrawingDocument(next, this.profiles, this.defaultProfileByTool);
  }

  forSymbol(symbol: string): readonly NativeDrawing[] {
    return this.drawings.get(symbol) ?? noDrawings;
  }
}

/**
 * All or nothing: a drawing needs a text id, a known tool and exactly the points that tool takes.
 * Style and role cannot make it fail, as they have defaults.
 */
function decodeDrawing(value: JsonValue): NativeDrawing | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = jsonString(value.get('id'));
  const typeName = jsonString(value.get('type'));
  const storedPoints = value.get('points');
  if (id === undefined || typeName === undefined || !isJsonArray(storedPoints)) return undefined;
  const type = nativeDrawingToolFromStorageName(typeName);
  if (type === undefined || storedPoints.length !== nativeDrawingToolPointCount(type)) return undefined;
  const points: NativeDrawingPoint[] = [];
  for (const storedPoint of storedPoints) {
    const point = decodePoint(storedPoint);
    // Skipping just this point would leave the tool with too few, so the whole drawing is dropped.
    if (point === undefined) return undefined;
    points.push(point);
  }
  return new NativeDrawing({
    id,
    type,
    points,
    style: decodeStyle(value.get('style'), type),
    analysisRole:
      tryEnumByName(nativeDrawingAnalysisRoles, jsonString(value.get('analysisRole'))) ?? 'visual',
  });
}

function decodePoint(value: JsonValue): NativeDrawingPoint | undefined {
  if (!isJsonObject(value)) return undefined;
  const time = jsonNumber(value.get('time'));
  const price = jsonNumber(value.get('price'));
  if (time === undefined || price === undefined) return undefined;
  const seconds = Math.trunc(time);
  // Written as a negation so that NaN, for which every comparison is false, is refused too. Time
  // 0.9 has become 0 by now and fails, 1.9 has become 1 and passes.
  if (!(seconds >= 1) || !Number.isFinite(price)) return undefined;
  return new NativeDrawingPoint({
    time: seconds,
    price,
    magnetAnchor: decodeAnchor(value.get('magnetAnchor')),
  });
}

/**
 * Undefined here means a point without an anchor, not a failed point.
 */
function decodeAnchor(value: JsonValue | undefined): NativeDrawingMagnetAnchor | undefined {
  if (!isJsonObject(value)) return undefined;
  const open = jsonNumber(value.get('candleOpenTime'));
  const close = jsonNumber(value.get('candleCloseTime'));
  const kind = tryEnumByName(nativeDrawingMagnetAnchorKinds, value.get('kind'));
  if (open === undefined || close === undefined || kind === undefined) return undefined;
  const candleOpenTime = Math.trunc(open);
  const candleCloseTime = Math.trunc(close);
  // Checked after truncation: an open of 60.2 and a close of 60.9 both become 60 and are refused.
  if (!(candleOpenTime > 0 && candleOpenTime < candleCloseTime)) return undefined;
  return new NativeDrawingMagnetAnchor({ candleOpenTime, candleCloseTime, kind });
}

// Each key on its own over the tool's default; unusable values keep the default.
function decodeStyle(value: JsonValue | undefined, tool: NativeDrawingTool): NativeDrawingStyle {
  const fallback = nativeDrawingToolDefaultStyle(tool);
  if (!isJsonObject(value)) return fallback;
  const width = jsonNumber(value.get('lineWidth'));
  const opacity = jsonNumber(value.get('backgroundOpacity'));
  // A key passed as undefined keeps the tool's default. Width is truncated before it is limited to
  // 1 to 5, so 3.7 gives 3; opacity keeps its fraction and is limited to 0 to 0.6. NaN counts as
  // no value in both.
  return fallback.copyWith({
    lineColor: jsonString(value.get('lineColor')),
    lineWidth: width === undefined || Number.isNaN(width) ? undefined : clamp(Math.trunc(width), 1, 5),
    lineStyle: tryEnumByName(nativeDrawingLineStyles, value.get('lineStyle')),
    backgroundColor: jsonString(value.get('backgroundColor')),
    backgroundOpacity: opacity === undefined || Number.isNaN(opacity) ? undefined : clamp(opacity, 0, 0.6),
  });
}

/**
 * A missing profile map, or one that is not an object, becomes the shared empty map and is written
 * back as an empty object.
 */
function objectMap(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : noEntries;
}
