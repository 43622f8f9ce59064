// The real trading broker, read-only broker, REST clients, socket, signer and wallet approval against the fake
// exchange on 127.0.0.1.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { FAKE_BUILDER_ADDRESS } from '../../../../test/fakes/fake_exchange_state';
import {
  addressOfKey,
  type FakeTradingVenue,
  MemoryMarketDataStore,
  startFakeTradingVenue,
  VENUE_AGENT_KEY,
  VENUE_LISTED_ONLY_KEY,
} from '../../../../test/fakes/fake_trading_venue';
import { CancellationOutcomeUnknown } from '../../../application/ports/cancellation_outcome_unknown';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import { OrderModification } from '../../../domain/orders/order_modification';
import { OrderRequest, type OrderRequestFields } from '../../../domain/orders/order_request';
import { CapturingLogger, LogLevel } from '../../../platform/logger';
import { errorText } from '../../../support/errors';
import { Instant, MICROS_PER_HOUR } from '../../../support/instant';

const AGENT_KEY = VENUE_AGENT_KEY;
/**
 * The venue's agent list includes this key, so configureAgentWallet installs it, yet the exchange
 * refuses orders signed with it. The last test relies on that gap between the two checks.
 */
const LISTED_ONLY_KEY = VENUE_LISTED_ONLY_KEY;
const addressOf = addressOfKey;

/**
 * Holds the venue of the running test so that the hook below can close it even when an expectation
 * fails midway. It stays undefined if a test stops before its venue has started, hence the
 * optional call.
 */
let venue: FakeTradingVenue | undefined;

afterEach(async () => {
  await venue?.close();
  venue = undefined;
});

async function start(
  environment: TradingEnvironment,
  options: Parameters<typeof startFakeTradingVenue>[1] = {},
): Promise<FakeTradingVenue> {
  // A second start in one test overwrites this reference without closing the earlier venue, so
  // such a test has to close the first one itself.
  venue = await startFakeTradingVenue(environment, options);
  return venue;
}

/** Moves `clock` on in small steps until `work` settles: the REST clients space their requests by it. */
async function pumping<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  // Set in a finally handler, so a rejection ends the loop just as a result does. Returning the
  // derived promise then passes the value or the error on to the caller.
  let settled = false;
  const done = work.finally(() => {
    settled = true;
  });
  while (!settled) {
    await clock.advance(50);
    // The requests travel over real sockets, so a real timer turn is needed for their answers to
    // arrive. Advancing the fake clock alone would spin without letting the network make progress.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return done;
}

/**
 * Shared by all tests in this file and never reset, so ids stay distinct across tests too.
 */
let orders = 0;

/** An order with a client id of its own: the exchange refuses a client id used before. */
function order(fields: Partial<OrderRequestFields>): OrderRequest {
  // The count becomes 32 hexadecimal digits after the prefix: the 16th order gets 0x, thirty zeros
  // and then 10. The caller's fields are spread last, so an explicit undefined, as for the limit
  // price of a market order, removes the default.
  orders++;
  return new OrderRequest({
    clientOrderId: `0x${orders.toString(16).padStart(32, '0')}`,
    symbol: 'BTC',
    side: 'buy',
    type: 'limit',
    quantity: '0.001',
    limitPrice: '60000',
    timeInForce: 'goodTilCancelled',
    reduceOnly: false,
    ...fields,
  });
}

describe('trading broker against the fake exchange', () => {
  it('reports a live candle it drops on the logger it was built with, and passes the next one on', async () => {
    const logger = new CapturingLogger();
    const { broker, socket } = await start('mainnet', { logger });
    const closes: string[] = [];
    broker.events.listen((event) => {
      if (event.kind === 'BrokerCandleChanged') closes.push(event.candle.close);
    });
    const end = Instant.fromMillis(Date.now());
    await broker.loadCandlesWithPriority('BTC', '1m', end.minusMicros(MICROS_PER_HOUR), end, 'visible', true);
    // The candles are pushed once the subscription exists; a push before it would have no
    // subscriber to reach.
    await socket.waitFor(() => socket.subscribed('candle').length > 0);
    const latest = socket.latestCandle('BTC', '1m')!;
    socket.pushCandle('BTC', '1m', { ...latest, c: 'NaN', h: 'NaN' });
    // A close of its own tells the candle after the unreadable one from the subscription's first candle.
    socket.pushCandle('BTC', '1m', { ...latest, c: '1.5' });
    await socket.waitFor(() => closes.includes('1.5'));
    // The absence check means something because the wait above ended on a candle pushed after the
    // unreadable one. Had the NaN close been passed on, it would already be in the list.
    expect(closes).not.toContain('NaN');
    const dropped = logger.records.filter((r) => r.message.startsWith('Dropped socket event'));
    expect(dropped).toEqual([
      {
        channel: 'hyperliquid.broker',
        level: LogLevel.warning,
        message: `Dropped socket event HyperliquidCandleReceived: FormatException: Candle BTC 1m opening ${Instant.fromMillis(latest.t).toIso()} is unreadable: its close "NaN" and high "NaN" are not readable decimal numbers.`,
      },
    ]);
  });

  it('approves the builder fee with the main wallet, then places, edits and cancels an order with brackets', async () => {
    const h = await start('mainnet');
    await h.broker.configureAgentWallet(AGENT_KEY);
    expect(h.broker.tradingAuthority.executionFee.status).toBe('approvalRequired');
    expect(await h.broker.placeOrder(order({}))).toMatchObject({
      kind: 'rejected',
      message:
        'Approve the 0.005% builder fee with the connected main wallet before opening an order. No order was sent.',
    });
    // No action reached the exchange, so the refusal came from the broker's own fee check before
    // anything was sent.
    expect(h.actions.received).toEqual([]);

    const uris: string[] = [];
    const approved = await h.broker.approveExecutionFee((uri) => uris.push(uri));
    // This status is read back from the exchange after the wallet approval, so it shows that the
    // approval was recorded there and not merely that the wallet answered.
    expect(approved.executionFee.status).toBe('authorized');
    // The approval carries the main wallet's signature, whereas the order further down is signed
    // by the agent key.
    expect(h.actions.actionsOfType('approveBuilderFee')[0]?.signer).toBe(h.wallet.address);
    expect(uris).toHaveLength(1);
    expect(Object.values(h.broker.capabilities).every((flag) => flag)).toBe(true);

    const placed = await h.broker.placeOrder(order({ takeProfit: '70000', stopLoss: '50000' }));
    expect(placed.kind).toBe('accepted');
    const sent = h.actions.actionsOfType('order')[0]!;
    expect(sent.transport).toBe('websocket');
    expect(sent.signer).toBe(addressOf(AGENT_KEY));
    // The fee is counted in tenths of a basis point: 5 of them are 0.5 basis points, which is the
    // 0.005% named in the refusal above.
    expect(sent.action.builder).toEqual({ b: FAKE_BUILDER_ADDRESS, f: 5 });
    const resting = h.account.openOrders.find((o) => o.limitPx === '60000')!;
    // Both children are on the ask side, because closing a buy means selling. The take-profit
    // comes first and the stop-loss second.
    expect(resting.children.map((c) => [c.side, c.triggerPx])).toEqual([
      ['A', '70000'],
      ['A', '50000'],
    ]);

    // The order is loaded through the broker because an edit needs its revision, which the
    // exchange's own record used above does not supply here.
    const open = (await h.broker.loadSetupOrders('BTC')).find((o) => o.id === String(resting.oid))!;
    await h.broker.modifyOrder(
      new OrderModification({
        orderId: open.id,
        revision: open.revision,
        request: order({ limitPrice: '60500' }),
      }),
    );
    expect(resting.limitPx).toBe('60500');
    // The order changed on the exchange: an edit made on the old version is refused.
    const stale = new OrderModification({
      orderId: open.id,
      revision: open.revision - 1,
      request: order({ limitPrice: '61000' }),
    });
    await expect(h.broker.modifyOrder(stale)).rejects.toThrow(
      'The order changed on Hyperliquid. Review it again before editing.',
    );

    await h.broker.cancelOrder(open.id, 'BTC');
    expect(h.account.openOrders.some((o) => o.oid === resting.oid)).toBe(false);
  });

  it('opens and closes a position on testnet, where no builder fee applies', async () => {
    const h = await start('testnet');
    await h.broker.configureAgentWallet(AGENT_KEY);
    const opened = await h.broker.placeOrder(
      order({ type: 'market', limitPrice: undefined, quantity: '0.002' }),
    );
    expect(opened).toMatchObject({ kind: 'accepted', order: { status: 'filled', filledQuantity: '0.002' } });
    // Tests for the key itself, since a builder field present with an undefined value would be a
    // different action from one without the field.
    expect('builder' in h.actions.actionsOfType('order')[0]!.action).toBe(false);

    await expect(h.broker.loadSetupPosition('BTC')).resolves.toMatchObject({
      side: 'buy',
      quantity: '0.002',
    });
    // The open position is 0.002, so a reduce-only sale of 0.003 would go past zero and is
    // rejected whole instead of being cut down to fit.
    const tooLarge = await h.broker.placeOrder(
      order({ side: 'sell', reduceOnly: true, quantity: '0.003', limitPrice: '64000' }),
    );
    expect(tooLarge).toMatchObject({ message: 'Reduce-only size exceeds the open BTC position.' });
    const closed = await h.broker.placeOrder(
      order({
        side: 'sell',
        reduceOnly: true,
        type: 'limit',
        timeInForce: 'immediateOrCancel',
        quantity: '0.002',
        limitPrice: '64000',
      }),
    );
    expect(closed).toMatchObject({ kind: 'accepted', order: { status: 'filled' } });
    // Selling exactly the 0.002 that was bought leaves nothing open, and a flat position is
    // reported as undefined, not as a quantity of zero.
    await expect(h.broker.loadSetupPosition('BTC')).resolves.toBeUndefined();
  });

  it.each<[string, 'fillBeforeCancel' | 'dropAnswer', boolean, string]>([
    [
      'refused for an order that filled first',
      'fillBeforeCancel',
      false,
      'HyperliquidExchangeException: Order was never placed, already canceled, or filled.',
    ],
    [
      'whose answer was lost after the exchange acted',
      'dropAnswer',
      true,
      'HyperliquidExchangeException: The Hyperliquid WebSocket disconnected before confirming the action.',
    ],
  ])('raises a cancellation %s by its own kind', async (_, fault, unknown, text) => {
    const h = await start('testnet');
    await h.broker.configureAgentWallet(AGENT_KEY);
    expect((await h.broker.placeOrder(order({}))).kind).toBe('accepted');
    const resting = h.account.openOrders.find((o) => o.limitPx === '60000')!;
    // Injected after the order is resting, so that the fault strikes the cancellation and not the
    // placement.
    h.actions.inject({ kind: fault });

    // Turns the rejection into a value so that both its class and its text can be checked. A
    // cancellation that succeeded would give undefined and fail the text check.
    const error = await h.broker.cancelOrder(String(resting.oid), 'BTC').then(
      () => undefined,
      (failure: unknown) => failure,
    );

    // Both texts start with the same exception name, so the class is what tells a caller whether
    // the order may already be gone or the exchange gave a definite refusal.
    expect(error instanceof CancellationOutcomeUnknown).toBe(unknown);
    expect(errorText(error)).toBe(text);
  });

  it('sends an order over HTTP while its socket streams data but leaves a ping unanswered, and over the new socket once that one is replaced', async () => {
    const clock = new FakeClock(Instant.fromMillis(Date.now()));
    // Startup and key setup wait on the fake clock, so they have to be pumped or they would hang.
    const h = await pumping(clock, start('testnet', { clock }));
    await pumping(clock, h.broker.configureAgentWallet(AGENT_KEY));
    h.socket.answersPings = false;
    let quotes = 0;
    let replacedAt: number | undefined;
    h.broker.events.listen((event) => {
      if (event.kind === 'BrokerQuotesChanged') quotes++;
      if (event.kind === 'BrokerConnectionChanged' && event.status === 'reconnecting') {
        // Keeps the time of the first reconnect; later status events do not move it.
        replacedAt ??= clock.elapsedMs;
      }
    });
    /** A mids message each second, each read by the broker, until `done` holds. */
    const streamUntil = async (done: () => boolean) => {
      while (!done()) {
        // Counted before the push, so a quote that arrives at once is not missed. Waiting for it
        // before moving the clock keeps data flowing at each step, which leaves the unanswered
        // ping as the sole sign of trouble.
        const before = quotes;
        h.socket.pushAllMids();
        await h.socket.waitFor(() => quotes > before);
        await clock.advance(1_000);
      }
    };
    const transports = () => h.actions.actionsOfType('order').map((sent) => sent.transport);
    await clock.advance(30_000);
    await h.socket.waitFor(() =>
      h.socket.current.received.some((message) => (message as { method?: string }).method === 'ping'),
    );
    // The ping went out at or before this moment, so the limits below are measured from its latest
    // possible time.
    const pingedBy = clock.elapsedMs;
    await streamUntil(() => clock.elapsedMs >= pingedBy + 15_000);

    expect((await h.broker.placeOrder(order({}))).kind).toBe('accepted');
    expect(transports()).toEqual(['http']);
    // There is still one connection and it is open, so HTTP was chosen while the socket was up,
    // not because it had dropped.
    expect(h.socket.connections.map((connection) => connection.closed)).toEqual([false]);

    // The second condition ends the loop if no reconnect happens, so the test fails on the next
    // expectation instead of streaming forever.
    await streamUntil(() => replacedAt !== undefined || clock.elapsedMs > pingedBy + 60_000);
    expect(replacedAt).toBeLessThanOrEqual(pingedBy + 60_000);
    await clock.advance(1_000);
    await h.socket.waitFor(
      () => h.socket.connections.length === 2 && h.socket.current.isSubscribed({ type: 'allMids' }),
    );
    expect((await h.broker.placeOrder(order({}))).kind).toBe('accepted');
    // The list is cumulative: the first entry is the earlier order and the second is the one just
    // placed.
    expect(transports()).toEqual(['http', 'websocket']);
  });

  it('reports a refresh of cached markets the exchange answered with 500, and trades on them once one succeeds', async () => {
    const store = new MemoryMarketDataStore();
    // The first venue exists to fill the store and is closed by hand, since the next start
    // replaces the reference that the cleanup hook uses.
    await (await start('testnet', { marketDataStore: store })).close();
    const h = await start('testnet', {
      marketDataStore: store,
      beforeInstruments: (exchange) => {
        // Each request type fails once, so the first refresh breaks and the following one can
        // succeed.
        for (const type of ['perpDexs', 'allPerpMetas', 'metaAndAssetCtxs']) {
          exchange.inject({ kind: 'status', status: 500 }, { type, times: 1 });
        }
      },
    });
    const refreshFailures: string[] = [];
    h.broker.events.listen((event) => {
      if (event.kind === 'BrokerInstrumentsRefreshFailed') refreshFailures.push(event.reason);
    });
    await h.broker.configureAgentWallet(AGENT_KEY);
    expect(h.broker.tradingAuthority.agentWalletVerified).toBe(true);
    // A verified agent is not enough to submit orders: the markets also have to be refreshed, and
    // here they still come from the cache.
    expect(h.broker.capabilities.submitOrders).toBe(false);

    // Polls in real time for up to 10 seconds, which is why the test has a 20-second limit of its
    // own.
    await vi.waitFor(() => expect(h.broker.capabilities.submitOrders).toBe(true), {
      timeout: 10_000,
      interval: 50,
    });
    // Two requests are the failed refresh and the successful one, with no further retry after it.
    // The single reason below shows that a refresh is reported once, however many of its requests
    // were set to fail.
    expect(h.exchange.infoRequests('perpDexs')).toHaveLength(2);
    expect(refreshFailures).toEqual(['Hyperliquid HTTP 500']);
    expect((await h.broker.placeOrder(order({}))).kind).toBe('accepted');
  }, 20_000);

  it('gets an order signed by a key that is not an approved agent refused by the exchange', async () => {
    const h = await start('testnet');
    // This resolves because setup looks at the agent list alone; the exchange's refusal appears
    // when the first signed order arrives.
    await h.broker.configureAgentWallet(LISTED_ONLY_KEY);
    const result = await h.broker.placeOrder(order({}));
    expect(result).toMatchObject({
      kind: 'rejected',
      code: 'hyperliquid_rejected',
      message: `User or API Wallet ${addressOf(LISTED_ONLY_KEY)} does not exist.`,
    });
    expect(h.account.openOrders).toEqual([]);
  });
});
