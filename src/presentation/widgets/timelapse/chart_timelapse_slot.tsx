import type { ReactNode } from 'react';
import { chartTimelapseObservation } from '../../../chart/timelapse/chart_timelapse_observation';
import type { AppLifecycle } from '../../../platform/app_lifecycle';
import type { ChartTimelapseSlotProps } from '../shell/terminal_screen_slot_props';
import { ChartTimelapsePanel, type ChartTimelapsePanelProps } from './chart_timelapse_panel';

export interface ChartTimelapseSlotOptions {
  readonly store: ChartTimelapsePanelProps['store'];
  readonly lifecycle: AppLifecycle;
  /**
   * The controller's current environment, which every recording names; read at each observation, so that
   * an environment switch ends a recording as a change of chart does.
   */
  readonly environment: () => string;
}

/** The recorder around the chart stack, observing each emitted state. */
export function ChartTimelapseSlot(props: ChartTimelapseSlotProps & ChartTimelapseSlotOptions): ReactNode {
  return (
    <ChartTimelapsePanel
      observation={chartTimelapseObservation(props.state, props.environment())}
      controlsVisible={props.controlsVisible}
      onControlsVisibleChanged={props.onControlsVisibleChanged}
      store={props.store}
      lifecycle={props.lifecycle}
    >
      {props.children}
    </ChartTimelapsePanel>
  );
}

/** The screen's timelapse slot over the composition's store and lifecycle; built once by the composition. */
export function chartTimelapseSlot(
  options: ChartTimelapseSlotOptions,
): (props: ChartTimelapseSlotProps) => ReactNode {
  return (props) => <ChartTimelapseSlot {...props} {...options} />;
}
