// A wallet app behind the wallet-connection port: it approves sessions with the accounts a test gives and signs
// typed data with a test key, or misbehaves as told (holds, refuses, returns odd signatures).
import type {
  WalletConnectClient,
  WalletConnectClientFactory,
  WalletConnectMetadata,
  WalletConnectPendingSession,
  WalletConnectRequiredNamespace,
  WalletConnectSession,
  WalletConnectSessionNamespace,
} from '../../src/infrastructure/hyperliquid/signing/wallet_connect_client';
import { parseJson, toPlain } from '../../src/support/json';
import type { Deferred } from './deferred';
import { addressOfKey, bytesOfHex, signDigestHex, type TypedData, typedDataDigest } from './fake_typed_data';

export interface FakeWalletRequest {
  readonly topic: string;
  readonly chainId: string;
  readonly method: string;
  readonly params: readonly unknown[];
}

export class FakeWallet {
  /** The wallet's key and its address (lower case). */
  readonly key: Uint8Array;
  readonly address: string;
  /** Namespaces of the session it approves; by default the wallet's account on chain 42161. */
  namespaces: readonly (readonly [string, WalletConnectSessionNamespace])[];
  pairingUri: string | undefined = 'wc:fake-pairing@2?relay-protocol=irn&symKey=00';
  /** When set, the session approval waits for it. */
  sessionGate: Deferred<void> | undefined;
  /** When set, the signature waits for it. */
  signatureGate: Deferred<void> | undefined;
  /** Replaces the signature with this answer (any value). */
  signatureOverride: unknown;
  readonly created: { metadata: WalletConnectMetadata; projectId: string }[] = [];
  readonly connects: ReadonlyMap<string, WalletConnectRequiredNamespace>[] = [];
  readonly requests: FakeWalletRequest[] = [];
  readonly disconnectedTopics: string[] = [];
  relayDisconnects = 0;
  private sessionCount = 0;

  constructor(privateKey: string) {
    this.key = bytesOfHex(privateKey);
    this.address = addressOfKey(this.key);
    this.namespaces = [
      [
        'eip155',
        {
          accounts: [`eip155:42161:${this.address}`],
          methods: ['eth_signTypedData_v4'],
          chains: ['eip155:42161'],
        },
      ],
    ];
  }

  /** The factory the approver is given. */
  readonly factory: WalletConnectClientFactory = async (metadata, projectId) => {
    this.created.push({ metadata, projectId });
    return this.client();
  };

  /** Signs typed-data JSON text as a wallet would: "0x" and 65 bytes of hex. */
  signTypedDataText(text: string): string {
    const data = toPlain(parseJson(text)) as TypedData;
    return signDigestHex(typedDataDigest(data), this.key);
  }

  private client(): WalletConnectClient {
    return {
      connect: async (required): Promise<WalletConnectPendingSession> => {
        (this.connects as ReadonlyMap<string, WalletConnectRequiredNamespace>[]).push(required);
        const topic = `topic-${++this.sessionCount}`;
        return {
          uri: this.pairingUri,
          approval: async (): Promise<WalletConnectSession> => {
            if (this.sessionGate !== undefined) await this.sessionGate.promise;
            return { topic, namespaces: this.namespaces };
          },
        };
      },
      request: async (topic, chainId, method, params) => {
        this.requests.push({ topic, chainId, method, params });
        if (this.signatureGate !== undefined) await this.signatureGate.promise;
        if (this.signatureOverride !== undefined) return this.signatureOverride;
        return this.signTypedDataText(String(params[1]));
      },
      disconnectSession: async (topic) => {
        this.disconnectedTopics.push(topic);
      },
      disconnectRelay: async () => {
        this.relayDisconnects++;
      },
    };
  }
}
