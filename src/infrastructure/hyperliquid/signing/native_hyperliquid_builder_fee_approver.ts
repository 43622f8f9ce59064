import { isLowerHexAddress } from '../../../domain/account/hex_address';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import { type HttpClient, type HttpResponse, HttpTimeoutError } from '../../../platform/http_client';
import { type Clock, systemClock } from '../../../support/clock';
import { FormatException, StateError } from '../../../support/errors';
import { isJsonObject, parseJson, stringifyJson } from '../../../support/json';
import { TimeoutException } from '../brokers/timeout_exception';
import { UnsupportedOperationError } from '../brokers/unsupported_operation_error';
import { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import type { HyperliquidBuilderFee } from './hyperliquid_builder_fee';
import { HyperliquidBuilderFeeApprovalPayload } from './hyperliquid_builder_fee_approval_payload';
import {
  HyperliquidExchangeOutcomeUnknownException,
  hyperliquidRefusal,
} from './hyperliquid_exchange_exception';
import type {
  WalletConnectClient,
  WalletConnectClientFactory,
  WalletConnectMetadata,
  WalletConnectRequiredNamespace,
  WalletConnectSession,
} from './wallet_connect_client';
import { WalletConnectEip155Account } from './wallet_connect_eip155_account';

/** The chain the main wallet signs the approval on. */
const approvalChain = 'eip155:42161';
const approvalSignMethod = 'eth_signTypedData_v4';

const PROJECT_ID = /^[0-9a-f]{32}$/;
const WALLET_WAIT_MS = 300_000;
/** The exchange answers an approval at once; a silent one must not hold the approval open for ever. */
const DEFAULT_POST_TIMEOUT_MS = 15_000;
const CANCELLED = 'Wallet approval was cancelled.';

const REQUIRED_NAMESPACES: ReadonlyMap<string, WalletConnectRequiredNamespace> = new Map([
  [
    'eip155',
    { chains: [approvalChain], methods: [approvalSignMethod], events: ['accountsChanged', 'chainChanged'] },
  ],
]);

/** Client metadata: name "Tarnvale", no icons, the app link back to the terminal. */
export function walletConnectMetadata(description: string, url: string): WalletConnectMetadata {
  return {
    name: 'Tarnvale',
    description,
    url,
    icons: [],
    redirect: { native: 'tarnvale://walletconnect', linkMode: false },
  };
}

export interface NativeHyperliquidBuilderFeeApproverFields {
  /** The build's wallet-connection project id; empty (or not 32 lower-case hex digits) makes approval unavailable. */
  readonly projectId: string;
  readonly httpClient: HttpClient;
  readonly createClient: WalletConnectClientFactory;
  readonly metadata: WalletConnectMetadata;
  /** The build's builder-fee recipient. */
  readonly builderAddress: string;
  /** The build's mainnet addresses; the approval goes nowhere else. */
  readonly mainnetEndpoints?: HyperliquidEndpoints;
  readonly clock?: Clock;
  readonly postTimeoutMs?: number;
}

/** What one approval needs. */
export interface BuilderFeeApprovalRequest {
  readonly mainWallet: string;
  readonly builderFee: HyperliquidBuilderFee;
  readonly endpoints: HyperliquidEndpoints;
  readonly environment: TradingEnvironment;
  /** Receives the pairing address to show to the user. */
  readonly onPairingUri: (uri: string) => void;
}

interface PendingApproval {
  readonly cancelled: Promise<never>;
  cancel(): void;
  fired: boolean;
}

/**
 * Obtains the main wallet's signature of the builder-fee approval over a wallet-connection session and posts
 * it to the exchange. The agent key can never give this approval. At most one approval runs at a time; each
 * has its own client and session, both torn down at its end.
 */
export class NativeHyperliquidBuilderFeeApprover {
  private readonly projectId: string;
  private readonly httpClient: HttpClient;
  private readonly createClient: WalletConnectClientFactory;
  private readonly metadata: WalletConnectMetadata;
  private readonly builderAddress: string;
  private readonly mainnetExchangeUri: string;
  private readonly clock: Clock;
  private readonly postTimeoutMs: number;
  private pending: PendingApproval | undefined;

  constructor(fields: NativeHyperliquidBuilderFeeApproverFields) {
    const projectId = fields.projectId.trim();
    this.projectId = PROJECT_ID.test(projectId) ? projectId : '';
    this.httpClient = fields.httpClient;
    this.createClient = fields.createClient;
    this.metadata = fields.metadata;
    this.builderAddress = fields.builderAddress.toLowerCase();
    this.mainnetExchangeUri = (
      fields.mainnetEndpoints ?? HyperliquidEndpoints.forEnvironment('mainnet')
    ).exchangeUri;
    this.clock = fields.clock ?? systemClock;
    this.postTimeoutMs = fields.postTimeoutMs ?? DEFAULT_POST_TIMEOUT_MS;
  }

  /** Whether this build can ask the main wallet at all. */
  get hasProjectId(): boolean {
    return this.projectId !== '';
  }

  /** Completes when the exchange accepted the approval; raises otherwise. */
  async approve(request: BuilderFeeApprovalRequest): Promise<void> {
    if (!this.hasProjectId) {
      throw new UnsupportedOperationError(
        'Native builder-fee approval is unavailable because the WalletConnect release configuration is missing.',
      );
    }
    if (
      request.environment !== 'mainnet' ||
      request.endpoints.exchangeUri !== this.mainnetExchangeUri ||
      request.builderFee.builderAddress.toLowerCase() !== this.builderAddress
    ) {
      throw new StateError('Unexpected native builder-fee approval policy.');
    }
    const mainWallet = request.mainWallet.toLowerCase();
    if (!isLowerHexAddress(mainWallet))
      throw new FormatException('The connected main-wallet address is invalid.');
    if (this.pending !== undefined) throw new StateError('A wallet approval is already in progress.');
    const pending = newPendingApproval();
    this.pending = pending;
    let client: WalletConnectClient | undefined;
    let session: WalletConnectSession | undefined;
    try {
      // A relay that never answers must not hold the one approval slot for good.
      const created = this.createClient(this.metadata, this.projectId);
      client = await this.race(created, pending, 'Wallet approval timed out.').catch((error: unknown) => {
        void created.then(
          (late) => ignoreFailure(late.disconnectRelay()),
          () => undefined,
        );
        throw error;
      });
      const proposal = await this.race(
        client.connect(REQUIRED_NAMESPACES),
        pending,
        'Wallet approval timed out.',
      );
      if (proposal.uri === undefined || proposal.uri === '') {
        throw new StateError('WalletConnect did not create a pairing URI.');
      }
      request.onPairingUri(proposal.uri);
      session = await this.race(proposal.approval(), pending, 'Wallet approval timed out.');
      const account = matchingSessionAccount(mainWallet, session);
      if (account === undefined) {
        throw new StateError('The wallet session does not match the connected Hyperliquid main wallet.');
      }
      const payload = new HyperliquidBuilderFeeApprovalPayload(request.builderFee);
      const nonce = this.clock.now().millis;
      const action = payload.action(nonce, account.chainId);
      const typedData = payload.encodedTypedData(nonce, account.chainId);
      const answer = await this.race(
        client.request(session.topic, account.caip2Chain, approvalSignMethod, [mainWallet, typedData]),
        pending,
        'Wallet signature timed out.',
      );
      if (typeof answer !== 'string')
        throw new StateError('The wallet returned an invalid approval signature.');
      const body = stringifyJson(payload.exchangeRequest(action, nonce, answer));
      await this.post(request.endpoints.exchangeUri, body);
    } finally {
      if (this.pending === pending) this.pending = undefined;
      if (client !== undefined) {
        if (session !== undefined) await ignoreFailure(client.disconnectSession(session.topic));
        await ignoreFailure(client.disconnectRelay());
      }
    }
  }

  /** Ends a running approval with "Wallet approval was cancelled.". */
  cancelPendingApproval(): void {
    const pending = this.pending;
    if (pending !== undefined && !pending.fired) pending.cancel();
  }

  private async post(url: string, body: string): Promise<void> {
    let response: HttpResponse;
    let text: string;
    try {
      response = await this.httpClient.send({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        body,
        timeoutMs: this.postTimeoutMs,
        // The signed approval goes to the exchange host only, once.
        followRedirects: false,
      });
      text = await response.text();
    } catch (error) {
      // The signed approval may have reached the exchange: only a fresh read of the fee tells.
      if (error instanceof HttpTimeoutError) {
        throw new HyperliquidExchangeOutcomeUnknownException(
          'Hyperliquid did not confirm the builder-fee approval in time.',
          { cause: error },
        );
      }
      throw new HyperliquidExchangeOutcomeUnknownException(
        `The builder-fee approval outcome is unknown: ${error instanceof Error ? error.name : typeof error}.`,
        { cause: error },
      );
    }
    if (response.status < 200 || response.status > 299) {
      throw new StateError(`Hyperliquid approval HTTP ${response.status}.`);
    }
    const decoded = parseJson(text);
    if (isJsonObject(decoded) && decoded.get('status') === 'ok') return;
    const refusal = isJsonObject(decoded) ? decoded.get('response') : undefined;
    if (typeof refusal === 'string') {
      // A copy of this approval sent again by the browser: the first may have been taken.
      const failure = hyperliquidRefusal(refusal);
      if (failure instanceof HyperliquidExchangeOutcomeUnknownException) throw failure;
    }
    throw new StateError('Hyperliquid rejected the builder-fee approval.');
  }

  /** The first of `work`, the cancellation and the 300-second limit; the losers are ignored. */
  private race<T>(work: Promise<T>, pending: PendingApproval, timeoutMessage: string): Promise<T> {
    work.catch(() => {});
    let timer: { cancel(): void } | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new TimeoutException(timeoutMessage)), WALLET_WAIT_MS);
    });
    return Promise.race([work, pending.cancelled, timeout]).finally(() => timer?.cancel());
  }
}

/**
 * The session account to sign with: in an "eip155" namespace offering the signing method, the first account of
 * the main wallet on chain 42161 that agrees with the namespace's own chain and chain list.
 */
export function matchingSessionAccount(
  mainWallet: string,
  session: WalletConnectSession,
): WalletConnectEip155Account | undefined {
  for (const [key, namespace] of session.namespaces) {
    if (key !== 'eip155' && !key.startsWith('eip155:')) continue;
    if (!namespace.methods.includes(approvalSignMethod)) continue;
    for (const text of namespace.accounts) {
      const account = WalletConnectEip155Account.tryParse(text);
      if (account === undefined || account.address !== mainWallet) continue;
      if (account.caip2Chain !== approvalChain) continue;
      if (key.includes(':') && key !== account.caip2Chain) continue;
      const chains = namespace.chains ?? [];
      if (chains.length > 0 && !chains.includes(account.caip2Chain)) continue;
      return account;
    }
  }
  return undefined;
}

function newPendingApproval(): PendingApproval {
  let reject!: (error: Error) => void;
  const cancelled = new Promise<never>((_, onCancel) => {
    reject = onCancel;
  });
  cancelled.catch(() => {});
  const pending: PendingApproval = {
    cancelled,
    fired: false,
    cancel: () => {
      pending.fired = true;
      reject(new StateError(CANCELLED));
    },
  };
  return pending;
}

async function ignoreFailure(work: Promise<void>): Promise<void> {
  try {
    await work;
  } catch {
    // Tearing down a session that is already gone changes nothing.
  }
}
