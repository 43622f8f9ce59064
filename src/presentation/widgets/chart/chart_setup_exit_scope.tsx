import { createContext, type ReactNode, useContext } from 'react';
import type { Position } from '../../../domain/orders/position';
import type { TradingOrder } from '../../../domain/orders/trading_order';

/** The setup-exit controls the terminal screen offers for a selected order or position on the chart. */
export interface ChartSetupExit {
  /** The control for an order, or undefined; `editsPending` disables its press. */
  readonly orderControlBuilder: (order: TradingOrder, editsPending: boolean) => ReactNode | undefined;
  /** The control for a position, or undefined; `previewPending` disables its press. */
  readonly positionControlBuilder: (position: Position, previewPending: boolean) => ReactNode | undefined;
}

const SetupExitContext = createContext<ChartSetupExit | undefined>(undefined);

/** Placed around the chart view by the terminal screen; the chart works without it. */
export function ChartSetupExitScope(props: {
  readonly value: ChartSetupExit;
  readonly children?: ReactNode;
}) {
  return <SetupExitContext.Provider value={props.value}>{props.children}</SetupExitContext.Provider>;
}

/** The nearest enclosing scope, or undefined. */
export function useChartSetupExit(): ChartSetupExit | undefined {
  return useContext(SetupExitContext);
}
