import type { Position } from '../../domain/orders/position';
import type { TradingOrderStatus } from '../../domain/orders/trading_enums';
import type { TradingOrder } from '../../domain/orders/trading_order';
import type { Instant } from '../../support/instant';
import type { Broker } from './broker';

/** One funding payment of a position. */
export interface SetupFundingRecord {
  /** The payment in USDC. */
  readonly cash: string;
  /** The signed position size at the time. */
  readonly positionSize: string;
  readonly time: Instant;
}

/** What the protective automation learns about one of its orders. */
export interface SetupOrderLookup {
  readonly childOrderIds: readonly string[];
  readonly filledQuantity: string | undefined;
  readonly id: string;
  readonly terminal: boolean;
  readonly terminalStatus: TradingOrderStatus | undefined;
}

/** A broker with the extra reads the setup exits need. */
export interface SetupExitBroker extends Broker {
  loadSetupOrders(symbol: string): Promise<readonly TradingOrder[]>;
  loadSetupPosition(symbol: string): Promise<Position | undefined>;
  loadSetupFunding(symbol: string, from: Instant, to: Instant): Promise<readonly SetupFundingRecord[]>;
  lookupSetupOrder(orderId: string): Promise<SetupOrderLookup | undefined>;
  /** Decimal text. */
  setupExitFeeRate(symbol: string): Promise<string>;
}
