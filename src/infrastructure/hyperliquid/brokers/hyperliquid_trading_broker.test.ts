/*
 * Drives a HyperliquidTradingBroker against in-memory fakes and checks what it would send to the
 * exchange, what it refuses beforehand, and how it reports answers that fail or never arrive. Each
 * test builds its own harness, in most cases calls ready() to install an account, a key and
 * instruments, then alters the fakes and calls one broker method. The fake feed serves mids,
 * positions and open orders and records posted actions, so an empty posted list proves a refusal
 * came before sending. Fakes are altered after ready(), because an error arranged earlier could
 * break the setup instead of the call under test.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/fakes/deferred';
import { rejection } from '../../../../test/fakes/failure_text';
import { FakeClock, flushMicrotasks } from '../../../../test/fakes/fake_clock';
import {
  FakeAuthorityReads,
  FakeTradingMarketFeed,
  position,
} from '../../../../test/fakes/fake_trading_market_feed';
import type { BrokerEvent } from '../../../application/ports/broker_event';
import { CancellationOutcomeUnknown } from '../../../application/ports/cancellation_outcome_unknown';
import { IsolatedMarginOutcomeUnknown } from '../../../application/ports/isolated_margin_outcome_unknown';
import { PositionBracketsOutcomeUnknown } from '../../../application/ports/position_brackets_outcome_unknown';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import { AssetLeverageUpdate } from '../../../domain/orders/asset_leverage_update';
import { IsolatedMarginAddition } from '../../../domain/orders/isolated_margin';
import { OrderModification } from '../../../domain/orders/order_modification';
import { OrderNotSent } from '../../../domain/orders/order_not_sent';
import {
  OrderExecutionBounds,
  OrderRequest,
  type OrderRequestFields,
} from '../../../domain/orders/order_request';
import { PositionBracketModification } from '../../../domain/orders/position_bracket_modification';
import { TradingOrder } from '../../../domain/orders/trading_order';
import { HttpTimeoutError } from '../../../platform/http_client';
import { MemorySecureStorage } from '../../../platform/memory_secure_storage';
import { errorText, FormatException } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import { BrowserKeystoreCredentialStore } from '../../credentials/browser_keystore_credential_store';
import { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import { HyperliquidHttpException } from '../info/hyperliquid_http_exception';
import { HyperliquidOrderStatus } from '../info/hyperliquid_models';
import { HyperliquidAgentWallet } from '../signing/hyperliquid_agent_wallet';
import { HyperliquidBuilderFee } from '../signing/hyperliquid_builder_fee';
import { HyperliquidExchangeOutcomeUnknownException } from '../signing/hyperliquid_exchange_exception';
import { HyperliquidSigner } from '../signing/hyperliquid_signer';
import { HyperliquidWebSocketOutcomeUnknownException } from '../socket/hyperliquid_websocket_post_exception';
import { HyperliquidTradingBroker } from './hyperliquid_trading_broker';
import { TimeoutException } from './timeout_exception';

const MASTER = '0x00000000000000000000000000000000000000a1';
const BUILDER = '0x00000000000000000000000000000000000000b1';
const AGENT_KEY = '0x4f3edf983ac636a65a842ce7c78d9aa706d3b113bce9c46f30d7d21715b23b1d';
const OTHER_KEY = '0x6c8e5a2b7a1d3f4e9b0c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6a7b8c9d0e1f2a';
/**
 * Derives the address from the key, so the agent list given to the fake account reads matches what
 * the broker computes from the same key. The signer is disposed once its address has been read,
 * since nothing here signs with it.
 */
const addressOf = (key: string) => {
  const signer = HyperliquidSigner.fromPrivateKey(key);
  const address = signer.address;
  signer.dispose();
  return address;
};
const AGENT = addressOf(AGENT_KEY);
const OTHER_AGENT = addressOf(OTHER_KEY);
/**
 * Sixteen repeats of a two-digit pair give 32 lower-case hex digits after the prefix. The letter
 * in each pair matters: the upper-case case further down would be the same string if the id held
 * digits alone.
 */
const CLOID = `0x${'0a'.repeat(16)}`;

/**
 * Builds a fresh broker with its own fakes, so a changed position or error in one test can't leak
 * into another. The environment also decides the builder fee: mainnet gets one and testnet gets
 * undefined, which the exit fee rate tests depend on.
 */
function harness(environment: TradingEnvironment = 'mainnet') {
  const clock = new FakeClock();
  const feed = new FakeTradingMarketFeed();
  const reads = new FakeAuthorityReads();
  // Both agents stay valid for 3,600,000 ms, one hour past the fake clock's current time. A test
  // that moves the clock beyond that would be working with expired agents.
  const validUntil = clock.now().millis + 3_600_000;
  // The second agent is listed as well so that tests can switch keys halfway through a call.
  // Without it the replacement key would have no matching entry among the account's agents.
  reads.agents = [
    new HyperliquidAgentWallet({ address: AGENT, validUntil }),
    new HyperliquidAgentWallet({ address: OTHER_AGENT, validUntil }),
  ];
  // Exactly the fee the broker asks for, since orders carry f: 5 and the refusal text calls it
  // 0.005%. One unit is therefore 0.001%, and 4 is already too little to open an order.
  reads.maxBuilderFee = 5;
  const broker = new HyperliquidTradingBroker({
    builderFee: environment === 'mainnet' ? HyperliquidBuilderFee.standard(BUILDER) : undefined,
    feeApprover: { hasProjectId: false, approve: async () => {}, cancelPendingApproval: () => {} },
    endpoints: HyperliquidEndpoints.forLocalOrigin('http://127.0.0.1:9'),
    environment,
    readOnlyBroker: feed,
    accountReads: reads,
    credentialStore: new BrowserKeystoreCredentialStore(new MemorySecureStorage()),
    // Rejects every HTTP send, so an action that took this route instead of the feed would fail
    // its test rather than pass unnoticed.
    createHttpClient: () => ({
      send: () => Promise.reject(new Error('The socket carries every action here.')),
    }),
    clock,
    // Resolves at once, so waits inside the broker cost no real time and need no clock steps.
    delay: async () => {},
  });
  // Listening starts before ready() runs, so events raised during setup land here too. Tests that
  // care about later events either look at the last one or remember the length first.
  const events: BrokerEvent[] = [];
  broker.events.listen((event) => events.push(event));
  return {
    clock,
    feed,
    reads,
    broker,
    events,
    /** A verified key for the master account and fresh instruments. */
    async ready() {
      // The account address is set before the key, and the key is one of the agents that the fake
      // reads list. Tests that need a missing key or account skip this helper and make the calls
      // they want themselves.
      await broker.connect();
      await broker.setAccountAddress(MASTER);
      await broker.configureAgentWallet(AGENT_KEY);
      await broker.loadInstruments();
    },
  };
}

/**
 * A valid opening buy of 1 BTC at 100, worth 100 USDC. Overrides are spread last, so passing
 * limitPrice: undefined really removes the price, which the market order tests use.
 */
function order(fields: Partial<OrderRequestFields> = {}): OrderRequest {
  return new OrderRequest({
    clientOrderId: CLOID,
    symbol: 'BTC',
    side: 'buy',
    type: 'limit',
    quantity: '1',
    limitPrice: '100',
    timeInForce: 'goodTilCancelled',
    reduceOnly: false,
    ...fields,
  });
}

const NOW = Instant.parse('2024-05-01T09:30:00Z');

describe('placing orders', () => {
  // Changes the fakes between ready() and the order, which lets a row describe a state of the
  // account or an error of a read without repeating the setup.
  type Arrange = (h: ReturnType<typeof harness>) => void;
  // Each row breaks one rule and keeps the others satisfied, so the message shows which check
  // fired. The stop-loss row has a valid take-profit of 101 and fails on 100.5 above an entry of
  // 100. The bracket row sells at 100 with a target of 90, a correct side for a sell, and fails
  // because it is reduce-only. A size of 0.05 at 100 is worth 5 USDC, under the minimum of 10.
  // Suggested values follow the instrument: 0.12345 is cut to 0.1234 and 123.4567 becomes 123.46,
  // five significant digits.
  it.each<[string, Partial<OrderRequestFields>, Arrange, string, string]>([
    [
      'a size finer than the instrument',
      { quantity: '0.12345' },
      () => {},
      'validation_failed',
      'BTC size supports at most 4 decimal places. Nearest valid size: 0.1234.',
    ],
    [
      'an imprecise limit price',
      { limitPrice: '123.4567' },
      () => {},
      'validation_failed',
      'Invalid limit price precision for BTC. Nearest valid price: 123.46.',
    ],
    [
      'a take-profit at the entry',
      { takeProfit: '100' },
      () => {},
      'validation_failed',
      'Take-profit price is on the wrong side of entry.',
    ],
    [
      'a stop-loss above a buy',
      { takeProfit: '101', stopLoss: '100.5' },
      () => {},
      'validation_failed',
      'Stop-loss price is on the wrong side of entry.',
    ],
    [
      'a reduce-only sell larger than the long',
      { side: 'sell', quantity: '2', reduceOnly: true, type: 'limit', limitPrice: '100' },
      (h) => h.feed.positions.set('BTC', position('BTC', 'buy', '1.5')),
      'validation_failed',
      'Reduce-only size exceeds the open BTC position.',
    ],
    [
      'a reduce-only sell against a short',
      { side: 'sell', reduceOnly: true },
      (h) => h.feed.positions.set('BTC', position('BTC', 'sell', '1')),
      'validation_failed',
      'Reduce-only side does not reduce an open position.',
    ],
    [
      'a reduce-only order with brackets',
      { side: 'sell', reduceOnly: true, takeProfit: '90' },
      (h) => h.feed.positions.set('BTC', position('BTC', 'buy', '1')),
      'validation_failed',
      'A reduce-only order cannot create new attached TP/SL brackets.',
    ],
    [
      'an opening order without the builder-fee approval',
      {},
      (h) => {
        // One unit short of the 5 the order would carry. The default order opens a position, so it
        // is held back; a reduce-only order goes out without the fee instead, as a later test
        // shows.
        h.reads.maxBuilderFee = 4;
      },
      'validation_failed',
      'Approve the 0.005% builder fee with the connected main wallet before opening an order. No order was sent.',
    ],
    [
      'an opening order whose approval cannot be read',
      {},
      (h) => {
        // An Error assigned in place of a number makes the read fail. A failed read must not count
        // as an approval, and its message differs from that of an approval known to be too low.
        h.reads.maxBuilderFee = new HyperliquidHttpException(502);
      },
      'validation_failed',
      'Builder-fee approval could not be verified. No opening order was sent.',
    ],
    [
      'a spot market',
      { symbol: 'PURR/USDC' },
      () => {},
      'validation_failed',
      'No tradable Hyperliquid perpetual metadata exists for PURR/USDC.',
    ],
    [
      'an order below the minimum value',
      { quantity: '0.05' },
      () => {},
      'validation_failed',
      'Order value must be at least 10 USDC.',
    ],
    [
      'bounds on a limit order',
      {
        bounds: new OrderExecutionBounds({
          lower: 90,
          upper: 110,
          maxSlippageBps: 10,
          expiresAt: NOW.plusMicros(6e7),
        }),
      },
      () => {},
      'validation_failed',
      'Setup entry expired or fresh market price outside the authorized zone. No order sent.',
    ],
    [
      'a market entry whose fresh mid left its zone',
      {
        type: 'market',
        bounds: new OrderExecutionBounds({
          lower: 90,
          upper: 99,
          maxSlippageBps: 10,
          expiresAt: NOW.plusMicros(6e7),
        }),
      },
      () => {},
      'validation_failed',
      'Setup entry expired or fresh market price outside the authorized zone. No order sent.',
    ],
    [
      'an exit deadline on an opening order',
      { exitDeadline: NOW.plusMicros(6e7), timeInForce: 'immediateOrCancel' },
      () => {},
      'validation_failed',
      'Setup exit expired or invalid.',
    ],
    [
      'a mid that is not a price',
      { type: 'market' },
      (h) => {
        // A FormatException means that the data arrived but held no usable price. It keeps its own
        // message and the code validation_failed, unlike the two read failures below, which share
        // execution_data_unavailable.
        h.feed.mid = new FormatException('No valid current execution price is available.');
      },
      'validation_failed',
      'No valid current execution price is available.',
    ],
    [
      'a mid read refused by the exchange',
      { type: 'market' },
      (h) => {
        // An HTTP failure on a read made before sending is a definite "nothing was sent", so it
        // becomes a rejected result with a general message and not an unknown outcome.
        h.feed.mid = new HyperliquidHttpException(500);
      },
      'execution_data_unavailable',
      'Current exchange data is unavailable. No order was sent. Please try again.',
    ],
    [
      'a mid read out of time',
      { type: 'market' },
      (h) => {
        // Timeouts get a message of their own. Two error classes have to map to it:
        // TimeoutException here and HttpTimeoutError in the position read of the next row.
        h.feed.mid = new TimeoutException('slow');
      },
      'execution_data_unavailable',
      'Current exchange data could not be verified in time. No order was sent. Please try again.',
    ],
    [
      'a position read that timed out',
      { side: 'sell', reduceOnly: true },
      (h) => h.feed.positionErrors.set('BTC', new HttpTimeoutError('slow')),
      'execution_data_unavailable',
      'Current exchange data could not be verified in time. No order was sent. Please try again.',
    ],
  ])('refuses %s and sends nothing', async (_, fields, arrange, code, message) => {
    const h = harness();
    await h.ready();
    arrange(h);
    // These refusals resolve as a result of kind "rejected" and don't throw. Callers therefore
    // have to look at the kind, and a catch block alone would miss them.
    const result = await h.broker.placeOrder(order(fields));
    expect(result).toMatchObject({ kind: 'rejected', code, message });
    expect(h.feed.posted).toEqual([]);
  });

  // With four decimals, 0.00001 becomes 0, so there is no nearest valid size to suggest. This case
  // throws OrderNotSent where the other size errors resolve to a rejected result. If the call
  // resolved after all, the catch would pass the result through and the instance check would fail.
  it('raises a size that rounds to zero as not sent, without the class name, and sends nothing', async () => {
    const h = harness();
    await h.ready();
    const failure = await h.broker
      .placeOrder(order({ quantity: '0.00001' }))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OrderNotSent);
    expect(errorText(failure)).toBe('Quantity rounds to zero.');
    expect(h.feed.posted).toEqual([]);
  });

  // Runs the same steps as ready() apart from the key, so the missing wallet is the sole
  // difference from a setup in which this order is accepted.
  it('refuses every order without an installed key', async () => {
    const h = harness();
    await h.broker.connect();
    await h.broker.setAccountAddress(MASTER);
    await h.broker.loadInstruments();
    expect(await h.broker.placeOrder(order())).toMatchObject({
      code: 'validation_failed',
      message: 'No Hyperliquid API wallet is configured for this environment.',
    });
  });

  // One action carries all three orders under the grouping normalTpsl. The entry comes first with
  // the caller's id, then the take-profit at 101 and the stop-loss at 99, both reversed to sell
  // and marked reduce-only so that they can't open a position. The size 0.5000 is sent as 0.5,
  // without trailing zeros, and the returned order shows the same form.
  it('sends an entry with a take-profit and a stop-loss as three orders, the brackets on the other side', async () => {
    const h = harness();
    await h.ready();
    const result = await h.broker.placeOrder(
      order({ takeProfit: '101', stopLoss: '99', quantity: '0.5000' }),
    );

    const action = h.feed.actions[0]!;
    expect(action.grouping).toBe('normalTpsl');
    expect(action.builder).toEqual({ b: BUILDER, f: 5 });
    const orders = action.orders as Record<string, unknown>[];
    expect(orders.map((o) => [o.b, o.p, o.s, o.r])).toEqual([
      [true, '100', '0.5', false],
      [false, '101', '0.5', true],
      [false, '99', '0.5', true],
    ]);
    expect(orders[0]?.c).toBe(CLOID);
    expect(result.kind).toBe('accepted');
    // Narrows the result type for the compiler so that order can be read. It can't hide a failure,
    // because the expectation above has already checked the kind.
    if (result.kind !== 'accepted') return;
    // The revision comes from the broker's clock, while the id 1000 comes from the fake's answer.
    // Later edits are compared by revision, so a placed order has to carry one from the start.
    expect(result.order).toMatchObject({
      id: '1000',
      clientOrderId: CLOID,
      price: '100',
      quantity: '0.5',
      filledQuantity: '0',
      status: 'submitted',
      takeProfit: '101',
      stopLoss: '99',
      isPositionTpsl: false,
      revision: h.clock.now().millis,
    });
  });

  // A missing approval must not trap someone in a position, so the close goes out with no builder
  // entry. Comparing the whole action proves that, since a builder object would make toEqual fail.
  // The size of 2 equals the open position of 2, which shows that the reduce-only limit includes
  // the full size.
  it('sends a closing order without the builder fee when no approval exists', async () => {
    const h = harness();
    await h.ready();
    h.reads.maxBuilderFee = 0;
    h.feed.positions.set('BTC', position('BTC', 'buy', '2'));
    const result = await h.broker.placeOrder(order({ side: 'sell', quantity: '2', reduceOnly: true }));
    expect(result.kind).toBe('accepted');
    expect(h.feed.actions[0]).toEqual({
      type: 'order',
      orders: [{ a: 0, b: false, p: '100', s: '2', r: true, t: { limit: { tif: 'Gtc' } }, c: CLOID }],
      grouping: 'na',
    });
  });

  // A market order is sent as an immediate-or-cancel limit order with a price cap. The mid of
  // 100.5 times 1.05 is 105.525, which becomes 105.53 at five significant digits. The numeric oid
  // 77 from the answer is returned as the string "77", and the filled entry sets both the status
  // and the filled quantity.
  it('sends a market order at the mid plus 5 % and reports a fill', async () => {
    const h = harness();
    await h.ready();
    h.feed.mid = '100.5';
    h.feed.answer = () => ({
      status: 'ok',
      response: {
        type: 'order',
        data: { statuses: [{ filled: { totalSz: '1', avgPx: '100.6', oid: 77 } }] },
      },
    });
    const result = await h.broker.placeOrder(order({ type: 'market', limitPrice: undefined }));
    const sent = (h.feed.actions[0]!.orders as Record<string, unknown>[])[0]!;
    expect(sent.p).toBe('105.53');
    expect(sent.t).toEqual({ limit: { tif: 'Ioc' } });
    expect(result).toMatchObject({
      kind: 'accepted',
      order: { id: '77', status: 'filled', filledQuantity: '1' },
    });
  });

  // Bounds replace the general 5 % with their own slippage. 100 basis points on a mid of 100.5
  // give 101.505, sent as 101.5, which stays below both that limit and the zone's upper end of
  // 110. The expiry travels with the action as expiresAfter in milliseconds, so it still applies
  // once the order has left the broker.
  it('sends a reviewed setup entry with its expiry', async () => {
    const h = harness();
    await h.ready();
    const expiresAt = h.clock.now().plusMicros(60_000_000);
    const bounds = new OrderExecutionBounds({ lower: 90, upper: 110, maxSlippageBps: 100, expiresAt });
    h.feed.mid = '100.5';
    await h.broker.placeOrder(order({ type: 'market', bounds }));
    expect((h.feed.actions[0]!.orders as Record<string, unknown>[])[0]!.p).toBe('101.5');
    expect(h.feed.posted[0]!.expiresAfter).toBe(expiresAt.millis);
  });

  // The first text gets an explanation in front and keeps the exchange's words after "Exchange:",
  // while an ordinary refusal passes through unchanged. Both use the code hyperliquid_rejected,
  // which tells them apart from refusals made before sending.
  it.each<[string, string, string]>([
    [
      'could not immediately match',
      'Order could not immediately match against any resting orders. asset=0',
      'The order could not match available liquidity within the price limit. No automatic retry was sent. Check the market and try again. Exchange: Order could not immediately match against any resting orders. asset=0',
    ],
    ['an ordinary refusal', 'Insufficient margin to place order.', 'Insufficient margin to place order.'],
  ])('gives the exchange refusal "%s" as hyperliquid_rejected', async (_, text, message) => {
    const h = harness();
    await h.ready();
    h.feed.answer = () => ({
      status: 'ok',
      response: { type: 'order', data: { statuses: [{ error: text }] } },
    });
    expect(await h.broker.placeOrder(order())).toMatchObject({
      kind: 'rejected',
      code: 'hyperliquid_rejected',
      message,
    });
  });

  // In both rows the order may exist on the exchange: no answer says nothing about it, and a nonce
  // reported as used can mean that the action had already arrived. Returning a rejection would
  // invite the caller to place the order again and perhaps double it, so the call throws.
  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    [
      'an answer that never came',
      (h) => {
        h.feed.postError = new HyperliquidWebSocketOutcomeUnknownException(
          'Hyperliquid did not confirm the WebSocket action in time.',
        );
      },
    ],
    [
      'a refusal of the nonce as used',
      (h) => {
        h.feed.answer = () => ({ status: 'err', response: 'Invalid nonce: duplicate nonce 1714555800000' });
      },
    ],
  ])('raises %s as an unknown outcome instead of turning it into a rejection', async (_, arrange) => {
    const h = harness();
    await h.ready();
    arrange(h);
    const error = await rejection(h.broker.placeOrder(order()));
    expect(error).toBeInstanceOf(HyperliquidExchangeOutcomeUnknownException);
  });

  // The agent is checked again after the awaited mid read. Without that, an order validated under
  // one key could be signed under another.
  it('refuses an order whose key was replaced while the mid was read', async () => {
    const h = harness();
    await h.ready();
    // Holds the mid read open. Flushing microtasks lets placeOrder run up to this gate before the
    // key is replaced, and the promise is awaited after the gate opens, because awaiting it
    // earlier would hang the test.
    h.feed.executionGate = deferred();
    const placing = h.broker.placeOrder(order({ type: 'market' }));
    await flushMicrotasks();
    await h.broker.configureAgentWallet(OTHER_KEY);
    h.feed.executionGate.resolve();
    expect(await placing).toMatchObject({
      code: 'validation_failed',
      message: 'Trading authority changed during order validation. Please try again.',
    });
    expect(h.feed.posted).toEqual([]);
  });

  describe('with protection of the whole position', () => {
    // Brackets cover what the position will be once the entry fills: 1.5 held plus 0.5 bought
    // gives 2, while the entry itself stays at 0.5. This holds for an entry on the same side as
    // the position.
    it('sizes the brackets for the position the entry adds to', async () => {
      const h = harness();
      await h.ready();
      h.feed.positions.set('BTC', position('BTC', 'buy', '1.5'));
      await h.broker.placeOrder(
        order({ quantity: '0.5', takeProfit: '110', stopLoss: '90', scope: 'entirePosition' }),
      );
      const orders = h.feed.actions[0]!.orders as Record<string, unknown>[];
      expect(orders.map((o) => o.s)).toEqual(['0.5', '2', '2']);
    });

    // With nothing held, the sum is 0 plus 0.5, so a missing position counts as zero and is no
    // error.
    it('takes the entry size when no position is open', async () => {
      const h = harness();
      await h.ready();
      await h.broker.placeOrder(order({ quantity: '0.5', stopLoss: '90', scope: 'entirePosition' }));
      expect((h.feed.actions[0]!.orders as Record<string, unknown>[]).map((o) => o.s)).toEqual([
        '0.5',
        '0.5',
      ]);
    });

    // A buy against an open sell would shrink or flip the position, so adding the two sizes would
    // give a wrong bracket size. The order is refused as a whole, and the entry isn't sent without
    // its protection.
    it('refuses brackets for the position on an order against it', async () => {
      const h = harness();
      await h.ready();
      h.feed.positions.set('BTC', position('BTC', 'sell', '1'));
      expect(await h.broker.placeOrder(order({ stopLoss: '90', scope: 'entirePosition' }))).toMatchObject({
        code: 'validation_failed',
        message: 'Whole-position TP/SL can only be attached to an order that adds to the open position.',
      });
    });
  });

  // The trigger price is sent as the order price too, and the caller's id goes out unchanged so
  // that this protection can be found again by it. The size is the given 0.25 and is not taken
  // from a position; none is set up here.
  it('places a fixed-size position protection with its client order id', async () => {
    const h = harness();
    await h.ready();
    await h.broker.placeFixedEntryBracket(CLOID, 'sell', 'stopLoss', '0.25', 'BTC', '95');
    expect(h.feed.actions[0]).toEqual({
      type: 'order',
      orders: [
        {
          a: 0,
          b: false,
          p: '95',
          s: '0.25',
          r: true,
          t: { trigger: { isMarket: true, triggerPx: '95', tpsl: 'sl' } },
          c: CLOID,
        },
      ],
      grouping: 'positionTpsl',
      builder: { b: BUILDER, f: 5 },
    });
  });

  // Here a value that doesn't fit is refused, not adjusted. The replace call restores the
  // lower-case prefix, so the letters of the id are what differs. The size 0.25001 would become
  // 0.25 at four decimals, leaving a different amount protected from the one requested.
  it.each<[string, string, string]>([
    ['an upper-case client order id', CLOID.toUpperCase().replace('0X', '0x'), '0.25'],
    ['a size that would be rounded', CLOID, '0.25001'],
  ])('refuses a fixed-size protection with %s', async (_, clientOrderId, quantity) => {
    const h = harness();
    await h.ready();
    expect(
      errorText(
        await rejection(
          h.broker.placeFixedEntryBracket(clientOrderId, 'sell', 'takeProfit', quantity, 'BTC', '105'),
        ),
      ),
    ).toBe('Bad state: Invalid fixed-size protection or account changed.');
    expect(h.feed.posted).toEqual([]);
  });
});

describe('modifying and cancelling', () => {
  // An open buy whose revision matches the default of edit(), so a modification passes the
  // staleness check unless a test changes one of the two.
  const resting = (fields: Partial<ConstructorParameters<typeof TradingOrder>[0]> = {}) =>
    new TradingOrder({
      id: '91000001',
      symbol: 'BTC',
      side: 'buy',
      type: 'limit',
      price: '100',
      quantity: '1',
      filledQuantity: '0',
      status: 'open',
      reduceOnly: false,
      timeInForce: 'goodTilCancelled',
      createdAt: NOW,
      isPositionTpsl: false,
      revision: 1714555000000,
      ...fields,
    });
  // Asks for a price of 101 where the resting order has 100. The revision stands for the state
  // that the editor last saw.
  const edit = (orderId: string, fields: Partial<OrderRequestFields> = {}, revision = 1714555000000) =>
    new OrderModification({ orderId, revision, request: order({ limitPrice: '101', ...fields }) });

  // The broker looks the order up again before editing, here among setupOrders, and compares
  // revisions. The string id is sent as a number, and the replacement order is complete, with
  // side, size and client id, not just the changed price.
  it('sends the edit of an order unchanged on the exchange', async () => {
    const h = harness();
    await h.ready();
    h.feed.setupOrders = [resting()];
    await h.broker.modifyOrder(edit('91000001'));
    expect(h.feed.actions[0]).toEqual({
      type: 'batchModify',
      modifies: [
        {
          oid: 91000001,
          order: { a: 0, b: true, p: '101', s: '1', r: false, t: { limit: { tif: 'Gtc' } }, c: CLOID },
        },
      ],
    });
  });

  // The modification is passed as a function, so it is built inside the test. The rows cover the
  // order's id, its size, its price, its absence and its revision. Unlike placeOrder, modifyOrder
  // rejects its promise on a refusal, so the message is read from the error.
  it.each<[string, () => OrderModification, (h: ReturnType<typeof harness>) => void, string]>([
    [
      'an id that is not numeric',
      () => edit('paper-7'),
      () => {},
      'The exchange order id is not numeric and cannot be modified.',
    ],
    [
      'a size finer than the instrument',
      () => edit('91000001', { quantity: '1.00001' }),
      () => {},
      'BTC size precision is invalid. Nearest valid size: 1.',
    ],
    [
      'a market order without a known price',
      () => edit('91000001', { type: 'market', limitPrice: undefined }),
      () => {},
      'A confirmed price is required to modify this order.',
    ],
    [
      'an order no longer open',
      () => edit('91000001'),
      (h) => {
        h.feed.setupOrders = [];
      },
      'The order is no longer open on Hyperliquid.',
    ],
    [
      'an order changed since the editor saw it',
      () => edit('91000001', {}, 1714555000000),
      (h) => {
        // Same order, newer revision: 1714555009999 against the 1714555000000 the edit was based
        // on. Sending the edit would overwrite a change that the user hasn't seen.
        h.feed.setupOrders = [resting({ revision: 1714555009999 })];
      },
      'The order changed on Hyperliquid. Review it again before editing.',
    ],
  ])('refuses to modify %s', async (_, modification, arrange, message) => {
    const h = harness();
    await h.ready();
    // Set before arrange runs, so the rows about a missing or changed order can replace this list.
    h.feed.setupOrders = [resting()];
    arrange(h);
    expect(((await rejection(h.broker.modifyOrder(modification()))) as Error).message).toBe(message);
    expect(h.feed.posted).toEqual([]);
  });

  // Blanks count as no symbol. The broker then finds the symbol through the open orders, which it
  // needs because a cancel names the asset number as well as the order id; xyz:ABC resolves to
  // 110000 here, BTC to 0.
  it('cancels an order found among the open orders when no symbol is given', async () => {
    const h = harness();
    await h.ready();
    h.feed.openOrders = [resting({ symbol: 'xyz:ABC' })];
    await h.broker.cancelOrder('91000001', '  ');
    expect(h.feed.actions[0]).toEqual({ type: 'cancel', cancels: [{ a: 110000, o: 91000001 }] });
  });

  // The boolean says whether the cancellation may have taken effect. A lost answer or a used nonce
  // leaves that open and gives CancellationOutcomeUnknown, while an error inside the statuses is a
  // definite reply and must not be of that class. The text keeps the underlying exception's
  // wording in all three rows.
  it.each<[string, (h: ReturnType<typeof harness>) => void, boolean, string]>([
    [
      'an answer that never came',
      (h) => {
        h.feed.postError = new HyperliquidWebSocketOutcomeUnknownException('closed');
      },
      true,
      'HyperliquidExchangeException: closed',
    ],
    [
      'a refusal of the nonce as used',
      (h) => {
        h.feed.answer = () => ({ status: 'err', response: 'Invalid nonce: duplicate nonce 1714555800000' });
      },
      true,
      'HyperliquidExchangeException: Invalid nonce: duplicate nonce 1714555800000',
    ],
    [
      'an answered refusal',
      (h) => {
        h.feed.answer = () => ({
          status: 'ok',
          response: {
            type: 'cancel',
            data: { statuses: [{ error: 'Order was never placed, already canceled, or filled.' }] },
          },
        });
      },
      false,
      'HyperliquidExchangeException: Order was never placed, already canceled, or filled.',
    ],
  ])('ends a cancellation with %s by its own kind', async (_, arrange, unknown, text) => {
    const h = harness();
    await h.ready();
    arrange(h);
    const error = await rejection(h.broker.cancelOrder('91000001', 'BTC'));
    expect(error instanceof CancellationOutcomeUnknown).toBe(unknown);
    expect(errorText(error)).toBe(text);
  });

  // An empty symbol forces the lookup among the open orders, where 91000009 isn't found. The local
  // id fails for another reason: it can't be turned into the number that the exchange expects.
  it.each<[string, string, string]>([
    ['an order no longer open', '91000009', 'The order is no longer open on Hyperliquid.'],
    ['a local id', 'local-3', 'The exchange order id is not numeric and cannot be cancelled.'],
  ])('refuses to cancel %s', async (_, id, message) => {
    const h = harness();
    await h.ready();
    expect((await rejection(h.broker.cancelOrder(id, ''))) as Error).toHaveProperty('message', message);
  });

  describe('position brackets', () => {
    // Builds a sell order marked as a position bracket, the side that protects a long. Type and
    // reduceOnly can vary, because they help decide which old orders get cancelled.
    const bracket = (id: string, type: 'stop' | 'stopLimit' | 'limit', reduceOnly = true) =>
      resting({ id, type, reduceOnly, side: 'sell', isPositionTpsl: true });

    // The new stop goes out before the old ones are cancelled, so a failure in between leaves the
    // position with too many stops and not with none. Each cancel is an action of its own, so one
    // refusal doesn't decide the other. Order 13 belongs to another symbol and is left alone. The
    // size 1.25 is the whole position.
    it('places a new stop-loss for the whole position first, then cancels each old bracket alone', async () => {
      const h = harness();
      await h.ready();
      h.feed.positions.set('BTC', position('BTC', 'buy', '1.25'));
      h.feed.openOrders = [
        bracket('11', 'stop'),
        bracket('12', 'stop'),
        resting({ id: '13', symbol: 'xyz:ABC', isPositionTpsl: true }),
      ];
      await h.broker.modifyPositionBrackets(
        new PositionBracketModification({ symbol: 'BTC', revision: 1, stopLoss: '90' }),
      );
      expect(h.feed.actions.map((a) => a.type)).toEqual(['order', 'cancel', 'cancel']);
      expect(h.feed.actions[0]).toMatchObject({
        grouping: 'positionTpsl',
        orders: [{ b: false, p: '90', s: '1.25', r: true }],
      });
      expect(h.feed.actions.slice(1).map((a) => a.cancels)).toEqual([[{ a: 0, o: 11 }], [{ a: 0, o: 12 }]]);
    });

    // Absent prices mean removal. The position and the brackets come from the options here, and
    // the feed holds neither. Of the five, 21 and 22 are cancelled: 23 is a plain limit order, 24
    // isn't reduce-only, and the id "local" isn't a number the exchange could know.
    it('places nothing and cancels the confirmed position’s old brackets when both prices are absent', async () => {
      const h = harness();
      await h.ready();
      const existing = [
        bracket('21', 'stop'),
        bracket('22', 'stopLimit'),
        bracket('23', 'limit'),
        bracket('24', 'stop', false),
        bracket('local', 'stop'),
      ];
      await h.broker.modifyPositionBrackets(new PositionBracketModification({ symbol: 'BTC', revision: 1 }), {
        confirmedPosition: position('BTC', 'buy', '1'),
        existingBrackets: existing,
      });
      expect(h.feed.actions).toEqual([
        { type: 'cancel', cancels: [{ a: 0, o: 21 }] },
        { type: 'cancel', cancels: [{ a: 0, o: 22 }] },
      ]);
    });

    it.each<[string, (h: ReturnType<typeof harness>) => void, boolean, string]>([
      [
        'an answer to the placement that never came',
        (h) => {
          h.feed.postError = new HyperliquidWebSocketOutcomeUnknownException('closed');
        },
        true,
        'HyperliquidExchangeException: closed',
      ],
      [
        'a cancel of an old bracket refused for its nonce as used',
        (h) => {
          // The earlier answer is kept in a constant before it is replaced, since calling
          // h.feed.answer inside the new function would call itself. The placement thus succeeds
          // and the cancel alone fails, leaving the change half done, which has to be reported as
          // unknown.
          const placing = h.feed.answer;
          h.feed.answer = (body) =>
            (body.action as { type: string }).type === 'cancel'
              ? { status: 'err', response: 'Invalid nonce: duplicate nonce 1714555800000' }
              : placing(body);
        },
        true,
        'HyperliquidExchangeException: Invalid nonce: duplicate nonce 1714555800000',
      ],
      [
        'an answered refusal of the placement',
        (h) => {
          h.feed.answer = () => ({ status: 'err', response: 'Order has invalid price.' });
        },
        false,
        'HyperliquidExchangeException: Order has invalid price.',
      ],
    ])('ends a change with %s by its own kind', async (_, arrange, unknown, text) => {
      const h = harness();
      await h.ready();
      arrange(h);
      const error = await rejection(
        h.broker.modifyPositionBrackets(
          new PositionBracketModification({ symbol: 'BTC', revision: 1, stopLoss: '90' }),
          { confirmedPosition: position('BTC', 'buy', '1'), existingBrackets: [bracket('11', 'stop')] },
        ),
      );
      expect(error instanceof PositionBracketsOutcomeUnknown).toBe(unknown);
      expect(errorText(error)).toBe(text);
    });

    // No position is set and none is passed in, so there is no size or side to build a bracket
    // from.
    it('refuses a position that is gone', async () => {
      const h = harness();
      await h.ready();
      const error = await rejection(
        h.broker.modifyPositionBrackets(
          new PositionBracketModification({ symbol: 'BTC', revision: 1, stopLoss: '90' }),
        ),
      );
      expect((error as Error).message).toBe('The position is no longer open on Hyperliquid.');
    });
  });
});

describe('leverage and isolated margin', () => {
  // One value below the range, one above it and a fraction inside it: 2.5 lies between 1 and 50
  // but is refused as well, so leverage has to be a whole number.
  it.each([0, 51, 2.5])('refuses a leverage of %d for a maximum of 50', async (leverage) => {
    const h = harness();
    await h.ready();
    const error = await rejection(
      h.broker.updateLeverage(new AssetLeverageUpdate({ symbol: 'BTC', marginMode: 'cross', leverage })),
    );
    expect((error as Error).message).toBe('BTC leverage must be between 1x and 50x.');
  });

  // When the change may have been made, the broker's view of the account could be out of date, so
  // it asks for a refresh even though the call fails. A definite refusal changed nothing and
  // raises no event.
  it.each<[string, (h: ReturnType<typeof harness>) => void, string | undefined]>([
    [
      'an answer that never came',
      (h) => {
        h.feed.postError = new HyperliquidWebSocketOutcomeUnknownException('closed');
      },
      'BrokerAccountRefreshRequested',
    ],
    [
      'a refusal of the nonce as used',
      (h) => {
        h.feed.answer = () => ({ status: 'err', response: 'Invalid nonce: duplicate nonce 1714555800000' });
      },
      'BrokerAccountRefreshRequested',
    ],
    [
      'an answered refusal',
      (h) => {
        h.feed.answer = () => ({ status: 'err', response: 'Invalid leverage value' });
      },
      undefined,
    ],
  ])(
    'raises a leverage change ending in %s, asking for a refresh only when it may have been made',
    async (_, arrange, refresh) => {
      const h = harness();
      await h.ready();
      arrange(h);
      // ready() may already have raised events, so the ones that follow are counted from here.
      const before = h.events.length;
      await rejection(
        h.broker.updateLeverage(new AssetLeverageUpdate({ symbol: 'BTC', marginMode: 'cross', leverage: 3 })),
      );
      expect(h.events.slice(before).map((event) => event.kind)).toEqual(
        refresh === undefined ? [] : [refresh],
      );
    },
  );

  it('sets the leverage and asks for an account refresh', async () => {
    const h = harness();
    await h.ready();
    await h.broker.updateLeverage(
      new AssetLeverageUpdate({ symbol: 'xyz:ABC', marginMode: 'isolated', leverage: 10 }),
    );
    expect(h.feed.actions).toEqual([{ type: 'updateLeverage', asset: 110000, isCross: false, leverage: 10 }]);
    expect(h.events.at(-1)?.kind).toBe('BrokerAccountRefreshRequested');
  });

  // Adds 12.5 USDC to a position on the given side. The side is compared with the position held,
  // and a mismatch is refused.
  const addition = (side: 'buy' | 'sell' = 'sell') =>
    new IsolatedMarginAddition({ symbol: 'xyz:ABC', side, amount: '12.5' });

  // 12.5 USDC times 1,000,000 is sent as the integer 12,500,000. isBuy is true although the
  // position held is a sell, so that field must not be read as the position's side.
  it('adds margin to the isolated position in millionths of USDC and confirms it by a fresh read', async () => {
    const h = harness();
    await h.ready();
    h.feed.positions.set('xyz:ABC', position('xyz:ABC', 'sell', '2', 'isolated'));
    await h.broker.addIsolatedMargin(addition());
    expect(h.feed.actions).toEqual([
      { type: 'updateIsolatedMargin', asset: 110000, isBuy: true, ntli: 12_500_000 },
    ]);
    expect(h.events.at(-1)?.kind).toBe('BrokerAccountRefreshRequested');
  });

  // The position is read again before anything is sent, and it has to be isolated, on the stated
  // side and still open. All three mismatches share one message, which asks the user to look at
  // the position again.
  it.each<[string, () => ReturnType<typeof position> | undefined, 'buy' | 'sell']>([
    ['a cross position', () => position('xyz:ABC', 'sell', '2', 'cross'), 'sell'],
    ['the other side', () => position('xyz:ABC', 'sell', '2', 'isolated'), 'buy'],
    ['no position', () => undefined, 'sell'],
  ])('refuses margin for %s', async (_, held, side) => {
    const h = harness();
    await h.ready();
    const p = held();
    if (p !== undefined) h.feed.positions.set('xyz:ABC', p);
    expect(((await rejection(h.broker.addIsolatedMargin(addition(side)))) as Error).message).toBe(
      'The isolated position changed. Review the position again.',
    );
  });

  // The same guard as for orders: the key is compared again after the position read. Wrapping the
  // call in rejection() right away attaches a handler before the gate opens, so the failure can't
  // surface as an unhandled rejection.
  it('refuses margin when the key was replaced during the position read', async () => {
    const h = harness();
    await h.ready();
    h.feed.positions.set('xyz:ABC', position('xyz:ABC', 'sell', '2', 'isolated'));
    h.feed.executionGate = deferred();
    const adding = rejection(h.broker.addIsolatedMargin(addition()));
    await flushMicrotasks();
    await h.broker.configureAgentWallet(OTHER_KEY);
    h.feed.executionGate.resolve();
    expect(((await adding) as Error).message).toBe('Trading authority changed. No margin was added.');
    expect(h.feed.posted).toEqual([]);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    [
      'the answer is unknown',
      (h) => {
        h.feed.postError = new HyperliquidWebSocketOutcomeUnknownException('closed');
      },
    ],
    [
      'the confirming read fails',
      (h) => {
        // The error is set while the exchange answers, so the read before sending succeeds and the
        // one after it fails. The margin was accepted but not confirmed, and reporting a plain
        // failure could lead the user to add it twice.
        h.feed.answer = () => {
          h.feed.positionErrors.set('xyz:ABC', new HttpTimeoutError('slow'));
          return { status: 'ok', response: { type: 'default' } };
        };
      },
    ],
  ])('raises IsolatedMarginOutcomeUnknown when %s', async (_, arrange) => {
    const h = harness();
    await h.ready();
    h.feed.positions.set('xyz:ABC', position('xyz:ABC', 'sell', '2', 'isolated'));
    arrange(h);
    expect(await rejection(h.broker.addIsolatedMargin(addition()))).toBeInstanceOf(
      IsolatedMarginOutcomeUnknown,
    );
    expect(h.events.at(-1)?.kind).toBe('BrokerAccountRefreshRequested');
  });
});

describe('protective automation reads', () => {
  // Mainnet adds the builder fee of 0.00005, which is all that remains when the taker rate is 0;
  // testnet has no builder fee and returns the taker rate alone. For xyz:ABC, taking 0.00005 from
  // 0.00275 leaves 0.0027, six times the taker rate, so the symbol matters too. Results have
  // twelve decimals.
  it.each<[TradingEnvironment, string, string, string]>([
    ['mainnet', 'xyz:ABC', '0.00045', '0.002750000000'],
    ['testnet', 'BTC', '0.00045', '0.000450000000'],
    ['mainnet', 'BTC', '0', '0.000050000000'],
  ])('gives the exit fee rate on %s for %s at %s', async (environment, symbol, taker, rate) => {
    const h = harness(environment);
    await h.ready();
    h.feed.takerRate = taker;
    expect(await h.broker.setupExitFeeRate(symbol)).toBe(rate);
  });

  // Covers a rate that is too high, a negative one and text that isn't a number. NaN needs care
  // because comparisons with it are false, so a simple range test written as two refusals would
  // let it through.
  it.each(['0.01', '-0.0001', 'NaN'])('refuses the fee schedule %s', async (taker) => {
    const h = harness();
    await h.ready();
    h.feed.takerRate = taker;
    expect(errorText(await rejection(h.broker.setupExitFeeRate('BTC')))).toBe(
      'Bad state: Invalid account fee schedule.',
    );
  });

  // Leaves out ready(), so no account address is set. Both calls fail with the same error and
  // don't fall back to a default rate or an empty funding result.
  it('needs an account for the fee rate and the funding', async () => {
    const h = harness();
    expect(errorText(await rejection(h.broker.setupExitFeeRate('BTC')))).toBe(
      'Bad state: Account unavailable.',
    );
    expect(errorText(await rejection(h.broker.loadSetupFunding('BTC', NOW, NOW)))).toBe(
      'Bad state: Account unavailable.',
    );
  });

  // The words are matched without regard to case, and longer ones such as marginCanceled or
  // minTradeNtlRejected are reduced to cancelled or rejected. A triggered order isn't terminal, so
  // callers have to keep following it.
  it.each<[string, boolean, string | undefined]>([
    ['filled', true, 'filled'],
    ['canceled', true, 'cancelled'],
    ['marginCanceled', true, 'cancelled'],
    ['REDUCEONLYCANCELED', true, 'cancelled'],
    ['minTradeNtlRejected', true, 'rejected'],
    ['open', false, undefined],
    ['triggered', false, undefined],
  ])('reads the order status word %s', async (word, terminal, terminalStatus) => {
    const h = harness();
    h.feed.orderStatus = new HyperliquidOrderStatus({
      oid: '5',
      status: word,
      childOrderIds: ['6'],
      origSz: '1.5',
      sz: '0.25',
    });
    // The filled quantity is the original size minus what remains, 1.5 - 0.25 = 1.25, whatever the
    // status word says. A cancelled order can therefore still report a partial fill. The lookup
    // works without ready(), so it needs neither an account nor a key.
    expect(await h.broker.lookupSetupOrder('5')).toEqual({
      childOrderIds: ['6'],
      filledQuantity: '1.25',
      id: '5',
      terminal,
      terminalStatus,
    });
  });
});
