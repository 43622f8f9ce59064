import { canonicalJson, type JsonWritable } from '../../support/json';

/**
 * The canonical JSON that alert rules are compared in: keys ascending by UTF-16 code units at every depth,
 * lists in their order, whole-numbered reals as integers, compact. The same form the user document compares
 * drawings with.
 */
export function canonicalSyncJson(value: JsonWritable): string {
  return canonicalJson(value);
}
