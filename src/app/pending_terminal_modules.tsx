// The collaborators of the running terminal. The chart view is still a stand-in: a blank surface over the
// real adapter, so that the app starts and shows its frame.
import { AiAssistantController } from '../application/ai_assistant_controller';
import { createPaperSession } from '../application/paper/paper_session';
import { createPlatformChartRuntime } from '../chart/runtime/chart_runtime_factory';
import { QuorIndicatorEngine } from '../indicator/indicator_engine';
import { QuorIndicatorSettings } from '../indicator/indicator_settings';
import { createAiProviderClients } from '../infrastructure/ai/ai_provider_clients';
import { TerminalScreen } from '../presentation/widgets/terminal_screen';
import { systemClock } from '../support/clock';
import type { ChartRuntime } from './chart_runtime_port';
import type { TerminalModules } from './terminal_modules';
import { createTerminalTradingController } from './terminal_trading_controller';

/** The real adapter and interaction controller; the chart view is a blank surface until it lands. */
function pendingChartRuntime(): ChartRuntime {
  const { adapter, interactionController } = createPlatformChartRuntime();
  return {
    adapter,
    interactionController,
    chartSurfaceBuilder: () => <div data-testid="native-chart-view" />,
  };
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
  createIndicatorEngine: () => new QuorIndicatorEngine(QuorIndicatorSettings.defaults),
  createTradingController: createTerminalTradingController,
  TerminalScreen,
};
