/*
 * Checks how the endpoint addresses are derived for the two environments, a local server and
 * configured hosts, and which address pairs the constructor refuses. The factories build through
 * that same constructor, so its checks cover them as well.
 */
import { describe, expect, it } from 'vitest';
import { HyperliquidEndpoints } from './hyperliquid_endpoints';

describe('HyperliquidEndpoints', () => {
  it('gives mainnet and testnet on two hosts over https and wss', () => {
    const mainnet = HyperliquidEndpoints.forEnvironment('mainnet');
    const testnet = HyperliquidEndpoints.forEnvironment('testnet');
    expect([mainnet.restBaseUri, mainnet.infoUri, mainnet.exchangeUri, mainnet.webSocketUri]).toEqual([
      'https://api.hyperliquid.xyz',
      'https://api.hyperliquid.xyz/info',
      'https://api.hyperliquid.xyz/exchange',
      'wss://api.hyperliquid.xyz/ws',
    ]);
    expect(new URL(testnet.restBaseUri).host).not.toBe(new URL(mainnet.restBaseUri).host);
    expect(testnet.exchangeUri.endsWith('/exchange')).toBe(true);
    expect(testnet.webSocketUri.endsWith('/ws')).toBe(true);
  });

  it('points at a local server over http and ws', () => {
    const local = HyperliquidEndpoints.forLocalOrigin('http://127.0.0.1:8123');
    // The port has to survive in both addresses, and the socket scheme follows the origin's: http
    // gives ws.
    expect([local.infoUri, local.webSocketUri]).toEqual([
      'http://127.0.0.1:8123/info',
      'ws://127.0.0.1:8123/ws',
    ]);
  });

  // Each row breaks one rule and keeps the other address valid, so no earlier check hides the one
  // meant. The last row has no scheme, which already fails while parsing the URL.
  it.each([
    ['http to a remote host', 'http://api.example.com', 'wss://api.example.com/ws'],
    ['ws to a remote host', 'https://api.example.com', 'ws://api.example.com/ws'],
    ['a base with a path', 'https://api.example.com/v1', 'wss://api.example.com/ws'],
    ['two hosts', 'https://a.example.com', 'wss://b.example.com/ws'],
    ['no address', 'api.example.com', 'wss://api.example.com/ws'],
  ])('refuses %s', (_, restBaseUri, webSocketUri) => {
    expect(() => new HyperliquidEndpoints({ restBaseUri, webSocketUri })).toThrow();
  });

  it('builds a user build on configured hosts', () => {
    // The second argument replaces the default host pair; the environment still picks which of the
    // two is used.
    const endpoints = HyperliquidEndpoints.forEnvironment('testnet', {
      mainnet: 'm.example.com',
      testnet: 't.example.com',
    });
    expect(endpoints.webSocketUri).toBe('wss://t.example.com/ws');
  });
});
