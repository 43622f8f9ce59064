import { TradingConfigurationException } from './trading_configuration_exception';
import type { TradingEnvironment } from './trading_environment';

/** This build's `TRADING_ENVIRONMENT` when none is given. */
const defaultTradingEnvironmentValue = 'mainnet';

/** The environment the terminal trades on; a new one is made whenever the user switches environment. */
export class TradingConfiguration {
  readonly environment: TradingEnvironment;

  constructor(fields: { readonly environment: TradingEnvironment }) {
    this.environment = fields.environment;
  }

  /**
   * The configuration for the build value `TRADING_ENVIRONMENT` (trimmed, case ignored). The app passes the
   * value in; an unknown word stops start-up, there is no fallback environment.
   */
  static fromValues(tradingEnvironment: string = defaultTradingEnvironmentValue): TradingConfiguration {
    const value = tradingEnvironment.trim().toLowerCase();
    if (value === 'testnet' || value === 'mainnet') return new TradingConfiguration({ environment: value });
    throw new TradingConfigurationException(`Unsupported TRADING_ENVIRONMENT: ${value}`);
  }
}
