/*
 * Signs exchange actions with one private key, for a short list of trading action types. A call is
 * checked first, then the action is packed and hashed with its nonce and expiry into a connection
 * id; that id goes into an EIP-712 "Agent" message, whose digest is signed with secp256k1. The
 * domain and type hashes are the same for all signers and are cached at module level. Disposing
 * overwrites the key in place, after which signing is refused.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import { FormatException } from '../../../support/errors';
import { type ActionValue, actionField, actionKeyCount, encodeActionMsgpack } from './action_msgpack';
import { HyperliquidSignature } from './hyperliquid_signature';
import { HyperliquidSigningException } from './hyperliquid_signing_exception';

/** The only actions the agent key may sign: trading, never transfers, withdrawals or approvals. */
const allowedSigningActionTypes: readonly string[] = [
  'order',
  'batchModify',
  'cancel',
  'cancelByCloid',
  'scheduleCancel',
  'updateLeverage',
  'updateIsolatedMargin',
];

/**
 * Upper-case and lower-case digits are accepted, but the optional prefix must be a lower-case
 * "0x".
 */
const KEY_PATTERN = /^(?:0x)?[0-9a-fA-F]{64}$/;
const MAX_SAFE = 9007199254740991;
const utf8 = new TextEncoder();

const keccakText = (text: string): Uint8Array => keccak_256(utf8.encode(text));

/** The agent message's domain separator and type hash, hashed at the first signature, not while the page loads. */
interface AgentHashes {
  readonly domainSeparator: Uint8Array;
  readonly typeHash: Uint8Array;
}

/**
 * Shared by all signers, which works because these hashes depend on neither the key nor the
 * environment.
 */
let agentHashes: AgentHashes | undefined;

function agentTypedDataHashes(): AgentHashes {
  agentHashes ??= {
    domainSeparator: keccak_256(
      concatBytes(
        keccakText('EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)'),
        keccakText('Exchange'),
        keccakText('1'),
        uint256(1337n),
        new Uint8Array(32),
      ),
    ),
    typeHash: keccakText('Agent(string source,bytes32 connectionId)'),
  };
  return agentHashes;
}

/** Signs exchange actions with the agent (API wallet) key, which it holds as bytes and wipes on dispose. */
export class HyperliquidSigner {
  // A private field: the key bytes never show in JSON or in an inspected object.
  readonly #key: Uint8Array<ArrayBuffer>;
  /**
   * Once derived, the address no longer needs the key, so it stays readable after `dispose`; a
   * first read after `dispose` throws.
   */
  private derivedAddress: string | undefined;
  private disposed = false;

  /**
   * The array is kept without copying, so the signer owns it and `dispose` overwrites the very
   * bytes that were imported.
   */
  private constructor(key: Uint8Array<ArrayBuffer>) {
    this.#key = key;
  }

  /** Imports a key of 64 hex digits, with or without "0x", surrounding white space allowed. */
  static fromPrivateKey(text: string): HyperliquidSigner {
    const trimmed = text.trim();
    if (!KEY_PATTERN.test(trimmed)) {
      throw new FormatException('The Hyperliquid API-wallet private key must contain 32 bytes of hex.');
    }
    const key = hexToBytes(trimmed.startsWith('0x') ? trimmed.slice(2) : trimmed);
    // Zero is not a valid secp256k1 private key, although it passes the pattern.
    if (key.every((byte) => byte === 0)) {
      key.fill(0);
      throw new FormatException('The API-wallet private key is invalid.');
    }
    return new HyperliquidSigner(key);
  }

  /** The agent address: "0x" and 40 lower-case hex digits. */
  get address(): string {
    if (this.derivedAddress === undefined) {
      this.assertUsable();
      // The uncompressed public key is 65 bytes. Its leading format byte is dropped before
      // hashing, and the last 20 of the 32 hash bytes form the address.
      const publicKey = secp256k1.getPublicKey(this.#key, false);
      this.derivedAddress = `0x${bytesToHex(keccak_256(publicKey.subarray(1)).subarray(12))}`;
    }
    return this.derivedAddress;
  }

  /** Keccak-256 of the action's MessagePack, the nonce, the vault byte and the optional expiry. */
  static actionHash(action: ActionValue, expiresAfter: number | undefined, nonce: number): Uint8Array {
    const packed = encodeActionMsgpack(action);
    // Eight nonce bytes and one vault byte make 9; an expiry adds a marker byte and eight more, 18
    // in all. An expiry of 0 still adds its nine bytes, so it hashes differently from `undefined`.
    const tail = new Uint8Array(9 + (expiresAfter === undefined ? 0 : 9));
    const view = new DataView(tail.buffer);
    // `DataView` writes big-endian by default. `BigInt` throws a RangeError on a fraction or NaN
    // and `asUintN` wraps negatives, so `signExchangeAction` checks both numbers before it comes
    // here.
    view.setBigUint64(0, BigInt.asUintN(64, BigInt(nonce)));
    tail[8] = 0x00; // no vault address
    if (expiresAfter !== undefined) {
      tail[9] = 0x00;
      view.setBigUint64(10, BigInt.asUintN(64, BigInt(expiresAfter)));
    }
    return keccak_256(concatBytes(packed, tail));
  }

  signExchangeAction(
    action: ActionValue,
    environment: TradingEnvironment,
    expiresAfter: number | undefined,
    nonce: number,
  ): HyperliquidSignature {
    const type = actionField(action, 'type');
    if (typeof type !== 'string' || !allowedSigningActionTypes.includes(type)) {
      throw new HyperliquidSigningException(
        `Signing action "${typeText(type)}" is not permitted by the trading signer.`,
      );
    }
    // NaN compares false here and is left to the whole-number checks that follow.
    if (nonce < 0 || (expiresAfter !== undefined && expiresAfter < 0)) {
      throw new HyperliquidSigningException('Nonce and expiry values must be non-negative.');
    }
    if (!Number.isSafeInteger(nonce)) {
      throw new HyperliquidSigningException('The nonce must be a whole number of milliseconds.');
    }
    if (expiresAfter !== undefined && !Number.isSafeInteger(expiresAfter)) {
      throw new HyperliquidSigningException('The expiry must be a whole number of milliseconds.');
    }
    if (type === 'updateIsolatedMargin') checkMarginAddition(action);
    // Needed because `dispose` leaves random bytes in the key, which would almost surely still
    // sign, but for an unrelated address.
    this.assertUsable();

    const connectionId = HyperliquidSigner.actionHash(action, expiresAfter, nonce);
    const { domainSeparator, typeHash } = agentTypedDataHashes();
    // Only this source letter separates the environments, so a signature made for testnet does not
    // match on mainnet.
    const messageHash = keccak_256(
      concatBytes(typeHash, keccakText(environment === 'mainnet' ? 'a' : 'b'), connectionId),
    );
    const digest = keccak_256(concatBytes(new Uint8Array([0x19, 0x01]), domainSeparator, messageHash));
    return signDigest(digest, this.#key);
  }

  /** Overwrites the key bytes with random bytes; the signer must not be used afterwards. */
  dispose(): void {
    crypto.getRandomValues(this.#key);
    this.disposed = true;
  }

  toString(): string {
    return 'HyperliquidSigner(<redacted>)';
  }

  private assertUsable(): void {
    if (this.disposed) throw new HyperliquidSigningException('The trading signer was disposed.');
  }
}

/** Signs a 32-byte digest: RFC 6979 nonces, low s, v = 27 + recovery id. */
export function signDigest(digest: Uint8Array, key: Uint8Array): HyperliquidSignature {
  // The digest is already hashed, so `prehash` is off; otherwise the library would hash it again.
  // The "recovered" format is 65 bytes: recovery id, then 32 bytes of r and 32 of s.
  const recovered = secp256k1.sign(digest, key, { prehash: false, lowS: true, format: 'recovered' });
  const recovery = recovered[0]!;
  // Ids 2 and 3 exist in theory for very rare r values, but v can express only 27 and 28.
  if (recovery !== 0 && recovery !== 1)
    throw new HyperliquidSigningException('Signature has no usable recovery id.');
  return new HyperliquidSignature({
    r: `0x${bytesToHex(recovered.subarray(1, 33))}`,
    s: `0x${bytesToHex(recovered.subarray(33, 65))}`,
    v: 27 + recovery,
  });
}

function checkMarginAddition(action: ActionValue): void {
  const ntli = actionField(action, 'ntli');
  const asset = actionField(action, 'asset');
  // The caller has already checked `type`, so with `asset`, `ntli` and `isBuy` tested here, a
  // count of four leaves no room for an unexpected key to be signed along.
  const ok =
    actionKeyCount(action) === 4 &&
    typeof ntli === 'number' &&
    Number.isSafeInteger(ntli) &&
    ntli >= 1 &&
    ntli <= MAX_SAFE &&
    typeof asset === 'number' &&
    Number.isSafeInteger(asset) &&
    asset >= 0 &&
    actionField(action, 'isBuy') === true;
  if (!ok) throw new HyperliquidSigningException('Only positive isolated margin additions are permitted.');
}

function typeText(type: ActionValue | undefined): string {
  if (type === undefined || type === null) return 'null';
  if (typeof type === 'string') return type;
  if (typeof type === 'number' || typeof type === 'bigint' || typeof type === 'boolean') return String(type);
  return Array.isArray(type) ? '[…]' : '{…}';
}

export function uint256(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let rest = value;
  // Fills from the last byte backwards, giving a big-endian word: 1337 is 0x0539, so byte 31
  // becomes 0x39 and byte 30 becomes 0x05. The loop ends once nothing is left, and the bytes
  // before stay zero.
  for (let i = 31; i >= 0 && rest > 0n; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

export { bytesToHex, concatBytes as concat, hexToBytes };
