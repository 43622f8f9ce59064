// The interactive chart view over a real chart runtime, for checks that need a reload. Candles come from a
// fixed series; drawings are kept in localStorage the way the controller keeps them in the user state:
// every drawing change is stored and given back to the adapter on the next load.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserChartRuntime } from '../../src/app/browser_chart_runtime';
import type { NativeChartAdapter } from '../../src/chart/native/native_chart_adapter';
import { TerminalLocalizations } from '../../src/localization/terminal_localizations';
import { TerminalLocalizationsScope } from '../../src/presentation/localization/terminal_text_context';
import { chartSeries, seriesCandle } from '../../test/fakes/chart_series';

const DRAWINGS_KEY = 'chart-view-harness-drawings';
const candles = chartSeries(240, 1, (i) =>
  i % 3 === 0
    ? { open: '108', high: '109', low: '99', close: '101' }
    : { open: '101', high: '110', low: '100', close: '108' },
);

const runtime = createBrowserChartRuntime();
const adapter = runtime.adapter as NativeChartAdapter;
await adapter.publishCandleSnapshot(candles);
await adapter.setPriceTickSize('0.01');
const stored = localStorage.getItem(DRAWINGS_KEY);
if (stored !== null) await adapter.restoreUserDrawings(stored);
adapter.intents.listen((intent) => {
  if (intent.kind === 'ChartUserDrawingsChanged') localStorage.setItem(DRAWINGS_KEY, intent.documentJson);
});

createRoot(document.getElementById('chart')!).render(
  createElement(
    TerminalLocalizationsScope,
    { localizations: TerminalLocalizations.english },
    runtime.chartSurfaceBuilder({
      fullscreen: false,
      indicatorPaneFraction: 0.2,
      liquidityLayersVisible: false,
      lowerIndicatorMode: 'volumeRsi',
      onFullscreenChanged: () => {},
      onIndicatorPaneFractionChanged: () => {},
      showExtendedHourlyZones: false,
      visibleMovingAverageIds: new Set(),
    }),
  ),
);

const chartViewHarness = {
  /** Replaces the last candle with one that closes at `close`, as a candle push does. */
  pushLastCandle(close: string): Promise<void> {
    const last = candles[candles.length - 1]!;
    return adapter.publishCandleUpdate(
      seriesCandle(last.openTime, 1, { open: '101', high: '112', low: '100', close }),
    );
  },
  clearDrawings(): void {
    localStorage.removeItem(DRAWINGS_KEY);
  },
};

export type ChartViewHarness = typeof chartViewHarness;

(window as unknown as { chartViewHarness: ChartViewHarness }).chartViewHarness = chartViewHarness;
