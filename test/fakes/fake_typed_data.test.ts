/*
 * Signs two user-signed messages with a fixed key and checks r, s and v against known values,
 * which ties the typed-data helpers to an outside reference instead of to themselves. Each vector
 * goes through digest, signature and signer recovery in turn.
 */
import { describe, expect, it } from 'vitest';
import { addressOfKey, bytesOfHex, recoverAddress, signDigestHex, typedDataDigest } from './fake_typed_data';

// User-signed vectors of the exchange's official SDK tests (testnet, signature chain 0x66eee).
const KEY = bytesOfHex('0x0123456789012345678901234567890123456789012345678901234567890123');
/**
 * Both primary types share these fields, and their order is part of the hashed type string, so
 * reordering them changes the digest and breaks both vectors.
 */
const TRANSFER_FIELDS = [
  { name: 'hyperliquidChain', type: 'string' },
  { name: 'destination', type: 'string' },
  { name: 'amount', type: 'string' },
  { name: 'time', type: 'uint64' },
];
const vectors = [
  {
    primaryType: 'HyperliquidTransaction:UsdSend',
    r: '0x637b37dd731507cdd24f46532ca8ba6eec616952c56218baeff04144e4a77073',
    s: '0x11a6a24900e6e314136d2592e2f8d502cd89b7c15b198e1bee043c9589f9fad7',
    v: 27,
  },
  {
    primaryType: 'HyperliquidTransaction:Withdraw',
    r: '0x8363524c799e90ce9bc41022f7c39b4e9bdba786e5f9c72b20e43e1462c37cf9',
    s: '0x58b1411a775938b83e29182e8ef74975f9054c8e97ebf5ec2dc8d51bfc893881',
    v: 28,
  },
];

describe('user-signed typed data of the fake wallet and exchange', () => {
  it.each(vectors)('$primaryType reproduces the SDK signature and recovers its signer', (vector) => {
    const digest = typedDataDigest({
      domain: {
        name: 'HyperliquidSignTransaction',
        version: '1',
        chainId: 421614,
        verifyingContract: '0x0000000000000000000000000000000000000000',
      },
      types: { [vector.primaryType]: TRANSFER_FIELDS },
      primaryType: vector.primaryType,
      message: {
        hyperliquidChain: 'Testnet',
        destination: '0x5e9ee1089755c3435139848e47e6635505d5a13a',
        amount: '1',
        time: 1687816341423,
      },
    });
    const signature = signDigestHex(digest, KEY);
    // After "0x" come 64 digits of r and 64 of s; comparing them as numbers ignores letter case
    // and leading zeros.
    expect(BigInt(`0x${signature.slice(2, 66)}`)).toBe(BigInt(vector.r));
    expect(BigInt(`0x${signature.slice(66, 130)}`)).toBe(BigInt(vector.s));
    // The last two digits are hexadecimal: 1b reads as 27 and 1c as 28.
    expect(Number.parseInt(signature.slice(130), 16)).toBe(vector.v);
    expect(recoverAddress(digest, vector)).toBe(addressOfKey(KEY));
  });
});
