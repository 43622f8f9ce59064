import type { JsonValue, JsonWritable } from '../../support/json';

/**
 * A part whose decoder this build does not have yet. It keeps the JSON exactly as it was read (key order,
 * number kinds) and writes it back unchanged, so that saving the document loses nothing of it.
 */
export class RawUserStatePart {
  constructor(readonly json: JsonValue) {}

  static fromJson(value: JsonValue): RawUserStatePart {
    return new RawUserStatePart(value);
  }

  toJson(): JsonWritable {
    return this.json;
  }
}
