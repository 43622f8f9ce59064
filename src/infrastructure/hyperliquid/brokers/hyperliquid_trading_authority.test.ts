/*
 * Exercises how the trading broker gains, checks and loses its authority to trade: a stored agent
 * key, an unlocked set of capabilities and an approved builder fee. Each test builds a broker over
 * in-memory fakes, scripts what the exchange reads return, drives the public methods and then
 * compares the authority state, the emitted events and the storage. Order matters throughout,
 * because setting the master account triggers the agent and fee reads, so a test scripts those
 * replies before the call that consumes them. The races are staged with deferred promises that
 * hold a read open while the account changes or the broker disconnects.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/fakes/deferred';
import { FakeClock, flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { FakeAuthorityReads, FakeTradingMarketFeed } from '../../../../test/fakes/fake_trading_market_feed';
import {
  type BrokerEvent,
  BrokerInstrumentsChanged,
  BrokerQuoteChanged,
} from '../../../application/ports/broker_event';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import { Quote } from '../../../domain/market/quote';
import { OrderModification } from '../../../domain/orders/order_modification';
import { OrderRequest } from '../../../domain/orders/order_request';
import { TradingOrder } from '../../../domain/orders/trading_order';
import { MemorySecureStorage } from '../../../platform/memory_secure_storage';
import { errorText } from '../../../support/errors';
import { BrowserKeystoreCredentialStore } from '../../credentials/browser_keystore_credential_store';
import { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import { HyperliquidClient } from '../info/hyperliquid_client';
import { HyperliquidHttpException } from '../info/hyperliquid_http_exception';
import type { HyperliquidRestClient } from '../info/hyperliquid_rest_client';
import { HyperliquidAgentWallet } from '../signing/hyperliquid_agent_wallet';
import { HyperliquidBuilderFee } from '../signing/hyperliquid_builder_fee';
import { HyperliquidExchangeOutcomeUnknownException } from '../signing/hyperliquid_exchange_exception';
import { HyperliquidSigner } from '../signing/hyperliquid_signer';
import type { HyperliquidBuilderFeeApprover } from './hyperliquid_trading_authority';
import { HyperliquidTradingBroker } from './hyperliquid_trading_broker';

const MASTER = '0x00000000000000000000000000000000000000a1';
const BUILDER = '0x00000000000000000000000000000000000000b1';
const AGENT_KEY = '4F3EDF983AC636A65A842CE7C78D9AA706D3B113BCE9C46F30D7D21715B23B1D';
/**
 * The address is derived from the key instead of being written out, so the fake agent list and the
 * configured key always match. It is read before dispose, and the signer is dropped at once
 * because the tests need nothing but the address.
 */
const signerOf = HyperliquidSigner.fromPrivateKey(AGENT_KEY);
const AGENT = signerOf.address;
signerOf.dispose();

/**
 * Stands in for the wallet approval. A test replaces outcome to decide whether the approval
 * resolves, rejects or changes the scripted exchange state on the way. The request is recorded
 * before outcome runs, so a failed approval leaves its request behind too.
 */
class ScriptedApprover implements HyperliquidBuilderFeeApprover {
  hasProjectId = true;
  readonly requests: unknown[] = [];
  outcome: () => Promise<void> = async () => {};
  cancelled = 0;
  approve(request: unknown): Promise<void> {
    this.requests.push(request);
    return this.outcome();
  }
  cancelPendingApproval(): void {
    this.cancelled++;
  }
}

/**
 * Builds one broker with its own fakes and returns the handles for steering and inspecting it.
 * Passing the same storage to two harnesses imitates a restart or a second environment sharing one
 * browser store. No account, key or connection is set up here; each test makes those calls in the
 * order it needs.
 */
function harness(options: { environment?: TradingEnvironment; storage?: MemorySecureStorage } = {}) {
  const environment = options.environment ?? 'mainnet';
  const clock = new FakeClock();
  const feed = new FakeTradingMarketFeed();
  const reads = new FakeAuthorityReads();
  // The agent list starts with a matching agent that stays valid for 60 seconds of fake time, so
  // configuring the key succeeds unless a test replaces the list or scripts failures.
  reads.agents = [new HyperliquidAgentWallet({ address: AGENT, validUntil: clock.now().millis + 60_000 })];
  const storage = options.storage ?? new MemorySecureStorage();
  const approver = new ScriptedApprover();
  const delays: number[] = [];
  const broker = new HyperliquidTradingBroker({
    builderFee: environment === 'mainnet' ? HyperliquidBuilderFee.standard(BUILDER) : undefined,
    feeApprover: approver,
    endpoints: HyperliquidEndpoints.forLocalOrigin('http://127.0.0.1:9'),
    environment,
    readOnlyBroker: feed,
    accountReads: reads,
    credentialStore: new BrowserKeystoreCredentialStore(storage),
    // Any request sent through this client rejects, so a test cannot pass by reaching the network.
    createHttpClient: () => ({ send: () => Promise.reject(new Error('unused')) }),
    clock,
    // Records the requested wait and resolves at once, so retries run without real time passing
    // while the backoff can still be asserted.
    delay: async (ms) => {
      delays.push(ms);
    },
  });
  const events: BrokerEvent[] = [];
  broker.events.listen((event) => events.push(event));
  // Evaluated on each call, so it covers events received up to that moment, in emission order; the
  // last element is the newest authority. The flatMap both filters by kind and narrows the event
  // type.
  const authorities = () =>
    events.flatMap((event) => (event.kind === 'BrokerTradingAuthorityChanged' ? [event.authority] : []));
  return { environment, clock, feed, reads, storage, approver, delays, broker, events, authorities };
}

/**
 * Turns an expected rejection into its text. Wrapping a promise right after creating it also
 * attaches a handler early, so a rejection that arrives while the test awaits something else is
 * not reported as unhandled.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return errorText(error);
  }
  // Placed after the try block so that its own error is not caught and returned as if it were the
  // awaited failure.
  throw new Error('expected a failure');
}

/**
 * Must equal the name the credential store uses, since tests write keys under it directly and
 * expect the broker to find them. The environment is part of the name, which keeps testnet and
 * mainnet keys apart.
 */
const keyName = (environment: TradingEnvironment) => `hyperliquid.agentPrivateKey.${environment}.v1`;

describe('the agent key', () => {
  it('is stored trimmed after the exchange confirmed it, and installed verified with its lower-case address', async () => {
    const h = harness();
    // Upper-casing also changes the 0x prefix, so it is put back; what remains is padding and
    // upper-case digits around a valid address.
    await h.broker.setAccountAddress(`  ${MASTER.toUpperCase().replace('0X', '0x')} `);
    const state = await h.broker.configureAgentWallet(`  ${AGENT_KEY}\n`);
    expect(state).toMatchObject({
      secureStorageAvailable: true,
      agentWalletConfigured: true,
      agentWalletVerified: true,
      agentAddress: AGENT,
    });
    // Trimming is the sole change made to the stored key: its upper-case hex digits are kept.
    expect(await h.storage.read(keyName('mainnet'))).toBe(AGENT_KEY);
    // The market feed receives the address exactly as typed, spaces included, so any normalising
    // for authority checks happens separately.
    expect(h.feed.followed).toEqual([`  ${MASTER.toUpperCase().replace('0X', '0x')} `]);
    // toBe compares identity: the returned state is the very object announced in the last
    // authority event.
    expect(h.authorities().at(-1)).toBe(state);
  });

  it('stored for testnet is not found on mainnet', async () => {
    const storage = new MemorySecureStorage();
    await storage.write(keyName('testnet'), AGENT_KEY);
    const mainnet = harness({ storage });
    expect(await mainnet.broker.loadTradingAuthority()).toMatchObject({ agentWalletConfigured: false });
    const testnet = harness({ storage, environment: 'testnet' });
    expect(await testnet.broker.loadTradingAuthority()).toMatchObject({
      agentWalletConfigured: true,
      agentAddress: AGENT,
    });
  });

  // A stored key proves nothing about current authorisation. Connecting loads it as configured but
  // unverified because no account is known; setting the account verifies it; a later load against
  // an empty agent list takes the verification back while keeping the key.
  it('is verified again at every start', async () => {
    const storage = new MemorySecureStorage();
    await storage.write(keyName('mainnet'), AGENT_KEY);
    const h = harness({ storage });
    await h.broker.connect();
    expect(h.broker.tradingAuthority).toMatchObject({
      agentWalletConfigured: true,
      agentWalletVerified: false,
    });
    await h.broker.setAccountAddress(MASTER);
    expect(h.broker.tradingAuthority.agentWalletVerified).toBe(true);
    h.reads.agents = [];
    await h.broker.loadTradingAuthority();
    expect(h.broker.tradingAuthority).toMatchObject({
      agentWalletConfigured: true,
      agentWalletVerified: false,
    });
    expect(h.feed.connects).toBe(1);
  });

  // The value is written past the broker, straight into storage. Loading rejects instead of
  // reporting that no key is configured, so a damaged entry stays distinguishable from an absent
  // one.
  it('that cannot be read back makes loading fail', async () => {
    const storage = new MemorySecureStorage();
    await storage.write(keyName('mainnet'), 'not a key');
    expect(await failure(harness({ storage }).broker.loadTradingAuthority())).toBe(
      'FormatException: The Hyperliquid API-wallet private key must contain 32 bytes of hex.',
    );
  });

  // The expiry bound is inclusive. With the clock at T, an agent valid until T is accepted and one
  // valid until T - 1 is refused. The listed address is upper-case here, so the match must also
  // ignore letter case.
  it.each<[string, number, boolean]>([
    ['valid until this millisecond', 0, true],
    ['expired a millisecond ago', -1, false],
  ])('of an agent %s is authorised: %s', async (_, offset, authorised) => {
    const h = harness();
    h.reads.agents = [
      new HyperliquidAgentWallet({
        address: AGENT.toUpperCase().replace('0X', '0x'),
        validUntil: h.clock.now().millis + offset,
      }),
    ];
    await h.broker.setAccountAddress(MASTER);
    const configuring = h.broker.configureAgentWallet(AGENT_KEY);
    if (authorised) expect((await configuring).agentWalletVerified).toBe(true);
    else
      expect(await failure(configuring)).toBe(
        'HyperliquidTradingException: This API wallet is not an active authorized agent of the connected master account in the selected environment.',
      );
    // The refused key must leave no trace in storage, which shows that verification comes before
    // the write.
    expect((await h.storage.read(keyName('mainnet'))) !== undefined).toBe(authorised);
  });

  it('needs a master account', async () => {
    expect(await failure(harness().broker.configureAgentWallet(AGENT_KEY))).toBe(
      'HyperliquidTradingException: Connect the public Hyperliquid master-account address first.',
    );
  });

  it('is not stored when the account changes during setup, and its bytes are wiped', async () => {
    const h = harness();
    await h.broker.setAccountAddress(MASTER);
    const wiped = vi.spyOn(HyperliquidSigner.prototype, 'dispose');
    // Holds the agent read open, so setup is suspended between creating the signer and storing the
    // key.
    h.reads.agentGate = deferred();
    const configuring = failure(h.broker.configureAgentWallet(AGENT_KEY));
    await flushMicrotasks();
    // Resolving merely queues the continuation of setup. The synchronous start of
    // setAccountAddress on the next line runs before it, so setup resumes to find a different
    // account and must give up.
    h.reads.agentGate.resolve();
    await h.broker.setAccountAddress('0x00000000000000000000000000000000000000a2');
    expect(await configuring).toBe(
      'HyperliquidTradingException: The connected account changed during API-wallet setup.',
    );
    expect(h.storage.keys()).toEqual([]);
    expect(wiped).toHaveBeenCalled();
    // The spy sits on the shared prototype, so leaving it in place would carry its call count into
    // later tests.
    wiped.mockRestore();
  });

  it('is not installed when the broker disconnects during setup', async () => {
    const h = harness();
    await h.broker.setAccountAddress(MASTER);
    h.reads.agentGate = deferred();
    const configuring = failure(h.broker.configureAgentWallet(AGENT_KEY));
    await flushMicrotasks();
    // The read-only broker takes its time to disconnect; the event stream is still open meanwhile.
    const feedDisconnect = deferred<void>();
    h.feed.disconnect = () => feedDisconnect.promise;
    // The spy still calls the real dispose and just counts. It is restored before the assertions
    // below, so a failing one cannot leak it into other tests.
    const wiped = vi.spyOn(HyperliquidSigner.prototype, 'dispose');
    // Started but not awaited, because it cannot finish until the feed does. Setup is released
    // while the disconnect is still in progress, which is the window under test.
    const disconnecting = h.broker.disconnect();
    h.reads.agentGate.resolve();
    const outcome = await configuring;
    const disposals = wiped.mock.calls.length;
    wiped.mockRestore();
    expect(outcome).toBe(
      'HyperliquidTradingException: The connected account changed during API-wallet setup.',
    );
    expect(h.storage.keys()).toEqual([]);
    expect(h.broker.tradingAuthority.agentWalletConfigured).toBe(false);
    // Exactly one disposal: the abandoned setup and the disconnect must not both wipe the signer,
    // and neither may leave it to the other.
    expect(disposals).toBe(1);
    feedDisconnect.resolve();
    await disconnecting;
  });

  // Three attempts are made in total, with waits after the first and second failure. Two scripted
  // 502 replies therefore cost 300 and 600 ms, and the third read succeeds.
  it('waits 300 ms and 600 ms between failed agent reads and takes the success that follows', async () => {
    const h = harness();
    h.reads.agentFailures = [new HyperliquidHttpException(502), new HyperliquidHttpException(502)];
    await h.broker.setAccountAddress(MASTER);
    expect(await h.broker.configureAgentWallet(AGENT_KEY)).toMatchObject({ agentWalletVerified: true });
    expect(h.delays).toEqual([300, 600]);
  });

  // With three failures the attempts are used up and setup rejects. An unreadable agent list is
  // reported as a temporary problem, with a different message from a key that is read and found
  // unauthorised.
  it('is neither stored nor installed after three failed agent reads during setup', async () => {
    const h = harness();
    await h.broker.setAccountAddress(MASTER);
    h.reads.agentFailures = [1, 2, 3].map(() => new HyperliquidHttpException(503));
    expect(await failure(h.broker.configureAgentWallet(AGENT_KEY))).toBe(
      'HyperliquidTradingException: API-wallet verification is temporarily unavailable. Check the connection and try again.',
    );
    expect(h.storage.keys()).toEqual([]);
    expect(h.broker.tradingAuthority.agentWalletConfigured).toBe(false);
  });

  it('reads unverified, without failing, when the agents cannot be read after an account change', async () => {
    const h = harness();
    await h.broker.setAccountAddress(MASTER);
    await h.broker.configureAgentWallet(AGENT_KEY);
    h.reads.agentFailures = [1, 2, 3].map(() => new HyperliquidHttpException(503));
    // Setting the same address again still repeats the verification. Unlike setup, this path
    // absorbs the three failures: the key stays installed and merely drops to unverified.
    await h.broker.setAccountAddress(MASTER);
    expect(h.broker.tradingAuthority).toMatchObject({
      agentWalletConfigured: true,
      agentWalletVerified: false,
    });
  });

  it('is removed from the store and uninstalled, and wiped on disconnect', async () => {
    const h = harness();
    await h.broker.setAccountAddress(MASTER);
    await h.broker.configureAgentWallet(AGENT_KEY);
    expect(await h.broker.removeAgentWallet()).toMatchObject({
      agentWalletConfigured: false,
      agentAddress: undefined,
    });
    expect(h.storage.keys()).toEqual([]);

    await h.broker.configureAgentWallet(AGENT_KEY);
    // Installed after the second setup, so the wipe caused by the earlier removal is not counted
    // and the single call belongs to disconnect.
    const wiped = vi.spyOn(HyperliquidSigner.prototype, 'dispose');
    const generation = h.broker.accountGeneration;
    await h.broker.disconnect();
    expect(wiped).toHaveBeenCalledTimes(1);
    // Disconnecting counts as an account change, so work begun under the old generation can be
    // recognised as outdated.
    expect(h.broker.accountGeneration).toBe(generation + 1);
    expect(h.feed.disconnects).toBe(1);
    wiped.mockRestore();
  });

  it('has no passkey vault to unlock', async () => {
    expect(await failure(harness().broker.unlockCredentialVault())).toBe(
      'Unsupported operation: This platform has no passkey vault.',
    );
  });
});

describe('capabilities and the event relay', () => {
  it('stay off while the instruments come only from the cache, and the relay re-emits every event once', async () => {
    const h = harness();
    await h.broker.connect();
    // The second connect must not subscribe to the feed again; a doubled subscription would show
    // up below as the same event relayed twice.
    await h.broker.connect();
    await h.broker.setAccountAddress(MASTER);
    await h.broker.configureAgentWallet(AGENT_KEY);
    h.feed.hasFreshMarketMetadata = false;
    await h.broker.loadInstruments();
    // The key is verified and instruments are loaded at this point, so stale market metadata alone
    // is enough to hold all capabilities off.
    expect(Object.values(h.broker.capabilities).every((flag) => flag === false)).toBe(true);

    const fresh = new BrokerInstrumentsChanged({ instruments: h.feed.instruments, fresh: true });
    // The feed's own flag stays false; it is the fresh mark on the relayed event that switches the
    // capabilities on.
    h.feed.events.add(fresh);
    expect(h.events.filter((event) => event === fresh)).toHaveLength(1);
    expect(Object.values(h.broker.capabilities).every((flag) => flag === true)).toBe(true);

    await h.broker.removeAgentWallet();
    expect(h.broker.capabilities.submitOrders).toBe(false);
  });

  it('keeps the latest quoted price for orders modified without a price of their own', async () => {
    const h = harness();
    // Set before the account address, because setting the address is what reads the approved
    // maximum.
    h.reads.maxBuilderFee = 5;
    await h.broker.connect();
    await h.broker.setAccountAddress(MASTER);
    await h.broker.configureAgentWallet(AGENT_KEY);
    await h.broker.loadInstruments();
    // Reaches the broker through the relay that connect set up. Neither the open order, priced at
    // 0, nor the request below supplies a usable price, so this mark of 101.5 is the one source
    // left.
    h.feed.events.add(
      new BrokerQuoteChanged({
        quote: new Quote({ symbol: 'BTC', mark: '101.5', source: 'markPrice', time: h.clock.now() }),
      }),
    );
    h.feed.setupOrders = [
      new TradingOrder({
        id: '7',
        symbol: 'BTC',
        side: 'buy',
        type: 'market',
        price: '0',
        quantity: '1',
        filledQuantity: '0',
        status: 'open',
        reduceOnly: false,
        timeInForce: 'immediateOrCancel',
        createdAt: h.clock.now(),
        isPositionTpsl: false,
        revision: 3,
      }),
    ];
    const request = new OrderRequest({
      clientOrderId: 'local',
      symbol: 'BTC',
      side: 'buy',
      type: 'market',
      quantity: '1',
      timeInForce: 'immediateOrCancel',
      reduceOnly: false,
    });
    // The order id and revision match the open order above, so the modification refers to its
    // current state.
    await h.broker.modifyOrder(new OrderModification({ orderId: '7', revision: 3, request }));
    const modifies = h.feed.actions[0]?.modifies as { order: { p: string } }[];
    // The sent price lies 5% above the mark: 101.5 × 1.05 = 106.575, which becomes 106.58 at two
    // decimals. A buy gets the margin upwards so that it can fill at once.
    expect(modifies[0]?.order.p).toBe('106.58');
  });
});

describe('the builder fee', () => {
  // The fee is counted in tenths of a basis point, so 5 means 0.005%. An approved maximum of 4 is
  // too low, 5 is just enough and 10 leaves room. A failed read gets a status of its own and does
  // not make setAccountAddress reject.
  it.each<[string, number | Error, string]>([
    ['an approved maximum of 4', 4, 'approvalRequired'],
    ['an approved maximum of 5', 5, 'authorized'],
    ['an approved maximum of 10', 10, 'authorized'],
    ['a failed read', new HyperliquidHttpException(500), 'verificationUnavailable'],
  ])('reads %s as %s', async (_, maximum, status) => {
    const h = harness();
    h.reads.maxBuilderFee = maximum;
    await h.broker.setAccountAddress(MASTER);
    expect(h.broker.tradingAuthority.executionFee).toMatchObject({
      status,
      feeText: '0.005%',
      walletApprovalAvailable: true,
    });
  });

  it('starts as needing approval on mainnet and is never required on testnet', async () => {
    expect(harness().broker.tradingAuthority.executionFee.status).toBe('approvalRequired');
    const testnet = harness({ environment: 'testnet' });
    await testnet.broker.setAccountAddress(MASTER);
    expect(testnet.broker.tradingAuthority.executionFee).toMatchObject({
      status: 'notRequired',
      feeText: undefined,
      walletApprovalAvailable: false,
    });
    // Where no fee applies, approval returns the current state object itself, without asking the
    // wallet or reading the exchange, as the two checks below confirm.
    expect(await testnet.broker.approveExecutionFee(() => {})).toBe(testnet.broker.tradingAuthority);
    expect(testnet.approver.requests).toEqual([]);
    expect(testnet.reads.builderFeeReads).toBe(0);
  });

  it('is approved through the main wallet and then read again', async () => {
    const h = harness();
    await h.broker.setAccountAddress(MASTER);
    // The maximum rises only while the approval runs, so the authorized status must come from a
    // read made after it began and not from the one made when the account was set.
    h.approver.outcome = async () => {
      h.reads.maxBuilderFee = 5;
    };
    const uris: string[] = [];
    expect((await h.broker.approveExecutionFee((uri) => uris.push(uri))).executionFee.status).toBe(
      'authorized',
    );
    expect(h.approver.requests[0]).toMatchObject({ mainWallet: MASTER, environment: 'mainnet' });
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void, string]>([
    [
      'without a master account',
      () => {},
      'HyperliquidTradingException: Connect the public Hyperliquid main-wallet address first.',
    ],
    [
      'in a build without wallet connection',
      (h) => {
        h.approver.hasProjectId = false;
      },
      'Unsupported operation: Approve 0.005% once in the web terminal with the same main wallet, then verify again here.',
    ],
    [
      'when the exchange still reads no approval',
      () => {},
      'HyperliquidTradingException: Hyperliquid did not confirm the required builder-fee approval.',
    ],
  ])('fails %s', async (name, arrange, message) => {
    const h = harness();
    // The account is set before arrange runs, so each arrangement affects the approval call and
    // not the account setup.
    if (name !== 'without a master account') await h.broker.setAccountAddress(MASTER);
    arrange(h);
    expect(await failure(h.broker.approveExecutionFee(() => {}))).toBe(message);
  });

  // An unknown outcome may still have taken effect. The fee is read again first and the original
  // error is then passed on, so the call rejects even though the state already says authorized.
  it('reads the fee again before reporting an approval whose outcome is unknown', async () => {
    const h = harness();
    await h.broker.setAccountAddress(MASTER);
    h.approver.outcome = async () => {
      h.reads.maxBuilderFee = 5;
      throw new HyperliquidExchangeOutcomeUnknownException(
        'Hyperliquid did not confirm the builder-fee approval in time.',
      );
    };
    expect(await failure(h.broker.approveExecutionFee(() => {}))).toBe(
      'HyperliquidExchangeException: Hyperliquid did not confirm the builder-fee approval in time.',
    );
    expect(h.broker.tradingAuthority.executionFee.status).toBe('authorized');
  });

  it('passes a cancellation to the approver', () => {
    const h = harness();
    h.broker.cancelExecutionFeeApproval();
    expect(h.approver.cancelled).toBe(1);
  });

  it('is read on the order path’s REST client, not behind the paced reads', async () => {
    const served: string[] = [];
    // Each stub reports its name when asked for the fee, which reveals the client the facade
    // chose. The cast is needed because the stub implements just two methods of the real client.
    const restClient = (name: string) =>
      ({
        fetchMaxBuilderFee: async () => {
          served.push(name);
          return 5;
        },
        closeHttpClient: () => {},
      }) as unknown as HyperliquidRestClient;
    // The real facade is used in place of the fake reads, since its routing between the four
    // clients is what is being tested.
    const facade = new HyperliquidClient({
      restClient: restClient('main'),
      recentTradesClient: restClient('recentTrades'),
      executionClient: restClient('execution'),
      visibleCandlesClient: restClient('visibleCandles'),
    });
    const feed = new FakeTradingMarketFeed();
    const broker = new HyperliquidTradingBroker({
      builderFee: HyperliquidBuilderFee.standard(BUILDER),
      feeApprover: new ScriptedApprover(),
      endpoints: HyperliquidEndpoints.forLocalOrigin('http://127.0.0.1:9'),
      environment: 'mainnet',
      readOnlyBroker: feed,
      accountReads: facade,
      credentialStore: new BrowserKeystoreCredentialStore(new MemorySecureStorage()),
      createHttpClient: () => ({ send: () => Promise.reject(new Error('unused')) }),
    });
    await broker.setAccountAddress(MASTER);
    // Comparing the whole list proves two things: the execution client served the read, and
    // setting the account caused exactly one.
    expect(served).toEqual(['execution']);
  });
});
