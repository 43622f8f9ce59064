import { setupEntryDestinations } from '../application/automation/setup_entry/setup_entry_destination';
import { setupEntryReviews } from '../application/automation/setup_entry/setup_entry_review';
import { PaperBrokerClient } from '../application/paper/paper_broker_client';
import { TradingController } from '../application/trading_controller/trading_controller';
import type { ExecutionTarget } from '../domain/account/execution_target';
import { NoopServerModeCoordinator } from '../infrastructure/notifications/noop_server_mode_coordinator';
import type { TradingControllerCollaborators } from './terminal_modules';

/**
 * The application controller over the composition's collaborators. Paper targets trade through a paper
 * broker client over the composition's one paper runtime; server mode does not run in the browser.
 */
export function createTerminalTradingController(fields: TradingControllerCollaborators): TradingController {
  const { paperRuntime, clock } = fields;
  const createPaperBroker = (target: ExecutionTarget) =>
    new PaperBrokerClient({ runtime: paperRuntime, target, clock });
  return new TradingController({
    analysisGatewayServer: fields.analysisGatewayServer,
    analysisSetupInboxStore: fields.inboxStore,
    broker: fields.tradingBroker,
    brokerFactory: fields.createBroker,
    candleHistoryCache: fields.candleHistoryCache,
    chartAdapter: fields.chartAdapter,
    configuration: fields.tradingConfiguration,
    alertConnection: fields.alertConnection,
    enableStandardPaperComparison: fields.enableStandardPaperComparison,
    enableStandardPaperMigration: fields.enableStandardPaperMigration,
    indicatorEngine: fields.indicatorEngine,
    paperLimitWatchStore: fields.standardPaperLimitWatchStore,
    paperRuntime,
    setupExitStore: fields.setupExitStore,
    usageAnalytics: fields.usageAnalytics,
    userStateStore: fields.userStateStore,
    limitWatchDeviceClaims: fields.limitWatchDeviceClaims,
    createPaperBroker,
    setupEntryReviews,
    // A setup entry's paper destination gets a client of its own, so the device's paper selection stays.
    createSetupEntryDestination: setupEntryDestinations({ paperRuntime, createPaperBroker, clock }),
    createCalculationWorker: fields.createCalculationWorker,
    logger: fields.logger,
    clock,
    serverModeCoordinator: new NoopServerModeCoordinator(),
  });
}
