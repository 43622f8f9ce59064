import type { SecureCredentialStore } from '../../../application/ports/secure_credential_store';
import { ExecutionFeeAuthorizationState } from '../../../domain/account/execution_fee_authorization_state';
import { TradingAuthorityState } from '../../../domain/account/trading_authority_state';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { ExecutionFeeAuthorizationStatus } from '../../../domain/orders/trading_enums';
import type { HttpClient } from '../../../platform/http_client';
import type { Logger } from '../../../platform/logger';
import type { Clock } from '../../../support/clock';
import type { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import type { HyperliquidAgentWallet } from '../signing/hyperliquid_agent_wallet';
import type { HyperliquidBuilderFee } from '../signing/hyperliquid_builder_fee';
import {
  HyperliquidExchangeClient,
  type HyperliquidSignedActionPoster,
} from '../signing/hyperliquid_exchange_client';
import { HyperliquidExchangeOutcomeUnknownException } from '../signing/hyperliquid_exchange_exception';
import { HyperliquidSigner } from '../signing/hyperliquid_signer';
import type { BuilderFeeApprovalRequest } from '../signing/native_hyperliquid_builder_fee_approver';
import { HyperliquidTradingException } from './hyperliquid_trading_exception';
import { UnsupportedOperationError } from './unsupported_operation_error';

/** The wallet-connection approval of the builder fee, as the authority uses it. */
export interface HyperliquidBuilderFeeApprover {
  /** Whether this build can ask the main wallet at all. */
  readonly hasProjectId: boolean;
  approve(request: BuilderFeeApprovalRequest): Promise<void>;
  cancelPendingApproval(): void;
}

/** The exchange reads the authority makes through the REST facade. */
export interface HyperliquidAuthorityReads {
  /** The master's approved agents, lower-case addresses with `validUntil` in milliseconds. */
  loadExtraAgents(user: string): Promise<readonly HyperliquidAgentWallet[]>;
  /** The master's approved maximum fee for the build's builder, in tenths of a basis point. */
  loadMaxBuilderFee(user: string): Promise<number>;
}

export interface HyperliquidTradingAuthorityFields {
  readonly builderFee: HyperliquidBuilderFee | undefined;
  readonly feeApprover: HyperliquidBuilderFeeApprover;
  readonly endpoints: HyperliquidEndpoints;
  readonly environment: TradingEnvironment;
  readonly credentialStore: SecureCredentialStore;
  readonly reads: HyperliquidAuthorityReads;
  /** Follows the master account on the read-only broker. */
  readonly followAccount: (address: string | undefined) => Promise<void>;
  readonly postSignedAction: HyperliquidSignedActionPoster;
  /** A new HTTP client for each exchange client. */
  readonly createHttpClient: () => HttpClient;
  readonly clock: Clock;
  readonly delay: (ms: number) => Promise<void>;
  readonly logger: Logger | undefined;
  readonly agentVerificationAttempts: number;
  readonly publish: (authority: TradingAuthorityState) => void;
  /** The broker's event stream was closed: setup must not finish after a disconnect. */
  readonly isClosed: () => boolean;
}

/** The client and master account an operation started with, to compare with after its waits. */
export interface HyperliquidTradingGrant {
  readonly client: HyperliquidExchangeClient;
  readonly master: string;
}

const VERIFICATION_UNAVAILABLE =
  'API-wallet verification is temporarily unavailable. Check the connection and try again.';

/**
 * The agent key of one environment: stored in the device's secure storage, loaded at start, checked with the
 * exchange as an active agent of the connected master account, replaced or removed; and the builder-fee state
 * of that account. Every change ends by publishing the new `TradingAuthorityState`.
 */
export class HyperliquidTradingAuthority {
  private readonly fields: HyperliquidTradingAuthorityFields;
  private client: HyperliquidExchangeClient | undefined;
  private signer: HyperliquidSigner | undefined;
  private master: string | undefined;
  private generation = 0;
  private authorized = false;
  private disposed = false;
  private fee: ExecutionFeeAuthorizationState;
  private current: TradingAuthorityState;

  constructor(fields: HyperliquidTradingAuthorityFields) {
    this.fields = fields;
    this.fee =
      fields.builderFee === undefined
        ? ExecutionFeeAuthorizationState.notRequired
        : this.feeState('approvalRequired');
    this.current = this.buildState();
  }

  /** The key under which this environment's agent key is stored. */
  get credentialKey(): string {
    return `hyperliquid.agentPrivateKey.${this.fields.environment}.v1`;
  }

  get exchangeClient(): HyperliquidExchangeClient | undefined {
    return this.client;
  }

  get masterAccount(): string | undefined {
    return this.master;
  }

  /** Grows whenever the account or the key changes. */
  get accountGeneration(): number {
    return this.generation;
  }

  get agentAuthorized(): boolean {
    return this.authorized;
  }

  get state(): TradingAuthorityState {
    return this.current;
  }

  /** Raises unless a key is installed, a master account is connected and the agent is authorised for it. */
  requireTradingAuthority(): HyperliquidTradingGrant {
    const client = this.client;
    if (client === undefined) {
      throw new HyperliquidTradingException('No Hyperliquid API wallet is configured for this environment.');
    }
    const master = this.master;
    if (master === undefined) {
      throw new HyperliquidTradingException('Connect the public Hyperliquid master-account address first.');
    }
    if (!this.authorized) {
      throw new HyperliquidTradingException(
        'The configured API wallet is not authorized for the connected master account in this environment.',
      );
    }
    return { client, master };
  }

  /** Loads the stored key, verifies it again with the exchange and checks the builder fee. */
  async loadTradingAuthority(): Promise<TradingAuthorityState> {
    const stored = await this.fields.credentialStore.read(this.credentialKey);
    if (stored !== undefined && stored.trim() !== '') {
      this.replaceSigner(HyperliquidSigner.fromPrivateKey(stored));
      await this.verifyCurrentSigner();
    } else {
      this.replaceSigner(undefined);
    }
    await this.verifyExecutionFee(false);
    return this.current;
  }

  async setAccountAddress(address: string | undefined): Promise<void> {
    this.generation++;
    const next = address === undefined ? undefined : address.trim().toLowerCase();
    this.master = next === '' ? undefined : next;
    try {
      await this.fields.followAccount(address);
    } catch (error) {
      // An address the account reads refuse is no account to trade for.
      this.generation++;
      this.master = undefined;
      this.authorized = false;
      this.refresh();
      throw error;
    }
    await this.verifyCurrentSigner();
    await this.verifyExecutionFee(false);
  }

  /** Stores and installs `privateKey` once the exchange confirmed it as an active agent of the master. */
  async configureAgentWallet(privateKey: string): Promise<TradingAuthorityState> {
    const master = this.master;
    if (master === undefined) {
      throw new HyperliquidTradingException('Connect the public Hyperliquid master-account address first.');
    }
    const signer = HyperliquidSigner.fromPrivateKey(privateKey);
    try {
      if (!(await this.isAgentAddressAuthorized(signer.address, master, true))) {
        throw new HyperliquidTradingException(
          'This API wallet is not an active authorized agent of the connected master account in the selected environment.',
        );
      }
      this.requireSameAccount(master);
      await this.fields.credentialStore.write(this.credentialKey, privateKey.trim());
      this.requireSameAccount(master);
    } catch (error) {
      signer.dispose();
      throw error;
    }
    this.replaceSigner(signer);
    this.authorized = true;
    this.refresh();
    return this.current;
  }

  async removeAgentWallet(): Promise<TradingAuthorityState> {
    await this.fields.credentialStore.delete(this.credentialKey);
    this.replaceSigner(undefined);
    return this.current;
  }

  /** The agent's authorisation read again; meanwhile the agent counts as not authorised. */
  async verifyCurrentSigner(): Promise<void> {
    this.authorized = false;
    const signer = this.signer;
    const master = this.master;
    if (signer !== undefined && master !== undefined) {
      const generation = this.generation;
      const authorized = await this.isAgentAddressAuthorized(signer.address, master, false);
      // A confirmation read for an earlier key or account says nothing about the current one.
      if (generation === this.generation) this.authorized = authorized;
    }
    this.refresh();
  }

  /**
   * Reads the master's approved builder fee. A read that fails leaves `verificationUnavailable`, and raises
   * when `mustVerify` (an opening order waits for it).
   */
  async verifyExecutionFee(mustVerify: boolean): Promise<ExecutionFeeAuthorizationState> {
    const builderFee = this.fields.builderFee;
    if (builderFee === undefined) {
      this.fee = ExecutionFeeAuthorizationState.notRequired;
      this.refresh();
      return this.fee;
    }
    const master = this.master;
    if (master === undefined) {
      this.fee = this.feeState('approvalRequired');
      this.refresh();
      return this.fee;
    }
    let next: ExecutionFeeAuthorizationState;
    let failed = false;
    try {
      const approved = await this.fields.reads.loadMaxBuilderFee(master);
      next = this.feeState(approved < builderFee.feeTenthsBasisPoints ? 'approvalRequired' : 'authorized');
    } catch {
      next = this.feeState('verificationUnavailable');
      failed = true;
    }
    // The answer belongs to the account it was read for; a newer account gets its own check.
    if (master === this.master) {
      this.fee = next;
      this.refresh();
    }
    if (failed && mustVerify) {
      throw new HyperliquidTradingException(
        'Builder-fee approval could not be verified. No opening order was sent.',
      );
    }
    return next;
  }

  /** Whether an order action carries the builder fee; an opening order without approval is refused. */
  async includeBuilderFeeForOrder(reduceOnly: boolean): Promise<boolean> {
    const builderFee = this.fields.builderFee;
    if (builderFee === undefined) return false;
    const state = await this.verifyExecutionFee(!reduceOnly);
    if (state.status === 'notRequired' || state.status === 'authorized') return true;
    if (!reduceOnly) {
      throw new HyperliquidTradingException(
        `Approve the ${builderFee.label} builder fee with the connected main wallet before opening an order. No order was sent.`,
      );
    }
    // Closing and protective orders are never blocked by a missing approval; they go without the fee.
    return false;
  }

  async approveExecutionFee(onPairingUri: (uri: string) => void): Promise<TradingAuthorityState> {
    const builderFee = this.fields.builderFee;
    if (builderFee === undefined) return this.current;
    const master = this.master;
    if (master === undefined) {
      throw new HyperliquidTradingException('Connect the public Hyperliquid main-wallet address first.');
    }
    if (!this.fields.feeApprover.hasProjectId) {
      throw new UnsupportedOperationError(
        `Approve ${builderFee.label} once in the web terminal with the same main wallet, then verify again here.`,
      );
    }
    try {
      await this.fields.feeApprover.approve({
        mainWallet: master,
        builderFee,
        endpoints: this.fields.endpoints,
        environment: this.fields.environment,
        onPairingUri,
      });
    } catch (error) {
      // The approval may have reached the exchange: show what the exchange now says before reporting it.
      if (error instanceof HyperliquidExchangeOutcomeUnknownException) await this.verifyExecutionFee(false);
      throw error;
    }
    const state = await this.verifyExecutionFee(true);
    if (state.status !== 'notRequired' && state.status !== 'authorized') {
      throw new HyperliquidTradingException('Hyperliquid did not confirm the required builder-fee approval.');
    }
    return this.current;
  }

  cancelExecutionFeeApproval(): void {
    this.fields.feeApprover.cancelPendingApproval();
  }

  /** The broker disconnects: the key bytes are overwritten and nothing can be signed any more. */
  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.client?.close();
    this.client = undefined;
    this.signer?.dispose();
    this.signer = undefined;
    this.authorized = false;
  }

  private replaceSigner(signer: HyperliquidSigner | undefined): void {
    this.generation++;
    this.client?.close();
    this.signer?.dispose();
    this.client =
      signer === undefined
        ? undefined
        : new HyperliquidExchangeClient({
            builderFee: this.fields.builderFee,
            endpoints: this.fields.endpoints,
            environment: this.fields.environment,
            httpClient: this.fields.createHttpClient(),
            signer,
            postSignedAction: this.fields.postSignedAction,
            clock: this.fields.clock,
            logger: this.fields.logger,
          });
    this.signer = signer;
    this.authorized = false;
    this.refresh();
  }

  /** At most the configured number of reads; a read that succeeds is final. */
  private async isAgentAddressAuthorized(
    agent: string,
    master: string,
    mustSucceed: boolean,
  ): Promise<boolean> {
    const attempts = this.fields.agentVerificationAttempts;
    const wanted = agent.toLowerCase();
    for (let attempt = 1; ; attempt++) {
      let agents: readonly HyperliquidAgentWallet[];
      try {
        agents = await this.fields.reads.loadExtraAgents(master);
      } catch {
        if (attempt >= attempts) {
          if (mustSucceed) throw new HyperliquidTradingException(VERIFICATION_UNAVAILABLE);
          return false;
        }
        await this.fields.delay(300 * attempt);
        continue;
      }
      const now = this.fields.clock.now().millis;
      return agents.some((item) => item.address.toLowerCase() === wanted && item.validUntil >= now);
    }
  }

  private requireSameAccount(master: string): void {
    // Disposed comes before the event stream closes: a setup finishing in between must not install a key.
    if (this.master !== master || this.disposed || this.fields.isClosed()) {
      throw new HyperliquidTradingException('The connected account changed during API-wallet setup.');
    }
  }

  private feeState(status: ExecutionFeeAuthorizationStatus): ExecutionFeeAuthorizationState {
    return new ExecutionFeeAuthorizationState({
      status,
      feeText: this.fields.builderFee?.label,
      walletApprovalAvailable: this.fields.feeApprover.hasProjectId,
    });
  }

  private buildState(): TradingAuthorityState {
    return new TradingAuthorityState({
      secureStorageAvailable: true,
      agentWalletConfigured: this.signer !== undefined,
      agentWalletVerified: this.authorized,
      agentAddress: this.signer?.address,
      executionFee: this.fee,
    });
  }

  private refresh(): void {
    this.current = this.buildState();
    this.fields.publish(this.current);
  }
}
