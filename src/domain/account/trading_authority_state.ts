import { assignFields, type FieldList } from '../../support/record_fields';
import { ExecutionFeeAuthorizationState } from './execution_fee_authorization_state';

interface TradingAuthorityStateFields {
  /** Secure key storage can hold an agent key on this device. */
  readonly secureStorageAvailable: boolean;
  /** An agent (API) wallet key is stored and loaded. */
  readonly agentWalletConfigured: boolean;
  /** The stored agent wallet was verified as authorised for the account. */
  readonly agentWalletVerified: boolean;
  readonly agentAddress?: string | undefined;
  readonly executionFee: ExecutionFeeAuthorizationState;
}

const tradingAuthorityStateFieldList: FieldList<TradingAuthorityStateFields> = {
  secureStorageAvailable: true,
  agentWalletConfigured: true,
  agentWalletVerified: true,
  agentAddress: true,
  executionFee: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface TradingAuthorityState extends TradingAuthorityStateFields {}

/** What the terminal may do for the account on the current exchange environment. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class TradingAuthorityState {
  /** Before any broker has reported: all false, no address, no builder fee. */
  static readonly initial = new TradingAuthorityState({
    secureStorageAvailable: false,
    agentWalletConfigured: false,
    agentWalletVerified: false,
    executionFee: ExecutionFeeAuthorizationState.notRequired,
  });

  constructor(fields: TradingAuthorityStateFields) {
    assignFields<TradingAuthorityStateFields>(this, tradingAuthorityStateFieldList, fields);
  }
}
