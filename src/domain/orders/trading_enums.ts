// Enumerations of market, account and order values, stored by member name. The member order is
// part of the contract: code relies on positions (for example `buy` comes first).

/** Side of an order or fill; for a position `buy` is long and `sell` is short. */
export const orderSides = ['buy', 'sell'] as const;
export type OrderSide = (typeof orderSides)[number];

/** The side that closes or protects a position of `side`. */
export function oppositeOrderSide(side: OrderSide): OrderSide {
  return side === 'buy' ? 'sell' : 'buy';
}

/** `stop` is a trigger order executed at market, `stopLimit` a trigger order with a limit price. */
export const tradingOrderTypes = ['market', 'limit', 'stop', 'stopLimit'] as const;
export type TradingOrderType = (typeof tradingOrderTypes)[number];

/** The exchange's Gtc, Ioc and Alo. */
export const timeInForces = ['goodTilCancelled', 'immediateOrCancel', 'addLiquidityOnly'] as const;
export type TimeInForce = (typeof timeInForces)[number];

/** Life of an order as the terminal tracks it. */
export const tradingOrderStatuses = [
  'localPending',
  'submitted',
  'open',
  'partiallyFilled',
  'modifyPending',
  'cancelPending',
  'filled',
  'cancelled',
  'rejected',
  'outcomeUnknown',
] as const;
export type TradingOrderStatus = (typeof tradingOrderStatuses)[number];

/** Role of a trigger order that protects a position. */
export const triggeredOrderKinds = ['stopLoss', 'takeProfit'] as const;
export type TriggeredOrderKind = (typeof triggeredOrderKinds)[number];

const marginModes = ['cross', 'isolated'] as const;
export type MarginMode = (typeof marginModes)[number];

/** What a fill did to the position. */
export const fillDirections = [
  'openLong',
  'closeLong',
  'openShort',
  'closeShort',
  'longToShort',
  'shortToLong',
  'other',
] as const;
export type FillDirection = (typeof fillDirections)[number];

export const liquidityRoles = ['maker', 'taker'] as const;
export type LiquidityRole = (typeof liquidityRoles)[number];

export const marketTypes = ['perpetual', 'spot'] as const;
export type MarketType = (typeof marketTypes)[number];

/** Where a quote's price came from: the instrument list's mids, the mark price, or the book midpoint. */
const quotePriceSources = ['instrumentSnapshot', 'markPrice', 'midpoint'] as const;
export type QuotePriceSource = (typeof quotePriceSources)[number];

const isolatedMarginStatuses = ['accepted', 'rejected', 'unconfirmed'] as const;
export type IsolatedMarginStatus = (typeof isolatedMarginStatuses)[number];

/** Whether attached protection covers only the filled part of the entry order or the whole position. */
export const bracketProtectionScopes = ['entryOrder', 'entirePosition'] as const;
export type BracketProtectionScope = (typeof bracketProtectionScopes)[number];

/**
 * What the controller reports for a placement: accepted; nothing sent or refused; possibly sent but
 * with an outcome that cannot be known.
 */
const orderPlacementOutcomes = ['accepted', 'notPlaced', 'unconfirmed'] as const;
export type OrderPlacementOutcome = (typeof orderPlacementOutcomes)[number];

/** Builder-fee approval of the main wallet; the access dialog picks its texts by position. */
const executionFeeAuthorizationStatuses = [
  'notRequired',
  'approvalRequired',
  'authorized',
  'verificationUnavailable',
] as const;
export type ExecutionFeeAuthorizationStatus = (typeof executionFeeAuthorizationStatuses)[number];

const orderFillNotificationTypes = ['limitOrderFilled', 'stopLossFilled', 'takeProfitFilled'] as const;
export type OrderFillNotificationType = (typeof orderFillNotificationTypes)[number];
