import type { ChartTimelapseArchiveBuilder } from '../chart/timelapse/chart_timelapse_archive';
import type { ChartTimelapseExportHost } from '../chart/timelapse/chart_timelapse_export_host';
import type { PushHost } from '../infrastructure/notifications/push_host';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { ExclusiveLock } from '../platform/exclusive_lock';
import type { FileStore } from '../platform/file_store';
import type { HttpClient } from '../platform/http_client';
import type { Logger } from '../platform/logger';
import type { SecureStorage } from '../platform/secure_storage';
import type { WebSocketConnector } from '../platform/web_socket';
import type { WorkerHost } from '../platform/worker_host';
import type { Clock } from '../support/clock';
import type { GzipCompress } from '../support/gzip_stream';
import type { EventStream } from '../support/streams';

/** The platform services the composition builds on: the browser's in the app, Node's and fakes in tests. */
export interface TerminalPlatform {
  /** The application-support directory. */
  readonly applicationSupport: FileStore;
  /**
   * Starts reading a file of `applicationSupport` that start-up reads soon, where the platform gains by it;
   * false when the file is not there.
   */
  readonly readAhead?: (path: string) => Promise<boolean>;
  /** The documents directory: timelapse recordings live here. */
  readonly documents: FileStore;
  /** Where timelapse exports are saved and how their archives are built, over `documents`. */
  readonly timelapseExport: {
    readonly host: ChartTimelapseExportHost;
    readonly archive: ChartTimelapseArchiveBuilder;
  };
  readonly openSecureStorage: (namespace: string) => SecureStorage;
  /** A new HTTP client; clients that must not share a connection pool each get their own. */
  readonly createHttpClient: () => HttpClient;
  readonly webSocketConnector: WebSocketConnector;
  /** Shared by every tab and worker of the terminal on this device. */
  readonly exclusiveLock: ExclusiveLock;
  readonly pushHost: PushHost;
  readonly lifecycle: AppLifecycle;
  /** One event each time the network came back. */
  readonly networkEvents: EventStream<void>;
  readonly clock: Clock;
  readonly logger: Logger;
  /** Starts the background workers of the trading calculations. */
  readonly workerHost: WorkerHost;
  /** Gzip off the page's thread, for the large files written while the chart runs; else on it. */
  readonly gzip?: GzipCompress;
}
