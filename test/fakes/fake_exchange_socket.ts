// The fake exchange's WebSocket "/ws", served on the fake exchange's own HTTP server: subscriptions with their
// acknowledgements and first snapshots, the channels the terminal follows, action posts, ping and pong, and
// faults (silence, unanswered pings, dropped sockets, refused handshakes, slow or missing post answers,
// malformed frames).
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { parseJson, toPlain } from '../../src/support/json';
import type { FakeExchange } from './fake_exchange';
import { answerInfo } from './fake_exchange_info';
import type {
  FakeCandle,
  FakeExchangeState,
  FakeFill,
  FakeOpenOrder,
  FakeTrade,
} from './fake_exchange_state';

type Plain = Record<string, unknown>;

/** One subscription as the client sent it. */
export type FakeSubscription = Plain & { readonly type: string };

/** What the fake answers to a post request: the "response" object of the "post" channel. */
export interface FakePostResponse {
  readonly type: 'action' | 'info' | 'error';
  readonly payload: unknown;
}

/** A post request as received. */
export interface FakePostRequest {
  readonly id: unknown;
  readonly type: string;
  readonly payload: unknown;
  readonly connection: FakeSocketClient;
}

/** How the next post requests are mishandled: answered late, never answered, or the socket dropped. */
export type FakePostFault =
  | { readonly kind: 'delay'; readonly delayMs: number }
  | { readonly kind: 'noReply' }
  | { readonly kind: 'drop' };

/** One connection to the fake's socket. */
export class FakeSocketClient {
  /** Every message received on this connection, as plain values (text that is not JSON kept as text). */
  readonly received: unknown[] = [];
  readonly subscriptions = new Map<string, FakeSubscription>();
  closed = false;

  constructor(
    readonly index: number,
    readonly socket: WebSocket,
  ) {}

  /** The subscribe and unsubscribe requests received, in order. */
  get subscriptionRequests(): { method: string; subscription: FakeSubscription }[] {
    return this.received.filter(
      (message): message is { method: string; subscription: FakeSubscription } =>
        isPlain(message) &&
        (message.method === 'subscribe' || message.method === 'unsubscribe') &&
        isPlain(message.subscription),
    );
  }

  isSubscribed(subscription: Plain): boolean {
    return this.subscriptions.has(subscriptionKey(subscription));
  }

  send(channel: string, data: unknown): void {
    this.sendText(JSON.stringify({ channel, data }));
  }

  sendText(text: string): void {
    if (!this.closed && this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  /** Ends the connection without a closing handshake, as a dropped network would. */
  drop(): void {
    this.closed = true;
    this.socket.terminate();
  }
}

export class FakeExchangeSocket {
  /** Every connection ever accepted, in order. */
  readonly connections: FakeSocketClient[] = [];
  /** Handshakes refused so far. */
  refusedHandshakes = 0;
  /** When set, the server reads requests but answers nothing: no pong, no acknowledgement, no data. */
  silent = false;
  /** When cleared, pings go unanswered while everything else is served: a line that streams but never pongs. */
  answersPings = true;
  /** Answers action posts; by default every action succeeds with the exchange's "default" answer. */
  actionHandler: (request: FakePostRequest) => FakePostResponse = () => ({
    type: 'action',
    payload: { status: 'ok', response: { type: 'default' } },
  });
  private readonly server = new WebSocketServer({ noServer: true });
  private refuseNext = 0;
  private postFaults: FakePostFault[] = [];

  private constructor(private readonly exchange: FakeExchange) {}

  /** Serves "/ws" on the fake exchange's server. */
  static attach(exchange: FakeExchange): FakeExchangeSocket {
    const socket = new FakeExchangeSocket(exchange);
    exchange.onUpgrade('/ws', (request, raw, head) => socket.upgrade(request, raw, head));
    return socket;
  }

  private get state(): FakeExchangeState {
    return this.exchange.state;
  }

  /** The connections still open. */
  get openConnections(): FakeSocketClient[] {
    return this.connections.filter((connection) => !connection.closed);
  }

  /** The latest connection. */
  get current(): FakeSocketClient {
    const connection = this.connections.at(-1);
    if (connection === undefined) throw new Error('No socket connection yet.');
    return connection;
  }

  // ---------------------------------------------------------------- faults

  /** Drops every open connection without a closing handshake. */
  dropAll(): void {
    for (const connection of this.openConnections) connection.drop();
  }

  /** Refuses the next `count` handshakes by closing the socket. */
  refuseHandshakes(count = 1): void {
    this.refuseNext += count;
  }

  /** Applies `fault` to the next post request (after the faults already queued). */
  injectPostFault(fault: FakePostFault): void {
    this.postFaults.push(fault);
  }

  /** Sends raw text (for example a malformed frame) to every open connection. */
  sendRaw(text: string): void {
    for (const connection of this.openConnections) connection.sendText(text);
  }

  // ---------------------------------------------------------------- pushes to subscribers

  /** Sends `data` on `channel` to every connection subscribed to `subscription`. */
  publish(subscription: Plain, channel: string, data: unknown): number {
    let count = 0;
    for (const connection of this.openConnections) {
      if (!connection.isSubscribed(subscription)) continue;
      connection.send(channel, data);
      count++;
    }
    return count;
  }

  pushAllMids(dex = ''): number {
    return this.publish(
      dex === '' ? { type: 'allMids' } : { type: 'allMids', dex },
      'allMids',
      this.allMids(dex),
    );
  }

  pushCandle(coin: string, interval: string, candle?: FakeCandle): number {
    const data = candle ?? this.latestCandle(coin, interval);
    if (data === undefined) return 0;
    return this.publish({ type: 'candle', coin, interval }, 'candle', data);
  }

  /** The distinct subscriptions of one type that the open connections hold, as they were sent. */
  subscribed(type: string): FakeSubscription[] {
    const found = new Map<string, FakeSubscription>();
    for (const connection of this.openConnections) {
      for (const [key, subscription] of connection.subscriptions) {
        if (subscription.type === type) found.set(key, subscription);
      }
    }
    return [...found.values()];
  }

  /**
   * What a running market pushes every second: the mids of every DEX and, for every market an open connection
   * follows, its latest candle, its book, its best bid and offer (before the asset context, which carries them
   * on) and its asset context; and the day references of every market, which a terminal holds for a short
   * while only.
   */
  pushLiveTick(): void {
    for (const dex of this.state.dexes) this.pushAllMids(dex.name);
    this.pushDayReferences();
    for (const candle of this.subscribed('candle'))
      this.pushCandle(String(candle.coin), String(candle.interval));
    for (const book of this.subscribed('l2Book')) {
      const coin = String(book.coin);
      if (this.state.market(coin) !== undefined) this.publish(book, 'l2Book', this.book(coin));
    }
    for (const bbo of this.subscribed('bbo')) {
      const best = this.bestBidOffer(String(bbo.coin));
      if (best !== undefined) this.publish(bbo, 'bbo', best);
    }
    for (const context of this.subscribed('activeAssetCtx')) {
      const coin = String(context.coin);
      if (this.state.market(coin) !== undefined) this.pushActiveAssetContext(coin);
    }
  }

  /** The book of `coin` from the fake's market, to the normal or fast subscribers. */
  pushBook(coin: string, fast = false): number {
    return this.publish({ type: 'l2Book', coin, fast }, 'l2Book', this.book(coin));
  }

  pushTrades(coin: string, trades: readonly FakeTrade[]): number {
    return this.publish({ type: 'trades', coin }, 'trades', trades);
  }

  pushActiveAssetContext(coin: string): number {
    return this.publish({ type: 'activeAssetCtx', coin }, 'activeAssetCtx', this.activeAssetContext(coin));
  }

  pushBestBidOffer(coin: string, bid: string, ask: string, time = this.state.now()): number {
    const bbo = [
      { px: bid, sz: '1.0', n: 1 },
      { px: ask, sz: '1.0', n: 1 },
    ];
    return this.publish({ type: 'bbo', coin }, 'bbo', { coin, time, bbo });
  }

  pushDayReferences(): number {
    return this.publish({ type: 'allDexsAssetCtxs' }, 'allDexsAssetCtxs', this.dayReferences());
  }

  pushClearinghouseStates(user: string): number {
    return this.publish(
      { type: 'allDexsClearinghouseState', user: user.toLowerCase() },
      'allDexsClearinghouseState',
      this.clearinghouseStates(user),
    );
  }

  pushOpenOrders(user: string, dex = ''): number {
    const subscription = dex === '' ? { type: 'openOrders', user } : { type: 'openOrders', user, dex };
    return this.publish(subscription, 'openOrders', this.openOrders(user, dex));
  }

  /** An order update for each open order of the account. */
  pushOrderUpdates(user: string, status = 'open'): number {
    const orders = this.state.account(user)?.openOrders ?? [];
    const now = this.state.now();
    return this.pushOrderStatuses(
      user,
      orders.map((order) => ({ order, status, statusTimestamp: now })),
    );
  }

  /** Order updates for the given orders, each with its own status ("open", "filled", "canceled" ...). */
  pushOrderStatuses(
    user: string,
    updates: readonly { order: FakeOpenOrder; status: string; statusTimestamp: number }[],
  ): number {
    const data = updates.map(({ order, status, statusTimestamp }) => ({
      order: {
        coin: order.coin,
        side: order.side,
        limitPx: order.limitPx,
        sz: order.sz,
        oid: order.oid,
        timestamp: order.timestamp,
        origSz: order.origSz,
        cloid: order.cloid,
      },
      status,
      statusTimestamp,
    }));
    return this.publish({ type: 'orderUpdates', user: user.toLowerCase() }, 'orderUpdates', data);
  }

  /** The account's fills (all of them unless given), as an update rather than a snapshot. */
  pushUserFills(user: string, fills?: readonly FakeFill[]): number {
    const lower = user.toLowerCase();
    return this.publish({ type: 'userFills', user: lower, aggregateByTime: false }, 'userFills', {
      user: lower,
      fills: fills ?? this.state.account(lower)?.fills ?? [],
    });
  }

  /** The account's clearinghouse states and its open orders on every DEX, as pushed after a change. */
  pushAccount(user: string): void {
    this.pushClearinghouseStates(user);
    for (const dex of this.state.dexes) this.pushOpenOrders(user.toLowerCase(), dex.name);
  }

  // ---------------------------------------------------------------- waiting

  /** Resolves once `condition` holds; fails after `timeoutMs` of real time. */
  async waitFor(condition: () => boolean, timeoutMs = 3_000): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (!condition()) {
      if (performance.now() > deadline) throw new Error('Timed out waiting for the fake exchange socket.');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  // ---------------------------------------------------------------- the server side

  private upgrade(request: IncomingMessage, raw: Socket, head: Buffer): void {
    if (this.refuseNext > 0) {
      this.refuseNext--;
      this.refusedHandshakes++;
      raw.destroy();
      return;
    }
    this.server.handleUpgrade(request, raw, head, (socket) => this.accept(socket));
  }

  private accept(socket: WebSocket): void {
    const connection = new FakeSocketClient(this.connections.length, socket);
    this.connections.push(connection);
    socket.on('close', () => {
      connection.closed = true;
    });
    socket.on('error', () => {
      connection.closed = true;
    });
    socket.on('message', (data: WebSocket.RawData) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.receive(connection, bytes.toString('utf8'));
    });
    connection.sendText('Websocket connection established.');
  }

  private receive(connection: FakeSocketClient, text: string): void {
    let message: unknown;
    try {
      message = toPlain(parseJson(text));
    } catch {
      connection.received.push(text);
      if (!this.silent) connection.send('error', `Unable to parse JSON: ${text}`);
      return;
    }
    connection.received.push(message);
    if (this.silent || !isPlain(message)) return;
    switch (message.method) {
      case 'ping':
        if (this.answersPings) connection.sendText('{"channel":"pong"}');
        return;
      case 'subscribe':
      case 'unsubscribe':
        this.subscription(connection, message.method, message.subscription);
        return;
      case 'post':
        this.post(connection, message);
        return;
      default:
        connection.send('error', `Unknown method: ${text}`);
    }
  }

  private subscription(
    connection: FakeSocketClient,
    method: 'subscribe' | 'unsubscribe',
    value: unknown,
  ): void {
    if (!isPlain(value) || typeof value.type !== 'string') {
      connection.send('error', `Invalid subscription ${JSON.stringify(value)}`);
      return;
    }
    const subscription = value as FakeSubscription;
    const key = subscriptionKey(subscription);
    if (method === 'subscribe') {
      if (connection.subscriptions.has(key)) {
        connection.send('error', `Already subscribed: ${JSON.stringify(subscription)}`);
        return;
      }
      connection.subscriptions.set(key, subscription);
    } else if (!connection.subscriptions.delete(key)) {
      connection.send('error', `Already unsubscribed: ${JSON.stringify(subscription)}`);
      return;
    }
    connection.send('subscriptionResponse', { method, subscription });
    if (method === 'subscribe') this.firstSnapshot(connection, subscription);
  }

  /** What the exchange sends right after a subscription, where it sends anything. */
  private firstSnapshot(connection: FakeSocketClient, subscription: FakeSubscription): void {
    const coin = typeof subscription.coin === 'string' ? subscription.coin : '';
    const user = typeof subscription.user === 'string' ? subscription.user : '';
    const dex = typeof subscription.dex === 'string' ? subscription.dex : '';
    switch (subscription.type) {
      case 'allMids':
        connection.send('allMids', this.allMids(dex));
        break;
      case 'candle': {
        const candle = this.latestCandle(coin, String(subscription.interval));
        if (candle !== undefined) connection.send('candle', candle);
        break;
      }
      case 'l2Book':
        if (this.state.market(coin) !== undefined) connection.send('l2Book', this.book(coin));
        break;
      case 'activeAssetCtx':
        if (this.state.market(coin) !== undefined)
          connection.send('activeAssetCtx', this.activeAssetContext(coin));
        break;
      case 'bbo': {
        const best = this.bestBidOffer(coin);
        if (best !== undefined) connection.send('bbo', best);
        break;
      }
      case 'allDexsAssetCtxs':
        connection.send('allDexsAssetCtxs', this.dayReferences());
        break;
      case 'allDexsClearinghouseState':
        connection.send('allDexsClearinghouseState', this.clearinghouseStates(user));
        break;
      case 'openOrders':
        if (this.state.dex(dex) !== undefined) connection.send('openOrders', this.openOrders(user, dex));
        break;
      case 'userFills':
        connection.send('userFills', {
          isSnapshot: true,
          user,
          fills: this.state.account(user)?.fills ?? [],
        });
        break;
    }
  }

  private post(connection: FakeSocketClient, message: Plain): void {
    const id = message.id;
    const request = message.request;
    if (!isPlain(request) || typeof request.type !== 'string') {
      connection.send('error', `Invalid post request ${JSON.stringify(message)}`);
      return;
    }
    const received: FakePostRequest = { id, type: request.type, payload: request.payload, connection };
    const fault = this.postFaults.shift();
    if (fault?.kind === 'noReply') return;
    if (fault?.kind === 'drop') {
      connection.drop();
      return;
    }
    const respond = () => connection.send('post', { id, response: this.postResponse(received) });
    if (fault?.kind === 'delay') setTimeout(respond, fault.delayMs);
    else respond();
  }

  private postResponse(request: FakePostRequest): FakePostResponse {
    if (request.type === 'info') {
      try {
        return {
          type: 'info',
          payload: { type: 'info', data: answerInfo(this.state, request.payload as Plain) },
        };
      } catch (error) {
        return { type: 'error', payload: String(error) };
      }
    }
    if (request.type === 'action') return this.actionHandler(request);
    return { type: 'error', payload: `Unknown request type: ${request.type}` };
  }

  // ---------------------------------------------------------------- channel data from the fake's state

  private info(body: Plain): unknown {
    return answerInfo(this.state, body);
  }

  /** The "allMids" message data of a DEX. */
  allMids(dex: string): unknown {
    const mids = this.info(dex === '' ? { type: 'allMids' } : { type: 'allMids', dex });
    return dex === '' ? { mids } : { dex, mids };
  }

  /** The candle of the stream that is open now. */
  latestCandle(coin: string, interval: string): FakeCandle | undefined {
    return this.state.latestCandle(coin, interval);
  }

  private book(coin: string): unknown {
    return this.info({ type: 'l2Book', coin });
  }

  /** The best level of each side of the book, as the "bbo" channel sends it. */
  private bestBidOffer(coin: string): unknown {
    const book = this.book(coin) as { time: number; levels: [unknown[], unknown[]] } | null;
    if (book === null) return undefined;
    return { coin, time: book.time, bbo: [book.levels[0][0] ?? null, book.levels[1][0] ?? null] };
  }

  private activeAssetContext(coin: string): unknown {
    const dexName = coin.includes(':') ? coin.slice(0, coin.indexOf(':')) : '';
    const [, contexts] = this.info({ type: 'metaAndAssetCtxs', dex: dexName }) as [unknown, unknown[]];
    const dex = this.state.dex(dexName);
    const index = dex?.markets.findIndex((market) => market.name === coin) ?? -1;
    return { coin, ctx: contexts[index] };
  }

  private dayReferences(): unknown {
    return {
      ctxs: this.state.dexes.map((dex) => {
        const [, contexts] = this.info({ type: 'metaAndAssetCtxs', dex: dex.name }) as [unknown, unknown[]];
        return [dex.name, contexts];
      }),
    };
  }

  private clearinghouseStates(user: string): unknown {
    return {
      user: user.toLowerCase(),
      clearinghouseStates: this.state.dexes.map((dex) => [
        dex.name,
        this.info({ type: 'clearinghouseState', user, dex: dex.name }),
      ]),
    };
  }

  private openOrders(user: string, dex: string): unknown {
    return { user: user.toLowerCase(), dex, orders: this.info({ type: 'openOrders', user, dex }) };
  }
}

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The identity of a subscription: its keys sorted, so key order does not matter. */
function subscriptionKey(subscription: Plain): string {
  const keys = Object.keys(subscription).sort();
  return JSON.stringify(keys.map((key) => [key, subscription[key]]));
}
