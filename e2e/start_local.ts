/**
 * `npm run start:local`: the fake exchange and the fake paper service on 127.0.0.1 and the terminal built
 * against them, for trying the terminal on a machine without network. The exchange's hosts are build values:
 * the build points at the fake on its fixed port, which answers the page's cross-origin requests, and pushes
 * the mids and the latest candles every second. The preview server passes the paper paths on to the paper
 * fake, so the page reaches it on its own origin.
 */
import { build, preview } from 'vite';
import packageInfo from '../package.json' with { type: 'json' };
import { readBuildValues, servedSecurityHeaders } from '../src/app/build_values.ts';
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
const paper = await startFakePaperServer({ allowedOrigin: origin });
process.env.TARNVALE_EXCHANGE_LOCAL_ORIGIN = exchange.origin;
process.env.TARNVALE_SERVICE_ORIGIN = origin;
await build({ configFile: 'vite.config.ts', build: { outDir, emptyOutDir: true } });
const securityHeaders = servedSecurityHeaders(readBuildValues(process.env, packageInfo));
const server = await preview({
  configFile: 'vite.config.ts',
  build: { outDir },
  preview: {
    host: '127.0.0.1',
    port,
    strictPort: true,
    proxy: {
      '/api/paper/v1': {
        target: paper.origin,
        // The page's own responses get these from the config; the passed-on ones get them here.
        configure: (proxy) =>
          proxy.on('proxyRes', (response) => {
            for (const [name, value] of Object.entries(securityHeaders))
              response.headers[name.toLowerCase()] = value;
          }),
      },
    },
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
