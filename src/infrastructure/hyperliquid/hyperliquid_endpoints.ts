import type { TradingEnvironment } from '../../domain/account/trading_environment';
import { ArgumentError } from '../../support/errors';

/** The exchange's API hosts of the two environments; values of the build. */
export interface HyperliquidHosts {
  readonly mainnet: string;
  readonly testnet: string;
}

export const hyperliquidApiHosts: HyperliquidHosts = {
  mainnet: 'api.hyperliquid.xyz',
  testnet: 'api.hyperliquid-testnet.xyz',
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The REST base address and the WebSocket address of one environment; the info path, the action path and
 * the socket all derive from them. Plain http and ws are accepted only towards this machine (test servers):
 * signed actions never travel unencrypted over a network.
 */
export class HyperliquidEndpoints {
  /** Scheme, host and port, no path: "https://api.hyperliquid.xyz". */
  readonly restBaseUri: string;
  /** The socket address on the same host, path "/ws". */
  readonly webSocketUri: string;

  constructor(fields: { readonly restBaseUri: string; readonly webSocketUri: string }) {
    const rest = parseUrl(fields.restBaseUri, 'restBaseUri');
    const socket = parseUrl(fields.webSocketUri, 'webSocketUri');
    const loopback = LOOPBACK_HOSTS.has(rest.hostname);
    if (!(rest.protocol === 'https:' || (rest.protocol === 'http:' && loopback))) {
      throw new ArgumentError(`restBaseUri must use https: ${fields.restBaseUri}`);
    }
    if (rest.pathname !== '/' || rest.search !== '' || rest.hash !== '' || rest.username !== '') {
      throw new ArgumentError(`restBaseUri must not have a path: ${fields.restBaseUri}`);
    }
    if (!(socket.protocol === 'wss:' || (socket.protocol === 'ws:' && LOOPBACK_HOSTS.has(socket.hostname)))) {
      throw new ArgumentError(`webSocketUri must use wss: ${fields.webSocketUri}`);
    }
    if (socket.hostname !== rest.hostname) {
      throw new ArgumentError('restBaseUri and webSocketUri must share one host.');
    }
    this.restBaseUri = rest.origin;
    this.webSocketUri = socket.href;
  }

  /** The endpoints of mainnet for `mainnet`, of testnet otherwise. */
  static forEnvironment(
    environment: TradingEnvironment,
    hosts: HyperliquidHosts = hyperliquidApiHosts,
  ): HyperliquidEndpoints {
    const host = environment === 'mainnet' ? hosts.mainnet : hosts.testnet;
    return new HyperliquidEndpoints({ restBaseUri: `https://${host}`, webSocketUri: `wss://${host}/ws` });
  }

  /** Endpoints of a server on this machine, for example a test server: "http://127.0.0.1:8123". */
  static forLocalOrigin(origin: string): HyperliquidEndpoints {
    const url = parseUrl(origin, 'origin');
    const socketScheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return new HyperliquidEndpoints({
      restBaseUri: url.origin,
      webSocketUri: `${socketScheme}//${url.host}/ws`,
    });
  }

  /** Where info requests are posted. */
  get infoUri(): string {
    return new URL('/info', this.restBaseUri).href;
  }

  /** Where signed actions are posted. */
  get exchangeUri(): string {
    return new URL('/exchange', this.restBaseUri).href;
  }
}

function parseUrl(text: string, name: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new ArgumentError(`Invalid ${name}: ${text}`);
  }
}
