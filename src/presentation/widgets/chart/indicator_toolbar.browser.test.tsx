/*
 * Mounts the toolbar in a browser and presses its controls by test id, checking the layouts it
 * reports, the calls it makes and the computed styles. A Recorder stands behind the toolbar as
 * overlay, controller and layout sink. mountToolbar plays the parent: it keeps the last reported
 * layout and renders it again, so one press builds on the one before. Without that loop a second
 * press would start from the first layout again. A separate case measures the auto-fit button.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { DeviceLayoutPreferences } from '../../../application/device_layout_preferences';
import { AutoFitToggle, IndicatorToolbar, type IndicatorToolbarProps } from './indicator_toolbar';

afterEach(unmountViews);

class Recorder {
  readonly layouts: DeviceLayoutPreferences[] = [];
  readonly calls: string[] = [];
  /**
   * Balance of begin and end calls: 1 while a menu holds the chart, 0 once it has let go. A
   * surplus end would make it negative, so a final 0 rules out both a missing and a doubled
   * release.
   */
  overlays = 0;
  readonly overlay = {
    beginModalOverlay: () => {
      this.overlays++;
      this.calls.push('begin');
    },
    endModalOverlay: () => {
      this.overlays--;
      this.calls.push('end');
    },
  };
  readonly controller = {
    setIndicatorEnabled: async (enabled: boolean, persist?: boolean) => {
      // Both arguments go into the text, so a test sees the persist flag as well as the requested
      // state.
      this.calls.push(`indicator ${enabled} ${persist}`);
    },
  };
}

async function mountToolbar(layout: DeviceLayoutPreferences, overrides: Partial<IndicatorToolbarProps> = {}) {
  const recorder = new Recorder();
  // Stands in for the parent's state. render reads it at call time, so an update after an
  // assignment shows the new layout.
  let current = layout;
  const render = (): IndicatorToolbarProps => ({
    indicatorEnabled: false,
    controller: recorder.controller,
    overlay: recorder.overlay,
    layout: current,
    liquidityLayersVisible: current.liquidityLayersVisible ?? true,
    // The assignment must come before the update, because render reads current. view is declared
    // further down, which works because this callback runs on a press, after the mount has
    // finished.
    onLayoutChanged: (next) => {
      recorder.layouts.push(next);
      current = next;
      void view.update(<IndicatorToolbar {...render()} />);
    },
    onOpenSettings: () => recorder.calls.push('settings'),
    ...overrides,
  });
  const view = await mountView(<IndicatorToolbar {...render()} />);
  const press = (key: string) => userAction(() => view.byKey(key).click());
  // current is handed out as a function because the variable is reassigned on each layout change;
  // a plain value would stay at the first layout.
  return { view, recorder, press, current: () => current };
}

describe('IndicatorToolbar', () => {
  it('switches the lower pane: the active one off, the other straight on', async () => {
    const { press, current, view } = await mountToolbar(
      new DeviceLayoutPreferences({ lowerIndicator: 'volumeRsi' }),
    );
    expect(view.byKey('rsi-volume-indicator-toggle').getAttribute('aria-pressed')).toBe('true');
    // A press on the active pane goes to 'none', while the later press on RSI / Vol with 'macd'
    // active moves over in one step, without passing through 'none'.
    await press('rsi-volume-indicator-toggle');
    expect(current().lowerIndicator).toBe('none');
    await press('macd-indicator-toggle');
    expect(current().lowerIndicator).toBe('macd');
    await press('rsi-volume-indicator-toggle');
    expect(current().lowerIndicator).toBe('volumeRsi');
    await press('rsi-volume-indicator-toggle');
    expect(current().lowerIndicator).toBe('none');
  });

  it('shows the moving-average count on the menu face and toggles through the menu, releasing the chart', async () => {
    const { press, current, view, recorder } = await mountToolbar(new DeviceLayoutPreferences());
    const face = () => view.byKey('native-moving-average-menu');
    expect(view.byKey('native-moving-average-menu-label').textContent).toBe('MA');
    expect(getComputedStyle(face()).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    await press('native-moving-average-menu');
    expect(recorder.overlays).toBe(1);
    await press('moving-average-ema-21');
    // Picking an entry also closes the menu, which is why the next average needs the menu button
    // again.
    expect(recorder.overlays).toBe(0);
    await press('native-moving-average-menu');
    await press('moving-average-sma-200');
    expect([...current().visibleMovingAverageIds]).toEqual(['ema-21', 'sma-200']);
    expect(view.byKey('native-moving-average-menu-label').textContent).toBe('MA 2');
    // #253348 in decimal: 25 is 37, 33 is 51 and 48 is 72. With no average shown the face was
    // transparent, which computes to rgba(0, 0, 0, 0).
    expect(getComputedStyle(face()).backgroundColor).toBe('rgb(37, 51, 72)');
    await press('native-moving-average-menu');
    await press('moving-average-ema-21');
    expect([...current().visibleMovingAverageIds]).toEqual(['sma-200']);
    await press('native-moving-average-menu');
    // The body lies outside the menu's root element, so this pointerdown must close the menu
    // without toggling an average.
    await userAction(() => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(view.maybeByKey('native-moving-average-menu-items')).toBeNull();
    // Four openings: three that ended with a pick and one that ended with the press outside.
    expect(recorder.calls.filter((call) => call === 'begin')).toHaveLength(4);
    expect(recorder.overlays).toBe(0);
  });

  it('lists the catalogue with its colours', async () => {
    const { press, view } = await mountToolbar(new DeviceLayoutPreferences());
    await press('native-moving-average-menu');
    const items = [
      ...view.byKey('native-moving-average-menu-items').querySelectorAll('[role="menuitemcheckbox"]'),
    ];
    expect(items.map((item) => item.textContent?.replace('✓', ''))).toEqual([
      'EMA 9',
      'EMA 21',
      'EMA 50',
      'EMA 200',
      'SMA 20',
      'SMA 50',
      'SMA 200',
    ]);
    expect(getComputedStyle(view.byKey('moving-average-line-ema-200')).backgroundColor).toBe(
      'rgb(244, 114, 182)',
    );
  });

  // The second row tells the two values apart: negating the stored undefined would give true, but
  // the effective true must give false.
  it.each([
    [undefined, false, true],
    [undefined, true, false],
    [false, false, true],
  ])('stored heatmap %s with effective %s stores %s on the first press', async (stored, effective, next) => {
    const { press, recorder } = await mountToolbar(
      new DeviceLayoutPreferences({ liquidityLayersVisible: stored }),
      {
        liquidityLayersVisible: effective,
      },
    );
    await press('liquidity-layers-toggle');
    expect(recorder.layouts[0]?.liquidityLayersVisible).toBe(next);
  });

  it('QUOR asks the controller with the negation and persists; settings opens the dialog', async () => {
    const { press, recorder } = await mountToolbar(new DeviceLayoutPreferences());
    await press('quor-indicator-toggle');
    await press('indicator-display-settings');
    // In 'indicator true true' the first value is the negation of the mounted false and the second
    // is the persist flag.
    expect(recorder.calls).toEqual(['indicator true true', 'settings']);
  });
});

describe('AutoFitToggle', () => {
  it.each([
    [true, 34],
    [false, 38],
  ])('dense %s is %i pixels square', async (dense, size) => {
    const view = await mountView(<AutoFitToggle enabled dense={dense} onPressed={() => {}} />);
    const box = view.byKey('chart-auto-fit-toggle').getBoundingClientRect();
    expect([box.width, box.height]).toEqual([size, size]);
  });
});
