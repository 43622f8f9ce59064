/** The usage events any part of the terminal may record, in declaration order; stored by name. */
export const usageEventNames = [
  'sessionStarted',
  'sessionActive',
  'appReady',
  'onboardingShown',
  'onboardingPaper',
  'onboardingAccount',
  'onboardingDeferred',
  'executionModeChanged',
  'accountConnectStarted',
  'accountConnected',
  'accountConnectFailed',
  'accountDisconnected',
  'walletConfigured',
  'walletVerified',
  'walletFailed',
  'builderApprovalStarted',
  'builderApproved',
  'builderApprovalFailed',
  'orderAttempted',
  'orderAccepted',
  'orderRejected',
  'orderOutcomeUnknown',
  'orderCancelRequested',
  'orderModifyRequested',
  'orderModified',
  'orderFilled',
  'tradeFilled',
  'stopLossFilled',
  'takeProfitFilled',
  'positionCloseRequested',
  'positionClosed',
  'paperServerAvailable',
  'paperServerUnavailable',
  'serverModeEnabled',
  'serverModeDisabled',
  'symbolChanged',
  'timeframeChanged',
  'quorEnabled',
  'quorDisabled',
  'indicatorSettingsChanged',
  'contextSelected',
  'drawingChanged',
  'aiProviderConfigured',
  'aiRequestStarted',
  'aiRequestCompleted',
  'aiRequestFailed',
  'setupPreviewed',
  'connectionLost',
  'connectionRestored',
  'operationFailed',
] as const;
/**
 * Union of the literals in the list above. Without `as const` the element type would widen to
 * `string`, and a misspelled event name would compile. Events are stored by name, so a renamed
 * entry no longer matches what was stored under the old one.
 */
export type UsageEventName = (typeof usageEventNames)[number];

/**
 * The array exists at run time and the type is derived from it, so a value added here widens both
 * together.
 */
export const usageModes = ['paper', 'real'] as const;
export type UsageMode = (typeof usageModes)[number];

export const usageNetworks = ['mainnet', 'testnet'] as const;
/**
 * Resolves to 'mainnet' | 'testnet'; the check is compile-time only, so text read from outside
 * needs comparing with the array.
 */
export type UsageNetwork = (typeof usageNetworks)[number];

export const usageProviders = ['openai', 'gemini', 'anthropic'] as const;
export type UsageProvider = (typeof usageProviders)[number];
