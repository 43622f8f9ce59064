/*
 * Checks which device may run a limit watch and how its rule is stored, shown, migrated and
 * announced, using harnesses with a clock set to 10:00 UTC. Ownership tests combine host, claim
 * and visibility; availability tests change connection, account and paper state. Saving tests
 * place a stored rule directly in the user state, then save a watch with another status and look
 * at both memory and the fake store. The legacy tests follow entries from their old store into the
 * rules, where the old copy may be emptied only after the new one reads back.
 */
import { describe, expect, it } from 'vitest';
import { executionTargetJson, jsonValue, watchJson } from '../../../../test/fakes/ai_monitoring_fixtures';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { limitWatch, watchedOrder } from '../../../../test/fakes/limit_watch_fixtures';
import { realAddress } from '../../../../test/fakes/real_trading_fixtures';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import { PaperRecord } from '../../../domain/account/paper_record';
import type { AiMonitoringNotification } from '../../../domain/ai/ai_monitoring_notification';
import type { LimitMomentumStatus } from '../../../domain/automation/limit_order_momentum_watch';
import { Instant } from '../../../support/instant';
import { stringifyJson } from '../../../support/json';
import { UserAiMonitoringRules } from '../../user_state/ai_monitoring_rule';
import { savedLimitWatches } from '../ai/ai_monitoring_rules';
import { limitWatchAvailable, limitWatchAwaitsClaim, ownsLimitWatch } from './limit_watch_availability';
import {
  acceptLimitOrderMomentumWatch,
  cancellationMandateChanged,
  claimLimitWatch,
  conflictingLegacyWatch,
  createControllerLimitMomentum,
  installLimitWatches,
  invalidLegacyWatch,
  limitOrderMomentumControls,
  limitWatchHosts,
  limitWatchRule,
  mandateChangedBeforeCancellation,
  migratePaperLimitWatches,
  migrationNotPersisted,
  notifyWatch,
  saveLimitWatch,
  stoppedOnAnotherDevice,
} from './limit_watch_hosting';

/**
 * Every lease time and rule stamp below is to be read against this moment.
 */
const now = Instant.parse('2025-03-01T10:00:00.000Z');

function harness(): TradingControllerHarness {
  const h = new TradingControllerHarness({ clock: new FakeClock(now) });
  // Claims the id that limitWatch uses by default. Tests about missing claims build their harness
  // directly, because this one would hide the difference.
  h.core.claimedLimitWatchIds.add('limit-cancel-v1-1');
  return h;
}

/**
 * Writes the lease record that limitWatchHosts reads. The casts let a test store a malformed
 * value, such as a time that is not a time.
 */
function lease(h: TradingControllerHarness, value: Record<string, unknown>): void {
  h.paperRuntime.records.set(
    'head:mainnet',
    new PaperRecord({ key: 'head:mainnet', value: jsonValue(value as never) as never }),
  );
}

describe('hosts of a limit watch', () => {
  // A lease adds the server only when it is current, held by another device and of host kind mac.
  // Against 10:00:00, a lease until 09:59:59 has run out and one until 10:00:30 still has 30
  // seconds. A time that cannot be read counts as no lease and does not throw.
  const cases: readonly [string, Record<string, unknown> | undefined, readonly string[]][] = [
    ['no lease', undefined, ['This terminal']],
    [
      'a lease that ran out a second ago',
      { owner: 'mac-1', host: 'mac', until: '2025-03-01T09:59:59.000Z' },
      ['This terminal'],
    ],
    [
      'a current lease',
      { owner: 'mac-1', host: 'mac', until: '2025-03-01T10:00:30.000Z' },
      ['Mac server', 'This terminal'],
    ],
    [
      'a lease of this device',
      { owner: 'device-1', host: 'mac', until: '2025-03-01T10:00:30.000Z' },
      ['This terminal'],
    ],
    [
      'a lease of another kind of host',
      { owner: 'mac-1', host: 'pc', until: '2025-03-01T10:00:30.000Z' },
      ['This terminal'],
    ],
    ['an unreadable time', { owner: 'mac-1', host: 'mac', until: 'soon' }, ['This terminal']],
  ];
  it.each(cases)('%s', (_name, value, names) => {
    const h = harness();
    if (value !== undefined) lease(h, value);
    const hosts = limitWatchHosts(h.core);
    expect(hosts.map((host) => host.name)).toEqual(names);
    // This terminal is in every list and comes last, so it is looked up from the end whatever the
    // length.
    expect(hosts[hosts.length - 1]).toEqual({ id: 'device-1', name: 'This terminal', server: false });
    // With two hosts the server comes first, and its id is the lease owner, which a watch can then
    // name as its host.
    if (names.length === 2) expect(hosts[0]).toEqual({ id: 'mac-1', name: 'Mac server', server: true });
  });
});

describe('ownership and availability', () => {
  // After the overrides the columns are visible, claimed and owned. Only the first row is owned;
  // each of the others changes a single condition, which shows that host, claim and visibility are
  // all needed.
  it.each([
    ['hosted here, taken on here and visible', {}, true, true, true],
    ['hosted here but only synchronised from another device', {}, true, false, false],
    ['hosted by the server host', { serverHost: true }, true, true, false],
    ['hosted by another device', { hostDeviceId: 'device-2' }, true, true, false],
    ['terminal hidden', {}, false, true, false],
  ] as const)('%s', (_name, overrides, visible, claimed, owned) => {
    // Built without the harness helper, so the claim set starts empty and the claimed column alone
    // decides.
    const h = new TradingControllerHarness({ clock: new FakeClock(now) });
    h.core.terminalVisible = visible;
    if (claimed) h.core.claimedLimitWatchIds.add('limit-cancel-v1-1');
    expect(ownsLimitWatch(h.core, limitWatch(overrides))).toBe(owned);
  });

  it.each([
    ['hosted here', {}, undefined],
    ['hosted by another device', { hostDeviceId: 'device-2' }, 'This watch is not hosted by this terminal.'],
    ['hosted by the server host', { serverHost: true }, 'This watch is not hosted by this terminal.'],
  ] as const)('accepts on request only a watch %s', async (_name, overrides, failure) => {
    const h = new TradingControllerHarness({ clock: new FakeClock(now) });
    const watch = limitWatch(overrides);
    h.limitMomentum.watches = [watch];
    // The call is started once and its promise kept, so both branches below await the same
    // attempt.
    const accepting = acceptLimitOrderMomentumWatch(h.core, watch.id);
    if (failure === undefined) await accepting;
    else await expect(accepting).rejects.toThrow(failure);
    // A refused request must leave no claim behind, or the watch could count as taken on here
    // later.
    expect(h.core.claimedLimitWatchIds.has(watch.id)).toBe(failure === undefined);
  });

  // The columns after the overrides are claimed and awaiting. A watch waits for a claim only if
  // this device hosts it and has not taken it on; for other hosts the answer is no even without a
  // claim.
  it.each([
    ['hosted here and not taken on', {}, false, true],
    ['hosted here and taken on', {}, true, false],
    ['hosted by another device', { hostDeviceId: 'device-2' }, false, false],
    ['hosted by the server host', { serverHost: true }, false, false],
  ] as const)('a watch %s awaits a claim here: %s', async (_name, overrides, claimed, awaits) => {
    const h = new TradingControllerHarness({ clock: new FakeClock(now) });
    const watch = limitWatch(overrides);
    h.limitMomentum.watches = [watch];
    if (claimed) h.core.claimedLimitWatchIds.add(watch.id);
    expect(limitWatchAwaitsClaim(h.core, watch)).toBe(awaits);
    // Accepting is tried only for the row that waits, since the others are either claimed already
    // or hosted elsewhere and would be refused.
    if (!awaits) return;
    await acceptLimitOrderMomentumWatch(h.core, watch.id);
    expect(limitWatchAwaitsClaim(h.core, watch)).toBe(false);
  });

  it('takes the claims kept on the device before the monitor restores its watches', async () => {
    const h = harness();
    await claimLimitWatch(h.core, 'limit-cancel-v1-1');
    const restarted = new TradingControllerHarness({ clock: new FakeClock(now) });
    // Only the device's claim store is carried over. The new harness has its own empty claim set,
    // as after a restart, so ownership can come only from what the store kept.
    Object.assign(restarted.core, { limitWatchDeviceClaims: h.core.limitWatchDeviceClaims });
    const monitor = createControllerLimitMomentum(restarted.core);
    // Ownership is asked after initialize because that is the step that takes over the stored
    // claims.
    await monitor.initialize();
    expect(ownsLimitWatch(restarted.core, limitWatch())).toBe(true);
  });

  function realWatch(accountId = realAddress) {
    return limitWatch({
      target: executionTargetJson({ mode: 'real', providerId: 'hyperliquid', accountId }),
    });
  }

  it('needs the connected account for a real watch and a synced live paper account for a paper one', () => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ accountAddress: realAddress, connectionStatus: 'connected' }));
    expect(limitWatchAvailable(h.core, realWatch())).toBe(true);
    expect(limitWatchAvailable(h.core, realWatch('0xother'))).toBe(false);
    const paper = limitWatch();
    // The terminal is connected, so what is missing here is the paper account's own state. Syncing
    // and a live account make the same watch available, and archiving the account takes it away
    // again.
    expect(limitWatchAvailable(h.core, paper)).toBe(false);
    h.paperRuntime.synced = true;
    h.paperRuntime.accounts.set('mainnet:default', {} as never);
    expect(limitWatchAvailable(h.core, paper)).toBe(true);
    h.paperRuntime.archive('default');
    expect(limitWatchAvailable(h.core, paper)).toBe(false);
  });

  it('makes every watch unavailable during a venue change or without a connection', () => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ accountAddress: realAddress, connectionStatus: 'connected' }));
    // A single venue change in progress is enough to block a watch whose account and connection
    // are otherwise right.
    h.core.venueChanges = 1;
    expect(limitWatchAvailable(h.core, realWatch())).toBe(false);
    // Reset before the next check, so that the second refusal is caused by the lost connection
    // alone.
    h.core.venueChanges = 0;
    h.emitWith((state) => state.copyWith({ connectionStatus: 'disconnected' }));
    expect(limitWatchAvailable(h.core, realWatch())).toBe(false);
  });
});

/**
 * Puts the rule straight into the user state and does not go through the store, so the saved count
 * stays at zero and later counts only the save under test. An undefined status stores nothing and
 * stands for a watch without a rule.
 */
function storeWatch(h: TradingControllerHarness, status: LimitMomentumStatus | undefined): void {
  if (status === undefined) return;
  const watch = limitWatch({ status });
  h.core.userState = h.core.userState.withAiMonitoringRules(
    (h.core.userState.aiMonitoringRules ?? UserAiMonitoringRules.empty).withRule(
      limitWatchRule(h.core, watch, undefined),
    ),
  );
}

describe('saving a watch', () => {
  // Columns are the stored status, the new status and the expected refusal. A rule stopped
  // elsewhere accepts neither a cancellation nor a return to life, and the message depends on how
  // far the new status has gone. With no stored rule a cancellation is refused as well, while
  // armed and disabled may be saved. From armed, cancelling or reconciling the listed steps are
  // allowed.
  const cases: readonly [LimitMomentumStatus | undefined, LimitMomentumStatus, string | undefined][] = [
    ['disabled', 'cancelling', mandateChangedBeforeCancellation],
    ['disabled', 'reconciling', mandateChangedBeforeCancellation],
    ['disabled', 'closed', cancellationMandateChanged],
    ['disabled', 'armed', stoppedOnAnotherDevice],
    ['cancelled', 'recovering', stoppedOnAnotherDevice],
    ['disabled', 'disabled', undefined],
    [undefined, 'cancelled', cancellationMandateChanged],
    [undefined, 'cancelling', mandateChangedBeforeCancellation],
    [undefined, 'armed', undefined],
    [undefined, 'disabled', undefined],
    ['armed', 'cancelling', undefined],
    ['cancelling', 'cancelled', undefined],
    ['reconciling', 'armed', undefined],
  ];
  it.each(cases)('stored %s, new %s', async (stored, next, failure) => {
    const h = harness();
    storeWatch(h, stored);
    // Kept to compare by identity: after a refusal the state must be the very same object, not an
    // equal rebuilt one.
    const before = h.core.userState;
    const saving = saveLimitWatch(h.core, limitWatch({ status: next }));
    if (failure === undefined) {
      await saving;
      expect(savedLimitWatches(h.core).map((watch) => watch.status)).toEqual([next]);
      // Exactly one write, so a save that is accepted reaches the store and does so once.
      expect(h.userStateStore.saved).toHaveLength(1);
    } else {
      await expect(saving).rejects.toThrow(failure);
      expect(h.core.userState).toBe(before);
      expect(h.userStateStore.saved).toHaveLength(0);
    }
  });

  it('puts the previous rule back when the document cannot be stored', async () => {
    const h = harness();
    storeWatch(h, 'armed');
    // The key joins environment, symbol and watch id. The rule object is kept so that the rollback
    // can be checked by identity.
    const previous = h.core.userState.aiMonitoringRules?.rules.get('mainnet|BTC|limit-cancel-v1-1');
    // Queues a failure for the store, so the rule has already changed in memory when the write
    // fails and has to be put back.
    h.userStateStore.saveFailures.push(new Error('disk full'));
    await expect(saveLimitWatch(h.core, limitWatch({ status: 'cancelling' }))).rejects.toThrow('disk full');
    expect(h.core.userState.aiMonitoringRules?.rules.get('mainnet|BTC|limit-cancel-v1-1')).toBe(previous);
  });

  it('removes a new rule again when the document cannot be stored', async () => {
    const h = harness();
    h.userStateStore.saveFailures.push(new Error('disk full'));
    await expect(saveLimitWatch(h.core, limitWatch())).rejects.toThrow('disk full');
    // There was no earlier rule to restore, so undoing the save means removing the new one
    // altogether.
    expect(savedLimitWatches(h.core)).toEqual([]);
  });

  it('stamps a stored rule strictly after its previous stamp', async () => {
    const h = harness();
    storeWatch(h, 'armed');
    const key = 'mainnet|BTC|limit-cancel-v1-1';
    const first = h.core.userState.aiMonitoringRules?.rules.get(key)?.updatedAt;
    // The test never moves the clock, so using the current time again would give an equal stamp.
    // The later stamp shows that a save goes past the previous one even at the same instant.
    await saveLimitWatch(h.core, limitWatch({ status: 'armed', note: 'again' }));
    const second = h.core.userState.aiMonitoringRules?.rules.get(key)?.updatedAt;
    expect(second?.isAfter(first as Instant)).toBe(true);
  });
});

describe('the rule of a new watch', () => {
  it('is a disabled ten-year rule whose plan comes from the watch policy', () => {
    const h = harness();
    const rule = limitWatchRule(h.core, limitWatch(), undefined);
    expect(rule.storageId).toBe('mainnet|BTC|limit-cancel-v1-1');
    // The rule stays disabled although the watch is armed; the watch itself travels in
    // limitOrderWatch, which the last assertion looks at.
    expect(rule.enabled).toBe(false);
    expect(rule.status).toBe('disabled');
    // The difference is in microseconds: 315,360,000 seconds, or 3,650 days of 86,400 seconds. Ten
    // years are counted as 365 days each, without leap days.
    expect(rule.expiresAt.micros - rule.createdAt.micros).toBe(315_360_000_000_000);
    expect(rule.updatedAt).toEqual(now);
    expect(rule.limitOrderWatch?.id).toBe('limit-cancel-v1-1');
  });
});

describe('chart controls', () => {
  const target = new ExecutionTarget({
    mode: 'real',
    providerId: 'hyperliquid',
    accountId: realAddress,
    environment: 'mainnet',
  });
  const realTarget = executionTargetJson({ mode: 'real', providerId: 'hyperliquid', accountId: realAddress });

  function controlHarness() {
    const h = harness();
    // Installed before any state is emitted, so that the changes made by the tests pass through
    // the chart publishing.
    installLimitWatches(h.core);
    h.emitWith((state) => state.copyWith({ accountAddress: realAddress }));
    // Guards the setup: if the connected account differed from the watches' target, the control
    // tests would be checking the wrong thing.
    expect(h.core.state.accountAddress).toBe(target.accountId);
    return h;
  }

  it('offers eligible and watched orders only, and tells active from healthy', () => {
    const h = controlHarness();
    // Orders 43 and 44 are both filled. The first has a reconciling watch and is still offered;
    // the second has none and must be left out.
    const filled = watchedOrder({ id: '43', status: 'filled' });
    const plainFilled = watchedOrder({ id: '44', status: 'filled' });
    const reconciling = limitWatch({ id: 'w2', orderId: '43', target: realTarget, status: 'reconciling' });
    const healthy = limitWatch({ target: realTarget, health: 'healthy' });
    h.emitWith((state) =>
      state.copyWith({
        orders: [watchedOrder(), filled, plainFilled],
        limitOrderWatches: [healthy, reconciling],
      }),
    );
    const controls = limitOrderMomentumControls(h.core);
    // Order 42 is active and healthy. Order 43 is active too, because reconciling is still work in
    // progress, but its watch reports no healthy state.
    expect(controls.map((control) => [control.order.id, control.active, control.healthy])).toEqual([
      ['42', true, true],
      ['43', true, false],
    ]);
  });

  it('publishes nothing when orders, watches and target are unchanged', async () => {
    const h = controlHarness();
    h.emitWith((state) => state.copyWith({ orders: [watchedOrder()] }));
    // The count is taken after the orders were published, so only a further publication can change
    // it.
    const published = h.chart.callsOf('publishLimitOrderMomentumControls').length;
    // Flipping the loading flag emits a new state with the same orders, watches and target, which
    // must not reach the chart.
    h.emitWith((state) => state.copyWith({ isLoading: !state.isLoading }));
    expect(h.chart.callsOf('publishLimitOrderMomentumControls').length).toBe(published);
  });

  it('shows a server-hosted watch unhealthy while no current lease names its host', () => {
    const h = controlHarness();
    const watch = limitWatch({
      target: realTarget,
      health: 'healthy',
      serverHost: true,
      hostDeviceId: 'mac-1',
    });
    h.emitWith((state) => state.copyWith({ orders: [watchedOrder()], limitOrderWatches: [watch] }));
    // The watch itself claims to be healthy, but with no lease for mac-1 nothing shows that its
    // host is running, so the control overrules it.
    expect(limitOrderMomentumControls(h.core)[0]?.healthy).toBe(false);
    // The owner equals the watch's host and the lease has 30 seconds left. The controls are worked
    // out on each call, so no new state has to be emitted for the change to show.
    lease(h, { owner: 'mac-1', host: 'mac', until: '2025-03-01T10:00:30.000Z' });
    expect(limitOrderMomentumControls(h.core)[0]?.healthy).toBe(true);
  });
});

describe('legacy standard-paper watches', () => {
  // Builds one entry as it lies in the old store: the watch as JSON text, with an id that matches
  // the default client order id unless a test overrides it.
  function legacyText(overrides: Record<string, unknown> = {}): string {
    return stringifyJson(jsonValue(watchJson({ id: 'standard-paper-limit-0xabc', ...overrides })));
  }

  it('moves a valid entry into the rules, then empties the legacy file', async () => {
    const h = harness();
    h.paperLimitWatchStore.records.set('standard-paper-limit-0xabc', legacyText());
    await migratePaperLimitWatches(h.core);
    expect(savedLimitWatches(h.core).map((watch) => watch.id)).toEqual(['standard-paper-limit-0xabc']);
    // The old entry goes only after a successful move, so an empty store here also confirms that
    // the migration ran to its end.
    expect(h.paperLimitWatchStore.records.size).toBe(0);
  });

  // Each row breaks one rule: the store key differs from the watch id, key and id agree but do not
  // fit the client order id, or the target is another paper account.
  it.each([
    ['a key unlike the watch id', 'other-key', {}],
    [
      'an id not made of the client order id',
      'standard-paper-limit-0xdef',
      { id: 'standard-paper-limit-0xdef' },
    ],
    [
      'another paper account',
      'standard-paper-limit-0xabc',
      { target: executionTargetJson({ accountId: 'p2' }) },
    ],
  ] as const)('refuses %s and leaves the file unchanged', async (_name, key, overrides) => {
    const h = harness();
    const text = legacyText(overrides);
    h.paperLimitWatchStore.records.set(key, text);
    await expect(migratePaperLimitWatches(h.core)).rejects.toThrow(invalidLegacyWatch);
    // Key and text are compared exactly, so a refused entry can still be examined or migrated
    // later.
    expect([...h.paperLimitWatchStore.records]).toEqual([[key, text]]);
    expect(h.userStateStore.saved).toHaveLength(0);
  });

  it('skips an entry already carried by its rule and refuses one whose rule carries another order', async () => {
    const h = harness();
    h.paperLimitWatchStore.records.set('standard-paper-limit-0xabc', legacyText());
    await migratePaperLimitWatches(h.core);
    h.paperLimitWatchStore.records.set('standard-paper-limit-0xabc', legacyText());
    // The second run meets an entry identical to the one its rule already carries. It is dropped
    // without an error, so a migration that stopped before emptying the store can be repeated.
    await migratePaperLimitWatches(h.core);
    expect(h.paperLimitWatchStore.records.size).toBe(0);
    // The same id now names order 77 while the stored rule carries another order. Neither copy can
    // be chosen over the other, so the migration refuses.
    h.paperLimitWatchStore.records.set('standard-paper-limit-0xabc', legacyText({ orderId: '77' }));
    await expect(migratePaperLimitWatches(h.core)).rejects.toThrow(conflictingLegacyWatch);
  });

  it('keeps the legacy file when the migrated rules do not read back', async () => {
    const h = harness();
    h.paperLimitWatchStore.records.set('standard-paper-limit-0xabc', legacyText());
    // The save reports success but stores nothing. The migration must notice this by reading the
    // rules back, because otherwise it would delete the only remaining copy.
    h.userStateStore.save = async () => {};
    await expect(migratePaperLimitWatches(h.core)).rejects.toThrow(migrationNotPersisted);
    expect(h.paperLimitWatchStore.records.size).toBe(1);
  });
});

describe('watch notifications', () => {
  it.each([
    ['a paper buy', {}, 'PAPER', 'long'],
    [
      'a real buy',
      { target: executionTargetJson({ mode: 'real', providerId: 'hyperliquid' }) },
      'REAL',
      'long',
    ],
  ] as const)('announce %s', async (_name, overrides, mode, side) => {
    const h = harness();
    const sent: AiMonitoringNotification[] = [];
    // The other notifier methods are kept by the spread; only publishing is replaced, to collect
    // what would be sent.
    h.core.contextAlertNotifier = {
      ...h.core.contextAlertNotifier,
      publishAiMonitoring: async (n) => void sent.push(n),
    };
    await notifyWatch(h.core, limitWatch({ status: 'cancelled', note: 'Cancelled.', ...overrides }));
    // The id ends with the status, so each status of a watch has its own notification. Price and
    // side come from the watch, and the message opens with the account mode so that a paper result
    // cannot be taken for a real one.
    expect(sent[0]).toMatchObject({
      id: 'limit-cancel-v1-1:limit-cancel:cancelled',
      clientId: 'limit-cancel-v1-1',
      resolution: '1m',
      side,
      message: `${mode} · Cancelled. · Limit order 42`,
      price: 100,
      time: now,
      environment: 'mainnet',
    });
  });
});
