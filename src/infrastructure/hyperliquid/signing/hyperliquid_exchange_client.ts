import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import { type HttpClient, type HttpResponse, HttpTimeoutError } from '../../../platform/http_client';
import { type Logger, LogLevel, silentLogger } from '../../../platform/logger';
import { type Clock, systemClock } from '../../../support/clock';
import type { Instant } from '../../../support/instant';
import { type JsonValue, type JsonWritable, stringifyJson, tryParseJson } from '../../../support/json';
import type { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import {
  HyperliquidWebSocketOutcomeUnknownException,
  HyperliquidWebSocketPostRejectedException,
  HyperliquidWebSocketUnavailableException,
} from '../socket/hyperliquid_websocket_post_exception';
import type { ActionValue } from './action_msgpack';
import type { HyperliquidBuilderFee } from './hyperliquid_builder_fee';
import {
  HyperliquidExchangeException,
  HyperliquidExchangeOutcomeUnknownException,
  hyperliquidRefusal,
} from './hyperliquid_exchange_exception';
import { HyperliquidExchangeResult } from './hyperliquid_exchange_result';
import type { HyperliquidWireObject } from './hyperliquid_order_wire';
import type { HyperliquidSigner } from './hyperliquid_signer';

/** Sends a signed request over the exchange socket and gives the answer's payload (Part of the socket client). */
export type HyperliquidSignedActionPoster = (request: JsonWritable) => Promise<JsonValue>;

/** Groupings of an "order" action. */
export type HyperliquidOrderGrouping = 'na' | 'normalTpsl' | 'positionTpsl';

/** The log channel of exchange actions. */
const hyperliquidTradingLogChannel = 'HyperliquidTrading';

const HTTP_TIMEOUT_MS = 15_000;
const MAX_MARGIN_UNITS = 9007199254740991;

type Transport = 'websocket' | 'http';

export interface HyperliquidExchangeClientFields {
  /** Present on mainnet only. */
  readonly builderFee?: HyperliquidBuilderFee | undefined;
  readonly endpoints: HyperliquidEndpoints;
  readonly environment: TradingEnvironment;
  /** Owned: `close` closes it. */
  readonly httpClient: HttpClient;
  /** Not owned. */
  readonly signer: HyperliquidSigner;
  /** The read-only broker's `postSignedAction`. */
  readonly postSignedAction: HyperliquidSignedActionPoster;
  readonly clock?: Clock;
  readonly logger?: Logger;
}

/**
 * Turns one trading action into one signed request and the exchange's answer into a result or a precise
 * failure: accepted, rejected (`HyperliquidExchangeException`: nothing was executed) or outcome unknown
 * (`HyperliquidExchangeOutcomeUnknownException`: it may have been executed). The socket carries every action
 * it can; HTTP is used only when the socket says nothing was sent. Nothing is ever retried.
 */
export class HyperliquidExchangeClient {
  private readonly builderFee: HyperliquidBuilderFee | undefined;
  private readonly endpoints: HyperliquidEndpoints;
  private readonly environment: TradingEnvironment;
  private readonly httpClient: HttpClient;
  private readonly signer: HyperliquidSigner;
  private readonly postSignedAction: HyperliquidSignedActionPoster;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private lastNonce = -1;

  constructor(fields: HyperliquidExchangeClientFields) {
    this.builderFee = fields.builderFee;
    this.endpoints = fields.endpoints;
    this.environment = fields.environment;
    this.httpClient = fields.httpClient;
    this.signer = fields.signer;
    this.postSignedAction = fields.postSignedAction;
    this.clock = fields.clock ?? systemClock;
    this.logger = fields.logger ?? silentLogger;
  }

  /** Places orders in one action; "builder" is added only when asked for and a fee is configured. */
  placeOrders(
    grouping: HyperliquidOrderGrouping,
    includeBuilder: boolean,
    orders: readonly HyperliquidWireObject[],
    expiresAt?: Instant,
  ): Promise<HyperliquidExchangeResult> {
    if (orders.length === 0)
      return Promise.reject(new HyperliquidExchangeException('No orders were supplied.'));
    const action: { [key: string]: ActionValue } = { type: 'order', orders: [...orders], grouping };
    if (includeBuilder && this.builderFee !== undefined) action.builder = this.builderFee.toOrderWire();
    return this.postAction(action, expiresAt);
  }

  modifyOrder(order: HyperliquidWireObject, orderId: number): Promise<HyperliquidExchangeResult> {
    return this.postAction({ type: 'batchModify', modifies: [{ oid: orderId, order }] }, undefined);
  }

  cancelOrder(assetId: number, orderId: number): Promise<HyperliquidExchangeResult> {
    return this.cancelOrders([[assetId, orderId]]);
  }

  /** Cancels (asset id, order id) pairs in list order. */
  cancelOrders(pairs: readonly (readonly [number, number])[]): Promise<HyperliquidExchangeResult> {
    if (pairs.length === 0) {
      return Promise.reject(new HyperliquidExchangeException('No orders were supplied for cancellation.'));
    }
    const cancels = pairs.map(([a, o]) => ({ a, o }));
    return this.postAction({ type: 'cancel', cancels }, undefined);
  }

  updateLeverage(assetId: number, isCross: boolean, leverage: number): Promise<HyperliquidExchangeResult> {
    return this.postAction({ type: 'updateLeverage', asset: assetId, isCross, leverage }, undefined);
  }

  /** Adds `ntli` millionths of USDC to an isolated position; the agent key can never remove margin. */
  addIsolatedMargin(ntli: number, assetId: number): Promise<HyperliquidExchangeResult> {
    if (
      !Number.isSafeInteger(assetId) ||
      assetId < 0 ||
      !Number.isSafeInteger(ntli) ||
      ntli < 1 ||
      ntli > MAX_MARGIN_UNITS
    ) {
      return Promise.reject(new HyperliquidExchangeException('Invalid margin addition.'));
    }
    return this.postAction({ type: 'updateIsolatedMargin', asset: assetId, isBuy: true, ntli }, undefined);
  }

  /** Closes the HTTP client. */
  close(): void {
    const closable = this.httpClient as HttpClient & { close?: () => void };
    if (typeof closable.close === 'function') closable.close();
  }

  private async postAction(
    action: { readonly [key: string]: ActionValue },
    expiresAt: Instant | undefined,
  ): Promise<HyperliquidExchangeResult> {
    if (expiresAt !== undefined && !this.clock.now().isBefore(expiresAt)) {
      throw new HyperliquidExchangeException('Entry authorization expired; no order sent.');
    }
    const nonce = this.nextNonce();
    const expiresAfter = expiresAt?.millis;
    const signature = this.signer.signExchangeAction(action, this.environment, expiresAfter, nonce);
    if (expiresAt !== undefined && !this.clock.now().isBefore(expiresAt)) {
      throw new HyperliquidExchangeException('Entry authorization expired during signing; no order sent.');
    }
    const body: { [key: string]: JsonWritable } = {
      action: action as JsonWritable,
      nonce,
      signature: signature.toJson(),
      vaultAddress: null,
    };
    if (expiresAfter !== undefined) body.expiresAfter = expiresAfter;
    const type = String(action.type);
    const started = this.clock.monotonicMicros();
    let answer: JsonValue;
    try {
      answer = await this.postSignedAction(body);
    } catch (error) {
      if (error instanceof HyperliquidWebSocketUnavailableException) {
        this.logAction(type, 'websocket', 'unavailable', started);
        return this.postActionViaHttp(type, body);
      }
      if (error instanceof HyperliquidWebSocketOutcomeUnknownException) {
        this.logAction(type, 'websocket', 'outcome_unknown', started);
        throw new HyperliquidExchangeOutcomeUnknownException(error.message);
      }
      if (error instanceof HyperliquidWebSocketPostRejectedException) {
        this.logAction(type, 'websocket', 'rejected', started);
        throw hyperliquidRefusal(error.message);
      }
      throw error;
    }
    this.logAction(type, 'websocket', 'confirmed', started);
    return HyperliquidExchangeResult.fromJson(answer);
  }

  private async postActionViaHttp(
    type: string,
    body: { readonly [key: string]: JsonWritable },
  ): Promise<HyperliquidExchangeResult> {
    const started = this.clock.monotonicMicros();
    let response: HttpResponse;
    let text: string;
    try {
      response = await this.httpClient.send({
        method: 'POST',
        url: this.endpoints.exchangeUri,
        headers: { 'content-type': 'application/json' },
        body: stringifyJson(body),
        timeoutMs: HTTP_TIMEOUT_MS,
        // A redirect would hand the signed action to another host, or send it twice.
        followRedirects: false,
      });
      text = await response.text();
    } catch (error) {
      this.logAction(type, 'http', 'outcome_unknown', started);
      if (error instanceof HttpTimeoutError) {
        throw new HyperliquidExchangeOutcomeUnknownException(
          'Hyperliquid did not confirm the HTTP action in time.',
          { cause: error },
        );
      }
      throw new HyperliquidExchangeOutcomeUnknownException(
        `The Hyperliquid HTTP action outcome is unknown: ${failureKind(error)}.`,
        { cause: error },
      );
    }
    if (response.status < 200 || response.status > 299) {
      this.logAction(type, 'http', `http_${response.status}`, started);
      // Every HTTP error may hide an executed action: never a rejection.
      throw new HyperliquidExchangeOutcomeUnknownException(`Hyperliquid exchange HTTP ${response.status}.`);
    }
    const decoded = tryParseJson(text);
    if (decoded === undefined) {
      this.logAction(type, 'http', 'malformed', started);
      throw new HyperliquidExchangeOutcomeUnknownException('Hyperliquid returned malformed exchange JSON.');
    }
    this.logAction(type, 'http', 'confirmed', started);
    return HyperliquidExchangeResult.fromJson(decoded);
  }

  /** Milliseconds since the epoch, or one more than the last nonce: strictly increasing per client. */
  private nextNonce(): number {
    const now = this.clock.now().millis;
    const nonce = now > this.lastNonce ? now : this.lastNonce + 1;
    this.lastNonce = nonce;
    return nonce;
  }

  /** One line per attempt; nothing of the body, the signature or the key. */
  private logAction(type: string, transport: Transport, status: string, startedMicros: number): void {
    const durationMs = Math.floor((this.clock.monotonicMicros() - startedMicros) / 1000);
    this.logger.log(
      hyperliquidTradingLogChannel,
      `exchange_action type=${type} transport=${transport} status=${status} duration_ms=${durationMs}`,
      LogLevel.info,
    );
  }
}

function failureKind(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}
