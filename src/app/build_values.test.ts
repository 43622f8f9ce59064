/*
 * Checks how build variables become build values, and how those values shape the exchange
 * endpoints, the content security policy and the served headers. Each test passes its own
 * variables object, so the process environment plays no part and the tests share no changing
 * state.
 */
import { describe, expect, it } from 'vitest';
import { TradingConfigurationException } from '../domain/account/trading_configuration_exception';
import {
  contentSecurityPolicy,
  exchangeEndpoints,
  readBuildValues,
  servedSecurityHeaders,
} from './build_values';

/**
 * The version here must differ from any built-in default, so that `1.4.0` in the result proves it
 * came from the package.
 */
const packageInfo = { name: 'tarnvale', version: '1.4.0' };

describe('readBuildValues', () => {
  it('defaults to mainnet on the real hosts and the build constants of this package', () => {
    const values = readBuildValues({}, packageInfo);
    // Compares only the listed fields; the builder address, exchange hosts and package name are
    // not checked here.
    expect(values).toMatchObject({
      tradingEnvironment: 'mainnet',
      exchangeLocalOrigin: undefined,
      serviceOrigin: 'https://service.tarnvale.app',
      walletConnectProjectId: '',
      pushPublicKey: '',
      appVersion: '1.4.0',
      appBuild: '1',
      distribution: 'public',
      channel: 'stable',
    });
    expect(exchangeEndpoints(values, 'testnet').restBaseUri).toBe('https://api.hyperliquid-testnet.xyz');
  });

  it('reads " Testnet " as testnet and refuses "staging"', () => {
    expect(readBuildValues({ TRADING_ENVIRONMENT: ' Testnet ' }, packageInfo).tradingEnvironment).toBe(
      'testnet',
    );
    // Captures the error so that both its class and its message can be checked. If nothing is
    // thrown the result is undefined and the class check fails.
    const failure = (() => {
      try {
        readBuildValues({ TRADING_ENVIRONMENT: 'Staging' }, packageInfo);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(TradingConfigurationException);
    // The input was `Staging`; the lower-case word shows that the value is normalised before it is
    // refused.
    expect((failure as Error).message).toBe('Unsupported TRADING_ENVIRONMENT: staging');
  });

  it.each([
    ['TARNVALE_EXCHANGE_LOCAL_ORIGIN', 'http://192.168.1.5:8123'],
    ['TARNVALE_EXCHANGE_LOCAL_ORIGIN', 'http://127.0.0.1:8123/path'],
    ['TARNVALE_SERVICE_ORIGIN', 'http://service.example'],
    ['TARNVALE_SERVICE_ORIGIN', 'http://192.168.1.5:8124'],
    ['TARNVALE_SERVICE_ORIGIN', 'https://user@service.example'],
    ['TARNVALE_BUILDER_ADDRESS', '0x123'],
    ['TARNVALE_WALLETCONNECT_PROJECT_ID', 'ABC'],
    ['TARNVALE_PUSH_PUBLIC_KEY', 'a+b/c='],
    ['TARNVALE_APP_BUILD', '5a'],
    ['TARNVALE_DISTRIBUTION', 'Local'],
    ['TARNVALE_DISTRIBUTION', 'beta'],
    ['TARNVALE_CHANNEL', 'nightly'],
  ])('refuses %s=%s', (name, value) => {
    // `toThrow` with a string looks for it within the message, so every refusal has to name the
    // variable at fault.
    expect(() => readBuildValues({ [name]: value }, packageInfo)).toThrow(name);
  });

  it('reads the distribution and channel of a local experimental build, trimmed', () => {
    const values = readBuildValues(
      { TARNVALE_DISTRIBUTION: ' local ', TARNVALE_CHANNEL: 'experimental' },
      packageInfo,
    );
    expect([values.distribution, values.channel]).toEqual(['local', 'experimental']);
  });

  it('accepts plain http for a stand-in paper service on this machine only', () => {
    expect(
      readBuildValues({ TARNVALE_SERVICE_ORIGIN: 'http://127.0.0.1:8124' }, packageInfo).serviceOrigin,
    ).toBe('http://127.0.0.1:8124');
  });

  it('points both environments at a local stand-in of the exchange', () => {
    const values = readBuildValues({ TARNVALE_EXCHANGE_LOCAL_ORIGIN: 'http://127.0.0.1:8123' }, packageInfo);
    // A local origin overrides the environment, so both passes expect identical addresses.
    for (const environment of ['mainnet', 'testnet'] as const) {
      const endpoints = exchangeEndpoints(values, environment);
      expect([endpoints.restBaseUri, endpoints.webSocketUri]).toEqual([
        'http://127.0.0.1:8123',
        'ws://127.0.0.1:8123/ws',
      ]);
    }
  });
});

describe('contentSecurityPolicy', () => {
  // Splits the policy at the separator it was joined with, then maps each directive name to its
  // sources: `img-src 'self' data: blob:` becomes `img-src` with three entries.
  const directives = (policy: string) =>
    new Map(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]));

  it('allows scripts only from the app and connections only to the known hosts', () => {
    const policy = directives(contentSecurityPolicy(readBuildValues({}, packageInfo)));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    const connect = policy.get('connect-src') ?? [];
    // Requires these sources in any order and tolerates others, such as the further wallet relay
    // hosts.
    expect(connect).toEqual(
      expect.arrayContaining([
        'https://api.hyperliquid.xyz',
        'wss://api.hyperliquid.xyz',
        'https://api.hyperliquid-testnet.xyz',
        'wss://api.hyperliquid-testnet.xyz',
        'https://service.tarnvale.app',
        'wss://relay.walletconnect.org',
        'https://api.openai.com',
        'https://generativelanguage.googleapis.com',
        'https://api.anthropic.com',
      ]),
    );
    // Neither the page's own origin nor a wildcard may be a connection target, so a new host has
    // to be listed by name.
    expect(connect.some((source) => source === "'self'" || source.includes('*'))).toBe(false);
    expect([...policy.values()].flat().some((source) => /unsafe/.test(source))).toBe(false);
  });

  it('lets a build for a local exchange reach only that one instead of the real hosts', () => {
    const values = readBuildValues({ TARNVALE_EXCHANGE_LOCAL_ORIGIN: 'http://127.0.0.1:8123' }, packageInfo);
    const connect = directives(contentSecurityPolicy(values)).get('connect-src') ?? [];
    expect(connect).toContain('ws://127.0.0.1:8123');
    expect(connect.some((source) => source.includes('hyperliquid'))).toBe(false);
  });
});

describe('servedSecurityHeaders', () => {
  it('serve the page policy with framing refused, in both forms', () => {
    const values = readBuildValues({}, packageInfo);
    const headers = servedSecurityHeaders(values);
    // Pins the exact text, so the header must be the page policy unchanged with one directive
    // appended.
    expect(headers['Content-Security-Policy']).toBe(
      `${contentSecurityPolicy(values)}; frame-ancestors 'none'`,
    );
    expect(headers['X-Frame-Options']).toBe('DENY');
    // The page's own copy in a meta element leaves frame-ancestors out: browsers ignore it there and warn.
    expect(contentSecurityPolicy(values)).not.toContain('frame-ancestors');
  });
});
