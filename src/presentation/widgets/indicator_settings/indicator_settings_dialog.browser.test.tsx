/*
 * Drives the settings dialog in a real browser page through clicks, typing and key presses, and
 * checks what it shows against what it saves. openDialog mounts the dialog with a fake controller
 * that records each save in a list per kind, a callback that records layouts, and an overlay that
 * logs when the chart is held and let go. The tests then act through the returned helpers and
 * compare those lists. Saves that are delayed or refused are covered with faked timers and a
 * switch on the fake that makes it reject.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { chooseOption, pressEscape, typeInto } from '../../../../test/dialog_harness';
import { type MountedView, mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { DeviceLayoutPreferences } from '../../../application/device_layout_preferences';
import type {
  ContextEntryPreferences,
  FairValueGapPreferences,
  IndicatorDisplaySwitches,
} from '../../../application/trading_controller/preferences';
import { TradingState } from '../../../application/trading_state';
import { HeatmapParameters } from '../../../domain/market/heatmap_parameters';
import { FormatException } from '../../../support/errors';
import {
  FAIR_VALUE_GAP_DEBOUNCE_MS,
  type IndicatorSettingsController,
  IndicatorSettingsDialog,
  indicatorSettingsHeight,
} from './indicator_settings_dialog';

// At 1000 wide the help texts are shown whole; tests of the shortened form set a narrower page
// themselves.
beforeEach(() => page.viewport(1000, 800));
afterEach(() => {
  // Views go down while any faked timers are still in place, so timer calls made during unmounting
  // meet the clock the timers were started on.
  unmountViews();
  vi.useRealTimers();
});
afterAll(() => page.viewport(414, 896));

/**
 * Records each setter's argument in its own list, so tests can count saves and read their values
 * in order. Only the heatmap setter also writes to state; after other saves state stays as it was.
 */
class FakeSettingsController implements IndicatorSettingsController {
  state: TradingState;
  readonly display: IndicatorDisplaySwitches[] = [];
  readonly gaps: FairValueGapPreferences[] = [];
  readonly entries: ContextEntryPreferences[] = [];
  readonly heatmaps: HeatmapParameters[] = [];
  refuseEntries = false;

  constructor(state: TradingState) {
    this.state = state;
  }

  async setIndicatorDisplayPreferences(switches: IndicatorDisplaySwitches): Promise<void> {
    this.display.push(switches);
  }

  async setFairValueGapPreferences(preferences: FairValueGapPreferences): Promise<void> {
    this.gaps.push(preferences);
  }

  async setContextEntryPreferences(preferences: ContextEntryPreferences): Promise<void> {
    this.entries.push(preferences);
    // Thrown after the push, so a refused attempt is still in the list; in an async method the
    // caller gets it as a rejected promise.
    if (this.refuseEntries) throw new FormatException('Invalid context-entry preferences.');
  }

  async setHeatmapParameters(parameters: HeatmapParameters): Promise<void> {
    this.heatmaps.push(parameters);
    this.state = this.state.copyWith({ heatmapParameters: parameters });
  }
}

interface Opened {
  readonly view: MountedView;
  readonly controller: FakeSettingsController;
  readonly layouts: DeviceLayoutPreferences[];
  readonly calls: string[];
  readonly closed: () => number;
  readonly key: (key: string) => HTMLElement;
  readonly press: (key: string) => Promise<void>;
  readonly tab: (label: string) => Promise<void>;
  readonly rerender: () => Promise<void>;
}

/**
 * Mounts the dialog over the given state. The heatmap option is the visibility handed in as its
 * own property, apart from whatever the layout says, and defaults to true.
 */
async function openDialog(
  state = TradingState.initial,
  options: { layout?: DeviceLayoutPreferences; heatmap?: boolean } = {},
): Promise<Opened> {
  const controller = new FakeSettingsController(state);
  const layouts: DeviceLayoutPreferences[] = [];
  const calls: string[] = [];
  let closes = 0;
  let layout = options.layout ?? new DeviceLayoutPreferences();
  const overlay = {
    beginModalOverlay: () => calls.push('begin'),
    // The number of gap saves goes into the log text, which lets a test prove that a pending save
    // was sent before the chart was let go.
    endModalOverlay: () => calls.push(`end after ${controller.gaps.length} gap saves`),
  };
  // Builds the element anew on each call, so rerender passes the layout last reported. The state
  // property stays the one given at the start; a changed controller.state is reached only through
  // the controller.
  const element = () => (
    <IndicatorSettingsDialog
      state={state}
      controller={controller}
      layout={layout}
      liquidityLayersVisible={options.heatmap ?? true}
      onLayoutChanged={(next) => {
        layouts.push(next);
        layout = next;
      }}
      overlay={overlay}
      onClose={() => {
        closes++;
        view.unmount();
      }}
    />
  );
  const view = await mountView(element());
  const key = (name: string) => view.byKey(name);
  return {
    view,
    controller,
    layouts,
    calls,
    closed: () => closes,
    key,
    press: (name) => userAction(() => key(name).click()),
    tab: (label) =>
      userAction(() => {
        const tab = [...view.container.querySelectorAll('[role="tab"]')].find(
          (item) => item.textContent === label,
        );
        (tab as HTMLElement).click();
      }),
    rerender: () => view.update(element()),
  };
}

async function type(opened: Opened, key: string, text: string): Promise<void> {
  await typeInto(opened.key(key) as HTMLInputElement, text);
}

/** Moves a slider through `positions` without letting go. */
async function move(opened: Opened, key: string, positions: readonly string[]): Promise<void> {
  for (const position of positions) await typeInto(opened.key(key) as HTMLInputElement, position);
}

/** Moves a slider through `positions` and lets go. */
async function drag(opened: Opened, key: string, positions: readonly string[]): Promise<void> {
  await move(opened, key, positions);
  // The native change event is what SettingsSlider takes as the end of a drag; without it only the
  // moves are reported.
  await userAction(() => opened.key(key).dispatchEvent(new Event('change', { bubbles: true })));
}

const checked = (element: HTMLElement) => element.getAttribute('aria-checked') === 'true';
const disabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;
const sliderTitle = (element: HTMLElement) => element.getAttribute('aria-label');

describe('IndicatorSettingsDialog frame', () => {
  it('opens on QUOR with the five untranslated tabs and holds the chart until it closes', async () => {
    const opened = await openDialog();
    const tabs = [...opened.key('indicator-settings-tabs').querySelectorAll('[role="tab"]')];
    expect(tabs.map((tab) => tab.textContent)).toEqual([
      'QUOR',
      'Heatmap',
      'RSI / Volume',
      'MACD',
      'Moving Averages',
    ]);
    expect(opened.view.maybeByKey('quor-indicator-settings-tab')).not.toBeNull();
    expect(opened.calls).toEqual(['begin']);
    await opened.press('indicator-settings-done');
    expect(opened.calls).toEqual(['begin', 'end after 0 gap saves']);
  });

  // 68 percent of 800 is 544. The same share would be 272 for 400 and 816 for 1200, so the outer
  // rows show a lower limit of 360 and an upper one of 680.
  it.each([
    [400, 360],
    [800, 544],
    [1200, 680],
  ])('a screen %s high gives a content %s high', (screen, height) => {
    expect(indicatorSettingsHeight(screen)).toBeCloseTo(height);
  });

  // The switch is still on after a rerender although the controller now says off, so edits in
  // progress are not overwritten from outside. The heatmap page differs: a later test expects it
  // to follow.
  it('keeps showing its working copy when the state changes elsewhere', async () => {
    const opened = await openDialog();
    opened.controller.state = opened.controller.state.copyWith({ showFairValueGaps: false });
    await opened.rerender();
    expect(checked(opened.key('show-fair-value-gaps'))).toBe(true);
  });
});

describe('the debounced gap size', () => {
  beforeEach(() => {
    // Only these two timers are faked, so that rendering and the page's own scheduling keep
    // running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('typed and closed within 300 ms saves once, at closing, before the chart is let go', async () => {
    const opened = await openDialog();
    await type(opened, 'minimum-fvg-atr', '0.3');
    await type(opened, 'minimum-fvg-atr', '0.35');
    // One millisecond short of the delay, so the timer has not fired and the save must come from
    // closing. Advancing again afterwards shows that no second save follows, and 0.3 is not saved
    // because 0.35 replaced it in time.
    vi.advanceTimersByTime(FAIR_VALUE_GAP_DEBOUNCE_MS - 1);
    await opened.press('indicator-settings-done');
    vi.advanceTimersByTime(FAIR_VALUE_GAP_DEBOUNCE_MS);
    expect(opened.controller.gaps.map((gaps) => gaps.minimumFvgAtr)).toEqual([0.35]);
    expect(opened.calls).toEqual(['begin', 'end after 1 gap saves']);
  });

  it('typed and then a gap switch saves at once with both, and again when the timer fires', async () => {
    const opened = await openDialog();
    await type(opened, 'minimum-fvg-atr', '0.2');
    await opened.press('shrink-fair-value-gaps');
    expect(opened.controller.gaps).toHaveLength(1);
    expect(opened.controller.gaps[0]).toMatchObject({ minimumFvgAtr: 0.2, shrinkFairValueGaps: false });
    // The switch press does not cancel the timer started by typing, so the same edit is sent a
    // second time. Closing then finds nothing pending and adds no third save.
    vi.advanceTimersByTime(FAIR_VALUE_GAP_DEBOUNCE_MS);
    expect(opened.controller.gaps).toHaveLength(2);
    await opened.press('indicator-settings-done');
    expect(opened.controller.gaps).toHaveLength(2);
  });

  // A comma counts as the decimal point, so 0,25 saves 0.25. Text without a digit saves nothing,
  // rather than being taken as zero.
  it.each([
    ['0,25', [0.25]],
    ['', []],
    ['.', []],
    [',', []],
  ])('%j saves %j', async (text, saved) => {
    const opened = await openDialog();
    await type(opened, 'minimum-fvg-atr', text);
    vi.advanceTimersByTime(FAIR_VALUE_GAP_DEBOUNCE_MS);
    expect(opened.controller.gaps.map((gaps) => gaps.minimumFvgAtr)).toEqual(saved);
  });

  it('starts with the shortest form, a whole number with ".0", and refuses a sign', async () => {
    const opened = await openDialog(TradingState.initial.copyWith({ minimumFvgAtr: 1 }));
    const field = opened.key('minimum-fvg-atr') as HTMLInputElement;
    expect(field.value).toBe('1.0');
    // The whole text is turned down, not just the sign, so the field stays at 1.0 instead of
    // showing 1.
    await type(opened, 'minimum-fvg-atr', '-1');
    expect(field.value).toBe('1.0');
  });
});

describe('fair-value-gap controls', () => {
  it('turning the gaps off disables the group but keeps its values', async () => {
    const opened = await openDialog();
    await opened.press('show-fair-value-gaps');
    for (const key of [
      'minimum-fvg-atr',
      'shrink-fair-value-gaps',
      'keep-fvg-history',
      'maximum-fvgs-per-direction',
    ]) {
      expect((opened.key(key) as HTMLInputElement).disabled, key).toBe(true);
    }
    // Disabled controls must still show and save their own values, or turning the gaps back on
    // would lose the user's choices.
    expect(checked(opened.key('shrink-fair-value-gaps'))).toBe(true);
    expect(opened.controller.gaps.at(-1)).toMatchObject({
      showFairValueGaps: false,
      shrinkFairValueGaps: true,
    });
  });

  it('history off turns the outline off and disables it; history and outline on save both display values on', async () => {
    const opened = await openDialog();
    await opened.press('keep-fvg-history');
    expect(checked(opened.key('keep-filled-fvg-history'))).toBe(false);
    expect(disabled(opened.key('keep-filled-fvg-history'))).toBe(true);
    expect(opened.controller.gaps.at(-1)).toMatchObject({
      keepFairValueGapHistory: false,
      keepFilledFairValueGaps: false,
    });
    await opened.press('keep-fvg-history');
    // Needs its own press: switching history back on leaves the outline off. Otherwise this press
    // would turn it off again and the filled value below would be false.
    await opened.press('keep-filled-fvg-history');
    await opened.press('show-equal-high-low-liquidity');
    // Comparing the whole list also shows that the presses on history and outline did not use the
    // display path; only the liquidity press did.
    expect(opened.controller.display).toEqual([
      {
        showEqualHighLowLiquidity: false,
        showMitigatedOrderBlocks: false,
        showPartiallyFilledFairValueGaps: true,
        showFilledFairValueGaps: true,
      },
    ]);
  });

  it('dragging the maximum from 15 to 40 follows in the title and saves once, at the end', async () => {
    const opened = await openDialog();
    const slider = opened.key('maximum-fvgs-per-direction');
    expect(sliderTitle(slider)).toBe('Maximum managed FVGs per direction: 15');
    // Moves without the closing change event: the title follows at once while the save waits for
    // the end of the drag.
    await move(opened, 'maximum-fvgs-per-direction', ['20', '31']);
    expect(sliderTitle(slider)).toBe('Maximum managed FVGs per direction: 31');
    expect(opened.controller.gaps).toHaveLength(0);
    await drag(opened, 'maximum-fvgs-per-direction', ['40']);
    expect(opened.controller.gaps.map((gaps) => gaps.maximumFairValueGapsPerDirection)).toEqual([40]);
  });

  it('the order-block choice saves the display path', async () => {
    const opened = await openDialog();
    await chooseOption(opened.key('show-mitigated-order-blocks') as HTMLSelectElement, 'continue');
    expect(opened.controller.display.at(-1)?.showMitigatedOrderBlocks).toBe(true);
  });
});

describe('context-entry controls', () => {
  it('switching the chosen model off keeps it on and saves nothing', async () => {
    const opened = await openDialog();
    // 2 Candle Rejection is on at the start and the only model chosen, so the press is ignored;
    // otherwise no model would be left.
    await opened.press('context-entry-2cr');
    expect(checked(opened.key('context-entry-2cr'))).toBe(true);
    expect(opened.controller.entries).toHaveLength(0);
  });

  it('Sharp Turn on turns 2 Candle Rejection off and disables the sweep rule, keeping its value', async () => {
    const opened = await openDialog();
    await opened.press('context-entry-sharp-turn');
    expect(checked(opened.key('context-entry-2cr'))).toBe(false);
    expect(disabled(opened.key('context-entry-c2-sweep'))).toBe(true);
    // Disabled but still checked: the sweep rule keeps its value and is saved as true although its
    // model is off.
    expect(checked(opened.key('context-entry-c2-sweep'))).toBe(true);
    expect(opened.controller.entries.at(-1)).toMatchObject({
      contextEntryTwoCandleRejectionEnabled: false,
      contextEntrySharpTurnEnabled: true,
      contextEntryRequireSecondCandleSweep: true,
    });
  });

  it('turning context entries off disables the rest of the half and saves the models as they stand', async () => {
    const opened = await openDialog();
    await opened.press('context-entry-enabled');
    for (const key of ['show-context-entry-areas', 'context-entry-sharp-turn', 'context-entry-risk-reward']) {
      expect((opened.key(key) as HTMLInputElement).disabled, key).toBe(true);
    }
    expect(opened.controller.entries.at(-1)).toMatchObject({
      contextEntryEnabled: false,
      contextEntryTwoCandleRejectionEnabled: true,
    });
  });

  it('risk/reward dragged from 2.0 to 3.5 saves once and the title reads 1:3.5', async () => {
    const opened = await openDialog();
    const slider = opened.key('context-entry-risk-reward');
    expect(sliderTitle(slider)).toBe('Default risk/reward: 1:2.0');
    // Of the three positions only the last is saved; the title shows one decimal, so 2 reads
    // 1:2.0.
    await drag(opened, 'context-entry-risk-reward', ['2.5', '3', '3.5']);
    expect(sliderTitle(slider)).toBe('Default risk/reward: 1:3.5');
    expect(opened.controller.entries.map((entries) => entries.contextEntryRiskRewardRatio)).toEqual([3.5]);
  });

  it('a stored ATR buffer of 0.7 reads 0.70 with the slider at 0.5, until the slider moves', async () => {
    const opened = await openDialog(TradingState.initial.copyWith({ contextEntryStopAtrBuffer: 0.7 }));
    const slider = opened.key('context-entry-atr-buffer') as HTMLInputElement;
    // The title shows the stored number while the slider clamps it to its upper end of 0.5. The
    // two differ only until the first drag, after which the title and the saved value are both
    // 0.35.
    expect(sliderTitle(slider)).toBe('ATR stop buffer: 0.70');
    expect(slider.value).toBe('0.5');
    await drag(opened, 'context-entry-atr-buffer', ['0.35']);
    expect(sliderTitle(slider)).toBe('ATR stop buffer: 0.35');
    expect(opened.controller.entries.at(-1)?.contextEntryStopAtrBuffer).toBe(0.35);
  });

  it('the minimum stop follows the slider in whole ticks', async () => {
    const opened = await openDialog();
    await drag(opened, 'context-entry-minimum-stop-ticks', ['7']);
    expect(sliderTitle(opened.key('context-entry-minimum-stop-ticks'))).toBe('Minimum stop buffer: 7 ticks');
    expect(opened.controller.entries.at(-1)?.contextEntryMinimumStopTicks).toBe(7);
  });

  it('shows a refusal in the error tone and keeps the working copy; a later accepted save clears it', async () => {
    const twoModels = TradingState.initial.copyWith({ contextEntrySharpTurnEnabled: true });
    const opened = await openDialog(twoModels);
    opened.controller.refuseEntries = true;
    await opened.press('context-entry-require-target-room');
    // An empty action gives the rejected promise time to be handled and the message to be rendered
    // before the check.
    await userAction(() => {});
    expect(opened.key('indicator-settings-refusal-contextEntries').textContent).toBe(
      'FormatException: Invalid context-entry preferences.',
    );
    // The switch keeps the refused value, so the dialog now shows something the controller did not
    // accept.
    expect(checked(opened.key('context-entry-require-target-room'))).toBe(false);
    opened.controller.refuseEntries = false;
    await opened.press('context-entry-sharp-turn-retracement');
    await userAction(() => {});
    expect(opened.view.maybeByKey('indicator-settings-refusal-contextEntries')).toBeNull();
  });
});

describe('layer tabs', () => {
  it('every layer switch saves all three values, the heatmap explicitly even when only an average changed', async () => {
    const opened = await openDialog(TradingState.initial, {
      layout: new DeviceLayoutPreferences({ lowerIndicator: 'macd' }),
      heatmap: false,
    });
    await opened.tab('Moving Averages');
    await opened.press('settings-ma-ema-50');
    const saved = opened.layouts.at(-1);
    // False comes from the visibility property, not from the layout, which was built without a
    // value for it.
    expect(saved?.liquidityLayersVisible).toBe(false);
    expect(saved?.lowerIndicator).toBe('macd');
    expect([...(saved?.visibleMovingAverageIds ?? [])]).toEqual(['ema-50']);
    // The callback only stores the new layout and does not render again, so the switch shows the
    // dialog's own copy.
    expect(checked(opened.key('settings-ma-ema-50'))).toBe(true);
  });

  // Both switches write one shared value, so the two panes exclude each other: switching RSI /
  // Volume on while macd is set replaces it, and switching the active one off leaves none.
  it.each([
    ['RSI / Volume', 'settings-rsi-volume-visible', 'macd', 'volumeRsi'],
    ['RSI / Volume', 'settings-rsi-volume-visible', 'volumeRsi', 'none'],
    ['MACD', 'settings-macd-visible', 'macd', 'none'],
    ['MACD', 'settings-macd-visible', 'none', 'macd'],
  ] as const)('the %s switch on a %s pane leaves %s', async (tab, key, before, after) => {
    const opened = await openDialog(TradingState.initial, {
      layout: new DeviceLayoutPreferences({ lowerIndicator: before }),
    });
    await opened.tab(tab);
    await opened.press(key);
    expect(opened.layouts.at(-1)?.lowerIndicator).toBe(after);
    await opened.tab('MACD');
    expect(checked(opened.key('settings-macd-visible'))).toBe(after === 'macd');
  });

  it('the heatmap switch shows and stores the effective visibility', async () => {
    const opened = await openDialog(TradingState.initial, { heatmap: false });
    await opened.tab('Heatmap');
    expect(checked(opened.key('settings-heatmap-visible'))).toBe(false);
    await opened.press('settings-heatmap-visible');
    expect(opened.layouts.at(-1)?.liquidityLayersVisible).toBe(true);
  });

  it('keeps what was typed on a page across a look at another tab', async () => {
    const opened = await openDialog();
    await opened.tab('Heatmap');
    await type(opened, 'heatmap-lookback', '777');
    // Nothing is applied, so 777 exists only in the form's own state, which would be lost if
    // leaving the tab unmounted the form.
    await opened.tab('MACD');
    await opened.tab('Heatmap');
    expect((opened.key('heatmap-lookback') as HTMLInputElement).value).toBe('777');
  });

  it('the heatmap form shows the parameters the controller holds at each rebuild', async () => {
    const opened = await openDialog();
    await opened.tab('Heatmap');
    expect((opened.key('heatmap-lookback') as HTMLInputElement).value).toBe('190');
    opened.controller.state = opened.controller.state.copyWith({
      heatmapParameters: new HeatmapParameters({ lookback: 500, distancePercent: 5, levelCount: 250 }),
    });
    // The new parameters are seen only on a render. They replace 190 because nothing has been
    // typed; an edited form would keep its text.
    await opened.rerender();
    expect((opened.key('heatmap-lookback') as HTMLInputElement).value).toBe('500');
  });
});

describe('help texts', () => {
  // Both sides of the limit in IndicatorExplanation: 700 already counts as wide, 699 does not. The
  // first sentence stays in either case.
  it.each([
    [699, true],
    [700, false],
  ])('a screen %s wide shortens a two-sentence text: %s', async (width, shortened) => {
    await page.viewport(width, 800);
    const opened = await openDialog();
    await opened.press('context-entry-enabled');
    const text = opened.view.container.textContent ?? '';
    expect(text.includes('Advisory 1H context candidates.')).toBe(true);
    expect(text.includes('Never submits orders.')).toBe(!shortened);
    expect(text.includes('Learn more')).toBe(shortened);
  });

  it('"Learn more" shows the whole text in a dialog of its own, which holds the chart too', async () => {
    await page.viewport(699, 800);
    const opened = await openDialog();
    const learnMore = [...opened.view.container.querySelectorAll('button')].find(
      (button) => button.textContent === 'Learn more',
    );
    await userAction(() => learnMore?.click());
    expect(opened.key('indicator-explanation-dialog').textContent).toContain(
      'fully traversed zones stop extending.',
    );
    // The second begin is the help dialog's own hold. Closing it adds one entry only, so the
    // settings dialog still holds the chart.
    expect(opened.calls).toEqual(['begin', 'begin']);
    await userAction(() => {
      const close = [...opened.key('indicator-explanation-dialog').querySelectorAll('button')].find(
        (button) => button.textContent === 'Close',
      );
      close?.click();
    });
    expect(opened.view.maybeByKey('indicator-explanation-dialog')).toBeNull();
    expect(opened.calls).toHaveLength(3);
  });

  it('Escape in the help dialog closes only the help dialog', async () => {
    await page.viewport(699, 800);
    const opened = await openDialog();
    const learnMore = [...opened.view.container.querySelectorAll('button')].find(
      (button) => button.textContent === 'Learn more',
    );
    await userAction(() => learnMore?.click());
    await pressEscape();
    expect(opened.view.maybeByKey('indicator-explanation-dialog')).toBeNull();
    // The count shows that Escape went to the topmost dialog alone; the second press, with the
    // help gone, closes the settings.
    expect(opened.closed()).toBe(0);
    await pressEscape();
    expect(opened.closed()).toBe(1);
  });
});
