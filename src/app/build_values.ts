import { isHexAddress } from '../domain/account/hex_address';
import { TradingConfiguration } from '../domain/account/trading_configuration';
import type { TradingEnvironment } from '../domain/account/trading_environment';
import {
  HyperliquidEndpoints,
  type HyperliquidHosts,
  hyperliquidApiHosts,
} from '../infrastructure/hyperliquid/hyperliquid_endpoints';
import { ArgumentError } from '../support/errors';
import {
  type ProductChannel,
  type ProductDistribution,
  productChannels,
  productDistributions,
} from './product_features';

/**
 * The values fixed when the app is built. They come from the build's environment variables (names below),
 * are checked once by the build, and reach the app as one constant.
 */
export interface TerminalBuildValues {
  /** "mainnet" or "testnet", trimmed and lower-cased. */
  readonly tradingEnvironment: TradingEnvironment;
  readonly exchangeHosts: HyperliquidHosts;
  /**
   * A server on this machine that stands in for the exchange, for example "http://127.0.0.1:8123"; test and
   * development builds only. Both environments then use it.
   */
  readonly exchangeLocalOrigin: string | undefined;
  /** The maker's service (paper trading and usage analytics), an HTTPS origin. */
  readonly serviceOrigin: string;
  /** Receives the builder fee on mainnet: "0x" and 40 hex digits. */
  readonly builderAddress: string;
  /** The wallet-connection project id (32 hex digits), or "" when in-app approval is not offered. */
  readonly walletConnectProjectId: string;
  /** The Web Push VAPID public key in base64url, or "" when push alerts are not offered. */
  readonly pushPublicKey: string;
  readonly appVersion: string;
  readonly appBuild: string;
  readonly packageName: string;
  /** Who the build is for: "public" unless a local trial build asks for "local". */
  readonly distribution: ProductDistribution;
  /** "stable" unless an experimental build asks for "experimental". */
  readonly channel: ProductChannel;
}

/** The environment variables each value is read from. */
const buildValueVariables = {
  tradingEnvironment: 'TRADING_ENVIRONMENT',
  exchangeLocalOrigin: 'TARNVALE_EXCHANGE_LOCAL_ORIGIN',
  serviceOrigin: 'TARNVALE_SERVICE_ORIGIN',
  builderAddress: 'TARNVALE_BUILDER_ADDRESS',
  walletConnectProjectId: 'TARNVALE_WALLETCONNECT_PROJECT_ID',
  pushPublicKey: 'TARNVALE_PUSH_PUBLIC_KEY',
  appBuild: 'TARNVALE_APP_BUILD',
  distribution: 'TARNVALE_DISTRIBUTION',
  channel: 'TARNVALE_CHANNEL',
} as const;

const defaultServiceOrigin = 'https://service.tarnvale.app';
const defaultBuilderAddress = '0x7a3e5c1b9d2f4a6e8c0b1d3f5a7c9e2b4d6f8a0c';

const PROJECT_ID = /^([0-9a-f]{32})?$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
const BUILD_NUMBER = /^[0-9]{1,16}$/;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The AI providers' API origins the app may call. */
const aiProviderOrigins = [
  'https://api.openai.com',
  'https://generativelanguage.googleapis.com',
  'https://api.anthropic.com',
] as const;

/** The wallet-connection relay the sign client reaches, over WebSocket and HTTPS. */
const walletRelayOrigins = [
  'wss://relay.walletconnect.org',
  'wss://relay.walletconnect.com',
  'https://verify.walletconnect.org',
  'https://verify.walletconnect.com',
  'https://pulse.walletconnect.org',
] as const;

/**
 * Reads and checks the build values; any bad value stops the build with the reason. An unsupported trading
 * environment fails as `TradingConfiguration.fromValues` does at start-up.
 */
export function readBuildValues(
  variables: Readonly<Record<string, string | undefined>>,
  packageInfo: { readonly name: string; readonly version: string },
): TerminalBuildValues {
  const text = (name: string): string | undefined => {
    const value = variables[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const environment = TradingConfiguration.fromValues(
    variables[buildValueVariables.tradingEnvironment] ?? 'mainnet',
  ).environment;
  const localOrigin = text(buildValueVariables.exchangeLocalOrigin);
  if (localOrigin !== undefined) {
    const url = safeUrl(localOrigin, buildValueVariables.exchangeLocalOrigin);
    if (!LOOPBACK.has(url.hostname) || url.origin !== localOrigin.replace(/\/$/, '')) {
      throw new ArgumentError(
        `${buildValueVariables.exchangeLocalOrigin} must be an origin on this machine.`,
      );
    }
  }
  const serviceOrigin = text(buildValueVariables.serviceOrigin) ?? defaultServiceOrigin;
  const service = safeUrl(serviceOrigin, buildValueVariables.serviceOrigin);
  // Plain http only towards this machine, where a stand-in service runs for local trials.
  const secure =
    service.protocol === 'https:' || (service.protocol === 'http:' && LOOPBACK.has(service.hostname));
  if (!secure || service.origin !== serviceOrigin.replace(/\/$/, '')) {
    throw new ArgumentError(`${buildValueVariables.serviceOrigin} must be an HTTPS origin.`);
  }
  const builderAddress = text(buildValueVariables.builderAddress) ?? defaultBuilderAddress;
  if (!isHexAddress(builderAddress))
    throw new ArgumentError(`${buildValueVariables.builderAddress} is invalid.`);
  const projectId = text(buildValueVariables.walletConnectProjectId) ?? '';
  if (!PROJECT_ID.test(projectId)) {
    throw new ArgumentError(
      `${buildValueVariables.walletConnectProjectId} must be 32 lower-case hex digits.`,
    );
  }
  const pushKey = text(buildValueVariables.pushPublicKey) ?? '';
  if (!BASE64URL.test(pushKey))
    throw new ArgumentError(`${buildValueVariables.pushPublicKey} must be base64url.`);
  const appBuild = text(buildValueVariables.appBuild) ?? '1';
  if (!BUILD_NUMBER.test(appBuild))
    throw new ArgumentError(`${buildValueVariables.appBuild} must be digits.`);
  const distribution = oneOf(
    text(buildValueVariables.distribution) ?? 'public',
    productDistributions,
    buildValueVariables.distribution,
  );
  const channel = oneOf(
    text(buildValueVariables.channel) ?? 'stable',
    productChannels,
    buildValueVariables.channel,
  );
  return {
    tradingEnvironment: environment,
    exchangeHosts: hyperliquidApiHosts,
    exchangeLocalOrigin: localOrigin?.replace(/\/$/, ''),
    serviceOrigin: service.origin,
    builderAddress,
    walletConnectProjectId: projectId,
    pushPublicKey: pushKey,
    appVersion: packageInfo.version,
    appBuild,
    packageName: packageInfo.name,
    distribution,
    channel,
  };
}

/** The exchange addresses of one environment in this build. */
export function exchangeEndpoints(
  values: TerminalBuildValues,
  environment: TradingEnvironment,
): HyperliquidEndpoints {
  return values.exchangeLocalOrigin === undefined
    ? HyperliquidEndpoints.forEnvironment(environment, values.exchangeHosts)
    : HyperliquidEndpoints.forLocalOrigin(values.exchangeLocalOrigin);
}

/** The paper service's base address on the service host. */
export function paperServiceBaseUrl(values: TerminalBuildValues): string {
  return `${values.serviceOrigin}/api/paper/v1`;
}

/**
 * The page's Content-Security-Policy: scripts, styles, fonts and workers only from the app's own origin (no
 * inline script, no eval), and network connections only to the exchange, the maker's service, the wallet relay
 * and the AI providers.
 */
export function contentSecurityPolicy(values: TerminalBuildValues): string {
  const exchange = (['mainnet', 'testnet'] as const).flatMap((environment) => {
    const endpoints = exchangeEndpoints(values, environment);
    return [endpoints.restBaseUri, new URL(endpoints.webSocketUri).origin];
  });
  const connect = [
    ...new Set([...exchange, values.serviceOrigin, ...walletRelayOrigins, ...aiProviderOrigins]),
  ];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    "manifest-src 'self'",
    "worker-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function oneOf<T extends string>(value: string, allowed: readonly T[], name: string): T {
  const found = allowed.find((candidate) => candidate === value);
  if (found === undefined) throw new ArgumentError(`${name} must be one of ${allowed.join(', ')}.`);
  return found;
}

/**
 * The headers every response of the served terminal carries: the page's policy, and that no other page may
 * frame it. `frame-ancestors` counts only in a header (a policy in a meta element ignores it), and
 * X-Frame-Options covers browsers that do not know it.
 */
export function servedSecurityHeaders(values: TerminalBuildValues): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': `${contentSecurityPolicy(values)}; frame-ancestors 'none'`,
    'X-Frame-Options': 'DENY',
  };
}

function safeUrl(text: string, name: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new ArgumentError(`${name} is not a URL: ${text}`);
  }
}
