import { ExecutionFeeAuthorizationState } from './execution_fee_authorization_state';

export interface TradingAuthorityStateFields {
  readonly secureStorageAvailable: boolean;
  readonly agentWalletConfigured: boolean;
  readonly agentWalletVerified: boolean;
  readonly agentAddress?: string | undefined;
  readonly executionFee: ExecutionFeeAuthorizationState;
}

/** What the terminal may do for the account on the current exchange environment. */
export class TradingAuthorityState {
  /** Before any broker has reported: all false, no address, no builder fee. */
  static readonly initial = new TradingAuthorityState({
    secureStorageAvailable: false,
    agentWalletConfigured: false,
    agentWalletVerified: false,
    executionFee: ExecutionFeeAuthorizationState.notRequired,
  });

  /** Secure key storage can hold an agent key on this device. */
  readonly secureStorageAvailable: boolean;
  /** An agent (API) wallet key is stored and loaded. */
  readonly agentWalletConfigured: boolean;
  /** The stored agent wallet was verified as authorised for the account. */
  readonly agentWalletVerified: boolean;
  readonly agentAddress: string | undefined;
  readonly executionFee: ExecutionFeeAuthorizationState;

  constructor(fields: TradingAuthorityStateFields) {
    this.secureStorageAvailable = fields.secureStorageAvailable;
    this.agentWalletConfigured = fields.agentWalletConfigured;
    this.agentWalletVerified = fields.agentWalletVerified;
    this.agentAddress = fields.agentAddress;
    this.executionFee = fields.executionFee;
  }
}
