/*
 * Drives the WebSocket client through a fake connector and a fake clock, so that waits of a minute
 * and more pass at once. Tests build a fresh harness, open a connection or leave an attempt
 * hanging, feed frames or move the clock, and then read what the client sent and which events it
 * emitted. The groups go from the connection and its heartbeat over subscriptions and action posts
 * to the reading of messages. The last group hands over several frames at once and checks that
 * skipping replaced mids leaves the prices and the other events as they would be frame by frame.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import {
  type FakeSocketConnection,
  FakeWebSocketConnector,
} from '../../../../test/fakes/fake_web_socket_connector';
import { seededRandom } from '../../../../test/fakes/seeded_random';
import { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import { HyperliquidWebSocketClient, hyperliquidReconnectDelayMs } from './hyperliquid_websocket_client';
import type { HyperliquidWebSocketEvent } from './hyperliquid_websocket_event';
import {
  HyperliquidWebSocketOutcomeUnknownException,
  HyperliquidWebSocketPostRejectedException,
  HyperliquidWebSocketUnavailableException,
} from './hyperliquid_websocket_post_exception';
import { hyperliquidWebSocketStateText } from './hyperliquid_websocket_state';

/**
 * The hex letters in it matter: some tests upper-case the address to show that its case makes no
 * difference.
 */
const USER = '0x5a1e0000000000000000000000000000000000a1';
const OTHER_USER = '0x0000000000000000000000000000000000000bbb';

/**
 * Builds a client with its own fakes, so no state passes from one test to another. The listener is
 * attached before anything connects, which is why the first 'connecting' is recorded as well.
 */
function harness() {
  const clock = new FakeClock();
  const connector = new FakeWebSocketConnector();
  const client = new HyperliquidWebSocketClient({
    endpoints: HyperliquidEndpoints.forLocalOrigin('http://127.0.0.1:9'),
    connector,
    clock,
  });
  const events: HyperliquidWebSocketEvent[] = [];
  // State changes with the clock's time in front, such as "40000 reconnecting" for a drop at 40 s.
  const timeline: string[] = [];
  client.events.listen((event) => {
    events.push(event);
    if (event.kind === 'HyperliquidWebSocketStateChanged') timeline.push(`${clock.elapsedMs} ${event.state}`);
  });
  // Computed from `events` on every call, so a test that empties that array also forgets the
  // earlier states.
  const states = () =>
    events.flatMap((e) => (e.kind === 'HyperliquidWebSocketStateChanged' ? [e.state] : []));
  const connect = async (): Promise<FakeSocketConnection> => {
    // This stays switched on, so later reconnection attempts are accepted too. A test that wants
    // an attempt to hang has to switch it off again.
    connector.autoAccept = true;
    await client.connect();
    return connector.connection;
  };
  return { clock, connector, client, events, timeline, states, connect };
}

/** Moves the fake clock on until the client makes another connection attempt, for at most a minute. */
async function advanceUntilAttempt(h: ReturnType<typeof harness>, attempts: number): Promise<void> {
  // Steps of 100 ms notice an attempt less than 100 ms late, and waits that are whole seconds are
  // measured exactly. The limit turns a client that has stopped retrying into an error instead of
  // an endless loop.
  for (let waited = 0; h.connector.attempts.length === attempts; waited += 100) {
    if (waited >= 60_000) throw new Error('No reconnection attempt within a minute.');
    await h.clock.advance(100);
  }
}

/** Lets a rejected promise be observed later without an unhandled-rejection report. */
function settled<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // The result has one key or the other, so comparing it with `{ value: null }` also shows that
  // nothing was thrown.
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe('connection and heartbeat', () => {
  // Both calls are made before the attempt is accepted, so the second has to join the one in
  // flight. Both promises then settle with the same connection.
  it('opens one connection for two connects and says connecting once', async () => {
    const h = harness();
    const first = h.client.connect();
    const second = h.client.connect();
    h.connector.lastAttempt.accept();
    await Promise.all([first, second]);
    expect(h.connector.attempts).toHaveLength(1);
    expect(h.connector.lastAttempt.url).toBe('ws://127.0.0.1:9/ws');
    expect(h.states()).toEqual(['connecting', 'connected']);
  });

  it('pings a silent server at 30 s, drops it at 40 s and tries again at 41 s', async () => {
    const h = harness();
    const connection = await h.connect();
    // Leaves the second attempt unanswered, so the test ends on the attempt alone.
    h.connector.autoAccept = false;
    // The steps come in pairs around each limit: 29,999 + 1 ms for the ping, 9,999 + 1 ms for the
    // drop, 999 + 1 ms for the new attempt. The check one millisecond earlier would catch a timer
    // that fires too soon.
    await h.clock.advance(29_999);
    expect(connection.sent).toEqual([]);
    await h.clock.advance(1);
    expect(connection.sentJson).toEqual([{ method: 'ping' }]);
    await h.clock.advance(9_999);
    expect(connection.closed).toBe(false);
    await h.clock.advance(1);
    expect(connection.closed).toBe(true);
    expect(h.timeline).toEqual(['0 connecting', '0 connected', '40000 reconnecting']);
    await h.clock.advance(999);
    expect(h.connector.attempts).toHaveLength(1);
    await h.clock.advance(1);
    expect(h.connector.attempts).toHaveLength(2);
  });

  it('stays connected while pings are answered, though nothing else arrives', async () => {
    const h = harness();
    const connection = await h.connect();
    await h.clock.advance(30_000);
    // Each round takes 9 s to the pong and 21 s to the next ping, 30 s in all. The first pong
    // comes at 39 s, one second before the ping of 30 s would have cost the connection; five
    // rounds end at 180 s.
    for (let tick = 0; tick < 5; tick++) {
      expect(connection.takeSent()).toEqual([{ method: 'ping' }]);
      await h.clock.advance(9_000);
      connection.receive({ channel: 'pong' });
      await h.clock.advance(21_000);
    }
    expect(connection.closed).toBe(false);
    expect(h.states()).toEqual(['connecting', 'connected']);
  });

  it('does not count text that is not a JSON object as traffic', async () => {
    const h = harness();
    const connection = await h.connect();
    h.clock.jump(39_000);
    // Three texts that are not a JSON object: plain words, a list and JSON cut short. If one of
    // them counted as traffic at 39 s, the post at 40 s would see one second of silence and be
    // sent.
    connection.receive('Websocket connection established.');
    connection.receive('[1,2]');
    connection.receive('{"channel":');
    h.clock.jump(1_000);
    // The post itself notices the 40 s of silence: it is refused and the connection is closed,
    // without waiting for a heartbeat tick.
    await expect(h.client.postAction({})).rejects.toThrow(HyperliquidWebSocketUnavailableException);
    expect(connection.closed).toBe(true);
  });

  it('drops a connection at the first tick after a long sleep, without a ping', async () => {
    const h = harness();
    const connection = await h.connect();
    // The jump stands for the sleep of the machine, and `advance(0)` then lets the overdue tick
    // run. At 45 s the silence is already past the 40 s limit, so a ping would come too late and
    // none is sent.
    h.clock.jump(45_000);
    await h.clock.advance(0);
    expect(connection.sent).toEqual([]);
    expect(connection.closed).toBe(true);
    expect(h.states().at(-1)).toBe('reconnecting');
  });

  it('drops a connection whose ping stays unanswered for 10 s with nothing read after it', async () => {
    const h = harness();
    const connection = await h.connect();
    await h.clock.advance(30_000);
    connection.receive({ channel: 'pong' });
    // The next tick at 60 s pings again; a message at 45 s keeps it alive until 85 s at the latest.
    await h.clock.advance(15_000);
    connection.receive({ channel: 'subscriptionResponse', data: {} });
    await h.clock.advance(15_000);
    expect(connection.takeSent()).toEqual([{ method: 'ping' }, { method: 'ping' }]);
    // At 70 s the silence is only 25 s, counted from the message at 45 s, so the 40 s limit is not
    // what acts here. The ping of 60 s has waited 10 s with nothing read since it was sent, and
    // that ends the connection.
    await h.clock.advance(10_000);
    expect(connection.closed).toBe(true);
  });

  it('keeps a connection whose pong waits behind a backlog of messages, and drops it 10 s after the last one', async () => {
    const h = harness();
    const connection = await h.connect();
    await h.clock.advance(30_000);
    expect(connection.takeSent()).toEqual([{ method: 'ping' }]);
    // The page reads a message every 100 ms, 25 s long, and only then the pong queued behind them.
    for (let read = 0; read < 250; read++) {
      await h.clock.advance(100);
      connection.receive({ channel: 'allMids', data: { mids: {} } });
    }
    connection.receive({ channel: 'pong' });
    // The pong has settled the ping, so this post goes out at once instead of being held back.
    const post = settled(h.client.postAction({ type: 'noop' }));
    expect(connection.takeSent()).toHaveLength(1);
    connection.receive({ channel: 'post', data: { id: 1, response: { type: 'action', payload: null } } });
    expect(await post).toEqual({ value: null });
    // The next ping at 60 s goes unanswered; messages until 63 s keep the connection until 73 s.
    await h.clock.advance(5_000);
    expect(connection.takeSent()).toEqual([{ method: 'ping' }]);
    await h.clock.advance(3_000);
    connection.receive({ channel: 'allMids', data: { mids: {} } });
    // The clock stands at 72,999 ms after this step, and the next millisecond completes the 10 s
    // since the message at 63 s.
    await h.clock.advance(9_999);
    expect(connection.closed).toBe(false);
    await h.clock.advance(1);
    expect(connection.closed).toBe(true);
    expect(h.timeline).toEqual(['0 connecting', '0 connected', '73000 reconnecting']);
  });

  it('replaces a connection that delivers data every second but leaves its ping unanswered for 60 s', async () => {
    const h = harness();
    // Subscribed before connecting, so the first frames sent are the registry's replay. They are
    // kept to compare with what the replacement connection sends.
    h.client.subscribeAllMids(['']);
    h.client.subscribeCandle('BTC', '1m');
    const connection = await h.connect();
    const replay = connection.takeSent();
    await h.clock.advance(30_000);
    expect(connection.takeSent()).toEqual([{ method: 'ping' }]);
    // The 59 messages arrive from 31 s to 89 s, so the connection is not silent for longer than a
    // second. Only the age of the ping can end it: sent at 30 s, it reaches 60 s at 90 s. Traffic
    // therefore postpones the drop, but not beyond that.
    for (let second = 1; second < 60; second++) {
      await h.clock.advance(1_000);
      connection.receive({ channel: 'allMids', data: { mids: { BTC: '64000' } } });
    }
    expect(connection.closed).toBe(false);
    await h.clock.advance(1_000);
    expect(connection.closed).toBe(true);
    expect(h.timeline).toEqual(['0 connecting', '0 connected', '90000 reconnecting']);
    await h.clock.advance(1_000);
    expect(h.connector.attempts).toHaveLength(2);
    expect(h.connector.connection).not.toBe(connection);
    // The replacement opens at 91 s and gets the same two subscriptions in the same order, with no
    // call from the test.
    expect(h.connector.connection.sentJson).toEqual(replay);
    expect(h.states().at(-1)).toBe('connected');
  });

  it('closes a connection that completes after disconnect and does not retry', async () => {
    const h = harness();
    const connecting = h.client.connect();
    // The attempt is still in flight here and completes only afterwards. The client has to close
    // the connection it gets, or an open socket would remain after a disconnect.
    await h.client.disconnect();
    const late = h.connector.lastAttempt.accept();
    await connecting;
    // A minute is twice the longest reconnect wait of 30 s, so a retry left behind would have
    // shown by now.
    await h.clock.advance(60_000);
    expect(late.closed).toBe(true);
    expect(h.states()).toEqual(['connecting', 'disconnected']);
    expect(h.connector.attempts).toHaveLength(1);
  });

  it('fails an attempt at the connect time-out and closes the connection that comes too late', async () => {
    const h = harness();
    const connecting = h.client.connect();
    await h.clock.advance(9_999);
    expect(h.states()).toEqual(['connecting']);
    await h.clock.advance(1);
    // The pending `connect` resolves although the attempt failed; the failure is told by the state
    // 'reconnecting', not by a rejection.
    await connecting;
    expect(h.states()).toEqual(['connecting', 'reconnecting']);
    expect(h.connector.attempts[0]!.timeoutMs).toBe(10_000);
    // The late connection arrives while a retry is already waiting. It is closed without being
    // adopted, and the retry still comes at 11 s, one second after the time-out.
    const late = h.connector.attempts[0]!.accept();
    await h.clock.advance(0);
    expect(late.closed).toBe(true);
    await h.clock.advance(1_000);
    expect(h.connector.attempts).toHaveLength(2);
  });

  it('opens one connection when connect comes while a reconnect is pending', async () => {
    const h = harness();
    const connecting = h.client.connect();
    h.connector.lastAttempt.fail();
    await connecting;
    expect(h.states()).toEqual(['connecting', 'reconnecting']);
    // A retry is due in 1 s, but this call does not wait for it and starts the second attempt now.
    // Five seconds later there is still no third attempt, so the waiting retry made none of its
    // own.
    await h.connect();
    await h.clock.advance(5_000);
    expect(h.connector.attempts).toHaveLength(2);
    expect(h.states()).toEqual(['connecting', 'reconnecting', 'connecting', 'connected']);
  });

  it('backs off after repeated failures and starts at 1 s again after a healthy connection', async () => {
    const h = harness();
    // Not awaited, because the attempt is failed inside the loop below.
    void h.client.connect();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const attempts = h.connector.attempts.length;
      h.connector.lastAttempt.fail();
      const failedAt = h.clock.elapsedMs;
      await advanceUntilAttempt(h, attempts);
      waits.push(h.clock.elapsedMs - failedAt);
    }
    // The wait doubles from 1 s to 16 s. The next doubling would give 32 s and is held at 30 s,
    // and so is the one after it.
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    const connection = h.connector.lastAttempt.accept();
    // The connection lives for 30 s before it ends, which sets the back-off to its start: the wait
    // is 1 s again, not 30 s. The next test shows that merely having connected is not enough.
    await h.clock.advance(30_000);
    connection.end();
    const lostAt = h.clock.elapsedMs;
    const attempts = h.connector.attempts.length;
    await advanceUntilAttempt(h, attempts);
    expect(h.clock.elapsedMs - lostAt).toBe(1_000);
  });

  it('backs off when the server drops every connection at once', async () => {
    const h = harness();
    const first = await h.connect();
    first.end();
    await h.clock.advance(1_000);
    // The second connection ends as soon as it is opened. If opening alone cleared the count, the
    // next attempt would come after 1 s; it comes after 1,999 + 1 ms instead, so a server that
    // drops everyone is not called every second.
    h.connector.connection.end();
    await h.clock.advance(1_999);
    expect(h.connector.attempts).toHaveLength(2);
    await h.clock.advance(1);
    expect(h.connector.attempts).toHaveLength(3);
  });

  // At 50 a plain doubling would have run far beyond any useful wait, so this value shows that the
  // limit holds for large counts too.
  it.each([1, 5, 6, 50])('keeps reconnect delay %i within 30 s', (attempt) => {
    expect(hyperliquidReconnectDelayMs(attempt)).toBeLessThanOrEqual(30_000);
  });

  it('reconnects when a send fails', async () => {
    const h = harness();
    const connection = await h.connect();
    connection.sendError = new Error('broken pipe');
    // The failed send does not throw at the caller. The subscription stays in the registry and is
    // sent on the connection that opens one second later.
    h.client.subscribeDayReferences();
    expect(connection.closed).toBe(true);
    expect(h.states().at(-1)).toBe('reconnecting');
    h.connector.autoAccept = true;
    await h.clock.advance(1_000);
    expect(h.connector.connection.sentJson).toEqual([
      { method: 'subscribe', subscription: { type: 'allDexsAssetCtxs' } },
    ]);
  });

  it('ignores late frames and the end of a replaced connection', async () => {
    const h = harness();
    const old = await h.connect();
    old.end();
    await h.clock.advance(1_000);
    const current = h.connector.connection;
    const before = h.events.length;
    // The handlers of the old connection are called directly, as a socket might still do after its
    // end. The optional call allows for a client that has detached them; either way no event may
    // come, and the current connection must stay open.
    old.onMessages?.([JSON.stringify({ channel: 'allMids', data: { mids: { BTC: '1' } } })]);
    old.onClose?.(1006, '');
    expect(h.events.length).toBe(before);
    expect(current.closed).toBe(false);
  });

  it('says disconnected once on dispose, then ends the stream for good', async () => {
    const h = harness();
    await h.connect();
    // After `dispose` the later `disconnect` adds no second 'disconnected', and the later
    // `connect` makes no attempt.
    await h.client.dispose();
    await h.client.disconnect();
    await h.client.connect();
    expect(h.states()).toEqual(['connecting', 'connected', 'disconnected']);
    expect(h.connector.attempts).toHaveLength(1);
  });

  it('writes its states as the enumeration does', () => {
    expect(hyperliquidWebSocketStateText('reconnecting')).toBe('HyperliquidWebSocketState.reconnecting');
  });
});

describe('subscriptions', () => {
  it('replays the registry in order, each subscription once, after every reconnection', async () => {
    const h = harness();
    const c = h.client;
    c.subscribeCandle('BTC', '1h');
    c.subscribeCandle('BTC', '4h');
    // Following the orderflow of a market brings its trades along. ETH is followed at both speeds,
    // which gives two book subscriptions but only one for trades. The trades list below then adds
    // BTC alone, as ETH is there already; hence the order ETH, SOL, BTC.
    c.subscribeOrderflow('ETH');
    c.subscribeOrderflow('SOL', true);
    c.subscribeOrderflow('ETH', true);
    c.subscribeTrades(['BTC', 'ETH']);
    // The spaces are trimmed away, and the one call leads to two subscriptions, `activeAssetCtx`
    // and `bbo`.
    c.subscribeActiveAssetContext(' BTC ');
    // The empty name gives a subscription without a `dex` field, while 'xyz' is written out.
    c.subscribeAllMids(['', 'xyz']);
    c.subscribeDayReferences();
    c.subscribeOpenOrders(['', 'xyz']);
    c.subscribeUserData(USER);
    const expected = [
      { type: 'candle', coin: 'BTC', interval: '1h' },
      { type: 'candle', coin: 'BTC', interval: '4h' },
      { type: 'l2Book', coin: 'ETH', fast: false },
      { type: 'l2Book', coin: 'SOL', fast: true },
      { type: 'l2Book', coin: 'ETH', fast: true },
      { type: 'trades', coin: 'ETH' },
      { type: 'trades', coin: 'SOL' },
      { type: 'trades', coin: 'BTC' },
      { type: 'activeAssetCtx', coin: 'BTC' },
      { type: 'bbo', coin: 'BTC' },
      { type: 'allMids' },
      { type: 'allMids', dex: 'xyz' },
      { type: 'allDexsAssetCtxs' },
      { type: 'orderUpdates', user: USER },
      { type: 'userFills', user: USER, aggregateByTime: false },
      { type: 'allDexsClearinghouseState', user: USER },
      { type: 'openOrders', user: USER },
      { type: 'openOrders', user: USER, dex: 'xyz' },
    ].map((subscription) => ({ method: 'subscribe', subscription }));
    const first = await h.connect();
    // The raw text is compared once because the parsed form below would not notice a different
    // order of the fields.
    expect(first.sent[0]).toBe(
      '{"method":"subscribe","subscription":{"type":"candle","coin":"BTC","interval":"1h"}}',
    );
    expect(first.sentJson).toEqual(expected);
    first.end();
    await h.clock.advance(1_000);
    expect(h.connector.connection.sentJson).toEqual(expected);
  });

  it('sends the differences while connected', async () => {
    const h = harness();
    const connection = await h.connect();
    const sub = (subscription: object) => ({ method: 'subscribe', subscription });
    const unsub = (subscription: object) => ({ method: 'unsubscribe', subscription });
    const c = h.client;

    // Two intervals of one coin are held side by side, and asking for 4h again sends nothing. A
    // different coin replaces both, with the unsubscriptions sent before the new subscription.
    c.subscribeCandle('BTC', '1h');
    c.subscribeCandle('BTC', '4h');
    c.subscribeCandle('BTC', '4h');
    c.subscribeCandle('ETH', '1h');
    expect(connection.takeSent()).toEqual([
      sub({ type: 'candle', coin: 'BTC', interval: '1h' }),
      sub({ type: 'candle', coin: 'BTC', interval: '4h' }),
      unsub({ type: 'candle', coin: 'BTC', interval: '1h' }),
      unsub({ type: 'candle', coin: 'BTC', interval: '4h' }),
      sub({ type: 'candle', coin: 'ETH', interval: '1h' }),
    ]);

    // BTC trades are already followed through the trades list, so starting and stopping the
    // orderflow touches only the book. The trades subscription must outlive the orderflow that
    // shares it.
    c.subscribeTrades(['BTC']);
    c.subscribeOrderflow('BTC');
    c.unsubscribeOrderflow('BTC');
    expect(connection.takeSent()).toEqual([
      sub({ type: 'trades', coin: 'BTC' }),
      sub({ type: 'l2Book', coin: 'BTC', fast: false }),
      unsub({ type: 'l2Book', coin: 'BTC', fast: false }),
    ]);

    // The first speed of SOL brings its trades, the second adds only a book. Going back, each
    // speed drops its own book, the repeated call sends nothing, and trades end with the last
    // speed.
    c.subscribeOrderflow('SOL', true);
    c.subscribeOrderflow('SOL');
    c.unsubscribeOrderflow('SOL', true);
    c.unsubscribeOrderflow('SOL', true);
    c.unsubscribeOrderflow('SOL');
    expect(connection.takeSent()).toEqual([
      sub({ type: 'l2Book', coin: 'SOL', fast: true }),
      sub({ type: 'trades', coin: 'SOL' }),
      sub({ type: 'l2Book', coin: 'SOL', fast: false }),
      unsub({ type: 'l2Book', coin: 'SOL', fast: true }),
      unsub({ type: 'l2Book', coin: 'SOL', fast: false }),
      unsub({ type: 'trades', coin: 'SOL' }),
    ]);

    // The list is refused as a whole, although 'ETH' stands before the empty symbol. The following
    // call still sends both differences, BTC out and ETH in, which it could not if ETH had been
    // taken in already.
    expect(() => c.subscribeTrades(['ETH', ''])).toThrow('Empty trade symbol');
    c.subscribeTrades(['ETH']);
    expect(connection.takeSent()).toEqual([
      unsub({ type: 'trades', coin: 'BTC' }),
      sub({ type: 'trades', coin: 'ETH' }),
    ]);

    // The second call differs only by a space and sends nothing. ETH then replaces BTC, as one
    // asset is active at a time, and the blank symbol throws without sending anything.
    c.subscribeActiveAssetContext('BTC');
    c.subscribeActiveAssetContext('BTC ');
    c.subscribeActiveAssetContext('ETH');
    expect(() => c.subscribeActiveAssetContext('  ')).toThrow('Hyperliquid asset symbol must not be empty.');
    expect(connection.takeSent()).toEqual([
      sub({ type: 'activeAssetCtx', coin: 'BTC' }),
      sub({ type: 'bbo', coin: 'BTC' }),
      unsub({ type: 'activeAssetCtx', coin: 'BTC' }),
      unsub({ type: 'bbo', coin: 'BTC' }),
      sub({ type: 'activeAssetCtx', coin: 'ETH' }),
      sub({ type: 'bbo', coin: 'ETH' }),
    ]);

    // The lists are compared as sets: 'xyz' is added in the second call although it stands first,
    // and the third call drops only the empty name. The repeated day references send nothing.
    c.subscribeAllMids(['']);
    c.subscribeAllMids(['xyz', '']);
    c.subscribeAllMids(['xyz']);
    c.subscribeDayReferences();
    c.subscribeDayReferences();
    expect(connection.takeSent()).toEqual([
      sub({ type: 'allMids' }),
      sub({ type: 'allMids', dex: 'xyz' }),
      unsub({ type: 'allMids' }),
      sub({ type: 'allDexsAssetCtxs' }),
    ]);
  });

  it('holds open-order DEXes until there is an address and follows address changes', async () => {
    const h = harness();
    const connection = await h.connect();
    const c = h.client;
    // The subscription needs a user address and there is none yet, so the DEX names are only
    // remembered.
    c.subscribeOpenOrders(['', 'xyz']);
    expect(connection.takeSent()).toEqual([]);
    // The address is put into lower case before it is sent, and the remembered DEXes go out with
    // the rest of the user's group.
    c.subscribeUserData(USER.toUpperCase().replace('0X', '0x'));
    const group = (method: string, user: string) =>
      [
        { type: 'orderUpdates', user },
        { type: 'userFills', user, aggregateByTime: false },
        { type: 'allDexsClearinghouseState', user },
        { type: 'openOrders', user },
        { type: 'openOrders', user, dex: 'xyz' },
      ].map((subscription) => ({ method, subscription }));
    expect(connection.takeSent()).toEqual(group('subscribe', USER));
    // Apart from the spaces this is the address already followed, so there is no difference to
    // send.
    c.subscribeUserData(` ${USER} `);
    expect(connection.takeSent()).toEqual([]);
    // Only the difference goes out: the empty name leaves, 'abc' joins, and 'xyz' is kept without
    // a new subscription.
    c.subscribeOpenOrders(['xyz', 'abc']);
    expect(connection.takeSent()).toEqual([
      { method: 'unsubscribe', subscription: { type: 'openOrders', user: USER } },
      { method: 'subscribe', subscription: { type: 'openOrders', user: USER, dex: 'abc' } },
    ]);
    // Restores the two DEXes that `group` lists and discards the frames this causes, so the next
    // check sees only the change of address.
    c.subscribeOpenOrders(['', 'xyz']);
    connection.takeSent();
    // `undefined` means that no user is followed and takes the whole group down. An empty text is
    // not the same thing and throws below.
    c.subscribeUserData(undefined);
    expect(connection.takeSent()).toEqual(group('unsubscribe', USER));
    expect(() => c.subscribeUserData('0x123')).toThrow('Invalid Hyperliquid user address.');
    expect(() => c.subscribeUserData('')).toThrow('Invalid Hyperliquid user address.');
  });

  it('refuses an empty orderflow symbol', () => {
    expect(() => harness().client.subscribeOrderflow('')).toThrow('Empty orderflow symbol');
  });
});

describe('action posts', () => {
  // The id is left untyped because the tests answer with numbers as well as with text.
  const answer = (id: unknown, response: unknown) => ({ channel: 'post', data: { id, response } });

  it('numbers posts from 1, sends them as post requests and pairs answers by id', async () => {
    const h = harness();
    const connection = await h.connect();
    const first = h.client.postAction({ action: { type: 'cancel' }, nonce: 5 });
    const second = h.client.postAction({ action: { type: 'order' }, nonce: 6 });
    expect(connection.sent).toEqual([
      '{"method":"post","id":1,"request":{"type":"action","payload":{"action":{"type":"cancel"},"nonce":5}}}',
      '{"method":"post","id":2,"request":{"type":"action","payload":{"action":{"type":"order"},"nonce":6}}}',
    ]);
    // The answers come in reverse order, and the second has its id as text, so neither the order
    // of arrival nor the type may decide which post is settled. JSON objects reach the caller as
    // Maps.
    connection.receive(answer(2, { type: 'action', payload: { status: 'ok', n: 2 } }));
    connection.receive(answer('1', { type: 'action', payload: { status: 'ok', n: 1 } }));
    expect(await first).toEqual(
      new Map<string, unknown>([
        ['status', 'ok'],
        ['n', 1],
      ]),
    );
    expect(await second).toEqual(
      new Map<string, unknown>([
        ['status', 'ok'],
        ['n', 2],
      ]),
    );
  });

  it('completes post 7 from an answer whose id is the text "7", and keeps numbering across reconnections', async () => {
    const h = harness();
    let connection = await h.connect();
    // Ids 1 to 3 are used up on the first connection and 4 to 6 on the next. The count belongs to
    // the client: had it started again with the connection, the last post would be number 4
    // instead of 7.
    for (let id = 1; id <= 3; id++) {
      const post = h.client.postAction({ id });
      connection.receive(answer(id, { type: 'action', payload: null }));
      expect(await post).toBeNull();
    }
    connection.end();
    await h.clock.advance(1_000);
    connection = h.connector.connection;
    for (let id = 4; id <= 6; id++) {
      const post = h.client.postAction({ id });
      connection.receive(answer(id, { type: 'action', payload: id }));
      await post;
    }
    const seventh = h.client.postAction({});
    expect(connection.sentJson.at(-1)).toMatchObject({ method: 'post', id: 7 });
    connection.receive(answer('7', { type: 'action', payload: 'done' }));
    expect(await seventh).toBe('done');
  });

  // An answer of type 'error' is a refusal, and its payload becomes the message: text as it is, an
  // object as JSON, or a fixed sentence when it is null. An answer that cannot be understood says
  // neither yes nor no, so the outcome is reported as unknown. The connection stays open in all
  // five cases.
  it.each([
    [
      'an error without payload',
      { type: 'error', payload: null },
      HyperliquidWebSocketPostRejectedException,
      'Hyperliquid rejected the WebSocket action.',
    ],
    [
      'an error text',
      { type: 'error', payload: 'Insufficient margin.' },
      HyperliquidWebSocketPostRejectedException,
      'Insufficient margin.',
    ],
    [
      'an error object',
      { type: 'error', payload: { code: 3, text: 'no' } },
      HyperliquidWebSocketPostRejectedException,
      '{"code":3,"text":"no"}',
    ],
    [
      'an unknown type',
      { type: 'info', payload: {} },
      HyperliquidWebSocketOutcomeUnknownException,
      'Hyperliquid returned an unknown WebSocket action response.',
    ],
    [
      'a response that is not an object',
      'ok',
      HyperliquidWebSocketOutcomeUnknownException,
      'Hyperliquid candle event must be an object.',
    ],
  ])('ends a post answered with %s', async (_name, response, type, message) => {
    const h = harness();
    const connection = await h.connect();
    const post = settled(h.client.postAction({}));
    connection.receive(answer(1, response));
    const { error } = await post;
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    expect(connection.closed).toBe(false);
  });

  it('gives up after 12 s, reconnects, and ignores the answer that comes later', async () => {
    const h = harness();
    const connection = await h.connect();
    const post = settled(h.client.postAction({}));
    // At 12 s the first ping, due at 30 s, has not been sent, so the heartbeat plays no part. The
    // unanswered post alone ends the connection, on the millisecond after 11,999.
    await h.clock.advance(11_999);
    expect(connection.closed).toBe(false);
    await h.clock.advance(1);
    const { error } = await post;
    expect(error).toBeInstanceOf(HyperliquidWebSocketOutcomeUnknownException);
    expect((error as Error).message).toBe('Hyperliquid did not confirm the WebSocket action in time.');
    expect(connection.closed).toBe(true);
    expect(h.states().at(-1)).toBe('reconnecting');
    h.connector.autoAccept = true;
    await h.clock.advance(1_000);
    const next = h.connector.connection;
    // Post 1 has been given up, so no one waits for this id any more. The answer must not disturb
    // the new connection.
    next.receive(answer(1, { type: 'action', payload: 'late' }));
    expect(h.states().at(-1)).toBe('connected');
  });

  it.each([
    ['disconnect', 'The Hyperliquid WebSocket closed before confirming the action.'],
    ['a lost connection', 'The Hyperliquid WebSocket disconnected before confirming the action.'],
  ])('fails every waiting post on %s', async (how, message) => {
    const h = harness();
    const connection = await h.connect();
    // Both posts are wrapped before the connection goes, because both reject while the loop below
    // is still awaiting the first.
    const posts = [settled(h.client.postAction({})), settled(h.client.postAction({}))];
    if (how === 'disconnect') await h.client.disconnect();
    else connection.end();
    for (const post of posts) {
      const { error } = await post;
      expect(error).toBeInstanceOf(HyperliquidWebSocketOutcomeUnknownException);
      expect((error as Error).message).toBe(message);
    }
  });

  it('is unavailable without a connection, and after dropping one that is 40 s silent', async () => {
    const h = harness();
    // Before any `connect` the post is refused straight away, and no connection is opened for it.
    await expect(h.client.postAction({})).rejects.toThrow(HyperliquidWebSocketUnavailableException);
    const connection = await h.connect();
    await h.clock.advance(30_000);
    connection.receive({ channel: 'pong' });
    // The pong at 30 s settles the ping, so only silence counts: at 70 s nothing has been read for
    // 40 s.
    h.clock.jump(40_000);
    const { error } = await settled(h.client.postAction({}));
    expect(error).toBeInstanceOf(HyperliquidWebSocketUnavailableException);
    expect((error as Error).message).toBe('The Hyperliquid WebSocket is not connected.');
    expect(connection.closed).toBe(true);
    // The post was not written to the stale connection. That is what separates "unavailable" from
    // "outcome unknown": the caller can tell that the action did not go out.
    expect(connection.sent.some((text) => text.includes('"post"'))).toBe(false);
    expect(h.states().at(-1)).toBe('reconnecting');
    expect(String(error)).toBe(
      'HyperliquidWebSocketUnavailableException: The Hyperliquid WebSocket is not connected.',
    );
  });

  it('sends no post while a ping has waited 10 s, keeps the connection for the late pong, and posts again after it', async () => {
    const h = harness();
    const connection = await h.connect();
    // Reads a message at the end of every second, so the connection is not silent when a post is
    // tried. Only the waiting ping can then be the cause of a refusal.
    const readEverySecondUntil = async (elapsedMs: number) => {
      while (h.clock.elapsedMs < elapsedMs) {
        await h.clock.advance(1_000);
        connection.receive({ channel: 'allMids', data: { mids: {} } });
      }
    };
    await h.clock.advance(30_000);
    expect(connection.takeSent()).toEqual([{ method: 'ping' }]);
    // At 39 s the ping of 30 s has waited 9 s, just under the limit of 10 s, so the post is still
    // sent.
    await readEverySecondUntil(39_000);
    const early = h.client.postAction({ n: 1 });
    expect(connection.takeSent()).toMatchObject([{ method: 'post', id: 1 }]);
    connection.receive(answer(1, { type: 'action', payload: 1 }));
    expect(await early).toBe(1);
    // The posts are tried at 40, 45 and 89 s. Each is refused without being sent, yet the
    // connection is kept, because the ping has not reached the 60 s that would replace it.
    for (const waited of [10_000, 15_000, 59_000]) {
      await readEverySecondUntil(30_000 + waited);
      const post = settled(h.client.postAction({ waited }));
      // In the last round this covers the time from 45 s to 89 s, so it also shows that no second
      // ping goes out at 60 s while the first is unanswered.
      expect(connection.takeSent()).toEqual([]);
      const { error } = await post;
      expect(error).toBeInstanceOf(HyperliquidWebSocketUnavailableException);
      expect((error as Error).message).toBe('The Hyperliquid WebSocket has not answered its ping in time.');
      expect(connection.closed).toBe(false);
    }
    connection.receive({ channel: 'pong' });
    const late = h.client.postAction({ n: 2 });
    // The id is 2, so the three refused posts took no number.
    expect(connection.takeSent()).toMatchObject([{ method: 'post', id: 2 }]);
    connection.receive(answer(2, { type: 'action', payload: 2 }));
    expect(await late).toBe(2);
    expect(h.states()).toEqual(['connecting', 'connected']);
  });

  it('reports an unknown outcome and reconnects when sending the post fails', async () => {
    const h = harness();
    const connection = await h.connect();
    connection.sendError = new Error('broken pipe');
    // A send that failed does not prove that the action stayed behind, so the outcome is reported
    // as unknown rather than the connection as unavailable.
    const { error } = await settled(h.client.postAction({}));
    expect(error).toBeInstanceOf(HyperliquidWebSocketOutcomeUnknownException);
    expect((error as Error).message).toBe('The Hyperliquid WebSocket failed while sending the action.');
    expect(h.states().at(-1)).toBe('reconnecting');
  });

  it('sends nothing for a payload that cannot be written', async () => {
    const h = harness();
    const connection = await h.connect();
    // `JSON.stringify` alone would write NaN as null and so send an action with a price missing.
    // Here the payload is refused before an id is taken: the next post is still number 1.
    await expect(h.client.postAction({ price: Number.NaN })).rejects.toThrow('Converting object');
    expect(connection.sent).toEqual([]);
    const post = h.client.postAction({});
    expect(connection.sentJson[0]).toMatchObject({ id: 1 });
    connection.receive(answer(1, { type: 'action', payload: 1 }));
    await post;
  });
});

describe('messages', () => {
  // A connected client that follows one active asset, one user, two open-order DEXes, two trade
  // markets and one orderflow market. The message tests rely on what is left out, such as SOL and
  // the DEX 'abc', as much as on what is followed.
  async function following() {
    const h = harness();
    const connection = await h.connect();
    h.client.subscribeActiveAssetContext('BTC');
    h.client.subscribeUserData(USER);
    h.client.subscribeOpenOrders(['', 'xyz']);
    h.client.subscribeTrades(['BTC', 'ETH']);
    h.client.subscribeOrderflow('BTC');
    // Emptied in place, because the listener goes on pushing into this same array. The state
    // changes of connecting would otherwise stand in front of the events under test.
    h.events.length = 0;
    const send = (channel: string, data: unknown) => connection.receive({ channel, data });
    const kinds = () => h.events.map((e) => e.kind);
    return { ...h, connection, send, kinds };
  }

  // The volume in exponent form is not accepted as decimal text. It reads as undefined in the
  // event below, while the other fields are kept.
  const context = { markPx: '64000.5', funding: '0.0000125', openInterest: '12.5', dayNtlVlm: '1e3' };

  it('keeps neither side of a crossed book but still its time', async () => {
    const h = await following();
    // The bid of 64001 lies above the offer of 64000, so both prices are left out. The message
    // emits nothing by itself; its time shows up in the asset context that follows.
    h.send('bbo', { coin: 'BTC', time: 1_714_555_800_000, bbo: [{ px: '64001' }, { px: '64000' }] });
    h.send('activeAssetCtx', { coin: 'BTC', ctx: context });
    const [event] = h.events;
    expect(event).toMatchObject({
      kind: 'HyperliquidActiveAssetContextReceived',
      symbol: 'BTC',
      markPrice: '64000.5',
      fundingRate: '0.0000125',
      openInterest: '12.5',
      dayNotionalVolume: undefined,
      bestBid: undefined,
      bestAsk: undefined,
    });
    expect(event?.kind === 'HyperliquidActiveAssetContextReceived' && event.bookTime?.millis).toBe(
      1_714_555_800_000,
    );
  });

  it('takes the best bid and offer of the active asset only, in time order', async () => {
    const h = await following();
    // ETH is not the active asset. For BTC the quote of time 20 is kept, 19 is older and ignored,
    // and the second one of time 20 replaces the first whole, so its missing bid clears the bid.
    // The one of time 21 has a single side where two are needed and is ignored.
    h.send('bbo', { coin: 'ETH', time: 10, bbo: [{ px: '1' }, { px: '2' }] });
    h.send('bbo', { coin: 'BTC', time: 20, bbo: [{ px: '63999' }, { px: '64000' }] });
    h.send('bbo', { coin: 'BTC', time: 19, bbo: [{ px: '1' }, { px: '2' }] });
    h.send('bbo', { coin: 'BTC', time: 20, bbo: [null, { px: '64001' }] });
    h.send('bbo', { coin: 'BTC', time: 21, bbo: [{ px: '5' }] });
    h.send('activeAssetCtx', { coin: 'BTC', ctx: context });
    // Of the three contexts only the first yields an event: this one is for another coin, and the
    // next has no mark price.
    h.send('activeAssetCtx', { coin: 'ETH', ctx: context });
    h.send('activeAssetCtx', { coin: 'BTC', ctx: { funding: '0' } });
    expect(h.events).toHaveLength(1);
    expect(h.events[0]).toMatchObject({ bestBid: undefined, bestAsk: '64001' });
  });

  // One bad value costs the whole message, so ETH's 'abc' suppresses BTC too. Numbers are accepted
  // and turned into text.
  it.each([
    ['one value is not a number', { BTC: '64000', ETH: 'abc' }, undefined],
    [
      'integers and reals',
      { BTC: 12, ETH: 12.5, SOL: '145.1' },
      [
        ['BTC', '12'],
        ['ETH', '12.5'],
        ['SOL', '145.1'],
      ],
    ],
  ])('reads all mids where %s', async (_name, mids, expected) => {
    const h = await following();
    // Mids are read although this client has not subscribed to any, and the unfamiliar `dex` does
    // not hold them back.
    h.send('allMids', { mids, dex: 'other' });
    if (expected === undefined) expect(h.events).toEqual([]);
    else
      expect(h.events).toEqual([expect.objectContaining({ mids: new Map(expected as [string, string][]) })]);
  });

  it('reads open-order snapshots of the followed DEXes only', async () => {
    const h = await following();
    // 'abc' is not a followed DEX and the second user is not the followed one, so both are
    // ignored. The third has no `dex`, which counts as the empty name, and its upper-case address
    // still matches.
    h.send('openOrders', { user: USER, dex: 'abc', orders: [{ oid: 1 }] });
    h.send('openOrders', { user: OTHER_USER, orders: [{ oid: 1 }] });
    h.send('openOrders', { user: USER.toUpperCase().replace('0X', '0x'), orders: [] });
    // A snapshot without a user is accepted. The number 7 and the text '8' become ids, while the
    // empty text, 1.5 and the bare 3 are skipped without losing the rest.
    h.send('openOrders', { dex: 'xyz', orders: [{ oid: 7 }, { oid: '8' }, { oid: '' }, { oid: 1.5 }, 3] });
    expect(h.events).toEqual([
      expect.objectContaining({ dex: '', orderIds: new Set(), user: USER }),
      expect.objectContaining({ dex: 'xyz', orderIds: new Set(['7', '8']) }),
    ]);
  });

  it('names the DEXes and the new status of each order of order updates, and checks the user of fills', async () => {
    const h = await following();
    // The DEX is the part of the coin before the colon, or the empty name without one. Order 1
    // appears twice and its later status 'filled' wins. Order 3 has no status and 1.5 is not an
    // id, so neither gets an entry, and the last two elements are passed over.
    h.send('orderUpdates', [
      { order: { coin: 'BTC', oid: 1 }, status: 'open' },
      { order: { coin: 'xyz:ABC', oid: '2' }, status: 'canceled' },
      { order: { coin: 'BTC', oid: 1 }, status: 'filled' },
      { order: { coin: 'BTC', oid: 3 } },
      { order: { coin: 'BTC', oid: 1.5 }, status: 'canceled' },
      { order: { coin: 5 } },
      { order: 'BTC' },
    ]);
    // An empty list still gives an event, with an empty set and an empty map.
    h.send('orderUpdates', []);
    // Another user's fills and fills that are not a list give nothing; only the third message is
    // reported.
    h.send('userFills', { user: OTHER_USER, fills: [] });
    h.send('userFills', { user: USER, fills: {} });
    h.send('userFills', { user: USER, fills: [] });
    expect(h.events).toEqual([
      expect.objectContaining({
        channel: 'orderUpdates',
        dexNames: new Set(['', 'xyz']),
        orderStatuses: new Map([
          ['1', 'filled'],
          ['2', 'canceled'],
        ]),
      }),
      expect.objectContaining({ channel: 'orderUpdates', dexNames: new Set(), orderStatuses: new Map() }),
      expect.objectContaining({ channel: 'userFills', dexNames: new Set() }),
    ]);
  });

  it('emits the valid trades of a message with a bad side, while the orderflow maps the whole message', async () => {
    const h = await following();
    const trade = { coin: 'BTC', px: '64000', sz: '0.5', time: 1_714_555_800_000, hash: '0x1', tid: 11 };
    // Two trades survive. 'X' is no side and a price of 0 is refused, but a size of 0 only leaves
    // the size undefined, so trade 14 stays. SOL is not among the followed markets.
    h.send('trades', [
      { ...trade, side: 'B' },
      { ...trade, side: 'X', tid: 12 },
      { ...trade, side: 'A', px: '0', tid: 13 },
      { ...trade, side: 'A', sz: '0', tid: 14 },
      { ...trade, coin: 'SOL', side: 'A', tid: 15 },
    ]);
    expect(h.kinds()).toEqual(['HyperliquidTradesReceived', 'HyperliquidOrderflowReceived']);
    const trades = h.events[0]?.kind === 'HyperliquidTradesReceived' ? h.events[0].trades : [];
    expect(trades.map((t) => [t.id, t.isBuy, t.size])).toEqual([
      ['1714555800000:BTC:11', true, '0.5'],
      ['1714555800000:BTC:14', false, undefined],
    ]);
    // The orderflow does not pick out the good trades: one bad element makes the feed
    // untrustworthy as a whole, and it reports a gap instead of partial data.
    expect(h.events[1]).toMatchObject({
      event: { type: 'gap', symbol: 'BTC', reason: 'Invalid L2/trade feed' },
    });
  });

  it('maps books of the flow markets into orderflow events', async () => {
    const h = await following();
    h.client.subscribeOrderflow('ETH', true);
    // ETH is followed at the fast speed only, and the message says nothing of speed, so the coin
    // alone decides. The empty second side does not invalidate the book.
    h.send('l2Book', { coin: 'ETH', time: 5, levels: [[{ px: '1', sz: '2', n: 1 }], []] });
    expect(h.events).toEqual([
      expect.objectContaining({
        event: expect.objectContaining({ type: 'book', symbol: 'ETH', exchangeAt: 5 }),
      }),
    ]);
  });

  it('reads a candle sent as one object and skips bad elements of a list', async () => {
    const h = await following();
    const candle = { t: 1, T: 2, s: 'BTC', i: '1d', o: '1', c: '2', h: '3', l: '0.5', v: '10', n: 4 };
    h.send('candle', candle);
    // Of the four elements the first and last are read. The text count 'x' and the bare string are
    // skipped one by one, so the result is 1 from the single object and then 1 and 3.
    h.send('candle', [candle, { ...candle, n: 'x' }, 'x', { ...candle, t: 3 }]);
    expect(h.events.map((e) => (e.kind === 'HyperliquidCandleReceived' ? e.candle.openTimeMs : -1))).toEqual([
      1, 1, 3,
    ]);
  });

  it('stamps account states with the local time and drops a message whose entries all fail', async () => {
    const h = await following();
    const state = {
      marginSummary: { accountValue: '10', totalMarginUsed: '1' },
      withdrawable: '9',
      assetPositions: [],
      time: 5,
    };
    // The message has entries but none can be read, so no event comes. An empty list, sent two
    // messages later, is a different case: it says that there are no states and is reported with
    // an empty map.
    h.send('allDexsClearinghouseState', {
      user: USER,
      clearinghouseStates: [
        ['', { bad: 1 }],
        ['xyz', 3],
      ],
    });
    h.send('allDexsClearinghouseState', { user: OTHER_USER, clearinghouseStates: [['', state]] });
    h.send('allDexsClearinghouseState', { user: USER, clearinghouseStates: [] });
    // A null name counts as the empty one. The name 4 and the unreadable state drop only their own
    // entries, so the event holds a single state.
    h.send('allDexsClearinghouseState', {
      user: USER,
      clearinghouseStates: [
        [null, state],
        [4, state],
        ['xyz', { bad: 1 }],
      ],
    });
    h.send('clearinghouseState', state);
    expect(h.kinds()).toEqual([
      'HyperliquidAllDexsClearinghouseStateReceived',
      'HyperliquidAllDexsClearinghouseStateReceived',
      'HyperliquidClearinghouseStateReceived',
    ]);
    const [empty, main, single] = h.events;
    expect(empty?.kind === 'HyperliquidAllDexsClearinghouseStateReceived' && empty.states.size).toBe(0);
    expect(main?.kind === 'HyperliquidAllDexsClearinghouseStateReceived' && [...main.states.keys()]).toEqual([
      '',
    ]);
    // The state carries a time of 5, and the clock's time is used in its place.
    expect(single?.kind === 'HyperliquidClearinghouseStateReceived' && single.state.time).toBe(
      h.clock.now().millis,
    );
  });

  it('reads day references by asset position only while they are followed', async () => {
    const h = await following();
    // An asset is known only by its position, so the 7 in the middle keeps its place as undefined
    // instead of moving the third asset up. The mark price 101 fills in for the missing mid, and a
    // previous price of 0 counts as none. The two malformed entries are dropped whole.
    const ctxs = [
      ['', [{ prevDayPx: '100', midPx: null, markPx: '101' }, 7, { prevDayPx: '0', midPx: '5' }]],
      ['x'],
      [3, []],
    ];
    // Sent before the day references are followed, so it must leave no event; the length of 1
    // below counts on that.
    h.send('allDexsAssetCtxs', { ctxs });
    h.client.subscribeDayReferences();
    h.send('allDexsAssetCtxs', { ctxs });
    h.send('allDexsAssetCtxs', { ctxs: [] });
    expect(h.events).toHaveLength(1);
    expect(h.events[0]).toMatchObject({
      previousDayPrices: new Map([['', ['100', undefined, undefined]]]),
      currentPrices: new Map([['', ['101', undefined, '5']]]),
    });
  });

  it('acknowledges subscriptions, not unsubscriptions', async () => {
    const h = await following();
    // The first confirms an unsubscription and the second has a coin that is not text, so only the
    // third counts.
    h.send('subscriptionResponse', { method: 'unsubscribe', subscription: { type: 'trades', coin: 'BTC' } });
    h.send('subscriptionResponse', { method: 'subscribe', subscription: { type: 'trades', coin: 5 } });
    h.send('subscriptionResponse', { method: 'subscribe', subscription: { type: 'trades', coin: 'BTC' } });
    expect(h.kinds()).toEqual(['HyperliquidSubscriptionAcknowledged']);
  });

  it('ignores user channels without an address', async () => {
    const h = harness();
    const connection = await h.connect();
    h.events.length = 0;
    connection.receive({ channel: 'orderUpdates', data: [] });
    // A snapshot without a user is accepted when a user is followed. Here none is, so there is
    // nobody it could belong to.
    connection.receive({ channel: 'openOrders', data: { orders: [] } });
    expect(h.events).toEqual([]);
  });
});

describe('frames read together', () => {
  // `dex` is put before `mids`, because the scan for replaced frames takes account of where it
  // stands in the text.
  const mids = (values: Record<string, unknown>, dex?: string) => ({
    channel: 'allMids',
    data: dex === undefined ? { mids: values } : { dex, mids: values },
  });
  const candle = (close: string) => ({
    channel: 'candle',
    data: { t: 1, T: 2, s: 'BTC', i: '1m', o: '1', c: close, h: '9', l: '1', v: '1', n: 1 },
  });
  // It has neither an id nor a status but still raises an event for the user's data. It is no
  // candle or pong, so mids may not be replaced across it.
  const orderUpdate = { channel: 'orderUpdates', data: [{ order: { coin: 'BTC' } }] };

  /** What the batch yields: the mids read and the candle closes, in order. */
  async function read(frames: readonly unknown[]): Promise<string[]> {
    const h = harness();
    const connection = await h.connect();
    // Without a followed user the order update would be ignored, and the case that sets it between
    // two mids would show nothing.
    h.client.subscribeUserData(USER);
    h.events.length = 0;
    // Hands the frames over as one batch, which is what lets later mids replace earlier ones.
    // Elements that are already text are sent as they stand.
    connection.receiveTogether(frames);
    return h.events.flatMap((event) => {
      if (event.kind === 'HyperliquidMidsReceived') {
        return [`mids ${[...event.mids].map(([coin, mid]) => `${coin}=${mid}`).join(' ')}`];
      }
      if (event.kind === 'HyperliquidCandleReceived') return [`candle ${event.candle.close}`];
      return [event.kind];
    });
  }

  // The batch is scanned from its end. In the first case the last mids cover ETH and BTC, so the
  // frames at 2 and 0 are skipped across the pong and the candles, though the coins stand in
  // another order. In the second, SOL has no newer mid, so that frame is read and only the middle
  // one is skipped.
  it.each([
    [
      'reads only the newest of mids that replace one another across candles and pongs',
      [
        mids({ BTC: '1', ETH: '2' }),
        candle('10'),
        mids({ BTC: '3', ETH: '4' }),
        { channel: 'pong' },
        candle('11'),
        mids({ ETH: '6', BTC: '5' }, 'x'),
      ],
      ['candle 10', 'candle 11', 'mids ETH=6 BTC=5'],
    ],
    [
      'reads mids with a coin that the newer ones lack',
      [mids({ BTC: '1', SOL: '2' }), mids({ BTC: '3' }), mids({ BTC: '5' })],
      ['mids BTC=1 SOL=2', 'mids BTC=5'],
    ],
    [
      'keeps mids that the newer mids cannot replace, having an unreadable mid',
      [mids({ BTC: '1' }), mids({ BTC: 'abc' })],
      ['mids BTC=1'],
    ],
    [
      'keeps mids that something reading the account lies between',
      [mids({ BTC: '1' }), orderUpdate, mids({ BTC: '3' })],
      ['mids BTC=1', 'HyperliquidUserDataChanged', 'mids BTC=3'],
    ],
    [
      'reads mids in full that are written otherwise than compactly',
      [mids({ BTC: 1 }), '{"channel":"allMids","data":{"mids":{"BTC":"2"}},"x":0}', mids({ BTC: '3' })],
      ['mids BTC=1', 'mids BTC=2', 'mids BTC=3'],
    ],
    [
      'reads mids with escapes in full',
      ['{"channel":"allMids","data":{"mids":{"B\\u0054C":"1"}}}', mids({ BTC: '2' })],
      ['mids BTC=1', 'mids BTC=2'],
    ],
  ])('%s', async (_name, frames, expected) => {
    // A frame with 'abc' covers nothing, so the good mids before it must be read. In the last two
    // cases a number as mid, an extra field at the end and an escape each take a frame out of the
    // compact form; it is then read in full even if its coins are covered.
    expect(await read(frames)).toEqual(expected);
  });

  /** A seeded stream of what a busy market and an account send, with now and then a frame the reader drops. */
  function stream(seed: number, length: number): unknown[] {
    // The seed makes a failing stream repeatable.
    const random = seededRandom(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    // One decimal between 100.0 and 199.9, so that neighbouring frames nearly always differ and a
    // wrongly skipped one shows in the prices.
    const price = () => (100 + Math.floor(random() * 1000) / 10).toFixed(1);
    const coins = ['BTC', 'ETH', 'SOL', 'xyz:TSLA'];
    return Array.from({ length }, (_, i) => {
      // One draw picks the kind: 45% mids, 30% candles, and 5% each for pongs, order updates,
      // trades, fills and the odd mids frames at the end.
      const roll = random();
      if (roll < 0.45) {
        // Each coin stays with a chance of 0.9. All four stay in about 0.66 of the frames (0.9 to
        // the fourth power), so about a third lacks a coin and may not replace a full one.
        const some = coins.filter(() => random() < 0.9);
        // A rare 'abc' spoils the whole frame, so it must not replace earlier mids.
        const values = Object.fromEntries(some.map((coin) => [coin, random() < 0.03 ? 'abc' : price()]));
        return mids(values, random() < 0.2 ? 'xyz' : undefined);
      }
      if (roll < 0.75) return candle(price());
      if (roll < 0.8) return { channel: 'pong' };
      if (roll < 0.85) return orderUpdate;
      if (roll < 0.9) {
        const trade = { coin: 'BTC', side: pick(['A', 'B']), px: price(), sz: '1', time: i + 1, tid: i };
        return { channel: 'trades', data: [trade] };
      }
      if (roll < 0.95) return { channel: 'userFills', data: { user: USER, fills: [] } };
      // Three mids frames outside the usual run: a number instead of text, a frame cut short, and
      // one without any coin, which is covered by whatever newer mids there are.
      return pick([mids({ BTC: Number(price()) }), '{"channel":"allMids"', mids({})]);
    });
  }

  /**
   * What a client made of the frames, read in batches of the given sizes: its events other than mids and
   * candles, each with the mids known when it came, and the mids known at the end.
   */
  async function outcome(frames: readonly unknown[], batchSize: () => number): Promise<string[]> {
    const h = harness();
    const connection = await h.connect();
    h.client.subscribeUserData(USER);
    h.client.subscribeTrades(['BTC']);
    h.events.length = 0;
    for (let i = 0; i < frames.length; ) {
      // Asked for again at every batch, so sizes can vary within a run. The last batch may be
      // shorter, because `slice` stops at the end.
      const size = batchSize();
      connection.receiveTogether(frames.slice(i, i + size));
      i += size;
    }
    const known = new Map<string, string>();
    const seen: string[] = [];
    const candles: string[] = [];
    // Sorted, because a skipped frame can change which coin enters the Map first. That order is no
    // difference in the prices and must not fail the comparison.
    const state = () =>
      [...known]
        .map(([coin, mid]) => `${coin}=${mid}`)
        .sort()
        .join(' ');
    for (const event of h.events) {
      // Mids events only update the prices and are not listed, since their number depends on how
      // the frames are batched.
      if (event.kind === 'HyperliquidMidsReceived') {
        for (const [coin, mid] of event.mids) known.set(coin, mid);
      } else if (event.kind === 'HyperliquidCandleReceived') {
        // Candles are listed without the prices known at the time. Mids may be replaced across a
        // candle, so those prices can differ between batch sizes; the closes and their order may
        // not.
        candles.push(event.candle.close);
      } else {
        // These events may read the mids, so the prices at this moment are part of the comparison.
        // A frame skipped across one of them would show here even if the final prices agreed.
        seen.push(`${event.kind} at ${state()}`);
      }
    }
    return [...seen, `candles ${candles.join(' ')}`, `at the end ${state()}`];
  }

  it.each([1, 2, 3])(
    'ends a seeded stream (seed %i) read in batches as read frame by frame, every other event in its place',
    async (seed) => {
      const frames = stream(seed, 2_000);
      // A generator of its own for the batch sizes, so the cuts do not depend on the draws that
      // made the stream.
      const sizes = seededRandom(seed + 100);
      // Batches of one frame leave nothing to replace, so this run reads all the mids and serves
      // as the yardstick.
      const oneByOne = await outcome(frames, () => 1);
      // Sizes run from 1 to 80, which puts many mids into one batch and cuts the stream at
      // changing places.
      const batched = await outcome(frames, () => 1 + Math.floor(sizes() * 80));
      expect(batched).toEqual(oneByOne);
    },
  );
});
