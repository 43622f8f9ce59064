/*
 * Answers the dialogs' questions with fixed values: lists are empty, lookups give undefined and
 * commands finish without effect. The two members that would have to produce a real range or
 * review throw a FormatException instead. It is one shared constant, so a test should spread it
 * into its own object and replace members there.
 */
import type { RequestDialogViewsController } from '../../src/presentation/widgets/shell/use_request_dialogs';
import { FormatException } from '../../src/support/errors';

/** The momentum-watch and setup-entry dialogs' controller members, without any watch or review. */
export const quietReviewDialogControls: Omit<
  RequestDialogViewsController,
  'state' | 'states' | 'executionTarget'
> = {
  limitWatchHosts: [],
  limitWatchHostCurrent: () => true,
  limitWatchAwaitsClaim: () => false,
  acceptLimitOrderMomentumWatch: async () => {},
  limitWatchesFor: () => [],
  loadAutomaticLimitMomentumRange: async () => {
    throw new FormatException('No momentum range in this test.');
  },
  armLimitOrderMomentumWatch: async () => {},
  disableLimitOrderMomentumWatch: async () => {},
  limitOrderMomentumDiagnostics: () => undefined,
  chartMomentumWatches: () => [],
  createChartMomentumWatch: async () => undefined,
  disableChartMomentumWatches: async () => undefined,
  setupEntryDestination: undefined,
  // Throws during the call itself, unlike the range loader above, whose error arrives as a
  // rejected promise; a caller needs a plain try block here.
  setupEntryReview: () => {
    throw new FormatException('No entry to review.');
  },
  canSubmitSetupEntry: () => false,
  clearSetupEntryDestination: () => {},
  chooseSetupEntryDestination: async () => {},
  refreshSetupEntryReview: async () => {},
  submitSetupMarketEntry: async () => undefined,
  currentOrderSize: () => '',
};
