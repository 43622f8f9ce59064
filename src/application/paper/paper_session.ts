import type { Clock } from '../../support/clock';
import type { PaperServiceTransport } from './paper_service_transport';
import { type PaperMarketBrokerFactory, WebPaperRuntime } from './web_paper_runtime';

/**
 * The app's one paper runtime, over the shared paper-service transport, with a read-only market broker per
 * environment from `marketBrokers`. Its status lines begin with "Web".
 */
export function createPaperSession(
  transport: PaperServiceTransport,
  marketBrokers: PaperMarketBrokerFactory,
  clock?: Clock,
): WebPaperRuntime {
  return new WebPaperRuntime({ transport, marketBrokers, label: 'Web', clock });
}
