import { Encoder } from '@msgpack/msgpack';

/**
 * MessagePack for exchange actions, with the smallest form of every value: the action hash depends on the exact
 * bytes, including insertion order of keys and the integer widths.
 */
export type ActionValue =
  | null
  | boolean
  | string
  | number
  | readonly ActionValue[]
  | ReadonlyMap<string, ActionValue>
  | { readonly [key: string]: ActionValue };

// Default options: the smallest integer forms, uint64 at or above 2^32, keys in insertion order.
// (`useBigInt64` would write such numbers as float64 and break the hash.)
const encoder = new Encoder();

const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;

/**
 * The value as the encoder takes it: numbers must be safe integers (it would write others as float64), and a
 * Map becomes a plain object with its keys in the same order, which holds unless a key is an array index.
 * Gives `value` itself when it holds no Map.
 */
function encodable(value: ActionValue | undefined): unknown {
  if (value === null || value === undefined || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError('Exchange actions carry only whole numbers.');
    }
    return value;
  }
  if (Array.isArray(value)) {
    const items = value as readonly ActionValue[];
    let copy: unknown[] | undefined;
    for (let i = 0; i < items.length; i++) {
      const item = encodable(items[i]);
      if (item !== items[i] && copy === undefined) copy = items.slice(0, i);
      copy?.push(item);
    }
    return copy ?? value;
  }
  if (value instanceof Map) {
    const record: Record<string, unknown> = {};
    for (const [key, item] of value as ReadonlyMap<string, ActionValue>) {
      if (ARRAY_INDEX.test(key)) throw new RangeError(`Exchange action key "${key}" would lose its place.`);
      record[key] = encodable(item);
    }
    return record;
  }
  const record = value as { readonly [key: string]: ActionValue };
  let copy: Record<string, unknown> | undefined;
  for (const key in record) {
    if (!Object.hasOwn(record, key)) continue;
    const item = encodable(record[key]);
    if (item !== record[key] && copy === undefined) copy = { ...record };
    if (copy !== undefined) copy[key] = item;
  }
  return copy ?? value;
}

/** MessagePack bytes of an action value. */
export function encodeActionMsgpack(value: ActionValue): Uint8Array {
  return encoder.encode(encodable(value));
}

/** Reads a key of an action given as a Map or a plain object. */
export function actionField(action: ActionValue, key: string): ActionValue | undefined {
  if (action instanceof Map) return (action as ReadonlyMap<string, ActionValue>).get(key);
  if (action !== null && typeof action === 'object' && !Array.isArray(action)) {
    const record = action as { readonly [key: string]: ActionValue };
    return Object.hasOwn(record, key) ? record[key] : undefined;
  }
  return undefined;
}

/** Number of keys of an action object. */
export function actionKeyCount(action: ActionValue): number {
  if (action instanceof Map) return action.size;
  if (action !== null && typeof action === 'object' && !Array.isArray(action))
    return Object.keys(action).length;
  return 0;
}
