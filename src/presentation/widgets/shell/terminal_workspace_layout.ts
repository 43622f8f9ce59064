import type {
  AccountWorkspaceSectionPreference,
  DeviceLayoutPreferences,
} from '../../../application/device_layout_preferences';
import { clamp } from '../../../support/clamp';
import { PHONE_SHORT_SIDE } from '../common/window_short_side';

/** From this workspace width on, the side panel stands beside the chart. */
export const WIDE_WORKSPACE_WIDTH = 1120;
/** The side panel is never narrower than this. */
const SIDE_PANEL_MIN_WIDTH = 280;
/** Nor wider than this, whatever the workspace. */
const SIDE_PANEL_MAX_WIDTH = 520;
/** The account panel's height range. */
const ACCOUNT_PANEL_MIN_HEIGHT = 140;
export const ACCOUNT_PANEL_MAX_HEIGHT = 520;
/** What the chart keeps at least above the account panel. */
const CHART_RESERVED_HEIGHT = 180;
/** A phone showing the AI setups gives them this share of the workspace. */
const PHONE_AI_SETUPS_SHARE = 0.8;

/** A window whose shortest side is below 600 is a phone. */
export function isPhoneWindow(shortestSide: number): boolean {
  return shortestSide < PHONE_SHORT_SIDE;
}

/** A workspace at least 1120 wide gets the side panel. */
export function isWideWorkspace(width: number): boolean {
  return width >= WIDE_WORKSPACE_WIDTH;
}

/** The widest the side panel may be in a workspace `width` wide. */
export function sidePanelMaximum(width: number): number {
  return clamp(0.45 * width, SIDE_PANEL_MIN_WIDTH, SIDE_PANEL_MAX_WIDTH);
}

/** The side panel's width for the stored `orderTicketWidth`. */
export function sidePanelWidth(orderTicketWidth: number, workspaceWidth: number): number {
  return clamp(orderTicketWidth, SIDE_PANEL_MIN_WIDTH, sidePanelMaximum(workspaceWidth));
}

/** The stored width after the side-panel handle moved `dx` (rightwards positive): dragging left widens. */
export function draggedOrderTicketWidth(
  orderTicketWidth: number,
  dx: number,
  workspaceWidth: number,
): number {
  return clamp(orderTicketWidth - dx, SIDE_PANEL_MIN_WIDTH, sidePanelMaximum(workspaceWidth));
}

/** The tallest the account panel may be in a workspace `height` high, so the chart keeps its room. */
export function accountPanelMaximum(height: number): number {
  return clamp(height - CHART_RESERVED_HEIGHT, ACCOUNT_PANEL_MIN_HEIGHT, ACCOUNT_PANEL_MAX_HEIGHT);
}

/** The account panel's height after its handle moved `dy` (downwards positive): dragging up enlarges. */
export function draggedAccountPanelHeight(panelHeight: number, dy: number, maximum: number): number {
  return clamp(panelHeight - dy, ACCOUNT_PANEL_MIN_HEIGHT, maximum);
}

/** The wide layout's account panel at its current height and maximum. */
export function wideAccountPanelHeight(panelHeight: number, maximum: number): number {
  return clamp(panelHeight, ACCOUNT_PANEL_MIN_HEIGHT, maximum);
}

/**
 * The narrow layout's fixed account panel: a phone showing the AI setups gives them most of the height, above
 * the usual cap; otherwise the stored height within the bounds the workspace allows.
 */
export function narrowAccountPanelHeight(input: {
  readonly workspaceHeight: number;
  readonly accountPanelHeight: number;
  readonly section: AccountWorkspaceSectionPreference;
  readonly phone: boolean;
}): number {
  if (input.phone && input.section === 'aiSetups') return PHONE_AI_SETUPS_SHARE * input.workspaceHeight;
  return clamp(
    input.accountPanelHeight,
    ACCOUNT_PANEL_MIN_HEIGHT,
    accountPanelMaximum(input.workspaceHeight),
  );
}

/** The stored liquidity choice when there is one; unset, the layers show everywhere but on a phone. */
export function effectiveLiquidityLayers(layout: DeviceLayoutPreferences, phone: boolean): boolean {
  return layout.liquidityLayersVisible ?? !phone;
}
