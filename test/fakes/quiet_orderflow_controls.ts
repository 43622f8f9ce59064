import type { OrderflowPanelController } from '../../src/presentation/widgets/orderflow/orderflow_panel';

/** Orderflow controls with no session that do nothing: for screen fakes that do not test orderflow. */
export const quietOrderflowControls: Omit<OrderflowPanelController, 'state' | 'states'> = {
  orderflowSession: undefined,
  orderflowSessions: new Map(),
  startOrderflowMonitoring: () => {},
  stopOrderflowMonitoring: () => {},
  configureOrderflow: () => {},
  setOrderflowRecording: () => {},
  exportOrderflowCapture: () => undefined,
};
