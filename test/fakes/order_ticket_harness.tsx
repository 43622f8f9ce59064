/*
 * Mounts the real order ticket against a fake host and hands the test a handle to drive it.
 * Callbacks from the ticket append to one log, and both placement callbacks share a single answer
 * function that the test can script. The current props live in the mount's closure: each render
 * merges changes into them and updates the same view. Quotes, books and the fake clock share one
 * start time, so a test controls how old market data is by advancing the clock or by choosing a
 * book's time.
 */
import { act } from 'react';
import { AccountSnapshot } from '../../src/domain/account/account_snapshot';
import type { SetupExitPolicy } from '../../src/domain/automation/setup_exit_policy';
import { MarketDetails } from '../../src/domain/market/market_details';
import { Quote } from '../../src/domain/market/quote';
import type { OrderPlacementReport } from '../../src/domain/orders/order_placement_outcome';
import type { OrderRequest } from '../../src/domain/orders/order_request';
import type { TradePlan } from '../../src/domain/orders/trade_plan';
import type { MarginMode, OrderPlacementOutcome } from '../../src/domain/orders/trading_enums';
import type { SetupExitDialogResult } from '../../src/presentation/widgets/automation/setup_exit_dialog';
import { DialogPresenterScope } from '../../src/presentation/widgets/common/dialog_presenter';
import { OrderTicket, type OrderTicketProps } from '../../src/presentation/widgets/order_entry/order_ticket';
import { Instant } from '../../src/support/instant';
import { FakeClock } from './fake_clock';
import { type MountedView, mountView } from './mounted_view';

/** What the fake host was asked to do, in order per action. */
interface TicketHostLog {
  /**
   * Logged before the outcome is known, so rejected or failing placements appear here too.
   */
  readonly placed: OrderRequest[];
  /**
   * Placements with setup exits land only here and are not repeated in `placed`.
   */
  readonly placedWithExits: { readonly request: OrderRequest; readonly policy: SetupExitPolicy }[];
  readonly previews: OrderRequest[];
  readonly lastSizes: string[];
  readonly sizeDrafts: string[];
  readonly planChanges: TradePlan[];
  readonly presetsAdded: string[];
  readonly presetsRemoved: string[];
  /**
   * Each entry is the margin mode, a space and the leverage.
   */
  readonly leverageUpdates: string[];
  /**
   * Begin and end calls share one list, so a test can check that they pair up and in which order.
   */
  readonly overlay: string[];
  readonly reviews: string[];
  /**
   * Counts the ticket's own accepted callbacks, not the accepted outcomes the host returned.
   */
  accepted: number;
  hintsShown: number;
}

export interface MountedTicket {
  readonly view: MountedView;
  readonly clock: FakeClock;
  readonly log: TicketHostLog;
  /** Renders the ticket again with these inputs changed from the last ones. */
  render(changes?: Partial<OrderTicketProps>): Promise<void>;
  /** The next placement's outcome, bare or with its message; accepted at once when not set. */
  answerPlacement(outcome: () => Promise<OrderPlacementOutcome | OrderPlacementReport>): void;
  /** What the setup-exit review closes with. */
  answerReview(result: SetupExitDialogResult | undefined): void;
  /**
   * The element type is a cast that nothing checks at run time; a missing key throws.
   */
  byKey<E extends HTMLElement = HTMLElement>(key: string): E;
  maybeByKey(key: string): HTMLElement | null;
  /** Lets timers of the fake clock fire. */
  advance(ms: number): Promise<void>;
}

export const TICKET_START = Instant.parse('2025-03-01T12:00:00Z');

/**
 * The time stays at the start time, so the quote grows older as the test's clock advances.
 */
export function quoteOf(mark: string, symbol = 'BTC'): Quote {
  return new Quote({ symbol, mark, source: 'markPrice', time: TICKET_START });
}

/**
 * The mark price is set to the bid, and the book time also serves as the receive time.
 */
export function bookOf(bid: string, ask: string, bookTime: Instant, symbol = 'BTC'): MarketDetails {
  return new MarketDetails({
    symbol,
    markPrice: bid,
    funding: '0',
    bestBid: bid,
    bestAsk: ask,
    receivedAt: bookTime,
    bookTime,
  });
}

/**
 * With one argument the whole account value is withdrawable, as with no open margin.
 */
export function accountWith(withdrawable: string, accountValue = withdrawable): AccountSnapshot {
  return new AccountSnapshot({ accountValue, withdrawable, totalMarginUsed: '0', spotBalances: [] });
}

/**
 * Mounts an order ticket in a presenter scope on a fake clock: real mode on testnet, connected and able to
 * trade, BTC with 5 size decimals and leverage up to 50, 1000 USDC free, no quote.
 */
export async function mountTicket(
  changes: Partial<OrderTicketProps> = {},
  options: { readonly locale?: string } = {},
): Promise<MountedTicket> {
  const clock = new FakeClock(TICKET_START);
  const log: TicketHostLog = {
    placed: [],
    placedWithExits: [],
    previews: [],
    lastSizes: [],
    sizeDrafts: [],
    planChanges: [],
    presetsAdded: [],
    presetsRemoved: [],
    leverageUpdates: [],
    overlay: [],
    reviews: [],
    accepted: 0,
    hintsShown: 0,
  };
  let placement: (() => Promise<OrderPlacementOutcome | OrderPlacementReport>) | undefined;
  // Unlike a placement answer, this one stays in force for later reviews until it is replaced.
  let review: SetupExitDialogResult | undefined;
  const place = async (): Promise<OrderPlacementReport> => {
    // An answer is used once: it is cleared before the await, so a second placement started while
    // the first is still pending gets the accepted default instead of sharing the scripted
    // outcome.
    const answer = placement ?? (async () => 'accepted' as const);
    placement = undefined;
    const report = await answer();
    // A bare outcome such as 'accepted' becomes { outcome: 'accepted' }, while a full report
    // passes through with its message.
    return typeof report === 'string' ? { outcome: report } : report;
  };
  // `changes` comes last, so a callback passed by the test replaces the logging one and its log
  // list stays empty. Passing another clock would likewise detach the ticket from the clock that
  // `advance` moves.
  let props: OrderTicketProps = {
    executionLabel: 'REAL · 0xabc · testnet',
    paperMode: false,
    symbol: 'BTC',
    onManageTradingAccess: () => {},
    account: accountWith('1000'),
    environment: 'testnet',
    accountConnected: true,
    canTrade: true,
    quantityDecimals: 5,
    maximumLeverage: 50,
    sizePresets: [],
    lastOrderSize: '',
    onPlaceOrder: (request) => {
      log.placed.push(request);
      return place();
    },
    onPlaceOrderWithSetupExits: (request, policy) => {
      log.placedWithExits.push({ request, policy });
      return place();
    },
    onOrderAccepted: () => {
      log.accepted++;
    },
    onPreview: async (request) => {
      log.previews.push(request);
    },
    onAddSizePreset: (size) => log.presetsAdded.push(size),
    onRemoveSizePreset: (size) => log.presetsRemoved.push(size),
    onLastSizeChanged: (size) => log.lastSizes.push(size),
    onSizeDraftChanged: (size) => log.sizeDrafts.push(size),
    onTradePlanChanged: (plan) => log.planChanges.push(plan),
    canUpdateLeverage: true,
    onUpdateLeverage: async (mode: MarginMode, leverage: number) => {
      log.leverageUpdates.push(`${mode} ${leverage}`);
    },
    onChartOverlayBegin: () => log.overlay.push('begin'),
    onChartOverlayEnd: () => log.overlay.push('end'),
    compact: false,
    width: 380,
    // Stands in for the dialog and resolves without showing anything. The result is read when the
    // review is requested, so `answerReview` has to be called before that.
    reviewSetupExits: async (_presenter, info) => {
      log.reviews.push(info ?? '');
      return review;
    },
    clock,
    ...changes,
  };
  // A function rather than a constant element, so that each call reads the props as they are at
  // that moment.
  const element = () => (
    <DialogPresenterScope>
      <OrderTicket {...props} />
    </DialogPresenterScope>
  );
  const view = await mountView(element(), { width: 420, height: 1400, locale: options.locale });
  return {
    view,
    clock,
    log,
    async render(next = {}) {
      // Changes accumulate: after render({ symbol: 'ETH' }) a later render({ compact: true })
      // still shows ETH. To clear a prop, pass it explicitly as undefined.
      props = { ...props, ...next };
      await view.update(element());
    },
    answerPlacement(outcome) {
      placement = outcome;
    },
    answerReview(result) {
      review = result;
    },
    byKey<E extends HTMLElement = HTMLElement>(key: string): E {
      return view.byKey(key) as E;
    },
    maybeByKey: (key) => view.maybeByKey(key),
    advance: (ms) =>
      act(async () => {
        // Fired timers may set state in the ticket, so the clock moves inside `act` to have those
        // updates rendered before the promise resolves.
        await clock.advance(ms);
      }),
  };
}
