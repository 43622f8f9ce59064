import { FormatException } from '../../../support/errors';
import { stringifyJson } from '../../../support/json';
import type { HyperliquidBuilderFee } from './hyperliquid_builder_fee';

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;

/** The primary type of the main wallet's approval. */
const approveBuilderFeeTypeName = 'HyperliquidTransaction:ApproveBuilderFee';

/** The main wallet's signature in the exchange's form. */
export type HyperliquidSignatureParts = {
  readonly r: string;
  readonly s: string;
  readonly v: number;
};

/** The approval action as the exchange receives it. */
export type HyperliquidBuilderFeeApprovalAction = {
  readonly type: 'approveBuilderFee';
  readonly hyperliquidChain: 'Mainnet';
  readonly signatureChainId: string;
  readonly maxFeeRate: string;
  readonly builder: string;
  readonly nonce: number;
};

/**
 * The user-signed approval of the terminal's builder fee: the EIP-712 typed data the main wallet signs, the
 * action the exchange receives, and the request that carries both. Key orders are the exchange's.
 */
export class HyperliquidBuilderFeeApprovalPayload {
  constructor(readonly builderFee: HyperliquidBuilderFee) {}

  /** The typed data for `eth_signTypedData_v4`, signed on the wallet session's chain. */
  typedData(nonce: number, chainId: number) {
    checkChainId(chainId);
    return {
      domain: { name: 'HyperliquidSignTransaction', version: '1', chainId, verifyingContract: ZERO_ADDRESS },
      types: {
        [approveBuilderFeeTypeName]: [
          { name: 'hyperliquidChain', type: 'string' },
          { name: 'maxFeeRate', type: 'string' },
          { name: 'builder', type: 'address' },
          { name: 'nonce', type: 'uint64' },
        ],
        EIP712Domain: [
          { name: 'name', type: 'string' },
          { name: 'version', type: 'string' },
          { name: 'chainId', type: 'uint256' },
          { name: 'verifyingContract', type: 'address' },
        ],
      },
      primaryType: approveBuilderFeeTypeName,
      message: {
        hyperliquidChain: 'Mainnet',
        maxFeeRate: this.builderFee.label,
        builder: this.builderFee.builderAddress.toLowerCase(),
        nonce,
      },
    };
  }

  /** The JSON text of the typed data. */
  encodedTypedData(nonce: number, chainId: number): string {
    return stringifyJson(this.typedData(nonce, chainId));
  }

  action(nonce: number, chainId: number): HyperliquidBuilderFeeApprovalAction {
    checkChainId(chainId);
    return {
      type: 'approveBuilderFee',
      hyperliquidChain: 'Mainnet',
      signatureChainId: `0x${chainId.toString(16)}`,
      maxFeeRate: this.builderFee.label,
      builder: this.builderFee.builderAddress.toLowerCase(),
      nonce,
    };
  }

  /** Splits a 65-byte wallet signature into r, s and v (27 or 28); letter case kept as the wallet sent it. */
  static signatureParts(signature: string): HyperliquidSignatureParts {
    const text = signature.trim();
    if (!SIGNATURE.test(text)) throw new FormatException('The wallet returned an invalid EIP-712 signature.');
    let v = Number.parseInt(text.slice(130, 132), 16);
    if (v < 27) v += 27;
    if (v !== 27 && v !== 28) throw new FormatException('The wallet returned an unsupported recovery id.');
    return { r: `0x${text.slice(2, 66)}`, s: `0x${text.slice(66, 130)}`, v };
  }

  exchangeRequest(action: HyperliquidBuilderFeeApprovalAction, nonce: number, signature: string) {
    return {
      action,
      nonce,
      signature: HyperliquidBuilderFeeApprovalPayload.signatureParts(signature),
      vaultAddress: null,
    };
  }
}

function checkChainId(chainId: number): void {
  if (!Number.isSafeInteger(chainId) || chainId < 1) {
    throw new FormatException('The wallet signing chain id is invalid.');
  }
}
