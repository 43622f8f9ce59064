/*
 * Connects the chart's current selection to modal dialogs and passes their answers back to the
 * view state. The order size, drawing and alert actions return without a dialog when nothing is
 * selected; otherwise they await an answer, and an undefined one applies nothing. Cancelling an
 * order and closing a position are handed to the chart's own edit functions, which receive the
 * confirm prompt as a callback.
 */
import { applyDrawingProperties } from '../../../chart/native/drawing/native_chart_drawing_actions';
import {
  applyEditedOrderQuantity,
  cancelSelectedOrder,
  closeSelectedPosition,
} from '../../../chart/native/interaction/native_chart_order_edits';
import {
  requestPriceAlertChange,
  selectedPriceAlert,
  selectedPriceAlertTarget,
} from '../../../chart/native/interaction/native_chart_price_alerts';
import type { NativeChartViewState } from '../../../chart/native/native_chart_view_state';
import type { DialogPresenter } from '../common/dialog_presenter';
import { showNativeChartConfirm } from './native_chart_confirm_dialog';
import { showNativeDrawingPropertiesDialog } from './native_drawing_properties_dialog';
import { showNativeOrderSizeDialog } from './native_order_size_dialog';
import { showNativePriceAlertDialog } from './native_price_alert_dialog';

/** The chart actions that open a dialog; each runs inside the overlay bracket and acts only on the user's choice. */
export interface NativeChartActions {
  editOrderSize(): Promise<void>;
  cancelOrder(): Promise<void>;
  closePosition(): Promise<void>;
  drawingProperties(): Promise<void>;
  priceAlert(): Promise<void>;
}

/**
 * The dialogs of one chart view, shown by `presenter` inside the view's interaction bracket;
 * `deliveryUnavailable` says why an alert armed now would not reach this device.
 */
export function nativeChartActions(
  state: NativeChartViewState,
  presenter: DialogPresenter,
  t: (english: string) => string,
  deliveryUnavailable: () => string | undefined = () => undefined,
): NativeChartActions {
  // Read again for each dialog, so the dialog gets the controller the state holds at that moment.
  const overlay = () => state.interactionController;
  const confirm = (title: string, message: string) =>
    showNativeChartConfirm(presenter, overlay(), t, title, message);
  return {
    async editOrderSize() {
      const order = state.selectedOrder;
      if (order === undefined) return;
      // Order and preview are both taken before the await, so the answer is applied to the order
      // the dialog opened for, even if the selection changes meanwhile.
      const preview = state.selectedOrderEditPreview;
      // A quantity already being edited wins over the order's own: an order of 2 with a preview of
      // 3 opens the dialog at 3.
      const size = await showNativeOrderSizeDialog(presenter, overlay(), t, {
        initial: preview?.quantity ?? order.quantity,
        step: state.adapter.orderQuantityStep,
        symbol: order.symbol,
      });
      if (size !== undefined) applyEditedOrderQuantity(state, order, preview, size);
    },
    cancelOrder: () => cancelSelectedOrder(state, confirm),
    closePosition: () => closeSelectedPosition(state, confirm),
    async drawingProperties() {
      const drawing = state.selectedDrawing;
      if (drawing === undefined) return;
      const result = await showNativeDrawingPropertiesDialog(presenter, overlay(), t, drawing);
      if (result !== undefined) applyDrawingProperties(state, drawing.id, result.style, result.analysisRole);
    },
    async priceAlert() {
      const target = selectedPriceAlertTarget(state);
      if (target === undefined) return;
      // Whether an alert exists decides `enabled`; without one the dialog starts with all three
      // choices false.
      const existing = selectedPriceAlert(state);
      const choice = await showNativePriceAlertDialog(
        presenter,
        overlay(),
        t,
        target.targetType,
        {
          enabled: existing !== undefined,
          repeating: existing?.repeating ?? false,
          timeSensitive: existing?.timeSensitive ?? false,
        },
        deliveryUnavailable(),
      );
      if (choice !== undefined) requestPriceAlertChange(state, target, choice);
    },
  };
}
