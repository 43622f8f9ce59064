import { isHexAddress } from '../../../domain/account/hex_address';
import { ArgumentError } from '../../../support/errors';
import { assignFields, type FieldList } from '../../../support/record_fields';

interface HyperliquidBuilderFeeFields {
  /** The fee recipient, a value of the build: "0x" and 40 hex digits. */
  readonly builderAddress: string;
  /** Tenths of a basis point (the build uses 5). */
  readonly feeTenthsBasisPoints: number;
  /** As shown to the user and signed in the approval ("0.005%"). */
  readonly label: string;
}

const hyperliquidBuilderFeeFieldList: FieldList<HyperliquidBuilderFeeFields> = {
  builderAddress: true,
  feeTenthsBasisPoints: true,
  label: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HyperliquidBuilderFee extends HyperliquidBuilderFeeFields {}

/** The terminal's builder fee on mainnet opening orders; none is configured on testnet. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidBuilderFee {
  constructor(fields: HyperliquidBuilderFeeFields) {
    if (!isHexAddress(fields.builderAddress)) throw new ArgumentError('Invalid builder address.');
    if (!Number.isSafeInteger(fields.feeTenthsBasisPoints) || fields.feeTenthsBasisPoints < 0) {
      throw new ArgumentError('Invalid builder fee.');
    }
    assignFields<HyperliquidBuilderFeeFields>(this, hyperliquidBuilderFeeFieldList, fields);
  }

  /** The build's fee of 5 tenths of a basis point for `builderAddress`. */
  static standard(builderAddress: string): HyperliquidBuilderFee {
    return new HyperliquidBuilderFee({ builderAddress, feeTenthsBasisPoints: 5, label: '0.005%' });
  }

  /** The fee as a fraction of the order value (5 gives 0.00005). */
  get rate(): number {
    return this.feeTenthsBasisPoints / 100000;
  }

  /** The "builder" object of an order action. */
  toOrderWire(): { readonly b: string; readonly f: number } {
    return { b: this.builderAddress.toLowerCase(), f: this.feeTenthsBasisPoints };
  }
}
