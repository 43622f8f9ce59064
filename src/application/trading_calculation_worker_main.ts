// The calculation worker's own side, kept apart from the owner's so that the indicator engines load only in
// the worker and not in the page.
import { ContextEntryEngine, ContextEntryFrame } from '../indicator/context_entry/context_entry_engine';
import type { ContextEntryArea } from '../indicator/context_entry/context_entry_types';
import { calculateChartLiquidity, QuorIndicatorEngine } from '../indicator/run/indicator_engine';
import type { QuorIndicatorInput } from '../indicator/run/indicator_input';
import { decodeIndicatorValue, encodeIndicatorValue } from '../indicator/run/indicator_message_codec';
import { indicatorRunEngines, TRADING_CONTEXT_BAR_CAP } from '../indicator/run/indicator_run_engines';
import { QuorIndicatorSettings } from '../indicator/run/indicator_settings';
import type { WorkerChannel } from '../platform/worker_host';
import { errorText } from '../support/errors';
import type { OwnerMessage, WorkerMessage } from './trading_calculation_worker';

const readyMessage: WorkerMessage = Object.freeze({ kind: 'ready' });

/**
 * The worker's side: one engine for the worker's life, whose revision counter counts across requests;
 * each message is handled to its end before the next.
 */
export function tradingCalculationWorkerMain(channel: WorkerChannel): void {
  const engine = new QuorIndicatorEngine(QuorIndicatorSettings.defaults);
  channel.listen((data) => {
    const message = data as OwnerMessage;
    switch (message?.kind) {
      case 'shutdown':
        channel.close();
        return;
      case 'request':
        reply(channel, message.id, () => {
          const settings = decodeIndicatorValue(message.settings) as QuorIndicatorSettings;
          const input = decodeIndicatorValue(message.input) as QuorIndicatorInput;
          if (message.operation === 'indicatorSnapshot') {
            engine.settings = settings;
            return engine.calculate(input);
          }
          return calculateChartLiquidity(settings, input);
        });
        return;
      case 'scan':
        reply(channel, 0, () =>
          scanFrame(
            decodeIndicatorValue(message.settings) as QuorIndicatorSettings,
            decodeIndicatorValue(message.input) as QuorIndicatorInput,
          ),
        );
        return;
      default:
        return;
    }
  });
  channel.post(readyMessage);
}

function reply(channel: WorkerChannel, id: number, calculate: () => unknown): void {
  let message: WorkerMessage;
  try {
    message = { kind: 'success', id, value: encodeIndicatorValue(calculate()) };
  } catch (error) {
    const stackTrace = error instanceof Error ? (error.stack ?? '') : '';
    message = { kind: 'failure', id, error: errorText(error), stackTrace };
  }
  channel.post(message);
}

/** The frame of one market for the trading-context scan, with its trading contexts filled. */
export function scanFrame(settings: QuorIndicatorSettings, input: QuorIndicatorInput): ContextEntryFrame {
  const frame = new ContextEntryEngine(settings).calculateFrame(input);
  const tradingContexts: readonly ContextEntryArea[] = settings.contextEntryEnabled
    ? indicatorRunEngines.tradingContextEngine(TRADING_CONTEXT_BAR_CAP).calculate(input, frame.areas)
    : [];
  return new ContextEntryFrame({
    areas: frame.areas,
    candidates: frame.candidates,
    researchObservations: frame.researchObservations,
    tradingContexts,
  });
}
