/**
 * The agent signer against a bare pipeline of the same libraries (MessagePack, Keccak-256, secp256k1) doing
 * the same steps on the same order, to show what the signer adds around them.
 */
import { encode } from '@msgpack/msgpack';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { ActionValue } from '../src/infrastructure/hyperliquid/signing/action_msgpack';
import { HyperliquidSigner } from '../src/infrastructure/hyperliquid/signing/hyperliquid_signer';
import { compareInterleaved } from './measure';

const KEY = '0x4f3edf983ac636a65a842ce7c78d9aa706d3b113bce9c46f30d7d21715b23b1d';

/**
 * Key order is part of what gets signed: MessagePack writes an object's keys in the order they
 * stand here, so moving one changes the hash.
 */
const action: ActionValue = {
  type: 'order',
  orders: [
    { a: 0, b: true, p: '60000', s: '0.001', r: false, t: { limit: { tif: 'Gtc' } } },
    {
      a: 0,
      b: false,
      p: '66000',
      s: '0.001',
      r: true,
      t: { trigger: { isMarket: true, triggerPx: '66000', tpsl: 'tp' } },
    },
  ],
  grouping: 'normalTpsl',
};

/**
 * The EIP-712 domain separator: the type's hash, then one 32-byte word per field. Strings go in as
 * their hashes, the chain id as padded hex and the contract address as zeros. It is computed once
 * at load, so the bare side doesn't pay for it per call.
 */
const domain = keccak_256(
  concatBytes(
    keccak_256(
      utf8ToBytes('EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)'),
    ),
    keccak_256(utf8ToBytes('Exchange')),
    keccak_256(utf8ToBytes('1')),
    hexToBytes(1337n.toString(16).padStart(64, '0')),
    new Uint8Array(32),
  ),
);
const agentType = keccak_256(utf8ToBytes('Agent(string source,bytes32 connectionId)'));
const source = keccak_256(utf8ToBytes('a'));
const key = hexToBytes(KEY.slice(2));

function bare(nonce: number): Uint8Array {
  // Eight bytes hold the nonce in big-endian order and the ninth stays zero, so nonce 1 becomes
  // seven zeros, a one and a zero.
  const tail = new Uint8Array(9);
  new DataView(tail.buffer).setBigUint64(0, BigInt(nonce));
  const connectionId = keccak_256(concatBytes(encode(action), tail));
  const message = keccak_256(concatBytes(agentType, source, connectionId));
  const digest = keccak_256(concatBytes(new Uint8Array([0x19, 0x01]), domain, message));
  // The digest is already a hash, so `prehash` is off. The recovered format puts the recovery byte
  // first, which is why the check in `run` reads r from bytes 1 to 32.
  return secp256k1.sign(digest, key, { prehash: false, lowS: true, format: 'recovered' });
}

export function run(): void {
  const signer = HyperliquidSigner.fromPrivateKey(KEY);
  // Both sides must sign the same thing, or the comparison means nothing.
  const ours = signer.signExchangeAction(action, 'mainnet', undefined, 1);
  // Comparing r is enough here: signing is deterministic, so the same key and digest give the same
  // r.
  if (ours.r !== `0x${bytesToHex(bare(1).subarray(1, 33))}`)
    throw new Error('The bare pipeline signs another digest.');
  // Both sides draw from one counter, so no two calls sign the same nonce and neither side can
  // gain from a repeated digest.
  let nonce = 1_700_000_000_000;
  compareInterleaved(
    'sign an order: HyperliquidSigner vs bare msgpack + keccak_256 + secp256k1',
    () => signer.signExchangeAction(action, 'mainnet', undefined, nonce++),
    () => bare(nonce++),
    { rounds: 21, callsPerRound: 200, bound: 1.2 },
  );
  signer.dispose();
}
