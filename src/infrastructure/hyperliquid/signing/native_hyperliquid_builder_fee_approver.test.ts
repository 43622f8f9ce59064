/*
 * Drives the builder-fee approver through whole approvals against a started fake exchange, a fake
 * wallet and a fake clock, then checks the signed payload and the session-account matching by
 * themselves. The exchange, its action log, the wallet, the clock and the list of pairing
 * addresses are module variables rebuilt before each test, so the helpers that read them work only
 * inside a running test. An approval goes from the wallet client to a session, a signature and one
 * post; the tests stop it at one of these steps and then look at what the wallet and the exchange
 * received. Refusals are compared as text, except where the error class itself matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/fakes/deferred';
import { FakeClock, flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { FakeExchange } from '../../../../test/fakes/fake_exchange';
import { FakeExchangeActions } from '../../../../test/fakes/fake_exchange_actions';
import { FAKE_BUILDER_ADDRESS } from '../../../../test/fakes/fake_exchange_state';
import { FakeWallet } from '../../../../test/fakes/fake_wallet_connect';
import { resendingHttpClient } from '../../../../test/fakes/resending_http_client';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import { FetchHttpClient } from '../../../platform/browser/fetch_http_client';
import { HttpTimeoutError } from '../../../platform/http_client';
import { errorText } from '../../../support/errors';
import { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import { HyperliquidBuilderFee } from './hyperliquid_builder_fee';
import { HyperliquidBuilderFeeApprovalPayload } from './hyperliquid_builder_fee_approval_payload';
import { HyperliquidExchangeOutcomeUnknownException } from './hyperliquid_exchange_exception';
import {
  type BuilderFeeApprovalRequest,
  matchingSessionAccount,
  NativeHyperliquidBuilderFeeApprover,
  walletConnectMetadata,
} from './native_hyperliquid_builder_fee_approver';
import type { WalletConnectSessionNamespace } from './wallet_connect_client';
import { WalletConnectEip155Account } from './wallet_connect_eip155_account';

const WALLET_KEY = '0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba';
/**
 * Has the shape the approver's constructor demands, 32 lower-case hex digits; with any other shape
 * approve() refuses at its first check.
 */
const PROJECT_ID = '0123456789abcdef0123456789abcdef';
/**
 * Names the same builder as approver() does, since approve() refuses a fee whose builder differs
 * from the configured one.
 */
const fee = HyperliquidBuilderFee.standard(FAKE_BUILDER_ADDRESS);

let fake: FakeExchange;
let actions: FakeExchangeActions;
let wallet: FakeWallet;
let clock: FakeClock;
let pairingUris: string[];

// The exchange has to be running before the action log can attach to it. The wallet's account is
// added because the exchange answers an approval from an unknown account with "err", which a later
// test uses on purpose.
beforeEach(async () => {
  fake = await FakeExchange.start();
  actions = FakeExchangeActions.attach(fake);
  wallet = new FakeWallet(WALLET_KEY);
  fake.state.addAccount(wallet.address);
  clock = new FakeClock();
  // The exchange reads the same fake clock that the approver takes its nonce from, so both agree
  // on the current time.
  fake.state.now = () => clock.now().millis;
  pairingUris = [];
});

afterEach(async () => {
  await fake.close();
});

/**
 * Overrides are spread last, so they replace the defaults. Passing the fake's endpoints as the
 * mainnet ones is what lets a request to the fake get through the policy check in approve().
 */
function approver(
  overrides: Partial<ConstructorParameters<typeof NativeHyperliquidBuilderFeeApprover>[0]> = {},
) {
  return new NativeHyperliquidBuilderFeeApprover({
    projectId: PROJECT_ID,
    httpClient: new FetchHttpClient(),
    createClient: wallet.factory,
    metadata: walletConnectMetadata('Charts and locally signed orders', 'https://tarnvale.example'),
    builderAddress: FAKE_BUILDER_ADDRESS,
    mainnetEndpoints: fake.endpoints,
    clock,
    ...overrides,
  });
}

function request(overrides: Partial<BuilderFeeApprovalRequest> = {}): BuilderFeeApprovalRequest {
  // The wallet address goes in with capital digits to show that approve() lower-cases it.
  // toUpperCase() also turns the prefix into "0X", which is put back: 0xab becomes 0XAB, then
  // 0xAB.
  return {
    mainWallet: wallet.address.toUpperCase().replace('0X', '0x'),
    builderFee: fee,
    endpoints: fake.endpoints,
    environment: 'mainnet',
    onPairingUri: (uri) => pairingUris.push(uri),
    ...overrides,
  };
}

/**
 * Turns an expected rejection into its text. The handler is attached as soon as this is called, so
 * a test can start an approval, move the clock and read the text later without an unhandled
 * rejection in between.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return errorText(error);
  }
  // Stands outside the try, so its own catch can't swallow it: work that succeeds fails the test.
  throw new Error('expected a failure');
}

describe('NativeHyperliquidBuilderFeeApprover', () => {
  it('gets the main wallet to sign the approval, and the exchange recovers the main wallet from it', async () => {
    await approver().approve(request());

    expect(pairingUris).toEqual([wallet.pairingUri]);
    expect(wallet.created[0]?.projectId).toBe(PROJECT_ID);
    expect(wallet.created[0]?.metadata).toMatchObject({
      name: 'Tarnvale',
      icons: [],
      redirect: { native: 'tarnvale://walletconnect', linkMode: false },
    });
    expect(wallet.connects[0]).toEqual(
      new Map([
        [
          'eip155',
          {
            chains: ['eip155:42161'],
            methods: ['eth_signTypedData_v4'],
            events: ['accountsChanged', 'chainChanged'],
          },
        ],
      ]),
    );
    const signing = wallet.requests[0]!;
    expect(signing).toMatchObject({ chainId: 'eip155:42161', method: 'eth_signTypedData_v4' });
    // The request carried the address in capitals; the wallet is asked with the lower-case form.
    expect(signing.params[0]).toBe(wallet.address);
    const approval = actions.actionsOfType('approveBuilderFee')[0]!;
    expect(approval.signer).toBe(wallet.address);
    // toEqual ignores the order of keys in an object, so the order in the posted body is compared
    // as a list of key names. The action's keys get the same check below.
    expect(Object.keys(approval.body)).toEqual(['action', 'nonce', 'signature', 'vaultAddress']);
    // signatureChainId is the session's chain id in hex: 0xa4b1 = 10·4096 + 4·256 + 11·16 + 1 =
    // 42161, the chain in 'eip155:42161'. The nonce equals the fake clock's time because the clock
    // hasn't moved.
    expect(approval.action).toEqual({
      type: 'approveBuilderFee',
      hyperliquidChain: 'Mainnet',
      signatureChainId: '0xa4b1',
      maxFeeRate: '0.005%',
      builder: FAKE_BUILDER_ADDRESS,
      nonce: clock.now().millis,
    });
    expect(Object.keys(approval.action)).toEqual([
      'type',
      'hyperliquidChain',
      'signatureChainId',
      'maxFeeRate',
      'builder',
      'nonce',
    ]);
    // The exchange holds the rate in tenths of a basis point: 0.005% is 0.5 basis points, hence 5.
    expect(fake.state.maxBuilderFee(wallet.address, FAKE_BUILDER_ADDRESS)).toBe(5);
    // The session and the relay are torn down after every approval.
    expect(wallet.disconnectedTopics).toEqual([signing.topic]);
    expect(wallet.relayDisconnects).toBe(1);
  });

  // Only its exchange address matters, as it differs from the fake's; nothing is sent there.
  const otherHost = HyperliquidEndpoints.forLocalOrigin('http://127.0.0.1:9');
  it.each<
    [string, { environment?: TradingEnvironment; endpoints?: () => HyperliquidEndpoints; builder?: string }]
  >([
    ['testnet', { environment: 'testnet' }],
    ['endpoints other than mainnet', { endpoints: () => otherHost }],
    ['another builder', { builder: '0x00000000000000000000000000000000000000c4' }],
  ])('refuses %s before any wallet contact', async (_, { environment, endpoints, builder }) => {
    // The defaults are filled in here and not in the table, because the table is built before
    // beforeEach has assigned the fake exchange. Each row therefore departs from the accepted
    // policy in a single field.
    const message = await failure(
      approver().approve(
        request({
          environment: environment ?? 'mainnet',
          endpoints: endpoints?.() ?? fake.endpoints,
          builderFee: builder === undefined ? fee : HyperliquidBuilderFee.standard(builder),
        }),
      ),
    );
    expect(message).toBe('Bad state: Unexpected native builder-fee approval policy.');
    // The policy is checked before the client factory is called, so no wallet client exists after
    // a refusal.
    expect(wallet.created).toEqual([]);
  });

  // The constructor trims the id and tests it against the 32-digit pattern; what doesn't match is
  // stored as an empty id, which hasProjectId reports as false.
  it.each(['', '  ', 'not-a-project-id'])('is unavailable without a project id (%j)', async (projectId) => {
    const unavailable = approver({ projectId });
    expect(unavailable.hasProjectId).toBe(false);
    expect(await failure(unavailable.approve(request()))).toBe(
      'Unsupported operation: Native builder-fee approval is unavailable because the WalletConnect release configuration is missing.',
    );
  });

  it('refuses a main wallet that is not an address', async () => {
    expect(await failure(approver().approve(request({ mainWallet: '0x1234' })))).toBe(
      'FormatException: The connected main-wallet address is invalid.',
    );
  });

  it('refuses a session whose account is on another chain, and tears it down', async () => {
    // The address is right but the chain is 1 instead of 42161. An empty chain list restricts
    // nothing, so it is the account's own chain that rules this session out.
    wallet.namespaces = [
      ['eip155', { accounts: [`eip155:1:${wallet.address}`], methods: ['eth_signTypedData_v4'], chains: [] }],
    ];
    expect(await failure(approver().approve(request()))).toBe(
      'Bad state: The wallet session does not match the connected Hyperliquid main wallet.',
    );
    expect(wallet.requests).toEqual([]);
    // The session was already stored when the match failed, so the finally block of approve()
    // closes the session as well as the relay.
    expect(wallet.disconnectedTopics).toEqual(['topic-1']);
    expect(wallet.relayDisconnects).toBe(1);
  });

  // A full signature is 65 bytes, or 130 hex digits. The first row has that length but ends in
  // 0x1d (29), which is no accepted recovery byte; the second has 128 digits and lacks that byte.
  // The third fails the string check in approve() before any parsing, hence its different error
  // prefix.
  it.each<[string, unknown, string]>([
    [
      'an unsupported recovery id',
      `0x${'11'.repeat(64)}1d`,
      'FormatException: The wallet returned an unsupported recovery id.',
    ],
    [
      'a short signature',
      `0x${'11'.repeat(64)}`,
      'FormatException: The wallet returned an invalid EIP-712 signature.',
    ],
    [
      'an answer that is not text',
      { r: '0x1' },
      'Bad state: The wallet returned an invalid approval signature.',
    ],
  ])('refuses %s and posts nothing', async (_, answer, message) => {
    wallet.signatureOverride = answer;
    expect(await failure(approver().approve(request()))).toBe(message);
    // The signature is taken apart while the request body is built, which comes before the post.
    expect(actions.received).toEqual([]);
  });

  it('runs one approval at a time; a cancelled one frees the way for the next', async () => {
    // A gate that stays unresolved keeps the first approval waiting for its session.
    wallet.sessionGate = deferred();
    const subject = approver();
    const first = subject.approve(request());
    const firstFailure = failure(first);
    // The slot is already taken when approve() returns its promise. Flushing lets the approval
    // receive its client as well, so that the cancellation below has a relay to disconnect.
    await flushMicrotasks();
    // The second call is refused before it enters the try block, so its failure can't clear the
    // slot held by the first.
    expect(await failure(subject.approve(request()))).toBe(
      'Bad state: A wallet approval is already in progress.',
    );

    subject.cancelPendingApproval();
    expect(await firstFailure).toBe('Bad state: Wallet approval was cancelled.');
    expect(wallet.relayDisconnects).toBe(1);

    wallet.sessionGate = undefined;
    // The same approver is used again, which works only if the finally block of the cancelled
    // approval has cleared the slot.
    await subject.approve(request());
    expect(fake.state.maxBuilderFee(wallet.address, FAKE_BUILDER_ADDRESS)).toBe(5);
  });

  it('frees the approval slot when the wallet client never connects', async () => {
    const never = new Promise<never>(() => {});
    const subject = approver({ createClient: () => never });
    const first = failure(subject.approve(request()));
    await flushMicrotasks();
    subject.cancelPendingApproval();
    expect(await first).toBe('Bad state: Wallet approval was cancelled.');

    // Reusing the approver shows that the cancellation freed the slot although no client ever
    // arrived. approve() awaits nothing before it sets the limit's timer, so the clock can be
    // advanced without a flush first.
    const stalled = failure(subject.approve(request()));
    await clock.advance(300_000);
    expect(await stalled).toBe('TimeoutException: Wallet approval timed out.');
    expect(actions.received).toEqual([]);
  });

  it.each<[string, 'session' | 'signature', string]>([
    ['session', 'session', 'TimeoutException: Wallet approval timed out.'],
    ['signature', 'signature', 'TimeoutException: Wallet signature timed out.'],
  ])('gives up on a wallet that never answers the %s after 300 s', async (_, gate, message) => {
    if (gate === 'session') wallet.sessionGate = deferred();
    else wallet.signatureGate = deferred();
    const outcome = failure(approver().approve(request()));
    // 299,999 + 1 = 300,000 ms, the whole limit for one wait. Every wait on the wallet sets its
    // own timer and cancels it when it ends, and the signature wait has its own message.
    await clock.advance(299_999);
    await clock.advance(1);
    expect(await outcome).toBe(message);
    expect(actions.received).toEqual([]);
  });

  it('reports an exchange that does not answer the approval in time as outcome unknown', async () => {
    const subject = approver({
      httpClient: {
        // Rejects at once with the timeout error, so no time has to pass to reach the branch of
        // post() that handles it.
        send: () => Promise.reject(new HttpTimeoutError('timed out')),
      },
    });
    let raised: unknown;
    try {
      await subject.approve(request());
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(HyperliquidExchangeOutcomeUnknownException);
    // The printed prefix doesn't tell the outcome-unknown class apart, so the instance check above
    // is needed besides the text.
    expect(errorText(raised)).toBe(
      'HyperliquidExchangeException: Hyperliquid did not confirm the builder-fee approval in time.',
    );
  });

  it('reports an approval sent again by the browser and refused for its used nonce as outcome unknown', async () => {
    const subject = approver({ httpClient: resendingHttpClient(new FetchHttpClient()) });
    let raised: unknown;
    try {
      await subject.approve(request());
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(HyperliquidExchangeOutcomeUnknownException);
    expect((raised as Error).message).toMatch(/^Invalid nonce: duplicate nonce \d+\.$/);
    // The fee is in force although approve() rejected: one copy was taken and the answer that came
    // back was the refusal of the other. That is why the error must say "unknown" and not
    // "rejected".
    expect(fake.state.maxBuilderFee(wallet.address, FAKE_BUILDER_ADDRESS)).toBe(5);
  });

  it('limits the approval post in time', async () => {
    const gate = fake.hold({ path: '/exchange' });
    // The fake clock isn't handed to the HTTP client, so this limit runs in real time; 50 ms
    // replaces the default of 15,000.
    const subject = approver({ postTimeoutMs: 50 });
    const outcome = failure(subject.approve(request()));
    // Waits until the post has reached the exchange, so the failure below belongs to the post and
    // not to an earlier step.
    await gate.arrived;
    expect(await outcome).toBe(
      'HyperliquidExchangeException: Hyperliquid did not confirm the builder-fee approval in time.',
    );
    // Lets the held request go before afterEach closes the exchange.
    gate.release();
  });

  // The arrangements are functions because the fakes they touch exist only once beforeEach has
  // run. Status 500 fails the 200–299 check; the deleted account leads to an "err" answer whose
  // reason isn't an outcome-unknown one, so the general rejection is raised.
  it.each<[string, () => void, string]>([
    [
      'an HTTP error',
      () => actions.inject({ kind: 'status', status: 500 }),
      'Bad state: Hyperliquid approval HTTP 500.',
    ],
    [
      'an "err" answer',
      () => fake.state.accounts.delete(wallet.address),
      'Bad state: Hyperliquid rejected the builder-fee approval.',
    ],
  ])('fails on %s of the exchange', async (_, arrange, message) => {
    arrange();
    expect(await failure(approver().approve(request()))).toBe(message);
  });
});

describe('NativeHyperliquidBuilderFeeApprover redirects', () => {
  // 307 and 308 tell a client to repeat the same method and body, so following either would send
  // the signed approval a second time.
  it.each([307, 308])(
    'posts the signed approval once, to the exchange only, when it answers %i',
    async (status) => {
      const elsewhere = await FakeExchange.start();
      try {
        // Would accept the approval, so a followed redirect to this host would show up as a
        // success where a failure is expected.
        elsewhere.route('/exchange', () => ({ json: { status: 'ok', response: { type: 'default' } } }));
        // 307 points to another host and 308 back to the same one, which covers both a post that
        // leaves the exchange and a post repeated on it.
        const location = status === 307 ? `${elsewhere.origin}/exchange` : `${fake.origin}/exchange`;
        fake.inject({ kind: 'redirect', status, location }, { path: '/exchange' });

        expect(await failure(approver().approve(request()))).toBe(
          `Bad state: Hyperliquid approval HTTP ${status}.`,
        );
        expect(fake.requests.filter((r) => r.path === '/exchange')).toHaveLength(1);
        expect(elsewhere.requests).toHaveLength(0);
      } finally {
        // afterEach closes only the shared exchange, so this second one is closed here even when
        // an expectation fails.
        await elsewhere.close();
      }
    },
  );
});

describe('HyperliquidBuilderFeeApprovalPayload', () => {
  const payload = new HyperliquidBuilderFeeApprovalPayload(fee);

  // v is 27 or 28 in either notation: 00 and 01 have 27 added, while 1b (27) and 1c (28) are
  // already in that form.
  it.each<[string, number]>([
    ['00', 27],
    ['01', 28],
    ['1b', 27],
    ['1c', 28],
  ])('reads a recovery byte %s as v %i and keeps the letter case of r and s', (last, v) => {
    const r = 'AB'.repeat(32);
    const s = 'cd'.repeat(32);
    // The blanks around the signature are accepted too. Capital r and small s would reveal any
    // change of letter case.
    expect(HyperliquidBuilderFeeApprovalPayload.signatureParts(` 0x${r}${s}${last} `)).toEqual({
      r: `0x${r}`,
      s: `0x${s}`,
      v,
    });
  });

  it('writes the typed data with the keys in the exchange order', () => {
    // Compared as text, since an object comparison would miss a changed key order. The nonce and
    // the chain id must appear as bare numbers, not as strings.
    expect(payload.encodedTypedData(1700000000000, 42161)).toBe(
      '{"domain":{"name":"HyperliquidSignTransaction","version":"1","chainId":42161,' +
        '"verifyingContract":"0x0000000000000000000000000000000000000000"},' +
        '"types":{"HyperliquidTransaction:ApproveBuilderFee":[{"name":"hyperliquidChain","type":"string"},' +
        '{"name":"maxFeeRate","type":"string"},{"name":"builder","type":"address"},{"name":"nonce","type":"uint64"}],' +
        '"EIP712Domain":[{"name":"name","type":"string"},{"name":"version","type":"string"},' +
        '{"name":"chainId","type":"uint256"},{"name":"verifyingContract","type":"address"}]},' +
        '"primaryType":"HyperliquidTransaction:ApproveBuilderFee",' +
        `"message":{"hyperliquidChain":"Mainnet","maxFeeRate":"0.005%","builder":"${FAKE_BUILDER_ADDRESS}","nonce":1700000000000}}`,
    );
  });

  // Zero, a negative number and a fraction stand for the ways to miss a positive whole number; the
  // typed data and the action must both refuse them.
  it.each([0, -1, 1.5])('refuses the signing chain id %d', (chainId) => {
    expect(() => payload.typedData(1, chainId)).toThrow('The wallet signing chain id is invalid.');
    expect(() => payload.action(1, chainId)).toThrow('The wallet signing chain id is invalid.');
  });
});

describe('wallet session accounts', () => {
  // Written in lower case because matchingSessionAccount compares it as given, while the parsed
  // account address is lower-cased.
  const main = '0x00000000000000000000000000000000000000aa';
  const signing = ['eth_signTypedData_v4'];
  // Takes the namespaces as ordered pairs, because the search returns the first match in their
  // order.
  const session = (...namespaces: [string, WalletConnectSessionNamespace][]) => ({ topic: 't', namespaces });

  // The account text is mostly valid and the surrounding namespace decides. A key with a chain of
  // its own, such as 'eip155:1', must equal the account's chain; the 'cosmos' entry is skipped by
  // its key even though its account would match, and the search goes on to the next namespace.
  it.each<[string, ReturnType<typeof session>, number | undefined]>([
    [
      'a plain eip155 namespace',
      session(['eip155', { accounts: [`eip155:42161:${main}`], methods: signing }]),
      42161,
    ],
    [
      'a namespace keyed by its own chain',
      session(['eip155:42161', { accounts: [`eip155:42161:${main}`], methods: signing }]),
      42161,
    ],
    [
      'a namespace keyed by another chain',
      session(['eip155:1', { accounts: [`eip155:42161:${main}`], methods: signing }]),
      undefined,
    ],
    [
      'a namespace without the signing method',
      session(['eip155', { accounts: [`eip155:42161:${main}`], methods: ['personal_sign'] }]),
      undefined,
    ],
    [
      'an account outside the listed chains',
      session(['eip155', { accounts: [`eip155:42161:${main}`], methods: signing, chains: ['eip155:1'] }]),
      undefined,
    ],
    [
      'another address first, then the main wallet in capitals',
      session([
        'eip155',
        {
          accounts: [
            'eip155:42161:0x00000000000000000000000000000000000000bb',
            `eip155:42161:${main.toUpperCase().replace('0X', '0x')}`,
          ],
          methods: signing,
        },
      ]),
      42161,
    ],
    [
      'a later qualifying namespace',
      session(
        ['cosmos', { accounts: [`eip155:42161:${main}`], methods: signing }],
        ['eip155', { accounts: [`eip155:42161:${main}`], methods: signing }],
      ),
      42161,
    ],
  ])('%s', (_, value, chainId) => {
    // When nothing matches, the optional access gives undefined, the value the refusing rows
    // expect.
    expect(matchingSessionAccount(main, value)?.chainId).toBe(chainId);
  });

  // The chain id has to be a positive number, the prefix 'eip155' and the parts exactly three.
  // Chain 1 is parsed here without complaint; limiting the chain to 42161 is left to
  // matchingSessionAccount.
  it.each<[string, { chainId: number; address: string } | undefined]>([
    [`eip155:42161:${main}`, { chainId: 42161, address: main }],
    [`eip155:1:${main.toUpperCase().replace('0X', '0x')}`, { chainId: 1, address: main }],
    [`eip155:0:${main}`, undefined],
    [`eip155:x:${main}`, undefined],
    [`solana:1:${main}`, undefined],
    [`eip155:1:${main}:extra`, undefined],
    ['eip155:1:0x1234', undefined],
  ])('parses %s', (text, expected) => {
    const account = WalletConnectEip155Account.tryParse(text);
    expect(
      account === undefined ? undefined : { chainId: account.chainId, address: account.address },
    ).toEqual(expected);
    if (account !== undefined) expect(account.caip2Chain).toBe(`eip155:${account.chainId}`);
  });
});
