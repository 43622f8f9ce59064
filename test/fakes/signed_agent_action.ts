// Signed exchange actions as a client of the exchange sends them, for checks that act on the fake exchange
// the way another device of the account would.
import type { ActionValue } from '../../src/infrastructure/hyperliquid/signing/action_msgpack';
import { HyperliquidSigner } from '../../src/infrastructure/hyperliquid/signing/hyperliquid_signer';

function toActionValue(value: unknown): ActionValue {
  if (Array.isArray(value)) return value.map(toActionValue);
  if (typeof value === 'object' && value !== null) {
    return new Map(Object.entries(value).map(([key, item]) => [key, toActionValue(item)]));
  }
  return value as ActionValue;
}

/** The body of POST /exchange for `action`, signed on mainnet by the agent key `privateKey`. */
export function signedAgentAction(
  action: Record<string, unknown>,
  privateKey: string,
  nonce: number,
): Record<string, unknown> {
  const signer = HyperliquidSigner.fromPrivateKey(privateKey);
  const signature = signer.signExchangeAction(toActionValue(action), 'mainnet', undefined, nonce);
  signer.dispose();
  return { action, nonce, signature: signature.toJson(), vaultAddress: null };
}
