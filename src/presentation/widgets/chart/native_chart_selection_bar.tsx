/*
 * Renders a floating toolbar with the actions that fit the chart object now selected. The bar asks
 * one function for the buttons, which checks the kinds of object in a fixed order and builds the
 * list for the first one it finds. Presses either change the view state or call the adapter
 * directly, or start a dialog through the actions object. Pending order edits and bracket previews
 * live in the shared view state, and they decide which buttons appear and which are disabled.
 * Placement is computed last, once there is something to show.
 */
import type { CSSProperties, ReactNode } from 'react';
import {
  cloneSelectedDrawing,
  deleteSelectedDrawing,
  drawingSupportsAlert,
  toggleSelectedDrawingResistance,
} from '../../../chart/native/drawing/native_chart_drawing_actions';
import {
  addBracket,
  changeOrderQuantity,
  confirmBracketPreview,
  confirmOrderPreview,
  discardBracketPreview,
  discardOrderPreview,
  editedOrderQuantity,
  orderEditsPending,
} from '../../../chart/native/interaction/native_chart_order_edits';
import { selectedPriceAlert } from '../../../chart/native/interaction/native_chart_price_alerts';
import {
  type MomentumButtonIcon,
  momentumButtonLook,
  SELECTION_BAR_HEIGHT,
  selectionBarPlacement,
} from '../../../chart/native/interaction/native_chart_selection_actions';
import type { NativeChartFrame, NativeChartViewState } from '../../../chart/native/native_chart_view_state';
import { TerminalIcon, type TerminalIconName } from '../common/terminal_icons';
import type { ChartQuickSetup } from './chart_quick_setup_scope';
import type { ChartSetupExit } from './chart_setup_exit_scope';
import type { NativeChartActions } from './native_chart_actions';

const ALERT_ON = '#54D2C7';
const RESISTANCE_ON = '#F59E0B';
const CANCEL_RED = '#EF5350';
/**
 * Doubles as the key passed to the translator, and a browser test compares the text word for word.
 */
const UNAVAILABLE = 'Position actions are unavailable. Check Paper server status or trading authorization.';

/**
 * The record type demands an entry for each momentum icon, so a new one does not compile until it
 * is mapped here.
 */
const MOMENTUM_ICONS: Readonly<Record<MomentumButtonIcon, TerminalIconName>> = {
  error: 'blocked',
  warning: 'warning',
  radarFilled: 'radarEngaged',
  radarOutlined: 'radar',
};

/**
 * The optional fields also accept an explicit undefined, so a caller can write a condition such as
 * a colour or undefined, and the button then falls back to its default.
 */
interface BarButtonProps {
  /** The button's text; an icon button shows its `glyph` instead. */
  readonly label?: string | undefined;
  readonly glyph?: TerminalIconName | undefined;
  readonly onPress: () => void;
  /**
   * Becomes the title and replaces the label as the accessible name. A button with a glyph renders
   * no text, so it depends on this for its name.
   */
  readonly tooltip?: string | undefined;
  readonly testId?: string | undefined;
  readonly disabled?: boolean | undefined;
  /**
   * Selects the default colours of the main action; an explicit colour or background still takes
   * precedence.
   */
  readonly filled?: boolean | undefined;
  /**
   * Controls the square 38 pixel layout and is separate from the glyph: "×" and "+" are text
   * labels in an icon layout.
   */
  readonly icon?: boolean | undefined;
  readonly colour?: string | undefined;
  readonly background?: string | undefined;
  /**
   * Left undefined, the button is not announced as a toggle at all, whereas false announces a
   * toggle that is off.
   */
  readonly pressed?: boolean | undefined;
}

function BarButton(props: BarButtonProps): ReactNode {
  const icon = props.icon === true;
  // The fixed flex value stops buttons from shrinking in a narrow bar, so the bar scrolls sideways
  // instead. Line height equals the button's height, which centres a text label vertically.
  const style: CSSProperties = {
    flex: 'none',
    height: 38,
    minWidth: icon ? 38 : undefined,
    padding: icon ? 0 : '0 10px',
    border: 'none',
    borderRadius: 3,
    font: 'inherit',
    fontSize: icon ? 20 : 12,
    fontWeight: 600,
    lineHeight: '38px',
    display: props.glyph === undefined ? undefined : 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: props.disabled === true ? 'default' : 'pointer',
    opacity: props.disabled === true ? 0.38 : 1,
    color: props.colour ?? (props.filled === true ? '#0B0E14' : '#DCE3EE'),
    background: props.background ?? (props.filled === true ? '#7D97FF' : 'transparent'),
  };
  return (
    <button
      type="button"
      data-testid={props.testId}
      title={props.tooltip}
      aria-label={props.tooltip ?? props.label}
      aria-pressed={props.pressed}
      disabled={props.disabled}
      onClick={props.onPress}
      style={style}
    >
      {props.glyph === undefined ? props.label : <TerminalIcon name={props.glyph} size={20} />}
    </button>
  );
}

/** The controls for the one selected chart object, in the bar's order; empty when the selection resolved to nothing. */
function selectionButtons(
  state: NativeChartViewState,
  actions: NativeChartActions,
  quickSetup: ChartQuickSetup | undefined,
  setupExit: ChartSetupExit | undefined,
  t: (english: string) => string,
): ReactNode[] {
  const adapter = state.adapter;
  // Shared by the branches for drawings, zones, orders and positions. A list holds it at most
  // once, so a constant key is enough.
  const deselect = (testId?: string) => (
    <BarButton
      key="deselect"
      icon
      label="×"
      tooltip={t('Deselect')}
      testId={testId}
      onPress={() => state.clearObjectSelection()}
    />
  );
  // The checks run from trade plan through drawing, zone and order to position, and the first
  // defined one returns. Reordering them would change which controls win if two were set together.
  const plan = state.selectedTradePlan;
  if (plan !== undefined) {
    // Changes the look and the tooltip only; the press sends the same request whether or not a
    // watch is active.
    const watching = adapter.hasMomentumWatch(plan);
    return [
      quickSetup === undefined ? null : (
        <BarButton
          key="ticket"
          icon
          glyph="receipt"
          tooltip={t('Full order ticket')}
          onPress={quickSetup.onOpenOrderTicket}
        />
      ),
      <BarButton
        key="momentum"
        icon
        glyph={watching ? 'radarEngaged' : 'radar'}
        testId="native-trade-plan-momentum-watch"
        tooltip={t(watching ? 'Momentum watch active · manage' : 'Watch entry momentum')}
        pressed={watching}
        background={watching ? '#237C71' : undefined}
        colour={watching ? '#ADFFF0' : undefined}
        onPress={() => adapter.requestTradePlanMomentumWatch()}
      />,
      <BarButton
        key="remove"
        icon
        label="×"
        testId="native-trade-plan-remove"
        tooltip={t('Remove trade setup')}
        onPress={() => {
          // The request names no plan, so it goes out while the plan is still selected, and the
          // selection is cleared after it.
          adapter.requestTradePlanRemoval();
          state.clearObjectSelection(false);
        }}
      />,
    ].filter((item) => item !== null);
  }
  const drawing = state.selectedDrawing;
  if (drawing !== undefined) {
    // One test governs both the resistance and the alert button. Drawings that fail it keep
    // properties, clone, delete and deselect, and the alert lookup is skipped for them.
    const levels = drawingSupportsAlert(drawing);
    const alerting = levels && selectedPriceAlert(state) !== undefined;
    return [
      levels ? (
        <BarButton
          key="resistance"
          icon
          glyph="level"
          testId="native-drawing-resistance"
          tooltip={t('Resistance level')}
          colour={drawing.analysisRole === 'resistance' ? RESISTANCE_ON : undefined}
          onPress={() => toggleSelectedDrawingResistance(state)}
        />
      ) : null,
      levels ? (
        <BarButton
          key="alert"
          icon
          glyph="bell"
          testId="native-drawing-alert"
          tooltip={t('Price alert')}
          colour={alerting ? ALERT_ON : undefined}
          onPress={() => void actions.priceAlert()}
        />
      ) : null,
      <BarButton
        key="properties"
        icon
        glyph="menu"
        testId="native-drawing-properties"
        tooltip={t('Properties')}
        onPress={() => void actions.drawingProperties()}
      />,
      <BarButton
        key="clone"
        icon
        glyph="copy"
        testId="native-drawing-clone"
        tooltip={t('Clone')}
        onPress={() => cloneSelectedDrawing(state)}
      />,
      <BarButton
        key="delete"
        icon
        glyph="delete"
        testId="native-drawing-delete"
        tooltip={t('Delete')}
        onPress={() => deleteSelectedDrawing(state)}
      />,
      deselect('native-drawing-deselect'),
    ].filter((item) => item !== null);
  }
  // A gap and an order block share one pair of buttons. If both were set, the gap would decide the
  // test id and the tooltip.
  const zone = state.selectedFvg ?? state.selectedOrderBlock;
  if (zone !== undefined) {
    const fvg = state.selectedFvg !== undefined;
    return [
      <BarButton
        key="alert"
        icon
        glyph="bell"
        testId={fvg ? 'native-fvg-alert' : 'native-order-block-alert'}
        tooltip={t(fvg ? 'FVG alert' : 'Order Block alert')}
        colour={selectedPriceAlert(state) !== undefined ? ALERT_ON : undefined}
        onPress={() => void actions.priceAlert()}
      />,
      deselect(),
    ];
  }
  const order = state.selectedOrder;
  if (order !== undefined) {
    // True while the order has edits that are not yet confirmed. It brings in Discard and Confirm
    // and disables the momentum button until the edit is settled.
    const pending = orderEditsPending(state);
    // Switching order editing off disables Confirm and Cancel order. The size buttons and Discard
    // stay usable, because they work on the local preview.
    const editing = adapter.orderEditingEnabled;
    const control = adapter.limitOrderMomentumControl(order);
    // Without a momentum control for this order there is no look, and the button is left out
    // instead of being shown disabled.
    const look = control === undefined ? undefined : momentumButtonLook(control, pending);
    // The exit control comes from outside and may be undefined, because there is no scope, or
    // null; both leave it out. It is told about pending edits so that it can take them into
    // account.
    const exit = setupExit?.orderControlBuilder(order, pending);
    // Absent buttons are null entries that the filter at the end removes, so the array contains
    // just what is drawn. The size button shows the edited quantity, not necessarily the one the
    // order still has.
    return [
      exit === undefined || exit === null ? null : <span key="exit">{exit}</span>,
      look === undefined ? null : (
        <BarButton
          key="momentum"
          icon
          glyph={MOMENTUM_ICONS[look.icon]}
          testId="native-order-momentum-watch"
          tooltip={t(look.tooltip)}
          background={look.background}
          colour={look.foreground}
          pressed={look.engaged}
          disabled={pending}
          onPress={() => adapter.requestLimitOrderMomentumWatch(order)}
        />
      ),
      <BarButton
        key="decrease"
        icon
        label="−"
        testId="native-order-decrease-size"
        tooltip={t('Decrease size')}
        onPress={() => changeOrderQuantity(state, -1)}
      />,
      <BarButton
        key="size"
        label={editedOrderQuantity(state, order)}
        testId="native-order-edit-size"
        onPress={() => void actions.editOrderSize()}
      />,
      <BarButton
        key="increase"
        icon
        label="+"
        testId="native-order-increase-size"
        tooltip={t('Increase size')}
        onPress={() => changeOrderQuantity(state, 1)}
      />,
      pending ? (
        <BarButton
          key="discard"
          label={t('Discard')}
          testId="native-order-discard-edit"
          onPress={() => discardOrderPreview(state)}
        />
      ) : null,
      pending ? (
        <BarButton
          key="confirm"
          filled
          label={t('Confirm')}
          testId="native-order-confirm-edit"
          disabled={!editing}
          onPress={() => confirmOrderPreview(state)}
        />
      ) : null,
      <BarButton
        key="cancel"
        icon
        glyph="cancel"
        testId="native-order-cancel"
        tooltip={t('Cancel order')}
        colour={CANCEL_RED}
        disabled={!editing}
        onPress={() => void actions.cancelOrder()}
      />,
      deselect('native-order-deselect'),
    ].filter((item) => item !== null);
  }
  const position = state.selectedPosition;
  if (position !== undefined) {
    // At most one bracket is previewed at a time: while a preview exists, both add buttons give
    // way to Discard and Confirm.
    const preview = state.bracketPreview;
    // Disables the add buttons, Confirm and Close when off, with the reason in the tooltip of
    // Close. Discard stays enabled, so a preview can be dropped even if editing is switched off
    // midway.
    const editing = adapter.positionEditingEnabled;
    const exit = setupExit?.positionControlBuilder(position, preview !== undefined);
    // For a position with a stop loss but no take profit and no preview, the list is the exit
    // control if there is one, then "+ TP", Close position and deselect.
    return [
      exit === undefined || exit === null ? null : <span key="exit">{exit}</span>,
      preview === undefined && position.takeProfit === undefined ? (
        <BarButton
          key="tp"
          label={t('+ TP')}
          testId="native-position-add-tp"
          disabled={!editing}
          onPress={() => addBracket(state, 'TP')}
        />
      ) : null,
      preview === undefined && position.stopLoss === undefined ? (
        <BarButton
          key="sl"
          label={t('+ SL')}
          testId="native-position-add-sl"
          disabled={!editing}
          onPress={() => addBracket(state, 'SL')}
        />
      ) : null,
      preview === undefined ? null : (
        <BarButton
          key="discard"
          label={t('Discard')}
          testId="native-position-bracket-discard"
          onPress={() => discardBracketPreview(state)}
        />
      ),
      preview === undefined ? null : (
        <BarButton
          key="confirm"
          filled
          label={t('Confirm')}
          testId="native-position-bracket-confirm"
          disabled={!editing}
          onPress={() => confirmBracketPreview(state)}
        />
      ),
      <BarButton
        key="close"
        label={t('Close position')}
        testId="native-position-close"
        tooltip={t(editing ? 'Close this position' : UNAVAILABLE)}
        disabled={!editing}
        onPress={() => void actions.closePosition()}
      />,
      deselect(),
    ].filter((item) => item !== null);
  }
  // Reached when something is marked as selected but none of the lookups finds it, as after a
  // snapshot that no longer contains the position.
  return [];
}

/** The floating bar of actions for the selected chart object; nothing while the selection resolves to nothing. */
export function NativeChartSelectionBar(props: {
  readonly state: NativeChartViewState;
  readonly frame: NativeChartFrame;
  readonly actions: NativeChartActions;
  /**
   * When undefined, the trade plan's order ticket button is left out.
   */
  readonly quickSetup: ChartQuickSetup | undefined;
  /**
   * Supplies the extra exit control for orders and positions; without it the rest of the bar is
   * unchanged.
   */
  readonly setupExit: ChartSetupExit | undefined;
  readonly t: (english: string) => string;
}): ReactNode {
  const { state, frame } = props;
  if (!state.hasSelection) return null;
  const buttons = selectionButtons(state, props.actions, props.quickSetup, props.setupExit, props.t);
  // Each branch that finds an object contains at least one unconditional button, so an empty list
  // means the selection resolved to nothing. Without this check an empty toolbar would remain on
  // the chart.
  if (buttons.length === 0) return null;
  const placement = selectionBarPlacement(state, frame.projection, frame.priceAxisWidth);
  // Just one horizontal edge is set, so the bar grows away from the side it is attached to as
  // buttons come and go.
  const position: CSSProperties =
    placement.edge === 'right'
      ? { right: placement.right, top: placement.top }
      : { left: placement.left, top: placement.top };
  // Content wider than the allowed width scrolls inside the bar, and the overscroll setting keeps
  // that scrolling from passing on to the page. Stopping pointerdown keeps a press on the bar from
  // reaching pointer handlers further up, which could take it for a chart gesture.
  return (
    <div
      data-testid="native-selection-actions"
      role="toolbar"
      style={{
        position: 'absolute',
        ...position,
        height: SELECTION_BAR_HEIGHT,
        maxWidth: placement.maxWidth,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 2px',
        overflowX: 'auto',
        overscrollBehavior: 'none',
        borderRadius: 6,
        background: '#161D2A',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.45)',
        pointerEvents: 'auto',
      }}
      onPointerDown={(event) => event.stopPropagation()}
    >
      {buttons}
    </div>
  );
}
