import { candleResolutions } from '../../domain/market/candle_resolution';
import { isMarketSymbol } from '../../domain/market/market_symbol';
import { compareCodeUnits } from '../../support/code_unit_order';
import { JsonTypeError } from '../../support/errors';
import { Instant } from '../../support/instant';
import {
  isJsonObject,
  type JsonFieldError,
  type JsonObject,
  type JsonValue,
  jsonFieldKinds,
  jsonNumber,
  optionalField,
} from '../../support/json';
import { UserStateFormatException } from './user_state_format_exception';

// Reads shared by the decoders of the user document's parts.

/** The chart resolutions, case-sensitive. */
export const chartResolutions: ReadonlySet<string> = new Set(candleResolutions);

/** The resolutions the context scan runs on. */
export const contextResolutions: ReadonlySet<string> = new Set(['15m', '1h', '4h', '1D']);

/** Market symbols: a core perpetual's coin, or "dex:coin". */
export const isUserStateSymbol: (value: unknown) => value is string = isMarketSymbol;

/** The object check every part decoder starts with; `label` names what is read ("price alert rule"). */
export function userStateObject(value: JsonValue, label: string): JsonObject {
  if (!isJsonObject(value)) throw new UserStateFormatException(`${label} must be an object.`);
  return value;
}

/**
 * A time key read as text: absent or null gives the empty text (which parses to nothing); a present value
 * that is not text is a type error, not a format error of the part.
 */
export function timeText(object: JsonObject, key: string): string {
  const value = object.get(key);
  // The common case first, without the field family's indirection: every record has several times.
  if (typeof value === 'string') return value;
  return optionalField(object, key, jsonFieldKinds.text, textTypeError) ?? '';
}

const textTypeError: JsonFieldError = (key, _, found) =>
  new JsonTypeError(`"${key}" must be text, found ${typeof found}.`);

/** Absent or null gives undefined; a present value that is not text is a type error. */
export function optionalText(value: JsonValue | undefined, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(`"${key}" must be text.`);
  return value;
}

/** The instant of a time key, or undefined when it is absent, null or does not parse. */
export function readTime(object: JsonObject, key: string): Instant | undefined {
  const text = timeText(object, key);
  return text === '' ? undefined : Instant.tryParse(text);
}

/** Text length between the bounds, counted in UTF-16 code units. */
export function isTextOfLength(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** The two delivered-id sets united in order, sorted by code units, and cut to the last `limit`. */
export function unitedDeliveredIds(
  receiver: Iterable<string>,
  other: Iterable<string>,
  limit: number,
): readonly string[] {
  const united = new Set(receiver);
  for (const id of other) united.add(id);
  const sorted = [...united].sort(compareCodeUnits);
  return sorted.length > limit ? sorted.slice(sorted.length - limit) : sorted;
}

/** Any JSON number that is finite as a double, else undefined (1e400 reads as infinity and is refused). */
export function finiteNumber(value: JsonValue | undefined): number | undefined {
  const number = jsonNumber(value);
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}
