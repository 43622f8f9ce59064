/*
 * Adapts the WalletConnect sign client to the terminal's own wallet port and wires it into a
 * builder-fee approver. The factory imports the library on demand, initialises it with the
 * metadata and project id, and wraps the result. From there calls go out as the library's mutable
 * records and arrays, and a session comes back as ordered pairs. The approver is given the factory
 * rather than a ready client.
 */
import { FetchHttpClient } from '../../../platform/browser/fetch_http_client';
import type { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import {
  NativeHyperliquidBuilderFeeApprover,
  walletConnectMetadata,
} from './native_hyperliquid_builder_fee_approver';
import type {
  WalletConnectClient,
  WalletConnectClientFactory,
  WalletConnectMetadata,
  WalletConnectPendingSession,
  WalletConnectRequiredNamespace,
  WalletConnectSession,
  WalletConnectSessionNamespace,
} from './wallet_connect_client';

/** The part of the WalletConnect sign client this adapter uses. */
export interface SignClientLike {
  connect(params: {
    /**
     * Mutable arrays, to which the port's readonly ones cannot be assigned; hence the copies in
     * `connect`.
     */
    requiredNamespaces: Record<string, { chains: string[]; methods: string[]; events: string[] }>;
  }): Promise<{ uri?: string; approval: () => Promise<SessionStruct> }>;
  request<T>(params: {
    topic: string;
    chainId: string;
    request: { method: string; params: unknown };
  }): Promise<T>;
  disconnect(params: { topic: string; reason: { code: number; message: string } }): Promise<void>;
  core: { relayer: { transportClose(): Promise<void> } };
}

/**
 * The namespaces sit in an object here, so their order is the object's key order.
 */
export interface SessionStruct {
  topic: string;
  namespaces: Record<string, { accounts: string[]; methods: string[]; chains?: string[] }>;
}

/**
 * One reason serves for every disconnect, because the port's method takes none.
 */
const USER_DISCONNECTED = { code: 6000, message: 'User disconnected.' };

/** The browser's wallet connection: the WalletConnect sign client, loaded only when an approval starts. */
const createWalletConnectSignClient: WalletConnectClientFactory = async (metadata, projectId) => {
  // Repeated calls get the same loaded module, but `init` runs again each time. A failed import or
  // `init` rejects the factory's promise.
  const module = await import('@walletconnect/sign-client');
  const client = await module.SignClient.init({ projectId, metadata: toSdkMetadata(metadata) });
  // The cast through `unknown` stops the compiler from comparing the library's type with
  // `SignClientLike`, so a mismatch would show only at run time.
  return wrapSignClient(client as unknown as SignClientLike);
};

/** The port over a sign client. */
export function wrapSignClient(client: SignClientLike): WalletConnectClient {
  return new SignClientConnection(client);
}

class SignClientConnection implements WalletConnectClient {
  constructor(private readonly client: SignClientLike) {}

  async connect(
    requiredNamespaces: ReadonlyMap<string, WalletConnectRequiredNamespace>,
  ): Promise<WalletConnectPendingSession> {
    const required: Record<string, { chains: string[]; methods: string[]; events: string[] }> = {};
    for (const [key, namespace] of requiredNamespaces) {
      required[key] = {
        chains: [...namespace.chains],
        methods: [...namespace.methods],
        events: [...namespace.events],
      };
    }
    // `approval` is taken off the result and later called without a receiver, so it must not
    // depend on `this`.
    const { uri, approval } = await this.client.connect({ requiredNamespaces: required });
    // `connect` resolves with the pairing address before the wallet has answered. A refusal
    // surfaces from `approval`, not from here.
    return { uri, approval: async () => toSession(await approval()) };
  }

  request(topic: string, chainId: string, method: string, params: readonly unknown[]): Promise<unknown> {
    return this.client.request({ topic, chainId, request: { method, params: [...params] } });
  }

  disconnectSession(topic: string): Promise<void> {
    return this.client.disconnect({ topic, reason: USER_DISCONNECTED });
  }

  disconnectRelay(): Promise<void> {
    return this.client.core.relayer.transportClose();
  }
}

function toSdkMetadata(metadata: WalletConnectMetadata) {
  return {
    name: metadata.name,
    description: metadata.description,
    url: metadata.url,
    icons: [...metadata.icons],
    redirect: { native: metadata.redirect.native, linkMode: metadata.redirect.linkMode },
  };
}

function toSession(struct: SessionStruct): WalletConnectSession {
  // Entries come in insertion order except for integer-like keys, which JavaScript puts first;
  // "eip155:42161" and "eip155" are not such keys and stay in place.
  const namespaces: [string, WalletConnectSessionNamespace][] = Object.entries(struct.namespaces).map(
    ([key, namespace]) => [
      key,
      { accounts: [...namespace.accounts], methods: [...namespace.methods], chains: namespace.chains },
    ],
  );
  return { topic: struct.topic, namespaces };
}

/** The build's values for the main-wallet approval. */
export interface BuilderFeeApprovalBuildValues {
  /** 32 lower-case hex digits; empty when this build has none. */
  readonly walletConnectProjectId: string;
  readonly builderAddress: string;
  /** One line about the product, shown in the wallet. */
  readonly productDescription: string;
  /** The product's web address. */
  readonly productUrl: string;
  /** The build's mainnet addresses. */
  readonly mainnetEndpoints?: HyperliquidEndpoints;
}

/** A new approver with the build's project id and a new HTTP client. */
export function createPlatformHyperliquidBuilderFeeApprover(
  values: BuilderFeeApprovalBuildValues,
): NativeHyperliquidBuilderFeeApprover {
  // Each call makes its own approver and HTTP client; only the factory function is shared.
  return new NativeHyperliquidBuilderFeeApprover({
    projectId: values.walletConnectProjectId,
    httpClient: new FetchHttpClient(),
    createClient: createWalletConnectSignClient,
    metadata: walletConnectMetadata(values.productDescription, values.productUrl),
    builderAddress: values.builderAddress,
    mainnetEndpoints: values.mainnetEndpoints,
  });
}
