/*
 * Checks the signer against known signatures, then its refusals, key handling and the MessagePack
 * encoding beneath the hash. Permitted actions go through the signer itself; refused ones are
 * hashed with the static method, wrapped in a digest built here and signed directly, so their
 * vectors still test the hashing. The remaining cases pin exact messages, since the order of the
 * signer's checks decides which one a caller sees. The encoding cases sit at the sizes where the
 * MessagePack format byte changes.
 */
import { inspect } from 'node:util';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { describe, expect, it, vi } from 'vitest';
import { FormatException } from '../../../support/errors';
import { type ActionValue, encodeActionMsgpack } from './action_msgpack';
import { bytesToHex, concat, HyperliquidSigner, hexToBytes, signDigest, uint256 } from './hyperliquid_signer';
import { HyperliquidSigningException } from './hyperliquid_signing_exception';

/**
 * Must stay as it is: the expected r, s and v values below hold for this key alone.
 */
const KEY = '0x0123456789012345678901234567890123456789012345678901234567890123';
const GTC = { limit: { tif: 'Gtc' } };
/**
 * `extra` is spread last, so a client order id lands after `t`. Key order is part of the hash, and
 * moving the spread would change the signatures of the "order cloid" vectors.
 */
const order = (extra: Record<string, ActionValue> = {}, t: ActionValue = GTC): ActionValue => ({
  type: 'order',
  orders: [{ a: 1, b: true, p: '100', s: '100', r: false, t, ...extra }],
  grouping: 'na',
});
const stopLoss = { trigger: { isMarket: true, triggerPx: '103', tpsl: 'sl' } };

// Figures from the exchange's official SDK signing tests (nonce 0, no vault, no expiry).
const allowedVectors: [string, ActionValue, boolean, string, string, number][] = [
  [
    'order gtc',
    order(),
    true,
    '0xd65369825a9df5d80099e513cce430311d7d26ddf477f5b3a33d2806b100d78e',
    '0x2b54116ff64054968aa237c20ca9ff68000f977c93289157748a3162b6ea940e',
    28,
  ],
  [
    'order gtc',
    order(),
    false,
    '0x82b2ba28e76b3d761093aaded1b1cdad4960b3af30212b343fb2e6cdfa4e3d54',
    '0x6b53878fc99d26047f4d7e8c90eb98955a109f44209163f52d8dc4278cbbd9f5',
    27,
  ],
  [
    'order cloid',
    order({ c: '0x00000000000000000000000000000001' }),
    true,
    '0x41ae18e8239a56cacbc5dad94d45d0b747e5da11ad564077fcac71277a946e3',
    '0x3c61f667e747404fe7eea8f90ab0e76cc12ce60270438b2058324681a00116da',
    27,
  ],
  [
    'order cloid',
    order({ c: '0x00000000000000000000000000000001' }),
    false,
    '0xeba0664bed2676fc4e5a743bf89e5c7501aa6d870bdb9446e122c9466c5cd16d',
    '0x7f3e74825c9114bc59086f1eebea2928c190fdfbfde144827cb02b85bbe90988',
    28,
  ],
  [
    'stop loss',
    order({}, stopLoss),
    true,
    '0x98343f2b5ae8e26bb2587daad3863bc70d8792b09af1841b6fdd530a2065a3f9',
    '0x6b5bb6bb0633b710aa22b721dd9dee6d083646a5f8e581a20b545be6c1feb405',
    27,
  ],
  [
    'stop loss',
    order({}, stopLoss),
    false,
    '0x971c554d917c44e0e1b6cc45d8f9404f32172a9d3b3566262347d0302896a2e4',
    '0x206257b104788f80450f8e786c329daa589aa0b32ba96948201ae556d5637eac',
    28,
  ],
  [
    'schedule cancel unset',
    { type: 'scheduleCancel' },
    true,
    '0x6cdfb286702f5917e76cd9b3b8bf678fcc49aec194c02a73e6d4f16891195df9',
    '0x6557ac307fa05d25b8d61f21fb8a938e703b3d9bf575f6717ba21ec61261b2a0',
    27,
  ],
  [
    'schedule cancel unset',
    { type: 'scheduleCancel' },
    false,
    '0xc75bb195c3f6a4e06b7d395acc20bbb224f6d23ccff7c6a26d327304e6efaeed',
    '0x342f8ede109a29f2c0723bd5efb9e9100e3bbb493f8fb5164ee3d385908233df',
    28,
  ],
  [
    'schedule cancel time',
    { type: 'scheduleCancel', time: 123456789 },
    true,
    '0x609cb20c737945d070716dcc696ba030e9976fcf5edad87afa7d877493109d55',
    '0x16c685d63b5c7a04512d73f183b3d7a00da5406ff1f8aad33f8ae2163bab758b',
    28,
  ],
  [
    'schedule cancel time',
    { type: 'scheduleCancel', time: 123456789 },
    false,
    '0x4e4f2dbd4107c69783e251b7e1057d9f2b9d11cee213441ccfa2be63516dc5bc',
    '0x706c656b23428c8ba356d68db207e11139ede1670481a9e01ae2dfcdb0e1a678',
    27,
  ],
];

// Action types the agent signer refuses; their hashes still reproduce through the static hash.
const refusedVectors: [string, ActionValue, boolean, string, string, number][] = [
  [
    'dummy',
    { type: 'dummy', num: 100000000000 },
    true,
    '0x53749d5b30552aeb2fca34b530185976545bb22d0b3ce6f62e31be961a59298',
    '0x755c40ba9bf05223521753995abb2f73ab3229be8ec921f350cb447e384d8ed8',
    27,
  ],
  [
    'dummy',
    { type: 'dummy', num: 100000000000 },
    false,
    '0x542af61ef1f429707e3c76c5293c80d01f74ef853e34b76efffcb57e574f9510',
    '0x17b8b32f086e8cdede991f1e2c529f5dd5297cbe8128500e00cbaf766204a613',
    28,
  ],
  [
    'createSubAccount',
    { type: 'createSubAccount', name: 'example' },
    true,
    '0x51096fe3239421d16b671e192f574ae24ae14329099b6db28e479b86cdd6caa7',
    '0xb71f7d293af92d3772572afb8b102d167a7cef7473388286bc01f52a5c5b423',
    27,
  ],
  [
    'createSubAccount',
    { type: 'createSubAccount', name: 'example' },
    false,
    '0xa699e3ed5c2b89628c746d3298b5dc1cca604694c2c855da8bb8250ec8014a5b',
    '0x53f1b8153a301c72ecc655b1c315d64e1dcea3ee58921fd7507e35818fcc1584',
    28,
  ],
  [
    'subAccountTransfer',
    {
      type: 'subAccountTransfer',
      subAccountUser: '0x1d9470d4b963f552e6f671a81619d395877bf409',
      isDeposit: true,
      usd: 10,
    },
    true,
    '0x43592d7c6c7d816ece2e206f174be61249d651944932b13343f4d13f306ae602',
    '0x71a926cb5c9a7c01c3359ec4c4c34c16ff8107d610994d4de0e6430e5cc0f4c9',
    28,
  ],
  [
    'subAccountTransfer',
    {
      type: 'subAccountTransfer',
      subAccountUser: '0x1d9470d4b963f552e6f671a81619d395877bf409',
      isDeposit: true,
      usd: 10,
    },
    false,
    '0xe26574013395ad55ee2f4e0575310f003c5bb3351b5425482e2969fa51543927',
    '0xefb08999196366871f919fd0e138b3a7f30ee33e678df7cfaf203e25f0a4278',
    28,
  ],
];

/**
 * Some expected values have lost a leading zero (the first "dummy" r has 63 digits), while the
 * signer pads to 64. Comparing as integers makes the two forms equal.
 */
const asInteger = (hex: string): bigint => BigInt(hex);
const keccakText = (text: string) => keccak_256(new TextEncoder().encode(text));

/** The EIP-712 "Agent" digest around a connection id, built independently of the signer. */
function agentDigest(connectionId: Uint8Array, mainnet: boolean): Uint8Array {
  // EIP-712 hashes the name and version strings, and pads the chain id and the contract address to
  // 32-byte words. The address is zero, so it is simply 32 empty bytes.
  const domain = keccak_256(
    concat(
      keccakText('EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)'),
      keccakText('Exchange'),
      keccakText('1'),
      uint256(1337n),
      new Uint8Array(32),
    ),
  );
  // The source letter, "a" for mainnet and "b" for testnet, is the one place where the environment
  // enters the digest. The connection id is already a bytes32, so it goes in without being hashed
  // again.
  const message = keccak_256(
    concat(
      keccakText('Agent(string source,bytes32 connectionId)'),
      keccakText(mainnet ? 'a' : 'b'),
      connectionId,
    ),
  );
  // The bytes 0x19 0x01 are the EIP-712 prefix that comes before the domain separator and the
  // message hash.
  return keccak_256(concat(new Uint8Array([0x19, 0x01]), domain, message));
}

describe('HyperliquidSigner', () => {
  describe.each(allowedVectors)('SDK vector %s (mainnet %s)', (_name, action, mainnet, r, s, v) => {
    it('reproduces r, s and v', () => {
      // Nonce 0 and no expiry are part of the vectors; other values would change the connection id
      // and with it the whole signature.
      const signature = HyperliquidSigner.fromPrivateKey(KEY).signExchangeAction(
        action,
        mainnet ? 'mainnet' : 'testnet',
        undefined,
        0,
      );
      expect(asInteger(signature.r)).toBe(asInteger(r));
      expect(asInteger(signature.s)).toBe(asInteger(s));
      expect(signature.v).toBe(v);
      // The integer comparison above would accept missing padding, so the fixed width of 64
      // lower-case digits is checked separately.
      expect(signature.r).toMatch(/^0x[0-9a-f]{64}$/);
      expect(signature.s).toMatch(/^0x[0-9a-f]{64}$/);
    });
  });

  describe.each(refusedVectors)('refused SDK vector %s (mainnet %s)', (name, action, mainnet, r, s, v) => {
    it('reproduces through the static action hash and is refused by the signer', () => {
      // The action hash does not look at the action type, so it also works for types that
      // `signExchangeAction` turns away. The environment comes in afterwards, through the digest.
      const digest = agentDigest(HyperliquidSigner.actionHash(action, undefined, 0), mainnet);
      const signature = signDigest(digest, hexToBytes(KEY.slice(2)));
      expect(asInteger(signature.r)).toBe(asInteger(r));
      expect(asInteger(signature.s)).toBe(asInteger(s));
      expect(signature.v).toBe(v);
      // The type is checked before anything else, so the refusal is the same whatever the vector's
      // environment; "mainnet" is used for both.
      expect(() =>
        HyperliquidSigner.fromPrivateKey(KEY).signExchangeAction(action, 'mainnet', undefined, 0),
      ).toThrow(`Signing action "${name}" is not permitted by the trading signer.`);
    });
  });

  it('reproduces the SDK connection id of a production order', () => {
    const action = {
      type: 'order',
      orders: [{ a: 4, b: true, p: '1670.1', s: '0.0147', r: false, t: { limit: { tif: 'Ioc' } } }],
      grouping: 'na',
    };
    // A connection id covers the action, nonce and expiry but not the environment or the key,
    // which is why neither appears here.
    expect(bytesToHex(HyperliquidSigner.actionHash(action, undefined, 1677777606040))).toBe(
      '0fcbeda5ae3c4950a548021552a4fea2226858c4453571bf3f24ba017eac2908',
    );
  });

  describe('key import', () => {
    const hex = KEY.slice(2);
    // Case and surrounding white space must not matter: all of these spell the same 32 bytes, so
    // they lead to the same address.
    it.each([KEY, hex, hex.toUpperCase(), `  ${KEY}\n`, `0x${hex.toUpperCase()}`])('imports %j', (text) => {
      expect(HyperliquidSigner.fromPrivateKey(text).address).toBe(
        HyperliquidSigner.fromPrivateKey(KEY).address,
      );
    });
    // These are 63 digits, 65 digits, a non-hex letter, an upper-case "0X" prefix and empty text.
    // The prefix is case-sensitive even though the digits are not.
    it.each([hex.slice(1), `${hex}0`, `${hex.slice(1)}g`, '0X' + hex, ''])('refuses %j', (text) => {
      expect(() => HyperliquidSigner.fromPrivateKey(text)).toThrow(
        new FormatException('The Hyperliquid API-wallet private key must contain 32 bytes of hex.'),
      );
    });
    // 64 zeros have the right shape and pass the pattern, so a later check on the decoded bytes
    // refuses them, with a different message.
    it('refuses a zero key', () => {
      expect(() => HyperliquidSigner.fromPrivateKey('0'.repeat(64))).toThrow(
        'The API-wallet private key is invalid.',
      );
    });
    it('derives the lower-case agent address and never shows the key', () => {
      const signer = HyperliquidSigner.fromPrivateKey(KEY);
      expect(signer.address).toMatch(/^0x[0-9a-f]{40}$/);
      expect(String(signer)).not.toContain(hex);
      // An object holding the signer may end up serialised or inspected: neither may carry the key bytes.
      const holder = { signer };
      // The first four key bytes are 1, 35, 69 and 103. Joined by `\D+`, they match a printed list
      // such as "1, 35, 69, 103" whatever separators it uses.
      const firstBytes = [...hexToBytes(hex).subarray(0, 4)];
      expect(JSON.stringify(holder)).not.toMatch(new RegExp(firstBytes.join('\\D+')));
      // `showHidden` adds non-enumerable properties and the depth reaches well past the holder,
      // yet a `#` field still does not appear. A field that is merely marked `private` in
      // TypeScript would.
      expect(inspect(holder, { showHidden: true, depth: 8 })).not.toMatch(
        new RegExp(firstBytes.join('\\D+')),
      );
    });
  });

  describe('refusals', () => {
    const signer = HyperliquidSigner.fromPrivateKey(KEY);
    // The base action passes every margin rule, so a case that overrides or adds one field fails
    // because of that field alone.
    const margin = (extra: Record<string, ActionValue>) => ({
      type: 'updateIsolatedMargin',
      asset: 0,
      isBuy: true,
      ntli: 1000000,
      ...extra,
    });
    // An action without a type is reported as "null". In the margin cases the type is permitted,
    // so it is the separate margin check that refuses them.
    it.each<[string, ActionValue, string]>([
      [
        'withdraw',
        { type: 'withdraw3', amount: '1' },
        'Signing action "withdraw3" is not permitted by the trading signer.',
      ],
      [
        'approval',
        { type: 'approveBuilderFee' },
        'Signing action "approveBuilderFee" is not permitted by the trading signer.',
      ],
      ['no type', { orders: [] }, 'Signing action "null" is not permitted by the trading signer.'],
      ['margin removal', margin({ isBuy: false }), 'Only positive isolated margin additions are permitted.'],
      ['zero margin', margin({ ntli: 0 }), 'Only positive isolated margin additions are permitted.'],
      ['negative margin', margin({ ntli: -5 }), 'Only positive isolated margin additions are permitted.'],
      ['negative asset', margin({ asset: -1 }), 'Only positive isolated margin additions are permitted.'],
      ['fifth key', margin({ extra: 1 }), 'Only positive isolated margin additions are permitted.'],
    ])('%s', (_name, action, message) => {
      // The error is caught by hand because three things are checked on the same object: its
      // class, its message and its printed form.
      let error: unknown;
      try {
        signer.signExchangeAction(action, 'mainnet', undefined, 1);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(HyperliquidSigningException);
      expect((error as Error).message).toBe(message);
      expect(String(error)).toBe(`HyperliquidSigningException: ${message}`);
    });
    // -1 is a whole number, so the sign check has to be the one that stops it. The second call has
    // a valid nonce and shows that the expiry is checked as well.
    it('refuses negative nonces and expiries', () => {
      expect(() =>
        signer.signExchangeAction({ type: 'cancel', cancels: [] }, 'mainnet', undefined, -1),
      ).toThrow('Nonce and expiry values must be non-negative.');
      expect(() => signer.signExchangeAction({ type: 'cancel', cancels: [] }, 'mainnet', -1, 1)).toThrow(
        'Nonce and expiry values must be non-negative.',
      );
    });
    // NaN is the subtle case: `NaN < 0` is false, so it slips past the sign check and is caught by
    // the whole-number check. 2 ** 60 is whole but beyond the range in which doubles hold every
    // integer.
    it.each<[string, number, number | undefined, string]>([
      ['a fractional expiry', 1, 1700000060000.5, 'The expiry must be a whole number of milliseconds.'],
      ['an expiry past 2^53', 1, 2 ** 60, 'The expiry must be a whole number of milliseconds.'],
      ['a fractional nonce', 1.5, undefined, 'The nonce must be a whole number of milliseconds.'],
      [
        'a nonce that is not a number',
        Number.NaN,
        undefined,
        'The nonce must be a whole number of milliseconds.',
      ],
    ])('refuses %s, saying what is wrong', (_, nonce, expiresAfter, message) => {
      expect(() =>
        signer.signExchangeAction({ type: 'cancel', cancels: [] }, 'mainnet', expiresAfter, nonce),
      ).toThrow(new HyperliquidSigningException(message));
    });
    it('signs a positive margin addition', () => {
      expect(signer.signExchangeAction(margin({}), 'mainnet', undefined, 1).v).toBeGreaterThanOrEqual(27);
    });
  });

  // Equal input gives an equal signature because the signing nonce is derived from the key and
  // digest (RFC 6979) and not drawn at random.
  it('is deterministic, and differs with expiry and environment', () => {
    const signer = HyperliquidSigner.fromPrivateKey(KEY);
    const action = order();
    const a = signer.signExchangeAction(action, 'mainnet', undefined, 1700000000000);
    expect(signer.signExchangeAction(action, 'mainnet', undefined, 1700000000000)).toEqual(a);
    expect(signer.signExchangeAction(action, 'testnet', undefined, 1700000000000).r).not.toBe(a.r);
    expect(signer.signExchangeAction(action, 'mainnet', 1700000060000, 1700000000000).r).not.toBe(a.r);
    // Even a tiny expiry must change the hash, since it adds bytes to the hashed data and does not
    // just fill a reserved slot.
    expect(bytesToHex(HyperliquidSigner.actionHash(action, 5, 1))).not.toBe(
      bytesToHex(HyperliquidSigner.actionHash(action, undefined, 1)),
    );
  });

  it('wipes the key on dispose', () => {
    const signer = HyperliquidSigner.fromPrivateKey(KEY);
    // The real function is bound to `crypto` before the spy replaces it, as it fails when called
    // without its owner.
    const original = crypto.getRandomValues.bind(crypto);
    const wiped: { before: string; after: string }[] = [];
    // The mock still performs the overwrite, and records the buffer as hex before and after. Hex
    // strings are copies, so the first one survives the change to the array.
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      const bytes = array as Uint8Array<ArrayBuffer>;
      const before = bytesToHex(bytes);
      original(bytes);
      wiped.push({ before, after: bytesToHex(bytes) });
      return array;
    });
    // The spy sits on the global `crypto` object, so it is restored even if `dispose` throws;
    // otherwise later tests would run against the mock.
    try {
      signer.dispose();
    } finally {
      spy.mockRestore();
    }
    // The buffer overwritten is the key itself, and it no longer holds it.
    expect(wiped).toHaveLength(1);
    expect(wiped[0]!.before).toBe(KEY.slice(2));
    expect(wiped[0]!.after).not.toBe(KEY.slice(2));
    // The action is a permitted one, so the disposed state is what causes this refusal.
    expect(() => signer.signExchangeAction(order(), 'mainnet', undefined, 1)).toThrow(
      HyperliquidSigningException,
    );
  });
});

describe('action MessagePack', () => {
  // The values sit on both sides of a format change: 127 fits in one byte, 128 needs the 0xcc
  // prefix, 65536 moves to four bytes, -33 no longer fits the short negative form, and a
  // 32-character string needs a separate length byte.
  it.each<[ActionValue, string]>([
    [127, '7f'],
    [128, 'cc80'],
    [65535, 'cdffff'],
    [65536, 'ce00010000'],
    [1700000000000, 'cf0000018bcfe56800'],
    [-32, 'e0'],
    [-33, 'd0df'],
    [-129, 'd1ff7f'],
    [null, 'c0'],
    [true, 'c3'],
    [false, 'c2'],
    ['a'.repeat(31), `bf${'61'.repeat(31)}`],
    ['a'.repeat(32), `d920${'61'.repeat(32)}`],
  ])('encodes %j as %s', (value, hex) => {
    expect(bytesToHex(encodeActionMsgpack(value))).toBe(hex);
  });

  it('keeps insertion order and uses fixmap then map16', () => {
    // 0x82 opens a map of two entries and "b" (62) comes before "a" (61), so keys are not sorted.
    expect(bytesToHex(encodeActionMsgpack({ b: 1, a: 2 }))).toBe('82a16201a16102');
    // A fixmap holds at most 15 entries; the sixteenth forces the 0xde header with a two-byte
    // count, 0x0010.
    const big = new Map<string, ActionValue>();
    for (let i = 0; i < 16; i++) big.set(`k${i}`, i);
    expect(bytesToHex(encodeActionMsgpack(big)).slice(0, 6)).toBe('de0010');
  });

  // JavaScript objects list integer-like keys first, whatever the insertion order. A key such as
  // "0" is therefore refused even in a Map, which would itself keep the order.
  it.each<[string, ActionValue, string]>([
    ['a fraction', { type: 'order', p: 1.5 }, 'Exchange actions carry only whole numbers.'],
    ['an integer past 2^53', [2 ** 60], 'Exchange actions carry only whole numbers.'],
    [
      'a Map key that is an array index',
      new Map([['0', 1]]),
      'Exchange action key "0" would lose its place.',
    ],
  ])('refuses %s before encoding', (_, value, message) => {
    expect(() => encodeActionMsgpack(value)).toThrow(new RangeError(message));
  });
});
