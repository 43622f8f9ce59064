/**
 * `npm run start:local`: the fake exchange on 127.0.0.1 and the terminal built against it, for trying the
 * terminal on a machine without network. The preview server passes the exchange paths on to the fake, so the
 * page reaches the exchange on its own origin.
 */
import { build, preview } from 'vite';
import { FakeExchange } from '../test/fakes/fake_exchange';

const port = Number(process.env.PORT ?? 4174);
const origin = `http://127.0.0.1:${port}`;

const exchange = await FakeExchange.start();
process.env.TARNVALE_EXCHANGE_LOCAL_ORIGIN = origin;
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
    },
  },
});
console.log(`Terminal on ${origin}, fake exchange on ${exchange.origin}. Ctrl+C stops both.`);

async function stop(): Promise<void> {
  await server.close();
  await exchange.close();
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
