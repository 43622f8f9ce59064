// The exchange's answers as it gives them: prices, sizes and amounts stay decimal text as received, times stay
// integer milliseconds, and the exchange's own words (sides, order types) stay as they are. Mapping to the
// terminal's values is HyperliquidMapper's job.
import { FormatException } from '../../../support/errors';
import {
  isJsonArray,
  isJsonObject,
  type JsonArray,
  type JsonFieldError,
  type JsonObject,
  JsonReal,
  type JsonValue,
  jsonFieldKinds,
  requiredField,
  stringifyJson,
} from '../../../support/json';
import { realText } from '../../../support/real_text';
import {
  assignFields,
  assignListedFields,
  type FieldList,
  frozenList,
  type RecordReaders,
  readRecordFields,
} from '../../../support/record_fields';

// ---------------------------------------------------------------- field rules

/**
 * Text of a JSON number as the exchange's reference clients print it: an integer as plain digits, any other
 * number as the shortest round-trip text, a whole real with ".0", exponent form from 1e21 up and below 1e-6.
 */
export function jsonNumberText(value: number | bigint | JsonReal): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  return realText(value.value);
}

function isFiniteJsonNumber(value: JsonValue | undefined): value is number | bigint | JsonReal {
  if (typeof value === 'number' || typeof value === 'bigint') return true;
  return value instanceof JsonReal && Number.isFinite(value.value);
}

/** A non-empty string taken unchanged, or a finite number turned into text. */
function decimalField(object: JsonObject, key: string): string {
  return decimalItem(object.get(key), key);
}

/** Absent or null gives undefined; anything else follows the decimal rule. */
function optionalDecimalField(object: JsonObject, key: string): string | undefined {
  const value = object.get(key);
  if (value === undefined || value === null) return undefined;
  return decimalField(object, key);
}

const FIELD_WORD = {
  text: 'string',
  integer: 'integer',
  'wide integer': 'integer',
  number: 'number',
  boolean: 'boolean',
  array: 'list',
  object: 'object',
} as const;

const fieldError: JsonFieldError = (key, kind) =>
  new FormatException(`Expected ${FIELD_WORD[kind.name]} field "${key}".`);

export function stringField(object: JsonObject, key: string): string {
  return requiredField(object, key, jsonFieldKinds.text, fieldError);
}

/** A JSON integer literal ("15.0" and "1e3" do not qualify). */
export function integerField(object: JsonObject, key: string): number {
  return requiredField(object, key, jsonFieldKinds.integer, fieldError);
}

/** Like `integerField`, but keeps integers beyond 2^53 exact (trade ids). */
function wideIntegerField(object: JsonObject, key: string): number | bigint {
  return requiredField(object, key, jsonFieldKinds.anyInteger, fieldError);
}

function booleanField(object: JsonObject, key: string): boolean {
  return requiredField(object, key, jsonFieldKinds.boolean, fieldError);
}

function objectField(object: JsonObject, key: string): JsonObject {
  return objectItem(object.get(key));
}

function listField(object: JsonObject, key: string): JsonArray {
  return requiredField(object, key, jsonFieldKinds.array, fieldError);
}

/** Exactly two elements, each by the decimal rule under the same key. */
function decimalPairField(object: JsonObject, key: string): readonly [string, string] {
  const value = object.get(key);
  const message = `Expected two decimal values in field "${key}".`;
  if (!isJsonArray(value) || value.length !== 2) throw new FormatException(message);
  return [decimalItem(value[0], key), decimalItem(value[1], key)];
}

function decimalItem(value: JsonValue | undefined, key: string): string {
  if (typeof value === 'string' && value !== '') return value;
  if (isFiniteJsonNumber(value)) return jsonNumberText(value);
  throw new FormatException(`Expected decimal field "${key}".`);
}

/** An integer or a string, kept as text; `undefined` when the value is neither. */
function orderIdText(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return value.toString();
  return undefined;
}

function orderIdField(object: JsonObject, key: string, message: string): string {
  const id = orderIdText(object.get(key));
  if (id === undefined) throw new FormatException(message);
  return id;
}

/** The text of whatever value is there, without any rule. */
function anyText(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonReal) {
    return jsonNumberText(value);
  }
  return stringifyJson(value);
}

export function objectItem(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new FormatException('Expected object value.');
  return value;
}

// ---------------------------------------------------------------- models

interface HyperliquidCandleFields {
  readonly openTimeMs: number;
  readonly closeTimeMs: number;
  readonly coin: string;
  /** The exchange's interval ("1m", "1d", "1w" ...). */
  readonly interval: string;
  readonly open: string;
  readonly close: string;
  readonly high: string;
  readonly low: string;
  readonly volume: string;
  readonly tradeCount: number;
}

const candleReaders: RecordReaders<HyperliquidCandleFields> = {
  openTimeMs: (json) => integerField(json, 't'),
  closeTimeMs: (json) => integerField(json, 'T'),
  coin: (json) => stringField(json, 's'),
  interval: (json) => stringField(json, 'i'),
  open: (json) => decimalField(json, 'o'),
  close: (json) => decimalField(json, 'c'),
  high: (json) => decimalField(json, 'h'),
  low: (json) => decimalField(json, 'l'),
  volume: (json) => decimalField(json, 'v'),
  tradeCount: (json) => integerField(json, 'n'),
};

// The class re-declares the fields without emitting them; one reader list drives construction and reading.
export interface HyperliquidCandle extends HyperliquidCandleFields {}

/** One candle of the exchange. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidCandle {
  constructor(fields: HyperliquidCandleFields) {
    assignListedFields(this, candleReaders, fields);
  }

  static fromJson(json: JsonObject): HyperliquidCandle {
    return new HyperliquidCandle(readRecordFields(json, candleReaders));
  }
}

interface HyperliquidAssetPositionFields {
  readonly coin: string;
  /** Signed size, negative for a short. */
  readonly szi: string;
  readonly entryPx: string | undefined;
  readonly liquidationPx: string | undefined;
  readonly unrealizedPnl: string;
  readonly positionValue: string;
  readonly returnOnEquity: string;
  readonly cumFundingSinceOpen: string;
  /** "cross" or "isolated"; the mapper refuses anything else. */
  readonly leverageType: string;
  readonly leverageValue: number;
  readonly marginUsed: string;
}

const hyperliquidAssetPositionFieldList: FieldList<HyperliquidAssetPositionFields> = {
  coin: true,
  szi: true,
  entryPx: true,
  liquidationPx: true,
  unrealizedPnl: true,
  positionValue: true,
  returnOnEquity: true,
  cumFundingSinceOpen: true,
  leverageType: true,
  leverageValue: true,
  marginUsed: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HyperliquidAssetPosition extends HyperliquidAssetPositionFields {}

/** One perpetual position of a clearinghouse state. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidAssetPosition {
  constructor(fields: HyperliquidAssetPositionFields) {
    assignFields<HyperliquidAssetPositionFields>(this, hyperliquidAssetPositionFieldList, fields);
  }

  static fromJson(json: JsonObject): HyperliquidAssetPosition {
    const leverage = objectField(json, 'leverage');
    const coin = stringField(json, 'coin');
    const szi = decimalField(json, 'szi');
    const entryPx = optionalDecimalField(json, 'entryPx');
    const liquidationPx = optionalDecimalField(json, 'liquidationPx');
    const unrealizedPnl = decimalField(json, 'unrealizedPnl');
    const positionValue = decimalField(json, 'positionValue');
    const returnOnEquity = decimalField(json, 'returnOnEquity');
    const cumFunding = objectField(json, 'cumFunding');
    const cumFundingSinceOpen = decimalField(cumFunding, 'sinceOpen');
    const leverageType = stringField(leverage, 'type');
    const leverageValue = integerField(leverage, 'value');
    const marginUsed = decimalField(json, 'marginUsed');
    return new HyperliquidAssetPosition({
      coin,
      szi,
      entryPx,
      liquidationPx,
      unrealizedPnl,
      positionValue,
      returnOnEquity,
      cumFundingSinceOpen,
      leverageType,
      leverageValue,
      marginUsed,
    });
  }
}

interface HyperliquidClearinghouseStateFields {
  readonly accountValue: string;
  readonly totalMarginUsed: string;
  readonly withdrawable: string;
  readonly assetPositions: readonly HyperliquidAssetPosition[];
  /** Milliseconds since the epoch. */
  readonly time: number;
}

const hyperliquidClearinghouseStateFieldList: FieldList<HyperliquidClearinghouseStateFields> = {
  accountValue: true,
  totalMarginUsed: true,
  withdrawable: true,
  assetPositions: frozenList,
  time: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HyperliquidClearinghouseState extends HyperliquidClearinghouseStateFields {}

/** The perpetual account of one user on one DEX. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidClearinghouseState {
  constructor(fields: HyperliquidClearinghouseStateFields) {
    assignFields<HyperliquidClearinghouseStateFields>(this, hyperliquidClearinghouseStateFieldList, fields);
  }

  static fromJson(json: JsonObject): HyperliquidClearinghouseState {
    const marginSummary = objectField(json, 'marginSummary');
    const positions = listField(json, 'assetPositions');
    const accountValue = decimalField(marginSummary, 'accountValue');
    const totalMarginUsed = decimalField(marginSummary, 'totalMarginUsed');
    const withdrawable = decimalField(json, 'withdrawable');
    const assetPositions = positions.map((item) =>
      HyperliquidAssetPosition.fromJson(objectField(objectItem(item), 'position')),
    );
    const time = integerField(json, 'time');
    return new HyperliquidClearinghouseState({
      accountValue,
      totalMarginUsed,
      withdrawable,
      assetPositions,
      time,
    });
  }
}

interface HyperliquidActiveAssetDataFields {
  readonly coin: string;
  readonly leverageType: string;
  readonly leverageValue: number;
  readonly maxTradeSzs: readonly [string, string];
  readonly availableToTrade: readonly [string, string];
  readonly markPx: string;
}

const hyperliquidActiveAssetDataFieldList: FieldList<HyperliquidActiveAssetDataFields> = {
  coin: true,
  leverageType: true,
  leverageValue: true,
  maxTradeSzs: (given: readonly [string, string]) => Object.freeze([...given]) as readonly [string, string],
  availableToTrade: (given: readonly [string, string]) =>
    Object.freeze([...given]) as readonly [string, string],
  markPx: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HyperliquidActiveAssetData extends HyperliquidActiveAssetDataFields {}

/** Leverage state and trade limits of one user on one market. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidActiveAssetData {
  constructor(fields: HyperliquidActiveAssetDataFields) {
    assignFields<HyperliquidActiveAssetDataFields>(this, hyperliquidActiveAssetDataFieldList, fields);
  }

  static fromJson(json: JsonObject): HyperliquidActiveAssetData {
    const leverage = objectField(json, 'leverage');
    stringField(json, 'user');
    const coin = stringField(json, 'coin');
    const leverageType = stringField(leverage, 'type');
    const leverageValue = integerField(leverage, 'value');
    const maxTradeSzs = decimalPairField(json, 'maxTradeSzs');
    const availableToTrade = decimalPairField(json, 'availableToTrade');
    const markPx = decimalField(json, 'markPx');
    return new HyperliquidActiveAssetData({
      coin,
      leverageType,
      leverageValue,
      maxTradeSzs,
      availableToTrade,
      markPx,
    });
  }
}

interface HyperliquidSpotBalanceFields {
  readonly coin: string;
  readonly total: string;
  readonly held: string;
}

const hyperliquidSpotBalanceFieldList: FieldList<HyperliquidSpotBalanceFields> = {
  coin: true,
  total: true,
  held: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HyperliquidSpotBalance extends HyperliquidSpotBalanceFields {}

/** One spot token balance; built only by `HyperliquidSpotClearinghouseState.fromJson`. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidSpotBalance {
  constructor(fields: HyperliquidSpotBalanceFields) {
    assignFields<HyperliquidSpotBalanceFields>(this, hyperliquidSpotBalanceFieldList, fields);
  }
}

export class HyperliquidSpotClearinghouseState {
  readonly balances: readonly HyperliquidSpotBalance[];

  constructor(fields: { readonly balances: readonly HyperliquidSpotBalance[] }) {
    this.balances = Object.freeze([...fields.balances]);
  }

  static fromJson(json: JsonObject): HyperliquidSpotClearinghouseState {
    const balances = listField(json, 'balances').map((item) => {
      const balance = objectItem(item);
      const coin = stringField(balance, 'coin');
      integerField(balance, 'token');
      const total = decimalField(balance, 'total');
      const held = decimalField(balance, 'hold');
      return new HyperliquidSpotBalance({ coin, total, held });
    });
    return new HyperliquidSpotClearinghouseState({ balances });
  }
}

interface HyperliquidFrontendOrderFields {
  readonly oid: string;
  readonly cloid: string | undefined;
  readonly coin: string;
  /** "B" buy, "A" sell; checked by the mapper. */
  readonly side: string;
  readonly limitPx: string;
  /** Size still open. */
  readonly sz: string;
  /** Size when placed. */
  readonly origSz: string;
  readonly orderType: string;
  readonly tif: string;
  readonly reduceOnly: boolean;
  readonly isTrigger: boolean;
  readonly triggerPx: string | undefined;
  readonly timestamp: number;
  readonly triggerCondition: string;
  readonly isPositionTpsl: boolean;
}

const hyperliquidFrontendOrderFieldList: FieldList<HyperliquidFrontendOrderFields> = {
  oid: true,
  cloid: true,
  coin: true,
  side: true,
  limitPx: true,
  sz: true,
  origSz: true,
  orderType: true,
  tif: true,
  reduceOnly: true,
  isTrigger: true,
  triggerPx: true,
  timestamp: true,
  triggerCondition: true,
  isPositionTpsl: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HyperliquidFrontendOrder extends HyperliquidFrontendOrderFields {}

/** One resting order as the exchange's front end lists it. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidFrontendOrder {
  constructor(fields: HyperliquidFrontendOrderFields) {
    assignFields<HyperliquidFrontendOrderFields>(this, hyperliquidFrontendOrderFieldList, fields);
  }

  static fromJson(json: JsonObject): HyperliquidFrontendOrder {
    const oid = orderIdField(json, 'oid', 'Expected order id field "oid".');
    const cloidValue = json.get('cloid');
    const cloid = typeof cloidValue === 'string' ? cloidValue : undefined;
    const coin = stringField(json, 'coin');
    const side = stringField(json, 'side');
    const limitPx = decimalField(json, 'limitPx');
    const sz = decimalField(json, 'sz');
    const origSz = decimalField(json, 'origSz');
    const orderType = stringField(json, 'orderType');
    const tifValue = json.get('tif');
    const tif = typeof tifValue === 'string' ? tifValue : 'Gtc';
    const reduceOnly = booleanField(json, 'reduceOnly');
    const isTrigger = booleanField(json, 'isTrigger');
    const triggerPx = optionalDecimalField(json, 'triggerPx');
    const timestamp = integerField(json, 'timestamp');
    const triggerCondition = stringField(json, 'triggerCondition');
    const isPositionTpsl = booleanField(json, 'isPositionTpsl');
    return new HyperliquidFrontendOrder({
      oid,
      cloid,
      coin,
      side,
      limitPx,
      sz,
      origSz,
      orderType,
      tif,
      reduceOnly,
      isTrigger,
      triggerPx,
      timestamp,
      triggerCondition,
      isPositionTpsl,
    });
  }
}

interface HyperliquidFillFields {
  readonly coin: string;
  readonly px: string;
  readonly sz: string;
  readonly side: string;
  readonly time: number;
  readonly startPosition: string;
  /** The exchange's direction words ("Open Long", "Long > Short" ...). */
  readonly dir: string;
  readonly closedPnl: string;
  readonly hash: string;
  readonly oid: string;
  /** The fill took liquidity. */
  readonly crossed: boolean;
  readonly fee: string;
  readonly tid: number | bigint;
  readonly feeToken: string;
}

const hyperliquidFillFieldList: FieldList<HyperliquidFillFields> = {
  coin: true,
  px: true,
  sz: true,
  side: true,
  time: true,
  startPosition: true,
  dir: true,
  closedPnl: true,
  hash: true,
  oid: true,
  crossed: true,
  fee: true,
  tid: true,
  feeToken: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HyperliquidFill extends HyperliquidFillFields {}

/** One own fill. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidFill {
  constructor(fields: HyperliquidFillFields) {
    assignFields<HyperliquidFillFields>(this, hyperliquidFillFieldList, fields);
  }

  static fromJson(json: JsonObject): HyperliquidFill {
    const oid = orderIdField(json, 'oid', 'Expected order id field "oid".');
    const coin = stringField(json, 'coin');
    const px = decimalField(json, 'px');
    const sz = decimalField(json, 'sz');
    const side = stringField(json, 'side');
    const time = integerField(json, 'time');
    const startPosition = decimalField(json, 'startPosition');
    const dir = stringField(json, 'dir');
    const closedPnl = decimalField(json, 'closedPnl');
    const hash = stringField(json, 'hash');
    const crossed = booleanField(json, 'crossed');
    const fee = decimalField(json, 'fee');
    const tid = wideIntegerField(json, 'tid');
    const feeToken = stringField(json, 'feeToken');
    return new HyperliquidFill({
      coin,
      px,
      sz,
      side,
      time,
      startPosition,
      dir,
      closedPnl,
      hash,
      oid,
      crossed,
      fee,
      tid,
      feeToken,
    });
  }
}

interface HyperliquidOrderStatusFields {
  readonly oid: string;
  /** The exchange's status word as received ("open", "filled", "canceled" ...). */
  readonly status: string;
  readonly childOrderIds: readonly string[];
  readonly origSz: string | undefined;
  readonly sz: string | undefined;
}

const hyperliquidOrderStatusFieldList: FieldList<HyperliquidOrderStatusFields> = {
  oid: true,
  status: true,
  childOrderIds: frozenList,
  origSz: true,
  sz: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HyperliquidOrderStatus extends HyperliquidOrderStatusFields {}

/** The answer to an order-status request that found the order. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidOrderStatus {
  constructor(fields: HyperliquidOrderStatusFields) {
    assignFields<HyperliquidOrderStatusFields>(this, hyperliquidOrderStatusFieldList, fields);
  }

  /** Reads {"status": "order", "order": {"status": STATUS, "order": ORDER}}. */
  static fromJson(json: JsonObject): HyperliquidOrderStatus {
    if (json.get('status') !== 'order') throw new FormatException('Expected an orderStatus order response.');
    const wrapper = objectField(json, 'order');
    const order = objectField(wrapper, 'order');
    const oid = orderIdField(order, 'oid', 'Expected orderStatus order id.');
    const status = wrapper.get('status');
    if (typeof status !== 'string' || status === '')
      throw new FormatException('Expected orderStatus status.');
    const children = order.get('children');
    if (!isJsonArray(children)) throw new FormatException('Expected orderStatus children list.');
    const childOrderIds = children.map((item) => {
      let child = objectItem(item);
      const inner = child.get('order');
      if (isJsonObject(inner)) child = inner;
      return orderIdField(child, 'oid', 'Expected child order id.');
    });
    return new HyperliquidOrderStatus({
      oid,
      status,
      childOrderIds,
      origSz: anyText(order.get('origSz')),
      sz: anyText(order.get('sz')),
    });
  }
}
