/*
 * Checks how a loaded trading authority reaches the controller state, and when it must not. The
 * fake broker hands over an authority, the function under test compares the account, broker and
 * environment with those it started from, and the tests read the outcome from the core state, the
 * usage log and the chart calls. Races are staged by deferring the broker's read, changing the
 * core while it waits and then answering it. Because the fakes are changed in place, each test
 * builds a harness of its own.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/fakes/fake_clock';
import { FakeTradingBroker } from '../../../test/fakes/fake_trading_broker';
import { TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import { TradingAuthorityState } from '../../domain/account/trading_authority_state';
import { TradingConfiguration } from '../../domain/account/trading_configuration';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import { BrokerCapabilities } from '../ports/broker_capabilities';
import {
  applyTradingAuthority,
  refreshTradingAuthority,
  verifySetupRealAuthority,
} from './trading_authority';

/**
 * Copies the initial authority and overrides the two wallet flags, so each call gives a new
 * instance. Tests that compare with `TradingAuthorityState.initial` by identity can therefore tell
 * an applied result from an untouched state.
 */
function authority(configured: boolean, verified: boolean): TradingAuthorityState {
  return new TradingAuthorityState({
    ...TradingAuthorityState.initial,
    agentWalletConfigured: configured,
    agentWalletVerified: verified,
  });
}

/**
 * The address matters: without one, `refreshTradingAuthority` returns before it reaches the
 * broker. All capabilities are switched on so that a disabled chart edit is down to the wallet and
 * not to the broker.
 */
function connected(environment: TradingEnvironment = 'mainnet'): TradingControllerHarness {
  const h = new TradingControllerHarness({ environment });
  h.broker.capabilities = BrokerCapabilities.all;
  h.emitWith((state) => state.copyWith({ accountAddress: '0xabc' }));
  return h;
}

describe('applyTradingAuthority', () => {
  it.each([
    ['mainnet', true, true, true],
    ['mainnet', true, false, false],
    ['testnet', true, true, false],
  ] as const)(
    'on %s a wallet stored %s and verified %s authorises mainnet trading: %s',
    (environment, configured, verified, authorized) => {
      const h = connected(environment);

      applyTradingAuthority(h.core, authority(configured, verified));

      expect(h.core.state.mainnetTradingAuthorized).toBe(authorized);
    },
  );
});

describe('refreshTradingAuthority', () => {
  it('with feedback reports an unverified wallet and disables editing on mainnet', async () => {
    const h = connected();
    h.broker.authority = authority(true, false);

    await refreshTradingAuthority(h.core, true);

    expect(h.usage.named('walletFailed')).toHaveLength(1);
    expect(h.core.state.errorMessage).toBe(
      'The stored API wallet could not be verified as an active agent. Check the connection and the wallet\u2019s expiry or authorization, then try again.',
    );
    // Exactly one chart call is expected, made after the new authority is in the state.
    expect(h.chart.argumentsOf('setOrderEditingEnabled')).toEqual([false]);
  });

  it('with feedback clears the error for a verified wallet', async () => {
    const h = connected();
    // A leftover message is planted first; otherwise an undefined message at the end would not
    // prove that it was cleared.
    h.emitWith((state) => state.copyWith({ errorMessage: 'old' }));
    h.broker.authority = authority(true, true);

    await refreshTradingAuthority(h.core, true);

    expect(h.usage.named('walletVerified')).toHaveLength(1);
    expect(h.core.state.errorMessage).toBeUndefined();
    expect(h.chart.argumentsOf('setOrderEditingEnabled')).toEqual([true]);
  });

  it('asks for an address with feedback and stays silent without', async () => {
    // The bare harness has no account address, so both calls end at the address check and the
    // broker's call list stays empty.
    const h = new TradingControllerHarness();

    await refreshTradingAuthority(h.core, false);
    expect(h.core.state.errorMessage).toBeUndefined();
    await refreshTradingAuthority(h.core, true);

    expect(h.core.state.errorMessage).toBe(
      'Connect the public master-account address before verifying the API wallet.',
    );
    expect(h.broker.calls).toEqual([]);
  });

  it('reports a broker failure only with feedback', async () => {
    const h = connected();
    h.broker.readFailures.set('loadTradingAuthority', new Error('offline'));

    // The silent call has to come first, since a message left by the other one would still be in
    // the state. The second call reaching the broker also shows that a failed refresh releases the
    // running flag.
    await refreshTradingAuthority(h.core, false);
    expect(h.core.state.errorMessage).toBeUndefined();
    await refreshTradingAuthority(h.core, true);
    expect(h.core.state.errorMessage).toBe('API-wallet verification failed: offline');
  });

  it('discards a result that arrives for another account, drops a refresh asked meanwhile, then runs again', async () => {
    const h = connected();
    h.broker.deferredReads.add('loadTradingAuthority');
    h.broker.authority = authority(true, true);

    const first = refreshTradingAuthority(h.core, true);
    // Can be awaited although the read is still unanswered: the running flag makes this call
    // return at once, without a second broker read.
    await refreshTradingAuthority(h.core, true);
    // The first refresh remembered 0xabc, so with 0xdef in the state its answer no longer matches
    // and is dropped.
    h.emitWith((state) => state.copyWith({ accountAddress: '0xdef' }));
    h.broker.answerRead('loadTradingAuthority');
    await first;

    expect(h.broker.callsOf('loadTradingAuthority')).toHaveLength(1);
    // An identity check: even an equal copy stored by the discarded refresh would fail it.
    expect(h.core.state.tradingAuthority).toBe(TradingAuthorityState.initial);
    // Works only because the running flag is reset on the discard path too. This refresh starts
    // from 0xdef, which is still current when the answer comes, so the authority is applied.
    const second = refreshTradingAuthority(h.core, true);
    h.broker.answerRead('loadTradingAuthority');
    await second;
    expect(h.core.state.mainnetTradingAuthorized).toBe(true);
  });
});

describe('verifySetupRealAuthority', () => {
  it('applies the loaded authority while account, broker and environment are unchanged', async () => {
    const h = connected();
    // The wallet is deliberately unverified: the check still applies the authority and completes,
    // leaving the verdict to its caller.
    h.broker.authority = authority(true, false);

    await verifySetupRealAuthority(h.core);

    expect(h.core.state.tradingAuthority.agentWalletConfigured).toBe(true);
  });

  // Each row breaks just one of the comparisons in `sameRealAccount`, so dropping any of these
  // three would fail its own row.
  it.each([
    [
      'the account',
      (h: TradingControllerHarness) => h.emitWith((s) => s.copyWith({ accountAddress: '0xdef' })),
    ],
    ['the broker', (h: TradingControllerHarness) => (h.core.broker = new FakeTradingBroker())],
    [
      'the environment',
      (h: TradingControllerHarness) =>
        (h.core.configuration = new TradingConfiguration({ environment: 'testnet' })),
    ],
  ])('fails when %s changed during the check and applies nothing', async (_, change) => {
    const h = connected();
    h.broker.deferredReads.add('loadTradingAuthority');
    h.broker.authority = authority(true, true);

    const check = verifySetupRealAuthority(h.core);
    // The change has to fall between the start of the read and its answer. In the broker row the
    // answer still comes from the first fake, because the check took its broker before waiting.
    change(h);
    h.broker.answerRead('loadTradingAuthority');

    await expect(check).rejects.toThrow('Real account changed during verification.');
    // Gives late follow-up work a chance to run, so that an authority applied after the rejection
    // would be noticed.
    await flushMicrotasks();
    expect(h.core.state.tradingAuthority).toBe(TradingAuthorityState.initial);
  });
});
