/*
 * Feeds user documents into the reconciliation through a controller harness built on fakes, then
 * checks what reached the visible state, the chart, the broker and the stores. A test usually
 * derives the incoming document from the harness's own working document, so the parts it leaves
 * alone compare as equal and trigger nothing. The reconciliation emits synchronously but starts
 * its slower work without waiting, so checks on saves, chart calls and account or market switches
 * come after settle(). Stamps are set a few microseconds around the fake clock because a part must
 * be strictly later to count as newer. The last groups cover the user's own synchronisation, the
 * installed steps, a running controller and the two map comparisons.
 */
import { describe, expect, it } from 'vitest';
import { jsonValue, storedCandidateJson } from '../../../test/fakes/ai_monitoring_fixtures';
import { contextRule, contextRules, priceRule, priceRules } from '../../../test/fakes/alert_rule_fixtures';
import { flushMicrotasks } from '../../../test/fakes/fake_clock';
import { instrumentOf, TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import { AnalysisSetupCandidate } from '../../domain/ai/analysis_setup_candidate';
import type { Instant } from '../../support/instant';
import { UserAiPromptTemplates } from '../user_state/ai_prompt_templates';
import { UserAnalysisSetupInbox } from '../user_state/analysis_setup_inbox_state';
import { UserDrawingState } from '../user_state/drawing_state';
import { UserGlobalUiPreferences } from '../user_state/global_ui_preferences';
import { UserIndicatorDisplayPreferences } from '../user_state/indicator_display_preferences';
import { UserLastOrderSizeEntry, UserLastOrderSizes } from '../user_state/last_order_sizes';
import { UserOrderSizePresets } from '../user_state/order_size_presets';
import { UserSelectorFavorites } from '../user_state/selector_favorites';
import { UserSentAlert, UserSentAlertHistory } from '../user_state/sent_alert_history';
import { UserDeviceSessionPreferences } from '../user_state/session_preferences';
import type { TerminalUserState } from '../user_state/terminal_user_state';
import { UserStateSyncDiagnostics } from '../user_state_sync_diagnostics';
import {
  inboxSaveFailedPrefix,
  installRemoteUserState,
  onRemoteUserState,
  sameContextAlertRules,
  sameStringMap,
  synchronizeUserState,
  userStateSyncFailedPrefix,
} from './remote_user_state';
import { TradingController } from './trading_controller';

const address = '0x1111111111111111111111111111111111111111';

function remoteHarness(): TradingControllerHarness {
  const h = new TradingControllerHarness();
  // The market list matters to the session tests: another device's symbol is applied when it is in
  // this list and skipped otherwise, so ETH can be selected here and PEPE cannot.
  h.emitWith((s) => s.copyWith({ instruments: [instrumentOf('BTC', 3), instrumentOf('ETH', 2)] }));
  return h;
}

/** Lets the follow-ups that the reconciliation started without waiting run to their end. */
async function settle(): Promise<void> {
  // One flush is not enough because follow-ups await one another in a chain; applying a session
  // alone can await six steps in turn. The 20 rounds are a fixed bound, not a check that the work
  // has ended, so a much longer chain would need more. Work that waits on the fake clock needs the
  // clock advanced as well.
  for (let i = 0; i < 20; i++) await flushMicrotasks();
}

/**
 * Apart from the id and the time, the fields are fixed, and the time serves as both occurredAt and
 * sentAt. The alert belongs to mainnet, the environment these tests start in.
 */
function sentAlertOf(id: string, sentAt: Instant): UserSentAlert {
  return new UserSentAlert({
    id,
    environment: 'mainnet',
    kind: 'price',
    sourceAlertId: 'rule-1',
    symbol: 'BTC',
    resolution: '15m',
    label: 'Line',
    price: 100,
    occurredAt: sentAt,
    sentAt,
  });
}

/**
 * The reconciliation compares drawing documents as plain text, so a different price, type or
 * symbol key is enough to count as a change and to restore the drawings on the chart.
 */
function lineDocument(symbolKey: string, id: string, type: string, price: number): string {
  return JSON.stringify({
    version: 2,
    drawings: { [symbolKey]: [{ id, type, points: [{ time: 1_714_550_000, price }] }] },
    profiles: {},
    defaultProfileByTool: {},
  });
}

/**
 * The overrides are spread last, so they win over the defaults, updatedAt included. accountAddress
 * is left out on purpose of the defaults: undefined means no account, and applying such a session
 * disconnects an account that the state still has.
 */
function sessionOf(updatedAt: Instant, fields: Partial<UserDeviceSessionPreferences> = {}) {
  return new UserDeviceSessionPreferences({
    symbol: 'BTC',
    resolution: '15m',
    indicatorEnabled: false,
    autoFitEnabled: true,
    environment: 'mainnet',
    updatedAt,
    ...fields,
  });
}

describe('onRemoteUserState', () => {
  it('a document that only adds a sent alert gives exactly one emission and saves nothing', async () => {
    const h = remoteHarness();
    const alert = sentAlertOf('sent-1', h.clock.now());
    // Counted after the harness has emitted its market list, so the difference measured below
    // belongs to the reconciliation alone.
    const broadcasts = h.broadcasts.length;
    onRemoteUserState(
      h.core,
      h.core.userState.withSentAlertHistory(new UserSentAlertHistory({ alerts: [alert] })),
    );
    // Settling before the count means that an extra emission from a follow-up would be caught too,
    // not just those made during the call.
    await settle();
    expect(h.broadcasts.length).toBe(broadcasts + 1);
    expect(h.core.state.sentAlerts.map((a) => a.id)).toEqual(['sent-1']);
    // A save happens when the reconciliation migrated legacy rules, moved an alert with its
    // drawing or revalidated a stored context. Merely taking in another device's alert is none of
    // these, so writing it back would be needless.
    expect(h.userStateStore.saved).toEqual([]);
    expect(h.inboxStore.saved).toEqual([]);
    expect(h.chart.calls).toEqual([]);
  });

  it('each changed part is its own emission, carrying the ones before it', async () => {
    const h = remoteHarness();
    const later = h.clock.now().plusMicros(5);
    const document = h.core.userState
      .withSentAlertHistory(new UserSentAlertHistory({ alerts: [sentAlertOf('sent-1', later)] }))
      .withSelectorFavorites(
        new UserSelectorFavorites({ symbols: ['ETH'], resolutions: ['4h'], updatedAt: later }),
      );
    const broadcasts = h.broadcasts.length;
    onRemoteUserState(h.core, document);
    // No settling is needed here, because both emissions happen before onRemoteUserState returns.
    const emitted = h.broadcasts.slice(broadcasts);
    expect(emitted).toHaveLength(2);
    expect(emitted[0]!.sentAlerts).toHaveLength(1);
    // The sent alerts are handled before the favourites, and every emission copies the state as it
    // is at that moment. The first therefore still has no favourites, while the second has both;
    // reordering the two blocks would break this check.
    expect(emitted[0]!.favoriteSymbols.size).toBe(0);
    expect(emitted[1]!.sentAlerts).toHaveLength(1);
    expect([...emitted[1]!.favoriteSymbols]).toEqual(['ETH']);
  });

  // The remote drawing is at 3100 in all three rows and the local alert starts at 3000. The first
  // two rows expect the alert to follow to 3100, even when the symbol is keyed differently; in the
  // third the line has become a ray, so the alert stays at 3000.
  it.each([
    ['its own key', 'ETH', 'horizontalLine', 3100],
    ['a key written eth-PERP', 'eth-PERP', 'horizontalLine', 3100],
    ['a line that became a ray', 'ETH', 'horizontalRay', 3000],
  ])(
    'an ETH line alert whose drawing moved on another device (%s: key %s, now a %s) ends at %d',
    async (_, key, type, expected) => {
      const h = remoteHarness();
      // The stamps are ordered: rule at -100 µs, local drawings at -50 µs, remote drawings at +10
      // µs. The remote drawings are thus the newest part. touching starts as true so that a reset
      // can be seen.
      const rule = priceRule('line-1', {
        id: 'mainnet|ETH|horizontalLine|line-1',
        symbol: 'ETH',
        top: 3000,
        bottom: 3000,
        touching: true,
        updatedAt: h.clock.now().minusMicros(100),
      });
      // The working document is set directly, without an emission. The visible state does not
      // learn of the rule this way, so finding it there later shows that the reconciliation
      // published it.
      h.core.userState = h.core.userState.withPriceAlertRules(priceRules(rule)).withDrawings(
        new UserDrawingState({
          document: lineDocument(key, 'line-1', 'horizontalLine', 3000),
          updatedAt: h.clock.now().minusMicros(50),
        }),
      );
      const drawingsStamp = h.clock.now().plusMicros(10);
      const remote = h.core.userState.withDrawings(
        new UserDrawingState({ document: lineDocument(key, 'line-1', type, 3100), updatedAt: drawingsStamp }),
      );

      onRemoteUserState(h.core, remote);
      await settle();

      const stored = h.core.userState.priceAlertRules!.rules.get(rule.id)!;
      expect([stored.top, stored.bottom]).toEqual([expected, expected]);
      // The drawings are restored in the ray row as well, because the document text changed even
      // though the alert did not.
      expect(h.chart.callsOf('restoreUserDrawings')).toHaveLength(1);
      if (expected === 3100) {
        // A moved alert takes the stamp of the drawings that moved it, here 10 µs ahead of the
        // clock, rather than the current time.
        expect(stored.updatedAt).toEqual(drawingsStamp);
        // The old contact with the line at 3000 says nothing about the line at 3100, so the flag
        // has to be cleared with the move.
        expect(stored.touching).toBe(false);
        expect(h.core.state.priceAlertRules.get(rule.id)?.top).toBe(3100);
        expect(h.chart.callsOf('publishPriceAlertSnapshot')).toHaveLength(1);
        // Moving the alert is a change this device made while taking the document in, so the
        // result is saved, once.
        expect(h.userStateStore.saved).toHaveLength(1);
      } else {
        // Comparing the whole JSON also covers the stamp and the touching flag: a rule that did
        // not move must not look freshly edited to the merge.
        expect(stored.toJson()).toEqual(rule.toJson());
        expect(h.userStateStore.saved).toEqual([]);
      }
    },
  );

  it('legacy context rules are migrated, shown and saved', async () => {
    const h = remoteHarness();
    // A rule without an environment is the legacy form. Migration assigns it the current
    // environment, which is why the key below begins with mainnet.
    const legacy = contextRule('ctx-1', { environment: undefined });
    const remote = h.core.userState.withContextAlertRules(contextRules(legacy));
    onRemoteUserState(h.core, remote);
    await settle();
    const keys = [...(h.core.userState.contextAlertRules?.rules.keys() ?? [])];
    expect(keys).toEqual(['mainnet|ETH|ctx-1']);
    expect(h.core.state.contextAlertRules.size).toBe(1);
    // Migration is detected by comparing the rules' JSON text before and after it. The texts
    // differ here, so the document is saved even though nothing else changed.
    expect(h.userStateStore.saved).toHaveLength(1);
  });

  // The columns are the failure injected into the inbox store, the number of recorded writes and
  // the expected error message. A failed write leaves 0 recorded writes and a prefixed message; a
  // successful one leaves 1 and no message.
  it.each([
    [undefined, 1, undefined],
    [new Error('quota exceeded'), 0, `${inboxSaveFailedPrefix}quota exceeded`],
  ])(
    'changed setup candidates are shown and written to the inbox file (failure %s)',
    async (failure, saves, message) => {
      const h = remoteHarness();
      const candidate = AnalysisSetupCandidate.fromJson(
        jsonValue(storedCandidateJson({ expiresAt: '2099-01-01T00:00:00.000Z' })),
        'b-1',
        'mainnet',
        'desk',
      );
      h.inboxStore.failure = failure;
      onRemoteUserState(
        h.core,
        h.core.userState.withAnalysisSetupInbox(
          UserAnalysisSetupInbox.fromCandidates([candidate], h.clock.now()),
        ),
      );
      // Checked before settling: the candidates are emitted before the inbox write is awaited, so
      // they are visible whether or not that write succeeds.
      expect(h.core.state.analysisSetupCandidates).toHaveLength(1);
      await settle();
      expect(h.inboxStore.saved).toHaveLength(saves);
      expect(h.core.state.errorMessage).toBe(message);
      // The inbox has its own store, so neither outcome of its write causes the user document to
      // be saved.
      expect(h.userStateStore.saved).toEqual([]);
    },
  );

  // Three parts go through two kinds of test. Presets and favourites are taken in because their
  // stamp is later, while last sizes are taken in because their values differ from the previous
  // ones, whatever their stamps say.
  it('newer presets, last sizes and favourites are shown and handed to the chart', async () => {
    const h = remoteHarness();
    const later = h.clock.now().plusMicros(1);
    const remote = h.core.userState
      .withOrderSizePresets(
        new UserOrderSizePresets({ valuesBySymbol: new Map([['BTC', ['0.5', '1']]]), updatedAt: later }),
      )
      .withLastOrderSizes(
        new UserLastOrderSizes({
          valuesBySymbol: new Map([['BTC', new UserLastOrderSizeEntry({ value: '0.25', updatedAt: later })]]),
        }),
      )
      .withSelectorFavorites(
        new UserSelectorFavorites({
          symbols: ['ETH', 'BTC'],
          resolutions: ['1h'],
          updatedAt: later,
          symbolOrder: ['ETH', 'BTC'],
        }),
      );
    onRemoteUserState(h.core, remote);
    await settle();
    const state = h.core.state;
    expect(state.orderSizePresetsBySymbol.get('BTC')).toEqual(['0.5', '1']);
    expect(state.lastOrderSizesBySymbol.get('BTC')).toBe('0.25');
    expect(state.favoriteSymbolOrder).toEqual(['ETH', 'BTC']);
    expect(h.chart.argumentsOf('setQuickTradePlanSizes')).toEqual([['0.5', '1']]);
    expect(h.chart.argumentsOf('setActiveOrderSize')).toEqual(['0.25']);
    expect(h.userStateStore.saved).toEqual([]);
  });

  it('newer indicator preferences reach the state, the engine and the chart, with one entry model on', async () => {
    const h = remoteHarness();
    // The document turns on both sharp-turn models, a combination that must not survive. The
    // clock's present time is late enough as a stamp, since a missing earlier part counts as the
    // epoch.
    const remote = h.core.userState.withIndicatorDisplayPreferences(
      new UserIndicatorDisplayPreferences({
        updatedAt: h.clock.now(),
        maximumFairValueGapsPerDirection: 30,
        showContextEntryAreas: false,
        contextEntryTwoCandleRejectionEnabled: false,
        contextEntrySharpTurnEnabled: true,
        contextEntrySharpTurnRetracementEnabled: true,
      }),
    );
    onRemoteUserState(h.core, remote);
    await settle();
    expect(h.core.state).toMatchObject({
      maximumFairValueGapsPerDirection: 30,
      contextEntrySharpTurnEnabled: true,
      contextEntrySharpTurnRetracementEnabled: false,
      showContextEntryAreas: false,
    });
    // The state and the engine settings are checked separately because the engine has its own
    // copy, refreshed by applyIndicatorEngineSettings after the emission. Leaving that step out
    // would show the new limit of 30 while still calculating with the old one.
    expect(h.core.indicatorSettings.maximumFairValueGapsPerDirection).toBe(30);
    expect(h.core.indicatorSettings.sharpTurnRetracementEnabled).toBe(false);
    expect(h.chart.argumentsOf('setContextAreasVisible')).toEqual([false]);
  });

  // Templates are compared by stamp, not by content. The first document carries the default texts
  // under a new stamp and is announced; the second has the same stamp as the working document by
  // then, so the listener hears nothing more.
  it('changed prompt templates are sent to their listeners', () => {
    const h = remoteHarness();
    const sent: UserAiPromptTemplates[] = [];
    h.core.promptTemplateChannel.listen((templates) => sent.push(templates));
    const templates = new UserAiPromptTemplates({
      templates: UserAiPromptTemplates.defaults.templates,
      updatedAt: h.clock.now(),
    });
    onRemoteUserState(h.core, h.core.userState.withAiPromptTemplates(templates));
    onRemoteUserState(h.core, h.core.userState.withAiPromptTemplates(templates));
    expect(sent).toEqual([templates]);
  });

  it('another device’s global UI preferences are shown and applied without saving', async () => {
    const h = remoteHarness();
    // Trade history belongs to an account, so one is put into the state before the preference that
    // reloads it arrives.
    h.emitWith((s) => s.copyWith({ accountAddress: address }));
    const remote = h.core.userState.withGlobalUiPreferences(
      new UserGlobalUiPreferences({
        aggregateTradeHistory: true,
        magnetModeEnabled: true,
        alertViewMode: 'recentlySent',
        alertAssetFilter: 'ETH',
        limitOrderFillSound: 'systemDefault',
        regularPriceAlertSound: 'urgentSignal',
        timeSensitivePriceAlertSound: 'brightChime',
        updatedAt: h.clock.now(),
      }),
    );
    onRemoteUserState(h.core, remote);
    await settle();
    expect(h.core.state).toMatchObject({
      magnetModeEnabled: true,
      alertViewMode: 'recentlySent',
      alertAssetFilter: 'ETH',
      limitOrderFillSound: 'systemDefault',
      aggregateTradeHistory: true,
      isTradeHistoryLoading: false,
    });
    // Whether the magnet mode changed is worked out before the preferences are emitted. Afterwards
    // the state would already equal the preference and the chart would not be told.
    expect(h.chart.argumentsOf('setMagnetMode')).toEqual([true]);
    // The aggregation setting is compared after the emission, so that emission must not already
    // contain it; otherwise the two would look equal and the fills would not be reloaded.
    expect(h.broker.callsOf('loadFills')[0]?.args).toEqual([{ aggregateByTime: true }]);
    expect(h.userStateStore.saved).toEqual([]);
  });
});

describe('another device’s session', () => {
  // Puts a session 1,000 µs in the past into the working document and returns its stamp, so that a
  // test can place the remote session exactly at or just after it.
  function withLocalSession(h: TradingControllerHarness): Instant {
    const stamp = h.clock.now().minusMicros(1_000);
    h.core.userState = h.core.userState.withDeviceSession(sessionOf(stamp));
    return stamp;
  }

  // An equal stamp is not newer. The remote session differs in its timeframe, so applying it by
  // mistake would show as 4h.
  it('with the same stamp as the local one is ignored', async () => {
    const h = remoteHarness();
    const stamp = withLocalSession(h);
    onRemoteUserState(h.core, h.core.userState.withDeviceSession(sessionOf(stamp, { resolution: '4h' })));
    await settle();
    expect(h.core.state.resolution).toBe('15m');
  });

  it('one microsecond newer switches environment, account, market and timeframe without saving or counting', async () => {
    const h = remoteHarness();
    // The environment switch brings in another broker. Unless that broker lists ETH too, the
    // market step, which looks at the state after the switch, would skip the symbol.
    h.brokerFactory.prepare = (broker) => {
      broker.instruments = [instrumentOf('BTC', 3), instrumentOf('ETH', 2)];
    };
    const stamp = withLocalSession(h);
    const remote = sessionOf(stamp.plusMicros(1), {
      environment: 'testnet',
      accountAddress: address,
      symbol: 'ETH',
      resolution: '4h',
    });
    onRemoteUserState(h.core, h.core.userState.withDeviceSession(remote));
    await settle();
    // The clock is advanced in steps of 500, at most 10 times, so up to 5,000 in total. Waiting
    // for the timeframe is a good signal because it is applied after the environment, account and
    // market. If it never arrives, the loop still ends and the checks below fail.
    for (let i = 0; i < 10 && h.core.state.resolution !== '4h'; i++) await h.clock.advance(500);

    expect(h.core.configuration.environment).toBe('testnet');
    expect(h.core.broker).toBe(h.brokerFactory.latest('testnet'));
    expect(h.core.state).toMatchObject({ accountAddress: address, selectedSymbol: 'ETH', resolution: '4h' });
    // Each step of a remote session is called with false as its last argument. A switch made on
    // another device must neither count as use of this one nor be written back as a new choice.
    expect(h.usage.events).toEqual([]);
    expect(h.userStateStore.saved).toEqual([]);
  });

  // An unlisted symbol skips the market step without ending the sequence, so the timeframe that
  // follows is still applied.
  it('a market this device does not list changes only the timeframe', async () => {
    const h = remoteHarness();
    const stamp = withLocalSession(h);
    onRemoteUserState(
      h.core,
      h.core.userState.withDeviceSession(
        sessionOf(stamp.plusMicros(1), { symbol: 'PEPE', resolution: '1h' }),
      ),
    );
    await settle();
    expect(h.core.state).toMatchObject({ selectedSymbol: 'BTC', resolution: '1h' });
    expect(h.usage.events).toEqual([]);
    expect(h.userStateStore.saved).toEqual([]);
  });
});

describe('synchronizeUserState', () => {
  it('takes the synchronised document in and reports the store’s diagnostics', async () => {
    const h = remoteHarness();
    h.userStateStore.stored = h.core.userState.withSentAlertHistory(
      new UserSentAlertHistory({ alerts: [sentAlertOf('sent-1', h.clock.now())] }),
    );
    h.userStateStore.diagnostics = new UserStateSyncDiagnostics({ enabledCount: 3 });
    await synchronizeUserState(h.core);
    expect(h.core.state.sentAlerts).toHaveLength(1);
    expect(h.core.state).toMatchObject({ isUserStateSyncing: false, userStateSyncStatus: 'localOnly' });
    // Checked by identity: the state shows the very object the store reports after its run.
    expect(h.core.state.userStateSyncDiagnostics).toBe(h.userStateStore.diagnostics);
  });

  it('a second call while one runs does nothing', async () => {
    const h = remoteHarness();
    const held = h.userStateStore.synchronizing.holdNext();
    const first = synchronizeUserState(h.core);
    // The flag is set before the first await, so it is already true although the first call has
    // not finished. That is what lets the second call see it and return.
    expect(h.core.state.isUserStateSyncing).toBe(true);
    await synchronizeUserState(h.core);
    // Counted while the first run is still held. A second run let through would already have made
    // this 2.
    expect(h.userStateStore.synchronizing.calls).toBe(1);
    held.resolve();
    await first;
    expect(h.core.state.isUserStateSyncing).toBe(false);
  });

  it('a failure is shown with the prefix, syncing off and the working document unchanged', async () => {
    const h = remoteHarness();
    const before: TerminalUserState = h.core.userState;
    h.userStateStore.synchronizing.failure = new Error('paper service unreachable');
    await synchronizeUserState(h.core);
    expect(h.core.state).toMatchObject({
      isUserStateSyncing: false,
      errorMessage: `${userStateSyncFailedPrefix}paper service unreachable`,
    });
    // Identity, not equality: the store fails before a document is handed to the reconciliation,
    // so the working document is not even replaced by an equal copy.
    expect(h.core.userState).toBe(before);
  });
});

describe('installRemoteUserState', () => {
  it('start-up and the user-state listener reach the reconciliation and the engine settings', () => {
    const h = remoteHarness();
    installRemoteUserState(h.core);
    // Called through the installed step rather than the imported function, which shows that code
    // knowing just the core can reach the reconciliation.
    h.core.step.onRemoteUserState(
      h.core.userState.withSentAlertHistory(
        new UserSentAlertHistory({ alerts: [sentAlertOf('sent-1', h.clock.now())] }),
      ),
    );
    expect(h.core.state.sentAlerts).toHaveLength(1);
    // The engine step takes its values from the state, so the 9 goes in by an emission and is
    // expected back in the indicator settings.
    h.emitWith((s) => s.copyWith({ maximumFairValueGapsPerDirection: 9 }));
    h.core.step.applyIndicatorEngineSettings();
    expect(h.core.indicatorSettings.maximumFairValueGapsPerDirection).toBe(9);
  });
});

describe('the running controller', () => {
  it('takes in a document the store announces after start-up', async () => {
    const h = remoteHarness();
    h.broker.instruments = [instrumentOf('BTC', 3)];
    h.brokerFactory.prepare = (broker) => {
      broker.instruments = h.broker.instruments;
    };
    const controller = new TradingController(h.fields);
    const started = controller.initialize();
    // Start-up is not awaited straight away because it may wait on the fake clock, which moves
    // when the test advances it. The loop moves it by 100 × 250 = 25,000 before the promise is
    // awaited.
    for (let i = 0; i < 100; i++) await h.clock.advance(250);
    await started;
    // The document is derived from the controller's own core after start-up, so it differs from
    // the working one by the sent alert alone.
    h.userStateStore.push(
      controller.core.userState.withSentAlertHistory(
        new UserSentAlertHistory({ alerts: [sentAlertOf('sent-1', h.clock.now())] }),
      ),
    );
    await settle();
    expect(controller.state.sentAlerts.map((alert) => alert.id)).toEqual(['sent-1']);
    await controller.dispose();
  });
});

describe('map comparisons', () => {
  // Values are compared as text, so 1 and 1.0 differ although they are the same number. In the
  // last row the sizes, 1 and 2, already decide; without that check the extra ETH entry would go
  // unnoticed, because the loop walks just the first map.
  it.each([
    [[], [], true],
    [[['BTC', '1']], [['BTC', '1']], true],
    [[['BTC', '1']], [['BTC', '1.0']], false],
    [[['BTC', '1']], [['ETH', '1']], false],
    [
      [['BTC', '1']],
      [
        ['BTC', '1'],
        ['ETH', '2'],
      ],
      false,
    ],
  ] as const)('sameStringMap(%j, %j) is %s', (a, b, same) => {
    expect(sameStringMap(new Map(a), new Map(b))).toBe(same);
  });

  it('context rules compare by key and JSON text', () => {
    const rule = contextRule('ctx-1');
    const a = new Map([['ETH|ctx-1', rule]]);
    expect(sameContextAlertRules(a, a)).toBe(true);
    // A separately built rule with the same content is equal, so a merge that creates new objects
    // does not cause an emission by itself.
    expect(sameContextAlertRules(a, new Map([['ETH|ctx-1', contextRule('ctx-1')]]))).toBe(true);
    // The same rule under another key is a difference: the sizes match, but looking up the first
    // key in the second map finds nothing.
    expect(sameContextAlertRules(a, new Map([['ETH|ctx-2', rule]]))).toBe(false);
    expect(sameContextAlertRules(a, new Map([['ETH|ctx-1', contextRule('ctx-1', { top: 3200 })]]))).toBe(
      false,
    );
    expect(sameContextAlertRules(a, new Map())).toBe(false);
  });
});
