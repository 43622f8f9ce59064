import { AccountSnapshot, SpotBalance } from '../../../domain/account/account_snapshot';
import { ActiveAssetState } from '../../../domain/market/active_asset_state';
import { Candle } from '../../../domain/market/candle';
import { isMarketSymbol } from '../../../domain/market/market_symbol';
import { TradingInstrument } from '../../../domain/market/trading_instrument';
import { Position } from '../../../domain/orders/position';
import { TradeFill } from '../../../domain/orders/trade_fill';
import type {
  FillDirection,
  MarginMode,
  OrderSide,
  TimeInForce,
  TradingOrderType,
  TriggeredOrderKind,
} from '../../../domain/orders/trading_enums';
import { TradingOrder } from '../../../domain/orders/trading_order';
import { type Logger, LogLevel, silentLogger } from '../../../platform/logger';
import { Decimal } from '../../../support/decimal';
import { ArgumentError, FormatException } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import {
  candleOpenTimeText,
  loggedText,
  readsAsFiniteNumber,
  unreadableCandleValuesText,
} from './hyperliquid_info_responses';
import type {
  HyperliquidActiveAssetData,
  HyperliquidCandle,
  HyperliquidClearinghouseState,
  HyperliquidFill,
  HyperliquidFrontendOrder,
  HyperliquidSpotClearinghouseState,
} from './hyperliquid_models';
import type { HyperliquidMetaAsset } from './hyperliquid_perp_dex_snapshot';
import { HYPERLIQUID_INFO_CHANNEL } from './hyperliquid_rest_client';

/** Asset ids of DEXes other than the core DEX start here; each DEX has a block of 10,000. */
const DEX_ASSET_ID_BASE = 100_000;
const DEX_ASSET_ID_BLOCK = 10_000;

/** Turns the exchange's models into the terminal's values. Stateless; use `hyperliquidMapper`. */
export class HyperliquidMapper {
  private readonly logger: Logger;

  /** `logger` hears of the markets left out of a market list; silent when absent. */
  constructor(fields: { readonly logger?: Logger | undefined } = {}) {
    this.logger = fields.logger ?? silentLogger;
  }

  /** The candle with the caller's resolution, else its interval; prices and volume are taken as they are. */
  mapCandle(candle: HyperliquidCandle, options: { readonly resolution?: string } = {}): Candle {
    return new Candle({
      openTime: Instant.fromMillis(candle.openTimeMs),
      closeTime: Instant.fromMillis(candle.closeTimeMs),
      symbol: candle.coin,
      resolution: options.resolution ?? candle.interval,
      open: candle.open,
      high: candle.high,
      low: candle.low,
      close: candle.close,
      volume: candle.volume,
      tradeCount: candle.tradeCount,
    });
  }

  /**
   * A candle pushed by the socket. One whose prices or volume the chart could not draw is refused with a
   * format error naming it, so that the candle is dropped and not the chart. (A candle answer leaves such
   * candles out as it is read.)
   */
  mapLiveCandle(candle: HyperliquidCandle): Candle {
    const unreadable = unreadableCandleValuesText(candle);
    if (unreadable !== undefined) {
      throw new FormatException(
        `Candle ${candle.coin} ${candle.interval} opening ${candleOpenTimeText(candle.openTimeMs)} is unreadable: ${unreadable}`,
      );
    }
    return this.mapCandle(candle);
  }

  /**
   * The instruments of one perpetual DEX (`dexIndex` 0 is the core DEX). Delisted markets are left out but
   * keep their index, so asset ids stay the exchange's; so is a market whose name is not a market symbol
   * (too long, or with a character outside the symbol's set), with a warning: the user document stores the
   * selected symbol and refuses such a name, and one bad entry must neither show nor take the others away.
   */
  mapPerpetualMeta(assets: readonly HyperliquidMetaAsset[], dexIndex: number): TradingInstrument[] {
    if (!Number.isSafeInteger(dexIndex) || dexIndex < 0) {
      throw new ArgumentError(`dexIndex must not be negative: ${dexIndex}`);
    }
    const instruments: TradingInstrument[] = [];
    assets.forEach((asset, index) => {
      if (asset.isDelisted) return;
      if (!isMarketSymbol(asset.name)) {
        this.logger.log(
          HYPERLIQUID_INFO_CHANNEL,
          `Market ${loggedText(asset.name)} was not listed: its name is not a market symbol.`,
          LogLevel.warning,
        );
        return;
      }
      instruments.push(
        new TradingInstrument({
          symbol: asset.name,
          displayName: `${asset.name}-PERP`,
          assetId: dexIndex === 0 ? index : DEX_ASSET_ID_BASE + dexIndex * DEX_ASSET_ID_BLOCK + index,
          marketType: 'perpetual',
          quantityDecimals: asset.szDecimals,
          maximumLeverage: asset.maxLeverage,
          minimumOrderValue: '10',
        }),
      );
    });
    return instruments;
  }

  /** Open positions; `marks` maps market names to the caller's latest prices. */
  mapPositions(state: HyperliquidClearinghouseState, marks: ReadonlyMap<string, string>): Position[] {
    const positions: Position[] = [];
    for (const position of state.assetPositions) {
      const size = position.szi;
      if (readsAsFiniteNumber(size) && Number(size) === 0) continue;
      positions.push(
        new Position({
          symbol: position.coin,
          side: size.startsWith('-') ? 'sell' : 'buy',
          quantity: size.startsWith('-') || size.startsWith('+') ? size.slice(1) : size,
          entryPrice: position.entryPx ?? '0',
          markPrice: marks.get(position.coin) ?? position.entryPx ?? '0',
          liquidationPrice: position.liquidationPx,
          unrealizedPnl: position.unrealizedPnl,
          positionValue: position.positionValue,
          returnOnEquity: position.returnOnEquity,
          cumulativeFunding: position.cumFundingSinceOpen,
          marginMode: marginMode(position.leverageType),
          leverage: position.leverageValue,
          marginUsed: position.marginUsed,
          revision: state.time,
        }),
      );
    }
    return positions;
  }

  mapAccount(
    state: HyperliquidClearinghouseState,
    spot: HyperliquidSpotClearinghouseState | undefined,
  ): AccountSnapshot {
    return new AccountSnapshot({
      accountValue: state.accountValue,
      withdrawable: state.withdrawable,
      totalMarginUsed: state.totalMarginUsed,
      spotBalances: (spot?.balances ?? []).map(
        (balance) => new SpotBalance({ coin: balance.coin, total: balance.total, held: balance.held }),
      ),
    });
  }

  mapActiveAssetData(data: HyperliquidActiveAssetData): ActiveAssetState {
    return new ActiveAssetState({
      symbol: data.coin,
      marginMode: marginMode(data.leverageType),
      leverage: data.leverageValue,
      availableToBuy: data.availableToTrade[0],
      availableToSell: data.availableToTrade[1],
    });
  }

  mapOpenOrders(orders: readonly HyperliquidFrontendOrder[]): TradingOrder[] {
    return orders.map((order) => {
      const filled = hyperliquidFilledSize(order.origSz, order.sz);
      return new TradingOrder({
        id: order.oid,
        clientOrderId: order.cloid ?? `hl-${order.oid}`,
        symbol: order.coin,
        side: orderSide(order.side, 'Unsupported Hyperliquid order side: '),
        type: orderType(order),
        price: order.limitPx,
        triggerPrice: order.triggerPx === undefined || isZero(order.triggerPx) ? undefined : order.triggerPx,
        quantity: order.origSz,
        filledQuantity: filled,
        status: isZero(filled) ? 'open' : 'partiallyFilled',
        reduceOnly: order.reduceOnly,
        timeInForce: timeInForce(order.tif),
        createdAt: Instant.fromMillis(order.timestamp),
        triggerCondition: order.triggerCondition,
        isPositionTpsl: order.isPositionTpsl,
        triggeredOrderKind: triggeredOrderKind(order),
        revision: order.timestamp,
      });
    });
  }

  /** Fills, newest first. */
  mapFills(fills: readonly HyperliquidFill[]): readonly TradeFill[] {
    const mapped = fills.map(
      (fill) =>
        new TradeFill({
          id: `${fill.hash}:${fill.tid}`,
          orderId: fill.oid,
          symbol: fill.coin,
          side: orderSide(fill.side, 'Unsupported Hyperliquid fill side: '),
          direction: fillDirection(fill.dir),
          directionText: fill.dir,
          price: fill.px,
          quantity: fill.sz,
          value: multiplyDecimals(fill.px, fill.sz),
          fee: fill.fee,
          feeToken: fill.feeToken,
          closedPnl: fill.closedPnl,
          startPosition: fill.startPosition,
          liquidityRole: fill.crossed ? 'taker' : 'maker',
          time: Instant.fromMillis(fill.time),
        }),
    );
    mapped.sort((a, b) => b.time.compareTo(a.time));
    return Object.freeze(mapped);
  }
}

export const hyperliquidMapper = new HyperliquidMapper();

function marginMode(leverageType: string): MarginMode {
  if (leverageType === 'cross') return 'cross';
  if (leverageType === 'isolated') return 'isolated';
  throw new FormatException(`Unsupported Hyperliquid leverage type: ${leverageType}`);
}

function orderSide(side: string, message: string): OrderSide {
  if (side === 'B') return 'buy';
  if (side === 'A') return 'sell';
  throw new FormatException(message + side);
}

function orderType(order: HyperliquidFrontendOrder): TradingOrderType {
  const words = order.orderType.toLowerCase();
  if (order.isTrigger) return words.includes('limit') ? 'stopLimit' : 'stop';
  return words.includes('market') ? 'market' : 'limit';
}

function timeInForce(tif: string): TimeInForce {
  switch (tif.toLowerCase()) {
    case 'ioc':
    case 'frontendmarket':
      return 'immediateOrCancel';
    case 'alo':
      return 'addLiquidityOnly';
    default:
      return 'goodTilCancelled';
  }
}

function triggeredOrderKind(order: HyperliquidFrontendOrder): TriggeredOrderKind | undefined {
  if (!order.isTrigger) return undefined;
  const words = order.orderType.toLowerCase();
  if (words.includes('take profit')) return 'takeProfit';
  if (words.includes('stop loss')) return 'stopLoss';
  const condition = order.triggerCondition.toLowerCase();
  const sell = order.side === 'A';
  if (condition.includes('above')) return sell ? 'takeProfit' : 'stopLoss';
  if (condition.includes('below')) return sell ? 'stopLoss' : 'takeProfit';
  return undefined;
}

function fillDirection(text: string): FillDirection {
  switch (text.trim().toLowerCase()) {
    case 'open long':
      return 'openLong';
    case 'close long':
      return 'closeLong';
    case 'open short':
      return 'openShort';
    case 'close short':
      return 'closeShort';
    case 'long > short':
      return 'longToShort';
    case 'short > long':
      return 'shortToLong';
    default:
      return 'other';
  }
}

function isZero(text: string): boolean {
  return readsAsFiniteNumber(text) && Number(text) === 0;
}

// ---------------------------------------------------------------- exact decimal helpers

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/** Decimal text as the exchange may write it: a sign, and digits on either side of the point, are optional. */
function readDecimal(text: string): Decimal {
  const match = DECIMAL_TEXT.exec(text);
  const whole = match?.[2] ?? '';
  const fraction = match?.[3] ?? '';
  if (match === null || whole.length + fraction.length === 0) {
    throw new FormatException(`Invalid decimal text: ${text}`);
  }
  const units = BigInt(whole + fraction);
  return Decimal.of(match[1] === '-' ? -units : units, fraction.length);
}

/** The exact product of two decimal texts ("-1.25" times "3" is "-3.75"). */
export function multiplyDecimals(a: string, b: string): string {
  return readDecimal(a).multiply(readDecimal(b)).toString();
}

/** The filled part of an order: its original size minus the size still open, exactly ("1.5", "0.25" give "1.25"). */
export function hyperliquidFilledSize(originalSize: string, remainingSize: string): string {
  return readDecimal(originalSize).subtract(readDecimal(remainingSize)).toString();
}
