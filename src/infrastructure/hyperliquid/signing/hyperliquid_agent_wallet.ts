/** One API wallet that the user approved. */
export class HyperliquidAgentWallet {
  /** Lower case. */
  readonly address: string;
  /** Expiry in milliseconds since the epoch. */
  readonly validUntil: number;

  constructor(fields: { readonly address: string; readonly validUntil: number }) {
    this.address = fields.address;
    this.validUntil = fields.validUntil;
  }
}
