/*
 * Drives the preference setters through a fresh harness in each case and checks how far a setting
 * travels: into the shown state, the indicator engine's settings, the chart and the saved user
 * document. The harness's fakes record broadcasts, chart calls, usage events and saves, so a case
 * compares counts from before and after a call. Settings are compared by object identity to tell
 * whether the engine was touched, because applying them installs a new object. Refused input and
 * unchanged values are checked for what must not happen as much as for what must.
 */
import { describe, expect, it } from 'vitest';
import { candleSeries, TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import { HeatmapParameters } from '../../domain/market/heatmap_parameters';
import {
  QuorIndicatorSettings,
  type QuorIndicatorSettingsFields,
} from '../../indicator/run/indicator_settings';
import { MICROS_PER_HOUR } from '../../support/instant';
import type { TradingStateFields } from '../trading_state';
import {
  defaultIndicatorDisplaySettings,
  type IndicatorDisplaySettings,
  UserIndicatorDisplayPreferences,
} from '../user_state/indicator_display_preferences';
import { UserSessionPreferences } from '../user_state/session_preferences';
import {
  applyIndicatorEngineSettings,
  type ContextEntryPreferences,
  contextEntryNames,
  type FairValueGapPreferences,
  fairValueGapNames,
  persistGlobalUiPreferences,
  setContextEntryPreferences,
  setFairValueGapPreferences,
  setHeatmapParameters,
  setIndicatorDisplayPreferences,
  setNotificationSounds,
} from './preferences';

/** A core showing BTC "1h" candles, with the indicator on unless told otherwise. */
function preferencesHarness(indicatorEnabled = true): TradingControllerHarness {
  const h = new TradingControllerHarness();
  const now = h.clock.now();
  // The candles cover the 20 hours that end at the harness clock's current time, so they belong to
  // the shown "1h" resolution.
  h.emitWith((s) =>
    s.copyWith({
      resolution: '1h',
      indicatorEnabled,
      candles: candleSeries('BTC', '1h', MICROS_PER_HOUR, now.minusMicros(20 * MICROS_PER_HOUR), now),
    }),
  );
  return h;
}

/**
 * Counts from the creation of the harness, not from the call under test, so a setup step that
 * published a snapshot would shift the expected numbers.
 */
function chartSnapshots(h: TradingControllerHarness): number {
  return h.chart.callsOf('publishIndicatorSnapshot').length;
}

/** The stored defaults of the named settings. */
function defaultsOf<N extends keyof IndicatorDisplaySettings>(
  names: readonly N[],
): Pick<IndicatorDisplaySettings, N> {
  // Object.fromEntries loses the key names in its type. The cast restores them and holds because
  // the keys come from `names` alone.
  return Object.fromEntries(names.map((name) => [name, defaultIndicatorDisplaySettings[name]])) as Pick<
    IndicatorDisplaySettings,
    N
  >;
}

/**
 * A valid baseline with context entries on and exactly one entry model on, the two-candle
 * rejection. The refusal rows below rely on this: each changes as little as possible, so the
 * change alone decides the outcome.
 */
const contextDefaults: ContextEntryPreferences = defaultsOf(contextEntryNames);
const gapDefaults: FairValueGapPreferences = defaultsOf(fairValueGapNames);

describe('applyIndicatorEngineSettings', () => {
  // State field, engine setting and value. Several context-entry names lose their prefix on the
  // way, as contextEntryStopMode does in becoming stopMode. A row proves its mapping only while
  // its value differs from what the engine starts with, so a new row needs such a value. The
  // heatmap numbers and the stop ticks are tested separately because they change shape.
  const mapped: [keyof TradingStateFields, keyof QuorIndicatorSettingsFields, unknown][] = [
    ['showFairValueGaps', 'showFairValueGaps', false],
    ['minimumFvgAtr', 'minimumFvgAtr', 0.7],
    ['requireDirectionalMiddleCandle', 'requireDirectionalMiddleCandle', true],
    ['shrinkFairValueGaps', 'shrinkFairValueGaps', false],
    ['keepFairValueGapHistory', 'keepFairValueGapHistory', false],
    ['keepFilledFairValueGaps', 'keepFilledFairValueGaps', false],
    ['showFairValueGapStateText', 'showFairValueGapStateText', true],
    ['fairValueGapFirstTouchOnly', 'fairValueGapFirstTouchOnly', true],
    ['maximumFairValueGapsPerDirection', 'maximumFairValueGapsPerDirection', 40],
    ['contextEntryEnabled', 'contextEntryEnabled', false],
    ['showContextEntryAreas', 'showContextEntryAreas', false],
    ['contextEntryTwoCandleRejectionEnabled', 'twoCandleRejectionEnabled', false],
    ['contextEntrySharpTurnEnabled', 'sharpTurnEnabled', true],
    ['contextEntrySharpTurnRetracementEnabled', 'sharpTurnRetracementEnabled', true],
    ['contextEntryRequireSecondCandleSweep', 'requireSecondCandleSweep', false],
    ['contextEntryRejectionCloseRule', 'rejectionCloseRule', 'beyondFvgMidpoint'],
    ['contextEntryStopMode', 'stopMode', 'contextBoundary'],
    ['contextEntryStopAtrBuffer', 'stopAtrBuffer', 0.4],
    ['contextEntryRiskRewardRatio', 'riskRewardRatio', 3.5],
    ['contextEntryRequireTargetRoom', 'requireTargetRoom', false],
  ];

  it.each(mapped)('the state field %s becomes the engine setting %s', (stateField, engineField, value) => {
    const h = preferencesHarness();
    // Writing the state directly bypasses the setters' validation, so a row may set one field
    // without making the whole combination valid.
    h.emitWith((s) => s.copyWith({ [stateField]: value }));
    applyIndicatorEngineSettings(h.core);
    expect(h.indicatorEngine.settings[engineField]).toBe(value);
  });

  it('takes the heatmap and the stop ticks and keeps the settings the state does not hold', () => {
    const h = preferencesHarness();
    // The three false flags expected below come from this starting object. The state has no value
    // for them, so they show that the copy keeps what it is not given.
    h.indicatorEngine.settings = QuorIndicatorSettings.structureOnly;
    h.emitWith((s) =>
      s.copyWith({
        heatmapParameters: new HeatmapParameters({ lookback: 300, distancePercent: 2.5, levelCount: 40 }),
        contextEntryMinimumStopTicks: 7n,
      }),
    );
    // Taken after the setup's own emit, so the later comparison covers only the apply call.
    const broadcasts = h.broadcasts.length;
    applyIndicatorEngineSettings(h.core);
    // The worker's runs take the engine's new settings object.
    expect(h.core.indicatorSettings).toBe(h.indicatorEngine.settings);
    // The state holds the ticks as the bigint 7n, while the engine must get the plain number 7.
    expect(h.indicatorEngine.settings).toMatchObject({
      heatmapLookback: 300,
      heatmapDistancePercent: 2.5,
      heatmapLevelCount: 40,
      minimumStopTicks: 7,
      heatmapEnabled: false,
      fourHourContextsEnabled: false,
      higherTimeframeDrawingsEnabled: false,
    });
    // Applying is silent: the setters emit before it and republish after it themselves.
    expect(h.broadcasts.length).toBe(broadcasts);
    expect(h.chart.calls).toEqual([]);
  });
});

describe('setHeatmapParameters', () => {
  it('refuses a lookback of 9 with nothing changed', async () => {
    const h = preferencesHarness();
    const settings = h.core.indicatorSettings;
    const broadcasts = h.broadcasts.length;
    // The constructor has to accept 9, as it runs before the promise exists; the refusal comes
    // from the setter's validate() call, ahead of the emit, the engine and the save.
    await expect(setHeatmapParameters(h.core, new HeatmapParameters({ lookback: 9 }))).rejects.toThrow(
      'Invalid heatmap parameters.',
    );
    expect(h.broadcasts.length).toBe(broadcasts);
    expect(h.core.indicatorSettings).toBe(settings);
    expect(h.userStateStore.saved).toEqual([]);
  });

  // Either switch alone is enough to republish. With the indicator off and liquidity visible, the
  // result is looked for among the liquidity calls instead of the snapshots.
  it.each([
    [true, false],
    [false, true],
  ])(
    'identical parameters (indicator %s, liquidity %s) still emit, save and republish, engine untouched',
    async (indicator, liquidity) => {
      const h = preferencesHarness(indicator);
      h.core.liquidityLayersVisible = liquidity;
      const settings = h.core.indicatorSettings;
      const broadcasts = h.broadcasts.length;
      await setHeatmapParameters(h.core, new HeatmapParameters());
      expect(h.broadcasts.length).toBeGreaterThan(broadcasts);
      // The parameters are a new object with equal numbers. The setter compares lookback, distance
      // and level count rather than identity, so the engine keeps its settings object.
      expect(h.core.indicatorSettings).toBe(settings);
      expect(h.userStateStore.saved).toHaveLength(1);
      const published = indicator ? chartSnapshots(h) : h.chart.callsOf('publishChartLiquidity').length;
      expect(published).toBe(1);
    },
  );

  it('new parameters reach the engine and the stored part', async () => {
    const h = preferencesHarness(false);
    const parameters = new HeatmapParameters({ lookback: 500, distancePercent: 10, levelCount: 100 });
    await setHeatmapParameters(h.core, parameters);
    expect(h.core.indicatorSettings.heatmapLookback).toBe(500);
    // The stored part holds the very instance passed in, not a rebuilt one.
    expect(h.userStateStore.lastSaved?.indicatorDisplayPreferences?.heatmapParameters).toBe(parameters);
    expect(h.worker.requests).toEqual([]);
  });

  it('a failed save is shown and thrown, the engine already changed, nothing republished', async () => {
    const h = preferencesHarness();
    const failure = new Error('disk full');
    // Queued for the next save, which is the one the setter makes.
    h.userStateStore.saveFailures.push(failure);
    // This setter asks for the failure to be rethrown, so the same error object arrives. The save
    // stands after the engine change and before the republish, which is why the lookback is
    // already 20 while the chart has received no snapshot.
    await expect(setHeatmapParameters(h.core, new HeatmapParameters({ lookback: 20 }))).rejects.toBe(failure);
    expect(h.core.state.errorMessage).toBe('Session could not be persisted: disk full');
    expect(h.core.indicatorSettings.heatmapLookback).toBe(20);
    expect(chartSnapshots(h)).toBe(0);
  });
});

describe('setIndicatorDisplayPreferences', () => {
  // The four values a fresh harness state already shows. The first case depends on that equality,
  // and the second changes one of them.
  const shown = {
    showEqualHighLowLiquidity: true,
    showFilledFairValueGaps: false,
    showMitigatedOrderBlocks: false,
    showPartiallyFilledFairValueGaps: false,
  };

  it('nothing happens when no switch changes', async () => {
    const h = preferencesHarness();
    const broadcasts = h.broadcasts.length;
    await setIndicatorDisplayPreferences(h.core, shown);
    expect(h.broadcasts.length).toBe(broadcasts);
    // The equality check comes before the usage count, so repeating the same choice is not counted
    // as a change.
    expect(h.usage.events).toEqual([]);
    expect(h.userStateStore.saved).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'a change is counted, shown and saved; with the indicator %s republished %i time(s)',
    async (on, republished) => {
      const h = preferencesHarness(on);
      // One differing switch out of four is enough, since the setter returns early only when all
      // of them match the state.
      await setIndicatorDisplayPreferences(h.core, { ...shown, showMitigatedOrderBlocks: true });
      expect(h.usage.named('indicatorSettingsChanged')).toHaveLength(1);
      expect(h.core.state.showMitigatedOrderBlocks).toBe(true);
      expect(h.userStateStore.lastSaved?.indicatorDisplayPreferences?.showMitigatedOrderBlocks).toBe(true);
      expect(chartSnapshots(h)).toBe(republished);
    },
  );
});

describe('setContextEntryPreferences', () => {
  // Each change is laid over the defaults. Turning the sharp turn on makes two models and turning
  // the two-candle rejection off leaves none, and both are refused; with context entries off the
  // number of models is not checked. Zero is allowed for the ATR buffer and the ticks but not for
  // the risk-reward, which must be above 0.
  it.each<[string, Partial<ContextEntryPreferences>, boolean]>([
    ['two entry models on', { contextEntrySharpTurnEnabled: true }, false],
    ['no entry model on', { contextEntryTwoCandleRejectionEnabled: false }, false],
    [
      'two entry models with context entries off',
      { contextEntryEnabled: false, contextEntrySharpTurnEnabled: true },
      true,
    ],
    ['a risk-reward of 0', { contextEntryRiskRewardRatio: 0 }, false],
    ['an infinite risk-reward', { contextEntryRiskRewardRatio: Number.POSITIVE_INFINITY }, false],
    ['a negative ATR buffer', { contextEntryStopAtrBuffer: -0.1 }, false],
    ['an ATR buffer of NaN', { contextEntryStopAtrBuffer: Number.NaN }, false],
    ['negative stop ticks', { contextEntryMinimumStopTicks: -1 }, false],
    [
      'an ATR buffer and stop ticks of 0',
      { contextEntryStopAtrBuffer: 0, contextEntryMinimumStopTicks: 0 },
      true,
    ],
  ])('%s passes=%s', async (_, change, passes) => {
    const h = preferencesHarness();
    const broadcasts = h.broadcasts.length;
    // Left unawaited so that either branch can handle it. The setter is async, so its validation
    // error arrives as a rejection rather than being thrown here.
    const call = setContextEntryPreferences(h.core, { ...contextDefaults, ...change });
    if (passes) {
      await call;
      expect(h.userStateStore.saved).toHaveLength(1);
    } else {
      await expect(call).rejects.toThrow('Invalid context-entry preferences.');
      expect(h.broadcasts.length).toBe(broadcasts);
      expect(h.userStateStore.saved).toEqual([]);
    }
  });

  it('unchanged values are still shown, handed to engine and chart and saved', async () => {
    const h = preferencesHarness(false);
    const broadcasts = h.broadcasts.length;
    const settings = h.core.indicatorSettings;
    await setContextEntryPreferences(h.core, { ...contextDefaults, showContextEntryAreas: false });
    // Exactly one broadcast: the setter's own emit. With the indicator off there is no republish,
    // and the save must not add another.
    expect(h.broadcasts.length).toBe(broadcasts + 1);
    expect(h.core.indicatorSettings).not.toBe(settings);
    expect(h.core.indicatorSettings.showContextEntryAreas).toBe(false);
    // The chart is told about the areas even with the indicator off; only the snapshot depends on
    // that switch.
    expect(h.chart.argumentsOf('setContextAreasVisible')).toEqual([false]);
    expect(chartSnapshots(h)).toBe(0);
    expect(h.userStateStore.lastSaved?.indicatorDisplayPreferences?.showContextEntryAreas).toBe(false);
  });
});

describe('setFairValueGapPreferences', () => {
  // The count must be a whole number from 1 to 75, so 75 passes, 76 and 0 fall outside, and 2.5 is
  // in range but not whole. A passing row must also differ from the default, because equal
  // settings return before the save and the expected single save would be missing.
  it.each<[string, Partial<FairValueGapPreferences>, boolean]>([
    ['75 per direction', { maximumFairValueGapsPerDirection: 75 }, true],
    ['76 per direction', { maximumFairValueGapsPerDirection: 76 }, false],
    ['0 per direction', { maximumFairValueGapsPerDirection: 0 }, false],
    ['2.5 per direction', { maximumFairValueGapsPerDirection: 2.5 }, false],
    ['a negative minimum size', { minimumFvgAtr: -0.01 }, false],
    ['a minimum size of NaN', { minimumFvgAtr: Number.NaN }, false],
    ['a minimum size of 0', { minimumFvgAtr: 0 }, true],
  ])('%s passes=%s', async (_, change, passes) => {
    const h = preferencesHarness();
    const call = setFairValueGapPreferences(h.core, { ...gapDefaults, ...change });
    if (passes) await call;
    else await expect(call).rejects.toThrow('Invalid FVG preferences.');
    expect(h.userStateStore.saved).toHaveLength(passes ? 1 : 0);
  });

  it('nothing happens when all nine equal the state', async () => {
    const h = preferencesHarness();
    const broadcasts = h.broadcasts.length;
    await setFairValueGapPreferences(h.core, gapDefaults);
    expect(h.broadcasts.length).toBe(broadcasts);
    expect(h.userStateStore.saved).toEqual([]);
  });

  // Filled gaps are shown only when both history and filled gaps are kept: false with true gives
  // false, true with false gives false, true with true gives true. Partially filled gaps follow
  // the history alone.
  it.each([
    [false, true, false, false],
    [true, false, true, false],
    [true, true, true, true],
  ])(
    'history %s and filled %s show partially filled %s and filled %s',
    async (history, filled, partial, shownFilled) => {
      const h = preferencesHarness();
      // Both filters start on, so a false result can only come from the setter.
      h.emitWith((s) =>
        s.copyWith({ showPartiallyFilledFairValueGaps: true, showFilledFairValueGaps: true }),
      );
      // The state text differs from its default in each row, which keeps the setter from returning
      // early when a row's history and filled values match the state.
      await setFairValueGapPreferences(h.core, {
        ...gapDefaults,
        keepFairValueGapHistory: history,
        keepFilledFairValueGaps: filled,
        showFairValueGapStateText: true,
      });
      expect(h.core.state.showPartiallyFilledFairValueGaps).toBe(partial);
      expect(h.core.state.showFilledFairValueGaps).toBe(shownFilled);
      // The two derived filters must be saved along with the nine settings, or the document would
      // disagree with the screen.
      const stored = h.userStateStore.lastSaved?.indicatorDisplayPreferences;
      expect([stored?.showPartiallyFilledFairValueGaps, stored?.showFilledFairValueGaps]).toEqual([
        partial,
        shownFilled,
      ]);
      expect(h.core.indicatorSettings.keepFairValueGapHistory).toBe(history);
      expect(chartSnapshots(h)).toBe(1);
    },
  );

  it('stamps the stored part after its previous stamp when the clock stands still', async () => {
    const h = preferencesHarness(false);
    // The stored stamp lies 10 microseconds ahead of a clock that does not move. Each save must
    // then step past the previous stamp: now + 10 becomes now + 11, then now + 12, which is
    // `future` plus 2.
    const future = h.clock.now().plusMicros(10);
    h.core.userState = h.core.userState.withIndicatorDisplayPreferences(
      new UserIndicatorDisplayPreferences({ updatedAt: future }),
    );
    // The state text flips between the two calls so that both count as changes and both take a
    // stamp.
    await setFairValueGapPreferences(h.core, { ...gapDefaults, showFairValueGapStateText: true });
    await setFairValueGapPreferences(h.core, { ...gapDefaults, showFairValueGapStateText: false });
    expect(h.core.userState.indicatorDisplayPreferences?.updatedAt).toEqual(future.plusMicros(2));
  });
});

describe('global UI preferences and sounds', () => {
  it('the older session part takes the trade-history switch and the same stamp', async () => {
    const h = preferencesHarness();
    // Symbol and resolution differ from the harness's BTC and "1h", so the case shows that the
    // session keeps its own values and takes only the switch and the stamp from the save.
    const session = new UserSessionPreferences({
      symbol: 'ETH',
      resolution: '4h',
      indicatorEnabled: true,
      autoFitEnabled: false,
      aggregateTradeHistory: false,
      environment: 'testnet',
      updatedAt: h.clock.now().minusMicros(5),
    });
    h.core.userState = h.core.userState.withSession(session);
    h.emitWith((s) => s.copyWith({ aggregateTradeHistory: true, magnetModeEnabled: true }));
    await persistGlobalUiPreferences(h.core);
    const saved = h.userStateStore.lastSaved!;
    expect(saved.globalUiPreferences).toMatchObject({ aggregateTradeHistory: true, magnetModeEnabled: true });
    expect(saved.session).toMatchObject({ symbol: 'ETH', resolution: '4h', aggregateTradeHistory: true });
    // One stamp is computed for the save and given to both parts, replacing the session's earlier
    // one.
    expect(saved.session?.updatedAt).toEqual(saved.globalUiPreferences?.updatedAt);
  });

  it('without a session part none is added', async () => {
    const h = preferencesHarness();
    await persistGlobalUiPreferences(h.core);
    expect(h.userStateStore.lastSaved?.session).toBeUndefined();
  });

  it('sounds are shown and saved only when one differs', async () => {
    const h = preferencesHarness();
    // These match the sounds a fresh harness shows, so the first call finds no difference and
    // saves nothing.
    const current = {
      limitOrderFillSound: 'doublePulse',
      regularPriceAlertSound: 'brightChime',
      timeSensitivePriceAlertSound: 'urgentSignal',
    } as const;
    await setNotificationSounds(h.core, current);
    expect(h.userStateStore.saved).toEqual([]);
    await setNotificationSounds(h.core, { ...current, regularPriceAlertSound: 'systemDefault' });
    expect(h.core.state.regularPriceAlertSound).toBe('systemDefault');
    // The sounds have no part of their own; they are saved within the global UI preferences.
    expect(h.userStateStore.lastSaved?.globalUiPreferences?.regularPriceAlertSound).toBe('systemDefault');
  });
});
