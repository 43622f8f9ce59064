/*
 * Checks the fake exchange over real HTTP and WebSocket connections: its info answers, injected
 * faults, held requests, added routes and cross-origin replies. Most tests share one server that
 * is started once and reset before each test. That reset clears requests, faults and gates but
 * keeps the state and routes, so a test that pins the clock puts it back itself. The last group
 * starts a second server, because the allowed page origin is set at start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { FakeExchange } from './fake_exchange';
import { FakeExchangeSocket } from './fake_exchange_socket';
import { FAKE_MASTER_ADDRESS } from './fake_exchange_state';

let fake: FakeExchange;

beforeAll(async () => {
  fake = await FakeExchange.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * The user agent can be set because timed faults may be limited to requests whose header contains
 * a given text.
 */
function post(body: string, path = '/info', userAgent = 'node'): Promise<Response> {
  return fetch(`${fake.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': userAgent },
    body,
  });
}

describe('POST /info', () => {
  // The body that is not JSON is refused by the route itself, since it parses to undefined. The
  // other four are valid JSON and are refused while the answer is built. Both paths must give the
  // same status and text.
  it.each([
    ['an unknown type', '{"type":"nope"}'],
    ['no type', '{"user":"0x1"}'],
    ['a body that is not JSON', 'type=meta'],
    ['a missing user', '{"type":"clearinghouseState"}'],
    ['an unknown DEX', '{"type":"allMids","dex":"nope"}'],
  ])('answers 422 to %s', async (_, body) => {
    const response = await post(body);
    expect(response.status).toBe(422);
    expect(await response.text()).toBe('Failed to deserialize the JSON body into the target type');
  });

  it('answers the core DEX as null first in perpDexs', async () => {
    const answer = await (await post('{"type":"perpDexs"}')).json();
    // The first entry has no name to read, so it is checked alone and skipped before the names are
    // mapped.
    expect(answer[0]).toBeNull();
    expect(answer.slice(1).map((d: { name: string }) => d.name)).toEqual(['xyz']);
  });

  it('serves candles only up to now and at most the latest 5000', async () => {
    // With the clock pinned, the end time of 1e15 lies far in the future, so the last candle shows
    // that the fake's own time is the limit.
    fake.state.now = () => Date.UTC(2024, 4, 1);
    try {
      const candles = await (
        await post(
          '{"type":"candleSnapshot","req":{"coin":"BTC","interval":"1m","startTime":0,"endTime":1e15}}',
        )
      ).json();
      expect(candles).toHaveLength(5000);
      expect(candles[candles.length - 1].t).toBe(Date.UTC(2024, 4, 1));
      const months = await (
        await post(
          `{"type":"candleSnapshot","req":{"coin":"ETH","interval":"1M","startTime":${Date.UTC(2024, 0, 15)},"endTime":${Date.UTC(2024, 4, 1)}}}`,
        )
      ).json();
      // Months count from zero in `Date.UTC`, so 1 to 4 are February to May. January's candle
      // opened before the 15 January start and is left out, while May's opens exactly at the end
      // time and is included. Each closes one millisecond before the next month opens.
      expect(months.map((c: { t: number; T: number }) => [c.t, c.T])).toEqual(
        [1, 2, 3, 4].map((m) => [Date.UTC(2024, m, 1), Date.UTC(2024, m + 1, 1) - 1]),
      );
    } finally {
      // `reset` does not restore the state's clock, so without this the later tests would run at
      // the pinned time.
      fake.state.now = () => Date.now();
    }
  });

  it('answers a known agent with its master', async () => {
    const answer = await (await post(`{"type":"userRole","user":"${FAKE_MASTER_ADDRESS}"}`)).json();
    expect(answer).toEqual({ role: 'user' });
  });
});

describe('faults', () => {
  it('applies a fault to matching requests only, as many times as asked', async () => {
    // The `perpDexs` request does not match and uses up nothing. The next two `allMids` requests
    // spend both hits, and the last one is answered normally.
    fake.inject({ kind: 'status', status: 429, retryAfter: '3' }, { type: 'allMids', times: 2 });
    const statuses = [];
    for (const body of [
      '{"type":"perpDexs"}',
      '{"type":"allMids"}',
      '{"type":"allMids"}',
      '{"type":"allMids"}',
    ]) {
      const response = await post(body);
      statuses.push([response.status, response.headers.get('retry-after')]);
    }
    expect(statuses).toEqual([
      [200, null],
      [429, '3'],
      [429, '3'],
      [200, null],
    ]);
  });

  it('lays values over one row of a list answer, for the request whose "req" holds the given values', async () => {
    fake.state.now = () => Date.UTC(2024, 4, 1);
    try {
      const candles = (coin: string) =>
        post(
          `{"type":"candleSnapshot","req":{"coin":"${coin}","interval":"1h","startTime":${Date.UTC(2024, 3, 30)},"endTime":${Date.UTC(2024, 4, 1)}}}`,
        ).then((response) => response.json() as Promise<Record<string, unknown>[]>);
      fake.inject(
        { kind: 'row', fromEnd: 10, values: { c: 'NaN', h: 'NaN' } },
        { type: 'candleSnapshot', req: { coin: 'ETH', interval: '1h' } },
      );
      // BTC is asked first to show that a request with another coin leaves the fault waiting. The
      // first ETH request then consumes its single default hit, so the second comes back intact.
      const other = await candles('BTC');
      const faulty = await candles('ETH');
      const again = await candles('ETH');
      // Reports each altered row by its distance from the end, the way `fromEnd` counts: in a list
      // of 25 rows, index 15 gives 10.
      const unreadable = (rows: Record<string, unknown>[]) =>
        rows.flatMap((row, index) => (row.c === 'NaN' ? [[rows.length - index, row.h]] : []));
      expect([unreadable(other), unreadable(faulty), unreadable(again)]).toEqual([[], [[10, 'NaN']], []]);
      expect(faulty.length).toBe(again.length);
    } finally {
      fake.state.now = () => Date.now();
    }
  });

  it('applies a timed fault to every matching request of the pages it names until it ends', async () => {
    fake.inject({ kind: 'status', status: 500 }, { type: 'perpDexs', forMs: 300, userAgent: 'outage-page' });
    const status = async (userAgent: string) =>
      (await post('{"type":"perpDexs"}', '/info', userAgent)).status;
    // These run one after another and must all finish within the 300 ms. The third differs in user
    // agent and the fourth in request type, so neither is hit.
    const during = [
      await status('Chromium outage-page'),
      await status('Chromium outage-page'),
      await status('Chromium other-page'),
      (await post('{"type":"allMids"}', '/info', 'outage-page')).status,
    ];
    // The 300 ms count from `inject`, not from the first request, so a wait of 350 ms outlasts the
    // fault.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect([...during, await status('Chromium outage-page')]).toEqual([500, 500, 200, 200, 200]);
  });

  it('answers an HTML page with status 200', async () => {
    // Without a match, a fault applies to the next `/info` request of any type, once.
    fake.inject({ kind: 'html' });
    const response = await post('{"type":"allMids"}');
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'text/html']);
    expect(await response.text()).toMatch(/^<!DOCTYPE html>/);
  });

  it('drops the connection without an answer', async () => {
    fake.inject({ kind: 'drop' });
    await expect(post('{"type":"allMids"}')).rejects.toThrow();
  });

  it('answers late', async () => {
    fake.inject({ kind: 'delay', delayMs: 150 });
    await post('{"type":"allMids"}');
    const [request] = fake.requests;
    // The bound is 5 ms below the delay, leaving room for timer granularity.
    expect(request!.answeredAtMs! - request!.receivedAtMs).toBeGreaterThanOrEqual(145);
  });

  it('holds a request until released', async () => {
    const gate = fake.hold({ type: 'allMids' });
    let answered = false;
    // Not awaited here: the answer cannot come before `release`, so waiting at this point would
    // hang the test.
    const pending = post('{"type":"allMids"}').then((r) => {
      answered = true;
      return r.status;
    });
    // Once this settles the server has read the request, so `answered` being false means it is
    // held, not still on its way.
    const held = await gate.arrived;
    expect([held.type, answered]).toEqual(['allMids', false]);
    gate.release();
    expect(await pending).toBe(200);
  });
});

describe('extension points', () => {
  it('serves a route added later, and 404 before', async () => {
    // Must come before `route`, since added routes stay on the shared server even after a reset.
    expect((await post('{}', '/exchange')).status).toBe(404);
    fake.route('/exchange', (request) => ({ json: { status: 'ok', echo: request.body } }));
    expect(await (await post('{"action":1}', '/exchange')).json()).toEqual({
      status: 'ok',
      echo: { action: 1 },
    });
  });

  it('hands upgrades of a path to its handler', async () => {
    const sockets = new WebSocketServer({ noServer: true });
    sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${data}`)));
    fake.onUpgrade('/ws', (request, socket, head) => {
      // In `noServer` mode the library completes the handshake but leaves it to the caller to emit
      // `connection`, without which the echo listener would not be attached.
      sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws, request));
    });
    const client = new WebSocket(fake.endpoints.webSocketUri);
    const reply = await new Promise<string>((resolve, reject) => {
      client.once('open', () => client.send('ping'));
      client.once('message', (data) => resolve(String(data)));
      client.once('error', reject);
    });
    expect(reply).toBe('echo ping');
    client.close();
    sockets.close();
  });
});

describe('a fake that answers a page origin', () => {
  const page = 'http://127.0.0.1:4174';
  let local: FakeExchange;

  beforeAll(async () => {
    local = await FakeExchange.start({ allowedOrigin: page });
  });
  afterAll(() => local.close());

  function preflight(origin: string): Promise<Response> {
    return fetch(`${local.origin}/info`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
  }

  // A preflight from another origin gets no CORS headers and falls through to the ordinary
  // handling, which answers 405 to anything but POST.
  it.each([
    [page, 204, page],
    ['http://127.0.0.1:9999', 405, null],
  ])('answers a preflight from %s with %i', async (origin, status, allowed) => {
    const response = await preflight(origin);
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('lets the page read its answers, and records no preflight as a request', async () => {
    // The outer `beforeEach` resets only the shared server. The refused preflight of the previous
    // test was recorded here as an OPTIONS request and would otherwise show up in the list below.
    local.reset();
    await preflight(page);
    const response = await fetch(`${local.origin}/info`, {
      method: 'POST',
      headers: { origin: page, 'content-type': 'application/json' },
      body: '{"type":"allMids"}',
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(page);
    expect(local.requests.map((r) => r.method)).toEqual(['POST']);
  });

  it('pushes the mids, the day references and the latest candle of each subscribed stream on every live tick', async () => {
    // Attached before the client connects, because the server destroys an upgrade on a path that
    // has no handler.
    const socket = FakeExchangeSocket.attach(local);
    const client = new WebSocket(`${local.origin.replace('http:', 'ws:')}/ws`);
    const channels: string[] = [];
    client.on('message', (data) => {
      const text = String(data);
      // the greeting is plain text
      if (!text.startsWith('{')) return;
      const { channel, data: payload } = JSON.parse(text) as {
        channel: string;
        data: { i?: string };
      };
      // The interval is added to the name so that the two candle streams can be told apart.
      channels.push(channel === 'candle' ? `candle ${payload.i}` : channel);
    });
    await new Promise((resolve) => client.once('open', resolve));
    for (const subscription of [
      { type: 'allMids' },
      { type: 'allDexsAssetCtxs' },
      { type: 'candle', coin: 'BTC', interval: '1m' },
      { type: 'candle', coin: 'BTC', interval: '15m' },
    ]) {
      client.send(JSON.stringify({ method: 'subscribe', subscription }));
    }
    await socket.waitFor(() => socket.current.subscriptions.size === 4);
    // Each subscription also brings data before any tick. Waiting for four such messages before
    // clearing the list keeps them from being counted as part of the tick.
    await socket.waitFor(() => channels.filter((c) => c !== 'subscriptionResponse').length >= 4);
    channels.length = 0;
    socket.pushLiveTick();
    await socket.waitFor(() => channels.length >= 4);
    // Sorting makes the check independent of arrival order. "candle 15m" comes before "candle 1m"
    // because the digit 5 sorts before the letter m.
    expect(channels.sort()).toEqual(['allDexsAssetCtxs', 'allMids', 'candle 15m', 'candle 1m']);
    client.close();
  });
});
