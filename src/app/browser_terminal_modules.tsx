// The collaborators of the terminal running in a browser, as the composition root builds them.
import { AiAssistantController } from '../application/ai/ai_assistant_controller';
import { createPaperSession } from '../application/paper/paper_session';
import { QuorIndicatorSettings } from '../indicator/run/indicator_settings';
import { createAiProviderClients } from '../infrastructure/ai/ai_provider_clients';
import { TerminalScreen } from '../presentation/widgets/shell/terminal_screen';
import { systemClock } from '../support/clock';
import { createBrowserChartRuntime } from './browser_chart_runtime';
import type { TerminalModules } from './terminal_modules';
import { createTerminalTradingController } from './terminal_trading_controller';

export const browserTerminalModules: TerminalModules = {
  createChartRuntime: createBrowserChartRuntime,
  // The clients keep their own 10-minute limit, the one the composition asks for.
  createAiClients: (httpClient) => {
    const [openAi, gemini, anthropic] = createAiProviderClients({ httpClient, clock: systemClock });
    return [openAi!, gemini!, anthropic!];
  },
  createAiAssistant: (fields) => new AiAssistantController(fields),
  createPaperSession: ({ transport, createReadBroker }) => createPaperSession(transport, createReadBroker),
  // The engines run in the calculation worker; the page keeps only the settings the controller edits and sends.
  createIndicatorEngine: () => ({ settings: QuorIndicatorSettings.defaults }),
  createTradingController: createTerminalTradingController,
  TerminalScreen,
};
