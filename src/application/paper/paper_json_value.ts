import { JsonReal, type JsonValue, type JsonWritable } from '../../support/json';

/**
 * The value that reading the writer's text of `value` gives, without the text: objects become Maps in their
 * key order with undefined members left out, a non-integer number a real. The runtime keeps its local account
 * copies in this form, as if the service had sent them.
 */
export function paperJsonValue(value: JsonWritable): JsonValue {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'number' && !Number.isInteger(value) ? new JsonReal(value) : value;
  }
  if (value instanceof JsonReal) return value;
  if (Array.isArray(value)) return (value as readonly JsonWritable[]).map(paperJsonValue);
  const entries =
    value instanceof Map
      ? (value as ReadonlyMap<string, JsonWritable>).entries()
      : Object.entries(value as { readonly [key: string]: JsonWritable | undefined });
  const map = new Map<string, JsonValue>();
  for (const [key, item] of entries) if (item !== undefined) map.set(key, paperJsonValue(item));
  return map;
}
