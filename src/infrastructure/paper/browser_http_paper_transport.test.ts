import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePaperService } from '../../../test/fakes/fake_paper_service';
import type { SecureCredentialStore } from '../../application/ports/secure_credential_store';
import { Quote } from '../../domain/market/quote';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http_client';
import { HttpTimeoutError } from '../../platform/http_client';
import { CapturingLogger } from '../../platform/logger';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { ArgumentError, FormatException, StateError } from '../../support/errors';
import { Instant } from '../../support/instant';
import { toPlain } from '../../support/json';
import { BroadcastStream } from '../../support/streams';
import type { PushRegistrationTarget } from '../notifications/push_host';
import {
  BrowserHttpPaperTransport,
  type BrowserHttpPaperTransportOptions,
  paperIdentityKey,
  paperSelectionFile,
} from './browser_http_paper_transport';
import { PaperStoreFailure } from './paper_store_failure';

/** Secure storage that counts writes and can be made to fail. */
class CountingCredentials implements SecureCredentialStore {
  readonly storage = new MemorySecureStorage();
  writes = 0;
  failure: Error | undefined;

  async read(key: string): Promise<string | undefined> {
    if (this.failure !== undefined) throw this.failure;
    return this.storage.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.writes++;
    return this.storage.write(key, value);
  }

  async delete(key: string): Promise<void> {
    return this.storage.delete(key);
  }
}

function setup(overrides: Partial<BrowserHttpPaperTransportOptions> = {}) {
  const service = new FakePaperService();
  const credentials = new CountingCredentials();
  const network = new BroadcastStream<void>();
  const configured: PushRegistrationTarget[] = [];
  const logger = new CapturingLogger();
  const options: BrowserHttpPaperTransportOptions = {
    baseUrl: FakePaperService.baseUrl,
    credentials,
    http: service,
    networkEvents: network,
    pushHost: { configureRegistration: async (target) => void configured.push(target) },
    logger,
    ...overrides,
  };
  return {
    service,
    credentials,
    network,
    configured,
    logger,
    transport: new BrowserHttpPaperTransport(options),
  };
}

describe('BrowserHttpPaperTransport construction', () => {
  it.each([
    'http://paper.test/api/paper/v1',
    'https://user:secret@paper.test/api/paper/v1',
    'https://@paper.test/api/paper/v1',
    'https://paper.test/api/paper/v1?x=1',
    'https://paper.test/api/paper/v1?',
    'https://paper.test/api/paper/v1#top',
    'wss://paper.test/api/paper/v1',
    'paper.test/api/paper/v1',
    '',
  ])('refuses %j', (baseUrl) => {
    const run = () => setup({ baseUrl });
    expect(run).toThrow(ArgumentError);
    expect(run).toThrow('The Web Paper service requires an HTTPS URL.');
  });

  it('sends to the same URLs whether or not the base URL ends with "/"', async () => {
    const plain = setup();
    const slashed = setup({ baseUrl: `${FakePaperService.baseUrl}/` });
    for (const { transport } of [plain, slashed]) await transport.alertRequest('register', {});
    expect(plain.service.requests[0]!.url).toBe('https://paper.test/api/paper/v1/alerts/register');
    expect(slashed.service.requests[0]!.url).toBe(plain.service.requests[0]!.url);
  });
});

describe('BrowserHttpPaperTransport identity', () => {
  it('makes a 64-digit identity once and keeps the device id across restarts', async () => {
    const first = setup();
    expect(first.transport.deviceId).toBe('android-paper-unavailable');
    await first.transport.initialize();
    const identity = await first.credentials.storage.read(paperIdentityKey);
    expect(identity).toMatch(/^[0-9a-f]{64}$/);
    expect(first.transport.deviceId).toMatch(/^[0-9a-f]{24}$/);
    expect(first.credentials.writes).toBe(1);

    const restarted = new BrowserHttpPaperTransport({
      baseUrl: FakePaperService.baseUrl,
      credentials: first.credentials,
      http: first.service,
      networkEvents: new BroadcastStream<void>(),
    });
    await restarted.initialize();
    expect(restarted.deviceId).toBe(first.transport.deviceId);
    expect(first.credentials.writes).toBe(1);
  });

  it('joins two ids that keep their leading zeros', async () => {
    const { transport, credentials } = setup({ random: (bytes) => bytes.fill(5) });
    await transport.initialize();
    expect(await credentials.storage.read(paperIdentityKey)).toBe('05'.repeat(32));
  });

  it.each([
    ['an upper-case digit', `${'a'.repeat(63)}A`],
    ['a short identity', 'a'.repeat(63)],
  ])('keeps %s as it is and fails every call with the initialisation failure', async (_, stored) => {
    const { transport, credentials, service } = setup();
    await credentials.storage.write(paperIdentityKey, stored);
    credentials.writes = 0;
    await expect(transport.initialize()).rejects.toBe(PaperStoreFailure.initializationFailed);
    await expect(transport.alertRequest('configuration', {})).rejects.toBe(
      PaperStoreFailure.initializationFailed,
    );
    await expect(transport.configurePushRegistration()).rejects.toBe(PaperStoreFailure.initializationFailed);
    expect(String(PaperStoreFailure.initializationFailed)).toBe(
      'Local Paper credentials or settings are unavailable. Restart the app to retry. (android-paper-storage-unavailable)',
    );
    expect(credentials.writes).toBe(0);
    expect(await credentials.storage.read(paperIdentityKey)).toBe(stored);
    expect(service.requests).toHaveLength(0);
    expect(transport.deviceId).toBe('android-paper-unavailable');
  });

  it('turns a secure-storage failure into the initialisation failure, shared by concurrent callers', async () => {
    const { transport, credentials } = setup();
    credentials.failure = new Error('storage locked');
    const calls = [transport.initialize(), transport.initialize()];
    expect(calls[0]).toBe(calls[1]);
    await expect(calls[0]).rejects.toBe(PaperStoreFailure.initializationFailed);
    credentials.failure = undefined;
    await expect(transport.initialize()).rejects.toBe(PaperStoreFailure.initializationFailed);
  });

  it('never shows the identity in its text forms or logs', async () => {
    const { transport, credentials, service, logger } = setup();
    service.respondOnce('alerts/register', () => ({ status: 500, text: 'boom' }));
    await expect(transport.alertRequest('register', {})).rejects.toThrow(StateError);
    const identity = (await credentials.storage.read(paperIdentityKey))!;
    const shown = [String(transport), JSON.stringify({ transport }), ...logger.messages()].join('\n');
    expect(shown).not.toContain(identity);
  });
});

describe('BrowserHttpPaperTransport alert requests', () => {
  it('POSTs the body with the bearer, JSON content type, no redirects and a 30-second limit', async () => {
    const { transport, service, credentials } = setup();
    const answer = await transport.alertRequest('configuration', { revision: 3, prices: {} });
    expect(toPlain(answer)).toMatchObject({ registered: false, revision: 3 });
    const request = service.requests[0]!;
    const identity = await credentials.storage.read(paperIdentityKey);
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://paper.test/api/paper/v1/alerts/configuration',
      bodyText: '{"revision":3,"prices":{}}',
      followRedirects: false,
      timeoutMs: 30_000,
    });
    expect(request.headers.authorization).toBe(`Bearer ${identity}`);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('refuses another request word before anything is sent or loaded', async () => {
    const { transport, service, credentials } = setup();
    await expect(transport.alertRequest('delete', {})).rejects.toThrow(
      new ArgumentError('Unsupported alert request.'),
    );
    expect(service.requests).toHaveLength(0);
    expect(credentials.writes).toBe(0);
  });

  it.each([
    [302, 'Paper service request failed (HTTP 302).'],
    [401, 'Paper service request failed (HTTP 401).'],
    [503, 'Paper service request failed (HTTP 503).'],
  ])('fails HTTP %i with a state error', async (status, message) => {
    const { transport, service } = setup();
    service.respondOnce('alerts/register', () => ({
      status,
      text: '{}',
      headers: { location: 'https://elsewhere.test/' },
    }));
    const failure = transport.alertRequest('register', {});
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow(message);
  });

  it.each(['[]', 'null', '"text"', 'not json', ''])('refuses the 2xx body %j', async (text) => {
    const { transport, service } = setup();
    service.respondOnce('alerts/register', () => ({ status: 200, text }));
    const failure = transport.alertRequest('register', {});
    await expect(failure).rejects.toThrow(FormatException);
    await expect(failure).rejects.toThrow('Invalid Paper service response.');
  });

  it("passes the platform's time-out through", async () => {
    const timeout = new HttpTimeoutError('POST https://paper.test/api/paper/v1/alerts/register timed out.');
    const http: HttpClient = {
      send: async (_: HttpRequest): Promise<HttpResponse> => {
        throw timeout;
      },
    };
    const { transport } = setup({ http });
    await expect(transport.alertRequest('register', {})).rejects.toBe(timeout);
  });
});

describe('BrowserHttpPaperTransport reconnects and push hand-off', () => {
  it('emits one reconnect per network event once initialised, and none after dispose', async () => {
    const { transport, network } = setup();
    let reconnects = 0;
    transport.reconnects.listen(() => reconnects++);
    network.add();
    expect(reconnects).toBe(0);
    await transport.initialize();
    network.add();
    network.add();
    expect(reconnects).toBe(2);
    await transport.dispose();
    network.add();
    expect(reconnects).toBe(2);
  });

  it('hands the host the registration endpoint and device id, never the identity', async () => {
    const { transport, configured, credentials } = setup();
    await transport.configurePushRegistration();
    expect(configured).toEqual([
      { url: 'https://paper.test/api/paper/v1/alerts/register', deviceId: transport.deviceId },
    ]);
    const identity = (await credentials.storage.read(paperIdentityKey))!;
    expect(JSON.stringify(configured)).not.toContain(identity);
  });
});

describe('BrowserHttpPaperTransport service calls', () => {
  const quote = new Quote({
    symbol: 'BTC',
    bid: '99.9',
    ask: undefined,
    mark: '100',
    source: 'midpoint',
    time: Instant.parse('2024-05-01T09:30:00.000001Z'),
  });

  it('GETs the snapshot with the bearer and the bare content type, and no body', async () => {
    const { transport, service, credentials } = setup();
    service.respondOnce('snapshot', () => ({ json: { accounts: [] } }));
    const answer = await transport.snapshot();
    expect(toPlain(answer)).toEqual({ accounts: [] });
    const request = service.requests[0]!;
    expect(request).toMatchObject({
      method: 'GET',
      url: 'https://paper.test/api/paper/v1/snapshot',
      bodyText: undefined,
      followRedirects: false,
      timeoutMs: 30_000,
    });
    expect(request.headers.authorization).toBe(`Bearer ${await credentials.storage.read(paperIdentityKey)}`);
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('POSTs command and observe documents as UTF-8 JSON, to the same URLs with or without a trailing "/"', async () => {
    const urls: string[][] = [];
    for (const baseUrl of [FakePaperService.baseUrl, `${FakePaperService.baseUrl}/`]) {
      const { transport, service } = setup({ baseUrl });
      for (const path of ['snapshot', 'command', 'observe'])
        service.respondAlways(path, () => ({ json: {} }));
      await transport.snapshot();
      await transport.command({ id: 'c1', operation: 'cancel', payload: { orderId: 'ü', revision: 2 } });
      await transport.observe('main', 'testnet', 7, quote);
      urls.push(service.requests.map((request) => request.url));
      const [, command, observe] = service.requests;
      expect(command!.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(command!.bodyText).toBe(
        '{"id":"c1","operation":"cancel","payload":{"orderId":"ü","revision":2}}',
      );
      expect(observe!.method).toBe('POST');
      expect(toPlain(observe!.body!)).toEqual({
        environment: 'testnet',
        accountId: 'main',
        expectedSequence: 7,
        quote: { symbol: 'BTC', mark: '100', bid: '99.9', ask: null, time: '2024-05-01T09:30:00.000001Z' },
      });
    }
    expect(urls[0]).toEqual([
      'https://paper.test/api/paper/v1/snapshot',
      'https://paper.test/api/paper/v1/command',
      'https://paper.test/api/paper/v1/observe',
    ]);
    expect(urls[1]).toEqual(urls[0]);
  });

  it.each([
    [{ status: 200, text: '[]' }, FormatException, 'Invalid Paper service response.'],
    [
      { status: 302, text: '', headers: { location: '/elsewhere' } },
      StateError,
      'Paper service request failed (HTTP 302).',
    ],
  ])('fails a snapshot answered %j', async (answer, type, message) => {
    const { transport, service } = setup();
    service.respondOnce('snapshot', () => answer);
    const failure = transport.snapshot();
    await expect(failure).rejects.toThrow(type);
    await expect(failure).rejects.toThrow(message);
  });

  it.each([
    'http://127.0.0.1:8123/api/paper/v1',
    'http://localhost:8123/api/paper/v1',
    'http://[::1]:8123/api/paper/v1',
  ])('accepts plain http towards this machine: %s', (baseUrl) => {
    expect(() => setup({ baseUrl })).not.toThrow();
  });
});

describe('BrowserHttpPaperTransport selection document', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'paper-selection-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const restart = (files: NodeFileStore, credentials: CountingCredentials) =>
    setup({ files, credentials }).transport;

  it('is unavailable before initialisation, then saves through a temporary file that a restart reads', async () => {
    const files = new NodeFileStore(join(root, 'support'));
    const { transport, credentials } = setup({ files });
    await expect(transport.saveSelection(new Map([['mode', 'paper']]))).rejects.toBe(
      PaperStoreFailure.selectionUnavailable,
    );
    expect(String(PaperStoreFailure.selectionUnavailable)).toBe(
      'Local Paper settings are unavailable. (android-paper-storage-unavailable)',
    );
    await transport.initialize();
    expect(transport.loadSelection()).toEqual(new Map());
    // A stray temporary file of an interrupted write is simply overwritten.
    await writeFile(join(root, 'support', `${paperSelectionFile}.tmp`), '{"mode":"par');
    const selection = new Map([
      ['mode', 'paper'],
      ['accountId', 'default'],
    ]);
    await transport.saveSelection(selection);
    selection.set('mode', 'real');
    expect(transport.loadSelection()).toEqual(
      new Map([
        ['mode', 'paper'],
        ['accountId', 'default'],
      ]),
    );
    expect(await readdir(join(root, 'support'))).toEqual([paperSelectionFile]);
    expect(await readFile(join(root, 'support', paperSelectionFile), 'utf8')).toBe(
      '{"mode":"paper","accountId":"default"}',
    );

    const next = restart(files, credentials);
    await next.initialize();
    expect(next.loadSelection().get('mode')).toBe('paper');
  });

  it.each([
    ['a number as a value', '{"mode":"paper","accountId":7}'],
    ['an array', '["paper"]'],
    ['text that is not JSON', '{"mode":'],
    ['bytes that are not UTF-8', '\xff\xfe'],
  ])('reads a document with %s as empty, and the next save replaces it', async (_, text) => {
    const files = new NodeFileStore(root);
    await writeFile(join(root, paperSelectionFile), Buffer.from(text, 'latin1'));
    const { transport, logger } = setup({ files });
    await transport.initialize();
    expect(transport.loadSelection()).toEqual(new Map());
    expect(logger.messages().join('\n')).toContain('The saved Paper selection is unreadable');
    await transport.saveSelection(new Map([['mode', 'real']]));
    expect(await readFile(join(root, paperSelectionFile), 'utf8')).toBe('{"mode":"real"}');
  });

  it('fails the initialisation when the directory cannot be used', async () => {
    await writeFile(join(root, 'blocked'), 'a file where the directory belongs');
    const { transport, service } = setup({ files: new NodeFileStore(join(root, 'blocked')) });
    await expect(transport.initialize()).rejects.toBe(PaperStoreFailure.initializationFailed);
    await expect(transport.snapshot()).rejects.toBe(PaperStoreFailure.initializationFailed);
    expect(service.requests).toHaveLength(0);
  });

  it('keeps nothing without a file store', async () => {
    const { transport } = setup();
    await transport.initialize();
    await expect(transport.saveSelection(new Map())).rejects.toBe(PaperStoreFailure.selectionUnavailable);
  });
});
