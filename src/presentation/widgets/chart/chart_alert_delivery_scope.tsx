import { createContext, type ReactNode, useContext } from 'react';

/** Why an alert armed now would not reach this device; undefined when it would. Read when a dialog opens. */
export type ChartAlertDelivery = () => string | undefined;

const AlertDeliveryContext = createContext<ChartAlertDelivery | undefined>(undefined);

/** Placed around the chart view by the terminal screen; without it the chart states nothing about delivery. */
export function ChartAlertDeliveryScope(props: {
  readonly value: ChartAlertDelivery;
  readonly children?: ReactNode;
}) {
  return <AlertDeliveryContext.Provider value={props.value}>{props.children}</AlertDeliveryContext.Provider>;
}

/** The nearest enclosing scope, or undefined. */
export function useChartAlertDelivery(): ChartAlertDelivery | undefined {
  return useContext(AlertDeliveryContext);
}
