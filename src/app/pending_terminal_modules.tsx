// Stand-ins for the collaborators whose packages have not landed yet, so that the app starts and shows its
// frame. Each does nothing: no data is loaded, nothing is sent. The composition swaps each for the real one.
import { type ReactNode, useEffect } from 'react';
import type { AiAnalysisClient } from '../application/ports/ai_analysis_client';
import type { ChartAdapter } from '../application/ports/chart_adapter';
import type { ChartIntent } from '../application/ports/chart_intent';
import { TradingState } from '../application/trading_state';
import type { AiProvider } from '../domain/ai_analysis';
import { useTerminalText } from '../presentation/localization/terminal_text_context';
import { StateError } from '../support/errors';
import { BroadcastStream } from '../support/streams';
import type { ChartInteractionController, ChartRuntime } from './chart_runtime_port';
import type { TerminalModules, TerminalScreenProps, TerminalTradingController } from './terminal_modules';

class OverlayCount implements ChartInteractionController {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  get openOverlayCount(): number {
    return this.count;
  }

  get hasOpenOverlay(): boolean {
    return this.count > 0;
  }

  beginModalOverlay(): void {
    this.count++;
    if (this.count === 1) this.notify();
  }

  endModalOverlay(): void {
    if (this.count === 0) return;
    this.count--;
    if (this.count === 0) this.notify();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const idle = async (): Promise<void> => {};

/** Takes every publication and raises no intent. */
const idleChartAdapter: ChartAdapter = {
  setSymbol: idle,
  setTimeframe: idle,
  setAutoFit: idle,
  setContextAreasVisible: idle,
  setMagnetMode: idle,
  setOrderEditingEnabled: idle,
  setPositionEditingEnabled: idle,
  setPriceTickSize: idle,
  setOrderQuantityStep: idle,
  setActiveOrderSize: idle,
  setQuickTradePlanSizes: idle,
  publishCandleSnapshot: idle,
  publishCandleUpdate: idle,
  publishRsiSnapshot: idle,
  publishRsiUpdate: idle,
  publishTechnicalIndicatorSnapshot: idle,
  publishIndicatorSnapshot: idle,
  publishChartLiquidity: idle,
  publishLiveLiquidityDecision: idle,
  publishLiveMomentumDelivery: idle,
  publishQuote: idle,
  publishAccount: idle,
  publishOrder: idle,
  publishOrderSnapshot: idle,
  publishPosition: idle,
  publishPositionSnapshot: idle,
  publishTradePlan: idle,
  createTradePlan: idle,
  removeTradePlan: idle,
  publishTradePlanMomentumWatches: idle,
  publishLimitOrderMomentumControls: idle,
  publishPriceAlertSnapshot: idle,
  selectAlertTarget: idle,
  cancelAlertTargetSelection: idle,
  restoreUserDrawings: idle,
  focusTime: idle,
  intents: new BroadcastStream<ChartIntent>(),
  orders: [],
  positions: [],
  priceAlerts: [],
  viewportAnchor: undefined,
  dispose: idle,
};

function pendingChartRuntime(): ChartRuntime {
  return {
    adapter: idleChartAdapter,
    interactionController: new OverlayCount(),
    chartSurfaceBuilder: () => <div data-testid="native-chart-view" />,
  };
}

class PendingAiClient implements AiAnalysisClient {
  constructor(readonly provider: AiProvider) {}

  async analyze(): Promise<never> {
    throw new StateError('AI analysis is not available in this build. No request was sent.');
  }
}

class PendingTradingController implements TerminalTradingController {
  readonly state = TradingState.initial;
  readonly states = new BroadcastStream<TradingState>();

  async initialize(): Promise<void> {}

  async dispose(): Promise<void> {
    this.states.close();
  }
}

/** The home screen's frame until the terminal screen lands: the title and the version. */
function PendingTerminalScreen(props: TerminalScreenProps): ReactNode {
  const t = useTerminalText();
  const { deviceLayoutStore, onLanguageChanged } = props;
  useEffect(() => {
    let active = true;
    deviceLayoutStore
      .load()
      .then((layout) => {
        if (active) onLanguageChanged(layout.language);
      })
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, [deviceLayoutStore, onLanguageChanged]);
  return (
    <main data-testid="terminal-screen" style={{ padding: 16 }}>
      <h1 style={{ fontSize: 20, fontWeight: 500, margin: 0 }}>Tarnvale</h1>
      <p data-testid="terminal-version" style={{ color: 'var(--terminal-on-surface-variant)' }}>
        {props.version.label}
      </p>
      <p>{t('The terminal screen is not available in this build yet.')}</p>
    </main>
  );
}

export const pendingTerminalModules: TerminalModules = {
  createChartRuntime: pendingChartRuntime,
  createAiClients: () => [
    new PendingAiClient('openAi'),
    new PendingAiClient('gemini'),
    new PendingAiClient('anthropic'),
  ],
  createAiAssistant: () => ({ initialize: idle, dispose: idle }),
  createPaperSession: () => ({ changes: new BroadcastStream<void>(), pump: idle }),
  createIndicatorEngine: () => ({}),
  createTradingController: () => new PendingTradingController(),
  TerminalScreen: PendingTerminalScreen,
};
