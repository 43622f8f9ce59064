import { ExecutionTarget } from '../../../domain/account/execution_target';
import { SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import type { OrderRequest } from '../../../domain/orders/order_request';
import { type OrderSide, orderSides } from '../../../domain/orders/trading_enums';
import { memberByName, readArray, readText } from '../../../domain/strict_json_reads';
import { FormatException, JsonTypeError, StateError } from '../../../support/errors';
import {
  copyJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../../../support/json';
import { PaperDecimal, pd } from '../../paper/paper_decimal';
import { SetupExitAttempt } from './setup_exit_decision';
import { setupExitWatchKey } from './setup_exit_journal_keys';
import { SetupExitZone } from './setup_exit_zone';

const setupMonitoringRequirement = 'Setup monitoring requires an entry with its own SL and TP.';

/**
 * Keys to put into a record: added at the end, or overwritten in place; null is written as null. A plain
 * object lists integer-like keys first, so give a Map where the order of new keys matters.
 */
export type SetupExitPatch = ReadonlyMap<string, JsonValue> | { readonly [key: string]: JsonValue };

function patchEntries(patch: SetupExitPatch): Iterable<readonly [string, JsonValue]> {
  return patch instanceof Map ? patch : Object.entries(patch);
}

/**
 * One setup-exit watch as its journal holds it: the record, a JSON object in key insertion order that keeps
 * every key (unknown ones too), and the exact text the journal last held for it, which the next
 * compare-and-replace expects. Getters read the record every time; nothing is cached, so a getter fails
 * only when the key it reads is broken.
 */
export class SetupExitWatch {
  private constructor(
    readonly record: JsonObject,
    /** Undefined until the watch is first written. */
    readonly storedText: string | undefined,
  ) {}

  /**
   * A new, unwritten watch of an entry with its own stop loss and take profit. Fails with "Invalid setup exit
   * settings." for a policy out of range and refuses anything but a new market or limit entry of a positive
   * quantity whose SL and TP cover only this entry, on a target with an account.
   */
  static start(target: ExecutionTarget, request: OrderRequest, policy: SetupExitPolicy): SetupExitWatch {
    policy.requireValid();
    if (
      request.reduceOnly ||
      !hasPrice(request.stopLoss) ||
      !hasPrice(request.takeProfit) ||
      request.scope !== 'entryOrder' ||
      (request.type !== 'market' && request.type !== 'limit') ||
      !PaperDecimal.parse(request.quantity).positive ||
      target.accountId === ''
    ) {
      throw new StateError(setupMonitoringRequirement);
    }
    const record = new Map<string, JsonValue>([
      ['target', copyJson(target.toJson())],
      ['symbol', request.symbol],
      ['clientId', request.clientOrderId],
      ['side', request.side],
      ['quantity', request.quantity],
      ['entryLimit', request.limitPrice ?? null],
      ['stop', request.stopLoss as string],
      ['tp', request.takeProfit as string],
      ['policy', policy.toJson()],
      ['exitIds', []],
    ]);
    return new SetupExitWatch(record, undefined);
  }

  /** The watch a journal entry holds: its record read from `text`, which becomes the stored text. */
  static decode(text: string): SetupExitWatch {
    const record = parseJson(text);
    if (!isJsonObject(record)) throw new FormatException('A setup watch must be a JSON object.');
    return new SetupExitWatch(record, text);
  }

  /** Target key, "|" and symbol: the live journal key. */
  get key(): string {
    return setupExitWatchKey(this.target.key, this.symbol);
  }

  get target(): ExecutionTarget {
    return ExecutionTarget.fromJson(this.record.get('target') ?? null);
  }

  get symbol(): string {
    return readText(this.record, 'symbol');
  }

  /** The exchange id of the entry order, once known. */
  get orderId(): string | undefined {
    return this.optionalText('orderId');
  }

  get clientId(): string {
    return readText(this.record, 'clientId');
  }

  get side(): OrderSide {
    return memberByName(orderSides, readText(this.record, 'side'));
  }

  get long(): boolean {
    return this.side === 'buy';
  }

  get policy(): SetupExitPolicy {
    return SetupExitPolicy.fromJson(this.record.get('policy'));
  }

  /** The 15m zone price is visiting. */
  get visit(): SetupExitZone | undefined {
    const visit = this.record.get('visit');
    return visit === undefined || visit === null ? undefined : SetupExitZone.fromJson(visit);
  }

  /** The profit exit of the visit is held during strong momentum. */
  get deferred(): boolean {
    return this.flag('deferred');
  }

  /** The last profit exit filled completely. */
  get tookProfit(): boolean {
    return this.flag('profitFilled');
  }

  get done(): boolean {
    return this.flag('done');
  }

  get guardArmed(): boolean {
    return this.flag('guardArmed');
  }

  get hasAttempt(): boolean {
    const attempt = this.record.get('attempt');
    return attempt !== undefined && attempt !== null;
  }

  /** The exit attempt in flight. */
  get attempt(): SetupExitAttempt | undefined {
    return this.hasAttempt ? SetupExitAttempt.fromJson(this.record.get('attempt')) : undefined;
  }

  /** The requested entry quantity: the setup's largest inventory. */
  get maximum(): PaperDecimal {
    return pd(this.record.get('quantity'));
  }

  /** Ids of the exit orders whose fills were reconciled, in that order. */
  get exitIds(): readonly string[] {
    return readArray(this.record, 'exitIds').map((id) => {
      if (typeof id !== 'string') throw new JsonTypeError('"exitIds" must hold texts only.');
      return id;
    });
  }

  /** Why the watch ended, when it did. */
  get finalNote(): string | undefined {
    return this.optionalText('finalNote');
  }

  /** The final note once the watch ended, else `status`. */
  describe(status: string): string {
    return this.finalNote ?? status;
  }

  /** A copy of the record with the patch put into it; the record itself stays as it is. */
  patched(patch: SetupExitPatch): JsonObject {
    const out = new Map(this.record);
    for (const [key, value] of patchEntries(patch)) out.set(key, value);
    return out;
  }

  /** The JSON text of the patched record; the same record always gives the same text. */
  encode(patch: SetupExitPatch = {}): string {
    return stringifyJson(this.patched(patch));
  }

  /** This watch once the journal accepted `text`, the encoding of the patched record. */
  applied(patch: SetupExitPatch, text: string): SetupExitWatch {
    return new SetupExitWatch(this.patched(patch), text);
  }

  /** The patched record, not yet written: the next compare-and-replace still expects this stored text. */
  withPatch(patch: SetupExitPatch): SetupExitWatch {
    return new SetupExitWatch(this.patched(patch), this.storedText);
  }

  /** The same record written over the journal entry that holds `storedText` (undefined: none). */
  expecting(storedText: string | undefined): SetupExitWatch {
    return new SetupExitWatch(this.record, storedText);
  }

  /** Only true counts: a missing key, null or any other value reads as false. */
  private flag(key: string): boolean {
    return this.record.get(key) === true;
  }

  private optionalText(key: string): string | undefined {
    const value = this.record.get(key);
    return value === undefined || value === null ? undefined : readText(this.record, key);
  }
}

function hasPrice(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}
