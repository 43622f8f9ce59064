import {
  NativeChartView,
  type NativeChartViewProps,
} from '../../src/presentation/widgets/chart/native_chart_view';
import { chartSeries } from './chart_series';
import { type MountedView, mountView } from './mounted_view';

/** Fifteen-minute candles swinging up and down between 99 and 110. */
export const swingingCandles = chartSeries(300, 15, (i) =>
  i % 2 === 0
    ? { open: '101', high: '110', low: '100', close: '108' }
    : { open: '108', high: '109', low: '99', close: '102' },
);

/**
 * A native chart view with its panels and layers off unless `props` says otherwise, pinned to the page's top
 * left corner so that pointer coordinates are the chart's own.
 */
export async function mountNativeChartView(
  props: Pick<NativeChartViewProps, 'adapter' | 'interactionController'> & Partial<NativeChartViewProps>,
  options?: Parameters<typeof mountView>[1],
): Promise<MountedView> {
  const view = await mountView(
    <NativeChartView
      fullscreen={false}
      indicatorPaneFraction={0.2}
      liquidityLayersVisible={false}
      lowerIndicatorMode="volumeRsi"
      onFullscreenChanged={() => {}}
      onIndicatorPaneFractionChanged={() => {}}
      showExtendedHourlyZones={false}
      visibleMovingAverageIds={new Set()}
      {...props}
    />,
    options,
  );
  view.container.style.position = 'fixed';
  view.container.style.left = '0px';
  view.container.style.top = '0px';
  return view;
}
