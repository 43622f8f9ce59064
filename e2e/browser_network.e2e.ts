/*
 * Tests the page's HTTP client and WebSocket connector against real servers that run in the test
 * process. Both servers start once on free local ports, and their addresses are handed to evaluate
 * as arguments, because code in the page cannot see variables of the test process. What the page
 * observed comes back as plain data and is compared here.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { WebSocketServer } from 'ws';
import { type HarnessWindow, openHarness } from './harness';

let http: Server;
let httpBase: string;
let sockets: WebSocketServer;
let socketUrl: string;

test.beforeAll(async () => {
  // Links two requests: /events stores the function that ends its stream, and /next calls it.
  let finishEvents: (() => void) | undefined;
  http = createServer((request, response) => {
    // The page comes from another origin, so it may read the answers only with this header, and
    // X-Request-Id only because the next one exposes it.
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Expose-Headers', 'X-Request-Id');
    if (request.url === '/events') {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'X-Request-Id': 'r-1' });
      response.write('data: 1\n\n');
      finishEvents = () => response.end('data: 2\n\n');
    } else if (request.url === '/next') {
      finishEvents?.();
      response.end();
    }
    // Any other path stalls, for the time-out check.
  });
  // Port 0 lets the system pick a free port, which is known only after the listening event.
  http.listen(0, '127.0.0.1');
  await new Promise((done) => http.once('listening', done));
  httpBase = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((done) => sockets.once('listening', done));
  socketUrl = `ws://127.0.0.1:${(sockets.address() as AddressInfo).port}`;
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      socket.send(`echo ${data.toString()}`);
      // The euro sign takes three bytes in UTF-8, so a wrong decoding of the binary frame would
      // show in the result.
      socket.send(Buffer.from('{"channel":"l2Book","px":"1.5€"}'), { binary: true });
      socket.close(4000, 'done');
    });
  });
});

test.afterAll(async () => {
  // The stalled request may still be open, and close would wait for it.
  http.closeAllConnections();
  await new Promise((done) => http.close(done));
  for (const client of sockets.clients) client.terminate();
  await new Promise((done) => sockets.close(done));
});

test('fetch in the page: a stream arrives chunk by chunk and a stalled request times out', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(async (base) => {
    const client = new (window as unknown as HarnessWindow).platform.FetchHttpClient();
    const response = await client.send({ method: 'GET', url: `${base}/events`, timeoutMs: 10_000 });
    const chunks: string[] = [];
    for await (const chunk of response.stream()) {
      chunks.push(new TextDecoder().decode(chunk));
      // The server sends the rest only when asked, so this only ends if the first chunk came alone.
      if (chunks.length === 1) await (await client.send({ method: 'POST', url: `${base}/next` })).text();
    }
    // Either outcome becomes a string, so a time-out is returned as a result and does not reject
    // the evaluate call.
    const timeout = await client.send({ method: 'GET', url: `${base}/stall`, timeoutMs: 200 }).then(
      () => 'answered',
      (error: Error) => error.name,
    );
    return { first: chunks[0], all: chunks.join(''), requestId: response.header('x-request-id'), timeout };
  }, httpBase);

  expect(result).toEqual({
    first: 'data: 1\n\n',
    all: 'data: 1\n\ndata: 2\n\n',
    requestId: 'r-1',
    timeout: 'HttpTimeoutError',
  });
});

test('WebSocket in the page: text and binary frames arrive as text and the end is reported once', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(async (url) => {
    const connector = new (window as unknown as HarnessWindow).platform.BrowserWebSocketConnector();
    const connection = await connector.connect(url, { timeoutMs: 5_000 });
    const messages: string[] = [];
    const closes: string[] = [];
    await new Promise<void>((resolve) => {
      // Both handlers are set before the send that triggers the replies, so none is missed. The
      // server closes after its two frames, so the promise resolves once both have arrived.
      connection.onMessages = (frames) => messages.push(...frames);
      connection.onClose = (code, reason) => {
        closes.push(`${code} ${reason}`);
        resolve();
      };
      connection.send('subscribe');
    });
    // Closing an already closed connection must not report a second end; the 100 ms wait leaves
    // time for one to show up in the list.
    connection.close();
    await new Promise((done) => setTimeout(done, 100));
    return { messages, closes };
  }, socketUrl);

  expect(result).toEqual({
    messages: ['echo subscribe', '{"channel":"l2Book","px":"1.5€"}'],
    closes: ['4000 done'],
  });
});
