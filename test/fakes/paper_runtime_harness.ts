import { createPaperSession } from '../../src/application/paper/paper_session';
import type { WebPaperRuntime } from '../../src/application/paper/web_paper_runtime';
import { ExecutionTarget } from '../../src/domain/account/execution_target';
import type { TradingEnvironment } from '../../src/domain/account/trading_environment';
import {
  BrowserHttpPaperTransport,
  paperIdentityKey,
} from '../../src/infrastructure/paper/browser_http_paper_transport';
import type { FileStore } from '../../src/platform/file_store';
import { MemorySecureStorage } from '../../src/platform/memory_secure_storage';
import type { Instant } from '../../src/support/instant';
import { BroadcastStream } from '../../src/support/streams';
import { FakeClock } from './fake_clock';
import { FakePaperService } from './fake_paper_service';
import type { FakePaperBook } from './fake_paper_service_book';
import { FakePaperMarkets } from './fake_paper_service_market';
import { PAPER_T0 } from './paper_account_fixtures';

/** A paper target of `accountId` ("default") in `environment` (testnet). */
export const paperTarget = (accountId = 'default', environment: TradingEnvironment = 'testnet') =>
  new ExecutionTarget({ mode: 'paper', providerId: 'paper', accountId, environment });

export interface PaperRuntimeHarnessOptions {
  /** Keeps the selection document; without it saving the selection fails. */
  readonly files?: FileStore;
  /** Shares one device identity between harnesses. */
  readonly credentials?: MemorySecureStorage;
  /** Shares one service between harnesses. */
  readonly service?: FakePaperService;
  readonly clock?: FakeClock;
  readonly start?: Instant;
}

/**
 * The paper runtime as the app builds it, over the real transport talking to the fake paper service in
 * process, on a fake clock. The transport is initialised; the runtime is not.
 */
export async function paperRuntimeHarness(options: PaperRuntimeHarnessOptions = {}) {
  const clock = options.clock ?? new FakeClock(options.start ?? PAPER_T0);
  const service = options.service ?? new FakePaperService({ clock });
  const credentials = options.credentials ?? new MemorySecureStorage();
  const transport = new BrowserHttpPaperTransport({
    baseUrl: FakePaperService.baseUrl,
    credentials,
    http: service,
    files: options.files,
    networkEvents: new BroadcastStream<void>(),
  });
  await transport.initialize();
  const markets = new FakePaperMarkets();
  const runtime: WebPaperRuntime = createPaperSession(transport, markets.factory, clock);
  const bearer = (await credentials.read(paperIdentityKey))!;
  const book: FakePaperBook = service.book(bearer);
  return { clock, service, credentials, transport, markets, runtime, book };
}
