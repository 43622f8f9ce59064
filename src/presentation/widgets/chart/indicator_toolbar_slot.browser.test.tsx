/*
 * Follows one path through the slot: open the settings from the toolbar, switch on a moving
 * average in the dialog, see the toolbar show it, and close. The test plays the parent, storing
 * each reported layout and rendering again. Overlay and controller calls share one list, so a
 * single comparison checks their order and that no other recorded call slipped in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { quietScreenController } from '../../../../test/fakes/fake_terminal_screen_controller';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { DeviceLayoutPreferences } from '../../../application/device_layout_preferences';
import type { TerminalScreenController } from '../shell/terminal_screen_controller';
import { IndicatorToolbarSlot } from './indicator_toolbar_slot';

afterEach(unmountViews);

function fakeController(calls: string[]): TerminalScreenController {
  return quietScreenController({
    // void turns the number returned by push into undefined, matching a promise without a value.
    setIndicatorEnabled: async (enabled: boolean) => void calls.push(`indicator ${enabled}`),
    setIndicatorDisplayPreferences: async () => void calls.push('display'),
    setFairValueGapPreferences: async () => void calls.push('gaps'),
    setContextEntryPreferences: async () => void calls.push('entries'),
    setHeatmapParameters: async () => void calls.push('heatmap'),
  });
}

describe('IndicatorToolbarSlot', () => {
  it('opens the settings from the toolbar, holds the chart while open, and the toolbar shows what was changed', async () => {
    const calls: string[] = [];
    const controller = fakeController(calls);
    const overlay = {
      beginModalOverlay: () => calls.push('begin'),
      endModalOverlay: () => calls.push('end'),
    };
    // The heatmap has no stored value here, while the slot is told that its effective visibility
    // is false.
    let layout = new DeviceLayoutPreferences({ liquidityLayersVisible: undefined });
    const element = () => (
      <IndicatorToolbarSlot
        state={controller.state}
        controller={controller}
        overlay={overlay}
        layout={layout}
        liquidityLayersVisible={false}
        onLayoutChanged={(next) => {
          // Stored before the update, because element reads the variable anew on each call.
          layout = next;
          void view.update(element());
        }}
      />
    );
    const view = await mountView(element());
    await userAction(() => view.byKey('indicator-display-settings').click());
    expect(view.maybeByKey('indicator-display-settings-dialog')).not.toBeNull();
    expect(calls).toEqual(['begin']);
    await userAction(() => {
      // Tabs are found by their visible text, so renaming this one breaks the lookup.
      const tab = [...view.container.querySelectorAll('[role="tab"]')].find(
        (item) => item.textContent === 'Moving Averages',
      );
      (tab as HTMLElement).click();
    });
    await userAction(() => view.byKey('settings-ma-sma-20').click());
    // The edit concerned a moving average, yet the stored heatmap value is expected to go from
    // undefined to the effective false, so the visible state stays as it was.
    expect(layout.liquidityLayersVisible).toBe(false);
    expect(view.byKey('native-moving-average-menu-label').textContent).toBe('MA 1');
    await userAction(() => view.byKey('indicator-settings-done').click());
    expect(view.maybeByKey('indicator-display-settings-dialog')).toBeNull();
    // The full list is compared: one hold, one release, and no controller setter called for a
    // change that belongs to the device layout.
    expect(calls).toEqual(['begin', 'end']);
  });
});
