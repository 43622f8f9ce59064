/*
 * Drives the account functions through a harness whose broker, usage log and chart are fakes, and
 * checks the resulting state together with the calls those fakes recorded. A read named in
 * `deferredReads` stays open until `answerRead` or `failRead` settles it, which lets a test change
 * the state in the middle of an operation; one in `readFailures` fails. `flushMicrotasks` lets the
 * pending promise steps run up to such an open read. Failures are expected in `errorMessage`, not
 * as rejections, so a plain `await` also proves that nothing was thrown.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/fakes/fake_clock';
import { fakePairingUri } from '../../../test/fakes/fake_trading_broker';
import { positionWith } from '../../../test/fakes/position_fixtures';
import { quoteOf, TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import { AccountSnapshot } from '../../domain/account/account_snapshot';
import { ExecutionFeeAuthorizationState } from '../../domain/account/execution_fee_authorization_state';
import { TradingAuthorityState } from '../../domain/account/trading_authority_state';
import { StateError } from '../../support/errors';
import { BrokerCapabilities } from '../ports/broker_capabilities';
import { BrokerAccountChanged } from '../ports/broker_event';
import type { TradingState } from '../trading_state';
import {
  approveExecutionFee,
  configureAgentWallet,
  connectAccount,
  disconnectAccount,
  removeAgentWallet,
  unlockCredentialVault,
  withoutSecret,
} from './account_connection';
import { beginExecution } from './execution_lock';
import { subscribeVenueEvents } from './orders/broker_events';

/**
 * Twenty repeated bytes give 40 hex digits, 42 characters with the prefix. The digits are letters
 * so that a change of case is visible.
 */
const address = `0x${'ab'.repeat(20)}`;
const previousAddress = `0x${'11'.repeat(20)}`;
/**
 * Thirty-two bytes, so 64 hex digits after the prefix. The letter f makes the upper-case spelling
 * differ from this one.
 */
const agentKey = `0x${'5f'.repeat(32)}`;

function authority(fields: Partial<TradingAuthorityState> = {}): TradingAuthorityState {
  return new TradingAuthorityState({ ...TradingAuthorityState.initial, ...fields });
}

/** Whether the account, its spot balances, its orders and its fills are still awaited. */
function awaited(state: TradingState): boolean[] {
  // The order matters: the tests compare the whole array, so `[false, false, false, false]` means
  // that nothing is still awaited.
  return [state.awaitingAccount, state.awaitingSpotBalances, state.awaitingOrders, state.awaitingFills];
}

/**
 * Writes the connected state directly instead of going through `connectAccount`. The broker's call
 * list and the usage log therefore start empty, and what a test finds there comes from the
 * operation it runs. The account, position and loaded flags give a rollback something recognisable
 * to restore.
 */
function connectedHarness(): TradingControllerHarness {
  const h = new TradingControllerHarness({ environment: 'mainnet' });
  h.emitWith((state) =>
    state.copyWith({
      accountAddress: previousAddress,
      positions: [positionWith({ symbol: 'ETH' })],
      ordersLoaded: true,
      accountLoaded: true,
      spotBalancesLoaded: true,
      fillsLoaded: true,
      account: new AccountSnapshot({
        accountValue: '900',
        withdrawable: '899',
        totalMarginUsed: '1',
        spotBalances: [],
      }),
    }),
  );
  return h;
}

describe('connectAccount', () => {
  it('stores the trimmed lower-case address, hands it to the broker and saves the session', async () => {
    const h = new TradingControllerHarness();

    // Leading spaces, a trailing tab and capital digits are all cleaned up before the address is
    // used: the agent lookup, the broker, the state and the saved session are each expected to
    // hold the same lower-case text.
    await connectAccount(h.core, `  0x${'AB'.repeat(20)}\t`);

    expect(h.broker.accountAddresses).toEqual([address]);
    expect(h.broker.callsOf('masterAccountForAgentAddress')[0]?.args).toEqual([address]);
    expect(h.core.state.accountAddress).toBe(address);
    expect(h.core.state.isLoading).toBe(false);
    expect(h.core.userState.deviceSession?.accountAddress).toBe(address);
    expect(h.usage.events.map((event) => event.name)).toEqual(['accountConnectStarted', 'accountConnected']);
    // The connection must leave no entry behind in `executions`. An execution still in flight can
    // turn a later connect or disconnect into a no-op, as the order placement test below shows.
    expect(h.core.executions.size).toBe(0);
  });

  // Each row breaks one rule and keeps the others: 2 + 39 = 41 characters is one short, 42 letters
  // have the right length but no prefix, and 2 + 39 + 1 = 42 has the right length and prefix but
  // ends in g.
  it.each([
    ['41 characters', `0x${'a'.repeat(39)}`],
    ['no "0x"', `${'a'.repeat(42)}`],
    ['a non-hex digit', `0x${'a'.repeat(39)}g`],
  ])('refuses an address with %s before any network call', async (_, text) => {
    const h = new TradingControllerHarness();

    await connectAccount(h.core, text);

    expect(h.core.state.errorMessage).toBe(
      'Enter the 42-character public Hyperliquid master or subaccount address.',
    );
    // An empty call list means that not even the agent lookup ran, so the format check has to come
    // before it.
    expect(h.broker.calls).toEqual([]);
  });

  it('refuses an agent wallet address naming its master account', async () => {
    const h = new TradingControllerHarness();
    // Makes the lookup answer that `address` is an agent acting for `previousAddress`. The refusal
    // must name that master and come before the broker is given the address, hence the empty list
    // at the end.
    h.broker.agentMasters.set(address, previousAddress);

    await connectAccount(h.core, address);

    expect(h.core.state.errorMessage).toBe(
      `This is an API/Agent Wallet address. Connect its main account ${previousAddress} in Step 1, then enter the API wallet private key in Step 2.`,
    );
    expect(h.broker.accountAddresses).toEqual([]);
  });

  it('goes on when the agent lookup fails', async () => {
    const h = new TradingControllerHarness();
    // The lookup is a guard against one kind of mistake. Its failure says nothing about the
    // address, so it must neither stop the connection nor leave an error message.
    h.broker.readFailures.set('masterAccountForAgentAddress', new Error('lookup timed out'));

    await connectAccount(h.core, address);

    expect(h.core.state.accountAddress).toBe(address);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('restores the previous address at the broker and the previous account when the reload fails', async () => {
    const h = connectedHarness();
    const previous = h.core.state;
    h.broker.deferredReads.add('loadAccount');

    const connecting = connectAccount(h.core, address);
    // Lets the connection run until it waits for `loadAccount`. By then the new address is in
    // place, so the failure below has something to undo.
    await flushMicrotasks();
    // A quote update lands while the connection is open. The rollback must put back the account's
    // fields alone; restoring the whole earlier state would lose these quotes, which the identity
    // check on `quotes` would catch.
    const quotes = new Map([['BTC', quoteOf('BTC', '101')]]);
    h.emitWith((state) => state.copyWith({ quotes }));
    h.broker.failRead('loadAccount', new StateError('Account unavailable.'));
    await connecting;

    // The broker is switched forward and then back. Without the second call it would go on serving
    // the new address while the state shows the old one.
    expect(h.broker.accountAddresses).toEqual([address, previousAddress]);
    const state = h.core.state;
    expect(state.accountAddress).toBe(previousAddress);
    expect(state.positions).toBe(previous.positions);
    expect(state.orders).toBe(previous.orders);
    // The loaded flags must return with the data, otherwise the restored positions and balances
    // would count as still awaited.
    expect(awaited(state)).toEqual([false, false, false, false]);
    expect(state.account).toBe(previous.account);
    expect(state.tradingAuthority).toBe(previous.tradingAuthority);
    expect(state.quotes).toBe(quotes);
    expect(state.isLoading).toBe(false);
    // "Bad state: " comes from the text form of `StateError`; a plain `Error` is shown by its
    // message alone, as "HTTP 502" in the next test.
    expect(state.errorMessage).toBe('Hyperliquid account connection failed: Bad state: Account unavailable.');
    expect(h.usage.named('accountConnectFailed')).toHaveLength(1);
  });

  it('leaves no account at all when even the previous address cannot be given back', async () => {
    const h = connectedHarness();
    h.broker.readFailures.set('loadAccount', new Error('HTTP 502'));
    // Refuses the previous address and accepts others, so the new address is taken, its reload
    // fails, and then the way back fails too.
    h.broker.accountAddressFailure = (given) =>
      given === previousAddress ? new Error('offline') : undefined;

    await connectAccount(h.core, address);

    // The refused attempt is recorded as well. The final `undefined` clears the broker, so that it
    // and the state agree on having no account.
    expect(h.broker.accountAddresses).toEqual([address, previousAddress, undefined]);
    expect(h.core.state.accountAddress).toBeUndefined();
    expect(h.core.state.positions).toEqual([]);
    // The message keeps the reload's failure, the original cause; the "offline" of the failed way
    // back does not replace it.
    expect(h.core.state.errorMessage).toBe('Hyperliquid account connection failed: HTTP 502');
  });

  it('shows the connection as loading with nothing of the previous account meanwhile', async () => {
    const h = connectedHarness();
    h.broker.deferredReads.add('loadAccount');

    const connecting = connectAccount(h.core, address);
    await flushMicrotasks();

    const loading = h.core.state;
    expect(loading.isLoading).toBe(true);
    expect(loading.accountAddress).toBe(address);
    expect(loading.positions).toEqual([]);
    expect(loading.account).toBe(AccountSnapshot.empty);
    // The empty snapshot is no answer of the new account: nothing of it may read as 0.
    expect(awaited(loading)).toEqual([true, true, true, true]);
    h.broker.answerRead('loadAccount');
    await connecting;
    expect(h.core.state.isLoading).toBe(false);
    expect(awaited(h.core.state)).toEqual([false, false, false, false]);
  });

  it("shows every DEX's positions that the account's first push brings while its open orders wait", async () => {
    const h = new TradingControllerHarness();
    // Without this subscription the event emitted below would not reach the state.
    subscribeVenueEvents(h.core);
    // The broker's own read knows BTC alone, while the push that arrives during the open-orders
    // wait brings two positions. The connection must keep the pushed list when it resumes instead
    // of writing back its earlier, shorter one.
    h.broker.positions = [positionWith({ symbol: 'BTC' })];
    h.broker.deferredReads.add('loadOpenOrders');

    const connecting = connectAccount(h.core, address);
    await flushMicrotasks();
    const everyDex = [positionWith({ symbol: 'BTC' }), positionWith({ symbol: 'xyz:TSLA', side: 'sell' })];
    h.broker.emit(new BrokerAccountChanged({ account: AccountSnapshot.empty, positions: everyDex }));
    h.broker.answerRead('loadOpenOrders');
    await connecting;

    expect(h.core.state.positions.map((position) => position.symbol)).toEqual(['BTC', 'xyz:TSLA']);
    // The follow-up reads and the last chart snapshot must work from the pushed list too, so the
    // pushed symbol has to appear in both.
    expect(h.broker.callsOf('loadActiveAssetState').map((call) => call.args[0])).toContain('xyz:TSLA');
    expect(h.chart.argumentsOf('publishPositionSnapshot').at(-1)).toEqual(h.core.state.positions);
  });

  it('does nothing and shows nothing while an order placement is in flight', async () => {
    const h = connectedHarness();
    beginExecution(h.core, 'place order');
    // Counted after `beginExecution`, so a broadcast made by taking the lock itself would not
    // disturb the comparison.
    const broadcasts = h.broadcasts.length;

    await connectAccount(h.core, address);
    await disconnectAccount(h.core);

    expect(h.broadcasts).toHaveLength(broadcasts);
    expect(h.broker.calls).toEqual([]);
    expect(h.usage.events).toEqual([]);
    expect(h.core.state.accountAddress).toBe(previousAddress);
  });

  it('without persist records nothing and saves nothing', async () => {
    const h = new TradingControllerHarness();

    // The third argument switches off persistence: the account is connected in the state, but
    // neither usage events nor a device session result.
    await connectAccount(h.core, address, false);

    expect(h.core.state.accountAddress).toBe(address);
    expect(h.usage.events).toEqual([]);
    expect(h.core.userState.deviceSession).toBeUndefined();
  });
});

describe('disconnectAccount', () => {
  it('clears the account and publishes an empty account, orders and positions to the chart in order', async () => {
    const h = connectedHarness();

    await disconnectAccount(h.core);

    expect(h.broker.accountAddresses).toEqual([undefined]);
    expect(h.core.state.accountAddress).toBeUndefined();
    expect(h.core.state.positions).toEqual([]);
    // Filtering keeps the order of the calls, so the comparison below fixes both the contents and
    // the sequence: account, orders, positions.
    const published = h.chart.calls
      .filter((call) => /^publish(Account|OrderSnapshot|PositionSnapshot)$/.test(call.method))
      .map((call) => [call.method, call.args[0]]);
    expect(published).toEqual([
      ['publishAccount', AccountSnapshot.empty],
      ['publishOrderSnapshot', []],
      ['publishPositionSnapshot', []],
    ]);
    expect(h.usage.named('accountDisconnected')).toHaveLength(1);
    expect(h.core.userState.deviceSession?.accountAddress).toBeUndefined();
  });
});

describe('configureAgentWallet', () => {
  it('asks for an account first and does not contact the broker', async () => {
    const h = new TradingControllerHarness();

    await configureAgentWallet(h.core, agentKey);

    expect(h.core.state.errorMessage).toBe('Connect the public master-account address first.');
    expect(h.broker.calls).toEqual([]);
  });

  it('applies the new authority and enables chart editing', async () => {
    const h = connectedHarness();
    h.broker.capabilities = BrokerCapabilities.all;
    h.broker.authority = authority({ agentWalletConfigured: true, agentWalletVerified: true });

    await configureAgentWallet(h.core, agentKey);

    expect(h.core.state.mainnetTradingAuthorized).toBe(true);
    expect(h.usage.named('walletConfigured')).toHaveLength(1);
    // The one-element lists also prove that editing was switched exactly once.
    expect(h.chart.argumentsOf('setOrderEditingEnabled')).toEqual([true]);
    expect(h.chart.argumentsOf('setPositionEditingEnabled')).toEqual([true]);
  });

  // The same key in three spellings. Upper-casing turns the prefix into 0X as well, and the single
  // expected text requires the prefix to be hidden along with the digits.
  it.each([
    ['as given', agentKey],
    ['without its 0x', agentKey.slice(2)],
    ['in upper case', agentKey.toUpperCase()],
  ])('never shows the key when the broker\u2019s failure quotes it %s', async (_, quoted) => {
    const h = connectedHarness();
    h.broker.readFailures.set('configureAgentWallet', new Error(`Invalid private key ${quoted}.`));

    await configureAgentWallet(h.core, agentKey);

    // Looks at each broadcast state, not just the last, because a listener would already have seen
    // a key shown for a moment. Lower-casing the message and searching without the prefix finds
    // all three spellings.
    const messages = h.broadcasts.map((state) => state.errorMessage ?? '');
    expect(h.core.state.errorMessage).toBe('API-wallet setup failed: Invalid private key [hidden].');
    for (const message of messages) expect(message.toLowerCase()).not.toContain(agentKey.slice(2));
    expect(h.usage.named('walletFailed')).toHaveLength(1);
  });

  it('drops a result that arrives after the account changed', async () => {
    const h = connectedHarness();
    h.broker.deferredReads.add('configureAgentWallet');

    // Runs synchronously up to its first `await`; the account then changes before the broker
    // answers. The answer belongs to the old account, so it may neither authorise trading nor
    // touch the chart, whose editing calls stay empty.
    const configuring = configureAgentWallet(h.core, agentKey);
    h.emitWith((state) => state.copyWith({ accountAddress: address }));
    h.broker.answerRead(
      'configureAgentWallet',
      authority({ agentWalletConfigured: true, agentWalletVerified: true }),
    );
    await configuring;

    expect(h.core.state.mainnetTradingAuthorized).toBe(false);
    expect(h.chart.argumentsOf('setOrderEditingEnabled')).toEqual([]);
  });
});

describe('unlockCredentialVault', () => {
  it('reports that this platform has no vault', async () => {
    const h = connectedHarness();

    await unlockCredentialVault(h.core);

    expect(h.core.state.errorMessage).toBe(
      'Browser vault unlock failed: Unsupported operation: This platform has no passkey vault.',
    );
  });
});

describe('approveExecutionFee', () => {
  const approved = authority({
    agentWalletConfigured: true,
    agentWalletVerified: true,
    executionFee: new ExecutionFeeAuthorizationState({ status: 'authorized', walletApprovalAvailable: true }),
  });

  it('needs an account first', async () => {
    const h = new TradingControllerHarness();

    await approveExecutionFee(h.core, () => {});

    expect(h.core.state.errorMessage).toBe(
      'Connect the public Hyperliquid main-wallet address before approving the execution fee.',
    );
    expect(h.broker.calls).toEqual([]);
  });

  it('hands the pairing link to the callback before the approval ends, then applies it', async () => {
    const h = connectedHarness();
    h.broker.deferredReads.add('approveExecutionFee');
    const links: string[] = [];

    const approving = approveExecutionFee(h.core, (uri) => links.push(uri));
    // The approval is still open here, so the link must already have been delivered. A link handed
    // over only with the result would come too late for the user to act on it.
    await flushMicrotasks();
    expect(links).toEqual([fakePairingUri]);
    h.broker.answerRead('approveExecutionFee', approved);
    await approving;

    expect(h.core.state.tradingAuthority).toBe(approved);
    expect(h.usage.events.map((event) => event.name)).toEqual(['builderApprovalStarted', 'builderApproved']);
  });

  it('after an account switch applies the current broker authority instead of the old account\u2019s', async () => {
    const h = connectedHarness();
    h.broker.deferredReads.add('approveExecutionFee');
    // Differs from `approved`, so the identity check can tell which authority was applied. Unlike
    // a late wallet setup, a late approval does not just drop its result: it takes over what the
    // broker holds for the account now connected.
    const current = authority({ agentWalletConfigured: false });
    h.broker.authority = current;

    const approving = approveExecutionFee(h.core, () => {});
    h.emitWith((state) => state.copyWith({ accountAddress: address }));
    h.broker.answerRead('approveExecutionFee', approved);
    await approving;

    expect(h.core.state.tradingAuthority).toBe(current);
    expect(h.core.state.mainnetTradingAuthorized).toBe(false);
  });

  it('reports a failed approval', async () => {
    const h = connectedHarness();
    h.broker.readFailures.set(
      'approveExecutionFee',
      new StateError('Hyperliquid did not confirm the required builder-fee approval.'),
    );

    await approveExecutionFee(h.core, () => {});

    expect(h.core.state.errorMessage).toBe(
      'Builder-fee approval failed: Bad state: Hyperliquid did not confirm the required builder-fee approval.',
    );
    expect(h.usage.named('builderApprovalFailed')).toHaveLength(1);
  });
});

describe('removeAgentWallet', () => {
  it('applies the authority without mainnet trading and switches chart editing off', async () => {
    const h = connectedHarness();
    // Starts from authorised trading and an old error, so that the `false` and the cleared message
    // below are real changes and not the initial values.
    h.emitWith((state) => state.copyWith({ mainnetTradingAuthorized: true, errorMessage: 'old' }));
    const removed = authority({ agentWalletConfigured: false });
    h.broker.authority = removed;

    await removeAgentWallet(h.core);

    expect(h.core.state.tradingAuthority).toBe(removed);
    expect(h.core.state.mainnetTradingAuthorized).toBe(false);
    expect(h.core.state.errorMessage).toBeUndefined();
    expect(h.chart.argumentsOf('setOrderEditingEnabled')).toEqual([false]);
    expect(h.chart.argumentsOf('setPositionEditingEnabled')).toEqual([false]);
  });

  it('reports a failure', async () => {
    const h = connectedHarness();
    h.broker.readFailures.set('removeAgentWallet', new Error('storage locked'));

    await removeAgentWallet(h.core);

    expect(h.core.state.errorMessage).toBe('Removing API wallet failed: storage locked');
  });
});

describe('withoutSecret', () => {
  it('leaves a text without the secret unchanged and ignores a blank secret', () => {
    expect(withoutSecret('Wallet refused.', agentKey)).toBe('Wallet refused.');
    // A blank secret has to be skipped: trimmed to an empty search text it would match at every
    // position and fill the message with replacement marks.
    expect(withoutSecret('Wallet refused.', '   ')).toBe('Wallet refused.');
  });
});
