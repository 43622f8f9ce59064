/*
 * Turns indicator values into nested tagged arrays and rebuilds them on the other side. Encoder
 * and decoder walk the value depth first in the same order, and both number the lists, maps and
 * records they meet, each before its children, so a repeated object can be written as just its
 * number. That numbering is the contract between them: a change to the visiting order, or to what
 * gets a number, has to be made on both sides. The class and constant tables are filled once when
 * the module loads, and each call then works with its own encoder or decoder.
 */
import { Candle } from '../../domain/market/candle';
import { FormatException } from '../../support/errors';
import { Instant } from '../../support/instant';
import {
  ContextEntryArea,
  ContextEntryCandidate,
  ContextEntryFrame,
} from '../context_entry/context_entry_types';
import { HtfContextFrame, IndicatorContext } from '../contexts/htf_context_engine';
import { ContextFvgResearchObservation } from '../fvg/context_fvg_research_observation';
import { FvgRefinement, FvgRefinementReaction } from '../fvg/fvg_refinement';
import {
  EstimatedLiquidationBand,
  EstimatedLiquidationHeatmap,
} from '../liquidity/estimated_liquidation_heatmap_engine';
import { IndicatorSetup } from '../structure/setup_state_machine';
import { MarketTrendSnapshot } from '../trend/market_trend_engine';
import { MomentumDeliverySnapshot, MomentumTrapZone } from '../trend/momentum_delivery_engine';
import { ContinuationFeatures, TrendContinuationSnapshot } from '../trend/trend_continuation_engine';
import {
  IndicatorLine,
  IndicatorLiquidityLevel,
  IndicatorMarker,
  IndicatorStructuralLiquidity,
  IndicatorZone,
} from './indicator_elements';
import { QuorIndicatorInput } from './indicator_input';
import { QuorIndicatorSettings } from './indicator_settings';
import { ChartLiquiditySnapshot, IndicatorSnapshot } from './indicator_snapshot';

// Indicator values as plain data for a worker's message channel: structured clone keeps no classes and
// no instants. Every class that may cross is listed here by a fixed tag; an instance of any other class
// fails the encoding instead of arriving as a bare object. Instants cross as integer microseconds, candles
// as tuples. Shared objects and lists cross once and stay shared, so a series handed in twice (the chart
// and the same list by resolution) is still one list on the other side; frozen values arrive frozen.

/** One value of the encoded form; see `encodeIndicatorValue`. */
export type EncodedIndicatorValue = unknown;

/**
 * Abstract with `never[]` parameters, so that a class fits whatever its constructor takes; nothing
 * is constructed through this type.
 */
type AnyClass = abstract new (...args: never[]) => object;

/**
 * A listed class has to keep its state in own enumerable fields, because those are all that is
 * written; `#private` fields would be lost. Instants and candles are absent because they have node
 * kinds of their own.
 */
const classes: readonly (readonly [string, AnyClass])[] = [
  ['QuorIndicatorSettings', QuorIndicatorSettings],
  ['QuorIndicatorInput', QuorIndicatorInput],
  ['IndicatorSnapshot', IndicatorSnapshot],
  ['ChartLiquiditySnapshot', ChartLiquiditySnapshot],
  ['IndicatorZone', IndicatorZone],
  ['IndicatorLine', IndicatorLine],
  ['IndicatorMarker', IndicatorMarker],
  ['IndicatorStructuralLiquidity', IndicatorStructuralLiquidity],
  ['IndicatorLiquidityLevel', IndicatorLiquidityLevel],
  ['MarketTrendSnapshot', MarketTrendSnapshot],
  ['TrendContinuationSnapshot', TrendContinuationSnapshot],
  ['ContinuationFeatures', ContinuationFeatures],
  ['MomentumDeliverySnapshot', MomentumDeliverySnapshot],
  ['MomentumTrapZone', MomentumTrapZone],
  ['EstimatedLiquidationHeatmap', EstimatedLiquidationHeatmap],
  ['EstimatedLiquidationBand', EstimatedLiquidationBand],
  ['IndicatorContext', IndicatorContext],
  ['HtfContextFrame', HtfContextFrame],
  ['IndicatorSetup', IndicatorSetup],
  ['ContextEntryFrame', ContextEntryFrame],
  ['ContextEntryArea', ContextEntryArea],
  ['ContextEntryCandidate', ContextEntryCandidate],
  ['ContextFvgResearchObservation', ContextFvgResearchObservation],
  ['FvgRefinement', FvgRefinement],
  ['FvgRefinementReaction', FvgRefinementReaction],
];

/**
 * Looked up by the exact prototype, so an instance of a subclass fails unless the subclass is
 * listed too.
 */
const tagOfPrototype = new Map<object, string>();
const prototypeOfTag = new Map<string, object>();
// The shared constants of these classes (the empty heatmap, the unavailable trend, …) arrive as the
// same constants, so that identity checks against them keep working.
const constantName = new Map<object, string>();
const constantOfName = new Map<string, object>();
for (const [tag, type] of classes) {
  tagOfPrototype.set(type.prototype, tag);
  prototypeOfTag.set(tag, type.prototype);
  // Finds static members that are instances of their own class, so `IndicatorSnapshot.empty` is
  // registered under the text "IndicatorSnapshot.empty". The names include non-enumerable ones
  // such as `prototype`, which the `instanceof` test drops.
  for (const key of Object.getOwnPropertyNames(type)) {
    const value = (type as unknown as Record<string, unknown>)[key];
    if (value instanceof type) {
      constantName.set(value, `${tag}.${key}`);
      constantOfName.set(`${tag}.${key}`, value);
    }
  }
}

// Node kinds of the encoded form.
const INSTANT = 0;
const CANDLE = 1;
const LIST = 2;
const MAP = 3;
const RECORD = 4;
const SHARED = 5;
const CONSTANT = 6;

/**
 * The kind comes first and decides the rest: a list is [2, frozen, items], a map [3, entries], a
 * record [4, tag, frozen, fields]. Since real lists are wrapped too, an array met while decoding
 * is read as a node.
 */
type Node = readonly [kind: number, ...rest: unknown[]];

/**
 * A value as plain data that a worker's message channel copies: primitives as they are, instants, candles,
 * lists, maps, plain records and the listed classes tagged. Functions, symbols and unlisted classes fail.
 */
export function encodeIndicatorValue(value: unknown): EncodedIndicatorValue {
  return new Encoder().encode(value);
}

/** Rebuilds what `encodeIndicatorValue` wrote: the same classes, constants and sharing. */
export function decodeIndicatorValue(encoded: EncodedIndicatorValue): unknown {
  return new Decoder().decode(encoded);
}

class Encoder {
  /**
   * Each object's number, in the order first met; it equals the object's index in the decoder's
   * `shared`.
   */
  private readonly seen = new Map<object, number>();

  encode(value: unknown): unknown {
    if (typeof value !== 'object' || value === null) {
      if (typeof value === 'function' || typeof value === 'symbol') {
        throw new TypeError(`A ${typeof value} cannot cross to a worker.`);
      }
      return value;
    }
    // Instants, candles and constants return before the numbering, just as the decoder adds none
    // of them to `shared`. A candle met twice outside a shared list is therefore written twice and
    // arrives as two objects.
    if (value instanceof Instant) return [INSTANT, instantMicros(value)];
    if (value instanceof Candle) return encodeCandle(value);
    const constant = constantName.get(value);
    if (constant !== undefined) return [CONSTANT, constant];
    const shared = this.seen.get(value);
    if (shared !== undefined) return [SHARED, shared];
    // The size is read before the entry is added, so the first object gets 0. Numbering before the
    // children also lets an object that contains itself end in a reference instead of endless
    // recursion.
    this.seen.set(value, this.seen.size);
    const frozen = Object.isFrozen(value);
    if (Array.isArray(value)) {
      const items = new Array<unknown>(value.length);
      for (let i = 0; i < value.length; i++) items[i] = this.encode(value[i]);
      return [LIST, frozen, items];
    }
    if (value instanceof Map) {
      const entries: unknown[] = [];
      // Keys and values alternate in one flat list. No frozen flag is kept, as freezing a Map does
      // not stop its `set`.
      for (const [key, item] of value) entries.push(this.encode(key), this.encode(item));
      return [MAP, entries];
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    // Plain objects and those without a prototype share one tag, and both come back with
    // `Object.prototype`.
    const tag =
      prototype === Object.prototype || prototype === null ? '' : tagOfPrototype.get(prototype as object);
    if (tag === undefined) {
      const name = (prototype as { constructor?: { name?: string } }).constructor?.name ?? 'object';
      throw new TypeError(`A ${name} cannot cross to a worker.`);
    }
    const record = value as Record<string, unknown>;
    // Getters on the prototype are not own keys, so they are not written; they work again once the
    // prototype is restored.
    const keys = Object.keys(record);
    const fields = new Array<unknown>(keys.length * 2);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      // Names and values alternate: { a: 1, b: 2 } gives ['a', 1, 'b', 2]. Names stay raw and are
      // not decoded later.
      fields[2 * i] = key;
      fields[2 * i + 1] = this.encode(record[key]);
    }
    return [RECORD, tag, frozen, fields];
  }
}

class Decoder {
  private readonly shared: object[] = [];

  decode(encoded: unknown): unknown {
    if (typeof encoded !== 'object' || encoded === null) return encoded;
    if (!Array.isArray(encoded)) throw invalid();
    const node = encoded as unknown as Node;
    switch (node[0]) {
      case INSTANT:
        return decodeInstant(node[1]);
      case CANDLE:
        return decodeCandle(node);
      case CONSTANT: {
        const constant = constantOfName.get(node[1] as string);
        if (constant === undefined) throw invalid();
        return constant;
      }
      case SHARED: {
        // Holds objects only, so undefined means that the number points past what has been rebuilt
        // so far.
        const value = this.shared[node[1] as number];
        if (value === undefined) throw invalid();
        return value;
      }
      case LIST: {
        const items = node[2] as unknown[];
        const list = new Array<unknown>(items.length);
        // Added before its items are decoded, to match the encoder's numbering and to let an item
        // refer back to this list.
        this.shared.push(list);
        for (let i = 0; i < items.length; i++) list[i] = this.decode(items[i]);
        // Frozen last, since writing an item into a frozen list would throw. The freeze is
        // shallow; nested values carry their own flag.
        if (node[1] === true) Object.freeze(list);
        return list;
      }
      case MAP: {
        const entries = node[1] as unknown[];
        const map = new Map<unknown, unknown>();
        this.shared.push(map);
        // The key is decoded before its value, as it was encoded; swapping them would shift the
        // numbers of any objects inside.
        for (let i = 0; i + 1 < entries.length; i += 2)
          map.set(this.decode(entries[i]), this.decode(entries[i + 1]));
        return map;
      }
      case RECORD: {
        const tag = node[1] as string;
        const prototype = tag === '' ? Object.prototype : prototypeOfTag.get(tag);
        if (prototype === undefined) throw invalid();
        // Bypasses the class's constructor, so no defaults or checks run: the fields are exactly
        // those that were written.
        const record = Object.create(prototype) as Record<string, unknown>;
        this.shared.push(record);
        const fields = node[3] as unknown[];
        for (let i = 0; i + 1 < fields.length; i += 2)
          record[fields[i] as string] = this.decode(fields[i + 1]);
        if (node[2] === true) Object.freeze(record);
        return record;
      }
      default:
        throw invalid();
    }
  }
}

/**
 * Returned rather than thrown, so that `throw invalid()` at the call lets the type checker see
 * that the branch ends there.
 */
function invalid(): FormatException {
  return new FormatException('Invalid worker message value.');
}

/**
 * Numbers are exact up to 9,007,199,254,740,991. Present-day times, around 1.7e15 microseconds,
 * stay plain numbers; larger magnitudes cross as bigints.
 */
function instantMicros(instant: Instant): number | bigint {
  const micros = instant.micros;
  return Number.isSafeInteger(micros) ? micros : instant.exactMicros;
}

function decodeInstant(micros: unknown): Instant {
  if (typeof micros === 'number') return Instant.fromMicros(micros);
  if (typeof micros === 'bigint') return Instant.fromMicrosBigInt(micros);
  throw invalid();
}

/**
 * The order is fixed by `decodeCandle`, which reads these values by position, 1 to 10; a new field
 * has to be added to both.
 */
function encodeCandle(candle: Candle): Node {
  return [
    CANDLE,
    instantMicros(candle.openTime),
    instantMicros(candle.closeTime),
    candle.symbol,
    candle.resolution,
    candle.open,
    candle.high,
    candle.low,
    candle.close,
    candle.volume,
    candle.tradeCount,
  ];
}

/**
 * Unlike the records, a candle is rebuilt through its constructor. The casts check nothing at run
 * time; only the two times are tested for their type.
 */
function decodeCandle(node: Node): Candle {
  return new Candle({
    openTime: decodeInstant(node[1]),
    closeTime: decodeInstant(node[2]),
    symbol: node[3] as string,
    resolution: node[4] as string,
    open: node[5] as string,
    high: node[6] as string,
    low: node[7] as string,
    close: node[8] as string,
    volume: node[9] as string,
    tradeCount: node[10] as number,
  });
}
