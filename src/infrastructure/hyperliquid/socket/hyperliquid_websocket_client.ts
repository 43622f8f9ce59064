import type { WebSocketConnection, WebSocketConnector } from '../../../platform/web_socket';
import { type Clock, systemClock, type TimerHandle } from '../../../support/clock';
import { FormatException } from '../../../support/errors';
import { MICROS_PER_MILLISECOND } from '../../../support/instant';
import {
  isJsonObject,
  type JsonValue,
  type JsonWritable,
  stringifyJson,
  tryParseJson,
} from '../../../support/json';
import { BroadcastStream, type EventStream } from '../../../support/streams';
import type { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import { supersededMidsFrames } from './hyperliquid_superseded_mids';
import {
  type HyperliquidWebSocketEvent,
  HyperliquidWebSocketStateChanged,
} from './hyperliquid_websocket_event';
import { HyperliquidWebSocketMessageHandler, objectValue } from './hyperliquid_websocket_messages';
import {
  HyperliquidWebSocketOutcomeUnknownException,
  HyperliquidWebSocketPostRejectedException,
  HyperliquidWebSocketUnavailableException,
} from './hyperliquid_websocket_post_exception';
import type { HyperliquidWebSocketState } from './hyperliquid_websocket_state';
import { HyperliquidWebSocketSubscriptions } from './hyperliquid_websocket_subscriptions';

const PING_INTERVAL_MS = 30_000;
const CONNECT_TIMEOUT_MS = 10_000;
/** A ping unanswered this long, with nothing read since, marks a connection dead. */
const PONG_DUE_MS = 10_000;
/**
 * A ping unanswered this long marks a connection dead whatever else it delivers: a pong behind a backlog comes
 * sooner, and a line that streams data but answers nothing must not be kept for good.
 */
const PONG_CEILING_MS = 60_000;
/** While a ping has waited this long, posts take another way: their answers might never come on this line. */
const POST_STALE_MS = 10_000;
const POST_TIMEOUT_MS = 12_000;
/** Silence for this long marks a connection dead. */
const STALE_AFTER_MS = PING_INTERVAL_MS + PONG_DUE_MS;
/** The first reconnect waits this long; later ones back off. */
const RECONNECT_DELAY_MS = 1_000;
/**
 * The exchange allows 30 new connections per minute per address, shared by every socket of the terminal:
 * retrying each second through an outage would get the terminal limited and then unable to reconnect at all.
 */
const MAX_RECONNECT_DELAY_MS = 30_000;
/** A connection that stayed up this long counts as healthy, and the next reconnect starts at 1 s again. */
const STABLE_CONNECTION_MS = 30_000;

const TIMED_OUT_MESSAGE = 'Hyperliquid WebSocket connection timed out.';
const CLOSED_MESSAGE = 'The Hyperliquid WebSocket closed before confirming the action.';
const DISCONNECTED_MESSAGE = 'The Hyperliquid WebSocket disconnected before confirming the action.';

/** The wait before reconnect number `attempt` (0 for the first after a healthy connection): 1, 2, 4 ... 30 s. */
export function hyperliquidReconnectDelayMs(attempt: number): number {
  return Math.min(MAX_RECONNECT_DELAY_MS, RECONNECT_DELAY_MS * 2 ** Math.min(attempt, 16));
}

export interface HyperliquidWebSocketClientFields {
  readonly endpoints: HyperliquidEndpoints;
  /** The platform's socket: the browser's, or ws under Node. */
  readonly connector: WebSocketConnector;
  readonly clock?: Clock;
}

interface PendingPost {
  readonly resolve: (payload: JsonValue) => void;
  readonly reject: (error: Error) => void;
}

class ConnectTimeoutError extends Error {
  override readonly name = 'TimeoutException';
}

/**
 * One connection to the exchange socket of one environment. It keeps the connection alive with pings, treats
 * a silent one as dead, reconnects on its own and replays every subscription after each (re)connection. Its
 * state and every decoded message come out as events on one broadcast stream; signed actions go out as posts.
 */
export class HyperliquidWebSocketClient {
  private readonly endpoints: HyperliquidEndpoints;
  private readonly connector: WebSocketConnector;
  private readonly clock: Clock;
  private readonly controller = new BroadcastStream<HyperliquidWebSocketEvent>();
  private connection: WebSocketConnection | undefined;
  private heartbeatTimer: TimerHandle | undefined;
  private pongTimer: TimerHandle | undefined;
  /** Monotonic microseconds; a wall-clock step must not make a live connection look stale. */
  private lastMessageAt: number | undefined;
  private pingSentAt: number | undefined;
  private connectedAt: number | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private reconnectAttempt = 0;
  private readonly subscriptions: HyperliquidWebSocketSubscriptions;
  private readonly messages: HyperliquidWebSocketMessageHandler;
  private closedByRequest = false;
  private opening = false;
  private disposed = false;
  private nextPostId = 1;
  private readonly pendingPosts = new Map<number, PendingPost>();

  constructor(fields: HyperliquidWebSocketClientFields) {
    this.endpoints = fields.endpoints;
    this.connector = fields.connector;
    this.clock = fields.clock ?? systemClock;
    this.subscriptions = new HyperliquidWebSocketSubscriptions(
      (message) => this.send(message),
      () => this.connection !== undefined,
    );
    this.messages = new HyperliquidWebSocketMessageHandler(
      this.subscriptions,
      (event) => this.controller.add(event),
      this.clock,
    );
  }

  /** Connection states and decoded messages; nothing is kept for late listeners. */
  get events(): EventStream<HyperliquidWebSocketEvent> {
    return this.controller;
  }

  /** Opens the connection unless one is open or opening; completes after the first attempt, never fails. */
  async connect(): Promise<void> {
    if (this.disposed || this.connection !== undefined || this.opening) return;
    this.closedByRequest = false;
    this.cancelReconnect();
    this.emitState('connecting');
    await this.open();
  }

  /** Closes on request and stops every retry until the next `connect`; the subscriptions stay. */
  async disconnect(): Promise<void> {
    this.closedByRequest = true;
    this.failPendingPosts(CLOSED_MESSAGE);
    this.cancelReconnect();
    this.reconnectAttempt = 0;
    this.stopHeartbeat();
    this.cancelPongTimer();
    const connection = this.connection;
    this.connection = undefined;
    this.connectedAt = undefined;
    this.lastMessageAt = undefined;
    this.pingSentAt = undefined;
    if (connection !== undefined) {
      detach(connection);
      closeQuietly(connection);
    }
    this.emitState('disconnected');
  }

  /** Disconnects and ends the event stream for good. */
  async dispose(): Promise<void> {
    await this.disconnect();
    this.disposed = true;
    this.controller.close();
  }

  // ---------------------------------------------------------------- subscriptions

  subscribeCandle(symbol: string, interval: string): void {
    this.subscriptions.subscribeCandle(symbol, interval);
  }

  subscribeActiveAssetContext(symbol: string): void {
    this.subscriptions.subscribeActiveAssetContext(symbol);
  }

  subscribeAllMids(dexNames: Iterable<string>): void {
    this.subscriptions.subscribeAllMids(dexNames);
  }

  subscribeDayReferences(): void {
    this.subscriptions.subscribeDayReferences();
  }

  subscribeUserData(address: string | undefined): void {
    this.subscriptions.subscribeUserData(address);
  }

  subscribeOpenOrders(dexNames: Iterable<string>): void {
    this.subscriptions.subscribeOpenOrders(dexNames);
  }

  subscribeOrderflow(symbol: string, fast = false): void {
    this.subscriptions.subscribeOrderflow(symbol, fast);
  }

  unsubscribeOrderflow(symbol: string, fast = false): void {
    this.subscriptions.unsubscribeOrderflow(symbol, fast);
  }

  subscribeTrades(symbols: Iterable<string>): void {
    this.subscriptions.subscribeTrades(symbols);
  }

  // ---------------------------------------------------------------- action posts

  /**
   * Sends one signed action and gives the "payload" of the exchange's answer (null when it has none).
   * Fails with `HyperliquidWebSocketUnavailableException` when nothing was sent (another transport may be
   * used), `HyperliquidWebSocketPostRejectedException` when the exchange refused the action, and
   * `HyperliquidWebSocketOutcomeUnknownException` when it may or may not have arrived: never send it again then.
   */
  async postAction(payload: JsonWritable): Promise<JsonValue> {
    if (this.connection !== undefined && this.isStale()) this.handleDisconnect();
    const connection = this.connection;
    if (connection === undefined) {
      throw new HyperliquidWebSocketUnavailableException('The Hyperliquid WebSocket is not connected.');
    }
    // The connection stays for a pong late behind a backlog, but an action does not wait on that chance.
    if (
      this.pingSentAt !== undefined &&
      this.clock.monotonicMicros() - this.pingSentAt >= POST_STALE_MS * MICROS_PER_MILLISECOND
    ) {
      throw new HyperliquidWebSocketUnavailableException(
        'The Hyperliquid WebSocket has not answered its ping in time.',
      );
    }
    // Encoded before an id is taken: an action that cannot be written was never sent.
    const payloadJson = stringifyJson(payload);
    const id = this.nextPostId++;
    const frame = `{"method":"post","id":${id},"request":{"type":"action","payload":${payloadJson}}}`;
    let resolve!: (payload: JsonValue) => void;
    let reject!: (error: Error) => void;
    const answer = new Promise<JsonValue>((onAnswer, onFailure) => {
      resolve = onAnswer;
      reject = onFailure;
    });
    const pending: PendingPost = { resolve, reject };
    this.pendingPosts.set(id, pending);
    try {
      connection.send(frame);
    } catch {
      this.pendingPosts.delete(id);
      this.handleDisconnect();
      throw new HyperliquidWebSocketOutcomeUnknownException(
        'The Hyperliquid WebSocket failed while sending the action.',
      );
    }
    const timer = this.clock.setTimeout(() => {
      if (this.pendingPosts.get(id) !== pending) return;
      this.pendingPosts.delete(id);
      // The socket can no longer be trusted to carry the answer.
      this.handleDisconnect();
      pending.reject(
        new HyperliquidWebSocketOutcomeUnknownException(
          'Hyperliquid did not confirm the WebSocket action in time.',
        ),
      );
    }, POST_TIMEOUT_MS);
    try {
      return await answer;
    } finally {
      timer.cancel();
    }
  }

  // ---------------------------------------------------------------- connection

  private async open(): Promise<void> {
    if (this.opening || this.closedByRequest || this.connection !== undefined || this.disposed) return;
    this.opening = true;
    try {
      const connection = await this.connectWithTimeout(this.endpoints.webSocketUri);
      if (this.closedByRequest || this.disposed) {
        closeQuietly(connection);
        return;
      }
      this.connection = connection;
      this.connectedAt = this.clock.monotonicMicros();
      this.lastMessageAt = this.connectedAt;
      this.pingSentAt = undefined;
      connection.onMessages = (frames) => this.handleFrames(connection, frames);
      connection.onClose = () => {
        if (this.connection === connection) this.handleDisconnect();
      };
      this.stopHeartbeat();
      this.heartbeatTimer = this.clock.setInterval(() => this.heartbeat(), PING_INTERVAL_MS);
      this.subscriptions.replay();
      if (this.connection === connection) this.emitState('connected');
    } catch {
      this.scheduleReconnect();
    } finally {
      this.opening = false;
    }
  }

  /** The connector's handshake under the connect time-out; a connection that comes too late is closed. */
  private connectWithTimeout(uri: string): Promise<WebSocketConnection> {
    return new Promise<WebSocketConnection>((resolve, reject) => {
      let timedOut = false;
      const timer = this.clock.setTimeout(() => {
        timedOut = true;
        reject(new ConnectTimeoutError(TIMED_OUT_MESSAGE));
      }, CONNECT_TIMEOUT_MS);
      let attempt: Promise<WebSocketConnection>;
      try {
        attempt = this.connector.connect(uri, { timeoutMs: CONNECT_TIMEOUT_MS });
      } catch (error) {
        timer.cancel();
        reject(error);
        return;
      }
      attempt.then(
        (connection) => {
          if (timedOut) {
            closeQuietly(connection);
            return;
          }
          timer.cancel();
          resolve(connection);
        },
        (error: unknown) => {
          if (timedOut) return;
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private heartbeat(): void {
    if (this.connection === undefined) return;
    if (this.isStale()) {
      this.handleDisconnect();
      return;
    }
    if (this.pingSentAt !== undefined) return;
    this.pingSentAt = this.clock.monotonicMicros();
    this.startPongTimer(PONG_DUE_MS);
    this.send({ method: 'ping' });
  }

  private startPongTimer(delayMs: number): void {
    this.cancelPongTimer();
    this.pongTimer = this.clock.setTimeout(() => {
      this.pongTimer = undefined;
      const left = this.pongDueAt() - this.clock.monotonicMicros();
      if (left > 0) this.startPongTimer(Math.ceil(left / MICROS_PER_MILLISECOND));
      else this.handleDisconnect();
    }, delayMs);
  }

  /**
   * When the outstanding ping's pong is overdue: `PONG_DUE_MS` after the ping or after the last message read,
   * whichever is later, and `PONG_CEILING_MS` after the ping at the latest. A page behind a backlog reads its
   * pong only after the messages queued before it, but a line that delivers data without ever answering is dead.
   */
  private pongDueAt(): number {
    const ping = this.pingSentAt ?? 0;
    const afterReading = Math.max(ping, this.lastMessageAt ?? ping) + PONG_DUE_MS * MICROS_PER_MILLISECOND;
    return Math.min(afterReading, ping + PONG_CEILING_MS * MICROS_PER_MILLISECOND);
  }

  private isStale(): boolean {
    const now = this.clock.monotonicMicros();
    if (
      this.lastMessageAt !== undefined &&
      now - this.lastMessageAt >= STALE_AFTER_MS * MICROS_PER_MILLISECOND
    ) {
      return true;
    }
    return this.pingSentAt !== undefined && now >= this.pongDueAt();
  }

  private handleDisconnect(): void {
    const connection = this.connection;
    if (this.closedByRequest || connection === undefined) return;
    this.connection = undefined;
    detach(connection);
    closeQuietly(connection);
    if (this.connectedAt !== undefined) {
      const lived = this.clock.monotonicMicros() - this.connectedAt;
      if (lived >= STABLE_CONNECTION_MS * MICROS_PER_MILLISECOND) this.reconnectAttempt = 0;
    }
    this.connectedAt = undefined;
    this.cancelPongTimer();
    this.pingSentAt = undefined;
    this.lastMessageAt = undefined;
    this.failPendingPosts(DISCONNECTED_MESSAGE);
    this.stopHeartbeat();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closedByRequest || this.disposed || this.reconnectTimer !== undefined) return;
    const delay = hyperliquidReconnectDelayMs(this.reconnectAttempt);
    this.reconnectAttempt++;
    this.emitState('reconnecting');
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.open();
    }, delay);
  }

  private cancelReconnect(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
  }

  private stopHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = undefined;
  }

  private cancelPongTimer(): void {
    this.pongTimer?.cancel();
    this.pongTimer = undefined;
  }

  private send(message: JsonWritable): void {
    const connection = this.connection;
    if (connection === undefined) return;
    try {
      connection.send(stringifyJson(message));
    } catch {
      this.handleDisconnect();
    }
  }

  private emitState(state: HyperliquidWebSocketState): void {
    this.controller.add(new HyperliquidWebSocketStateChanged({ state }));
  }

  // ---------------------------------------------------------------- incoming frames

  /**
   * The frames read together, in order. Mids that a later frame of the batch replaces before anything reads
   * them are skipped unread; they still count as traffic, as every frame read does.
   */
  private handleFrames(connection: WebSocketConnection, frames: readonly string[]): void {
    const superseded = frames.length > 1 ? supersededMidsFrames(frames) : undefined;
    for (let i = 0; i < frames.length; i++) {
      if (this.connection !== connection) return;
      if (superseded?.has(i) === true) this.lastMessageAt = this.clock.monotonicMicros();
      else this.handleFrame(frames[i]!);
    }
  }

  private handleFrame(text: string): void {
    const message = tryParseJson(text);
    if (!isJsonObject(message)) return;
    this.lastMessageAt = this.clock.monotonicMicros();
    const channel = message.get('channel');
    if (channel === 'pong') {
      this.pingSentAt = undefined;
      this.cancelPongTimer();
    } else if (channel === 'post') {
      this.handlePostResponse(message.get('data'));
    } else {
      this.messages.handle(channel, message.get('data'));
    }
  }

  private handlePostResponse(data: JsonValue | undefined): void {
    let id: number | undefined;
    let pending: PendingPost | undefined;
    try {
      const object = objectValue(data);
      id = postId(object.get('id'));
      pending = id === undefined ? undefined : this.pendingPosts.get(id);
      if (id === undefined || pending === undefined) return;
      const response = objectValue(object.get('response'));
      this.pendingPosts.delete(id);
      const payload = response.get('payload') ?? null;
      switch (response.get('type')) {
        case 'action':
          pending.resolve(payload);
          return;
        case 'error':
          pending.reject(
            new HyperliquidWebSocketPostRejectedException(
              payload === null ? 'Hyperliquid rejected the WebSocket action.' : payloadText(payload),
            ),
          );
          return;
        default:
          pending.reject(
            new HyperliquidWebSocketOutcomeUnknownException(
              'Hyperliquid returned an unknown WebSocket action response.',
            ),
          );
      }
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      // Only a numeric id may be trusted to name the post that the broken answer belongs to.
      if (!isJsonObject(data)) return;
      const rawId = data.get('id');
      if (typeof rawId !== 'number') return;
      const failed = this.pendingPosts.get(rawId);
      if (failed === undefined) return;
      this.pendingPosts.delete(rawId);
      failed.reject(new HyperliquidWebSocketOutcomeUnknownException(error.message));
    }
  }

  private failPendingPosts(message: string): void {
    if (this.pendingPosts.size === 0) return;
    const pending = [...this.pendingPosts.values()];
    this.pendingPosts.clear();
    for (const post of pending) post.reject(new HyperliquidWebSocketOutcomeUnknownException(message));
  }
}

function postId(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
    const id = Number(value);
    return Number.isSafeInteger(id) ? id : undefined;
  }
  return undefined;
}

/** The error payload as the exchange wrote it: text unchanged, anything else as compact JSON. */
function payloadText(payload: JsonValue): string {
  return typeof payload === 'string' ? payload : stringifyJson(payload);
}

function detach(connection: WebSocketConnection): void {
  connection.onMessages = undefined;
  connection.onClose = undefined;
}

function closeQuietly(connection: WebSocketConnection): void {
  try {
    connection.close();
  } catch {
    // A connection that cannot even be closed is already gone.
  }
}
