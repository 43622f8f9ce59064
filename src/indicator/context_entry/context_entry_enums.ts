// Enumerations of the context areas the structure indicator finds. The user document stores them by
// member name, and the engine's settings carry the close rule and the stop mode.

/** What bounds a context area; stored contexts without one read as `fairValueGap`. */
export const contextBoundaryKinds = [
  'fairValueGap',
  'fairValueArea',
  'swingSweep',
  'previousCandleSweep',
  'failedFairValueArea',
] as const;
export type ContextBoundaryKind = (typeof contextBoundaryKinds)[number];

/** Status of a context and of its entry area. */
export const contextEntryAreaStatuses = [
  'waitingForEntry',
  'active',
  'entryConfirmed',
  'entryRejected',
  'targetReached',
  'invalidated',
] as const;
export type ContextEntryAreaStatus = (typeof contextEntryAreaStatuses)[number];

/** Which candle close confirms a context-entry rejection. */
export const contextEntryRejectionCloseRules = ['outsideFvg', 'beyondFvgMidpoint'] as const;
export type ContextEntryRejectionCloseRule = (typeof contextEntryRejectionCloseRules)[number];

/** Where a context-entry stop is placed. */
export const contextEntryStopModes = ['rejectionWick', 'rejectionBody', 'contextBoundary'] as const;
export type ContextEntryStopMode = (typeof contextEntryStopModes)[number];

/** The entry models, in declaration order. */
const contextEntryModels = [
  'twoCandleRejectionOpportunityOne',
  'twoCandleRejectionOpportunityTwo',
  'delayedComplexRejection',
  'sharpTurn',
  'sharpTurnRetracement',
] as const;
export type ContextEntryModel = (typeof contextEntryModels)[number];
