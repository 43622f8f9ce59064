/*
 * Keeps paper trading accounts in memory and changes them in two ways: by commands, and by quotes
 * matched through `PaperEngine`. A command passes the check for a known id, then `run`, which
 * picks the operation, and its result is stored under the id for repeats. Changes to existing
 * accounts end in `record`, which appends an event carrying the account's sequence at that moment.
 * That sequence links the two ways: a quote reported by a client counts only if the client names
 * the current number. `snapshot` then gives accounts, events, commands and results as one
 * document.
 */
import { PaperAccount } from '../../src/application/paper/paper_account';
import { tryPaperDecimal } from '../../src/application/paper/paper_decimal';
import { PaperEngine } from '../../src/application/paper/paper_engine';
import { addBrackets } from '../../src/application/paper/paper_fill_step';
import { PaperOrder } from '../../src/application/paper/paper_order';
import { paperRequestFromJson } from '../../src/application/paper/paper_order_request_json';
import { newPaperId } from '../../src/application/paper/paper_runtime_id';
import { tradingEnvironments } from '../../src/domain/account/trading_environment';
import { Quote } from '../../src/domain/market/quote';
import type { TradeFill } from '../../src/domain/orders/trade_fill';
import { errorText } from '../../src/support/errors';
import { Instant } from '../../src/support/instant';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonInteger,
  jsonString,
} from '../../src/support/json';

/** What a command did: accepted, or refused with a reason; a placement carries its order. */
interface CommandOutcome {
  readonly accepted: boolean;
  readonly message?: string;
  readonly order?: PaperOrder;
}

/**
 * One object shared by all plain successes, so nothing may be written to it. `place` builds its
 * own outcome because it has an order to carry.
 */
const accepted: CommandOutcome = { accepted: true };
const refused = (message: string): CommandOutcome => ({ accepted: false, message });

/**
 * What the fake paper service keeps for one device identity: its accounts (a "default" one per environment
 * from the first contact), the events of their changes, and every command with its result. The matching is
 * the terminal's own engine, so a quote reported with "observe" gives the same account as on the device.
 */
export class FakePaperBook {
  /** By environment + ":" + id, in creation order. */
  readonly accounts = new Map<string, PaperAccount>();
  readonly events: JsonWritable[] = [];
  /** By command id, as received plus "mode" and "provider". */
  readonly commands = new Map<string, JsonObject>();
  /** By command id. */
  readonly results = new Map<string, JsonWritable>();
  /** Latest quote per environment and symbol, from observe and the closed-app hook. */
  private readonly quotes = new Map<string, Map<string, Quote>>();

  /**
   * `now` is a function, not a fixed time, so each later change asks the clock again. `initial`
   * applies only to the "default" accounts made here; `create` takes its capital from the payload.
   */
  constructor(
    private readonly now: () => Instant,
    initial: string,
  ) {
    for (const environment of tradingEnvironments) {
      const account = new PaperAccount('default', 'Paper Standard', environment, initial);
      account.updatedAt = now();
      this.accounts.set(`${environment}:default`, account);
    }
  }

  account(environment: string, id: string): PaperAccount | undefined {
    return this.accounts.get(`${environment}:${id}`);
  }

  /** The snapshot document; with `malformedAccount` an unreadable account comes first. */
  snapshot(malformedAccount = false): JsonWritable {
    // The account list is built anew on each call, while `events` below is the book's own array,
    // handed out without a copy.
    const accounts: JsonWritable[] = [];
    if (malformedAccount) {
      // This entry has only four members and goes into the output alone. `this.accounts` never
      // holds it, so the next snapshot without the flag is unaffected, and the real accounts still
      // follow it.
      accounts.push({ schema: 1, model: 'cross-mid-v1', id: 'broken', environment: 'testnet' });
    }
    for (const account of this.accounts.values()) accounts.push(account.toJson());
    return {
      accounts,
      events: this.events,
      commands: [...this.commands.values()],
      results: [...this.results.values()],
    };
  }

  /** Runs one command document; a command id seen before answers its stored result and changes nothing. */
  command(body: JsonObject): JsonWritable {
    const id = jsonString(body.get('id')) ?? '';
    // The lookup comes before anything is changed, so a client that lost the answer can send the
    // command again. A "place" sent twice under one id leaves one order, and the second answer is
    // the result stored the first time, even if the order has changed since.
    const known = this.results.get(id);
    if (known !== undefined) return known;
    // Works on a copy because the service keeps the same body object in its list of received
    // requests; setting the two members on `body` would alter that record.
    const stored = new Map(body);
    stored.set('mode', 'paper');
    stored.set('provider', 'paper');
    // Stored before the command runs, so refused commands are listed in the snapshot too, each
    // with its refusal among the results.
    this.commands.set(id, stored);
    let outcome: CommandOutcome;
    try {
      outcome = this.run(body);
    } catch (error) {
      // Anything thrown below `run`, such as by a parser or the engine, becomes a refusal with the
      // error's text. It is stored like any other result, so a repeat of the id gets the same
      // refusal and does not run again.
      outcome = refused(errorText(error));
    }
    const result: Record<string, JsonWritable> = { id, accepted: outcome.accepted };
    // Both members are added only when present, so a plain success has just `id` and `accepted`.
    if (outcome.message !== undefined) result.message = outcome.message;
    if (outcome.order !== undefined) result.order = outcome.order.toJson();
    this.results.set(id, result);
    return result;
  }

  /**
   * An account's local change reported by the terminal: when `expectedSequence` is the account's sequence
   * the quote is matched on the service's copy, else nothing changes.
   */
  observe(body: JsonObject): void {
    const account = this.account(
      jsonString(body.get('environment')) ?? '',
      jsonString(body.get('accountId')) ?? '',
    );
    const quote = quoteFromJson(body.get('quote'));
    if (account === undefined || quote === undefined) return;
    // Keeps one quote from being applied twice. With the account at sequence 7, a report expecting
    // 7 is matched; once a change has moved the account to 8, another report expecting 7 is
    // ignored. A missing number equals no sequence and is ignored as well.
    if (jsonInteger(body.get('expectedSequence')) !== account.sequence) return;
    this.match(account, quote);
  }

  /** Matches `quote` on every account of the environment that trades its symbol, as the service does alone. */
  matchClosed(environment: string, quote: Quote): void {
    for (const account of this.accounts.values()) {
      if (account.environment !== environment || account.archived) continue;
      // An account counts as trading the symbol if it holds a position in it or has an active
      // order for it. Unlike `observe`, this path compares no sequence, since no client is
      // reporting.
      const trades =
        account.positions.has(quote.symbol) ||
        [...account.orders.values()].some((order) => order.active && order.request.symbol === quote.symbol);
      if (trades) this.match(account, quote);
    }
  }

  private match(account: PaperAccount, quote: Quote): void {
    let latest = this.quotes.get(account.environment);
    if (latest === undefined) {
      latest = new Map();
      this.quotes.set(account.environment, latest);
    }
    // Quotes are shared by all accounts of an environment and kept even if this match changes
    // nothing. The engine therefore gets the latest known quote of every symbol matched so far,
    // while `tick` below is given only the new one.
    latest.set(quote.symbol, quote);
    const engine = new PaperEngine(account, latest, this.now());
    engine.tick(new Map([[quote.symbol, quote]]));
    // A quote without effect leaves no event.
    if (!engine.hasChanges) return;
    // Must come before `record`, which copies the account's sequence and equity as they stand at
    // that moment.
    engine.checkpoint();
    this.record(account, engine.changedOrders, engine.fills);
  }

  /** Closes a change made by a command or a match: sequence up by one (matching raised it already), an event. */
  private record(account: PaperAccount, orders: readonly PaperOrder[], fills: readonly TradeFill[]): void {
    this.events.push({
      environment: account.environment,
      accountId: account.id,
      sequence: account.sequence,
      fills: fills.map(fillJson),
      orders: orders.map((order) => order.toJson()),
      equity: account.equity.toString(),
    });
  }

  private change(account: PaperAccount, orders: readonly PaperOrder[]): void {
    // The sequence and equity are updated before the event is written, so the event shows the
    // state after the change: an account at 4 moves to 5 and its event says 5. Fills are empty
    // here because only matching produces them.
    account.sequence += 1;
    account.updatedAt = this.now();
    account.recordEquity();
    this.record(account, orders, []);
  }

  private run(body: JsonObject): CommandOutcome {
    const environment = jsonString(body.get('environment')) ?? '';
    const accountId = jsonString(body.get('accountId')) ?? '';
    const operation = jsonString(body.get('operation'));
    const payload = body.get('payload');
    if (!isJsonObject(payload)) return refused('Invalid Paper command.');
    // The cast is needed because `includes` on a list of literal types does not accept a plain
    // string.
    if (!(tradingEnvironments as readonly string[]).includes(environment)) {
      return refused('Invalid Paper environment.');
    }
    // Handled before the account lookup, since the account does not exist yet; any `accountId`
    // sent along is ignored.
    if (operation === 'create') return this.create(environment, payload);
    const account = this.account(environment, accountId);
    if (account === undefined) return refused('Paper account unavailable.');
    // Checked ahead of the switch so that no operation, "archive" included, can touch a removed
    // account.
    if (account.archived) return refused('This Paper account has been removed.');
    switch (operation) {
      case 'archive':
        if (account.id === 'default') return refused('The standard Paper account cannot be removed.');
        // The account is only marked and stays in the map. Snapshots still list it, while later
        // commands refuse it and `matchClosed` passes over it.
        account.archived = true;
        this.change(account, []);
        return accepted;
      case 'place':
      // Both operations place an order in the same way; the difference survives only in the stored
      // command.
      case 'monitoredExit':
        return this.place(account, body, payload);
      case 'modify':
        return this.modify(account, payload);
      case 'cancel':
        return this.cancel(account, payload);
      case 'brackets':
        return this.brackets(account, payload);
      case 'leverage':
        return this.leverage(account, payload);
      default:
        return refused('Unsupported Paper command.');
    }
  }

  private create(environment: string, payload: JsonObject): CommandOutcome {
    const name = jsonString(payload.get('name'))?.trim() ?? '';
    const initial = tryPaperDecimal(jsonString(payload.get('initial'))?.trim());
    if (name === '') return refused('Paper account name is required.');
    if (initial === undefined || !initial.positive) return refused('Invalid Paper starting capital.');
    // The capital is stored in the decimal's own text form, not as typed. The account gets a fresh
    // id and shows up in the next snapshot, but its creation adds no event.
    const account = new PaperAccount(newPaperId(), name, environment, initial.toString());
    account.updatedAt = this.now();
    this.accounts.set(`${environment}:${account.id}`, account);
    return accepted;
  }

  private place(account: PaperAccount, body: JsonObject, payload: JsonObject): CommandOutcome {
    const request = paperRequestFromJson(payload);
    const quantity = tryPaperDecimal(request.quantity);
    if (quantity === undefined || !quantity.positive) return refused('Invalid Paper order quantity.');
    // "stopLimit" is tested here and again below, as it needs both prices; an order of another
    // type passes without either.
    if ((request.type === 'limit' || request.type === 'stopLimit') && request.limitPrice === undefined) {
      return refused('A Paper limit order needs a limit price.');
    }
    if ((request.type === 'stop' || request.type === 'stopLimit') && request.triggerPrice === undefined) {
      return refused('A Paper stop order needs a trigger price.');
    }
    const now = this.now();
    const provenance = body.get('provenance');
    // The order takes the command's id, so the sender knows it in advance and can name it in a
    // later "modify" or "cancel". It is stored open with nothing filled: no matching happens here,
    // and a fill has to wait for a quote through `observe` or `matchClosed`.
    const order = new PaperOrder({
      id: jsonString(body.get('id')) ?? newPaperId(),
      request,
      createdAt: now,
      matchingSince: now,
      revision: 1,
      status: 'open',
      filled: '0',
      triggered: false,
      kind: undefined,
      group: undefined,
      dynamic: false,
      rejection: undefined,
      provenance: isJsonObject(provenance) ? provenance : new Map(),
    });
    account.orders.set(order.id, order);
    this.change(account, [order]);
    return { accepted: true, order };
  }

  /** The active order the payload names at its current revision, or the reason it cannot be changed. */
  private revised(account: PaperAccount, payload: JsonObject): PaperOrder | string {
    const order = account.orders.get(jsonString(payload.get('orderId')) ?? '');
    if (order === undefined || !order.active) return 'Paper order is not open.';
    // Guards against acting on an outdated view. An order placed at revision 1 and modified once
    // is at 2, so a second change still naming 1 is refused. The string result is the refusal
    // text, which callers tell apart with `typeof`.
    if (jsonInteger(payload.get('revision')) !== order.revision) return 'Paper order revision changed.';
    return order;
  }

  private modify(account: PaperAccount, payload: JsonObject): CommandOutcome {
    const order = this.revised(account, payload);
    if (typeof order === 'string') return refused(order);
    const request = paperRequestFromJson(payload.get('request'));
    if (request.symbol !== order.request.symbol || request.side !== order.request.side) {
      return refused('A Paper order keeps its market and side.');
    }
    // The new request replaces the old one whole. `matchingSince` restarts at the present time,
    // while the order keeps its id and so its place in the map.
    const replaced = order.copyWith({ request, revision: order.revision + 1, matchingSince: this.now() });
    account.orders.set(order.id, replaced);
    this.change(account, [replaced]);
    return accepted;
  }

  private cancel(account: PaperAccount, payload: JsonObject): CommandOutcome {
    const order = this.revised(account, payload);
    if (typeof order === 'string') return refused(order);
    order.status = 'cancelled';
    order.revision += 1;
    // The order leaves the account, so snapshots no longer list it there. The event written next
    // carries its cancelled status and raised revision.
    account.orders.delete(order.id);
    this.change(account, [order]);
    return accepted;
  }

  /** Replaces the position's stop-loss and take-profit orders, which follow the whole position. */
  private brackets(account: PaperAccount, payload: JsonObject): CommandOutcome {
    const symbol = jsonString(payload.get('symbol')) ?? '';
    const position = account.positions.get(symbol);
    if (position === undefined) return refused('No Paper position to protect.');
    if (jsonInteger(payload.get('revision')) !== position.revision) return refused('Paper position changed.');
    const changed: PaperOrder[] = [];
    for (const [id, order] of account.orders) {
      // Orders from `place` have no `kind` and are not dynamic, so they stay. Deleting the current
      // entry while looping over a Map is allowed and skips none of the others.
      if (order.active && order.dynamic && order.kind !== undefined && order.request.symbol === symbol) {
        order.status = 'cancelled';
        order.revision += 1;
        account.orders.delete(id);
        changed.push(order);
      }
    }
    const prices: Partial<Record<'stopLoss' | 'takeProfit', string>> = {};
    for (const kind of ['stopLoss', 'takeProfit'] as const) {
      const text = jsonString(payload.get(kind));
      // A price left out stays undefined. Since the loop above cancels both kinds, sending only
      // `stopLoss` also drops an earlier take-profit.
      if (text === undefined) continue;
      const price = tryPaperDecimal(text);
      if (price === undefined || !price.positive) return refused('Invalid Paper bracket price.');
      prices[kind] = price.toString();
    }
    // The engine's own bracket step places them, following the whole position.
    const run = new PaperEngine(account, new Map(), this.now());
    // The engine serves here only to collect the new orders; it has no quotes and is never ticked.
    // The side is the position's own: a quantity of -0.5 passes "sell" and 0.5. For symbol "BTC"
    // at revision 3 the label is "position:BTC:3".
    addBrackets(
      run,
      symbol,
      position.quantity.positive ? 'buy' : 'sell',
      position.quantity.abs(),
      prices.stopLoss,
      prices.takeProfit,
      `position:${symbol}:${position.revision}`,
      true,
      new Map(),
    );
    // The cancelled orders come first and the new ones after them, all in a single event under one
    // sequence step.
    changed.push(...run.changedOrders);
    this.change(account, changed);
    return accepted;
  }

  private leverage(account: PaperAccount, payload: JsonObject): CommandOutcome {
    const symbol = jsonString(payload.get('symbol')) ?? '';
    const leverage = jsonInteger(payload.get('leverage'));
    const mode = jsonString(payload.get('marginMode'));
    // Both 1 and 50 are accepted; 0, 51 and values that are not integers are refused.
    if (symbol === '' || leverage === undefined || leverage < 1 || leverage > 50) {
      return refused('Invalid Paper leverage.');
    }
    if (mode !== 'cross' && mode !== 'isolated') return refused('Invalid Paper margin mode.');
    // Only an open position in this symbol blocks the change; open orders do not.
    if (account.positions.has(symbol)) return refused('Close the Paper position before changing leverage.');
    account.leverage.set(symbol, leverage);
    this.change(account, []);
    return accepted;
  }
}

/** The quote of an observe request; undefined when it is unreadable. */
function quoteFromJson(value: JsonValue | undefined): Quote | undefined {
  if (!isJsonObject(value)) return undefined;
  const symbol = jsonString(value.get('symbol'));
  const mark = jsonString(value.get('mark'));
  const time = jsonString(value.get('time'));
  if (symbol === undefined || mark === undefined || time === undefined) return undefined;
  const parsed = Instant.tryParse(time);
  // `mark` has to parse as a decimal but is passed on as the original text. `bid` and `ask` may be
  // missing and do not make the quote unreadable.
  if (parsed === undefined || tryPaperDecimal(mark) === undefined) return undefined;
  return new Quote({
    symbol,
    mark,
    bid: jsonString(value.get('bid')),
    ask: jsonString(value.get('ask')),
    source: 'midpoint',
    time: parsed,
  });
}

/** The fill document of an event, keys as the terminal reads them. */
function fillJson(fill: TradeFill): JsonWritable {
  // Some keys differ from the fill's own names: `direction` comes from `directionText`,
  // `tradeValue` from `value` and `role` from `liquidityRole`. Renaming a field of `TradeFill`
  // must leave these keys as they are.
  return {
    id: fill.id,
    orderId: fill.orderId,
    symbol: fill.symbol,
    side: fill.side,
    direction: fill.directionText,
    price: fill.price,
    quantity: fill.quantity,
    tradeValue: fill.value,
    fee: fill.fee,
    closedPnl: fill.closedPnl,
    startPosition: fill.startPosition,
    role: fill.liquidityRole,
    time: fill.time.toIso(),
  };
}
