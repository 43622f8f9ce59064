import { assignFields, type FieldList } from '../../../support/record_fields';

interface HyperliquidSignatureFields {
  readonly r: string;
  readonly s: string;
  readonly v: number;
}

const hyperliquidSignatureFieldList: FieldList<HyperliquidSignatureFields> = {
  r: true,
  s: true,
  v: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HyperliquidSignature extends HyperliquidSignatureFields {}

/** An exchange signature: r and s as "0x" and 64 lower-case hex digits, v 27 or 28. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidSignature {
  constructor(fields: HyperliquidSignatureFields) {
    assignFields<HyperliquidSignatureFields>(this, hyperliquidSignatureFieldList, fields);
  }

  toJson(): { r: string; s: string; v: number } {
    return { r: this.r, s: this.s, v: this.v };
  }
}
