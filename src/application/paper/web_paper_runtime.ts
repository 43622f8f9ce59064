import { ExecutionTarget, paperProviderId } from '../../domain/account/execution_target';
import { PaperRecord } from '../../domain/account/paper_record';
import type { ExecutionMode, TradingEnvironment } from '../../domain/account/trading_environment';
import type { Quote } from '../../domain/market/quote';
import type { TradingInstrument } from '../../domain/market/trading_instrument';
import { type Clock, systemClock } from '../../support/clock';
import { errorText, FormatException, StateError } from '../../support/errors';
import { type Instant, MICROS_PER_SECOND } from '../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonArray,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonInteger,
  jsonString,
} from '../../support/json';
import { SerialChain } from '../../support/serial_chain';
import { BroadcastStream, type EventStream, type Subscription } from '../../support/streams';
import type { BrokerEvent } from '../ports/broker_event';
import type { MarketDataPort } from '../ports/market_data_port';
import { PaperAccount } from './paper_account';
import { hasPendingPaperBooking, isArchivedPaperAccount } from './paper_account_lifecycle';
import { PaperEngine } from './paper_engine';
import { paperJsonValue } from './paper_json_value';
import { newPaperId } from './paper_runtime_id';
import type { PaperServiceTransport } from './paper_service_transport';

/** What the runtime uses of a read-only market-data broker: its quotes and instruments. */
export type PaperMarketBroker = Pick<MarketDataPort, 'events' | 'connect' | 'disconnect' | 'loadInstruments'>;

/** Makes a new read-only market-data broker for one environment. */
export type PaperMarketBrokerFactory = (environment: TradingEnvironment) => PaperMarketBroker;

export interface WebPaperRuntimeOptions {
  readonly transport: PaperServiceTransport;
  readonly marketBrokers: PaperMarketBrokerFactory;
  /** Prefixes every status text. */
  readonly label?: string;
  readonly clock?: Clock;
}

/** A mark time older than this leaves an account's market data stale. */
const FRESH_MARKS_MICROS = 15 * MICROS_PER_SECOND;
const COMMAND_LIFETIME_MICROS = 45 * MICROS_PER_SECOND;
const FEED_ORDER: readonly TradingEnvironment[] = ['testnet', 'mainnet'];

/** One environment's market broker and what it delivered. */
interface MarketFeed {
  readonly broker: PaperMarketBroker;
  subscription: Subscription | undefined;
  readonly instruments: Map<string, TradingInstrument>;
  /** The latest quote per symbol. */
  readonly quotes: Map<string, Quote>;
}

/**
 * The terminal's mirror of the paper service. It keeps the last snapshot as keyed records, runs every pump,
 * command and quote batch as one step of a serial chain, matches live quotes locally on a copy of each
 * interested account and reports a change with "observe", whose snapshot then replaces the table. The service
 * stays authoritative; a command whose answer is lost is never sent again.
 */
export class WebPaperRuntime {
  readonly #transport: PaperServiceTransport;
  readonly #marketBrokers: PaperMarketBrokerFactory;
  readonly #label: string;
  readonly #clock: Clock;
  readonly #chain = new SerialChain();
  readonly #changes = new BroadcastStream<void>();
  readonly #feeds = new Map<TradingEnvironment, MarketFeed>();
  /** Decoded accounts by record value: a value is replaced, never changed, so its decode stays valid. */
  readonly #decoded = new WeakMap<JsonObject, PaperAccount>();
  /**
   * The engine's own copy behind each record value that local processing wrote: the next quote ticks it
   * instead of decoding the value again. It is never handed out, and it is taken out before it is changed.
   */
  readonly #working = new WeakMap<JsonObject, PaperAccount>();
  #records = new Map<string, PaperRecord>();
  /** Keys of the account records, in record order. */
  #accountKeys: string[] = [];
  #selection = new Map<string, string>();
  #reconnects: Subscription | undefined;
  #initialized = false;
  #disposed = false;
  #disposal: Promise<void> | undefined;
  #active = false;
  #synced = false;
  #failure: string | undefined;
  #lastSnapshot: Instant | undefined;

  constructor(options: WebPaperRuntimeOptions) {
    this.#transport = options.transport;
    this.#marketBrokers = options.marketBrokers;
    this.#label = options.label ?? 'Web';
    this.#clock = options.clock ?? systemClock;
  }

  /** The last snapshot's records, with local account copies and sent commands; read-only. */
  get records(): ReadonlyMap<string, PaperRecord> {
    return this.#records;
  }

  /** The selection as loaded at initialisation. */
  get selection(): ReadonlyMap<string, string> {
    return this.#selection;
  }

  /** One event per change of the records or the status. */
  get changes(): EventStream<void> {
    return this.#changes;
  }

  get deviceId(): string {
    return this.#transport.deviceId;
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  /** A snapshot has been asked for at least once. */
  get active(): boolean {
    return this.#active;
  }

  /** The last exchange with the service succeeded. */
  get synced(): boolean {
    return this.#synced;
  }

  /** The status line, prefixed by the label. */
  get status(): string {
    const label = this.#label;
    if (this.#failure !== undefined) return `${label} Paper sync failed: ${this.#failure}`;
    if (!this.#active) return `${label} Paper · activate to connect`;
    if (!this.#synced) return `${label} Paper · connecting to Paper service`;
    const last = this.#lastSnapshot === undefined ? 'never' : localIsoText(this.#lastSnapshot);
    return `${label} Paper · local market feed · last server sync ${last}`;
  }

  /**
   * Once: takes the saved selection, pumps on every reconnect while active, and pumps now when the saved mode
   * is paper.
   */
  async initialize(): Promise<void> {
    if (this.#initialized || this.#disposed) return;
    this.#initialized = true;
    this.#selection = this.#transport.loadSelection();
    this.#reconnects = this.#transport.reconnects.listen(() => {
      if (this.#active) void this.pump();
    });
    if (this.#selection.get('mode') === 'paper') await this.pump();
  }

  /** Marks the runtime active and queues a snapshot fetch; a failure shows in the status, never here. */
  pump(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#active = true;
    return this.#chain.run(async () => {
      try {
        this.#apply(await this.#transport.snapshot());
      } catch (error) {
        this.#fail(error);
      }
    });
  }

  /** Settles once the work queued so far has run. */
  whenIdle(): Promise<void> {
    return this.#chain.idle();
  }

  /** The paper accounts that are not archived, in record order. Treat them as read-only. */
  accounts(): PaperAccount[] {
    const accounts: PaperAccount[] = [];
    for (const key of this.#accountKeys) {
      const record = this.#records.get(key);
      if (record !== undefined && record.value.get('archived') !== true) accounts.push(this.#decode(record));
    }
    return accounts;
  }

  /** The account, unless it is missing or archived. Treat it as read-only. */
  account(environment: TradingEnvironment, id: string): PaperAccount | undefined {
    const record = this.#records.get(`account:${environment}:${id}`);
    if (record === undefined || record.value.get('archived') === true) return undefined;
    return this.#decode(record);
  }

  /** True when every market the account holds or orders in was marked within the last 15 seconds. */
  marketDataFresh(account: PaperAccount): boolean {
    const now = this.#clock.now();
    const symbols = new Set<string>(account.positions.keys());
    for (const order of account.orders.values()) symbols.add(order.request.symbol);
    for (const symbol of symbols) {
      const time = account.markTimes.get(symbol);
      if (time === undefined || now.differenceMicros(time) > FRESH_MARKS_MICROS) return false;
    }
    return true;
  }

  /**
   * Sends one command for a paper target and answers the service's result document; `payload` and
   * `provenance` are JSON objects. The command shows as a
   * pending record at once; when its answer is lost or unusable the call fails with "Paper command outcome
   * unknown. …" and the record stays until a snapshot settles it.
   */
  async command(
    id: string,
    operation: string,
    payload: JsonWritable,
    target: ExecutionTarget,
    provenance: JsonWritable = {},
  ): Promise<JsonObject> {
    if (target.mode !== 'paper' || target.providerId !== 'paper') throw new StateError('Not a Paper target.');
    if (this.#disposed)
      throw new StateError('The Paper runtime has been shut down; the command was not sent.');
    if (!this.#active) await this.pump();
    return this.#chain.run(async () => {
      if (!this.#synced) throw new StateError(this.status);
      const createdAt = this.#clock.now();
      const document: JsonObject = new Map<string, JsonValue>([
        ['id', id],
        ['environment', target.environment],
        ['accountId', target.accountId],
        ['operation', operation],
        ['payload', paperJsonValue(payload)],
        ['provenance', paperJsonValue(provenance)],
        ['createdAt', createdAt.toIso()],
        ['expiresAt', createdAt.plusMicros(COMMAND_LIFETIME_MICROS).toIso()],
      ]);
      const key = `command:${id}`;
      this.#records.set(key, new PaperRecord({ key, value: document }));
      this.#notify();
      try {
        const answer = await this.#transport.command(document);
        const result = answer.get('result');
        if (!isJsonObject(result)) throw new FormatException('Invalid Paper service response.');
        this.#apply(answer.get('snapshot'));
        return result;
      } catch (error) {
        this.#fail(error);
        throw new StateError(
          `Paper command outcome unknown. Reconnect and inspect the order history: ${errorText(error)}`,
          { cause: error },
        );
      }
    });
  }

  /**
   * Remembers the execution mode and the paper account the controller holds (also in real mode) and saves
   * them with the transport; in paper mode after a pump. A failed save reaches the caller.
   */
  async select(mode: ExecutionMode, accountId: string): Promise<void> {
    if (mode === 'paper') await this.pump();
    const selection = new Map([
      ['mode', mode],
      ['accountId', accountId],
    ]);
    this.#selection = selection;
    await this.#transport.saveSelection(selection);
  }

  /**
   * Asks the service for a new account; the texts go as entered, for the service to validate. The account
   * arrives with the command's snapshot. A refusal fails with the service's text or "Paper account rejected.".
   */
  async createAccount(environment: TradingEnvironment, name: string, initial: string): Promise<void> {
    const target = new ExecutionTarget({
      mode: 'paper',
      providerId: paperProviderId,
      accountId: newPaperId(),
      environment,
    });
    const result = await this.command(newPaperId(), 'create', { name, initial }, target);
    if (result.get('accepted') === true) return;
    throw new StateError(jsonString(result.get('message')) ?? 'Paper account rejected.');
  }

  /** The account's record exists and marks it removed. */
  isArchived(environment: TradingEnvironment, accountId: string): boolean {
    return isArchivedPaperAccount(this.#records, environment, accountId);
  }

  /** A command of the account other than "archive" awaits its result. */
  hasPendingBooking(environment: TradingEnvironment, accountId: string): boolean {
    return hasPendingPaperBooking(this.#records, environment, accountId);
  }

  /**
   * Stops change notices, pumps and processing; waits for the queued work; disconnects the market brokers;
   * disposes the transport; closes `changes`.
   */
  dispose(): Promise<void> {
    this.#disposal ??= this.#dispose();
    return this.#disposal;
  }

  async #dispose(): Promise<void> {
    this.#disposed = true;
    this.#reconnects?.cancel();
    this.#reconnects = undefined;
    await this.#chain.idle();
    const feeds = [...this.#feeds.values()];
    this.#feeds.clear();
    for (const feed of feeds) {
      feed.subscription?.cancel();
      await disconnectQuietly(feed.broker);
    }
    await this.#transport.dispose();
    this.#changes.close();
  }

  #notify(): void {
    if (!this.#disposed) this.#changes.add();
  }

  #fail(error: unknown): void {
    this.#synced = false;
    this.#failure = errorText(error);
    this.#notify();
  }

  #decode(record: PaperRecord): PaperAccount {
    let account = this.#decoded.get(record.value);
    if (account === undefined) {
      account = PaperAccount.fromJson(record.value);
      this.#decoded.set(record.value, account);
    }
    return account;
  }

  /**
   * Replaces the table by a snapshot. The whole snapshot is read first: one unreadable element fails the apply
   * and leaves the previous table as it was, so pending commands and their orders never vanish half-way.
   */
  #apply(snapshot: JsonValue | undefined): void {
    if (!isJsonObject(snapshot)) throw new FormatException('Invalid Paper service response.');
    const records = new Map<string, PaperRecord>();
    const accountKeys: string[] = [];
    const decoded: [JsonObject, PaperAccount][] = [];
    const put = (key: string, value: JsonObject) => records.set(key, new PaperRecord({ key, value }));
    for (const element of members(snapshot, 'accounts')) {
      const account = PaperAccount.fromJson(element);
      const value = element as JsonObject;
      const key = `account:${account.environment}:${account.id}`;
      if (!records.has(key)) accountKeys.push(key);
      put(key, value);
      decoded.push([value, account]);
    }
    for (const element of members(snapshot, 'events')) {
      const event = documentOf(element);
      put(
        `event:${keyPart(event, 'environment')}:${keyPart(event, 'accountId')}:${keyPart(event, 'sequence')}`,
        event,
      );
    }
    for (const [member, prefix] of [
      ['commands', 'command:'],
      ['results', 'result:'],
    ] as const) {
      for (const element of members(snapshot, member)) {
        const document = documentOf(element);
        put(`${prefix}${keyPart(document, 'id')}`, document);
      }
    }
    this.#records = records;
    this.#accountKeys = accountKeys;
    for (const [value, account] of decoded) this.#decoded.set(value, account);
    this.#synced = true;
    this.#failure = undefined;
    this.#lastSnapshot = this.#clock.now();
    this.#notify();
    for (const environment of FEED_ORDER) this.#market(environment);
  }

  /** Starts the environment's market feed unless it runs; a feed that cannot start is dropped and reported. */
  #market(environment: TradingEnvironment): void {
    if (this.#feeds.has(environment) || this.#disposed) return;
    let broker: PaperMarketBroker;
    try {
      broker = this.#marketBrokers(environment);
    } catch (error) {
      this.#feedFailed(error);
      return;
    }
    const feed: MarketFeed = { broker, subscription: undefined, instruments: new Map(), quotes: new Map() };
    this.#feeds.set(environment, feed);
    feed.subscription = broker.events.listen((event) => this.#onMarketEvent(environment, feed, event));
    void (async () => {
      try {
        await broker.connect();
        const instruments = await broker.loadInstruments();
        for (const instrument of instruments) feed.instruments.set(instrument.symbol, instrument);
      } catch (error) {
        feed.subscription?.cancel();
        feed.subscription = undefined;
        if (this.#feeds.get(environment) === feed) this.#feeds.delete(environment);
        await disconnectQuietly(broker);
        this.#feedFailed(error);
      }
    })();
  }

  #feedFailed(error: unknown): void {
    this.#failure = `Paper market feed: ${errorText(error)}`;
    this.#notify();
  }

  #onMarketEvent(environment: TradingEnvironment, feed: MarketFeed, event: BrokerEvent): void {
    if (this.#feeds.get(environment) !== feed) return;
    switch (event.kind) {
      case 'BrokerQuoteChanged':
        this.#enqueue(environment, [event.quote]);
        break;
      case 'BrokerQuotesChanged':
        this.#enqueue(environment, event.quotes);
        break;
      case 'BrokerInstrumentsChanged':
        feed.instruments.clear();
        for (const instrument of event.instruments) feed.instruments.set(instrument.symbol, instrument);
        break;
      case 'BrokerConnectionChanged':
        if (event.status !== 'connected') feed.quotes.clear();
        break;
      default:
        break;
    }
  }

  #enqueue(environment: TradingEnvironment, quotes: readonly Quote[]): void {
    void this.#chain
      .run(() => this.#process(environment, quotes))
      .catch((error: unknown) => this.#fail(error));
  }

  /**
   * Matches each quote on every account of the environment that trades its symbol. Each account is copied
   * from its record when its turn comes, so a snapshot applied while an earlier one was reported is never
   * overwritten by a stale copy.
   */
  async #process(environment: TradingEnvironment, quotes: readonly Quote[]): Promise<void> {
    for (const quote of quotes) {
      if (this.#disposed) return;
      const feed = this.#feeds.get(environment);
      if (feed === undefined) return;
      const symbol = quote.symbol;
      feed.quotes.set(symbol, quote);
      const keys: string[] = [];
      for (const key of this.#accountKeys) {
        const record = this.#records.get(key);
        if (record !== undefined && this.#trades(record, environment, symbol)) keys.push(key);
      }
      for (const key of keys) {
        if (this.#disposed) return;
        const record = this.#records.get(key);
        if (record === undefined || !this.#trades(record, environment, symbol)) continue;
        const copy = this.#working.get(record.value) ?? PaperAccount.fromJson(record.value);
        this.#working.delete(record.value);
        const before = copy.sequence;
        const engine = new PaperEngine(copy, feed.quotes, this.#clock.now());
        engine.tick(new Map([[symbol, quote]]));
        const changed = engine.hasChanges;
        if (changed) engine.checkpoint();
        const value = paperJsonValue(copy.toJson()) as JsonObject;
        this.#working.set(value, copy);
        this.#records.set(key, new PaperRecord({ key, value }));
        if (!changed) continue;
        this.#notify();
        try {
          const answer = await this.#transport.observe(copy.id, environment, before, quote);
          this.#apply(answer.get('snapshot'));
        } catch (error) {
          this.#fail(error);
        }
      }
    }
  }

  /** Whether the record is a listed account of the environment with a position or a live order in `symbol`. */
  #trades(record: PaperRecord, environment: TradingEnvironment, symbol: string): boolean {
    if (record.value.get('archived') === true) return false;
    const account = this.#working.get(record.value) ?? this.#decode(record);
    if (account.environment !== environment) return false;
    if (account.positions.has(symbol)) return true;
    for (const order of account.orders.values()) {
      if (order.active && order.request.symbol === symbol) return true;
    }
    return false;
  }
}

/** A snapshot member: absent reads as an empty list; anything but a list is refused. */
function members(snapshot: JsonObject, name: string): JsonArray {
  const value = snapshot.get(name);
  if (value === undefined || value === null) return [];
  if (!isJsonArray(value)) throw new FormatException('Invalid Paper service response.');
  return value;
}

function documentOf(element: JsonValue): JsonObject {
  if (!isJsonObject(element)) throw new FormatException('Invalid Paper service response.');
  return element;
}

/** A member as it appears in a record key: text as it is, an integer in decimal. */
function keyPart(document: JsonObject, name: string): string {
  const value = document.get(name);
  const text =
    jsonString(value) ?? (jsonInteger(value) === undefined ? undefined : String(jsonInteger(value)));
  if (text === undefined) throw new FormatException('Invalid Paper service response.');
  return text;
}

async function disconnectQuietly(broker: PaperMarketBroker): Promise<void> {
  try {
    await broker.disconnect();
  } catch {
    // The broker is dropped either way; a failed disconnect leaves nothing to undo.
  }
}

/** Local time as ISO 8601 without a zone: milliseconds, and microseconds only when there are any. */
export function localIsoText(instant: Instant): string {
  const date = instant.toDate();
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const micros = instant.micros - instant.millis * 1000;
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${micros === 0 ? '' : pad(micros, 3)}`
  );
}
