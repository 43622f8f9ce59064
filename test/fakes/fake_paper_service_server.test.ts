/*
 * Drives the fake paper service through a real loopback socket, mostly with the browser transport
 * the terminal uses, so URL, header and connection handling are exercised along with the answers.
 * Each test starts its own server through `started`, which also stores it in the shared `server`
 * variable for `afterEach` to close. Faults are injected into the service behind the server just
 * before the request meant to meet them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserHttpPaperTransport } from '../../src/infrastructure/paper/browser_http_paper_transport';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http_client';
import { HttpTransportError } from '../../src/platform/http_client';
import { MemorySecureStorage } from '../../src/platform/memory_secure_storage';
import { StateError } from '../../src/support/errors';
import { toPlain } from '../../src/support/json';
import { BroadcastStream } from '../../src/support/streams';
import { type FakePaperServer, startFakePaperServer } from './fake_paper_service_server';

const PAGE = 'http://127.0.0.1:4173';
let server: FakePaperServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * No port is passed, so the system picks a free one; the transport can only be built once the
 * server is listening and its `baseUrl` is known.
 */
async function started() {
  server = await startFakePaperServer({ allowedOrigin: PAGE });
  const transport = new BrowserHttpPaperTransport({
    baseUrl: server.baseUrl,
    credentials: new MemorySecureStorage(),
    http: new FetchHttpClient(),
    networkEvents: new BroadcastStream<void>(),
  });
  return { server, transport };
}

describe('startFakePaperServer', () => {
  it('serves snapshots, commands and alert registration over plain http on 127.0.0.1', async () => {
    const { server, transport } = await started();
    expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/paper\/v1$/);
    const snapshot = toPlain(await transport.snapshot()) as { accounts: { id: string }[] };
    // Both accounts carry the same id, so an id alone does not identify an account; the command
    // below names its environment too.
    expect(snapshot.accounts.map((account) => account.id)).toEqual(['default', 'default']);
    const answer = await transport.command({
      id: 'c1',
      environment: 'testnet',
      accountId: 'default',
      operation: 'leverage',
      payload: { symbol: 'BTC', leverage: 5, marginMode: 'cross' },
      provenance: {},
    });
    expect(toPlain(answer.get('result')!)).toEqual({ id: 'c1', accepted: true });
    expect(toPlain(await transport.alertRequest('register', { deviceId: transport.deviceId }))).toEqual({
      registered: true,
    });
  });

  it('answers preflights from the terminal origin only, and marks answers readable by it', async () => {
    const { server } = await started();
    // Node's `fetch` sends no preflight of its own, so the OPTIONS request is written by hand.
    const preflight = (origin: string) =>
      fetch(`${server.baseUrl}/snapshot`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight(PAGE);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(allowed.headers.get('access-control-allow-headers')).toBe('authorization, content-type');
    expect((await preflight('http://elsewhere.test')).status).toBe(403);
    // Without credentials the service refuses, yet the server still adds its CORS headers, so a
    // page can read the 401 instead of seeing an opaque network failure.
    const unauthorised = await fetch(`${server.baseUrl}/snapshot`, { headers: { origin: PAGE } });
    expect(unauthorised.status).toBe(401);
    expect(unauthorised.headers.get('access-control-allow-origin')).toBe(PAGE);
  });

  it('closes the connection for a dropped answer after the command took effect, and holds a 302', async () => {
    const { server, transport } = await started();
    server.service.inject('command', { kind: 'dropAnswer' });
    const command = {
      id: 'c1',
      environment: 'testnet',
      accountId: 'default',
      operation: 'archive',
      payload: {},
    };
    await expect(transport.command(command)).rejects.toThrow(HttpTransportError);
    // The client saw only a transport error, but the book already holds a result for "c1": a lost
    // answer does not mean the command was not applied.
    expect([...[...server.service.books.values()][0]!.results.keys()]).toEqual(['c1']);
    server.service.inject('snapshot', { kind: 'status', status: 302 });
    await expect(transport.snapshot()).rejects.toThrow(
      new StateError('Paper service request failed (HTTP 302).'),
    );
  });
});
