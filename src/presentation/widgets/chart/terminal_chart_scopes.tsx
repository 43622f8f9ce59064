/*
 * Wraps the chart in three nested scopes, so that views inside it can reach quick setups,
 * setup-exit controls and the alert delivery reason without props being passed down.
 */
import { type ReactNode, useCallback, useMemo } from 'react';
import type { ChartScopesSlotProps } from '../shell/terminal_screen_slot_props';
import { ChartAlertDeliveryScope } from './chart_alert_delivery_scope';
import { ChartQuickSetupScope } from './chart_quick_setup_scope';
import { ChartSetupExitScope } from './chart_setup_exit_scope';

/** The scopes the screen places around the chart: quick setups, setup-exit controls and alert delivery. */
export function TerminalChartScopes(props: ChartScopesSlotProps): ReactNode {
  const { controller, targetKey, onOpenOrderTicket, onPrepareLimitOrder } = props;
  // A function rather than the reason itself: the controller is asked at the time of the call, and
  // the function's identity changes only with the controller.
  const alertDelivery = useCallback(() => controller.alertDeliveryUnavailableReason, [controller]);
  // An object literal would be a new value on every render; this one stays the same until one of
  // its three parts changes.
  const quickSetup = useMemo(
    () => ({ targetKey, onOpenOrderTicket, onPrepareLimitOrder }),
    [targetKey, onOpenOrderTicket, onPrepareLimitOrder],
  );
  return (
    <ChartQuickSetupScope value={quickSetup}>
      <ChartSetupExitScope value={props.setupExit}>
        <ChartAlertDeliveryScope value={alertDelivery}>{props.children}</ChartAlertDeliveryScope>
      </ChartSetupExitScope>
    </ChartQuickSetupScope>
  );
}
