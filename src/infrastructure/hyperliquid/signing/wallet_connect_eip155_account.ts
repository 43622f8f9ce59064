import { isLowerHexAddress } from '../../../domain/account/hex_address';

const CHAIN_ID = /^[0-9]+$/;

/** An account of a wallet session: "eip155:<chain id>:<address>". */
export class WalletConnectEip155Account {
  /** Above 0. */
  readonly chainId: number;
  /** "0x" and 40 lower-case hex digits. */
  readonly address: string;

  constructor(fields: { readonly chainId: number; readonly address: string }) {
    this.chainId = fields.chainId;
    this.address = fields.address;
  }

  /** The account of a CAIP-10 text, or undefined. */
  static tryParse(text: string): WalletConnectEip155Account | undefined {
    const parts = text.split(':');
    if (parts.length !== 3 || parts[0] !== 'eip155') return undefined;
    const chainText = parts[1]!;
    if (!CHAIN_ID.test(chainText)) return undefined;
    const chainId = Number(chainText);
    if (!Number.isSafeInteger(chainId) || chainId <= 0) return undefined;
    const address = parts[2]!.toLowerCase();
    if (!isLowerHexAddress(address)) return undefined;
    return new WalletConnectEip155Account({ chainId, address });
  }

  /** "eip155:" and the chain id. */
  get caip2Chain(): string {
    return `eip155:${this.chainId}`;
  }
}
