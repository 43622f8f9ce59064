import type { Candle } from '../../../domain/market/candle';
import { exchangeCandleInterval } from '../../../domain/market/candle_resolution';
import type { MarketTrade } from '../../../domain/market/market_trade';
import type { TradingInstrument } from '../../../domain/market/trading_instrument';
import type { HttpClient } from '../../../platform/http_client';
import type { Logger } from '../../../platform/logger';
import type { Clock } from '../../../support/clock';
import { FormatException } from '../../../support/errors';
import type { Instant } from '../../../support/instant';
import type { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import type { HyperliquidAgentWallet } from '../signing/hyperliquid_agent_wallet';
import type { HyperliquidFundingRecord } from './hyperliquid_funding_record';
import type { HyperliquidInfoRequestPriority } from './hyperliquid_info_request_priority';
import { HyperliquidMapper, hyperliquidMapper } from './hyperliquid_mapper';
import type {
  HyperliquidActiveAssetData,
  HyperliquidClearinghouseState,
  HyperliquidFill,
  HyperliquidFrontendOrder,
  HyperliquidOrderStatus,
  HyperliquidSpotClearinghouseState,
} from './hyperliquid_models';
import { HyperliquidPerpetualMarketData } from './hyperliquid_perpetual_market_data';
import { HyperliquidRestClient } from './hyperliquid_rest_client';

/** The exchange is sent lower-case day, three-day and week intervals; the terminal keeps "1D", "3D", "1W". */
export const hyperliquidInterval: (resolution: string) => string = exchangeCandleInterval;

/** The DEX a market symbol belongs to: the text before its first ":", or the core DEX's empty name. */
export function dexForSymbol(symbol: string): string {
  const colon = symbol.indexOf(':');
  return colon < 0 ? '' : symbol.slice(0, colon);
}

export interface HyperliquidClientFields {
  /** Every ordinary read (250 ms spacing, 30 s deadline, 4 retries). */
  readonly restClient: HyperliquidRestClient;
  /** Recent trades only (2 s spacing, 3 s deadline, no retry). */
  readonly recentTradesClient: HyperliquidRestClient;
  /** Reads on the order path (no spacing, 8 s deadline, 4 retries). */
  readonly executionClient: HyperliquidRestClient;
  /** Candles of the chart on screen (250 ms spacing, 30 s deadline, 4 retries). */
  readonly visibleCandlesClient: HyperliquidRestClient;
  readonly mapper?: HyperliquidMapper;
}

/**
 * The one object through which the brokers read the exchange over REST. It routes each read to one of four
 * differently paced info clients: a backlog of ordinary reads never delays the chart's candles, recent trades
 * or the order path.
 */
export class HyperliquidClient {
  private readonly restClient: HyperliquidRestClient;
  private readonly recentTradesClient: HyperliquidRestClient;
  private readonly executionClient: HyperliquidRestClient;
  private readonly visibleCandlesClient: HyperliquidRestClient;
  private readonly mapper: HyperliquidMapper;

  constructor(fields: HyperliquidClientFields) {
    this.restClient = fields.restClient;
    this.recentTradesClient = fields.recentTradesClient;
    this.executionClient = fields.executionClient;
    this.visibleCandlesClient = fields.visibleCandlesClient;
    this.mapper = fields.mapper ?? hyperliquidMapper;
  }

  /** Candles oldest first, one per open time (a later duplicate wins), carrying the caller's resolution. */
  async loadCandles(
    coin: string,
    resolution: string,
    start: Instant,
    end: Instant,
    priority: HyperliquidInfoRequestPriority,
  ): Promise<readonly Candle[]> {
    const client = priority === 'visible' ? this.visibleCandlesClient : this.restClient;
    const raw = await client.fetchCandles(coin, hyperliquidInterval(resolution), start, end, priority);
    const byOpenTime = new Map<number, Candle>();
    for (const candle of raw) {
      const mapped = this.mapper.mapCandle(candle, { resolution });
      byOpenTime.set(mapped.openTime.micros, mapped);
    }
    const candles = [...byOpenTime.values()];
    candles.sort((a, b) => a.openTime.compareTo(b.openTime));
    return Object.freeze(candles);
  }

  /** The markets of every perpetual DEX with their mids and funding rates, from four queued requests. */
  async loadPerpetualMarketData(
    options: { readonly priority?: HyperliquidInfoRequestPriority } = {},
  ): Promise<HyperliquidPerpetualMarketData> {
    const priority = options.priority ?? 'normal';
    const client = this.restClient;
    const pending = [
      client.fetchPerpDexNames(priority),
      client.fetchAllPerpMetas(priority),
      client.fetchAllMids({ priority }),
      client.fetchPerpetualMetaAndAssetContexts(priority),
    ] as const;
    // Later failures must not surface as unhandled while an earlier request is awaited.
    for (const request of pending) request.catch(() => {});
    const dexNames = await pending[0];
    const snapshots = await pending[1];
    const allMids = await pending[2];
    const core = await pending[3];
    if (dexNames.length !== snapshots.length) {
      throw new FormatException('Hyperliquid perpetual DEX names and market snapshots must align.');
    }
    const instruments: TradingInstrument[] = [];
    const mids = new Map<string, string>();
    const fundingRates = new Map<string, string>();
    const previousDayPrices = new Map<string, string>();
    const assetNamesByDex = new Map<string, readonly string[]>();
    snapshots.forEach((snapshot, index) => {
      instruments.push(...this.mapper.mapPerpetualMeta(snapshot.assets, index));
      copyInto(mids, snapshot.mids);
      copyInto(fundingRates, snapshot.fundingRates);
      copyInto(previousDayPrices, snapshot.previousDayPrices);
      assetNamesByDex.set(
        dexNames[index]!,
        snapshot.assets.map((asset) => asset.name),
      );
    });
    copyInto(mids, core.mids);
    copyInto(mids, allMids);
    copyInto(fundingRates, core.fundingRates);
    copyInto(previousDayPrices, core.previousDayPrices);
    return new HyperliquidPerpetualMarketData({
      dexNames,
      instruments,
      mids,
      fundingRates,
      previousDayPrices,
      assetNamesByDex,
    });
  }

  loadRecentTrades(coin: string): Promise<readonly MarketTrade[]> {
    return this.recentTradesClient.fetchRecentTrades(coin);
  }

  /**
   * The approved maximum builder fee. Every opening order waits for this check, so it goes through the
   * execution client rather than behind the paced reads and long candle requests of the main client.
   */
  loadMaxBuilderFee(user: string): Promise<number> {
    return this.executionClient.fetchMaxBuilderFee(user);
  }

  loadExtraAgents(user: string): Promise<HyperliquidAgentWallet[]> {
    return this.restClient.fetchExtraAgents(user);
  }

  loadMasterAccountForAgent(agentAddress: string): Promise<string | undefined> {
    return this.restClient.fetchMasterAccountForAgent(agentAddress);
  }

  /** The core DEX's account state. */
  loadClearinghouseState(user: string): Promise<HyperliquidClearinghouseState> {
    return this.restClient.fetchClearinghouseState(user);
  }

  /** The account state on the symbol's DEX, read on the order path. */
  loadExecutionPositionState(user: string, symbol: string): Promise<HyperliquidClearinghouseState> {
    return this.executionClient.fetchClearinghouseState(user, { dex: dexForSymbol(symbol) });
  }

  loadSpotClearinghouseState(user: string): Promise<HyperliquidSpotClearinghouseState> {
    return this.restClient.fetchSpotClearinghouseState(user);
  }

  loadActiveAssetData(coin: string, user: string): Promise<HyperliquidActiveAssetData> {
    return this.restClient.fetchActiveAssetData(coin, user);
  }

  setupTakerRate(user: string): Promise<string> {
    return this.executionClient.setupTakerRate(user);
  }

  loadFrontendOpenOrders(user: string, dex: string): Promise<HyperliquidFrontendOrder[]> {
    return this.restClient.fetchFrontendOpenOrders(user, dex);
  }

  setupFunding(user: string, coin: string, from: Instant, to: Instant): Promise<HyperliquidFundingRecord[]> {
    return this.executionClient.setupFunding(user, coin, from, to);
  }

  loadUserFills(user: string, aggregateByTime: boolean): Promise<HyperliquidFill[]> {
    return this.restClient.fetchUserFills(user, aggregateByTime);
  }

  /** The mids of the symbol's DEX, read on the order path. */
  loadExecutionMids(symbol: string): Promise<Map<string, string>> {
    return this.executionClient.fetchAllMids({ dex: dexForSymbol(symbol), priority: 'normal' });
  }

  loadOrderStatus(orderId: string, user: string): Promise<HyperliquidOrderStatus | undefined> {
    return this.restClient.fetchOrderStatus(orderId, user);
  }

  /** Closes the HTTP client of each distinct rest client; queued requests then fail one by one. */
  close(): void {
    const clients = new Set([
      this.restClient,
      this.executionClient,
      this.visibleCandlesClient,
      this.recentTradesClient,
    ]);
    for (const client of clients) client.closeHttpClient();
  }
}

function copyInto(target: Map<string, string>, source: ReadonlyMap<string, string>): void {
  for (const [key, value] of source) target.set(key, value);
}

export interface HyperliquidClientSetup {
  readonly endpoints: HyperliquidEndpoints;
  /** Called once per rest client: each has an HTTP client of its own. */
  readonly createHttpClient: () => HttpClient;
  readonly builderAddress?: string;
  readonly clock?: Clock;
  readonly logger?: Logger;
  readonly mapper?: HyperliquidMapper;
}

/** The facade over four rest clients paced as a read-only broker needs them. */
export function createHyperliquidClient(setup: HyperliquidClientSetup): HyperliquidClient {
  const make = (options: {
    readonly minimumRequestSpacingMs?: number;
    readonly requestTimeoutMs?: number;
    readonly maxRateLimitRetries?: number;
  }) =>
    new HyperliquidRestClient({
      endpoints: setup.endpoints,
      httpClient: setup.createHttpClient(),
      builderAddress: setup.builderAddress,
      clock: setup.clock,
      logger: setup.logger,
      ...options,
    });
  return new HyperliquidClient({
    restClient: make({ minimumRequestSpacingMs: 250 }),
    recentTradesClient: make({
      minimumRequestSpacingMs: 2000,
      requestTimeoutMs: 3000,
      maxRateLimitRetries: 0,
    }),
    executionClient: make({ requestTimeoutMs: 8000 }),
    visibleCandlesClient: make({ minimumRequestSpacingMs: 250 }),
    mapper: setup.mapper ?? new HyperliquidMapper({ logger: setup.logger }),
  });
}
