/*
 * Drives the exchange client from its public calls down to what a fake exchange receives, and
 * checks how each ending reaches the caller: a confirmation, a definite refusal, or an outcome
 * that must be treated as unknown. Orders go first to a poster function that stands for the
 * socket; the default one reports the socket as unavailable, so the client goes on to real HTTP
 * against the fake server. Hooks rebuild the server, clock, logger and signer for every test, and
 * the socket suite adds a live WebSocket on top. The parser of exchange answers is also tested
 * alone on JSON texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejection } from '../../../../test/fakes/failure_text';
import { FakeClock, flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { FakeExchange } from '../../../../test/fakes/fake_exchange';
import { FakeExchangeActions } from '../../../../test/fakes/fake_exchange_actions';
import { FakeExchangeSocket } from '../../../../test/fakes/fake_exchange_socket';
import { FAKE_BUILDER_ADDRESS, FAKE_MASTER_ADDRESS } from '../../../../test/fakes/fake_exchange_state';
import { resendingHttpClient } from '../../../../test/fakes/resending_http_client';
import { FetchHttpClient } from '../../../platform/browser/fetch_http_client';
import { type HttpClient, HttpTimeoutError, HttpTransportError } from '../../../platform/http_client';
import { CapturingLogger } from '../../../platform/logger';
import { NodeWebSocketConnector } from '../../../platform/node/node_web_socket_connector';
import type { Clock } from '../../../support/clock';
import { errorText } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import { type JsonValue, type JsonWritable, parseJson, stringifyJson } from '../../../support/json';
import { HyperliquidWebSocketClient } from '../socket/hyperliquid_websocket_client';
import {
  HyperliquidWebSocketOutcomeUnknownException,
  HyperliquidWebSocketPostRejectedException,
  HyperliquidWebSocketUnavailableException,
} from '../socket/hyperliquid_websocket_post_exception';
import { HyperliquidBuilderFee } from './hyperliquid_builder_fee';
import { HyperliquidExchangeClient, type HyperliquidSignedActionPoster } from './hyperliquid_exchange_client';
import {
  HyperliquidExchangeException,
  HyperliquidExchangeOutcomeUnknownException,
} from './hyperliquid_exchange_exception';
import { HyperliquidExchangeResult } from './hyperliquid_exchange_result';
import type { HyperliquidWireObject } from './hyperliquid_order_wire';
import { HyperliquidSigner } from './hyperliquid_signer';

/**
 * The shared signer is built from this key, and its address is registered as an agent before each
 * test.
 */
const AGENT_KEY = '0x4f3edf983ac636a65a842ce7c78d9aa706d3b113bce9c46f30d7d21715b23b1d';
/**
 * The address of this key is not put among the agents, so the fake exchange refuses what it signs.
 */
const STRANGER_KEY = '0x6c8e5a2b7a1d3f4e9b0c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6a7b8c9d0e1f2a';
/**
 * The order of these keys is part of what is tested: spreading this object and overriding `p` or
 * `a` keeps each key in its place, as the JSON comparison of the modify action needs.
 */
const limitBuy: HyperliquidWireObject = {
  a: 0,
  b: true,
  p: '60000',
  s: '0.001',
  r: false,
  t: { limit: { tif: 'Gtc' } },
};

/**
 * These are replaced before each test, so helpers and table rows must read them when they run and
 * not hold on to an earlier value. The socket suite assigns `actions` a second time.
 */
let fake: FakeExchange;
let actions: FakeExchangeActions;
let clock: FakeClock;
let logger: CapturingLogger;
let signer: HyperliquidSigner;

// The server has to be running before the action handler can attach to it, and the signer must
// exist before its address is registered.
beforeEach(async () => {
  fake = await FakeExchange.start();
  actions = FakeExchangeActions.attach(fake);
  clock = new FakeClock();
  // The exchange and the client share one clock, so the exchange judges nonces by the same time
  // from which the client makes them.
  fake.state.now = () => clock.now().millis;
  logger = new CapturingLogger();
  signer = HyperliquidSigner.fromPrivateKey(AGENT_KEY);
  // Maps the agent to its master account, which is why orders signed by the agent show up under
  // the master's open orders.
  fake.state.agents.set(signer.address, FAKE_MASTER_ADDRESS);
});

// Hooks of a nested suite run before this one, so the socket client is disconnected before its
// server closes.
afterEach(async () => {
  signer.dispose();
  await fake.close();
});

/**
 * Unavailable is the failure that permits HTTP, because it says the action never left. An unknown
 * outcome or a rejection from the socket must not lead there.
 */
const socketDown: HyperliquidSignedActionPoster = () =>
  Promise.reject(new HyperliquidWebSocketUnavailableException('The Hyperliquid WebSocket is not connected.'));

/**
 * Each call builds a new client over the shared server and signer. With no fields given, the
 * socket is down, HTTP is real and no builder fee is configured.
 */
function client(
  fields: {
    post?: HyperliquidSignedActionPoster;
    http?: HttpClient;
    clock?: Clock;
    builderFee?: HyperliquidBuilderFee;
    signer?: HyperliquidSigner;
  } = {},
) {
  return new HyperliquidExchangeClient({
    builderFee: fields.builderFee,
    endpoints: fake.endpoints,
    environment: 'mainnet',
    httpClient: fields.http ?? new FetchHttpClient(),
    signer: fields.signer ?? signer,
    postSignedAction: fields.post ?? socketDown,
    clock: fields.clock ?? clock,
    logger,
  });
}

/**
 * A function, because both the server and its list of requests change; it filters at the moment of
 * the call.
 */
const exchangePosts = () => fake.requests.filter((r) => r.path === '/exchange');

describe('HyperliquidExchangeClient over HTTP', () => {
  it('posts over HTTP only when the socket is unavailable, with one log line per attempt', async () => {
    const result = await client().placeOrders('na', false, [limitBuy]);

    expect(exchangePosts()).toHaveLength(1);
    const body = exchangePosts()[0]!.body as Record<string, unknown>;
    // Comparing the list of keys checks their order too, which `toEqual` on the object itself
    // would not.
    expect(Object.keys(body)).toEqual(['action', 'nonce', 'signature', 'vaultAddress']);
    expect(body.vaultAddress).toBeNull();
    expect(actions.received[0]?.signer).toBe(signer.address);
    expect(result.statuses[0]?.orderId).toMatch(/^\d+$/);
    expect(fake.state.account(FAKE_MASTER_ADDRESS)?.openOrders.some((o) => o.limitPx === '60000')).toBe(true);
    // The failed socket attempt is logged before the HTTP one. Durations are exactly 0 because the
    // fake clock stands still unless a test advances it.
    expect(logger.messages('HyperliquidTrading')).toEqual([
      'exchange_action type=order transport=websocket status=unavailable duration_ms=0',
      'exchange_action type=order transport=http status=confirmed duration_ms=0',
    ]);
  });

  it('never logs the body, the signature or the key', async () => {
    await client().placeOrders('na', false, [limitBuy]);
    const body = exchangePosts()[0]!.body as { signature: { r: string; s: string } };
    const logged = logger.records.map((r) => r.message).join('\n');
    // The "0x" is cut off so that a value logged without its prefix is found as well. The price
    // stands for the contents of the body.
    for (const secret of [
      body.signature.r.slice(2),
      body.signature.s.slice(2),
      AGENT_KEY.slice(2),
      '60000',
    ]) {
      expect(logged).not.toContain(secret);
    }
  });

  // The rows hold functions because the table is built while tests are collected, before any hook
  // has created `fake` or `actions`.
  it.each<[string, () => void, string]>([
    ['HTTP 500', () => actions.inject({ kind: 'status', status: 500 }), 'Hyperliquid exchange HTTP 500.'],
    [
      'HTTP 429',
      () => fake.inject({ kind: 'status', status: 429 }, { path: '/exchange' }),
      'Hyperliquid exchange HTTP 429.',
    ],
    [
      'a dropped answer',
      () => actions.inject({ kind: 'dropAnswer' }),
      'The Hyperliquid HTTP action outcome is unknown: HttpTransportError.',
    ],
    [
      'an HTML page',
      () => fake.inject({ kind: 'html' }, { path: '/exchange' }),
      'Hyperliquid returned malformed exchange JSON.',
    ],
  ])('reports %s as outcome unknown, never as a rejection', async (_, arrange, message) => {
    arrange();
    const error = await rejection(client().placeOrders('na', false, [limitBuy]));
    expect(error).toBeInstanceOf(HyperliquidExchangeOutcomeUnknownException);
    expect((error as Error).message).toBe(message);
    // One post means no retry: the exchange may already have acted on the first, and another order
    // could double the position.
    expect(exchangePosts()).toHaveLength(1);
  });

  // Both statuses tell an HTTP client to repeat the same method and body at the new place, so
  // following one would deliver the signed action again.
  it.each([307, 308])(
    'sends the signed action once, to the exchange only, when it answers %i',
    async (status) => {
      const elsewhere = await FakeExchange.start();
      try {
        // The other host would take the action and invent an accepted order.
        elsewhere.route('/exchange', () => ({
          json: { status: 'ok', response: { type: 'order', data: { statuses: [{ resting: { oid: 1 } }] } } },
        }));
        // The two cases cover both targets: 307 points to another host, where a followed redirect
        // would show in its requests, and 308 points back to the same host, where it would show as
        // a second post.
        const location = status === 307 ? `${elsewhere.origin}/exchange` : `${fake.origin}/exchange`;
        fake.inject({ kind: 'redirect', status, location }, { path: '/exchange' });

        const error = await rejection(client().placeOrders('na', false, [limitBuy]));

        expect(error).toBeInstanceOf(HyperliquidExchangeOutcomeUnknownException);
        expect((error as Error).message).toBe(`Hyperliquid exchange HTTP ${status}.`);
        expect(exchangePosts()).toHaveLength(1);
        expect(elsewhere.requests).toHaveLength(0);
      } finally {
        // The shared hook closes only `fake`, so this server is closed here even when an
        // expectation fails.
        await elsewhere.close();
      }
    },
  );

  it('reports an HTTP time-out as outcome unknown', async () => {
    // Rejects at once, so the time-out path runs without a real wait or a server.
    const http: HttpClient = { send: () => Promise.reject(new HttpTimeoutError('slow')) };
    const error = await rejection(client({ http }).placeOrders('na', false, [limitBuy]));
    // The text carries the name of the base exception although the error is the outcome-unknown
    // subclass, so the class is checked separately.
    expect(errorText(error)).toBe(
      'HyperliquidExchangeException: Hyperliquid did not confirm the HTTP action in time.',
    );
    expect(error).toBeInstanceOf(HyperliquidExchangeOutcomeUnknownException);
  });

  // With one order of two accepted, a plain rejection would invite the caller to send the whole
  // batch again and place the first order twice.
  it('reports a partial batch as outcome unknown and leaves the accepted order resting', async () => {
    actions.inject({ kind: 'partialBatch', error: 'Order has invalid price.' });
    const second = { ...limitBuy, p: '59000' };
    const error = await rejection(client().placeOrders('na', false, [limitBuy, second]));
    expect(error).toBeInstanceOf(HyperliquidExchangeOutcomeUnknownException);
    expect((error as Error).message).toBe(
      'Hyperliquid accepted part of the batch, but rejected another part: Order has invalid price.. ' +
        'Check orders, positions, and TP/SL before retrying.',
    );
    // Prices tell the two orders apart: 60000 was accepted and still rests, 59000 was refused.
    const resting = fake.state.account(FAKE_MASTER_ADDRESS)!.openOrders.map((o) => o.limitPx);
    expect(resting).toContain('60000');
    expect(resting).not.toContain('59000');
  });

  // One row for each kind of action, since each must treat a used nonce in the same way.
  it.each<[string, (c: HyperliquidExchangeClient) => Promise<unknown>]>([
    ['an order', (c) => c.placeOrders('na', false, [limitBuy])],
    ['a modification', (c) => c.modifyOrder({ ...limitBuy, p: '59000' }, 91_000_001)],
    ['a cancellation', (c) => c.cancelOrder(0, 91_000_001)],
    ['a leverage change', (c) => c.updateLeverage(0, true, 3)],
    ['a margin addition', (c) => c.addIsolatedMargin(1_000_000, 0)],
  ])(
    'reports %s sent again by the browser and refused for its used nonce as outcome unknown',
    async (_, act) => {
      // The wrapper delivers the same signed body twice. The second copy is refused because the
      // first used up the nonce, so the refusal says nothing about whether the first was carried
      // out.
      const http = resendingHttpClient(new FetchHttpClient());
      const error = await rejection(act(client({ http })));
      expect(error).toBeInstanceOf(HyperliquidExchangeOutcomeUnknownException);
      // Both copies carry the same nonce, so the first post is enough to build the expected text.
      const nonce = (exchangePosts()[0]!.body as { nonce: number }).nonce;
      expect((error as Error).message).toBe(`Invalid nonce: duplicate nonce ${nonce}.`);
      expect(exchangePosts()).toHaveLength(2);
    },
  );

  it('gets an action of a key that is not an approved agent refused by the exchange', async () => {
    const stranger = HyperliquidSigner.fromPrivateKey(STRANGER_KEY);
    const error = await rejection(client({ signer: stranger }).placeOrders('na', false, [limitBuy]));
    expect(error).toBeInstanceOf(HyperliquidExchangeException);
    // The outcome-unknown exception is itself an exchange exception, so the check above would pass
    // for it too; this one proves that the refusal counts as final.
    expect(error).not.toBeInstanceOf(HyperliquidExchangeOutcomeUnknownException);
    expect((error as Error).message).toBe(`User or API Wallet ${stranger.address} does not exist.`);
    stranger.dispose();
  });

  it('adds the builder object only when asked for and configured', async () => {
    // Upper-cases the hex digits but restores the lower-case "0x", so the expected `b` below
    // matches only if the address is lowered on its way into the action.
    const fee = HyperliquidBuilderFee.standard(FAKE_BUILDER_ADDRESS.toUpperCase().replace('0X', '0x'));
    // The master's approved maximum equals the 5 that the standard fee sends as `f`, so the order
    // sits exactly at the limit.
    fake.state.setMaxBuilderFee(FAKE_MASTER_ADDRESS, FAKE_BUILDER_ADDRESS, 5);
    await client({ builderFee: fee }).placeOrders('na', true, [limitBuy]);
    // Every order here comes from a new client while the clock stands still, so time is moved on
    // to give the next one a later nonce.
    await clock.advance(1);
    await client({ builderFee: fee }).placeOrders('na', false, [limitBuy]);
    await clock.advance(1);
    await client().placeOrders('na', true, [limitBuy]);
    const sent = actions.received.map((r) => r.action);
    expect(sent[0]).toEqual({
      type: 'order',
      orders: [limitBuy],
      grouping: 'na',
      builder: { b: FAKE_BUILDER_ADDRESS, f: 5 },
    });
    // `toEqual` ignores key order, but the signed hash depends on it, so `builder` is checked to
    // come last.
    expect(Object.keys(sent[0]!)).toEqual(['type', 'orders', 'grouping', 'builder']);
    expect('builder' in sent[1]!).toBe(false);
    expect('builder' in sent[2]!).toBe(false);
  });

  it('builds the other actions with their key orders', async () => {
    const subject = client();
    await subject.updateLeverage(3, false, 3);
    await subject.addIsolatedMargin(2_500_000, 110000);
    await subject.modifyOrder({ ...limitBuy, a: 1, p: '3001', s: '0.25' }, 91_000_001);
    // Each pair is the asset and then the order id; they become `a` and `o` in the action.
    await subject.cancelOrders([
      [1, 91_000_001],
      [0, 91_000_002],
    ]);
    // JSON text keeps insertion order, so comparing strings checks the key order at every depth.
    const sent = actions.received.map((r) => JSON.stringify(r.action));
    expect(sent[0]).toBe('{"type":"updateLeverage","asset":3,"isCross":false,"leverage":3}');
    expect(sent[1]).toBe('{"type":"updateIsolatedMargin","asset":110000,"isBuy":true,"ntli":2500000}');
    expect(sent[2]).toBe(
      '{"type":"batchModify","modifies":[{"oid":91000001,"order":{"a":1,"b":true,"p":"3001","s":"0.25","r":false,"t":{"limit":{"tif":"Gtc"}}}}]}',
    );
    expect(sent[3]).toBe('{"type":"cancel","cancels":[{"a":1,"o":91000001},{"a":0,"o":91000002}]}');
    // The two cancellations leave the master with no open orders, so the ids reached the right
    // assets.
    expect(fake.state.account(FAKE_MASTER_ADDRESS)?.openOrders).toEqual([]);
  });

  // 2 ** 53 is the first whole number past the safe integer range, whose largest value is 2 ** 53
  // - 1.
  it.each<[string, (c: HyperliquidExchangeClient) => Promise<unknown>, string]>([
    ['no orders', (c) => c.placeOrders('na', false, []), 'No orders were supplied.'],
    ['no cancellations', (c) => c.cancelOrders([]), 'No orders were supplied for cancellation.'],
    ['a zero margin addition', (c) => c.addIsolatedMargin(0, 1), 'Invalid margin addition.'],
    ['a margin addition past 2^53', (c) => c.addIsolatedMargin(2 ** 53, 1), 'Invalid margin addition.'],
    ['a negative asset', (c) => c.addIsolatedMargin(5, -1), 'Invalid margin addition.'],
  ])('refuses %s before anything is signed or sent', async (_, act, message) => {
    const error = await rejection(act(client()));
    expect(error).toBeInstanceOf(HyperliquidExchangeException);
    expect((error as Error).message).toBe(message);
    // The default poster would have sent anything signed on to HTTP, so an empty list here shows
    // that the call stopped before either transport.
    expect(exchangePosts()).toEqual([]);
  });
});

describe('HyperliquidExchangeClient nonces and expiry', () => {
  // Takes the place of a working socket: it confirms each request and keeps its body, so nonces
  // and expiry can be read without a server.
  function recordingPoster(): { bodies: Record<string, unknown>[]; post: HyperliquidSignedActionPoster } {
    const bodies: Record<string, unknown>[] = [];
    return {
      bodies,
      post: async (request: JsonWritable): Promise<JsonValue> => {
        // Writing and parsing again stores a separate copy with the key order of the text that
        // would be sent.
        bodies.push(JSON.parse(stringifyJson(request)));
        return parseJson('{"status":"ok","response":{"type":"default"}}');
      },
    };
  }

  it('gives two actions of one millisecond nonces n and n + 1, and keeps growing after the clock steps back', async () => {
    const { bodies, post } = recordingPoster();
    let now = Instant.parse('2024-05-01T09:30:00.000Z');
    const steppingClock = clockReading(() => now);
    const subject = client({ post, clock: steppingClock });
    await subject.updateLeverage(0, true, 2);
    await subject.updateLeverage(0, true, 2);
    // Steps back five seconds. A nonce taken straight from the clock would now be n - 5000; the
    // client must instead go one above its last, to n + 2.
    now = now.plusMicros(-5_000_000);
    await subject.updateLeverage(0, true, 2);
    const n = Instant.parse('2024-05-01T09:30:00.000Z').millis;
    expect(bodies.map((b) => b.nonce)).toEqual([n, n + 1, n + 2]);
  });

  it('sends the expiry as expiresAfter after vaultAddress', async () => {
    const { bodies, post } = recordingPoster();
    // Thirty seconds ahead, given in microseconds; the request carries the expiry in milliseconds.
    const expiresAt = clock.now().plusMicros(30_000_000);
    await client({ post }).placeOrders('na', false, [limitBuy], expiresAt);
    expect(Object.keys(bodies[0]!)).toEqual(['action', 'nonce', 'signature', 'vaultAddress', 'expiresAfter']);
    expect(bodies[0]!.expiresAfter).toBe(expiresAt.millis);
  });

  // The number is how many clock readings still give a time before the expiry. With 0 the first
  // check already fails; with 1 that check passes and the one after signing fails.
  it.each<[string, number, string]>([
    ['already expired', 0, 'Entry authorization expired; no order sent.'],
    ['expired during signing', 1, 'Entry authorization expired during signing; no order sent.'],
  ])('refuses an order %s and sends nothing', async (_, expiredAfterReadings, message) => {
    const { bodies, post } = recordingPoster();
    const start = Instant.parse('2024-05-01T09:30:00Z');
    // The later readings return exactly this instant, so the test also fixes the boundary: an
    // order is expired at its expiry, not only after it.
    const expiresAt = start.plusMicros(1000);
    let readings = 0;
    // Each reading of the clock moves it a millisecond on, past the expiry once `expiredAfterReadings` are taken.
    const movingClock = clockReading(() => (readings++ < expiredAfterReadings ? start : expiresAt));
    const error = await rejection(
      client({ post, clock: movingClock }).placeOrders('na', false, [limitBuy], expiresAt),
    );
    expect(error).toBeInstanceOf(HyperliquidExchangeException);
    expect((error as Error).message).toBe(message);
    expect(bodies).toEqual([]);
  });
});

describe('HyperliquidExchangeClient over the socket', () => {
  // None of these errors says that the socket was unavailable, so none may lead to HTTP. The last
  // row is logged as rejected yet raised as unknown, because a used nonce may mean that an earlier
  // copy was accepted.
  it.each<[string, Error, typeof HyperliquidExchangeException, string, string]>([
    [
      'an unknown socket outcome',
      new HyperliquidWebSocketOutcomeUnknownException(
        'Hyperliquid did not confirm the WebSocket action in time.',
      ),
      HyperliquidExchangeOutcomeUnknownException,
      'Hyperliquid did not confirm the WebSocket action in time.',
      'outcome_unknown',
    ],
    [
      'a socket error reply',
      new HyperliquidWebSocketPostRejectedException('Too many requests'),
      HyperliquidExchangeException,
      'Too many requests',
      'rejected',
    ],
    [
      'a socket error reply refusing the nonce as used',
      new HyperliquidWebSocketPostRejectedException('Invalid nonce: duplicate nonce 1714555800000'),
      HyperliquidExchangeOutcomeUnknownException,
      'Invalid nonce: duplicate nonce 1714555800000',
      'rejected',
    ],
  ])('turns %s into its ending without any HTTP', async (_, thrown, kind, message, status) => {
    const error = await rejection(
      client({ post: () => Promise.reject(thrown) }).placeOrders('na', false, [limitBuy]),
    );
    expect(error).toBeInstanceOf(kind);
    // `toBeInstanceOf` alone would accept the subclass where the base class is expected, so this
    // compares the exact kind in both directions.
    expect(error instanceof HyperliquidExchangeOutcomeUnknownException).toBe(
      kind === HyperliquidExchangeOutcomeUnknownException,
    );
    expect((error as Error).message).toBe(message);
    expect(exchangePosts()).toEqual([]);
    expect(logger.messages()).toEqual([
      `exchange_action type=order transport=websocket status=${status} duration_ms=0`,
    ]);
  });

  describe('against the fake exchange socket', () => {
    let socket: FakeExchangeSocket;
    let webSocket: HyperliquidWebSocketClient;

    // Runs after the outer hook and replaces `actions` with a handler that also serves the socket.
    // The connection is awaited so that the first post finds it open.
    beforeEach(async () => {
      socket = FakeExchangeSocket.attach(fake);
      actions = FakeExchangeActions.attach(fake, socket);
      webSocket = new HyperliquidWebSocketClient({
        endpoints: fake.endpoints,
        connector: new NodeWebSocketConnector(),
        clock,
      });
      await webSocket.connect();
    });

    afterEach(async () => {
      await webSocket.disconnect();
    });

    const over = () => client({ post: (request) => webSocket.postAction(request) });

    it('confirms an order over the socket', async () => {
      const result = await over().placeOrders('na', false, [limitBuy]);
      expect(result.statuses[0]?.orderId).toMatch(/^\d+$/);
      expect(actions.received[0]?.transport).toBe('websocket');
      expect(exchangePosts()).toEqual([]);
      expect(logger.messages()).toEqual([
        'exchange_action type=order transport=websocket status=confirmed duration_ms=0',
      ]);
    });

    it('reports a socket time-out as outcome unknown and does not fall back to HTTP', async () => {
      socket.injectPostFault({ kind: 'noReply' });
      // Left pending on purpose: the clock must be advanced while the post waits for its reply.
      const outcome = rejection(over().placeOrders('na', false, [limitBuy]));
      // Time may move only after the server has the post; moved earlier, it could pass before the
      // client has started waiting for an answer.
      await waitFor(() => socket.current.received.some((m) => (m as { method?: string }).method === 'post'));
      await clock.advance(12_000);
      const error = await outcome;
      expect(error).toBeInstanceOf(HyperliquidExchangeOutcomeUnknownException);
      expect((error as Error).message).toBe('Hyperliquid did not confirm the WebSocket action in time.');
      expect(exchangePosts()).toEqual([]);
    });

    // The order does rest on the exchange although its answer never came, which is why this ending
    // cannot be called a rejection.
    it('reports an answer lost after the exchange acted as outcome unknown', async () => {
      actions.inject({ kind: 'dropAnswer' });
      const error = await rejection(over().placeOrders('na', false, [limitBuy]));
      expect(error).toBeInstanceOf(HyperliquidExchangeOutcomeUnknownException);
      expect(fake.state.account(FAKE_MASTER_ADDRESS)?.openOrders.some((o) => o.limitPx === '60000')).toBe(
        true,
      );
      expect(exchangePosts()).toEqual([]);
    });
  });
});

describe('HyperliquidExchangeResult.fromJson', () => {
  const read = (text: string) => HyperliquidExchangeResult.fromJson(parseJson(text));
  const fails = (text: string): Error => {
    try {
      read(text);
    } catch (error) {
      return error as Error;
    }
    // Stands outside the `try`, so this error is not caught and handed back as if the parser had
    // raised it.
    throw new Error('expected a failure');
  };

  // The id 9007199254740993 is 2^53 + 1, which a JavaScript number would round to
  // 9007199254740992; the exact text must survive the parsing.
  it('reads resting, filled and pending statuses, numbers as their decimal text', () => {
    const result = read(
      '{"status":"ok","response":{"type":"order","data":{"statuses":[{"resting":{"oid":77}},' +
        '{"filled":{"totalSz":"0.02","avgPx":"1891.4","oid":9007199254740993}},"waitingForFill","waitingForTrigger","success",' +
        '{"waitingForTrigger":{"oid":"5"}}]}}}',
    );
    // The result keeps one entry per status, in order. The bare word "success" gives an entry with
    // nothing set, and a `waitingForTrigger` object gives its order id but no pending state.
    expect(result.statuses.map((s) => [s.orderId, s.totalSize, s.averagePrice, s.pendingState])).toEqual([
      ['77', undefined, undefined, undefined],
      ['9007199254740993', '0.02', '1891.4', undefined],
      [undefined, undefined, undefined, 'waitingForFill'],
      [undefined, undefined, undefined, 'waitingForTrigger'],
      [undefined, undefined, undefined, undefined],
      ['5', undefined, undefined, undefined],
    ]);
  });

  it('gives no statuses for an answer without data', () => {
    expect(read('{"status":"ok","response":{"type":"default"}}').statuses).toEqual([]);
  });

  // The boolean tells whether the outcome counts as unknown. A clear refusal gives false and an
  // answer that cannot be understood gives true, since the action may have been carried out. Among
  // nonce refusals only the duplicate gives true. When every order is refused the result is final,
  // with the first error as its message.
  it.each<[string, string, boolean, string]>([
    ['a refused action', '{"status":"err","response":"Insufficient margin"}', false, 'Insufficient margin'],
    ['a refusal without text', '{"status":"err"}', false, 'Hyperliquid rejected the action.'],
    [
      'a refusal of the nonce as used',
      '{"status":"err","response":"Invalid nonce: duplicate nonce 1714555800000"}',
      true,
      'Invalid nonce: duplicate nonce 1714555800000',
    ],
    [
      'a refusal of a nonce out of range',
      '{"status":"err","response":"Invalid nonce: 1714555800000 is out of range."}',
      false,
      'Invalid nonce: 1714555800000 is out of range.',
    ],
    [
      'two refused orders',
      '{"status":"ok","response":{"data":{"statuses":[{"error":"first"},{"error":"second"}]}}}',
      false,
      'first',
    ],
    ['an unknown status', '{"status":"maybe"}', true, 'Hyperliquid returned an unknown exchange status.'],
    ['a list', '[]', true, 'Hyperliquid exchange response must be an object.'],
    [
      'a body that is text',
      '{"status":"ok","response":"x"}',
      true,
      'Hyperliquid exchange response body must be an object.',
    ],
    [
      'data that is text',
      '{"status":"ok","response":{"data":"x"}}',
      true,
      'Hyperliquid exchange response data must be an object.',
    ],
    [
      'missing statuses',
      '{"status":"ok","response":{"data":{}}}',
      true,
      'Hyperliquid exchange statuses are missing.',
    ],
    [
      'an unsupported status word',
      '{"status":"ok","response":{"data":{"statuses":["queued"]}}}',
      true,
      'Hyperliquid returned an unsupported order status.',
    ],
    [
      'a status of an unknown shape',
      '{"status":"ok","response":{"data":{"statuses":[{"other":1}]}}}',
      true,
      'Hyperliquid returned an unsupported order status.',
    ],
    [
      'a resting status that is not an object',
      '{"status":"ok","response":{"data":{"statuses":[{"resting":3}]}}}',
      true,
      'Hyperliquid resting status must be an object.',
    ],
  ])('raises for %s', (_, text, unknown, message) => {
    const error = fails(text);
    expect(error).toBeInstanceOf(HyperliquidExchangeException);
    expect(error instanceof HyperliquidExchangeOutcomeUnknownException).toBe(unknown);
    expect(error.message).toBe(message);
  });
});

describe('HyperliquidExchangeClient transport failures', () => {
  it('reports a connection failure over HTTP as outcome unknown, naming its kind', async () => {
    const http: HttpClient = { send: () => Promise.reject(new HttpTransportError('reset')) };
    const error = await rejection(client({ http }).cancelOrder(0, 1));
    expect((error as Error).message).toBe(
      'The Hyperliquid HTTP action outcome is unknown: HttpTransportError.',
    );
    // Index 1, because the unavailable socket attempt has already written the first line.
    expect(logger.messages()[1]).toBe(
      'exchange_action type=cancel transport=http status=outcome_unknown duration_ms=0',
    );
  });
});

/** A clock whose wall time is `now`; its timers never fire. */
function clockReading(now: () => Instant): Clock {
  // `now` is called anew for each reading, so a test can move time by changing what its function
  // returns.
  return {
    now,
    monotonicMicros: () => 0,
    setTimeout: () => ({ cancel: () => {} }),
    setInterval: () => ({ cancel: () => {} }),
  };
}

/**
 * Polls for at most 200 rounds of 5 ms, about a second. It uses the real timer because the socket
 * traffic is real and does not follow the fake clock.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await flushMicrotasks();
  }
  // Checks once more, since the condition may have come true during the last pause; otherwise it
  // fails here and not at some later expectation.
  if (!condition()) throw new Error('condition not reached');
}
