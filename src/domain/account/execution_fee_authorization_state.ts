import { assignFields, type FieldList } from '../../support/record_fields';
import type { ExecutionFeeAuthorizationStatus } from '../orders/trading_enums';

interface ExecutionFeeAuthorizationStateFields {
  readonly status: ExecutionFeeAuthorizationStatus;
  /** The builder fee as shown to the user ("0.005%") whenever one applies. */
  readonly feeText?: string | undefined;
  /** This build can ask the main wallet for approval through the wallet connection. */
  readonly walletApprovalAvailable: boolean;
}

const executionFeeAuthorizationStateFieldList: FieldList<ExecutionFeeAuthorizationStateFields> = {
  status: true,
  feeText: true,
  walletApprovalAvailable: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface ExecutionFeeAuthorizationState extends ExecutionFeeAuthorizationStateFields {}

/** Builder-fee approval of the main wallet. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class ExecutionFeeAuthorizationState {
  /** Without a builder fee. */
  static readonly notRequired = new ExecutionFeeAuthorizationState({
    status: 'notRequired',
    walletApprovalAvailable: false,
  });

  constructor(fields: ExecutionFeeAuthorizationStateFields) {
    assignFields<ExecutionFeeAuthorizationStateFields>(this, executionFeeAuthorizationStateFieldList, fields);
  }
}
