// Stand-ins for the collaborators whose packages have not landed yet, so that the app starts and shows its
// frame. Each does nothing: no data is loaded, nothing is sent. The composition swaps each for the real one.
import { AiAssistantController } from '../application/ai_assistant_controller';
import { createPaperSession } from '../application/paper/paper_session';
import { TradingState } from '../application/trading_state';
import { createPlatformChartRuntime } from '../chart/runtime/chart_runtime_factory';
import { ExecutionTarget, hyperliquidProviderId } from '../domain/execution_target';
import type { TradingConfiguration } from '../domain/trading_configuration';
import { createAiProviderClients } from '../infrastructure/ai/ai_provider_clients';
import { TerminalScreen } from '../presentation/widgets/terminal_screen';
import { systemClock } from '../support/clock';
import { BroadcastStream } from '../support/streams';
import type { ChartRuntime } from './chart_runtime_port';
import type {
  TerminalModules,
  TerminalPaperRuntime,
  TerminalScreenTradingController,
} from './terminal_modules';

/** The real adapter and interaction controller; the chart view is a blank surface until it lands. */
function pendingChartRuntime(): ChartRuntime {
  const { adapter, interactionController } = createPlatformChartRuntime();
  return {
    adapter,
    interactionController,
    chartSurfaceBuilder: () => <div data-testid="native-chart-view" />,
  };
}

/** Shows the initial state and changes nothing: no data is loaded, no order can go anywhere. */
class PendingTradingController implements TerminalScreenTradingController {
  readonly state = TradingState.initial;
  readonly states = new BroadcastStream<TradingState>();
  readonly executionTarget: ExecutionTarget;
  readonly executionLabel: string;
  readonly paperTradingUnavailableReason = undefined;
  readonly canSubmitOrders = false;

  constructor(configuration: TradingConfiguration) {
    const environment = configuration.environment;
    this.executionTarget = new ExecutionTarget({
      mode: 'real',
      providerId: hyperliquidProviderId,
      accountId: 'disconnected',
      environment,
    });
    this.executionLabel = `REAL · ${environment}`;
  }

  setTerminalVisible(): void {}

  setOrderflowChartVisible(): void {}

  async setChartLiquidityVisible(): Promise<void> {}

  async selectExecutionMode(): Promise<boolean> {
    return false;
  }

  async switchEnvironment(): Promise<void> {}

  async selectSymbol(): Promise<void> {}

  async selectTimeframe(): Promise<void> {}

  async setChartAutoFit(): Promise<void> {}

  async toggleFavoriteSymbol(): Promise<void> {}

  async toggleFavoriteResolution(): Promise<void> {}

  async reorderFavoriteSymbols(): Promise<void> {}

  async connectAccount(): Promise<void> {}

  async disconnectAccount(): Promise<void> {}

  async configureAgentWallet(): Promise<void> {}

  async refreshTradingAuthority(): Promise<void> {}

  async removeAgentWallet(): Promise<void> {}

  async approveExecutionFee(): Promise<void> {}

  cancelExecutionFeeApproval(): void {}

  async initialize(): Promise<void> {}

  async dispose(): Promise<void> {
    this.states.close();
  }
}

export const pendingTerminalModules: TerminalModules = {
  createChartRuntime: pendingChartRuntime,
  // The clients keep their own 10-minute limit, the one the composition asks for.
  createAiClients: (httpClient) => {
    const [openAi, gemini, anthropic] = createAiProviderClients({ httpClient, clock: systemClock });
    return [openAi!, gemini!, anthropic!];
  },
  createAiAssistant: (fields) => new AiAssistantController(fields),
  createPaperSession: ({ transport, createReadBroker }) => createPaperSession(transport, createReadBroker),
  createIndicatorEngine: () => ({}),
  createTradingController: ({ tradingConfiguration }) => new PendingTradingController(tradingConfiguration),
  TerminalScreen,
};
