/**
 * `npm run start:local`: the fake exchange and the fake paper service on 127.0.0.1 and the terminal built
 * against them, for trying the terminal on a machine without network. The exchange's hosts are build values:
 * the build points at the fake on its fixed port, which answers the page's cross-origin requests, and pushes
 * the mids and the latest candles every second. The preview server passes the paper paths on to the paper
 * fake, so the page reaches it on its own origin.
 */
import { build, preview } from 'vite';
import { FakeExchange } from '../test/fakes/fake_exchange';
import { FakeExchangeSocket } from '../test/fakes/fake_exchange_socket';
import { startFakePaperServer } from '../test/fakes/fake_paper_service_server';

const port = Number(process.env.PORT ?? 4174);
const exchangePort = Number(process.env.FAKE_EXCHANGE_PORT ?? port + 1);
const origin = `http://127.0.0.1:${port}`;
const outDir = process.env.OUT_DIR ?? 'dist/local';
const LIVE_TICK_MS = 1_000;

const exchange = await FakeExchange.start({ port: exchangePort, allowedOrigin: origin });
const socket = FakeExchangeSocket.attach(exchange);
const ticker = setInterval(() => socket.pushLiveTick(), LIVE_TICK_MS);
// A development aid of the trial build only: moves a market's prices, so that what follows a price (entry
// protection, alerts) can be tried. The body names the coin and its new mid and mark price.
exchange.route('/fake/market', (request) => {
  const { coin, px } = (request.body ?? {}) as { coin?: unknown; px?: unknown };
  const market = exchange.state.dexes.flatMap((dex) => dex.markets).find((each) => each.name === coin);
  if (market === undefined || typeof px !== 'string') return { status: 422, body: 'Unknown market or price' };
  market.midPx = px;
  market.markPx = px;
  socket.pushAllMids();
  return { json: { ok: true } };
});
const paper = await startFakePaperServer({ allowedOrigin: origin });
process.env.TARNVALE_EXCHANGE_LOCAL_ORIGIN = exchange.origin;
process.env.TARNVALE_SERVICE_ORIGIN = origin;
await build({ configFile: 'vite.config.ts', build: { outDir, emptyOutDir: true } });
const server = await preview({
  configFile: 'vite.config.ts',
  build: { outDir },
  preview: {
    host: '127.0.0.1',
    port,
    strictPort: true,
    proxy: { '/api/paper/v1': paper.origin },
  },
});
console.log(
  `Terminal on ${origin}, fake exchange on ${exchange.origin}, fake paper service on ${paper.origin}. Ctrl+C stops them.`,
);

async function stop(): Promise<void> {
  clearInterval(ticker);
  await server.close();
  await exchange.close();
  await paper.close();
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
