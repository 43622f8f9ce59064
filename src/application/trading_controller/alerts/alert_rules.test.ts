/*
 * Checks how switching price and context alerts on and off changes the stored rules, the state the
 * screen reads and the message shown. Each test builds a fresh harness, seeds core.userState where
 * rules must already exist, awaits the alert functions, then reads the outcome from the user
 * document, core.state and the calls the fakes recorded. A full list of price alerts surfaces as a
 * rejected promise, while the context path writes its refusal to state.errorMessage, so the two
 * groups assert differently. Rule ids are spelled out as strings, which pins the key format along
 * with the values.
 */
import { describe, expect, it } from 'vitest';
import { alertState, at, baseTime, contextRule, priceRule } from '../../../../test/fakes/alert_rule_fixtures';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { scanResult } from '../../../../test/fakes/trading_context_fixtures';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { TradingConfiguration } from '../../../domain/account/trading_configuration';
import { ChartPriceAlertChanged, type ChartPriceAlertChangedFields } from '../../ports/chart_intent';
import { remoteDeliveryNotConfigured } from '../../ports/context_alert_notifier';
import { UserContextAlertRule } from '../../user_state/context_alert_rule';
import {
  contextAlertLimitReached,
  disablePriceAlert,
  disableTradingContextAlert,
  entryAlertRefused,
  priceAlertLimitReached,
  priceAlertPermissionFallback,
  setAlertAssetFilter,
  setAlertViewMode,
  setPriceAlert,
  setTradingContextAlert,
  touchAlertRefused,
} from './alert_rules';
import { installSentAlerts } from './sent_alerts';

/**
 * Stands for a status that must reach the user word for word: it is neither empty, which would
 * bring the fallback text, nor the status of a build without push delivery, which is kept out of
 * the message line.
 */
const pendingStatus = 'Remote alerts: changes pending server confirmation.';

/** A core whose notifier forwards to the fake alert connection, as the controller's constructor sets it up. */
function harness(): TradingControllerHarness {
  // The clock stays at at(100) unless a test moves it, so expected stamps can be exact: a rule
  // stored at that same instant gets one extra microsecond per write, an older one gets at(100)
  // itself.
  const h = new TradingControllerHarness({ clock: new FakeClock(at(100)) });
  installSentAlerts(h.core);
  return h;
}

/**
 * With the defaults and the mainnet environment this intent maps to the id
 * "mainnet|BTC|horizontalLine|line-1". A horizontal line has no height, so top and bottom are
 * equal, and tests that move it override both.
 */
function lineIntent(fields: Partial<ChartPriceAlertChangedFields> = {}): ChartPriceAlertChanged {
  return new ChartPriceAlertChanged({
    targetType: 'horizontalLine',
    targetId: 'line-1',
    symbol: 'BTC',
    resolution: '15m',
    top: 65_100,
    bottom: 65_100,
    enabled: true,
    repeating: true,
    timeSensitive: false,
    ...fields,
  });
}

describe('setPriceAlert', () => {
  it('stores nothing and saves nothing when an alert never stored is switched off', async () => {
    const h = harness();
    // The call returns before it looks for room, takes a timestamp or touches the user document,
    // which is why even the collection of rules stays undefined instead of becoming empty.
    await setPriceAlert(h.core, lineIntent({ enabled: false }));
    expect(h.core.userState.priceAlertRules).toBeUndefined();
    expect(h.userStateStore.saved).toHaveLength(0);
    expect(h.chart.callsOf('publishPriceAlertSnapshot')).toHaveLength(0);
  });

  it('keeps createdAt, delivered ids and touching when an enabled alert moves; switching off resets touching', async () => {
    const h = harness();
    // The stored stamp equals the clock on purpose. Taking the clock's time as it is would give
    // the moved rule the same updatedAt as the old one, and the two versions could not be ordered.
    const stored = priceRule('line-1', { touching: true, deliveredEventIds: ['e-1'], updatedAt: at(100) });
    h.core.userState = alertState({ prices: [stored] });

    await setPriceAlert(h.core, lineIntent({ top: 65_200, bottom: 65_200 }));
    const moved = h.core.userState.priceAlertRules?.rules.get(stored.id);
    expect(moved?.top).toBe(65_200);
    expect(moved?.createdAt).toEqual(baseTime);
    expect([...(moved?.deliveredEventIds ?? [])]).toEqual(['e-1']);
    expect(moved?.touching).toBe(true);
    // The clock stands at the stored stamp, so the write takes the next microsecond.
    expect(moved?.updatedAt).toEqual(at(100).plusMicros(1));
    expect(h.chart.priceAlerts).toEqual([moved]);
    expect(h.userStateStore.saved).toHaveLength(1);

    // touching is carried over from the stored rule for an enabled intent alone. Switching off
    // forces it to false, so a later switch-on starts from false and not from a contact recorded
    // before the pause.
    await setPriceAlert(h.core, lineIntent({ enabled: false }));
    const off = h.core.userState.priceAlertRules?.rules.get(stored.id);
    expect(off?.enabled).toBe(false);
    expect(off?.touching).toBe(false);
    // The clock has not moved, so the second write builds on the first one's stamp: at(100) plus 1
    // microsecond becomes plus 2.
    expect(off?.updatedAt).toEqual(at(100).plusMicros(2));
  });

  it('keeps one rule per environment for the same target', async () => {
    const h = harness();
    await setPriceAlert(h.core, lineIntent());
    // The environment is read from the configuration on each call and forms the first part of the
    // id, so the same line on the same chart now leads to a second key and the mainnet rule is not
    // overwritten.
    h.core.configuration = new TradingConfiguration({ environment: 'testnet' });
    await setPriceAlert(h.core, lineIntent());
    expect([...(h.core.userState.priceAlertRules?.rules.keys() ?? [])]).toEqual([
      'mainnet|BTC|horizontalLine|line-1',
      'testnet|BTC|horizontalLine|line-1',
    ]);
    // The screen sees the current environment's rule only.
    expect([...h.core.state.priceAlertRules.keys()]).toEqual(['testnet|BTC|horizontalLine|line-1']);
  });

  // A prompt that throws counts as a refusal, so the first two rows end alike. In the third row
  // the empty status is treated as no status at all, and the fallback text takes its place. The
  // rule is saved before the prompt opens, so no answer can undo it.
  it.each([
    ['refused', false, pendingStatus, pendingStatus],
    ['failed', new Error('prompt crashed'), pendingStatus, pendingStatus],
    ['refused without a status text', false, '', priceAlertPermissionFallback],
  ])('keeps the alert enabled when permission is %s and shows why', async (_, answer, status, message) => {
    const h = harness();
    h.alertConnection.authorizationAnswers.push(answer);
    h.alertConnection.statusText = status;
    await setPriceAlert(h.core, lineIntent());
    expect(h.core.userState.priceAlertRules?.rules.get('mainnet|BTC|horizontalLine|line-1')?.enabled).toBe(
      true,
    );
    expect(h.core.state.errorMessage).toBe(message);
  });

  it('stores the alert without a banner in a build without push delivery, whose status the alerts view shows', async () => {
    const h = harness();
    h.alertConnection.authorizationAnswers.push(false);
    h.alertConnection.statusText = remoteDeliveryNotConfigured;
    await setPriceAlert(h.core, lineIntent());
    expect(h.core.userState.priceAlertRules?.rules.get('mainnet|BTC|horizontalLine|line-1')?.enabled).toBe(
      true,
    );
    expect(h.core.state.errorMessage).toBeUndefined();

    h.alertConnection.authorized = false;
    // The context path makes its own comparison with remoteDeliveryNotConfigured: on a match it
    // skips the message but still goes on to store the rule.
    await setTradingContextAlert(h.core, scanResult(), true, false);
    expect(h.core.userState.contextAlertRules?.rules.get('mainnet|BTC|fvg-1')?.enabled).toBe(true);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('shows no message when permission is granted', async () => {
    const h = harness();
    await setPriceAlert(h.core, lineIntent());
    expect(h.alertConnection.authorizationRequests).toBe(1);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('shows no permission message once the alert was switched off meanwhile', async () => {
    const h = harness();
    // Holds the resolver of the pending permission prompt, so the test decides when the user
    // answers. It is a no-op until requestAuthorization has been called.
    let release: (answer: boolean) => void = () => {};
    h.core.contextAlertNotifier = {
      ...h.core.contextAlertNotifier,
      requestAuthorization: () => new Promise<boolean>((resolve) => (release = resolve)),
    };
    const arming = setPriceAlert(h.core, lineIntent());
    // Lets the first call get through its save and reach the prompt. Without this turn of the
    // event loop, release could still be the no-op, and awaiting arming would then hang.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Switching off returns before the permission request, so it does not open a second prompt and
    // release still belongs to the first call.
    await setPriceAlert(h.core, lineIntent({ enabled: false }));
    release(false);
    await arming;
    // After the answer, setPriceAlert looks the rule up again and stays silent unless it is still
    // enabled; a warning about an alert the user has just turned off would be misleading.
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('refuses a new rule once 400 are stored, but still moves a stored one', async () => {
    const h = harness();
    const rules = Array.from({ length: 400 }, (_, index) => priceRule(`line-${index}`));
    h.core.userState = alertState({ prices: rules });
    // The limit is checked before the rule is built or the user document replaced, so a rejected
    // call leaves the 400 rules and the store untouched.
    await expect(setPriceAlert(h.core, lineIntent({ targetId: 'line-new' }))).rejects.toThrow(
      priceAlertLimitReached,
    );
    expect(h.core.userState.priceAlertRules?.rules.size).toBe(400);
    expect(h.userStateStore.saved).toHaveLength(0);

    // An id that is already present needs no new place, so the size check is skipped and moving
    // line-7 works with all 400 places taken.
    await setPriceAlert(h.core, lineIntent({ targetId: 'line-7', top: 1, bottom: 1 }));
    expect(h.core.userState.priceAlertRules?.rules.get('mainnet|BTC|horizontalLine|line-7')?.top).toBe(1);
  });

  it('a new rule at 400 takes the place of the oldest switched-off rule, of either environment', async () => {
    const h = harness();
    const rules = Array.from({ length: 400 }, (_, index) => priceRule(`line-${index}`));
    // Two places can be freed. testnet-9, stamped at(2), is older than line-5 at at(3), so
    // line-new replaces testnet-9 and line-newer replaces line-5. After that all 400 rules are
    // switched on and line-third is refused.
    rules[5] = priceRule('line-5', { enabled: false, updatedAt: at(3) });
    rules[9] = priceRule('testnet-9', {
      id: 'testnet|BTC|horizontalLine|testnet-9',
      environment: 'testnet',
      enabled: false,
      updatedAt: at(2),
    });
    h.core.userState = alertState({ prices: rules });

    await setPriceAlert(h.core, lineIntent({ targetId: 'line-new' }));
    await setPriceAlert(h.core, lineIntent({ targetId: 'line-newer' }));

    const stored = h.core.userState.priceAlertRules?.rules;
    expect(stored?.size).toBe(400);
    expect(stored?.has('testnet|BTC|horizontalLine|testnet-9')).toBe(false);
    expect(stored?.has('mainnet|BTC|horizontalLine|line-5')).toBe(false);
    expect(stored?.get('mainnet|BTC|horizontalLine|line-newer')?.enabled).toBe(true);
    await expect(setPriceAlert(h.core, lineIntent({ targetId: 'line-third' }))).rejects.toThrow(
      priceAlertLimitReached,
    );
  });

  it('raises the rule check of a malformed alert and stores nothing', async () => {
    const h = harness();
    // The top of 10 lies below the bottom of 11, and the rule's constructor throws. It runs before
    // core.userState is assigned, so the error leaves nothing half stored.
    await expect(setPriceAlert(h.core, lineIntent({ top: 10, bottom: 11 }))).rejects.toThrow(
      'Invalid price alert rule.',
    );
    expect(h.core.userState.priceAlertRules).toBeUndefined();
  });
});

describe('disablePriceAlert', () => {
  it('switches a stored enabled rule off and leaves missing or disabled ones', async () => {
    const h = harness();
    const on = priceRule('on', { touching: true });
    const off = priceRule('off', { enabled: false });
    h.core.userState = alertState({ prices: [on, off] });
    // Neither call may save: the first finds no stored rule under that id, the second finds one
    // that is already off. The count of saves is checked before the third call so that its single
    // save can be told apart.
    await disablePriceAlert(h.core, priceRule('missing'));
    await disablePriceAlert(h.core, off);
    expect(h.userStateStore.saved).toHaveLength(0);
    await disablePriceAlert(h.core, on);
    const stored = h.core.userState.priceAlertRules?.rules.get(on.id);
    expect(stored?.enabled).toBe(false);
    expect(stored?.touching).toBe(false);
    // The stored stamp is earlier than the clock here, so the clock's time is used without an
    // added microsecond.
    expect(stored?.updatedAt).toEqual(at(100));
    expect(h.userStateStore.saved).toHaveLength(1);
  });
});

describe('setTradingContextAlert', () => {
  // The boolean is touchOnly and selects the check. A touch alert needs a known context resolution
  // and a status of active or waitingForEntry; an entry alert relies on the scan result's
  // supportsEntryAlerts. That is why "4h" is refused for entries yet accepted for touches in the
  // next test.
  it.each([
    ['a touch alert on a "30m" context', scanResult({ contextResolution: '30m' }), true, touchAlertRefused],
    [
      'a touch alert on an invalidated context',
      scanResult({ status: 'invalidated' }),
      true,
      touchAlertRefused,
    ],
    ['an entry alert on a "4h" context', scanResult({ contextResolution: '4h' }), false, entryAlertRefused],
    [
      'an entry alert on a context whose entry was rejected',
      scanResult({ entryStatus: 'entryRejected' }),
      false,
      entryAlertRefused,
    ],
  ])('refuses %s and stores nothing', async (_, result, touchOnly, message) => {
    const h = harness();
    await setTradingContextAlert(h.core, result, true, touchOnly);
    expect(h.core.state.errorMessage).toBe(message);
    expect(h.core.userState.contextAlertRules).toBeUndefined();
    // The refusal comes before the prompt, so the user is not asked for permission for an alert
    // that cannot be stored.
    expect(h.alertConnection.authorizationRequests).toBe(0);
  });

  it('stores a touch alert on an active "4h" context without entry support', async () => {
    const h = harness();
    const result = scanResult({ contextResolution: '4h', symbol: 'ETH' });
    // Seeds a switched-off rule under the same storage id with one delivered id, so the test
    // covers re-arming an existing rule and not just adding one.
    h.core.userState = alertState({
      contexts: [contextRule(result.contextId, { deliveredEventIds: ['old'], enabled: false })],
    });
    await setTradingContextAlert(h.core, result, true, true);
    const rule = h.core.userState.contextAlertRules?.rules.get(`mainnet|ETH|${result.contextId}`);
    expect(rule?.enabled).toBe(true);
    expect([...(rule?.events ?? [])]).toEqual(['fvgEntered']);
    expect(rule?.entryModels.size).toBe(0);
    // A touch alert switched on starts its deliveries afresh.
    expect(rule?.deliveredEventIds.size).toBe(0);
    // The screen's map uses symbol and context id without the environment, unlike the stored key,
    // which starts with "mainnet|".
    expect([...h.core.state.contextAlertRules.keys()]).toEqual([`ETH|${result.contextId}`]);
    expect(h.userStateStore.saved).toHaveLength(1);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  // The preferences are tried in a fixed order and the first one switched on wins, so the first
  // row gives twoCandleRejection although sharp turn is on too. With all three off,
  // twoCandleRejection is the default, so an entry alert still has a model.
  it.each([
    [
      { contextEntryTwoCandleRejectionEnabled: true, contextEntrySharpTurnEnabled: true },
      'twoCandleRejection',
    ],
    [{ contextEntryTwoCandleRejectionEnabled: false, contextEntrySharpTurnEnabled: true }, 'sharpTurn'],
    [
      {
        contextEntryTwoCandleRejectionEnabled: false,
        contextEntrySharpTurnEnabled: false,
        contextEntrySharpTurnRetracementEnabled: true,
      },
      'sharpTurnRetracement',
    ],
    [
      {
        contextEntryTwoCandleRejectionEnabled: false,
        contextEntrySharpTurnEnabled: false,
        contextEntrySharpTurnRetracementEnabled: false,
      },
      'twoCandleRejection',
    ],
  ])('gives an entry alert the model the preferences choose (%o)', async (preferences, model) => {
    const h = harness();
    h.emitWith((state) => state.copyWith(preferences));
    await setTradingContextAlert(h.core, scanResult(), true, false);
    const rule = h.core.userState.contextAlertRules?.rules.get('mainnet|BTC|fvg-1');
    expect([...(rule?.entryModels ?? [])]).toEqual([model]);
    // The events are the same for each model; the preference changes entryModels alone. Sorting
    // keeps the check independent of the order in which the set was filled.
    expect([...(rule?.events ?? [])].sort()).toEqual([
      'fvgEntered',
      'sharpTurnConfirmed',
      'twoCandleRejectionConfirmed',
    ]);
  });

  it('does nothing when a context alert never stored is switched off', async () => {
    const h = harness();
    // Counted before the call, so broadcasts made while the harness was set up do not affect the
    // comparison.
    const broadcasts = h.broadcasts.length;
    await setTradingContextAlert(h.core, scanResult(), false, false);
    expect(h.core.userState.contextAlertRules).toBeUndefined();
    expect(h.broadcasts).toHaveLength(broadcasts);
    expect(h.userStateStore.saved).toHaveLength(0);
  });

  it('switching off keeps the stored entry models and delivered ids', async () => {
    const h = harness();
    // Symbol and context id must match those of scanResult(), because they form the storage id.
    // With another symbol the call would find no stored rule and return early, leaving this one
    // enabled.
    const stored = contextRule('fvg-1', {
      symbol: 'BTC',
      contextResolution: '1h',
      entryModels: ['sharpTurn'],
      deliveredEventIds: ['d-1'],
      updatedAt: at(100),
    });
    h.core.userState = alertState({ contexts: [stored] });
    await setTradingContextAlert(h.core, scanResult(), false, false);
    const rule = h.core.userState.contextAlertRules?.rules.get(stored.storageId);
    expect(rule?.enabled).toBe(false);
    expect([...(rule?.entryModels ?? [])]).toEqual(['sharpTurn']);
    expect([...(rule?.deliveredEventIds ?? [])]).toEqual(['d-1']);
    expect(rule?.updatedAt).toEqual(at(100).plusMicros(1));
    // The switched-off rule stays in the user document but drops out of the map the screen reads.
    expect(h.core.state.contextAlertRules.size).toBe(0);
  });

  it('stores the rule when permission is refused and shows the connection status', async () => {
    const h = harness();
    h.alertConnection.authorized = false;
    h.alertConnection.statusText = pendingStatus;
    // The status message is emitted first and the rule stored afterwards, so this also shows that
    // storing does not wipe the message.
    await setTradingContextAlert(h.core, scanResult(), true, false);
    expect(h.core.userState.contextAlertRules?.rules.get('mainnet|BTC|fvg-1')?.enabled).toBe(true);
    expect(h.core.state.errorMessage).toBe(pendingStatus);
  });

  it('a new context rule at 200 takes the place of the oldest switched-off rule', async () => {
    const h = harness();
    const rules = Array.from({ length: 200 }, (_, index) =>
      contextRule(`ctx-${index}`, index % 50 === 1 ? { enabled: false, updatedAt: at(90 - index) } : {}),
    );
    h.core.userState = alertState({ contexts: rules });

    await setTradingContextAlert(h.core, scanResult(), true, false);

    const stored = h.core.userState.contextAlertRules?.rules;
    expect(h.core.state.errorMessage).toBeUndefined();
    expect(stored?.size).toBe(200);
    expect(stored?.get('mainnet|BTC|fvg-1')?.enabled).toBe(true);
    expect(['ctx-1', 'ctx-51', 'ctx-101', 'ctx-151'].map((id) => stored?.has(`mainnet|ETH|${id}`))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('refuses the 201st rule without asking for permission; a stored one can still change', async () => {
    const h = harness();
    const rules = Array.from({ length: 200 }, (_, index) => contextRule(`ctx-${index}`));
    h.core.userState = alertState({ contexts: rules });
    // Room is checked once before the prompt and once after it. The first check stops this call,
    // hence no authorization request.
    await setTradingContextAlert(h.core, scanResult(), true, false);
    expect(h.core.state.errorMessage).toBe(contextAlertLimitReached);
    expect(h.core.userState.contextAlertRules?.rules.size).toBe(200);
    expect(h.alertConnection.authorizationRequests).toBe(0);

    // The checks on status, entry support and room before the prompt apply to switching on alone.
    // This call switches off, and its id is among the 200 stored ones, so the later room check
    // passes as well.
    await setTradingContextAlert(
      h.core,
      scanResult({ contextId: 'ctx-3', symbol: 'ETH', contextResolution: '4h' }),
      false,
      true,
    );
    expect(h.core.userState.contextAlertRules?.rules.get('mainnet|ETH|ctx-3')?.enabled).toBe(false);
  });
});

describe('disableTradingContextAlert', () => {
  it('switches a stored enabled rule off and leaves a missing one', async () => {
    const h = harness();
    const stored = contextRule('fvg-9');
    h.core.userState = alertState({ contexts: [stored] });
    await disableTradingContextAlert(h.core, contextRule('fvg-missing'));
    expect(h.userStateStore.saved).toHaveLength(0);
    await disableTradingContextAlert(h.core, stored);
    const rule = h.core.userState.contextAlertRules?.rules.get(stored.storageId);
    expect(rule).toBeInstanceOf(UserContextAlertRule);
    expect(rule?.enabled).toBe(false);
    expect(h.userStateStore.saved).toHaveLength(1);
  });
});

describe('alert list settings', () => {
  it.each([
    ['BTC/USD', '*'],
    ['X'.repeat(65), '*'],
    ['', '*'],
    ['@current', '@current'],
    ['kPEPE', 'kPEPE'],
  ])('asset filter %j leaves %j', async (filter, shown) => {
    const h = harness();
    // Starting from ETH makes the following "*" a real change, which is therefore saved. A
    // rejected filter saves nothing, so without this step globalUiPreferences might hold no filter
    // to compare with.
    h.emitWith((state) => state.copyWith({ alertAssetFilter: 'ETH' }));
    await setAlertAssetFilter(h.core, '*');
    await setAlertAssetFilter(h.core, filter);
    expect(h.core.state.alertAssetFilter).toBe(shown);
    expect(h.core.userState.globalUiPreferences?.alertAssetFilter).toBe(shown);
  });

  it('saves the view mode only when it changes', async () => {
    const h = harness();
    // The harness starts in the "active" mode, so this call returns before emitting or saving.
    await setAlertViewMode(h.core, 'active');
    expect(h.userStateStore.saved).toHaveLength(0);
    await setAlertViewMode(h.core, 'recentlySent');
    expect(h.core.state.alertViewMode).toBe('recentlySent');
    expect(h.core.userState.globalUiPreferences?.alertViewMode).toBe('recentlySent');
    expect(h.userStateStore.saved).toHaveLength(1);
  });
});
