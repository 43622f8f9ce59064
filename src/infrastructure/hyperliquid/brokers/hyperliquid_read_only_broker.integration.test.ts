// The real broker, REST clients and socket against the fake exchange on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeExchange } from '../../../../test/fakes/fake_exchange';
import { FakeExchangeSocket } from '../../../../test/fakes/fake_exchange_socket';
import { FAKE_MASTER_ADDRESS } from '../../../../test/fakes/fake_exchange_state';
import { MemoryMarketDataStore } from '../../../../test/fakes/fake_trading_venue';
import type { BrokerEvent, BrokerEventKind } from '../../../application/ports/broker_event';
import { FetchHttpClient } from '../../../platform/browser/fetch_http_client';
import { NodeWebSocketConnector } from '../../../platform/node/node_web_socket_connector';
import { Instant, MICROS_PER_HOUR } from '../../../support/instant';
import { HyperliquidWebSocketPostRejectedException } from '../socket/hyperliquid_websocket_post_exception';
import {
  createHyperliquidReadOnlyBroker,
  type HyperliquidReadOnlyBroker,
} from './hyperliquid_read_only_broker';

let exchange: FakeExchange;
let socket: FakeExchangeSocket;
let broker: HyperliquidReadOnlyBroker;
let events: BrokerEvent[];

// The listener is attached before any test calls connect, because the first test expects to see
// the "connecting" status as well as "connected". Each test gets its own exchange and broker, so
// post ids and connection indexes start afresh.
beforeEach(async () => {
  exchange = await FakeExchange.start();
  socket = FakeExchangeSocket.attach(exchange);
  broker = createHyperliquidReadOnlyBroker({
    endpoints: exchange.endpoints,
    createHttpClient: () => new FetchHttpClient(),
    connector: new NodeWebSocketConnector(),
    marketDataStore: new MemoryMarketDataStore(),
  });
  events = [];
  broker.events.listen((event) => events.push(event));
});

// The broker goes first: closing the exchange under a live broker would look like a dropped
// socket, which it answers by reconnecting.
afterEach(async () => {
  await broker.disconnect();
  await exchange.close();
});

function eventsOf<K extends BrokerEventKind>(kind: K): Extract<BrokerEvent, { kind: K }>[] {
  return events.filter((event): event is Extract<BrokerEvent, { kind: K }> => event.kind === kind);
}

/**
 * Waits until an event of the kind passes the test and returns the earliest match. It searches
 * everything collected since `events` was last emptied, so an event that came before the call
 * counts too. Empty the list first when only a new one will do.
 */
async function until<K extends BrokerEventKind>(
  kind: K,
  test: (event: Extract<BrokerEvent, { kind: K }>) => boolean = () => true,
): Promise<Extract<BrokerEvent, { kind: K }>> {
  let found: Extract<BrokerEvent, { kind: K }> | undefined;
  await socket.waitFor(() => {
    found = eventsOf(kind).find(test);
    return found !== undefined;
  });
  return found!;
}

/**
 * Rendering each request as text makes a comparison cover the method, the field values and the
 * order of the keys.
 */
function subscriptionsOf(connection: number): string[] {
  return socket.connections[connection]!.subscriptionRequests.map(
    (request) => `${request.method} ${JSON.stringify(request.subscription)}`,
  );
}

describe('read-only broker against the fake exchange', () => {
  it('loads instruments, streams candles, books and the account, and replays everything after a dropped socket', async () => {
    await broker.connect();
    expect(eventsOf('BrokerConnectionChanged').map((e) => e.status)).toEqual(['connecting', 'connected']);

    const instruments = await broker.loadInstruments();
    expect(instruments.map((i) => `${i.symbol} ${i.assetId}`)).toEqual([
      'BTC 0',
      'ETH 1',
      'SOL 3',
      'xyz:TSLA 110000',
      'xyz:GOLD 110001',
    ]);
    expect(broker.hasFreshMarketMetadata).toBe(true);
    const day = await until('BrokerDayReferencesChanged', (e) => e.references.has('xyz:TSLA'));
    expect(day.references.get('BTC')?.referencePrice).toBe('63000.0');

    // The range ends at the exchange's own time, so that the last loaded candle is the one still
    // open and the live candle can be matched to it by opening time below.
    const end = Instant.fromMillis(exchange.state.now());
    const candles = await broker.loadCandlesWithPriority(
      'BTC',
      '1h',
      end.plusMicros(-6 * MICROS_PER_HOUR),
      end,
      'visible',
      true,
    );
    expect(candles.length).toBeGreaterThanOrEqual(6);
    const live = await until('BrokerCandleChanged');
    expect([live.candle.symbol, live.candle.resolution]).toEqual(['BTC', '1h']);
    // Equal opening times show that the stream continues the last loaded candle instead of
    // starting another.
    expect(live.candle.openTime.micros).toBe(candles.at(-1)?.openTime.micros);
    const details = await until('BrokerMarketDetailsChanged');
    expect(details.details).toMatchObject({ symbol: 'BTC', markPrice: '64000.0', funding: '0.0000125' });

    await broker.subscribeOrderflow('ETH');
    const book = await until('BrokerOrderflowReceived', (e) => e.event.type === 'book');
    expect(book.event.symbol).toBe('ETH');

    await broker.setAccountAddress(FAKE_MASTER_ADDRESS);
    const pushed = await until('BrokerAccountChanged');
    expect(pushed.account.accountValue).toBe('10250.75');
    expect(pushed.positions.map((p) => `${p.side} ${p.quantity} ${p.symbol}`)).toEqual([
      'buy 0.5 BTC',
      'sell 2.0 xyz:TSLA',
    ]);
    const account = await broker.loadAccount();
    expect(account.spotBalances.map((b) => `${b.coin} ${b.total}`)).toEqual(['USDC 1520.33', 'HYPE 12.5']);
    const orders = await broker.loadOpenOrders();
    expect(orders.map((o) => o.id)).toEqual(['91000001', '91000002']);
    expect(
      exchange.infoRequests('frontendOpenOrders').map((r) => (r.body as { dex?: string }).dex ?? ''),
    ).toEqual(['']);

    // This is the order in which a reconnection sends the subscriptions. On the first connection
    // they went out as the calls above asked for them, so that comparison sorts both sides; the
    // second connection is compared in exact order.
    const expectedReplay = [
      'subscribe {"type":"candle","coin":"BTC","interval":"1h"}',
      'subscribe {"type":"l2Book","coin":"ETH","fast":false}',
      'subscribe {"type":"trades","coin":"ETH"}',
      'subscribe {"type":"activeAssetCtx","coin":"BTC"}',
      'subscribe {"type":"bbo","coin":"BTC"}',
      'subscribe {"type":"allMids"}',
      'subscribe {"type":"allMids","dex":"xyz"}',
      'subscribe {"type":"allDexsAssetCtxs"}',
      `subscribe {"type":"orderUpdates","user":"${FAKE_MASTER_ADDRESS}"}`,
      `subscribe {"type":"userFills","user":"${FAKE_MASTER_ADDRESS}","aggregateByTime":false}`,
      `subscribe {"type":"allDexsClearinghouseState","user":"${FAKE_MASTER_ADDRESS}"}`,
      `subscribe {"type":"openOrders","user":"${FAKE_MASTER_ADDRESS}"}`,
      `subscribe {"type":"openOrders","user":"${FAKE_MASTER_ADDRESS}","dex":"xyz"}`,
    ];
    expect([...subscriptionsOf(0)].sort()).toEqual([...expectedReplay].sort());

    // Malformed frames are dropped without disturbing the connection.
    events.length = 0;
    socket.sendRaw('{"channel":"allMids","data":');
    // Unlike the frame before it, this one is complete JSON, but its price is not a number.
    socket.sendRaw('{"channel":"allMids","data":{"mids":{"BTC":"x"}}}');
    exchange.state.market('BTC')!.midPx = '64100.5';
    socket.pushAllMids();
    await until('BrokerQuotesChanged', (e) => e.quotes.some((q) => q.mark === '64100.5'));
    // The good push comes last on the same socket, so by the time it arrives the two bad frames
    // have been handled. A single quotes event therefore means neither produced one.
    expect(eventsOf('BrokerQuotesChanged')).toHaveLength(1);
    expect(eventsOf('BrokerConnectionChanged')).toEqual([]);

    // Without this, the statuses of the first connection would still be in the list and
    // "connected" would be found before the socket had come back.
    events.length = 0;
    socket.dropAll();
    await until('BrokerConnectionChanged', (e) => e.status === 'reconnecting');
    await until('BrokerConnectionChanged', (e) => e.status === 'connected');
    // Waiting only for the number of requests, and comparing the contents afterwards, makes a
    // wrong order fail with a readable difference rather than a timeout.
    await socket.waitFor(
      () => socket.connections.length === 2 && subscriptionsOf(1).length === expectedReplay.length,
    );
    expect(subscriptionsOf(1)).toEqual(expectedReplay);
    expect(socket.connections[1]!.received.filter((m) => typeof m === 'string')).toEqual([]);

    // The replayed subscriptions feed the broker again, and the account snapshot comes back.
    await until('BrokerAccountChanged');
    // Changing a different coin from the one changed before the drop means that a match can only
    // come from the new connection.
    exchange.state.market('ETH')!.midPx = '3200.5';
    socket.pushAllMids();
    const quotes = await until('BrokerQuotesChanged', (e) => e.quotes.some((q) => q.mark === '3200.5'));
    expect(quotes.quotes.find((q) => q.symbol === 'ETH')?.source).toBe('midpoint');
    socket.pushOrderUpdates(FAKE_MASTER_ADDRESS);
    await until('BrokerOrdersRefreshRequested');
  });

  it('carries signed actions over the socket and reports the exchange refusing one', async () => {
    await broker.connect();
    const answer = await broker.postSignedAction({ action: { type: 'noop' }, nonce: 1 });
    expect(answer).toEqual(
      new Map<string, unknown>([
        ['status', 'ok'],
        ['response', new Map([['type', 'default']])],
      ]),
    );
    // An answer of type "error" must reject the call with its payload as the message, whereas an
    // "action" answer resolves it with the payload.
    socket.actionHandler = () => ({ type: 'error', payload: 'User or API Wallet does not exist.' });
    await expect(broker.postSignedAction({ action: { type: 'noop' }, nonce: 2 })).rejects.toThrow(
      new HyperliquidWebSocketPostRejectedException('User or API Wallet does not exist.'),
    );
    // The answer is held back for 50 ms, and the call must still be waiting for it.
    socket.injectPostFault({ kind: 'delay', delayMs: 50 });
    socket.actionHandler = () => ({ type: 'action', payload: 'late but fine' });
    expect(await broker.postSignedAction({ action: { type: 'noop' }, nonce: 3 })).toBe('late but fine');
    const posts = socket.current.received.filter((m) => (m as { method?: string }).method === 'post');
    // Ids run on from 1 in sending order, and the refused post uses one up like the others.
    expect(posts.map((m) => (m as { id: number }).id)).toEqual([1, 2, 3]);
  });
});
