/*
 * Exercises the registry of running operations and the questions answered from controller state:
 * where orders go, which broker serves them and what may be changed. The tests build their harness
 * through `harnessOn`, which swaps the recovery step for a recorder, so ending an operation leaves
 * a count to assert on. Mode, account and permissions are set straight on the core or its state,
 * without going through a switch.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/fakes/fake_clock';
import { FakePaperBrokerClient, paperTargetOf } from '../../../test/fakes/fake_paper_runtime';
import { TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import { BrokerCapabilities } from '../ports/broker_capabilities';
import {
  activeBroker,
  beginExecution,
  brokerCapabilities,
  canModifyOrders,
  canModifyPositionBrackets,
  executionAccountConnected,
  executionActions,
  executionLocked,
  executionTarget,
  runtimeTradingAllowed,
} from './execution_lock';

/** A harness that records how many executions were left at each recovery of the paper selection. */
function harnessOn(environment: TradingEnvironment): TradingControllerHarness & { recoveries: number[] } {
  const h = new TradingControllerHarness({ environment });
  const recoveries: number[] = [];
  // The end callback deletes its record before it calls this step, so the size pushed here counts
  // the operations still running, without the one that just ended.
  h.core.installSteps({
    recoverArchivedSelection: async () => {
      recoveries.push(h.core.executions.size);
    },
  });
  return Object.assign(h, { recoveries });
}

describe('execution registry', () => {
  it('records each operation until its end callback; a second call of it does nothing', async () => {
    const h = harnessOn('mainnet');
    const endPlace = beginExecution(h.core, 'place order');
    const endExit = beginExecution(h.core, 'execute monitored exit', false);

    expect([...h.core.executions.values()].map((r) => [r.name, r.bindsSelection])).toEqual([
      ['place order', true],
      ['execute monitored exit', false],
    ]);
    endPlace();
    // The first call removed the token, so this one finds nothing to delete and returns before
    // recovery; otherwise `recoveries` would read [1, 1] below.
    endPlace();
    await flushMicrotasks();

    expect(executionActions(h.core)).toBe(1);
    expect(h.recoveries).toEqual([1]);
    endExit();
    await flushMicrotasks();
    expect(h.recoveries).toEqual([1, 0]);
  });

  it('ends a failed locked action too and passes its failure on', async () => {
    const h = harnessOn('mainnet');
    const failure = new Error('refused');

    await expect(
      executionLocked(h.core, 'cancel order', async () => {
        // The record exists while the action runs and is gone in the assertion after it, because
        // the `finally` ends it on a throw as well.
        expect(executionActions(h.core)).toBe(1);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(executionActions(h.core)).toBe(0);
    await expect(executionLocked(h.core, 'modify order', async () => 7)).resolves.toBe(7);
  });
});

describe('execution target and permissions', () => {
  it('names a real account without an address "disconnected"', () => {
    const h = harnessOn('testnet');

    expect(executionTarget(h.core).key).toBe('real|hyperliquid|testnet|disconnected');
    expect(executionAccountConnected(h.core)).toBe(false);
    h.emitWith((state) => state.copyWith({ accountAddress: '0xabc' }));
    expect(executionTarget(h.core).key).toBe('real|hyperliquid|testnet|0xabc');
    expect(executionAccountConnected(h.core)).toBe(true);
    // The address set above stays in the state, but in paper mode the account id comes from
    // `paperAccountId`. `executionTarget` builds a new value per call, hence `equals` instead of
    // identity.
    h.core.executionMode = 'paper';
    h.core.paperAccountId = 'swing';
    expect(executionTarget(h.core).equals(paperTargetOf('swing', 'testnet'))).toBe(true);
  });

  it.each([
    ['testnet', false, true],
    ['testnet', true, true],
    ['mainnet', false, false],
    ['mainnet', true, true],
  ] as const)('real mode on %s with authorisation %s may trade: %s', (environment, authorized, allowed) => {
    const h = harnessOn(environment);
    // With full capabilities granted, the result depends on the runtime permission alone.
    h.broker.capabilities = BrokerCapabilities.all;
    h.emitWith((state) => state.copyWith({ mainnetTradingAuthorized: authorized }));

    expect(runtimeTradingAllowed(h.core)).toBe(allowed);
    expect([canModifyOrders(h.core), canModifyPositionBrackets(h.core)]).toEqual([allowed, allowed]);
    // The switch flag is tested first, so it overrides even testnet and authorised mainnet.
    h.core.switchingExecutionMode = true;
    expect(runtimeTradingAllowed(h.core)).toBe(false);
  });

  it('reads paper capabilities from the bound client and has none without one', async () => {
    const h = harnessOn('mainnet');
    h.core.executionMode = 'paper';

    expect(brokerCapabilities(h.core)).toBe(BrokerCapabilities.none);
    // Without a client the capabilities fall back to none, while asking for the broker itself
    // throws, so a paper order cannot fall through to the exchange's broker.
    expect(() => activeBroker(h.core)).toThrow('No paper account is bound');
    const client = new FakePaperBrokerClient();
    h.core.paperBroker = client;
    expect(brokerCapabilities(h.core)).toBe(BrokerCapabilities.all);
    expect(activeBroker(h.core)).toBe(client);
    // Paper mode passes the permission check on mainnet before the authorisation flag is read.
    expect(canModifyOrders(h.core)).toBe(true);
  });
});
