// Stand-ins for the collaborators whose packages have not landed yet, so that the app starts and shows its
// frame. Each does nothing: no data is loaded, nothing is sent. The composition swaps each for the real one.
import { type ReactNode, useEffect } from 'react';
import { AiAssistantController } from '../application/ai_assistant_controller';
import { createPaperSession } from '../application/paper/paper_session';
import { TradingState } from '../application/trading_state';
import { createAiProviderClients } from '../infrastructure/ai/ai_provider_clients';
import { useTerminalText } from '../presentation/localization/terminal_text_context';
import { systemClock } from '../support/clock';
import { BroadcastStream } from '../support/streams';
import { createBrowserChartRuntime } from './browser_chart_runtime';
import type { TerminalModules, TerminalScreenProps, TerminalTradingController } from './terminal_modules';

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
  createChartRuntime: createBrowserChartRuntime,
  // The clients keep their own 10-minute limit, the one the composition asks for.
  createAiClients: (httpClient) => {
    const [openAi, gemini, anthropic] = createAiProviderClients({ httpClient, clock: systemClock });
    return [openAi!, gemini!, anthropic!];
  },
  createAiAssistant: (fields) => new AiAssistantController(fields),
  createPaperSession: ({ transport, createReadBroker }) => createPaperSession(transport, createReadBroker),
  createIndicatorEngine: () => ({}),
  createTradingController: () => new PendingTradingController(),
  TerminalScreen: PendingTerminalScreen,
};
