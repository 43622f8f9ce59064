import { PaperBrokerClient } from '../application/paper/paper_broker_client';
import { TradingController } from '../application/trading_controller/trading_controller';
import { NoopServerModeCoordinator } from '../infrastructure/notifications/noop_server_mode_coordinator';
import type { TradingControllerCollaborators } from './terminal_modules';

/**
 * The application controller over the composition's collaborators. Paper targets trade through a paper
 * broker client over the composition's one paper runtime; server mode does not run in the browser.
 */
export function createTerminalTradingController(fields: TradingControllerCollaborators): TradingController {
  const { paperRuntime, clock } = fields;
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
    createPaperBroker: (target) => new PaperBrokerClient({ runtime: paperRuntime, target, clock }),
    createCalculationWorker: fields.createCalculationWorker,
    logger: fields.logger,
    clock,
    serverModeCoordinator: new NoopServerModeCoordinator(),
  });
}
