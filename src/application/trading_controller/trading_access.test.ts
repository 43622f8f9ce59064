/*
 * Checks the guards that decide whether a trading operation may start, and the getters and labels
 * built on the same conditions. Two helpers put a harness into real or paper mode; each test then
 * changes one condition and reads the answer or the failure text. In real mode the answer depends
 * on the broker's capabilities and, on mainnet, on the authorisation flag; in paper mode it
 * depends on the paper client.
 */
import { describe, expect, it } from 'vitest';
import { FakePaperBrokerClient, paperTargetOf } from '../../../test/fakes/fake_paper_runtime';
import { testAccount } from '../../../test/fakes/paper_account_fixtures';
import { TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import { BrokerCapabilities } from '../ports/broker_capabilities';
import { executionTarget } from './execution_lock';
import {
  canAddIsolatedMargin,
  canSubmitOrders,
  executionLabel,
  paperTradingUnavailableReason,
  requireTarget,
  requireTradingAllowed,
} from './trading_access';

/**
 * By default the broker can do everything and mainnet is not authorised, so a mainnet harness
 * refuses orders unless the test asks for authorisation.
 */
function realHarness(
  environment: TradingEnvironment,
  options: { capable?: boolean; authorized?: boolean } = {},
): TradingControllerHarness {
  const h = new TradingControllerHarness({ environment });
  h.broker.capabilities = BrokerCapabilities.uniform(options.capable ?? true);
  h.emitWith((state) =>
    state.copyWith({ accountAddress: '0xabc', mainnetTradingAuthorized: options.authorized ?? false }),
  );
  return h;
}

/**
 * Without a client the core is in paper mode but has no paper broker yet, which is the loading
 * state.
 */
function paperHarness(client?: FakePaperBrokerClient): TradingControllerHarness {
  const h = new TradingControllerHarness({ environment: 'testnet' });
  h.core.executionMode = 'paper';
  h.core.paperAccountId = 'acct-7';
  h.core.paperBroker = client;
  return h;
}

/**
 * Turns a guard's outcome into a value: undefined when it passes, otherwise the error as text. The
 * expected strings therefore start with "Bad state: ", which the error class adds to the message.
 */
function failureOf(action: () => void): string | undefined {
  try {
    action();
    return undefined;
  } catch (error) {
    return String(error);
  }
}

describe('capability getters', () => {
  // Authorisation matters on mainnet only, and it does not replace the capability: the last row is
  // authorised but still refused.
  it.each([
    ['testnet', true, false, true],
    ['testnet', false, false, false],
    ['mainnet', true, false, false],
    ['mainnet', true, true, true],
    ['mainnet', false, true, false],
  ] as const)(
    'on %s with the broker able %s and mainnet authorised %s, orders can be submitted: %s',
    (environment, capable, authorized, expected) => {
      expect(canSubmitOrders(realHarness(environment, { capable, authorized }).core)).toBe(expected);
    },
  );

  it('adds isolated margin only through the exchange broker in real mode', () => {
    expect(canAddIsolatedMargin(realHarness('testnet').core)).toBe(true);
    const paper = paperHarness(new FakePaperBrokerClient());
    // The paper client itself claims the capability, so the refusal below comes from the mode
    // check, which runs before capabilities are consulted.
    expect(paper.core.paperBroker?.capabilities.addIsolatedMargin).toBe(true);
    expect(canAddIsolatedMargin(paper.core)).toBe(false);
  });

  it('nothing can be submitted while the execution mode switches', () => {
    const h = realHarness('testnet');
    // Everything else would allow an order here: testnet with a capable broker.
    h.core.switchingExecutionMode = true;
    expect(canSubmitOrders(h.core)).toBe(false);
  });
});

describe('paperTradingUnavailableReason', () => {
  it('is none in real mode, "Loading Paper broker" before the client exists, else the client\u2019s own', () => {
    expect(paperTradingUnavailableReason(realHarness('testnet').core)).toBeUndefined();
    expect(paperTradingUnavailableReason(paperHarness().core)).toBe('Loading Paper broker');
    const client = new FakePaperBrokerClient();
    expect(paperTradingUnavailableReason(paperHarness(client).core)).toBeUndefined();
    // The client's reason is passed through word for word, whatever its text.
    client.unavailableReason = 'Paper account syncing · select an account under Paper accounts';
    expect(paperTradingUnavailableReason(paperHarness(client).core)).toBe(client.unavailableReason);
  });
});

describe('executionLabel', () => {
  it.each(['testnet', 'mainnet'] as const)('is "REAL · %s" in real mode', (environment) => {
    expect(executionLabel(realHarness(environment).core)).toBe(`REAL · ${environment}`);
  });

  it('names the paper account as the runtime knows it, else by its id', () => {
    const h = paperHarness();
    // The runtime does not know the account yet, so the label falls back to the id; once the
    // account is registered, its name takes over.
    expect(executionLabel(h.core)).toBe('PAPER · acct-7');
    h.paperRuntime.accounts.set('testnet:acct-7', testAccount({ id: 'acct-7' }));
    expect(executionLabel(h.core)).toBe('PAPER · Main');
  });
});

describe('requireTradingAllowed', () => {
  it.each<[string, (h: TradingControllerHarness) => void, string | undefined]>([
    [
      'a mode switch',
      (h) => {
        h.core.switchingExecutionMode = true;
        // Loading is set as well, to prove that the switch is reported first when both apply.
        h.emitWith((state) => state.copyWith({ isLoading: true }));
      },
      'Bad state: Account switch in progress.',
    ],
    [
      'loading',
      (h) => h.emitWith((state) => state.copyWith({ isLoading: true })),
      'Bad state: Loading execution target.',
    ],
    [
      'a mainnet wallet not authorised',
      (h) => h.emitWith((state) => state.copyWith({ mainnetTradingAuthorized: false })),
      'Bad state: Configure an active authorized Mainnet API wallet before trading.',
    ],
    [
      'a broker that cannot submit',
      (h) => {
        // The wallet stays authorised for mainnet, so the missing capability alone causes this
        // failure.
        h.broker.capabilities = BrokerCapabilities.none;
      },
      'Bad state: Configure an authorized Hyperliquid API wallet for this environment.',
    ],
    ['an authorised mainnet wallet', () => {}, undefined],
  ])('with %s in real mode fails with the first reason that applies', (_, arrange, expected) => {
    // Starts from a harness that passes the guard, as the last row with its empty arrangement
    // shows. Each other row breaks something, so its message can be traced to that change.
    const h = realHarness('mainnet', { authorized: true });
    arrange(h);
    expect(failureOf(() => requireTradingAllowed(h.core))).toBe(expected);
  });

  it('in paper mode fails with the paper reason and passes without one', () => {
    expect(failureOf(() => requireTradingAllowed(paperHarness().core))).toBe(
      'Bad state: Loading Paper broker',
    );
    // A client without an unavailable reason is enough: the paper branch returns before the
    // exchange broker's capabilities and the mainnet authorisation are checked.
    const client = new FakePaperBrokerClient(paperTargetOf('acct-7', 'testnet'));
    expect(failureOf(() => requireTradingAllowed(paperHarness(client).core))).toBeUndefined();
  });
});

describe('requireTarget', () => {
  it('refuses a target that is no longer where orders go', () => {
    const h = realHarness('testnet');
    // Captured before the change, as a review dialog would hold it. The guard computes the current
    // target anew and compares the two by content.
    const reviewed = executionTarget(h.core);
    expect(failureOf(() => requireTarget(h.core, reviewed))).toBeUndefined();
    // Another account address alone makes the target a different one; mode and environment stay
    // the same.
    h.emitWith((state) => state.copyWith({ accountAddress: '0xdef' }));
    expect(failureOf(() => requireTarget(h.core, reviewed))).toBe(
      'Bad state: Execution target changed. Review the order again.',
    );
  });
});
