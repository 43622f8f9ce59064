/**
 * `npm run start:local`: the fake exchange and the fake paper service on 127.0.0.1 and the terminal built
 * against them as a local, experimental distribution, for trying the terminal on a machine without network.
 * The exchange's hosts are build values: the build points at the fake on its fixed port, which answers the
 * page's cross-origin requests, takes signed actions from the test account's agent, and runs as a live
 * market. The preview server passes the paper paths on to the paper fake, so the page reaches it on its own
 * origin.
 *
 * The test account is the fake's seeded account; its agent key is generated at every start, approved by the
 * fake for this run only, printed, and never put into the build.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { build, preview } from 'vite';
import packageInfo from '../package.json' with { type: 'json' };
import { readBuildValues } from '../src/app/build_values';
import { Decimal } from '../src/support/decimal';
import {
  FAKE_FAULT_KINDS,
  FakeExchange,
  type FakeFault,
  type FakeFaultMatch,
} from '../test/fakes/fake_exchange';
import { FakeExchangeActions } from '../test/fakes/fake_exchange_actions';
import { dexOf } from '../test/fakes/fake_exchange_fills';
import { approveNewAgent, FakeExchangeLive } from '../test/fakes/fake_exchange_live';
import { FakeExchangeSocket } from '../test/fakes/fake_exchange_socket';
import { FAKE_MASTER_ADDRESS } from '../test/fakes/fake_exchange_state';
import { startFakePaperServer } from '../test/fakes/fake_paper_service_server';
import { type LocalTestAccount, localTestAccountText } from './local_test_account';
import { LOCAL_TRIAL_FOLDER } from './local_trial_folder';

const port = Number(process.env.PORT ?? 4174);
const exchangePort = Number(process.env.FAKE_EXCHANGE_PORT ?? port + 1);
const origin = `http://127.0.0.1:${port}`;
const outDir = process.env.OUT_DIR ?? LOCAL_TRIAL_FOLDER;
const LIVE_TICK_MS = 1_000;
const AGENT_VALID_MS = 30 * 86_400_000;
/** The most the test account has approved its builder to charge, in tenths of a basis point (0.01%). */
const APPROVED_BUILDER_FEE = 10;

const exchange = await FakeExchange.start({ port: exchangePort, allowedOrigin: origin });
const socket = FakeExchangeSocket.attach(exchange);
const actions = FakeExchangeActions.attach(exchange, socket);
const live = FakeExchangeLive.attach(exchange.state, socket, actions);
const ticker = setInterval(() => live.tick(), LIVE_TICK_MS);
// A development aid of the trial build only: moves a market's prices, so that what follows a price (entry
// protection, alerts) can be tried. The body names the coin and its new mid and mark price; the market goes on
// moving from there.
exchange.route('/fake/market', (request) => {
  const { coin, px } = (request.body ?? {}) as { coin?: unknown; px?: unknown };
  const market = exchange.state.dexes.flatMap((dex) => dex.markets).find((each) => each.name === coin);
  if (market === undefined || typeof px !== 'string' || Decimal.tryParse(px)?.isPositive() !== true)
    return { status: 422, body: 'Unknown market or price' };
  exchange.state.setMarketPrice(market, px);
  socket.pushAllMids(dexOf(market.name));
  return { json: { ok: true } };
});
// A development aid of the trial build only: the exchange misbehaves for the matching info requests, as the
// body's "fault" and "match" say (a FakeFault and a FakeFaultMatch: the next ones, or all for a while, of every
// page or of the pages whose User-Agent holds a text), so that the terminal's handling of it can be tried.
exchange.route('/fake/fault', (request) => {
  const { fault, match } = (request.body ?? {}) as { fault?: FakeFault; match?: FakeFaultMatch };
  if (typeof fault !== 'object' || fault === null || !FAKE_FAULT_KINDS.has(fault.kind))
    return { status: 422, body: 'Unknown fault' };
  exchange.inject(fault, match);
  return { json: { ok: true } };
});
const paper = await startFakePaperServer({ allowedOrigin: origin });
process.env.TARNVALE_EXCHANGE_LOCAL_ORIGIN = exchange.origin;
process.env.TARNVALE_SERVICE_ORIGIN = origin;
process.env.TARNVALE_DISTRIBUTION = 'local';
process.env.TARNVALE_CHANNEL = 'experimental';
const values = readBuildValues(process.env, packageInfo);
actions.environment = values.tradingEnvironment;
const agent = approveNewAgent(
  exchange.state,
  FAKE_MASTER_ADDRESS,
  'local trial',
  Date.now() + AGENT_VALID_MS,
);
exchange.state.setMaxBuilderFee(FAKE_MASTER_ADDRESS, values.builderAddress, APPROVED_BUILDER_FEE);
const account: LocalTestAccount = {
  address: FAKE_MASTER_ADDRESS,
  agentPrivateKey: agent.privateKey,
  agentAddress: agent.address,
};
// Checks that start this script read the account from here instead of from its output.
const accountFile = process.env.LOCAL_ACCOUNT_FILE;
if (accountFile !== undefined) writeFileSync(accountFile, JSON.stringify(account), { mode: 0o600 });

await build({ configFile: 'vite.config.ts', build: { outDir, emptyOutDir: true } });
const server = await preview({
  configFile: 'vite.config.ts',
  build: { outDir },
  preview: {
    host: '127.0.0.1',
    port,
    strictPort: true,
    // The config sends the security headers on every response, the passed-on ones included.
    proxy: { '/api/paper/v1': { target: paper.origin } },
  },
});
console.log(
  `Terminal on ${origin}, fake exchange on ${exchange.origin}, fake paper service on ${paper.origin}. Ctrl+C stops them.`,
);
console.log(localTestAccountText(account));

async function stop(): Promise<void> {
  clearInterval(ticker);
  if (accountFile !== undefined) rmSync(accountFile, { force: true });
  await server.close();
  await exchange.close();
  await paper.close();
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
