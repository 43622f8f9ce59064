/** A burst of exchange socket frames (books and trades of followed markets) through the socket client. */
import { HyperliquidEndpoints } from '../src/infrastructure/hyperliquid/hyperliquid_endpoints';
import { HyperliquidWebSocketClient } from '../src/infrastructure/hyperliquid/socket/hyperliquid_websocket_client';
import { FakeClock } from '../test/fakes/fake_clock';
import { FakeWebSocketConnector } from '../test/fakes/fake_web_socket_connector';
import { measure, report } from './measure';

const FRAMES = 2_000;
const LEVELS = 20;

function frames(): string[] {
  const out: string[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const time = 1_714_555_800_000 + i * 50;
    // Frames 3, 7, 11 and so on carry trades and the others books, which makes 500 trade frames
    // and 1,500 books. Trade ids stay unique within the burst: frame 3 holds 30 to 39, frame 7
    // holds 70 to 79.
    if (i % 4 === 3) {
      const trades = Array.from({ length: 10 }, (_, k) => ({
        coin: 'BTC',
        side: k % 2 === 0 ? 'B' : 'A',
        px: (64_000 + k * 0.5).toFixed(1),
        sz: '0.01',
        hash: '0x00',
        time,
        tid: i * 10 + k,
      }));
      out.push(JSON.stringify({ channel: 'trades', data: trades }));
    } else {
      // Side -1 steps down from 64,000 for bids and side 1 steps up for asks, half a unit per
      // level. The best prices are 63,999.5 and 64,000.5, and the twentieth levels 63,990.0 and
      // 64,010.0.
      const level = (side: number, k: number) => ({
        px: (64_000 + side * (k + 1) * 0.5).toFixed(1),
        sz: '1.25',
        n: 3,
      });
      const levels = [
        Array.from({ length: LEVELS }, (_, k) => level(-1, k)),
        Array.from({ length: LEVELS }, (_, k) => level(1, k)),
      ];
      out.push(JSON.stringify({ channel: 'l2Book', data: { coin: 'BTC', time, levels } }));
    }
  }
  return out;
}

export async function run(): Promise<void> {
  const connector = new FakeWebSocketConnector();
  connector.autoAccept = true;
  const client = new HyperliquidWebSocketClient({
    endpoints: HyperliquidEndpoints.forLocalOrigin('http://127.0.0.1:9'),
    connector,
    clock: new FakeClock(),
  });
  // Subscriptions are made before connecting. ETH is followed too, although the burst carries only
  // BTC.
  client.subscribeTrades(['BTC']);
  client.subscribeOrderflow('BTC');
  client.subscribeOrderflow('ETH', true);
  let events = 0;
  client.events.listen(() => {
    events++;
  });
  await client.connect();
  // The connection is read only after `connect` has resolved. The optional call in the timed loop
  // would silently drop frames if no handler were attached.
  const connection = connector.connection;
  const burst = frames();
  const bytes = burst.reduce((total, text) => total + Buffer.byteLength(text), 0);
  console.log(
    `${FRAMES} frames (3 books of ${LEVELS} levels per side to 1 trade batch), ${(bytes / 1e6).toFixed(2)} MB`,
  );
  // Each text is delivered as a batch of its own, so the client's cost per delivery is paid for
  // every frame. The event count keeps growing from run to run.
  const ours = measure('socket client', () => {
    for (const text of burst) connection.onMessages?.([text]);
    return events;
  });
  // Parsing the same texts gives a floor, and the gap above it is what the client adds.
  const peer = measure('JSON.parse only (peer)', () => burst.map((text) => JSON.parse(text)));
  report([ours, peer], bytes);
  // Milliseconds become microseconds before dividing by the frame count: a 20 ms median gives 10.0
  // µs per frame.
  console.log(`per frame: ${((ours.medianMs * 1000) / FRAMES).toFixed(1)} µs`);
  await client.dispose();
}
