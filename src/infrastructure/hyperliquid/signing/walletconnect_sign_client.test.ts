/*
 * Runs the wallet adapter once against a hand-written sign client and checks both directions of
 * the translation. A session with two namespaces goes in and must come out in the same order. The
 * calls that reach the fake are gathered in one list and compared whole at the end, so their
 * arguments and their order are both pinned.
 */
import { describe, expect, it } from 'vitest';
import { type SessionStruct, type SignClientLike, wrapSignClient } from './walletconnect_sign_client';

describe('the WalletConnect sign client behind the wallet-connection port', () => {
  it('passes the required namespaces, requests and disconnects through, and keeps the wallet’s namespace order', async () => {
    const calls: unknown[] = [];
    // The first key carries no `chains` and the second does, so both shapes pass through the
    // conversion.
    const session: SessionStruct = {
      topic: 'topic-9',
      namespaces: {
        'eip155:42161': { accounts: ['eip155:42161:0xab'], methods: ['eth_signTypedData_v4'] },
        eip155: { accounts: [], methods: [], chains: ['eip155:1'] },
      },
    };
    const sdk: SignClientLike = {
      connect: async (params) => {
        calls.push(['connect', params]);
        return { uri: 'wc:1@2', approval: async () => session };
      },
      // The cast satisfies the generic signature; nothing checks the answer at run time.
      request: async <T>(params: unknown) => {
        calls.push(['request', params]);
        return '0xsig' as T;
      },
      disconnect: async (params) => {
        calls.push(['disconnect', params]);
      },
      core: {
        relayer: {
          transportClose: async () => {
            calls.push(['transportClose']);
          },
        },
      },
    };
    const client = wrapSignClient(sdk);
    const pending = await client.connect(
      new Map([
        ['eip155', { chains: ['eip155:42161'], methods: ['eth_signTypedData_v4'], events: ['chainChanged'] }],
      ]),
    );
    expect(pending.uri).toBe('wc:1@2');
    expect((await pending.approval()).namespaces.map(([key]) => key)).toEqual(['eip155:42161', 'eip155']);
    expect(await client.request('topic-9', 'eip155:42161', 'eth_signTypedData_v4', ['0xab', '{}'])).toBe(
      '0xsig',
    );
    await client.disconnectSession('topic-9');
    await client.disconnectRelay();
    // The Map has become a plain object, the flat request arguments are nested under `request`,
    // and the disconnect carries a reason its caller did not pass.
    expect(calls).toEqual([
      [
        'connect',
        {
          requiredNamespaces: {
            eip155: { chains: ['eip155:42161'], methods: ['eth_signTypedData_v4'], events: ['chainChanged'] },
          },
        },
      ],
      [
        'request',
        {
          topic: 'topic-9',
          chainId: 'eip155:42161',
          request: { method: 'eth_signTypedData_v4', params: ['0xab', '{}'] },
        },
      ],
      ['disconnect', { topic: 'topic-9', reason: { code: 6000, message: 'User disconnected.' } }],
      ['transportClose'],
    ]);
  });
});
