import { FormatException } from '../../support/errors';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonNumber,
  parseJson,
  stringifyJson,
} from '../../support/json';
import { UserStateFormatException } from './user_state_format_exception';
import { isUserStateSymbol, userStateObject } from './user_state_json';
import { utf8ByteLength } from './user_state_size';

/** UTF-8 bytes a drawing document may take. */
export const MAX_DRAWING_DOCUMENT_BYTES = 819_200;

export const DRAWING_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

const EMPTY_OBJECT: JsonObject = new Map();

/**
 * The chart's drawing document (version 2) as far as the user state reads it: the drawings of each market
 * by id, in array order, and the two profile objects, which are carried along unread.
 */
export class DrawingDocument {
  /** Every market the document lists, including those with no drawings, in document order. */
  readonly drawingsBySymbol: ReadonlyMap<string, ReadonlyMap<string, JsonObject>>;
  readonly profiles: JsonObject;
  readonly defaultProfileByTool: JsonObject;
  /** The whole document as read. */
  readonly root: JsonObject;

  private constructor(
    drawingsBySymbol: ReadonlyMap<string, ReadonlyMap<string, JsonObject>>,
    profiles: JsonObject,
    defaultProfileByTool: JsonObject,
    root: JsonObject,
  ) {
    this.drawingsBySymbol = drawingsBySymbol;
    this.profiles = profiles;
    this.defaultProfileByTool = defaultProfileByTool;
    this.root = root;
  }

  get symbols(): Iterable<string> {
    return this.drawingsBySymbol.keys();
  }

  hasSymbol(symbol: string): boolean {
    return this.drawingsBySymbol.has(symbol);
  }

  drawing(symbol: string, id: string): JsonObject | undefined {
    return this.drawingsBySymbol.get(symbol)?.get(id);
  }

  /** Validates a document text; throws `UserStateFormatException`. */
  static decode(text: string): DrawingDocument {
    if (utf8ByteLength(text) > MAX_DRAWING_DOCUMENT_BYTES) {
      throw new UserStateFormatException('Drawing state exceeds the stored-document size limit.');
    }
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch (error) {
      if (error instanceof FormatException)
        throw new UserStateFormatException('Drawing state is not valid JSON.', { cause: error });
      throw error;
    }
    return DrawingDocument.fromValue(value);
  }

  /** Validates a document already read as JSON whose text is within the size limit. */
  static fromValue(value: JsonValue): DrawingDocument {
    const root = userStateObject(value, 'drawing document');
    const drawings = root.get('drawings');
    if (jsonNumber(root.get('version')) !== 2 || !isJsonObject(drawings)) {
      throw new UserStateFormatException('Drawing state uses an unsupported schema.');
    }
    const drawingsBySymbol = new Map<string, ReadonlyMap<string, JsonObject>>();
    for (const [symbol, list] of drawings) {
      if (!isUserStateSymbol(symbol) || !isJsonArray(list)) {
        throw new UserStateFormatException('Drawing state contains an invalid symbol collection.');
      }
      const byId = new Map<string, JsonObject>();
      for (const item of list) {
        const drawing = userStateObject(item, 'drawing');
        const id = drawing.get('id');
        if (typeof id !== 'string' || !DRAWING_ID_PATTERN.test(id) || byId.has(id)) {
          throw new UserStateFormatException('Drawing state contains an invalid or duplicate drawing id.');
        }
        byId.set(id, drawing);
      }
      drawingsBySymbol.set(symbol, byId);
    }
    return new DrawingDocument(
      drawingsBySymbol,
      profileObject(root.get('profiles')),
      profileObject(root.get('defaultProfileByTool')),
      root,
    );
  }

  /** The compact text of a version-2 document with the four keys in order. */
  static compose(
    drawingsBySymbol: ReadonlyMap<string, readonly JsonObject[]>,
    profiles: JsonObject,
    defaultProfileByTool: JsonObject,
  ): string {
    const json = new Map<string, JsonWritable>([
      ['version', 2],
      ['drawings', drawingsBySymbol as ReadonlyMap<string, JsonWritable>],
      ['profiles', profiles],
      ['defaultProfileByTool', defaultProfileByTool],
    ]);
    return stringifyJson(json);
  }
}

function profileObject(value: JsonValue | undefined): JsonObject {
  if (value === undefined || value === null) return EMPTY_OBJECT;
  if (!isJsonObject(value)) throw new UserStateFormatException('Drawing profiles use an invalid schema.');
  return value;
}
