import { browserFrameScheduler } from '../chart/runtime/browser_frame_scheduler';
import { BrowserPushHost, pagePushEnvironment } from '../infrastructure/notifications/browser_push_host';
import { browserNetworkEvents } from '../infrastructure/paper/browser_network_events';
import { DocumentAppLifecycle } from '../platform/app_lifecycle';
import { BrowserChartTimelapseArchiveBuilder } from '../platform/browser/browser_chart_timelapse_archive_builder';
import { BrowserChartTimelapseExportHost } from '../platform/browser/browser_chart_timelapse_host';
import { BrowserExclusiveLock } from '../platform/browser/browser_exclusive_lock';
import { BrowserFileStore, requestPersistentStorage } from '../platform/browser/browser_file_store';
import { BrowserGzipCompressor } from '../platform/browser/browser_gzip_compressor';
import { BrowserSecureStorage } from '../platform/browser/browser_secure_storage';
import { BrowserWebSocketConnector } from '../platform/browser/browser_web_socket_connector';
import { BrowserWorkerHost } from '../platform/browser/browser_worker_host';
import { FetchHttpClient } from '../platform/browser/fetch_http_client';
import { ConsoleLogger } from '../platform/logger';
import { ReadAheadFileStore } from '../platform/read_ahead_file_store';
import type { SecureStorage } from '../platform/secure_storage';
import { systemClock } from '../support/clock';
import { alertServiceWorkerType, alertServiceWorkerUrl } from './alert_service_worker_url';
import type { TerminalBuildValues } from './build_values';
import type { TerminalPlatform } from './terminal_platform';

/** The folder of the origin's private file system that holds the terminal's files. */
const applicationSupportDirectory = 'application-support';
/** The origin-private directory of the documents the user keeps: timelapse recordings. */
const documentsDirectory = 'documents';

/** The browser's services for the composition. */
export function createBrowserTerminalPlatform(values: TerminalBuildValues): TerminalPlatform & {
  readonly pushHost: BrowserPushHost;
} {
  void requestPersistentStorage();
  // One storage object per namespace: two would race to create the namespace's key on first use.
  const storages = new Map<string, SecureStorage>();
  const applicationSupport = new ReadAheadFileStore(new BrowserFileStore(applicationSupportDirectory));
  // Started now, so that it is ready when the first candle history is written.
  const gzip = new BrowserGzipCompressor();
  return {
    applicationSupport,
    readAhead: (path) => applicationSupport.readAhead(path),
    documents: new BrowserFileStore(documentsDirectory),
    timelapseExport: {
      host: new BrowserChartTimelapseExportHost(documentsDirectory),
      archive: new BrowserChartTimelapseArchiveBuilder(documentsDirectory),
    },
    openSecureStorage: (namespace) => {
      let storage = storages.get(namespace);
      if (storage === undefined) {
        storage = new BrowserSecureStorage(namespace);
        storages.set(namespace, storage);
      }
      return storage;
    },
    createHttpClient: () => new FetchHttpClient(),
    // The socket's frames are applied in the chart's frame, so what a burst changes is painted in it.
    webSocketConnector: new BrowserWebSocketConnector(browserFrameScheduler),
    exclusiveLock: new BrowserExclusiveLock(),
    pushHost: new BrowserPushHost({
      vapidPublicKey: values.pushPublicKey === '' ? undefined : values.pushPublicKey,
      workerUrl: alertServiceWorkerUrl,
      workerType: alertServiceWorkerType,
      environment: pagePushEnvironment(),
    }),
    lifecycle: new DocumentAppLifecycle(document),
    networkEvents: browserNetworkEvents(window),
    clock: systemClock,
    logger: new ConsoleLogger(),
    workerHost: new BrowserWorkerHost(),
    gzip: (bytes) => gzip.gzip(bytes),
  };
}
