/*
 * Composes the terminal from its real modules over fake or temporary platform parts and checks
 * what was wired to what. `compose` builds the platform, wraps three module factories to capture
 * what bootstrapping passes them, and returns the composition together with the recorders. The
 * tests compare object identities between the composition, the captured fields and the
 * controller's core, and read the recorders for side effects. Each `compose` call gets new fakes,
 * while the temporary folder is shared within a test and replaced between tests. Two small groups
 * at the end check paper start-up and the AI client order on their own.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeChartTimelapseHost } from '../../test/fakes/fake_chart_timelapse_host';
import { FakeClock } from '../../test/fakes/fake_clock';
import { FakePaperService } from '../../test/fakes/fake_paper_service';
import { FakeAppLifecycle, FakePushHost } from '../../test/fakes/fake_push_host';
import { FakeWebSocketConnector } from '../../test/fakes/fake_web_socket_connector';
import { PaperBrokerClient } from '../application/paper/paper_broker_client';
import type { AiAnalysisClient } from '../application/ports/ai_analysis_client';
import { ServerModeState } from '../application/server_mode_state';
import { BackgroundTradingCalculationWorker } from '../application/trading_calculation_worker';
import { TradingController } from '../application/trading_controller/trading_controller';
import { ExecutionTarget, paperProviderId } from '../domain/account/execution_target';
import { TradingConfiguration } from '../domain/account/trading_configuration';
import { createPlatformCredentialStore } from '../infrastructure/credentials/browser_keystore_credential_store';
import { BrowserHttpPaperTransport } from '../infrastructure/paper/browser_http_paper_transport';
import type { HttpClient, HttpRequest } from '../platform/http_client';
import { CapturingLogger } from '../platform/logger';
import { MemorySecureStorage } from '../platform/memory_secure_storage';
import { NodeChartTimelapseArchiveBuilder } from '../platform/node/node_chart_timelapse_archive_builder';
import { NodeExclusiveLock } from '../platform/node/node_exclusive_lock';
import { NodeFileStore } from '../platform/node/node_file_store';
import type { WorkerEvents, WorkerHost, WorkerThread } from '../platform/worker_host';
import type {
  ChartTimelapseSlotProps,
  TerminalScreenSlots,
} from '../presentation/widgets/shell/terminal_screen_slot_props';
import type { ChartTimelapsePanelProps } from '../presentation/widgets/timelapse/chart_timelapse_panel';
import {
  ChartTimelapseSlot,
  type ChartTimelapseSlotOptions,
} from '../presentation/widgets/timelapse/chart_timelapse_slot';
import { BroadcastStream } from '../support/streams';
import { bootstrapTerminal } from './bootstrap_terminal';
import { browserTerminalModules } from './browser_terminal_modules';
import { readBuildValues } from './build_values';
import { preparePlatformClient } from './prepare_platform_client';
import { ProductFeatures } from './product_features';
import { TerminalAppVersion } from './terminal_app_version';
import type { TerminalModules, TradingControllerCollaborators } from './terminal_modules';
import type { TerminalPlatform } from './terminal_platform';

/**
 * The folder of the running test. The file stores, the locks and the timelapse archive all lie
 * below it, so an empty folder shows that none of them has written.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'bootstrap-terminal-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** An HTTP client that records what it would send; the composition must send nothing. */
class RecordingHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  /**
   * The request is recorded before the throw, so it shows in `sent` even when the caller swallows
   * the error.
   */
  async send(request: HttpRequest): Promise<never> {
    this.sent.push(request);
    throw new Error('no network in this test');
  }
}

/** A worker host that records what would start; the composition must start nothing. */
class RecordingWorkerHost implements WorkerHost {
  readonly spawned: string[] = [];
  /**
   * As with the HTTP client, the name is kept before the failure, so a start that is attempted and
   * dropped still counts.
   */
  async spawn(name: string, _events: WorkerEvents): Promise<WorkerThread> {
    this.spawned.push(name);
    throw new Error('no workers in this test');
  }
}

/**
 * Bootstraps a terminal for the given build value and returns it with everything the tests
 * inspect. The value goes through `readBuildValues`, as a real build's would, so its parsing is
 * covered too.
 */
function compose(tradingEnvironment: string) {
  const values = readBuildValues(
    { TRADING_ENVIRONMENT: tradingEnvironment },
    { name: 'tarnvale', version: '1.4.0' },
  );
  // Clients are kept in the order they were made, those made during bootstrapping included.
  const httpClients: RecordingHttpClient[] = [];
  const connector = new FakeWebSocketConnector();
  const networkEvents = new BroadcastStream<void>();
  const storages = new Map<string, MemorySecureStorage>();
  const workerHost = new RecordingWorkerHost();
  // Files and locks are the real Node ones, under the test's folder; the network, clock, push,
  // lifecycle and workers are fakes or recorders.
  const platform: TerminalPlatform = {
    applicationSupport: new NodeFileStore(join(root, 'support')),
    documents: new NodeFileStore(join(root, 'documents')),
    timelapseExport: {
      host: new FakeChartTimelapseHost(),
      archive: new NodeChartTimelapseArchiveBuilder(join(root, 'documents')),
    },
    // Opening a namespace again gives the same storage, as browser storage would, so two users of
    // one namespace see each other's writes.
    openSecureStorage: (namespace) => {
      const storage = storages.get(namespace) ?? new MemorySecureStorage(namespace);
      storages.set(namespace, storage);
      return storage;
    },
    // Each call makes another client, so the growth of the list counts the calls.
    createHttpClient: () => {
      const client = new RecordingHttpClient();
      httpClients.push(client);
      return client;
    },
    webSocketConnector: connector,
    exclusiveLock: new NodeExclusiveLock(join(root, 'locks')),
    pushHost: new FakePushHost(),
    lifecycle: new FakeAppLifecycle('resumed'),
    networkEvents,
    clock: new FakeClock(),
    logger: new CapturingLogger(),
    workerHost,
  };
  // The transport is the real one, with the fake service as its HTTP client, so each paper request
  // would show in `paperService.requests`. It opens credentials through the platform's own storage
  // function and listens to the same network events.
  const paperService = new FakePaperService();
  const paperTransport = new BrowserHttpPaperTransport({
    baseUrl: FakePaperService.baseUrl,
    credentials: createPlatformCredentialStore(platform.openSecureStorage),
    http: paperService,
    networkEvents,
  });
  // These four are filled by the wrapped factories below while `bootstrapTerminal` runs, so they
  // can be read only after it returns.
  let collaborators: TradingControllerCollaborators | undefined;
  let aiHttpClient: HttpClient | undefined;
  let aiTimeout: number | undefined;
  let paperReadBrokerFactory: unknown;
  // The wrappers note their arguments and then call the real factory, so the terminal under test
  // is built from the production objects.
  const modules: TerminalModules = {
    ...browserTerminalModules,
    createAiClients: (httpClient, timeoutMs) => {
      aiHttpClient = httpClient;
      aiTimeout = timeoutMs;
      return browserTerminalModules.createAiClients(httpClient, timeoutMs);
    },
    createPaperSession: (fields) => {
      paperReadBrokerFactory = fields.createReadBroker;
      return browserTerminalModules.createPaperSession(fields);
    },
    createTradingController: (fields) => {
      collaborators = fields;
      return browserTerminalModules.createTradingController(fields);
    },
  };
  const composition = bootstrapTerminal(
    new TerminalAppVersion({ version: '1.4.0', build: '57', packageName: 'tarnvale' }),
    ProductFeatures.resolve(),
    {
      values,
      platform,
      paperTransport,
      modules,
      instanceLock: { acquire: async () => true, waitForTurn: async () => true, release: () => {} },
      // A fixed language keeps the composition independent of the machine's locale.
      preferredLanguages: () => ['en'],
    },
  );
  return {
    composition,
    logger: platform.logger as CapturingLogger,
    httpClients,
    connector,
    paperService,
    workerHost,
    collaborators: collaborators!,
    aiHttpClient,
    aiTimeout,
    paperReadBrokerFactory,
  };
}

describe('bootstrapTerminal', () => {
  it('on mainnet gives the trading broker the builder fee "0.005%"; on testnet there is none', () => {
    const mainnet = compose('mainnet');
    expect(mainnet.composition.tradingConfiguration.environment).toBe('mainnet');
    expect(mainnet.composition.tradingBroker.tradingAuthority.executionFee).toMatchObject({
      status: 'approvalRequired',
      feeText: '0.005%',
    });
    // The fee follows the broker's environment, not the build's: a testnet broker made by a
    // mainnet terminal needs no approval.
    expect(mainnet.composition.createBroker('testnet').tradingAuthority.executionFee).toMatchObject({
      status: 'notRequired',
      feeText: undefined,
    });
    // The build value may carry spaces and capitals: ' Testnet ' is read as `testnet`.
    const testnet = compose(' Testnet ');
    expect(testnet.composition.tradingConfiguration.environment).toBe('testnet');
    expect(testnet.composition.tradingBroker.tradingAuthority.executionFee.status).toBe('notRequired');
  });

  it('gives each read-only broker four HTTP clients of its own, and the three AI clients one shared client', () => {
    const { composition, httpClients, aiHttpClient, aiTimeout } = compose('mainnet');
    expect(aiHttpClient).toBeDefined();
    // In milliseconds, so ten minutes for an analysis.
    expect(aiTimeout).toBe(600_000);
    // Bootstrapping has already made clients, so only the growth matters: from n to n + 4 after
    // the first broker and n + 8 after the second.
    const before = httpClients.length;
    const first = composition.createReadBroker('mainnet');
    const afterFirst = httpClients.length;
    const second = composition.createReadBroker('mainnet');
    expect(afterFirst - before).toBe(4);
    expect(httpClients.length - afterFirst).toBe(4);
    expect(new Set(httpClients).size).toBe(httpClients.length);
    expect(first).not.toBe(second);
  });

  it('hands the controller its collaborators, with both standard-paper test features off', () => {
    const { composition, collaborators, paperReadBrokerFactory } = compose('mainnet');
    // `toBe` compares identity. An equal but separate adapter, broker or runtime would hold its
    // own state, and the controller would drift apart from the rest of the terminal.
    expect(collaborators.chartAdapter).toBe(composition.chartRuntime.adapter);
    expect(collaborators.tradingBroker).toBe(composition.tradingBroker);
    expect(collaborators.usageAnalytics).toBe(composition.usageAnalytics);
    expect(collaborators.paperRuntime).toBe(composition.paperRuntime);
    expect(collaborators.createBroker).toBe(composition.createBroker);
    // The paper session gets the very function the composition exposes, so its read brokers are
    // made in the same way.
    expect(paperReadBrokerFactory).toBe(composition.createReadBroker);
    expect([collaborators.enableStandardPaperComparison, collaborators.enableStandardPaperMigration]).toEqual(
      [false, false],
    );
    // The stores' declared types do not show `fileName`, hence the casts. The names are pinned
    // because watches saved under one name are not found under another.
    expect([
      (collaborators.setupExitStore as { fileName?: string }).fileName,
      (collaborators.standardPaperLimitWatchStore as { fileName?: string }).fileName,
    ]).toEqual(['setup-exit-watches-v1.json', 'standard-paper-limit-watches-v1.json']);
  });

  it('runs the trading controller over those collaborators, paper targets over the one paper runtime', async () => {
    const { composition, collaborators } = compose('testnet');
    const controller = composition.tradingController;
    expect(controller).toBeInstanceOf(TradingController);
    // The captured fields show only what was passed in; the core shows what the controller really
    // runs on.
    const core = (controller as TradingController).core;
    expect(core.broker).toBe(composition.tradingBroker);
    expect(core.brokerFactory).toBe(composition.createBroker);
    expect(core.configuration).toBe(composition.tradingConfiguration);
    expect(core.chartAdapter).toBe(composition.chartRuntime.adapter);
    expect(core.paperRuntime).toBe(composition.paperRuntime);
    expect(core.indicatorEngine).toBe(collaborators.indicatorEngine);
    expect(core.analysisSetupInboxStore).toBe(collaborators.inboxStore);
    expect([core.setupExitStore, core.paperLimitWatchStore]).toEqual([
      collaborators.setupExitStore,
      collaborators.standardPaperLimitWatchStore,
    ]);
    expect([core.enableStandardPaperComparison, core.enableStandardPaperMigration]).toEqual([false, false]);
    expect(core.calculationWorker).toBeInstanceOf(BackgroundTradingCalculationWorker);
    // In this composition server mode has nothing to start from, and initialising must settle on
    // `unavailable` rather than throw.
    expect(await core.serverModeCoordinator.initialize()).toBe(ServerModeState.unavailable);

    const target = new ExecutionTarget({
      mode: 'paper',
      providerId: paperProviderId,
      accountId: 'default',
      environment: 'testnet',
    });
    const paperBroker = core.createPaperBroker(target);
    expect(paperBroker).toBeInstanceOf(PaperBrokerClient);
    // The client keeps the target object it was asked for, not a default or a copy.
    expect(paperBroker.target).toBe(target);
    // Not synced with the paper service yet: the client reports the runtime's own status.
    expect(paperBroker.unavailableReason).toBe(collaborators.paperRuntime.status);
    // Until it is synced, the client must not offer to submit orders.
    expect(paperBroker.capabilities.submitOrders).toBe(false);
    await paperBroker.dispose();
  });

  it('logs a failed background step of the controller on its channel, keys and signatures blanked', async () => {
    const { composition, logger } = compose('mainnet');
    const core = (composition.tradingController as TradingController).core;
    // 65 bytes, so 130 hex digits after `0x`. The message below also holds a 20-byte address of 40
    // digits, which must stay readable while the signature is blanked.
    const signature = `0x${'ab'.repeat(65)}`;
    // The rejection is handed over without an await; `detach` has to catch and log it, or it would
    // surface as an unhandled rejection.
    core.detach(Promise.reject(new Error(`unsubscribe refused for 0x${'12'.repeat(20)}: ${signature}`)));
    // A zero timeout runs after the pending promise callbacks, so the record has been written by
    // the time it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logger.records.filter((record) => record.channel === 'terminal.controller')).toEqual([
      {
        channel: 'terminal.controller',
        level: 900,
        message: `Background step failed: unsubscribe refused for 0x${'12'.repeat(20)}: <redacted>`,
      },
    ]);
  });

  it('names the controller’s current environment in each timelapse observation of the wired slot', () => {
    const { composition } = compose('mainnet');
    const controller = composition.tradingController as TradingController;
    // The slots are read from the root element's props; nothing is rendered.
    const slots = (composition.root.props as { screenSlots: Partial<TerminalScreenSlots> }).screenSlots;
    const observedEnvironment = () => {
      const slot = slots.ChartTimelapsePanel!({
        state: controller.state,
        controlsVisible: true,
        onControlsVisibleChanged: () => {},
        children: null,
      }) as ReactElement<ChartTimelapseSlotProps & ChartTimelapseSlotOptions>;
      // Both components are called as plain functions and their returned elements are inspected.
      // This works only while they use no hooks, which React refuses outside a render.
      const panel = ChartTimelapseSlot(slot.props) as ReactElement<ChartTimelapsePanelProps>;
      return panel.props.observation.target.environment;
    };

    expect(observedEnvironment()).toBe('mainnet');
    // The configuration is replaced after the wiring, so a slot that had copied the environment at
    // start-up would still say `mainnet`.
    controller.core.configuration = new TradingConfiguration({ environment: 'testnet' });
    expect(observedEnvironment()).toBe('testnet');
  });

  it('only constructs: nothing is sent, connected, started or written', async () => {
    const { httpClients, connector, paperService, workerHost, composition } = compose('mainnet');
    // Making another broker must be as free of side effects as bootstrapping itself.
    composition.createBroker('testnet');
    // Gives work that was started but not awaited a moment to reach the recorders.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(httpClients.flatMap((client) => client.sent)).toEqual([]);
    expect(connector.attempts).toEqual([]);
    expect(paperService.requests).toEqual([]);
    expect(workerHost.spawned).toEqual([]);
    // Even the stores' own subfolders must not exist yet.
    expect(await readdir(root)).toEqual([]);
  });
});

describe('preparePlatformClient', () => {
  it('drops a failing paper initialisation so that start-up goes on', async () => {
    let calls = 0;
    const transport = {
      initialize: async () => {
        calls++;
        throw new Error('secure storage unavailable');
      },
    };
    // The error is dropped, not passed on: a rejection here would stop start-up over a paper
    // service the terminal can run without.
    await expect(preparePlatformClient(transport)).resolves.toBeUndefined();
    // One call shows that initialisation was really tried, and not repeated after the failure.
    expect(calls).toBe(1);
  });
});

describe('the AI clients', () => {
  it('come in the order OpenAI, Gemini, Anthropic', () => {
    // The clients are only constructed, so the 1 ms timeout has no effect.
    const clients: readonly AiAnalysisClient[] = browserTerminalModules.createAiClients(
      new RecordingHttpClient(),
      1,
    );
    expect(clients.map((client) => client.provider)).toEqual(['openAi', 'gemini', 'anthropic']);
  });
});
