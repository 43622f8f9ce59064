/*
 * Runs the Node connector against real sockets on the loopback address. One WebSocketServer is
 * shared, and a test that uses it assigns onServerConnection before it connects, so these tests
 * have to run one after another. The opened connection goes to record, which collects frames and
 * close reports and gives a promise to await before the assertions. Failures before a connection
 * opens are provoked without that server: a port nobody listens on, a URL with another scheme and
 * a TCP server that stays silent.
 */
import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { WebSocketConnectError, type WebSocketConnection, WebSocketTimeoutError } from '../web_socket';
import { NodeWebSocketConnector } from './node_web_socket_connector';

let server: WebSocketServer;
let url: string;
/** What the server does with each new connection; set per test. */
let onServerConnection: (socket: WebSocket) => void = () => {};
const connector = new NodeWebSocketConnector();

beforeAll(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((done) => server.once('listening', done));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The wrapper looks the variable up per connection; passing onServerConnection itself would bind
  // the initial no-op for good.
  server.on('connection', (socket) => onServerConnection(socket));
});

afterAll(async () => {
  // Closing the server can wait on open connections, so clients left over from a test are
  // terminated first.
  for (const client of server.clients) client.terminate();
  await new Promise((done) => server.close(done));
});

/** Collects a connection's frames and its close reports. */
function record(connection: WebSocketConnection) {
  const seen = { messages: [] as string[], closes: [] as [number, string][] };
  const closed = new Promise<void>((resolve) => {
    connection.onMessages = (frames) => seen.messages.push(...frames);
    connection.onClose = (code, reason) => {
      seen.closes.push([code, reason]);
      resolve();
    };
  });
  return { seen, closed };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('NodeWebSocketConnector', () => {
  it('exchanges text and decodes binary frames as UTF-8', async () => {
    onServerConnection = (socket) => {
      socket.on('message', (data) => {
        socket.send(`echo ${data.toString()}`);
        // These 7 characters take 10 bytes in UTF-8, so decoding byte by byte would not give the
        // same text.
        socket.send(Buffer.from('binär €', 'utf8'), { binary: true });
        socket.close(4000, 'done');
      });
    };
    const connection = await connector.connect(url, { timeoutMs: 2_000 });
    const { seen, closed } = record(connection);
    connection.send('hello');
    await closed;

    expect(seen.messages).toEqual(['echo hello', 'binär €']);
    expect(seen.closes).toEqual([[4000, 'done']]);
  });

  it('delivers frames that arrive before the handlers are set', async () => {
    onServerConnection = (socket) => {
      socket.send('early 1');
      socket.send('early 2');
      socket.close(1000, 'bye');
    };
    const connection = await connector.connect(url);
    // Gives both frames and the close time to arrive while no handler is set, so they have to be
    // kept until record sets them.
    await pause(50);
    const { seen, closed } = record(connection);
    await closed;

    expect(seen.messages).toEqual(['early 1', 'early 2']);
    expect(seen.closes).toEqual([[1000, 'bye']]);
  });

  it('reports the end once when closed here, and drops later sends', async () => {
    let serverClosed: Promise<unknown> = Promise.resolve();
    onServerConnection = (socket) => {
      serverClosed = new Promise((done) => socket.once('close', done));
    };
    const connection = await connector.connect(url);
    const { seen, closed } = record(connection);
    connection.close(1000, 'leaving');
    connection.close(1000, 'again');
    // The first close has taken the socket out of its open state, so send drops this text.
    connection.send('after close');
    await closed;
    await serverClosed;
    // Leaves time for a second close report, which would otherwise go unnoticed.
    await pause(20);

    expect(seen.closes).toEqual([[1000, 'leaving']]);
  });

  it('reports the end once when the server drops the connection', async () => {
    // The delay lets the handshake finish; a drop before that would reject connect instead of
    // reaching onClose.
    onServerConnection = (socket) => setTimeout(() => socket.terminate(), 10);
    const connection = await connector.connect(url);
    const { seen, closed } = record(connection);
    await closed;
    await pause(20);

    expect(seen.closes).toEqual([[1006, '']]);
  });

  it('refuses a connection to a closed port with WebSocketConnectError', async () => {
    const port = await closedPort();
    await expect(connector.connect(`ws://127.0.0.1:${port}/ws?token=secret`)).rejects.toSatisfy(
      (error: Error) =>
        error instanceof WebSocketConnectError &&
        !(error instanceof WebSocketTimeoutError) &&
        !error.message.includes('secret'),
    );
  });

  it('refuses a URL that is not a WebSocket URL', async () => {
    // Whether the socket's constructor throws or an error event follows, openSocketConnection
    // rejects with the same class.
    await expect(connector.connect('http:/nowhere')).rejects.toBeInstanceOf(WebSocketConnectError);
  });

  it('gives up on a handshake that never answers with WebSocketTimeoutError', async () => {
    const sockets: Socket[] = [];
    // Accepts the TCP connection but never answers the upgrade request, so only the timer can
    // settle connect.
    const silent: Server = createServer((socket) => sockets.push(socket));
    silent.listen(0, '127.0.0.1');
    await new Promise((done) => silent.once('listening', done));
    try {
      const port = (silent.address() as AddressInfo).port;
      const error = await connector.connect(`ws://127.0.0.1:${port}`, { timeoutMs: 100 }).catch((e) => e);
      expect(error).toBeInstanceOf(WebSocketTimeoutError);
      // The slash after the port comes from the parsed URL, whose path is "/" when none is given.
      expect((error as Error).message).toBe(
        `WebSocket connection to ws://127.0.0.1:${port}/ timed out after 100 ms.`,
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => silent.close(done));
    }
  });
});

/**
 * Port 0 lets the system pick a free port; once the probe is closed, connecting to that number is
 * normally refused.
 */
async function closedPort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await new Promise((done) => probe.once('listening', done));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((done) => probe.close(done));
  return port;
}
