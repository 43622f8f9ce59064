/*
 * Exercises the HTTP client over Node's `fetch` against a real local server. Each test registers a
 * handler by path, and the shared server looks it up once the request body has fully arrived.
 * Handlers that never finish their response create the stalls, and the tests then check how
 * deadlines, aborts and broken connections surface as errors.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../../support/errors';
import { HttpTimeoutError, HttpTransportError } from '../http_client';
import { FetchHttpClient } from './fetch_http_client';

type Route = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

const routes = new Map<string, Route>();
let server: Server;
let base: string;
let closedPort: number;
const client = new FetchHttpClient();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // `request.url` holds only path and query, so a placeholder origin is needed to parse it.
      // Matching on `pathname` lets `/stall?token=secret` reach the handler for `/stall`.
      const route = routes.get(new URL(request.url!, 'http://x').pathname);
      if (route === undefined) response.writeHead(404).end();
      else route(request, response, Buffer.concat(chunks));
    });
  });
  server.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise((done) => server.once('listening', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Opening a server and closing it again yields a port number on which connections are then
  // refused.
  const unused = createServer().listen(0, '127.0.0.1');
  await new Promise((done) => unused.once('listening', done));
  closedPort = (unused.address() as AddressInfo).port;
  await new Promise((done) => unused.close(done));
});

afterAll(async () => {
  // `close` waits for open connections, and the stalled handlers never end theirs, so these are
  // cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * Registering a path again replaces its handler, which lets the parameterised cases reuse
 * `/stall`.
 */
function route(path: string, handler: Route): void {
  routes.set(path, handler);
}

describe('FetchHttpClient', () => {
  it('sends method, headers and a byte body, and reads status and headers case-insensitively', async () => {
    route('/echo', (request, response, body) => {
      response.writeHead(201, {
        'X-Echo-Type': request.headers['content-type'] ?? '',
        'X-Method': request.method,
      });
      response.end(body);
    });
    const response = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array([1, 2, 250]),
    });

    expect(response.status).toBe(201);
    expect(response.header('x-echo-type')).toBe('application/octet-stream');
    expect(response.header('X-METHOD')).toBe('POST');
    expect(response.header('x-absent')).toBeUndefined();
    // 250 is not valid UTF-8 on its own, so a detour through text on either side would change it.
    expect([...(await response.bytes())]).toEqual([1, 2, 250]);
  });

  it('returns error statuses as responses with their body', async () => {
    route('/teapot', (_, response) => response.writeHead(418).end('short and stout'));
    const response = await client.send({ method: 'GET', url: `${base}/teapot` });
    expect(response.status).toBe(418);
    expect(await response.text()).toBe('short and stout');
  });

  it('refuses to read a body twice', async () => {
    route('/once', (_, response) => response.end('x'));
    const response = await client.send({ method: 'GET', url: `${base}/once` });
    await response.text();
    // `text` is async and rejects, whereas `stream` checks before it returns its iterator and so
    // throws at the call.
    await expect(response.text()).rejects.toThrow(StateError);
    expect(() => response.stream()).toThrow(StateError);
  });

  it('streams chunks as they arrive, before the body has ended', async () => {
    let sendNext: (() => void) | undefined;
    route('/events', (_, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: 1\n\n');
      // Ending the response is left to the reading loop. A client that buffered the whole body
      // would wait for an end that never comes and fail at the 5,000 ms deadline.
      sendNext = () => response.end('data: 2\n\n');
    });
    const response = await client.send({ method: 'GET', url: `${base}/events`, timeoutMs: 5_000 });
    const received: string[] = [];
    for await (const chunk of response.stream()) {
      received.push(new TextDecoder().decode(chunk));
      // The second event is only sent once the first has been seen here.
      sendNext?.();
      // Cleared so that a further chunk does not end the response twice.
      sendNext = undefined;
    }
    expect(received.join('')).toBe('data: 1\n\ndata: 2\n\n');
    expect(received[0]).toBe('data: 1\n\n');
  });

  it('closes the connection when a stream is left early', async () => {
    let closed: Promise<unknown> | undefined;
    route('/endless', (_, response) => {
      closed = new Promise((done) => response.once('close', done));
      response.writeHead(200);
      response.write('first');
    });
    const response = await client.send({ method: 'GET', url: `${base}/endless` });
    // `break` makes the loop call the generator's `return`, whose `finally` block cancels the
    // reader and with it the connection.
    for await (const _ of response.stream()) break;
    expect(response.status).toBe(200);
    expect(closed).toBeDefined();
    // Settles only when the server sees the close; a connection left open would make the test time
    // out.
    await closed;
  });

  it('hands a redirect to the caller without following it when asked', async () => {
    let followed = 0;
    // 307 keeps the method and body when followed, so the second request reaches `/target` as a
    // POST.
    route('/moved', (_, response) => response.writeHead(307, { Location: `${base}/target` }).end());
    route('/target', (_, response) => {
      followed++;
      response.end('taken');
    });
    const response = await client.send({
      method: 'POST',
      url: `${base}/moved`,
      body: 'x',
      followRedirects: false,
    });
    // Node exposes the real status of an unfollowed redirect; a browser would give an opaque
    // response with status 0.
    expect(response.status).toBe(307);
    expect(followed).toBe(0);
    const followedResponse = await client.send({ method: 'POST', url: `${base}/moved`, body: 'x' });
    expect(await followedResponse.text()).toBe('taken');
    expect(followed).toBe(1);
  });

  it.each([
    ['before the headers', (_: ServerResponse) => {}],
    ['while the body is read', (response: ServerResponse) => response.writeHead(200).write('partial')],
  ])('times out %s with HttpTimeoutError', async (_, stall) => {
    route('/stall', (_, response) => stall(response));
    const started = Date.now();
    // `send` and `text` form one chain because the deadline may strike in either: the first case
    // fails in `send`, the second in `text`.
    const attempt = client
      .send({ method: 'GET', url: `${base}/stall?token=secret`, timeoutMs: 100 })
      .then((response) => response.text());

    const error = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as Error).message).toBe(`GET ${base}/stall timed out after 100 ms.`);
    // A loose bound that tolerates slow machines yet still shows that the 100 ms deadline ended
    // the wait.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('times out a stream that stalls', async () => {
    route('/stall-stream', (_, response) => response.writeHead(200).write('one'));
    const response = await client.send({ method: 'GET', url: `${base}/stall-stream`, timeoutMs: 100 });
    const chunks: Uint8Array[] = [];
    const reading = (async () => {
      for await (const chunk of response.stream()) chunks.push(chunk);
    })();
    await expect(reading).rejects.toBeInstanceOf(HttpTimeoutError);
    // The chunk that came before the deadline stays delivered; the error comes from the next read.
    expect(chunks.length).toBe(1);
  });

  // Each case is a function because `closedPort` and `base` get their values in `beforeAll`, after
  // this table has been built.
  it.each([
    ['a refused connection', () => ({ url: `http://127.0.0.1:${closedPort}/x?key=secret` })],
    [
      'a connection reset mid-body',
      () => {
        route('/reset', (_, response) => {
          // Only 7 of the 100 announced bytes are sent, so the closed socket counts as a failure
          // and not as the end of the body.
          response.writeHead(200, { 'Content-Length': '100' }).write('partial');
          setTimeout(() => response.socket?.destroy(), 10);
        });
        return { url: `${base}/reset?key=secret` };
      },
    ],
    [
      'an aborted request',
      () => {
        route('/slow', () => {});
        const controller = new AbortController();
        // The handler never answers, so the abort arrives while `send` is still waiting for
        // headers.
        setTimeout(() => controller.abort(), 20);
        return { url: `${base}/slow?key=secret`, signal: controller.signal };
      },
    ],
  ])('reports %s as HttpTransportError without the query', async (_, setup) => {
    const error = await client
      .send({ method: 'GET', ...setup() })
      .then((response) => response.text())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as Error).message).not.toContain('secret');
  });
});
