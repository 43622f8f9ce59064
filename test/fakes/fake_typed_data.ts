// EIP-712 hashing and signer recovery for flat typed data (string, address, bool, uintN, bytes32 fields), as
// the fake wallet signs and the fake exchange checks. Written apart from the terminal's signer on purpose: a
// fault in one does not hide behind the same fault in the other.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';

interface TypedField {
  readonly name: string;
  readonly type: string;
}

export interface TypedData {
  readonly domain: Readonly<Record<string, unknown>>;
  readonly types: Readonly<Record<string, readonly TypedField[]>>;
  readonly primaryType: string;
  readonly message: Readonly<Record<string, unknown>>;
}

export interface PlainSignature {
  readonly r: string;
  readonly s: string;
  readonly v: number;
}

const STANDARD_DOMAIN: readonly TypedField[] = [
  { name: 'name', type: 'string' },
  { name: 'version', type: 'string' },
  { name: 'chainId', type: 'uint256' },
  { name: 'verifyingContract', type: 'address' },
];

const utf8 = new TextEncoder();

/** The 32-byte digest a wallet signs for `data`. */
export function typedDataDigest(data: TypedData): Uint8Array {
  const domainFields = data.types.EIP712Domain ?? STANDARD_DOMAIN;
  const primary = data.types[data.primaryType];
  if (primary === undefined) throw new Error(`Unknown primary type ${data.primaryType}`);
  const domainHash = hashStruct('EIP712Domain', domainFields, data.domain);
  const messageHash = hashStruct(data.primaryType, primary, data.message);
  return keccak_256(join([new Uint8Array([0x19, 0x01]), domainHash, messageHash]));
}

/** Signs a digest with a raw key; "0x" + r + s + v as 65 bytes of hex (v 27 or 28). */
export function signDigestHex(digest: Uint8Array, key: Uint8Array): string {
  const recovered = secp256k1.sign(digest, key, { prehash: false, lowS: true, format: 'recovered' });
  const r = hex(recovered.subarray(1, 33));
  const s = hex(recovered.subarray(33, 65));
  return `0x${r}${s}${(27 + recovered[0]!).toString(16)}`;
}

/** The lower-case address that signed `digest`, or undefined for a signature that recovers nothing. */
export function recoverAddress(digest: Uint8Array, signature: PlainSignature): string | undefined {
  try {
    if (signature.v !== 27 && signature.v !== 28) return undefined;
    const bytes = new Uint8Array(65);
    bytes[0] = signature.v - 27;
    bytes.set(word(BigInt(signature.r)), 1);
    bytes.set(word(BigInt(signature.s)), 33);
    const publicKey = secp256k1.recoverPublicKey(bytes, digest, { prehash: false });
    const point = secp256k1.Point.fromBytes(publicKey).toBytes(false);
    return addressOfPublicKey(point);
  } catch {
    return undefined;
  }
}

/** The address of a private key. */
export function addressOfKey(key: Uint8Array): string {
  return addressOfPublicKey(secp256k1.getPublicKey(key, false));
}

function addressOfPublicKey(uncompressed: Uint8Array): string {
  return `0x${hex(keccak_256(uncompressed.subarray(1)).subarray(12))}`;
}

function hashStruct(
  name: string,
  fields: readonly TypedField[],
  values: Readonly<Record<string, unknown>>,
): Uint8Array {
  const typeHash = keccak_256(utf8.encode(`${name}(${fields.map((f) => `${f.type} ${f.name}`).join(',')})`));
  return keccak_256(join([typeHash, ...fields.map((f) => encodeField(f.type, values[f.name]))]));
}

function encodeField(type: string, value: unknown): Uint8Array {
  if (type === 'string') {
    if (typeof value !== 'string') throw new Error('string field expected');
    return keccak_256(utf8.encode(value));
  }
  if (type === 'address' || type === 'bytes32') {
    if (typeof value !== 'string' || !/^0x[0-9a-fA-F]*$/.test(value))
      throw new Error(`${type} field expected`);
    return word(BigInt(value));
  }
  if (type === 'bool') return word(value === true ? 1n : 0n);
  if (/^uint\d+$/.test(type)) {
    if (typeof value === 'number' && Number.isSafeInteger(value)) return word(BigInt(value));
    if (typeof value === 'bigint') return word(value);
    if (typeof value === 'string') return word(BigInt(value));
    throw new Error(`${type} field expected`);
  }
  throw new Error(`Unsupported typed-data field type ${type}`);
}

function word(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let rest = value;
  for (let i = 31; i >= 0 && rest > 0n; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function bytesOfHex(text: string): Uint8Array {
  const digits = text.startsWith('0x') ? text.slice(2) : text;
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return out;
}
