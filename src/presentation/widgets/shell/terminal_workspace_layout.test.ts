/*
 * Checks the pure size rules of the workspace layout with tables of plain numbers, without
 * rendering anything. The rows sit on and around the breakpoints and clamp limits, so changing a
 * constant in the layout module means recomputing the rows that depend on it.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLayoutPreferences } from '../../../application/device_layout_preferences';
import {
  accountPanelMaximum,
  draggedAccountPanelHeight,
  draggedOrderTicketWidth,
  effectiveLiquidityLayers,
  isPhoneWindow,
  isWideWorkspace,
  narrowAccountPanelHeight,
  sidePanelMaximum,
  sidePanelWidth,
} from './terminal_workspace_layout';

describe('workspace layout', () => {
  it.each([
    [1119, false],
    [1120, true],
  ])('a workspace %i wide is wide: %s', (width, wide) => {
    expect(isWideWorkspace(width)).toBe(wide);
  });

  // The maximum is 45% of the workspace held between 280 and 520: 1120 gives 504, 2000 gives 900
  // and is cut to 520, 600 gives 270 and is raised to 280.
  it.each([
    // workspace width, stored width, side maximum, panel width
    [1120, 330, 504, 330],
    [1120, 510, 504, 504],
    [1200, 510, 520, 510],
    [2000, 600, 520, 520],
    [600, 200, 280, 280],
  ])(
    'at %i wide a stored width of %i gives maximum %i and a panel %i wide',
    (width, stored, maximum, panel) => {
      // Compared with a tolerance because multiplying by 0.45 is floating-point arithmetic.
      expect(sidePanelMaximum(width)).toBeCloseTo(maximum, 9);
      expect(sidePanelWidth(stored, width)).toBeCloseTo(panel, 9);
    },
  );

  // The drag is subtracted: 330 - (-180) = 510 fits, 510 - 300 = 210 stops at 280, and 730 stops
  // at 520 or, at 1120 wide, at 504.
  it.each([
    // stored, drag (right positive), workspace width, new stored width
    [330, -180, 1200, 510],
    [510, 30, 1200, 480],
    [510, 300, 1200, 280],
    [330, -400, 1200, 520],
    [330, -400, 1120, 504],
  ])('dragging the side handle from %i by %i at %i wide stores %i', (stored, dx, width, next) => {
    expect(draggedOrderTicketWidth(stored, dx, width)).toBeCloseTo(next, 9);
  });

  // The chart keeps 180, so 400 high leaves 220, while 300 leaves 120 and the 140 minimum wins.
  // The phone's AI setups take 0.8 × 700 = 560, past the 520 cap.
  it.each([
    // workspace height, stored height, phone, section, account panel height
    [700, 268, false, 'positions', 268],
    [400, 268, false, 'positions', 220],
    [300, 268, false, 'positions', 140],
    [700, 268, true, 'aiSetups', 560],
    [700, 268, false, 'aiSetups', 268],
    [700, 268, true, 'positions', 268],
    [1000, 600, false, 'positions', 520],
  ] as const)(
    'a narrow workspace %i high with %i stored (phone %s, %s) gives %i',
    (height, stored, phone, section, panel) => {
      expect(
        narrowAccountPanelHeight({ workspaceHeight: height, accountPanelHeight: stored, phone, section }),
      ).toBeCloseTo(panel, 9);
    },
  );

  it.each([
    [100, 140],
    [320, 140],
    [500, 320],
    [700, 520],
    [1000, 520],
  ])('the wide account panel in a workspace %i high may be at most %i', (height, maximum) => {
    expect(accountPanelMaximum(height)).toBe(maximum);
  });

  // Dragging up by 400 asks for 668 and stops at the given maximum of 320; dragging down by 200
  // asks for 68 and stops at 140.
  it.each([
    // panel height, drag (down positive), maximum, new height
    [268, -100, 520, 368],
    [268, -400, 320, 320],
    [268, 200, 520, 140],
  ])('dragging the account handle from %i by %i under %i gives %i', (height, dy, maximum, next) => {
    expect(draggedAccountPanelHeight(height, dy, maximum)).toBe(next);
  });

  // A stored false must survive on a wide window, so just an undefined setting falls back to the
  // phone rule.
  it.each([
    // shortest side, stored setting, phone, layers shown
    [599, undefined, true, false],
    [600, undefined, false, true],
    [599, false, true, false],
    [600, false, false, false],
    [599, true, true, true],
  ])(
    'shortest side %i with the stored setting %s: phone %s, liquidity %s',
    (side, stored, phone, visible) => {
      const layout = new DeviceLayoutPreferences({ liquidityLayersVisible: stored });
      expect(isPhoneWindow(side)).toBe(phone);
      expect(effectiveLiquidityLayers(layout, isPhoneWindow(side))).toBe(visible);
    },
  );
});
