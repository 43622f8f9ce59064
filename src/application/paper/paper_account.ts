import { AccountSnapshot } from '../../domain/account/account_snapshot';
import { readArray, readInteger, readText } from '../../domain/strict_json_reads';
import { FormatException } from '../../support/errors';
import type { Instant } from '../../support/instant';
import { type JsonValue, type JsonWritable, jsonNumber } from '../../support/json';
import { PaperDecimal, pd } from './paper_decimal';
import { PaperGridMargin } from './paper_grid_margin';
import {
  paperMap,
  readLenientTime,
  readLeverage,
  readObject,
  readOptionalInteger,
  readOptionalObject,
  readOptionalText,
  readTime,
} from './paper_json';
import { PaperOrder } from './paper_order';
import { PaperPosition } from './paper_position';

/** The one account model that the paper service and the terminal's engine share. */
const PAPER_MODEL = 'cross-mid-v1';
const SCHEMA = 1;

/**
 * A simulated account of model "cross-mid-v1", decoded from the paper service's JSON. The matching engine
 * works on a decoded copy, which it changes in place for one run; everything else reads it.
 */
export class PaperAccount {
  readonly id: string;
  readonly name: string;
  /** "testnet" or "mainnet". */
  readonly environment: string;
  /** Removed by the user; never true for the account "default". */
  archived = false;
  readonly initial: PaperDecimal;
  /** Initial plus realized profit and loss minus fees. */
  cash: PaperDecimal;
  /** Highest equity recorded. */
  peak: PaperDecimal;
  realized = PaperDecimal.zero;
  fees = PaperDecimal.zero;
  /** Largest drawdown from the peak as a fraction of it. */
  maxDrawdown = PaperDecimal.zero;
  /** Raised by one with each checkpoint of a changed account. */
  sequence = 0;
  wins = 0;
  losses = 0;
  grossWins = PaperDecimal.zero;
  grossLosses = PaperDecimal.zero;
  /** Isolated VivoZer margins by market. */
  readonly gridMargins = new Map<string, PaperGridMargin>();
  /** By order id, in insertion order. */
  readonly orders = new Map<string, PaperOrder>();
  /** By market, at most one per market, in insertion order. */
  readonly positions = new Map<string, PaperPosition>();
  /** Chosen leverage per market; 1 where there is none. */
  readonly leverage = new Map<string, number>();
  /** Time of the last quote applied per market. */
  readonly markTimes = new Map<string, Instant>();
  updatedAt: Instant | undefined = undefined;
  /** Carried as read. */
  lastEquityPoint: Instant | undefined = undefined;
  /** Carried as read. */
  lastEquityValue: string | undefined = undefined;
  /** Quote gaps longer than 15 seconds seen by the engine. */
  dataGaps = 0;

  constructor(id: string, name: string, environment: string, initial: string) {
    this.id = id;
    this.name = name;
    this.environment = environment;
    this.initial = pd(initial);
    this.cash = this.initial;
    this.peak = this.initial;
  }

  /** The leverage of a market: its entry, else 1. */
  leverageOf(symbol: string): number {
    return this.leverage.get(symbol) ?? 1;
  }

  /** Sum of the positions' pnl. */
  get unrealized(): PaperDecimal {
    let sum = PaperDecimal.zero;
    for (const position of this.positions.values()) sum = sum.add(position.pnl);
    return sum;
  }

  /** Cash plus unrealized. */
  get equity(): PaperDecimal {
    return this.cash.add(this.unrealized);
  }

  /** Sum of the positions' margin. */
  get margin(): PaperDecimal {
    let sum = PaperDecimal.zero;
    for (const position of this.positions.values()) sum = sum.add(position.margin);
    return sum;
  }

  /**
   * What the VivoZer margins still hold back plus what the active orders that can open exposure bind: their
   * reference price (limit, else trigger, else the market's position mark, else 0) times their quantity,
   * divided by the market's leverage.
   */
  get reserved(): PaperDecimal {
    return this.reservedExcept(undefined);
  }

  /** `reserved` while the order with id `orderId` counts as filled. */
  reservedExcept(orderId: string | undefined): PaperDecimal {
    let sum = PaperDecimal.zero;
    for (const [symbol, grid] of this.gridMargins) sum = sum.add(grid.unused(this.positions.get(symbol)));
    for (const order of this.orders.values()) {
      if (!order.active || order.request.reduceOnly || order.id === orderId) continue;
      const request = order.request;
      const price =
        request.limitPrice !== undefined
          ? order.limitPriceValue
          : request.triggerPrice !== undefined
            ? order.triggerPriceValue
            : (this.positions.get(request.symbol)?.mark ?? PaperDecimal.zero);
      const bound = price.multiply(order.quantityValue);
      sum = sum.add(bound.divide(PaperDecimal.integer(this.leverageOf(request.symbol))));
    }
    return sum;
  }

  /**
   * Why the account may not be removed, first match: the standard account, a VivoZer margin, a position, an
   * order that is not done; undefined when nothing blocks it.
   */
  get removalBlocker(): string | undefined {
    if (this.id === 'default') return 'Paper Standard is the default account.';
    if (this.gridMargins.size > 0) return 'A VivoZer has margin allocated to this account.';
    if (this.positions.size > 0) return 'This account has open positions.';
    for (const order of this.orders.values()) if (order.active) return 'This account has open orders.';
    return undefined;
  }

  /** Raises the peak to the current equity and the drawdown to the current one; neither ever falls. */
  recordEquity(): void {
    const equity = this.equity;
    this.peak = this.peak.max(equity);
    if (this.peak.positive) {
      this.maxDrawdown = this.maxDrawdown.max(this.peak.subtract(equity).divide(this.peak));
    }
  }

  /** The account summary: equity; equity less margin and reserved, at least 0; margin plus reserved. */
  snapshot(): AccountSnapshot {
    const equity = this.equity;
    const bound = this.margin.add(this.reserved);
    return new AccountSnapshot({
      accountValue: equity.toString(),
      withdrawable: equity.subtract(bound).max(PaperDecimal.zero).toString(),
      totalMarginUsed: bound.toString(),
      spotBalances: [],
    });
  }

  toJson(): JsonWritable {
    const gridMargins = new Map<string, JsonWritable>();
    for (const [symbol, grid] of this.gridMargins) gridMargins.set(symbol, grid.toJson());
    const markTimes = new Map<string, JsonWritable>();
    for (const [symbol, time] of this.markTimes) markTimes.set(symbol, time.toIso());
    const orders: JsonWritable[] = [];
    for (const order of this.orders.values()) orders.push(order.toJson());
    const positions: JsonWritable[] = [];
    for (const position of this.positions.values()) positions.push(position.toJson());
    return {
      schema: SCHEMA,
      model: PAPER_MODEL,
      archived: this.archived ? true : undefined,
      id: this.id,
      name: this.name,
      environment: this.environment,
      initial: this.initial.toString(),
      cash: this.cash.toString(),
      peak: this.peak.toString(),
      realized: this.realized.toString(),
      fees: this.fees.toString(),
      maxDrawdown: this.maxDrawdown.toString(),
      sequence: this.sequence,
      wins: this.wins,
      losses: this.losses,
      grossWins: this.grossWins.toString(),
      grossLosses: this.grossLosses.toString(),
      gridMargins: gridMargins.size === 0 ? undefined : gridMargins,
      orders,
      positions,
      leverage: this.leverage,
      updatedAt: this.updatedAt?.toIso() ?? null,
      lastEquityPoint: this.lastEquityPoint?.toIso() ?? null,
      lastEquityValue: this.lastEquityValue ?? null,
      markTimes,
      dataGaps: this.dataGaps,
    };
  }

  /**
   * Reads a paper account document. Another schema or model fails with "Unsupported Paper model."; a wrong
   * JSON type is a type error; a leverage below 1 is a format error.
   */
  static fromJson(value: JsonValue | undefined): PaperAccount {
    const json = paperMap(value);
    if (jsonNumber(json.get('schema')) !== SCHEMA || json.get('model') !== PAPER_MODEL) {
      throw new FormatException('Unsupported Paper model.');
    }
    const account = new PaperAccount(
      readText(json, 'id'),
      readText(json, 'name'),
      readText(json, 'environment'),
      readText(json, 'initial'),
    );
    const grids = readOptionalObject(json, 'gridMargins');
    if (grids !== undefined) {
      for (const [symbol, grid] of grids) account.gridMargins.set(symbol, PaperGridMargin.fromJson(grid));
    }
    account.archived = json.get('archived') === true && account.id !== 'default';
    account.cash = pd(json.get('cash'));
    account.peak = pd(json.get('peak'));
    account.realized = pd(json.get('realized'));
    account.fees = pd(json.get('fees'));
    account.maxDrawdown = pd(json.get('maxDrawdown'));
    account.grossWins = pd(json.get('grossWins'));
    account.grossLosses = pd(json.get('grossLosses'));
    account.sequence = readInteger(json, 'sequence');
    account.wins = readInteger(json, 'wins');
    account.losses = readInteger(json, 'losses');
    for (const item of readArray(json, 'orders')) {
      const order = PaperOrder.fromJson(item);
      account.orders.set(order.id, order);
    }
    for (const item of readArray(json, 'positions')) {
      const position = PaperPosition.fromJson(item);
      account.positions.set(position.symbol, position);
    }
    const leverage = readObject(json, 'leverage');
    for (const symbol of leverage.keys()) account.leverage.set(symbol, readLeverage(leverage, symbol));
    account.lastEquityPoint = readLenientTime(json, 'lastEquityPoint');
    account.updatedAt = readLenientTime(json, 'updatedAt');
    account.lastEquityValue = readOptionalText(json, 'lastEquityValue');
    account.dataGaps = readOptionalInteger(json, 'dataGaps', 0);
    const markTimes = readOptionalObject(json, 'markTimes');
    if (markTimes !== undefined) {
      for (const symbol of markTimes.keys()) account.markTimes.set(symbol, readTime(markTimes, symbol));
    }
    return account;
  }
}
