/*
 * Covers the switch between the real account and paper accounts: when it is refused, what it
 * changes and how a failure leaves the core, then the automatic replacement of an archived paper
 * account and the binding of the paper client. The tests run against a fake broker, a fake paper
 * runtime and a manual clock, and read the outcome from the core, its state and what the fakes
 * recorded. Work that is started without being awaited is let through by flushing microtasks
 * before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/fakes/fake_clock';
import { paperTargetOf } from '../../../test/fakes/fake_paper_runtime';
import { TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import type { ExecutionName } from '../execution_names';
import { BrokerCapabilities } from '../ports/broker_capabilities';
import { BrokerAccountRefreshRequested } from '../ports/broker_event';
import { beginExecution, canModifyOrders } from './execution_lock';
import {
  accountSwitchLogChannel,
  archivedPaperAccountMessage,
  bindPaperBroker,
  installExecutionMode,
  selectExecutionMode,
} from './execution_mode';

function harness(): TradingControllerHarness {
  // Testnet needs no trading authorisation, and with the full capabilities granted below,
  // `canModifyOrders` depends on the switch flag alone.
  const h = new TradingControllerHarness({ environment: 'testnet' });
  installExecutionMode(h.core);
  h.broker.capabilities = BrokerCapabilities.all;
  return h;
}

describe('selectExecutionMode', () => {
  it('refuses while a binding operation runs, naming it with its age, and logs one line', async () => {
    const h = harness();
    // The end callback is not kept, so the operation stays in flight for the rest of the test. The
    // clock then moves 350 ms past its recorded start, which gives the 350 in both the message and
    // the log line.
    beginExecution(h.core, 'place order');
    await h.clock.advance(350);

    expect(await selectExecutionMode(h.core, 'paper')).toBe(false);

    expect(h.core.state.errorMessage).toBe('Account switch waiting for place order (350 ms).');
    expect(h.core.executionMode).toBe('real');
    expect(h.paperRuntime.selections).toEqual([]);
    const lines = h.logger.records.filter((record) => record.channel === accountSwitchLogChannel);
    expect(lines.map((record) => JSON.parse(record.message))).toEqual([
      { operation: 'place order', elapsedMs: 350, at: h.clock.now().toIso() },
    ]);
  });

  it.each<ExecutionName>(['cancel monitored limit', 'validate monitored limit', 'execute monitored exit'])(
    'proceeds while only the non-binding "%s" runs',
    async (name) => {
      const h = harness();
      // Registered with `bindsSelection` false, the operation is in the registry but does not hold
      // up a switch.
      beginExecution(h.core, name, false);

      expect(await selectExecutionMode(h.core, 'paper')).toBe(true);

      expect(h.core.executionMode).toBe('paper');
      expect(h.core.state.executionMode).toBe('paper');
      expect(h.paperRuntime.lastSelection).toEqual({ mode: 'paper', accountId: 'default' });
    },
  );

  it('refuses an archived paper account by id and changes nothing', async () => {
    const h = harness();
    h.paperRuntime.archive('old', 'testnet');

    // An archived id that is asked for explicitly is refused, unlike the stored id in the next
    // test, which is replaced by "default". The runtime is not told of a selection.
    expect(await selectExecutionMode(h.core, 'paper', 'old')).toBe(false);

    expect(h.core.state.errorMessage).toBe(archivedPaperAccountMessage);
    expect(h.core.executionMode).toBe('real');
    expect(h.core.paperAccountId).toBe('default');
    expect(h.paperRuntime.selections).toEqual([]);
    expect(h.usage.events).toEqual([expect.objectContaining({ name: 'operationFailed' })]);
  });

  it('falls back to "default" when switching without an id while the stored account is archived', async () => {
    const h = harness();
    h.core.paperAccountId = 'old';
    h.paperRuntime.archive('old', 'testnet');

    expect(await selectExecutionMode(h.core, 'paper')).toBe(true);

    expect(h.core.paperAccountId).toBe('default');
    expect(h.paperRuntime.lastClient?.target.equals(paperTargetOf('default', 'testnet'))).toBe(true);
  });

  it('keeps the account id when switching to real, and refreshes the authority there', async () => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ accountAddress: '0xabc' }));
    await selectExecutionMode(h.core, 'paper', 'acct-7');

    expect(await selectExecutionMode(h.core, 'real')).toBe(true);

    expect(h.core.paperAccountId).toBe('acct-7');
    // The selection sent in real mode still carries the paper account id, so the choice of acct-7
    // is not lost while the real account is in use.
    expect(h.paperRuntime.lastSelection).toEqual({ mode: 'real', accountId: 'acct-7' });
    expect(h.broker.callsOf('loadTradingAuthority')).toHaveLength(1);
    expect(h.core.paperBroker).toBeUndefined();
  });

  it('allows no trading while the switch runs, even with a broker that could trade', async () => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ accountAddress: '0xabc' }));
    expect(canModifyOrders(h.core)).toBe(true);
    // Holding back the account read suspends the switch midway, so the flag can be observed while
    // it is set. The mode is real already, yet the switch still runs its course.
    h.broker.deferredReads.add('loadAccount');

    const switching = selectExecutionMode(h.core, 'real');
    await flushMicrotasks();
    expect(h.core.switchingExecutionMode).toBe(true);
    expect(canModifyOrders(h.core)).toBe(false);

    h.broker.answerRead('loadAccount');
    expect(await switching).toBe(true);
    expect(canModifyOrders(h.core)).toBe(true);
    // The editing flag may be published more than once during a switch; the last call decides what
    // the chart allows, and it must be on again.
    expect(h.chart.calls.filter((call) => call.method === 'setOrderEditingEnabled').at(-1)?.args).toEqual([
      true,
    ]);
  });

  it('refuses a second switch while the first runs, with its own name', async () => {
    const h = harness();
    h.broker.deferredReads.add('loadAccount');
    h.emitWith((state) => state.copyWith({ accountAddress: '0xabc' }));
    const first = selectExecutionMode(h.core, 'real');
    await flushMicrotasks();

    // A running switch is itself a registered binding operation, so the second one is refused just
    // as it would be for an order. The clock has not moved, hence 0 ms.
    expect(await selectExecutionMode(h.core, 'paper')).toBe(false);
    expect(h.core.state.errorMessage).toBe('Account switch waiting for account switch (0 ms).');

    h.broker.answerRead('loadAccount');
    expect(await first).toBe(true);
  });

  it('reports a failing step with its prefix and keeps the new mode and account', async () => {
    const h = harness();
    h.paperRuntime.selectFailure = new Error('selection file is locked');

    expect(await selectExecutionMode(h.core, 'paper', 'acct-2')).toBe(false);

    expect(h.core.state.errorMessage).toBe('Execution mode: selection file is locked');
    // The failure does not roll back: mode and account are already the new ones. The flag and the
    // registry record are gone, though; left behind, the flag would keep trading off and the
    // record would refuse the next switch.
    expect(h.core.executionMode).toBe('paper');
    expect(h.core.paperAccountId).toBe('acct-2');
    expect(h.core.switchingExecutionMode).toBe(false);
    expect(h.core.executions.size).toBe(0);
  });

  it('empties the account, drops loads in flight and clears the old error before reloading', async () => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ errorMessage: 'Order not sent: x', accountAddress: '0xabc' }));
    const before = h.core.accountRequestId;
    h.paperRuntime.status = 'Web Paper · ready';

    await selectExecutionMode(h.core, 'paper');

    // `find` returns the earliest broadcast in paper mode, so this looks at the state as first
    // published after the change, not at the final one.
    const cleared = h.broadcasts.find((state) => state.executionMode === 'paper');
    expect(cleared?.errorMessage).toBeUndefined();
    expect(cleared?.orders).toEqual([]);
    expect(h.core.accountRequestId).toBeGreaterThan(before);
    expect(h.core.state.paperStatus).toBe('Web Paper · ready');
    expect(h.usage.events.map((event) => event.name)).toContain('executionModeChanged');
    expect(h.paperRuntime.lastClient?.reads).toContain('loadAccount');
    // After the switch the account is read from the paper client, and the exchange's broker is not
    // asked.
    expect(h.broker.callsOf('loadAccount')).toEqual([]);
  });
});

describe('recoverArchivedSelection', () => {
  function archivedPaper(): TradingControllerHarness {
    const h = harness();
    // The fields are set directly, without a switch, which leaves an archived account selected and
    // the conditions for recovery met; each row of the table below undoes one of them.
    h.core.executionMode = 'paper';
    h.core.paperAccountId = 'gone';
    h.core.initialized = true;
    h.paperRuntime.archive('gone', 'testnet');
    return h;
  }

  it('switches to "default" by itself once the last binding execution ends', async () => {
    const h = archivedPaper();
    const end = beginExecution(h.core, 'place order');
    await flushMicrotasks();
    expect(h.paperRuntime.selections).toEqual([]);

    end();
    // Recovery runs detached from `end`, so there is no promise here to await; the longer flush
    // gives the whole switch time to finish.
    await flushMicrotasks(60);

    expect(h.core.paperAccountId).toBe('default');
    expect(h.paperRuntime.lastSelection).toEqual({ mode: 'paper', accountId: 'default' });
    expect(h.core.archivedSelectionRecovery).toBeUndefined();
  });

  it.each<[string, (h: TradingControllerHarness) => void]>([
    ['before start-up is done', (h) => (h.core.initialized = false)],
    ['in real mode', (h) => (h.core.executionMode = 'real')],
    ['during a venue change', (h) => h.core.venueChanges++],
    ['while a switch runs', (h) => (h.core.switchingExecutionMode = true)],
    ['after disposal', (h) => h.core.dispose()],
    ['for an account that is not archived', (h) => h.paperRuntime.archive('gone', 'testnet', false)],
  ])('waits %s', async (_, arrange) => {
    const h = archivedPaper();
    arrange(h);
    const end = beginExecution(h.core, 'place order');

    end();
    // This is the same flush as in the test where recovery happens, so an empty list means that no
    // switch started, not that one was still under way.
    await flushMicrotasks(60);

    expect(h.paperRuntime.selections).toEqual([]);
    expect(h.core.paperAccountId).toBe('gone');
  });
});

describe('bindPaperBroker', () => {
  it('disposes the old client and ignores its events once another is bound', async () => {
    const h = harness();
    h.core.executionMode = 'paper';
    await bindPaperBroker(h.core);
    const first = h.paperRuntime.lastClient!;
    h.core.paperAccountId = 'acct-9';
    await bindPaperBroker(h.core);
    const second = h.paperRuntime.lastClient!;

    expect(first.disposed).toBe(true);
    expect(second.target.equals(paperTargetOf('acct-9', 'testnet'))).toBe(true);
    // Both clients emit the same event, and their reads tell which was heard: none on the replaced
    // client, an account load on the bound one.
    first.emit(new BrokerAccountRefreshRequested());
    second.emit(new BrokerAccountRefreshRequested());
    await flushMicrotasks(40);
    expect(first.reads).toEqual([]);
    expect(second.reads).toContain('loadAccount');
  });

  it('binds nothing in real mode', async () => {
    const h = harness();
    await bindPaperBroker(h.core);
    expect(h.core.paperBroker).toBeUndefined();
    expect(h.paperRuntime.clients).toEqual([]);
  });
});
