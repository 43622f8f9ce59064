import { createPlatformCredentialStore } from '../infrastructure/credentials/browser_keystore_credential_store';
import { BrowserHttpPaperTransport } from '../infrastructure/paper/browser_http_paper_transport';
import { loadGermanTexts } from '../localization/german_text_loader';
import { LogLevel } from '../platform/logger';
import { errorText } from '../support/errors';
import { createBrowserTerminalPlatform } from './browser_terminal_platform';
import { paperServiceBaseUrl, type TerminalBuildValues } from './build_values';
import { preparePlatformClient } from './prepare_platform_client';
import { createPermittedLocalExperiment, ProductFeatures } from './product_features';
import { readStartUpFilesAhead } from './start_up_read_ahead';
import { loadTerminalAppVersion } from './terminal_app_version';
import { WebLocksInstanceLock } from './terminal_instance_lock';
import { resolveTerminalLocale } from './terminal_language';

/** Checked by the build and put in as one constant. */
declare const __TERMINAL_BUILD_VALUES__: TerminalBuildValues;

// Requested first, so that the composition's code arrives while the steps before it run.
const startupModules = import('./terminal_startup_modules');

async function main(instanceLock: WebLocksInstanceLock): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no root element.');
  const values = __TERMINAL_BUILD_VALUES__;
  // A German platform has its texts loading while the terminal starts; the root view reports a failure.
  if (resolveTerminalLocale('system', navigator.languages) === 'de') loadGermanTexts().catch(() => undefined);
  const features = ProductFeatures.resolve(values);
  createPermittedLocalExperiment(features);
  const version = await loadTerminalAppVersion(values);
  const platform = createBrowserTerminalPlatform(values);
  readStartUpFilesAhead(platform, instanceLock);
  const paperTransport = new BrowserHttpPaperTransport({
    baseUrl: paperServiceBaseUrl(values),
    credentials: createPlatformCredentialStore(platform.openSecureStorage),
    http: platform.createHttpClient(),
    files: platform.applicationSupport,
    networkEvents: platform.networkEvents,
    pushHost: platform.pushHost,
    logger: platform.logger,
  });
  await preparePlatformClient(paperTransport);
  platform.pushHost.prepareWorker().catch((error: unknown) => {
    platform.logger.log('terminal.app', `Alert worker not registered: ${errorText(error)}`, LogLevel.warning);
  });
  const { bootstrapTerminal, createRoot, browserTerminalModules } = await startupModules;
  const composition = bootstrapTerminal(version, features, {
    values,
    platform,
    paperTransport,
    modules: browserTerminalModules,
    instanceLock,
    preferredLanguages: () => navigator.languages,
  });
  const root = createRoot(container);
  root.render(composition.root);
  // A page that is closed, not kept for going back, disposes the root view so that its services save and close.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) root.unmount();
  });
}

// Asked for before anything else: a fresh page's first lock request takes the browser a while to answer, and
// the root view waits for the answer before it starts the controller.
const instanceLock = new WebLocksInstanceLock(navigator.locks);
instanceLock.acquire().catch(() => undefined);

main(instanceLock).catch((error: unknown) => {
  // A terminal that could not start runs no controller: another tab may.
  instanceLock.release();
  console.error(error);
  const container = document.getElementById('root');
  if (container !== null) container.textContent = `The terminal could not start: ${errorText(error)}`;
});
