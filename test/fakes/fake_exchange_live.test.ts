/*
 * Runs the fake exchange end to end: signed actions go in over HTTP, and the pushes they cause are
 * read back over a real WebSocket. Each test gets a new exchange, agent and client through
 * `beforeEach`, and incoming messages collect in the shared `messages` list that `received`
 * filters by channel. A test subscribes first, which also discards the snapshots, then acts or
 * ticks, waits for an expected channel and checks what arrived. The price tests also replace the
 * exchange's clock, so that ticks happen at chosen times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HyperliquidSigner } from '../../src/infrastructure/hyperliquid/signing/hyperliquid_signer';
import { FakeExchange } from './fake_exchange';
import { agentActionSigner, FakeExchangeActions } from './fake_exchange_actions';
import { approveNewAgent, type FakeApprovedAgent, FakeExchangeLive } from './fake_exchange_live';
import { FakeExchangeSocket } from './fake_exchange_socket';
import { FAKE_MASTER_ADDRESS } from './fake_exchange_state';
import { signedAgentAction } from './signed_agent_action';

/**
 * These variables are shared by the helpers and reassigned before each test, so nothing should
 * keep a reference to them across tests.
 */
let exchange: FakeExchange;
let socket: FakeExchangeSocket;
let live: FakeExchangeLive;
let agent: FakeApprovedAgent;
let client: WebSocket;
/** Channel messages received, greeting and acknowledgements left out. */
let messages: { channel: string; data: unknown }[];
/**
 * Starts at the current time and rises by one per signed body, so two actions signed within the
 * same millisecond still differ.
 */
let nonce: number;

/**
 * The default key is evaluated at call time, so it is the agent approved for the running test. An
 * undefined `key` passed on by `act` selects it as well.
 */
function signedBody(action: Record<string, unknown>, key = agent.privateKey): Record<string, unknown> {
  return signedAgentAction(action, key, nonce++);
}

/**
 * Returns the parsed answer whatever its status; a refusal has to be recognised from the body.
 */
async function act(action: Record<string, unknown>, key?: string): Promise<unknown> {
  const response = await fetch(`${exchange.origin}/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(signedBody(action, key)),
  });
  return response.json();
}

/**
 * Builds a buy of asset 0, the market the tests below see as BTC. Whether it rests or fills
 * depends on `price` and `tif`.
 */
function order(price: string, size: string, tif: string): Record<string, unknown> {
  return {
    type: 'order',
    orders: [{ a: 0, b: true, p: price, s: size, r: false, t: { limit: { tif } } }],
    grouping: 'na',
  };
}

function received(channel: string): unknown[] {
  return messages.filter((message) => message.channel === channel).map((message) => message.data);
}

async function subscribe(subscriptions: Record<string, unknown>[]): Promise<void> {
  for (const subscription of subscriptions)
    client.send(JSON.stringify({ method: 'subscribe', subscription }));
  // The total is compared with the size of this list, so the helper suits one call per test with
  // distinct subscriptions. A second call, or a duplicate that the socket stored once, could keep
  // the sizes from matching.
  await socket.waitFor(() => socket.current.subscriptions.size === subscriptions.length);
  // the first snapshots
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Emptying the list here means that later counts such as `length === 1` refer to pushes caused
  // by the test itself.
  messages.length = 0;
}

beforeEach(async () => {
  // The exchange has to come first, since the socket, the actions, the agent and the live feed are
  // all built on it or its state.
  exchange = await FakeExchange.start();
  socket = FakeExchangeSocket.attach(exchange);
  const actions = FakeExchangeActions.attach(exchange, socket);
  agent = approveNewAgent(exchange.state, FAKE_MASTER_ADDRESS, 'trial', Date.now() + 86_400_000);
  live = FakeExchangeLive.attach(exchange.state, socket, actions);
  nonce = Date.now();
  messages = [];
  client = new WebSocket(`${exchange.origin.replace('http:', 'ws:')}/ws`);
  // The handler is attached before the wait for the connection, so a greeting sent right on
  // opening is not missed.
  client.on('message', (data) => {
    const text = String(data);
    // Text that is not a JSON object, such as the greeting, would make `JSON.parse` throw, so it
    // is skipped.
    if (!text.startsWith('{')) return;
    const message = JSON.parse(text) as { channel: string; data: unknown };
    if (message.channel !== 'subscriptionResponse') messages.push(message);
  });
  // Sending on a `ws` client that is still connecting throws, so no test may start before the open
  // event.
  await new Promise((resolve) => client.once('open', resolve));
});

afterEach(async () => {
  client.close();
  await exchange.close();
});

describe('a newly approved agent', () => {
  it('is a fresh key each time, listed for the account and acted for', () => {
    // The name is the same as that of the agent from `beforeEach`, which shows that the key does
    // not depend on it.
    const second = approveNewAgent(exchange.state, FAKE_MASTER_ADDRESS, 'trial', Date.now() + 1000);
    expect(second.privateKey).not.toBe(agent.privateKey);
    expect(second.privateKey).toMatch(/^0x[0-9a-f]{64}$/);
    expect(HyperliquidSigner.fromPrivateKey(second.privateKey).address).toBe(second.address);
    expect(exchange.state.agents.get(second.address)).toBe(FAKE_MASTER_ADDRESS);
    expect(exchange.state.account(FAKE_MASTER_ADDRESS)?.agents.map((a) => a.address)).toContain(
      second.address,
    );
  });

  it("is recovered as the signer of its posted action, and a changed nonce breaks the signature's tie", () => {
    const body = signedBody(order('60000', '0.01', 'Gtc'));
    // Recovering a signer gives some address for nearly any input, so a mismatch shows up as a
    // different address rather than an error. The nonce and the network are both part of what was
    // signed; changing either must lose the agent's address. With no signature at all the result
    // is undefined.
    expect(agentActionSigner(body, 'mainnet')).toBe(agent.address);
    expect(agentActionSigner({ ...body, nonce: (body.nonce as number) + 1 }, 'mainnet')).not.toBe(
      agent.address,
    );
    expect(agentActionSigner(body, 'testnet')).not.toBe(agent.address);
    expect(agentActionSigner({ action: body.action }, 'mainnet')).toBeUndefined();
  });
});

describe('pushes after an action', () => {
  const user = FAKE_MASTER_ADDRESS;
  const accountSubscriptions = [
    { type: 'orderUpdates', user },
    { type: 'userFills', user, aggregateByTime: false },
    { type: 'allDexsClearinghouseState', user },
    { type: 'openOrders', user },
  ];

  it('a resting order, then its cancel: an open and a canceled update, and the open orders each time', async () => {
    await subscribe(accountSubscriptions);
    const placed = (await act(order('60000', '0.01', 'Gtc'))) as {
      response: { data: { statuses: { resting: { oid: number } }[] } };
    };
    const oid = placed.response.data.statuses[0]!.resting.oid;
    // The open orders push doubles as the signal that the order update has arrived, because the
    // checks below read `messages` without waiting again.
    await socket.waitFor(() => received('openOrders').length === 1);
    expect(received('orderUpdates')).toEqual([
      [
        expect.objectContaining({
          status: 'open',
          order: expect.objectContaining({ oid, limitPx: '60000' }),
        }),
      ],
    ]);
    // The buy at 60000 lies below the market, so it rests and must not produce a fill.
    expect(received('userFills')).toEqual([]);
    const open = received('openOrders')[0] as { orders: { oid: number }[] };
    expect(open.orders.map((o) => o.oid)).toContain(oid);

    // Without this reset the wait below would be met at once by the push from placing the order.
    messages.length = 0;
    await act({ type: 'cancel', cancels: [{ a: 0, o: oid }] });
    await socket.waitFor(() => received('openOrders').length === 1);
    expect(received('orderUpdates')).toEqual([
      [expect.objectContaining({ status: 'canceled', order: expect.objectContaining({ oid }) })],
    ]);
    const after = received('openOrders')[0] as { orders: { oid: number }[] };
    expect(after.orders.map((o) => o.oid)).not.toContain(oid);
  });

  it("a crossing order's fill: a filled update, only the new fill, and the moved position", async () => {
    await subscribe(accountSubscriptions);
    // The account may already have fills, so the count is taken beforehand and compared as a
    // difference of one.
    const fillsBefore = exchange.state.account(user)?.fills.length ?? 0;
    // The limit of 64500 is above the mid of 64000.5, so the order crosses and fills whole at the
    // mid, not at its limit.
    await act(order('64500', '0.1', 'Ioc'));
    await socket.waitFor(() => received('allDexsClearinghouseState').length === 1);
    expect(received('orderUpdates')).toEqual([[expect.objectContaining({ status: 'filled' })]]);
    const fills = received('userFills') as { fills: { px: string; sz: string }[]; isSnapshot?: boolean }[];
    expect(fills).toHaveLength(1);
    // The missing flag tells a live push from the snapshot sent on subscribing, which would repeat
    // older fills.
    expect(fills[0]?.isSnapshot).toBeUndefined();
    expect(fills[0]?.fills).toEqual([expect.objectContaining({ px: '64000.5', sz: '0.1' })]);
    expect(exchange.state.account(user)?.fills).toHaveLength(fillsBefore + 1);
    const states = received('allDexsClearinghouseState')[0] as {
      clearinghouseStates: [string, { assetPositions: { position: { coin: string; szi: string } }[] }][];
    };
    const core = states.clearinghouseStates.find(([dex]) => dex === '')?.[1];
    // A buy of 0.1 that ends at 0.6 means the account began with a long of 0.5, so this checks
    // that the fill was added to the existing position.
    expect(core?.assetPositions.find((p) => p.position.coin === 'BTC')?.position.szi).toBe('0.6');
  });

  it('a refused action (a key the exchange does not know) pushes nothing', async () => {
    await subscribe(accountSubscriptions);
    const stranger = '0x6c8e5a2b7a1d3f4e9b0c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6a7b8c9d0e1f2a';
    const answer = (await act(order('60000', '0.01', 'Gtc'), stranger)) as { status: string };
    expect(answer.status).toBe('err');
    // An absent message cannot be waited for, so a fixed pause gives a wrong push time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(messages).toEqual([]);
  });
});

describe('the live tick', () => {
  it('pushes each followed market: book, best bid and offer before the asset context, and a new trade', async () => {
    await subscribe([
      { type: 'l2Book', coin: 'BTC', fast: false },
      { type: 'activeAssetCtx', coin: 'BTC' },
      { type: 'bbo', coin: 'BTC' },
      { type: 'trades', coin: 'BTC' },
    ]);
    const recentBefore = exchange.state.recentTrades.get('BTC')?.length ?? 0;
    live.tick();
    // Trades are the last channel in the expected order, so once they arrive the other three are
    // in the list too. The exact comparison below also fails if a channel is pushed twice.
    await socket.waitFor(() => received('trades').length === 1);
    expect(messages.map((m) => m.channel)).toEqual(['l2Book', 'bbo', 'activeAssetCtx', 'trades']);
    const bbo = received('bbo')[0] as { coin: string; bbo: { px: string }[] };
    const book = received('l2Book')[0] as { levels: { px: string }[][] };
    // The first level of each side of the book is its best price, bids before asks, and the bbo
    // must quote the same pair.
    expect(bbo.bbo.map((level) => level.px)).toEqual([book.levels[0]![0]!.px, book.levels[1]![0]!.px]);
    const [trade] = received('trades')[0] as { coin: string; px: string; sz: string; tid: number }[];
    expect(trade?.coin).toBe('BTC');
    expect(Number(trade?.sz)).toBeGreaterThan(0);
    const mid = Number(exchange.state.market('BTC')?.midPx);
    // The allowed distance is a tenth of a percent, about 64 for a mid near 64000.
    expect(Math.abs(Number(trade?.px) - mid)).toBeLessThan(mid / 1000);
    // The newest trade sits at the front of the stored list, so a later `recentTrades` request
    // shows the trade that was pushed.
    expect(exchange.state.recentTrades.get('BTC')?.[0]?.tid).toBe(trade?.tid);
    expect(exchange.state.recentTrades.get('BTC')).toHaveLength(recentBefore + 1);
  });

  describe('moves the prices along the path the candles follow', () => {
    const MINUTE = 60_000;
    const DAY = 1_440 * MINUTE;
    const coins = ['BTC', 'ETH', 'SOL', 'xyz:TSLA'];
    let now: number;

    beforeEach(async () => {
      // Months count from zero in `Date.UTC`, so this is noon on 1 May 2024. The clock is replaced
      // before subscribing, and it reads `now` on each call, so assigning that variable is enough
      // to move time.
      now = Date.UTC(2024, 4, 1, 12);
      exchange.state.now = () => now;
      await subscribe([
        { type: 'allMids' },
        { type: 'allMids', dex: 'xyz' },
        { type: 'allDexsAssetCtxs' },
        ...coins.map((coin) => ({ type: 'candle', coin, interval: '1m' })),
      ]);
    });

    /** One tick at `time`: its mids, asset contexts and live candles by coin. */
    async function tickAt(time: number) {
      now = time;
      // Clearing first makes the wait below count this tick's candles alone, one per coin. The
      // mids and contexts are read straight after it, so they must arrive before the last candle.
      messages.length = 0;
      live.tick();
      await socket.waitFor(() => received('candle').length === coins.length);
      // Each dex has its own mids message; merging them gives one lookup for `BTC` and `xyz:TSLA`
      // alike.
      const mids = Object.assign({}, ...received('allMids').map((data) => (data as { mids: object }).mids));
      const { ctxs } = received('allDexsAssetCtxs')[0] as {
        ctxs: [string, { markPx: string; prevDayPx: string }[]][];
      };
      const contexts = new Map<string, { markPx: string; prevDayPx: string }>();
      for (const [dex, each] of ctxs) {
        // Contexts come without coin names, so each is matched to its market by its index within
        // the dex.
        for (const [i, market] of (exchange.state.dex(dex)?.markets ?? []).entries())
          contexts.set(market.name, each[i]!);
      }
      const candles = new Map((received('candle') as { s: string; c: string }[]).map((c) => [c.s, c]));
      return { time, mids: mids as Record<string, string>, contexts, candles };
    }

    /** The unit of a price's fifth significant figure. */
    const tickOf = (px: number) => 10 ** (Math.floor(Math.log10(px)) - 4);

    it('the live candle closes at the pushed mid, and the day reference is the price a day before', async () => {
      const first = await tickAt(now);
      // The second tick is 187 minutes after the first, far enough for the price to have moved.
      const later = await tickAt(now + 3 * 60 * MINUTE + 7 * MINUTE);
      expect(later.mids.BTC).not.toBe(first.mids.BTC);
      for (const { time, mids, contexts, candles } of [first, later]) {
        for (const coin of coins) {
          const mid = Number(mids[coin]);
          const context = contexts.get(coin)!;
          // The candle may differ from the mid by one unit of the fifth figure: 1 for a price near
          // 64000.
          expect(Math.abs(Number(candles.get(coin)?.c) - mid), coin).toBeLessThanOrEqual(tickOf(mid));
          // Equal start and end select the single minute exactly one day earlier, and its opening
          // price is the reference.
          const [dayAgo] = exchange.state.candles(coin, '1m', time - DAY, time - DAY);
          expect(Number(context.prevDayPx), coin).toBe(Number(dayAgo?.o));
          // Written as the exchange writes them: a mark on the tick with a decimal, the mid half a tick above.
          expect(context.markPx, coin).toMatch(/^\d+\.\d+$/);
          // For a mid of 70000.5 the unit is 1, so the mark must be 70000.0. The comparison is
          // approximate because subtracting decimals leaves rounding errors.
          expect(mid - Number(context.markPx), coin).toBeCloseTo(tickOf(mid) / 2, 9);
        }
      }
    });

    it('goes on from a price that was set', async () => {
      exchange.state.setMarketPrice(exchange.state.market('BTC')!, '70000');
      // The clock has not moved since the price was set, so the tick must show exactly that price,
      // with the mid half a unit above.
      const set = await tickAt(now);
      expect(set.mids.BTC).toBe('70000.5');
      expect(set.candles.get('BTC')?.c).toBe('70000');
      const later = await tickAt(now + MINUTE);
      const mid = Number(later.mids.BTC);
      // One percent allows 700 either way after a minute. Falling back to the former level near
      // 64000 would be off by about 6000 and fail.
      expect(Math.abs(mid - 70000)).toBeLessThan(70000 * 0.01);
      expect(Math.abs(Number(later.candles.get('BTC')?.c) - mid)).toBeLessThanOrEqual(tickOf(mid));
    });
  });
});
