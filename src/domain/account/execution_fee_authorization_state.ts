import type { ExecutionFeeAuthorizationStatus } from '../orders/trading_enums';

export interface ExecutionFeeAuthorizationStateFields {
  readonly status: ExecutionFeeAuthorizationStatus;
  readonly feeText?: string | undefined;
  readonly walletApprovalAvailable: boolean;
}

/** Builder-fee approval of the main wallet. */
export class ExecutionFeeAuthorizationState {
  /** Without a builder fee. */
  static readonly notRequired = new ExecutionFeeAuthorizationState({
    status: 'notRequired',
    walletApprovalAvailable: false,
  });

  readonly status: ExecutionFeeAuthorizationStatus;
  /** The builder fee as shown to the user ("0.005%") whenever one applies. */
  readonly feeText: string | undefined;
  /** This build can ask the main wallet for approval through the wallet connection. */
  readonly walletApprovalAvailable: boolean;

  constructor(fields: ExecutionFeeAuthorizationStateFields) {
    this.status = fields.status;
    this.feeText = fields.feeText;
    this.walletApprovalAvailable = fields.walletApprovalAvailable;
  }
}
