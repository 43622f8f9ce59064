// Two terminal windows on one journal file: two stores over the same directory, each with its own monitor.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { FakeSetupExitHost } from '../../../../test/fakes/fake_setup_exit_host';
import { FakeTradingBroker } from '../../../../test/fakes/fake_trading_broker';
import {
  setupEntryRequest,
  setupOrder,
  setupPolicy,
  setupTarget,
} from '../../../../test/fakes/setup_exit_fixtures';
import { OrderSubmissionAccepted } from '../../../domain/orders/order_submission_result';
import {
  LocalSetupExitStore,
  setupExitJournalFileName,
} from '../../../infrastructure/persistence/local_setup_exit_store';
import { NodeExclusiveLock } from '../../../platform/node/node_exclusive_lock';
import { NodeFileStore } from '../../../platform/node/node_file_store';
import { setupExitWatchKey } from './setup_exit_journal_keys';
import { SetupExitMonitor, setupJournalFailedStatus } from './setup_exit_monitor';

/**
 * Holds the temporary directories for the clean-up below. A root is pushed right after it is made,
 * so a failing test still leaves nothing behind.
 */
const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Builds one window with its own store, lock, broker, host and monitor. Two windows made over the
 * same root share no objects, so what one writes reaches the other through the journal file.
 */
function window(root: string) {
  const store = new LocalSetupExitStore({
    files: new NodeFileStore(root),
    lock: new NodeExclusiveLock(root),
    fileName: setupExitJournalFileName,
  });
  const broker = new FakeTradingBroker();
  const host = new FakeSetupExitHost(broker, store);
  // Each evaluation reads the market, then journals what it saw.
  const monitor = new SetupExitMonitor(host, async (m, session) => {
    await broker.loadSetupOrders(session.symbol);
    await m.write(session, { deferred: false }, { decision: 'Monitoring setup' });
  });
  return { store, broker, host, monitor };
}

it('stops the session of the window whose journal text is stale, with no further broker call', async () => {
  const root = await mkdtemp(join(tmpdir(), 'setup-exit-windows-'));
  roots.push(root);
  const first = window(root);
  await first.monitor.restore();
  const session = await first.monitor.prepare(setupTarget, setupEntryRequest(), setupPolicy(), first.broker);
  await first.monitor.bind(session, new OrderSubmissionAccepted({ order: setupOrder() }));

  const second = window(root);
  await second.monitor.restore();
  const key = setupExitWatchKey(setupTarget.key, 'BTC');
  // This write changes the record on disk while the first window's session still holds the text
  // from its own last write. The next write of that session therefore starts from stale text.
  await second.monitor.write(
    second.monitor.sessions.get(key)!,
    { guardArmed: true },
    { decision: 'elsewhere' },
  );

  // The advance makes an evaluation of the first window due. Its journal access is real file I/O
  // that the fake clock does not wait for, hence the polling in real time, for up to 5 s.
  await first.host.clock.advance(350);
  await vi.waitFor(() => expect(session.journalFailed).toBe(true), { timeout: 5_000 });
  expect(session.status).toBe(setupJournalFailedStatus);
  // The count is taken after the failure shows, so calls made by the failing evaluation itself do
  // not matter. The longer advance then gives a session that was still running time to add more.
  const calls = first.broker.calls.length;
  await first.host.clock.advance(3_000);
  expect(first.broker.calls).toHaveLength(calls);
  // The other window's record stands.
  expect((await second.store.load()).get(key)).toBe(second.monitor.sessions.get(key)!.watch.storedText);
});
