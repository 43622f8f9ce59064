import { isHexAddress } from '../../../domain/account/hex_address';
import type { MarketTrade } from '../../../domain/market/market_trade';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  HttpTransportError,
} from '../../../platform/http_client';
import { type Logger, LogLevel, silentLogger } from '../../../platform/logger';
import { type Clock, systemClock } from '../../../support/clock';
import { ArgumentError, FormatException, JsonTypeError } from '../../../support/errors';
import { Instant, MICROS_PER_MILLISECOND } from '../../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonValue,
  type JsonWritable,
  parseJson,
  stringifyJson,
} from '../../../support/json';
import type { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import type { HyperliquidAgentWallet } from '../signing/hyperliquid_agent_wallet';
import { HyperliquidFundingRecord } from './hyperliquid_funding_record';
import { HyperliquidHttpException } from './hyperliquid_http_exception';
import type { HyperliquidInfoRequestPriority } from './hyperliquid_info_request_priority';
import {
  candleOpenTimeText,
  decodeActiveAssetData,
  decodeAllMids,
  decodeAllPerpMetas,
  decodeCandles,
  decodeClearinghouseState,
  decodeExtraAgents,
  decodeFrontendOpenOrders,
  decodeMasterAccount,
  decodeMaxBuilderFee,
  decodeOrderStatus,
  decodePerpDexNames,
  decodePerpDexSnapshot,
  decodePlainCandleSnapshot,
  decodeRecentTrades,
  decodeSpotClearinghouseState,
  decodeTakerRate,
  decodeUserFills,
} from './hyperliquid_info_responses';
import type {
  HyperliquidActiveAssetData,
  HyperliquidCandle,
  HyperliquidClearinghouseState,
  HyperliquidFill,
  HyperliquidFrontendOrder,
  HyperliquidOrderStatus,
  HyperliquidSpotClearinghouseState,
} from './hyperliquid_models';
import type { HyperliquidPerpDexSnapshot } from './hyperliquid_perp_dex_snapshot';

/** The JSON body of one info request; "type" comes first, keys are sent in insertion order. */
export type HyperliquidInfoRequest = { readonly type: string } & {
  readonly [key: string]: JsonWritable | undefined;
};

export const HYPERLIQUID_INFO_CHANNEL = 'hyperliquid.info';

/** Candle requests may page through a long history; every other request has the client's own deadline. */
const CANDLE_REQUEST_DEADLINE_MS = 300_000;
const SLOW_REQUEST_MICROS = 2_000_000;
const FUNDING_PAGE_SIZE = 500;

export interface HyperliquidRestClientOptions {
  readonly endpoints: HyperliquidEndpoints;
  /** Owned by this client; the facade closes it through `closeHttpClient`. */
  readonly httpClient: HttpClient;
  /** How many HTTP 429 answers one request may retry. */
  readonly maxRateLimitRetries?: number;
  /** Pause before each request but the first of the client's life, counted from the end of the previous one. */
  readonly minimumRequestSpacingMs?: number;
  /** Overall deadline of a request of any type but "candleSnapshot". */
  readonly requestTimeoutMs?: number;
  /** The builder-fee recipient of the build; needed by `fetchMaxBuilderFee` only. */
  readonly builderAddress?: string;
  readonly clock?: Clock;
  /** Receives the "hyperliquid.info" metric lines. */
  readonly logger?: Logger;
  /** The wait used for the spacing and the back-off; a timer on `clock` unless given. */
  readonly delay?: (ms: number) => Promise<void>;
}

interface QueuedInfoRequest {
  readonly request: HyperliquidInfoRequest;
  readonly enqueuedMicros: number;
  /** Turns the answer's text into the value the caller gets; a failure is the answer's format error. */
  readonly read: (text: string) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** A candle answer as read: the candles when the text took the fast way, else the general reader's value. */
type CandleAnswer = { readonly candles: HyperliquidCandle[] } | { readonly json: JsonValue };

function readCandleAnswer(text: string): CandleAnswer {
  const candles = decodePlainCandleSnapshot(text);
  return candles !== undefined ? { candles } : { json: parseJson(text) };
}

/** What one attempt gave: the status, the answer, and the body text when the status was 2xx. */
interface AttemptResult {
  readonly response: HttpResponse;
  readonly text: string | undefined;
}

/**
 * All reads of the exchange: POSTs of small JSON bodies to "/info". One request is on the wire at a time,
 * a fixed pause precedes each, three priorities are served visible first, and HTTP 429 is retried with
 * back-off within the request's deadline.
 */
export class HyperliquidRestClient {
  readonly endpoints: HyperliquidEndpoints;
  readonly maxRateLimitRetries: number;
  readonly minimumRequestSpacingMs: number;
  readonly requestTimeoutMs: number;
  readonly builderAddress: string | undefined;

  private readonly httpClient: HttpClient;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly infoUri: string;
  private readonly visibleRequests: QueuedInfoRequest[] = [];
  private readonly normalRequests: QueuedInfoRequest[] = [];
  private readonly backgroundRequests: QueuedInfoRequest[] = [];
  private hasSentInfoRequest = false;
  private drainingInfoRequests = false;
  private httpClientClosed = false;

  constructor(options: HyperliquidRestClientOptions) {
    this.endpoints = options.endpoints;
    this.httpClient = options.httpClient;
    this.maxRateLimitRetries = options.maxRateLimitRetries ?? 4;
    this.minimumRequestSpacingMs = options.minimumRequestSpacingMs ?? 0;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    if (options.builderAddress !== undefined && !isHexAddress(options.builderAddress)) {
      throw new ArgumentError(`Invalid builder address: ${options.builderAddress}`);
    }
    this.builderAddress = options.builderAddress?.toLowerCase();
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? silentLogger;
    const clock = this.clock;
    this.delay =
      options.delay ??
      ((ms) =>
        new Promise<void>((resolve) => {
          clock.setTimeout(resolve, ms);
        }));
    this.infoUri = this.endpoints.infoUri;
  }

  // ---------------------------------------------------------------- queue and transport

  /** Queues one request and gives its decoded JSON answer. A caller that stops waiting leaves it queued. */
  postInfo(
    request: HyperliquidInfoRequest,
    options: { readonly priority?: HyperliquidInfoRequestPriority } = {},
  ): Promise<JsonValue> {
    return this.queueInfo(request, options, parseJson);
  }

  /** Queues one request whose answer text `read` turns into the value given. */
  private queueInfo<T>(
    request: HyperliquidInfoRequest,
    options: { readonly priority?: HyperliquidInfoRequestPriority },
    read: (text: string) => T,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queued: QueuedInfoRequest = {
        request,
        enqueuedMicros: this.clock.monotonicMicros(),
        read,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      const priority = options.priority ?? 'normal';
      const queue =
        priority === 'visible'
          ? this.visibleRequests
          : priority === 'background'
            ? this.backgroundRequests
            : this.normalRequests;
      queue.push(queued);
      void this.drainInfoRequests();
    });
  }

  /**
   * Closes the HTTP client: every request still queued, and every later one, fails in queue order with a
   * transport error.
   */
  closeHttpClient(): void {
    this.httpClientClosed = true;
    const closable = this.httpClient as HttpClient & { close?: () => void };
    if (typeof closable.close === 'function') closable.close();
  }

  private get hasPendingInfoRequests(): boolean {
    return (
      this.visibleRequests.length > 0 || this.normalRequests.length > 0 || this.backgroundRequests.length > 0
    );
  }

  private nextInfoRequest(): QueuedInfoRequest | undefined {
    return this.visibleRequests.shift() ?? this.normalRequests.shift() ?? this.backgroundRequests.shift();
  }

  private async drainInfoRequests(): Promise<void> {
    if (this.drainingInfoRequests) return;
    this.drainingInfoRequests = true;
    try {
      for (;;) {
        const next = this.nextInfoRequest();
        if (next === undefined) break;
        try {
          if (this.hasSentInfoRequest && this.minimumRequestSpacingMs > 0) {
            await this.delay(this.minimumRequestSpacingMs);
          }
          this.hasSentInfoRequest = true;
          const queueMicros = this.clock.monotonicMicros() - next.enqueuedMicros;
          next.resolve(await this.postInfoNow(next.request, next.read, queueMicros));
        } catch (error) {
          // A failed wait fails the request it was for; the queue goes on either way.
          next.reject(error);
        }
      }
    } finally {
      this.drainingInfoRequests = false;
      if (this.hasPendingInfoRequests) void this.drainInfoRequests();
    }
  }

  private async postInfoNow(
    request: HyperliquidInfoRequest,
    read: (text: string) => unknown,
    queueMicros: number,
  ): Promise<unknown> {
    const deadlineMs = request.type === 'candleSnapshot' ? CANDLE_REQUEST_DEADLINE_MS : this.requestTimeoutMs;
    const startMicros = this.clock.monotonicMicros();
    const elapsedMs = () => (this.clock.monotonicMicros() - startMicros) / MICROS_PER_MILLISECOND;
    const body = stringifyJson(request);
    let retries = 0;
    let status: number | undefined;
    try {
      for (;;) {
        const remainingMs = deadlineMs - elapsedMs();
        if (remainingMs <= 0) throw new HttpTimeoutError('Hyperliquid info request timed out.');
        const attempt = await this.attempt(body, remainingMs);
        status = attempt.response.status;
        if (status === 429 && retries < this.maxRateLimitRetries) {
          const delayMs = rateLimitRetryDelay(attempt.response, retries);
          if (elapsedMs() + delayMs >= deadlineMs) {
            throw new HttpTimeoutError('Hyperliquid info request exceeded its retry deadline.');
          }
          await this.delay(delayMs);
          retries++;
          continue;
        }
        if (attempt.text === undefined) throw new HyperliquidHttpException(status);
        let value: unknown;
        try {
          value = read(attempt.text);
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          throw new FormatException(`Invalid Hyperliquid JSON response: ${reason}`, { cause: error });
        }
        this.logRequestMetric(
          request,
          queueMicros,
          this.clock.monotonicMicros() - startMicros,
          retries,
          status,
        );
        return value;
      }
    } catch (error) {
      this.logRequestMetric(
        request,
        queueMicros,
        this.clock.monotonicMicros() - startMicros,
        retries,
        status,
        error,
      );
      throw error;
    }
  }

  /** One POST, answer and (for 2xx) body, all within `remainingMs`. */
  private attempt(body: string, remainingMs: number): Promise<AttemptResult> {
    if (this.httpClientClosed) {
      return Promise.reject(new HttpTransportError('The HTTP client is closed.'));
    }
    const controller = new AbortController();
    const request: HttpRequest = {
      method: 'POST',
      url: this.infoUri,
      headers: { 'content-type': 'application/json' },
      body,
      signal: controller.signal,
      // Answers come from the configured exchange host only; a 3xx is an HTTP error.
      followRedirects: false,
    };
    return new Promise<AttemptResult>((resolve, reject) => {
      let settled = false;
      const timer = this.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        controller.abort();
        reject(new HttpTimeoutError('Hyperliquid info request timed out.'));
      }, remainingMs);
      const run = async (): Promise<AttemptResult> => {
        const response = await this.httpClient.send(request);
        if (response.status < 200 || response.status >= 300) {
          // The body of a refused answer is never read; let the connection go.
          controller.abort();
          return { response, text: undefined };
        }
        return { response, text: await response.text() };
      };
      run().then(
        (result) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          resolve(result);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  /** One compact JSON line for a request that failed, was retried, or spent 2 s or more queued or in flight. */
  private logRequestMetric(
    request: HyperliquidInfoRequest,
    queueMicros: number,
    requestMicros: number,
    retries: number,
    status: number | undefined,
    error?: unknown,
  ): void {
    const failed = error !== undefined;
    if (
      !failed &&
      retries === 0 &&
      queueMicros < SLOW_REQUEST_MICROS &&
      requestMicros < SLOW_REQUEST_MICROS
    ) {
      return;
    }
    const line = stringifyJson({
      type: request.type,
      queueMs: Math.trunc(queueMicros / MICROS_PER_MILLISECOND),
      requestMs: Math.trunc(requestMicros / MICROS_PER_MILLISECOND),
      retries,
      status: status ?? null,
      error: failed ? errorClassName(error) : undefined,
    });
    this.logger.log(HYPERLIQUID_INFO_CHANNEL, line, failed ? LogLevel.severe : LogLevel.info);
  }

  // ---------------------------------------------------------------- typed requests

  /** Candles of one coin; times are sent as whole milliseconds. */
  async fetchCandles(
    coin: string,
    interval: string,
    start: Instant,
    end: Instant,
    priority: HyperliquidInfoRequestPriority = 'normal',
  ): Promise<HyperliquidCandle[]> {
    const answer = await this.queueInfo(
      { type: 'candleSnapshot', req: { coin, interval, startTime: start.millis, endTime: end.millis } },
      { priority },
      readCandleAnswer,
    );
    if ('candles' in answer) return answer.candles;
    return decodeCandles(answer.json, (row) => {
      const opening = row.openTimeMs === undefined ? '' : ` opening ${candleOpenTimeText(row.openTimeMs)}`;
      this.logger.log(
        HYPERLIQUID_INFO_CHANNEL,
        `Candle ${coin} ${interval}${opening} (row ${row.index + 1} of ${row.count}) was left out: ${row.problem}`,
        LogLevel.warning,
      );
    });
  }

  /** The core DEX's markets with their contexts. */
  async fetchPerpetualMetaAndAssetContexts(
    priority: HyperliquidInfoRequestPriority = 'normal',
  ): Promise<HyperliquidPerpDexSnapshot> {
    return decodePerpDexSnapshot(await this.postInfo({ type: 'metaAndAssetCtxs' }, { priority }));
  }

  /** One snapshot per perpetual DEX, the core DEX first. */
  async fetchAllPerpMetas(
    priority: HyperliquidInfoRequestPriority = 'normal',
  ): Promise<HyperliquidPerpDexSnapshot[]> {
    return decodeAllPerpMetas(await this.postInfo({ type: 'allPerpMetas' }, { priority }));
  }

  /** The perpetual DEX names, the core DEX's empty name first. */
  async fetchPerpDexNames(priority: HyperliquidInfoRequestPriority = 'normal'): Promise<string[]> {
    return decodePerpDexNames(await this.postInfo({ type: 'perpDexs' }, { priority }));
  }

  async fetchAllMids(
    options: { readonly dex?: string; readonly priority?: HyperliquidInfoRequestPriority } = {},
  ): Promise<Map<string, string>> {
    const dex = options.dex ?? '';
    const request: HyperliquidInfoRequest = dex === '' ? { type: 'allMids' } : { type: 'allMids', dex };
    return decodeAllMids(await this.postInfo(request, { priority: options.priority ?? 'normal' }));
  }

  async fetchRecentTrades(coin: string): Promise<readonly MarketTrade[]> {
    return decodeRecentTrades(await this.postInfo({ type: 'recentTrades', coin }), coin);
  }

  /** The approved maximum builder fee of the build's builder, in tenths of a basis point. */
  async fetchMaxBuilderFee(user: string): Promise<number> {
    const builder = this.builderAddress;
    if (builder === undefined) throw new ArgumentError('No builder-fee recipient is configured.');
    return decodeMaxBuilderFee(
      await this.postInfo({ type: 'maxBuilderFee', user: user.toLowerCase(), builder }),
    );
  }

  async fetchExtraAgents(user: string): Promise<HyperliquidAgentWallet[]> {
    return decodeExtraAgents(await this.postInfo({ type: 'extraAgents', user: user.toLowerCase() }));
  }

  /** The master account of an agent address (lower case), or undefined when the address is no agent. */
  async fetchMasterAccountForAgent(agentAddress: string): Promise<string | undefined> {
    return decodeMasterAccount(
      await this.postInfo({ type: 'userRole', user: agentAddress.toLowerCase() }, { priority: 'visible' }),
    );
  }

  async fetchClearinghouseState(
    user: string,
    options: { readonly dex?: string } = {},
  ): Promise<HyperliquidClearinghouseState> {
    const dex = options.dex ?? '';
    const address = user.toLowerCase();
    const request: HyperliquidInfoRequest =
      dex === ''
        ? { type: 'clearinghouseState', user: address }
        : { type: 'clearinghouseState', user: address, dex };
    return decodeClearinghouseState(await this.postInfo(request));
  }

  async fetchActiveAssetData(coin: string, user: string): Promise<HyperliquidActiveAssetData> {
    return decodeActiveAssetData(
      await this.postInfo({ type: 'activeAssetData', user: user.toLowerCase(), coin }),
    );
  }

  async fetchSpotClearinghouseState(user: string): Promise<HyperliquidSpotClearinghouseState> {
    return decodeSpotClearinghouseState(
      await this.postInfo({ type: 'spotClearinghouseState', user: user.toLowerCase() }),
    );
  }

  /** The user's taker fee rate as decimal text; the address is sent as given. */
  async setupTakerRate(user: string): Promise<string> {
    return decodeTakerRate(await this.postInfo({ type: 'userFees', user }));
  }

  async fetchFrontendOpenOrders(user: string, dex: string): Promise<HyperliquidFrontendOrder[]> {
    const address = user.toLowerCase();
    const request: HyperliquidInfoRequest =
      dex === ''
        ? { type: 'frontendOpenOrders', user: address }
        : { type: 'frontendOpenOrders', user: address, dex };
    return decodeFrontendOpenOrders(await this.postInfo(request));
  }

  /**
   * Funding payments of one coin between `from` and `to`, paged: each page starts at the newest time seen
   * (inclusive) and records are kept once by hash, time and coin.
   */
  async setupFunding(
    user: string,
    coin: string,
    from: Instant,
    to: Instant,
  ): Promise<HyperliquidFundingRecord[]> {
    const end = to.millis;
    let start = from.millis;
    const records = new Map<string, HyperliquidFundingRecord>();
    while (end >= start) {
      const page = await this.postInfo({ type: 'userFunding', user, startTime: start, endTime: end });
      if (!isJsonArray(page)) throw new FormatException('Invalid funding history.');
      let last = start;
      for (const item of page) {
        if (!isJsonObject(item)) throw new FormatException('Hyperliquid funding must be an object.');
        const delta = item.get('delta');
        if (!isJsonObject(delta)) throw new FormatException('Hyperliquid funding delta must be an object.');
        const time = item.get('time');
        if (typeof time !== 'number')
          throw new JsonTypeError('Hyperliquid funding "time" must be an integer.');
        if (time < start || time > end) throw new FormatException('Funding history outside request.');
        if (time > last) last = time;
        if (delta.get('coin') !== coin || delta.get('type') !== 'funding') continue;
        const usdc = delta.get('usdc');
        const szi = delta.get('szi');
        if (typeof usdc !== 'string') throw new JsonTypeError('Hyperliquid funding "usdc" must be a string.');
        if (typeof szi !== 'string') throw new JsonTypeError('Hyperliquid funding "szi" must be a string.');
        const key = `${fundingHashText(item.get('hash'))}|${time}|${coin}`;
        records.set(
          key,
          new HyperliquidFundingRecord({
            cash: usdc.trim(),
            positionSize: szi.trim(),
            time: Instant.fromMillis(time),
          }),
        );
      }
      if (page.length < FUNDING_PAGE_SIZE) break;
      if (last === start) throw new FormatException('Funding history could not be paginated.');
      start = last;
    }
    return [...records.values()];
  }

  async fetchUserFills(user: string, aggregateByTime: boolean): Promise<HyperliquidFill[]> {
    return decodeUserFills(
      await this.postInfo({ type: 'userFills', user: user.toLowerCase(), aggregateByTime }),
    );
  }

  /**
   * The status of one order, or undefined when the exchange does not know it. A decimal id is sent as a number,
   * a client order id ("0x" and 32 hex digits) as text; the address is sent as given.
   */
  async fetchOrderStatus(orderId: string, user: string): Promise<HyperliquidOrderStatus | undefined> {
    return decodeOrderStatus(await this.postInfo({ type: 'orderStatus', user, oid: orderIdValue(orderId) }));
  }
}

/**
 * Back-off after HTTP 429: the "retry-after" seconds when the header holds a decimal integer (kept within
 * 250 ms and 60 s), else 2 s doubled per retry already made.
 */
export function rateLimitRetryDelay(response: Pick<HttpResponse, 'header'>, attempt: number): number {
  const header = (response.header('retry-after') ?? '').trim();
  if (/^[+-]?\d+$/.test(header)) {
    const ms = Number(header) * 1000;
    return Math.min(60_000, Math.max(250, ms));
  }
  return 2 ** (attempt + 1) * 1000;
}

function orderIdValue(orderId: string): number | bigint | string {
  if (orderId.startsWith('0x') || !/^\d+$/.test(orderId)) return orderId;
  const value = BigInt(orderId);
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

function fundingHashText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : stringifyJson(value);
}

function errorClassName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}
