/** Exchange environment; `mainnet` is the second member and positional code treats the second as mainnet. */
export const tradingEnvironments = ['testnet', 'mainnet'] as const;
export type TradingEnvironment = (typeof tradingEnvironments)[number];

/** Orders go to the exchange, or to a paper account. */
export const executionModes = ['real', 'paper'] as const;
export type ExecutionMode = (typeof executionModes)[number];
