/** What the terminal tells the wallet about itself when it asks for a session. */
export interface WalletConnectMetadata {
  readonly name: string;
  readonly description: string;
  readonly url: string;
  readonly icons: readonly string[];
  /** App link back to the terminal; never link mode. */
  readonly redirect: { readonly native: string; readonly linkMode: false };
}

/** A namespace the terminal requires of a session. */
export interface WalletConnectRequiredNamespace {
  readonly chains: readonly string[];
  readonly methods: readonly string[];
  readonly events: readonly string[];
}

/** A namespace of an approved session, as the wallet gave it. */
export interface WalletConnectSessionNamespace {
  /** CAIP-10 accounts ("eip155:42161:0x..."). */
  readonly accounts: readonly string[];
  readonly methods: readonly string[];
  /** CAIP-2 chains; may be absent or empty. */
  readonly chains?: readonly string[] | undefined;
}

/** A session approved in the wallet; its namespaces in the wallet's order. */
export interface WalletConnectSession {
  readonly topic: string;
  readonly namespaces: readonly (readonly [string, WalletConnectSessionNamespace])[];
}

/** A proposed session: the pairing address to show, and the wallet's approval to wait for. */
export interface WalletConnectPendingSession {
  readonly uri: string | undefined;
  /** Waits for the wallet; called once. */
  approval(): Promise<WalletConnectSession>;
}

/** The wallet-connection sign protocol, as the builder-fee approval needs it. */
export interface WalletConnectClient {
  connect(
    requiredNamespaces: ReadonlyMap<string, WalletConnectRequiredNamespace>,
  ): Promise<WalletConnectPendingSession>;
  /** Sends `method` with `params` on the session for `chainId` and gives the wallet's answer. */
  request(topic: string, chainId: string, method: string, params: readonly unknown[]): Promise<unknown>;
  disconnectSession(topic: string): Promise<void>;
  /** Closes the relay connection. */
  disconnectRelay(): Promise<void>;
}

/** Creates a client from the metadata and the project id. */
export type WalletConnectClientFactory = (
  metadata: WalletConnectMetadata,
  projectId: string,
) => Promise<WalletConnectClient>;
