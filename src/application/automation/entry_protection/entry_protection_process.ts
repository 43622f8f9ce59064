/*
 * Moves one stored entry record towards its end, a step or more per run, by comparing it with the
 * order, fills and position the broker reports. A run looks up the entry, cancels it if it still
 * works and a target hit or a risk calls for that, then keeps fixed-size brackets on the filled
 * part or closes it with reduce-only exits, and finally writes the outcome. Many steps return
 * early and leave the rest to a later run, so progress lives in the record and is saved before an
 * order is sent. After broker reads `check` throws once the destination has changed, which stops
 * the run from acting on the wrong account or broker.
 */
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import { AiMonitoringNotification } from '../../../domain/ai/ai_monitoring_notification';
import { instrumentPriceDecimals } from '../../../domain/market/instrument_price_decimals';
import type { Quote } from '../../../domain/market/quote';
import { OrderRequest } from '../../../domain/orders/order_request';
import type { Position } from '../../../domain/orders/position';
import type { TradeFill } from '../../../domain/orders/trade_fill';
import {
  type OrderSide,
  oppositeOrderSide,
  type TriggeredOrderKind,
} from '../../../domain/orders/trading_enums';
import { StateError } from '../../../support/errors';
import { type Instant, MICROS_PER_SECOND } from '../../../support/instant';
import { isJsonArray, isJsonObject, type JsonValue, jsonInstant, jsonInteger } from '../../../support/json';
import { PaperDecimal, pd } from '../../paper/paper_decimal';
import type { SetupExitBroker, SetupOrderLookup } from '../../ports/setup_exit_broker';
import { distinctOrderFills, totalFillQuantity } from '../order_fills';
import { deterministicClientId } from '../setup_exits/setup_exit_confirmation';
import { marketableExitPrice } from '../setup_exits/setup_exit_inventory';
import { setupExitLimit } from '../setup_exits/setup_exit_limit';
import type { SetupExitLease } from '../setup_exits/setup_exit_monitor_host';
import { EXIT_DEADLINE_MICROS, finalRejection } from '../setup_exits/setup_exit_protection';
import type { EntryProtectionHost } from './entry_protection_host';
import { attributableEntryQuantity } from './entry_protection_inventory';
import {
  type EntryProtectionRecord,
  recordActive,
  recordAtRisk,
  recordFlag,
  recordPresent,
  recordSide,
  recordTarget,
  recordText,
} from './entry_protection_record';

/** What a record's run uses of the entry protection that owns it. */
export interface EntryProtectionRunOwner {
  readonly host: EntryProtectionHost;
  /**
   * Saves still under way by record key; a run waits for its own record's save before it reads the
   * record.
   */
  readonly pendingSaves: Map<string, Promise<void>>;
  /**
   * Keys of records that ask for another run; the first cancel of an entry adds its key here.
   */
  readonly rerun: Set<string>;
  /**
   * Quotes by symbol, looked at before the host's screen quote when levels are tested or an exit
   * is priced.
   */
  readonly bookQuotes: Map<string, Quote>;
  now(): Instant;
  inEnvironment(record: EntryProtectionRecord): boolean;
  /**
   * Must reject when the write fails: sendExit relies on that to keep an unrecorded exit from
   * going out.
   */
  save(key: string, record: EntryProtectionRecord): Promise<void>;
  schedule(): void;
}

const destinationChanged = 'Execution destination changed.';
const awaitingFixedProtection = 'Awaiting confirmation of the previous fixed-size protection.';

/**
 * Least time between two cancel requests for the same entry.
 */
const CANCEL_SPACING_MICROS = 2 * MICROS_PER_SECOND;
/**
 * How long a bracket the venue does not know yet is left alone before it is sent again under the
 * same client id.
 */
const BRACKET_RESEND_MICROS = 5 * MICROS_PER_SECOND;
/**
 * Up to this age an exit the venue does not know is waited for quietly; after it the wait is
 * raised as an error.
 */
const EXIT_UNKNOWN_MICROS = 8 * MICROS_PER_SECOND;
/** An exit the venue still does not know this long after it was sent can no longer execute. */
const EXIT_FORGOTTEN_MICROS = 60 * MICROS_PER_SECOND;

/** What one run works with: the record, its target, the broker of the run and the destination check. */
interface EntryRun {
  readonly protection: EntryProtectionRunOwner;
  readonly key: string;
  readonly record: EntryProtectionRecord;
  readonly target: ExecutionTarget;
  readonly lease: SetupExitLease;
  /**
   * Comes from the lease, so it may be used only until the lease is released at the end of the
   * run.
   */
  readonly broker: SetupExitBroker;
  readonly symbol: string;
  readonly side: OrderSide;
  /**
   * Throws when the run's destination is no longer current; call it after an await and before
   * acting on the result.
   */
  readonly check: () => void;
}

function filledText(lookup: SetupOrderLookup): string {
  return lookup.filledQuantity ?? 'unknown';
}

/**
 * A missing or unreadable time counts as old, so a step that was never stamped is allowed at once.
 * The limit itself counts as old too: with 2 s, a stamp exactly 2 s back gives true.
 */
function olderThan(text: string | undefined, now: Instant, micros: number): boolean {
  const time = jsonInstant(text ?? null);
  return time === undefined || now.differenceMicros(time) >= micros;
}

/** One run of a record: brings the venue in line with it, from cancelling a touched entry to settling it. */
export async function processEntryProtection(
  protection: EntryProtectionRunOwner,
  key: string,
  record: EntryProtectionRecord,
): Promise<void> {
  // A failed earlier save is ignored here because this run works from the record in memory and
  // saves it again when it changes something.
  await protection.pendingSaves.get(key)?.catch(() => {});
  const host = protection.host;
  if (!recordActive(record) || host.disposed) return;
  const target = recordTarget(record);
  const lease = host.leaseBroker(target);
  const broker = lease.broker;
  // A paper run only needs a live host and its own environment. A real run also needs the same
  // account and the very same broker object, since a replaced broker means the orders read so far
  // may belong to another connection.
  const check = () => {
    const fine =
      !host.disposed &&
      protection.inEnvironment(record) &&
      (target.mode === 'paper' ||
        (target.accountId === host.accountAddress && host.tradingBroker === broker));
    if (!fine) throw new StateError(destinationChanged);
  };
  const run: EntryRun = {
    protection,
    key,
    record,
    target,
    lease,
    broker,
    symbol: recordText(record, 'symbol') ?? '',
    side: recordSide(record),
    check,
  };
  // The lease is given back on every way out, including the state errors that runs throw while
  // they wait.
  try {
    await processRun(run);
  } finally {
    lease.release();
  }
}

async function processRun(run: EntryRun): Promise<void> {
  const { protection, key, record, broker, check } = run;
  const now = () => protection.now();
  // The venue's order id is preferred; until a lookup has supplied it, the client id finds the
  // order.
  const lookupId = recordText(record, 'oid') ?? recordText(record, 'client') ?? '';
  const lookup = await broker.lookupSetupOrder(lookupId);
  check();
  const outcome = recordText(record, 'outcome');
  // An order the venue does not know gives nothing to act on. Only a record whose outcome is
  // already written and which is not at risk can still be finished; otherwise the record stays as
  // it is for a later run.
  if (lookup === undefined) {
    if (outcome !== undefined && !recordAtRisk(record))
      await finishEntryProtection(protection, key, record, outcome);
    return;
  }
  let changed = false;
  // The first non-empty list of child ids is kept and never overwritten; settleAtRisk needs it
  // later to tell the entry's own bracket orders from others in the market.
  if (lookup.childOrderIds.length > 0 && !recordPresent(record, 'entryChildren')) {
    record.set('entryChildren', [...lookup.childOrderIds]);
    changed = true;
  }
  if (recordText(record, 'oid') !== lookup.id) {
    record.set('oid', lookup.id);
    changed = true;
  }
  if (changed) await protection.save(key, record);
  // Withdraws a risk that was released before any cancel was sent, provided the entry had not
  // filled by then. With a release at 10:00:05, a first fill at 10:00:07 lifts the risk, while a
  // fill at exactly 10:00:05 keeps it. Once `cancelAt` is set this no longer applies.
  if (recordAtRisk(record) && recordPresent(record, 'releasedAt') && !recordPresent(record, 'cancelAt')) {
    const fills = await broker.loadFills();
    check();
    if (lookup.filledQuantity === undefined) return;
    const entryFills = fills.filter((fill) => fill.orderId === lookup.id && fill.symbol === run.symbol);
    // The order reports a fill that the fill list does not show yet, so its time cannot be
    // compared with the release; wait for the list to catch up.
    if (pd(lookup.filledQuantity).positive && entryFills.length === 0) return;
    const released = jsonInstant(record.get('releasedAt') ?? null);
    if (released !== undefined && !entryFills.some((fill) => !fill.time.isAfter(released))) {
      record.delete('adverseAt');
      record.delete('releasedAt');
      await protection.save(key, record);
    }
  }
  // Read again because the release step above may have just changed the record.
  const risk = recordAtRisk(record);
  // An outcome without `done` means an earlier finish stopped between its two saves; it is
  // completed with the stored text.
  if (outcome !== undefined && !risk && recordActive(record)) {
    await finishEntryProtection(protection, key, record, outcome);
    return;
  }
  const hit = recordPresent(record, 'hitAt');
  if (!risk && !lookup.terminal && !hit) return;
  // A working entry is only cancelled in this run. What it filled is dealt with once a lookup
  // reports it terminal, because until then the filled quantity can still grow.
  if (!lookup.terminal) {
    await cancelEntry(run, lookup, hit);
    return;
  }
  const goal = recordText(record, 'goal');
  // Brackets of a fixed size apply only to a real entry that ended cancelled and has a stop or
  // goal to place them at. Only an explicit false in `entryBrackets` turns them off; a record
  // without the field takes part.
  const partialStep =
    run.target.mode === 'real' &&
    lookup.terminalStatus === 'cancelled' &&
    record.get('entryBrackets') !== false &&
    (goal !== undefined || recordPresent(record, 'stop')) &&
    (hit || risk);
  if (partialStep) {
    if (lookup.filledQuantity === undefined) return;
    if (pd(lookup.filledQuantity).positive) {
      const remainder = await loadRemainder(run, lookup);
      check();
      // Sent once per record, guarded by the saved flag, because later runs pass here again while
      // the remainder is still open. finishEntryProtection reads the same flag to avoid a second
      // notice.
      if (!recordAtRisk(record) && !recordFlag(record, 'cancelNotice')) {
        const text = `Limit cancelled · target ${goal ?? ''} reached · filled ${lookup.filledQuantity}`;
        await notifyEntryProtection(
          protection,
          record,
          text,
          jsonInstant(record.get('hitAt') ?? null) ?? now(),
          recordText(record, 'hitPrice') ?? goal ?? '0',
        );
        record.set('cancelNotice', true);
        await protection.save(key, record);
      }
      const inFlight = recordPresent(record, 'attempt');
      // At risk with something left to close, the first exit goes ahead of any bracket work, and
      // an exit in flight is not disturbed. Brackets are looked at again only between exits, when
      // `serial` is set and `attempt` is gone.
      const skip =
        recordAtRisk(record) && remainder.positive && (!recordPresent(record, 'serial') || inFlight);
      if (!skip) {
        const kept = await protectRemainder(run, remainder);
        // Nothing is left of the entry but a leftover bracket was just cancelled; settling waits
        // for a run that finds no live one.
        if (!kept && !remainder.positive) return;
      }
      // The brackets now guard the remainder, so the record stays open. The risk is read anew
      // because protectRemainder may have found a level already passed, and then the run goes on
      // to close the remainder.
      if (remainder.positive && !recordAtRisk(record)) return;
    }
  }
  if (!recordAtRisk(record)) {
    await settle(run, lookup);
    return;
  }
  await closeRemainder(run, lookup);
}

async function cancelEntry(run: EntryRun, lookup: SetupOrderLookup, hit: boolean): Promise<void> {
  const { protection, key, record, check } = run;
  const filled = lookup.filledQuantity === undefined ? PaperDecimal.zero : pd(lookup.filledQuantity);
  // A race-only record at risk leaves an unfilled entry working; a fill or a target hit is needed
  // before it is cancelled. An unknown filled quantity counts as zero here.
  if (recordFlag(record, 'raceOnly') && recordAtRisk(record) && !hit && !filled.positive) return;
  await protection.host.authority(run.target);
  check();
  const now = protection.now();
  const last = recordText(record, 'lastCancelAt');
  // Runs can follow each other quickly, so a request within 2 s of the last one is dropped: after
  // a cancel at 10:00:00, a run at 10:00:01 sends nothing and one at 10:00:02 may send again.
  if (last !== undefined && !olderThan(last, now, CANCEL_SPACING_MICROS)) return;
  record.set('lastCancelAt', now.toIso());
  // Keeps the time of the first cancel, while `lastCancelAt` moves with each request. Its presence
  // also ends the chance to withdraw the risk in processRun.
  if (!recordPresent(record, 'cancelAt')) record.set('cancelAt', now.toIso());
  await protection.save(key, record);
  check();
  await run.broker.cancelOrder(lookup.id, run.symbol);
  // Only the first cancel asks for a prompt follow-up run, so repeated cancels do not keep
  // triggering one another.
  if (last === undefined) protection.rerun.add(key);
}

async function loadRemainder(run: EntryRun, lookup: SetupOrderLookup): Promise<PaperDecimal> {
  const [fills, position] = await Promise.all([
    run.broker.loadFills(),
    run.broker.loadSetupPosition(run.symbol),
  ]);
  // Throws a "Waiting for ..." error when the two reads do not agree with the order, which ends
  // this run without changing anything at the venue.
  return entryRemainder(run, lookup, fills, position);
}

function positionSize(position: Position | undefined): PaperDecimal {
  return position === undefined ? PaperDecimal.zero : pd(position.quantity);
}

/** How much of the market's position still comes from the entry. */
function entryRemainder(
  run: EntryRun,
  lookup: SetupOrderLookup,
  fills: readonly TradeFill[],
  position: Position | undefined,
): PaperDecimal {
  const size = positionSize(position);
  // The position quantity carries no sign, so a short is negated here to fit the fill chain: a
  // sell position of 0.7 is passed as -0.7.
  return attributableEntryQuantity({
    fills,
    symbol: run.symbol,
    orderId: lookup.id,
    side: run.side,
    position: position?.side === 'sell' ? size.negate() : size,
    filled: pd(lookup.filledQuantity ?? '0'),
  });
}

async function settle(run: EntryRun, lookup: SetupOrderLookup): Promise<void> {
  const { protection, key, record } = run;
  // Without a target hit the entry ended for some other reason, so the record closes with no
  // outcome and no notice.
  if (!recordPresent(record, 'hitAt')) {
    record.set('done', true);
    await protection.save(key, record);
    protection.schedule();
    return;
  }
  const text =
    lookup.terminalStatus === 'cancelled'
      ? `Limit cancelled · target ${recordText(record, 'goal') ?? ''} reached at ${recordText(record, 'hitPrice') ?? ''} (${recordText(record, 'hitAt') ?? ''}) · filled ${filledText(lookup)}`
      : `Target reached · entry reconciled as ${lookup.terminalStatus ?? 'unknown'} · filled ${filledText(lookup)}`;
  await finishEntryProtection(protection, key, record, text);
}

interface FixedBracket {
  kind: string;
  quantity: string;
  /**
   * Stays the same when the bracket is sent again, so a lookup by it finds the order whichever
   * send got through.
   */
  client: string;
  /**
   * Set and saved before the order goes out; it means the venue may have the bracket, not that it
   * confirmed it.
   */
  sent?: boolean;
  sentAt?: string;
}

/**
 * Reads stored JSON leniently: items that are not objects are skipped and missing texts become
 * empty. An empty quantity never equals a remainder's size, so protectRemainder treats such a
 * bracket as outdated.
 */
function readBrackets(record: EntryProtectionRecord): FixedBracket[] {
  const stored = record.get('fixedBrackets');
  if (!isJsonArray(stored)) return [];
  const list: FixedBracket[] = [];
  for (const item of stored) {
    if (!isJsonObject(item)) continue;
    const text = (name: string) => {
      const value = item.get(name);
      return typeof value === 'string' ? value : undefined;
    };
    const bracket: FixedBracket = {
      kind: text('kind') ?? '',
      quantity: text('quantity') ?? '',
      client: text('client') ?? '',
    };
    if (item.get('sent') === true) bracket.sent = true;
    const sentAt = text('sentAt');
    if (sentAt !== undefined) bracket.sentAt = sentAt;
    list.push(bracket);
  }
  return list;
}

function bracketsJson(list: readonly FixedBracket[]): JsonValue {
  return list.map(
    (bracket) =>
      new Map<string, JsonValue>([
        ['kind', bracket.kind],
        ['quantity', bracket.quantity],
        ['client', bracket.client],
        ...(bracket.sent === undefined ? [] : ([['sent', bracket.sent]] as const)),
        ...(bracket.sentAt === undefined ? [] : ([['sentAt', bracket.sentAt]] as const)),
      ]),
  );
}

/**
 * Keeps fixed-size brackets on the remainder of a partly filled real entry: cancels brackets of another
 * size first (false: it cancelled and stopped), and puts the record at risk when a level is already passed.
 */
async function protectRemainder(run: EntryRun, remainder: PaperDecimal): Promise<boolean> {
  const { protection, key, record, broker, check, symbol } = run;
  const host = protection.host;
  const exitSide = oppositeOrderSide(run.side);
  const list = readBrackets(record);
  const store = async () => {
    record.set('fixedBrackets', bracketsJson(list));
    await protection.save(key, record);
  };
  const size = remainder.toString();
  // Loops over a copy because outdated brackets are removed from `list` on the way. If the
  // remainder falls from 0.6 to 0.4, both 0.6 brackets have to be gone before any 0.4 one is
  // placed, and a live one costs a run each, since its cancel ends the run.
  for (const bracket of [...list]) {
    if (bracket.quantity === size) continue;
    const order = await broker.lookupSetupOrder(bracket.client);
    check();
    if (order !== undefined && !order.terminal) {
      await host.authority(run.target);
      check();
      await broker.cancelOrder(order.id, symbol);
      return false;
    }
    // It was sent but the venue does not show it, so it may still turn up. Dropping it now could
    // leave two sizes of protection working side by side.
    if (order === undefined && bracket.sent === true) throw new StateError(awaitingFixedProtection);
    list.splice(list.indexOf(bracket), 1);
    await store();
  }
  // With a zero remainder the call only clears old brackets; true tells processRun that none is
  // left.
  if (!remainder.positive) return true;
  const quote = protection.bookQuotes.get(symbol) ?? host.quote(symbol);
  const kinds: readonly [TriggeredOrderKind, string | undefined][] = [
    ['stopLoss', recordText(record, 'stop')],
    ['takeProfit', recordText(record, 'goal')],
  ];
  for (const [kind, price] of kinds) {
    if (price === undefined) continue;
    let bracket = list.find((candidate) => candidate.kind === kind && candidate.quantity === size);
    if (bracket !== undefined) {
      const known = await broker.lookupSetupOrder(bracket.client);
      check();
      if (known !== undefined) continue;
    }
    // Tests the level before a bracket is placed for it, and only on a fresh quote. For a long
    // with stop 95, a mark of 94.8 counts as passed; for a short with goal 90, a mark of 90 does.
    if (!recordAtRisk(record) && host.fresh(quote) && quote.symbol === symbol) {
      const mark = Number(quote.mark);
      const level = Number(price);
      const buy = run.side === 'buy';
      const passed =
        kind === 'stopLoss' ? (buy ? mark <= level : mark >= level) : buy ? mark >= level : mark <= level;
      if (passed) {
        // Saved with its reason before returning, so the same run, or a later one after an
        // interruption, closes the remainder instead of placing this bracket.
        record.set('bracketExitAt', protection.now().toIso());
        record.set(
          'reason',
          kind === 'stopLoss'
            ? 'Configured stop reached after partial fill'
            : 'Configured take-profit reached after partial fill',
        );
        await protection.save(key, record);
        return true;
      }
    }
    if (bracket === undefined) {
      // One counter serves both kinds and is never reset, so a first stop gets 1 and the
      // take-profit after it 2. A bracket of a new size thus gets a client id this record has not
      // used before.
      const serial = (jsonInteger(record.get('bracketSerial') ?? null) ?? 0) + 1;
      record.set('bracketSerial', serial);
      bracket = { kind, quantity: size, client: deterministicClientId(`${key}|fixed|${kind}|${serial}`) };
      list.push(bracket);
    }
    if (!olderThan(bracket.sentAt, protection.now(), BRACKET_RESEND_MICROS)) continue;
    await host.authority(run.target);
    check();
    // Stored before the send: if the reply is lost, the next run knows the bracket may exist,
    // looks it up by its client id and waits 5 s before repeating it.
    bracket.sentAt = protection.now().toIso();
    bracket.sent = true;
    await store();
    check();
    await host.placeFixedEntryBracket(bracket.client, exitSide, kind, size, symbol, price);
  }
  return true;
}

async function closeRemainder(run: EntryRun, lookup: SetupOrderLookup): Promise<void> {
  const { protection, record, broker, check, symbol } = run;
  const host = protection.host;
  const watch = host.setupExitWatch(run.target, symbol);
  // The setup-exit monitor is already closing this same entry; a second exit beside it could sell
  // the same quantity twice.
  if (watch !== undefined && watch.orderId === lookup.id && watch.exiting) return;
  const attempt = recordText(record, 'attempt');
  // An earlier exit must be settled first, because its fills change the remainder that the next
  // exit is sized on.
  if (attempt !== undefined && !(await settleAttempt(run, attempt))) return;
  if (lookup.filledQuantity === undefined) return;
  const [fills, position] = await Promise.all([broker.loadFills(), broker.loadSetupPosition(symbol)]);
  check();
  const remainder = entryRemainder(run, lookup, fills, position);
  if (!remainder.positive) {
    await settleAtRisk(run, lookup, fills, position !== undefined);
    return;
  }
  await sendExit(run, lookup, remainder, positionSize(position));
}

/** Takes a known, finished exit's fills into "executions"; false while the run must wait. */
async function settleAttempt(run: EntryRun, attempt: string): Promise<boolean> {
  const { protection, key, record, broker, check, symbol } = run;
  const exit = await broker.lookupSetupOrder(attempt);
  check();
  if (exit?.terminal && exit.filledQuantity !== undefined) {
    const fills = distinctOrderFills(await broker.loadFills(), symbol, exit.id);
    check();
    const sum = totalFillQuantity(fills);
    // The order and the fill list are separate reads. If the order says 0.5 and the fills add up
    // to 0.3, wait, or the missing 0.2 would be absent from the recorded executions.
    if (sum.compareTo(pd(exit.filledQuantity)) !== 0) return false;
    const executions = isJsonArray(record.get('executions'))
      ? [...(record.get('executions') as JsonValue[])]
      : [];
    executions.push(
      new Map<string, JsonValue>([
        ['id', exit.id],
        ['quantity', sum.toString()],
        ['fills', fills.map((fill) => fillJson(fill, true))],
      ]),
    );
    record.set('executions', executions);
    const last = fills[fills.length - 1];
    if (last !== undefined) record.set('lastExitPrice', last.price);
    record.delete('attempt');
    await protection.save(key, record);
    return true;
  }
  const now = protection.now();
  // From here on the exit is unknown or unfinished. For a real target an unknown exit is awaited
  // silently below 8 s, raised as an error from 8 s to 60 s, and forgotten from 60 s on. A paper
  // exit is never forgotten and keeps raising the error.
  if (exit === undefined && !olderThan(recordText(record, 'attemptAt'), now, EXIT_UNKNOWN_MICROS))
    return false;
  if (
    exit === undefined &&
    run.target.mode === 'real' &&
    olderThan(recordText(record, 'attemptAt'), now, EXIT_FORGOTTEN_MICROS)
  ) {
    // Sent with the exchange's expiry a few seconds on, it can no longer execute: the next quote may try again.
    record.delete('attempt');
    await protection.save(key, record);
    return true;
  }
  if (exit === undefined) {
    throw new StateError(`Awaiting venue confirmation of reduce-only exit ${attempt} for ${symbol}.`);
  }
  return false;
}

/** A fill as a record keeps it: an exit's fills with their closed PnL, an entry's without. */
function fillJson(fill: TradeFill, withClosedPnl: boolean): JsonValue {
  const json = new Map<string, JsonValue>([
    ['time', fill.time.toIso()],
    ['price', fill.price],
    ['quantity', fill.quantity],
    ['fee', fill.fee],
    ['feeToken', fill.feeToken],
  ]);
  if (withClosedPnl) json.set('closedPnl', fill.closedPnl);
  return json;
}

async function settleAtRisk(
  run: EntryRun,
  lookup: SetupOrderLookup,
  fills: readonly TradeFill[],
  hasPosition: boolean,
): Promise<void> {
  const { protection, key, record, broker, check, symbol } = run;
  const children = record.get('entryChildren');
  // The remainder is zero here, so a position still open comes from other orders, and a
  // reduce-only child of this entry left working could cut into it. One such child is cancelled
  // per run, and the books are closed only when none is found.
  if (
    run.target.mode === 'real' &&
    record.get('entryBrackets') !== false &&
    hasPosition &&
    isJsonArray(children) &&
    children.length > 0
  ) {
    const orders = await broker.loadSetupOrders(symbol);
    check();
    const child = orders.find(
      (order) =>
        children.includes(order.id) &&
        order.symbol === symbol &&
        order.reduceOnly &&
        !order.isPositionTpsl &&
        order.triggeredOrderKind !== undefined &&
        !order.isTerminal &&
        order.side === oppositeOrderSide(run.side),
    );
    if (child !== undefined) {
      await protection.host.authority(run.target);
      check();
      await broker.cancelOrder(child.id, symbol);
      return;
    }
  }
  const entryFills = distinctOrderFills(fills, symbol, lookup.id);
  // Gathers the fills of all exits this record sent; fills of brackets or other orders are not
  // among them.
  const exitFills: Map<string, JsonValue>[] = [];
  const executions = record.get('executions');
  if (isJsonArray(executions)) {
    for (const execution of executions) {
      const list = isJsonObject(execution) ? execution.get('fills') : undefined;
      if (isJsonArray(list)) for (const fill of list) if (isJsonObject(fill)) exitFills.push(new Map(fill));
    }
  }
  record.set(
    'entryFills',
    entryFills.map((fill) => fillJson(fill, false)),
  );

  const text = (fill: ReadonlyMap<string, JsonValue>, name: string) => pd(fill.get(name) ?? '0');
  // Adds up the profit and loss the venue itself reported for each exit fill, apart from the net
  // figure worked out below.
  let closedPnl = PaperDecimal.zero;
  for (const fill of exitFills) closedPnl = closedPnl.add(text(fill, 'closedPnl'));
  record.set('venueClosedPnlUSDC', closedPnl.toString());
  let entryQuantity = PaperDecimal.zero;
  let entryNotional = PaperDecimal.zero;
  let entryFees = PaperDecimal.zero;
  for (const fill of entryFills) {
    entryQuantity = entryQuantity.add(pd(fill.quantity));
    entryNotional = entryNotional.add(pd(fill.price).multiply(pd(fill.quantity)));
    entryFees = entryFees.add(pd(fill.fee));
  }
  let exitQuantity = PaperDecimal.zero;
  let exitNotional = PaperDecimal.zero;
  let exitFees = PaperDecimal.zero;
  for (const fill of exitFills) {
    exitQuantity = exitQuantity.add(text(fill, 'quantity'));
    exitNotional = exitNotional.add(text(fill, 'price').multiply(text(fill, 'quantity')));
    exitFees = exitFees.add(text(fill, 'fee'));
  }
  const allUsdc =
    entryFills.every((fill) => fill.feeToken === 'USDC') &&
    exitFills.every((fill) => fill.get('feeToken') === 'USDC');
  // The net result is written only when the recorded exits closed exactly what the entry filled
  // and all fees are in USDC; otherwise the sums would compare different quantities or currencies.
  if (entryQuantity.positive && entryQuantity.compareTo(exitQuantity) === 0 && allUsdc) {
    // Long example: 1 bought at 100 and sold at 98 gives -2, and fees of 0.05 on each side make it
    // -2.1. For a short the sign is turned, so selling at 100 and buying back at 98 gives 2 before
    // fees.
    const gross = exitNotional.subtract(entryNotional);
    const directional = run.side === 'buy' ? gross : gross.negate();
    record.set('netClosedPnlAfterFeesUSDC', directional.subtract(exitFees).subtract(entryFees).toString());
  }
  const reason = recordText(record, 'reason') ?? 'Adverse momentum';
  await finishEntryProtection(
    protection,
    key,
    record,
    `${reason} · entry reconciled · remaining 0 · filled ${filledText(lookup)}`,
  );
}

async function sendExit(
  run: EntryRun,
  lookup: SetupOrderLookup,
  remainder: PaperDecimal,
  positionSize: PaperDecimal,
): Promise<void> {
  const { protection, key, record, check, symbol } = run;
  const host = protection.host;
  await host.authority(run.target);
  check();
  const book = protection.bookQuotes.get(symbol);
  // A stale book quote gives way to the screen quote, which must pass the same freshness test
  // below.
  const quote = host.fresh(book) ? book : host.quote(symbol);
  if (quote === undefined || quote.symbol !== symbol || !host.fresh(quote)) return;
  const bid = quote.bid === undefined ? undefined : pd(quote.bid);
  const ask = quote.ask === undefined ? undefined : pd(quote.ask);
  // An exit is priced only from a two-sided book with a positive bid; equal bid and ask are
  // accepted, a crossed book is not.
  if (bid === undefined || ask === undefined || !bid.positive || ask.lessThan(bid)) return;
  const instrument = host.instrument(symbol);
  if (instrument === undefined) return;
  const buyingExit = run.side === 'sell';
  // A long is sold starting from the bid, a short bought back starting from the ask, as those are
  // the prices an immediate order trades against.
  const raw = marketableExitPrice(buyingExit ? ask : bid, !buyingExit);
  const price = setupExitLimit(raw, buyingExit, instrumentPriceDecimals(instrument));
  const bookTime = quote.time.toIso();
  // One exit per book time: after an immediate-or-cancel order that did not close everything, the
  // next try needs a newer quote.
  if (recordText(record, 'lastExitBook') === bookTime) return;
  // Each new attempt gets the next number, so its client id differs from the one before and a
  // lookup cannot mix up two exits.
  const serial = (jsonInteger(record.get('serial') ?? null) ?? 0) + 1;
  const clientId = deterministicClientId(`${run.target.key}|${lookup.id}|adverse|${serial}`);
  const request = new OrderRequest({
    clientOrderId: clientId,
    symbol,
    side: oppositeOrderSide(run.side),
    type: 'limit',
    quantity: remainder.toString(),
    limitPrice: price.toString(),
    timeInForce: 'immediateOrCancel',
    reduceOnly: true,
    scope: 'entryOrder',
    exitDeadline: quote.time.plusMicros(EXIT_DEADLINE_MICROS),
  });
  // A copy of the record before the attempt, used to undo exactly the four fields below if the
  // save fails.
  const previous = new Map(record);
  record.set('attempt', clientId);
  record.set('attemptAt', protection.now().toIso());
  record.set('serial', serial);
  record.set('lastExitBook', bookTime);
  try {
    await protection.save(key, record);
  } catch (error) {
    // Nothing went out: the attempt must not hold up later runs.
    for (const name of ['attempt', 'attemptAt', 'serial', 'lastExitBook']) {
      const value = previous.get(name);
      if (value === undefined) record.delete(name);
      else record.set(name, value);
    }
    throw error;
  }
  // The save took time, so authority and destination are confirmed once more just before sending.
  // On failure only `attempt` is cleared; `serial` and `lastExitBook` stay, so the next try has a
  // new id and needs a newer book.
  try {
    await host.authority(run.target);
    check();
  } catch (error) {
    record.delete('attempt');
    await protection.save(key, record);
    throw error;
  }
  // The quote may have aged during the awaits above; a price from an old book is not sent.
  if (!host.fresh(quote)) {
    record.delete('attempt');
    await protection.save(key, record);
    return;
  }
  const paper = run.lease.paper;
  // If placing throws, `attempt` still holds the client id from the save above, so the next run
  // looks the exit up rather than sending another.
  const result =
    run.target.mode === 'paper' && paper !== undefined
      ? await paper.placeWithSource(request, {
          origin: 'authorized-position-exit',
          action: 'adverseMomentum',
          entryOrderId: lookup.id,
          expectedQuantity: positionSize.toString(),
        })
      : await host.placeOrder(request);
  if (result.kind === 'accepted') {
    // From now on the exit is looked up by the order's own id instead of the client id.
    record.set('attempt', result.order.id);
  } else {
    // Only a final rejection frees the record for a new exit. After any other the attempt is kept,
    // because the order may still exist, and settleAttempt has to resolve it.
    if (finalRejection(result.code)) record.delete('attempt');
    record.set('lastRejection', result.message);
  }
  await protection.save(key, record);
}

/** Writes the outcome, sends its notice unless the partial-fill notice said it already, and ends the record. */
export async function finishEntryProtection(
  protection: EntryProtectionRunOwner,
  key: string,
  record: EntryProtectionRecord,
  outcome: string,
): Promise<void> {
  const now = protection.now();
  // Saved without `done` first: if the notice fails, the record stays open and a later run
  // finishes it with this same text.
  record.set('outcome', outcome);
  record.set('finishedAt', now.toIso());
  await protection.save(key, record);
  // The notice is left out only when the partial-fill notice was sent and the record is not at
  // risk; an exit made under risk is reported in any case.
  if (!(recordFlag(record, 'cancelNotice') && !recordAtRisk(record))) {
    // Dates the notice by the event that started it, first the target hit, then the adverse move,
    // and by the present time only when neither is recorded.
    const time =
      jsonInstant(record.get('hitAt') ?? null) ?? jsonInstant(record.get('adverseAt') ?? null) ?? now;
    const price =
      recordText(record, 'hitPrice') ??
      recordText(record, 'lastExitPrice') ??
      recordText(record, 'goal') ??
      '0';
    await notifyEntryProtection(protection, record, outcome, time, price);
  }
  // Set only after the notice went through, and saved before the setup-exit monitor and the
  // scheduler are prompted, so both run with this record already closed.
  record.set('done', true);
  await protection.save(key, record);
  protection.host.setupExitTick();
  protection.schedule();
}

/** One notice through the controller's sent-alert notifier. */
async function notifyEntryProtection(
  protection: EntryProtectionRunOwner,
  record: EntryProtectionRecord,
  text: string,
  time: Instant,
  price: string,
): Promise<void> {
  const target = recordTarget(record);
  const client = recordText(record, 'client') ?? '';
  const symbol = recordText(record, 'symbol') ?? '';
  // The id is built from target, client id and text, so repeating a notice after an interrupted
  // finish produces the same id, while a different text counts as a new notice.
  await protection.host.notify(
    new AiMonitoringNotification({
      id: `${target.key}|${client}|${text}`,
      clientId: client,
      symbol,
      resolution: '1m',
      side: recordSide(record) === 'buy' ? 'long' : 'short',
      message: `${target.mode.toUpperCase()} · ${symbol} · ${text}`,
      price: Number(price),
      time,
      environment: target.environment,
    }),
  );
}
