/*
 * Checks when a paper account may be removed and what removal does, using a harness with fake
 * monitors and a fake paper runtime. The blocker table starts from an account that nothing holds
 * and adds one obstacle per row, or several where their precedence matters. Removal looks the
 * account up, asks for the blocker, sends the archive command and moves the selection only after
 * an accepted answer. The refusal cases therefore check what was not sent or not changed as well
 * as the error raised.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { executionTargetJson, watchJson } from '../../../../test/fakes/ai_monitoring_fixtures';
import { aiRule, aiRules } from '../../../../test/fakes/alert_rule_fixtures';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { paperTargetOf } from '../../../../test/fakes/fake_paper_runtime';
import { limitWatch } from '../../../../test/fakes/limit_watch_fixtures';
import { testAccount, testPosition } from '../../../../test/fakes/paper_account_fixtures';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { StateError } from '../../../support/errors';
import type { PaperAccount } from '../../paper/paper_account';
import { TerminalUserState } from '../../user_state/terminal_user_state';
import type { TradingController } from '../trading_controller';
import {
  activeMonitoringMessage,
  type PaperAccountRemoval,
  paperAccountRemovalBlocker,
  pendingPaperCommandMessage,
  removePaperAccount,
  waitingForMonitoringMessage,
} from './paper_account_removal';

/** A controller whose monitors have restored their records, holding the mainnet paper account "main". */
function ready(): { h: TradingControllerHarness; account: PaperAccount } {
  const h = new TradingControllerHarness({ environment: 'mainnet' });
  // Both flags are needed: with either one false the blocker reports that monitoring data is
  // awaited and looks at no watch.
  h.setupExits.restored = true;
  h.core.limitMomentumReady = true;
  const account = testAccount({ id: 'main', environment: 'mainnet' });
  h.paperRuntime.accounts.set('mainnet:main', account);
  return { h, account };
}

/** A stored limit watch of a paper account, kept in a monitoring rule as the user document holds it. */
function storeLimitWatch(
  h: TradingControllerHarness,
  accountId: string,
  environment: string,
  status: string,
) {
  // The rule itself is disabled on purpose. The watch inside it counts by its own status, so an
  // armed watch still blocks removal.
  const rule = aiRule({
    id: 'limit-cancel-v1-1',
    environment,
    enabled: false,
    status: 'disabled',
    limitOrderWatch: watchJson({ target: executionTargetJson({ accountId, environment }), status }),
  } as never);
  // Replaces the whole user state, leaving this rule as the single stored one.
  h.core.userState = TerminalUserState.empty.withAiMonitoringRules(aiRules(rule));
}

const mainTarget = paperTargetOf('main', 'mainnet');

/** The setup-exit monitor with one session watching the account "main". */
function setupExitSession(done: boolean) {
  // A finished session stays in the map; its done flag alone decides whether it blocks.
  return new Map([['setup-1', { target: mainTarget, watch: { done } }]]);
}

describe('the controller as the paper accounts dialog drives it', () => {
  // A compile-time check: it fails in type checking, not at run time, if the controller stops
  // matching the interface.
  it('offers the removal operations', () => {
    expectTypeOf<TradingController>().toExtend<PaperAccountRemoval>();
  });
});

describe('paperAccountRemovalBlocker', () => {
  // An arrange step may return the account to test; when it returns nothing, the prepared account
  // "main" is used. The last column is the expected message, with undefined meaning that removal
  // is allowed.
  it.each<
    [
      string,
      (h: TradingControllerHarness, account: PaperAccount) => PaperAccount | undefined,
      string | undefined,
    ]
  >([
    ['nothing holds the account', (_, account) => account, undefined],
    [
      'the default account, with nothing restored and a command pending',
      (h) => {
        // Three reasons hold at once here, and the account's own blocker wins because it is asked
        // before the monitors and the pending command.
        h.setupExits.restored = false;
        h.paperRuntime.pendingBookings.add('mainnet:default');
        return testAccount({ id: 'default', environment: 'mainnet' });
      },
      'Paper Standard is the default account.',
    ],
    [
      'an open position before the monitors are restored',
      (h) => {
        // Open positions are known from the account itself, so they are reported even while the
        // monitors are not ready.
        h.core.limitMomentumReady = false;
        return testAccount({
          id: 'main',
          environment: 'mainnet',
          positions: [testPosition('BTC', '1', '100')],
        });
      },
      'This account has open positions.',
    ],
    [
      'setup exits not yet restored',
      (h, account) => {
        h.setupExits.restored = false;
        return account;
      },
      waitingForMonitoringMessage,
    ],
    [
      'limit watches not yet restored',
      (h, account) => {
        h.core.limitMomentumReady = false;
        return account;
      },
      waitingForMonitoringMessage,
    ],
    [
      'a stored armed limit watch of the account',
      (h) => {
        // Returns nothing, so the prepared account is checked against the stored watch.
        storeLimitWatch(h, 'main', 'mainnet', 'armed');
      },
      activeMonitoringMessage,
    ],
    [
      'a stored reconciling limit watch of the account',
      (h) => {
        // A watch being reconciled still counts as active, just like an armed one.
        storeLimitWatch(h, 'main', 'mainnet', 'reconciling');
      },
      activeMonitoringMessage,
    ],
    [
      'a stored cancelled limit watch of the account',
      (h) => {
        storeLimitWatch(h, 'main', 'mainnet', 'cancelled');
      },
      undefined,
    ],
    [
      'a stored armed limit watch of the same account id on testnet',
      (h) => {
        // Targets are compared with their environment, so the same account id on testnet does not
        // hold the mainnet account.
        storeLimitWatch(h, 'main', 'testnet', 'armed');
      },
      undefined,
    ],
    [
      'a running limit watch of the account',
      (h, account) => {
        // Running watches are read from the monitor, separately from the stored rules, so one
        // blocks even with nothing saved. The target names no environment and relies on the
        // fixture's default matching mainnet.
        h.limitMomentum.watches = [
          limitWatch({ target: executionTargetJson({ accountId: 'main' }), status: 'recovering' }),
        ];
        return account;
      },
      activeMonitoringMessage,
    ],
    [
      'a setup-exit watch of the account not done',
      (h, account) => {
        h.setupExits.sessions = setupExitSession(false);
        return account;
      },
      activeMonitoringMessage,
    ],
    [
      'a setup-exit watch of the account marked done',
      (h, account) => {
        h.setupExits.sessions = setupExitSession(true);
        return account;
      },
      undefined,
    ],
    [
      'an active entry protection of the account',
      (h, account) => {
        h.entryProtection.records = [{ target: mainTarget, active: true }];
        return account;
      },
      activeMonitoringMessage,
    ],
    [
      'an ended entry protection of the account and an active one of another',
      (h, account) => {
        // Being active and belonging to the account must hold for the same record; here each
        // record meets just one of the two conditions.
        h.entryProtection.records = [
          { target: mainTarget, active: false },
          { target: paperTargetOf('other', 'mainnet'), active: true },
        ];
        return account;
      },
      undefined,
    ],
    [
      'a command of the account awaiting its result',
      (h) => {
        // The key joins environment and account id. This check comes last, after the account's own
        // blocker and the monitors.
        h.paperRuntime.pendingBookings.add('mainnet:main');
      },
      pendingPaperCommandMessage,
    ],
  ])('with %s: %s', (_, arrange, expected) => {
    const { h, account } = ready();
    const arranged = arrange(h, account) ?? account;
    expect(paperAccountRemovalBlocker(h.core, arranged)).toBe(expected);
  });

  // The target is built before any blocker is consulted, so an environment name outside the known
  // list raises instead of giving a message.
  it('raises for an account of an unknown environment', () => {
    const { h } = ready();
    expect(() =>
      paperAccountRemovalBlocker(h.core, testAccount({ id: 'x', environment: 'devnet' })),
    ).toThrow();
  });
});

describe('removePaperAccount', () => {
  it('archives the account with a fresh command id and an empty payload', async () => {
    const { h } = ready();

    await removePaperAccount(h.core, 'mainnet', 'main');

    expect(h.paperRuntime.commands).toHaveLength(1);
    const command = h.paperRuntime.commands[0]!;
    // The id is random, so only its form can be checked: 32 lowercase hex digits.
    expect(command.id).toMatch(/^[0-9a-f]{32}$/);
    expect([command.operation, command.payload, command.target.key]).toEqual(['archive', {}, mainTarget.key]);
    expect(h.paperRuntime.isArchived('mainnet', 'main')).toBe(true);
  });

  // Both checks come before the command is sent, so the runtime must have recorded none.
  it.each<[string, (h: TradingControllerHarness) => void, string]>([
    [
      'an account the runtime does not list',
      (h) => h.paperRuntime.accounts.clear(),
      'Paper account unavailable.',
    ],
    [
      'an account watched by setup exits',
      (h) => (h.setupExits.sessions = setupExitSession(false)),
      activeMonitoringMessage,
    ],
  ])('sends nothing for %s and raises "%s"', async (_, arrange, message) => {
    const { h } = ready();
    arrange(h);
    await expect(removePaperAccount(h.core, 'mainnet', 'main')).rejects.toEqual(new StateError(message));
    expect(h.paperRuntime.commands).toEqual([]);
  });

  // The service's own text is raised when it gives one; otherwise a general message takes its
  // place.
  it.each<[string, ReadonlyMap<string, unknown>, string]>([
    ['without a message', new Map([['accepted', false]]), 'Paper account removal failed.'],
    [
      'with a message',
      new Map<string, unknown>([
        ['accepted', false],
        ['message', 'Account busy.'],
      ]),
      'Account busy.',
    ],
  ])('raises a refusal %s and changes nothing', async (_, answer, message) => {
    const { h } = ready();
    // The account is made the selected one, so that a selection moved despite the refusal would
    // show.
    h.core.executionMode = 'paper';
    h.core.paperAccountId = 'main';
    h.core.initialized = true;
    // Replaces the fake's normal acceptance. The answer is a map because the result is read with
    // get.
    h.paperRuntime.commandAnswer = async () => answer as never;

    await expect(removePaperAccount(h.core, 'mainnet', 'main')).rejects.toEqual(new StateError(message));

    expect(h.core.paperAccountId).toBe('main');
    expect(h.paperRuntime.selections).toEqual([]);
  });

  // With the account selected in paper mode, an accepted archive leaves the selection pointing at
  // an archived account, so it has to move to "default".
  it('switches the selection to "default" once the archive of the selected account is accepted', async () => {
    const { h } = ready();
    h.core.executionMode = 'paper';
    h.core.paperAccountId = 'main';
    h.core.initialized = true;

    await removePaperAccount(h.core, 'mainnet', 'main');
    // Lets follow-up work of the selection switch that is still queued finish before the checks.
    await flushMicrotasks(60);

    expect(h.core.paperAccountId).toBe('default');
    // The runtime must be told of the new selection too, not just the controller's own field.
    expect(h.paperRuntime.lastSelection).toEqual({ mode: 'paper', accountId: 'default' });
  });
});
