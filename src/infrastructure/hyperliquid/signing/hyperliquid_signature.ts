/** An exchange signature: r and s as "0x" and 64 lower-case hex digits, v 27 or 28. */
export class HyperliquidSignature {
  readonly r: string;
  readonly s: string;
  readonly v: number;

  constructor(fields: { readonly r: string; readonly s: string; readonly v: number }) {
    this.r = fields.r;
    this.s = fields.s;
    this.v = fields.v;
  }

  toJson(): { r: string; s: string; v: number } {
    return { r: this.r, s: this.s, v: this.v };
  }
}
