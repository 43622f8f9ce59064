/**
 * `npm run start:local`: the fake exchange and the fake paper service on 127.0.0.1 and the terminal built
 * against them, for trying the terminal on a machine without network. The preview server passes the exchange
 * and paper paths on to the fakes, so the page reaches both on its own origin.
 */
import { build, preview } from 'vite';
import { FakeExchange } from '../test/fakes/fake_exchange';
import { startFakePaperServer } from '../test/fakes/fake_paper_service_server';

const port = Number(process.env.PORT ?? 4174);
const origin = `http://127.0.0.1:${port}`;

const exchange = await FakeExchange.start();
const paper = await startFakePaperServer({ allowedOrigin: origin });
process.env.TARNVALE_EXCHANGE_LOCAL_ORIGIN = origin;
process.env.TARNVALE_SERVICE_ORIGIN = origin;
const outDir = 'dist/local';
await build({ configFile: 'vite.config.ts', build: { outDir, emptyOutDir: true } });
const server = await preview({
  configFile: 'vite.config.ts',
  build: { outDir },
  preview: {
    host: '127.0.0.1',
    port,
    strictPort: true,
    proxy: {
      '/info': exchange.origin,
      '/exchange': exchange.origin,
      '/ws': { target: exchange.origin.replace('http:', 'ws:'), ws: true },
      '/api/paper/v1': paper.origin,
    },
  },
});
console.log(
  `Terminal on ${origin}, fake exchange on ${exchange.origin}, fake paper service on ${paper.origin}. Ctrl+C stops them.`,
);

async function stop(): Promise<void> {
  await server.close();
  await exchange.close();
  await paper.close();
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
