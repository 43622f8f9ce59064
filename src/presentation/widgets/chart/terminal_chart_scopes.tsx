import { type ReactNode, useMemo } from 'react';
import type { ChartScopesSlotProps } from '../shell/terminal_screen_slot_props';
import { ChartQuickSetupScope } from './chart_quick_setup_scope';
import { ChartSetupExitScope } from './chart_setup_exit_scope';

/** The two scopes the screen places around the chart: quick setups and setup-exit controls. */
export function TerminalChartScopes(props: ChartScopesSlotProps): ReactNode {
  const { targetKey, onOpenOrderTicket, onPrepareLimitOrder } = props;
  const quickSetup = useMemo(
    () => ({ targetKey, onOpenOrderTicket, onPrepareLimitOrder }),
    [targetKey, onOpenOrderTicket, onPrepareLimitOrder],
  );
  return (
    <ChartQuickSetupScope value={quickSetup}>
      <ChartSetupExitScope value={props.setupExit}>{props.children}</ChartSetupExitScope>
    </ChartQuickSetupScope>
  );
}
