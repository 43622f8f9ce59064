import { createContext, type ReactNode, useContext } from 'react';
import type { LimitOrderDraft } from '../../../domain/orders/limit_order_draft';

/** What the terminal screen gives the chart for its quick trade setups. */
export interface ChartQuickSetup {
  /** Key of the current execution target: a change closes the chart's quick menu. */
  readonly targetKey: string;
  /** Shows the full order ticket. */
  readonly onOpenOrderTicket: () => void;
  /** Loads a limit order prepared on the chart into the order ticket. */
  readonly onPrepareLimitOrder: (draft: LimitOrderDraft) => void;
}

const QuickSetupContext = createContext<ChartQuickSetup | undefined>(undefined);

/** Placed around the chart view by the terminal screen; the chart works without it. */
export function ChartQuickSetupScope(props: {
  readonly value: ChartQuickSetup;
  readonly children?: ReactNode;
}) {
  return <QuickSetupContext.Provider value={props.value}>{props.children}</QuickSetupContext.Provider>;
}

/** The nearest enclosing scope, or undefined. */
export function useChartQuickSetup(): ChartQuickSetup | undefined {
  return useContext(QuickSetupContext);
}
