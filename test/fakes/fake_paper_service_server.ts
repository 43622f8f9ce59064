import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { stringifyJson } from '../../src/support/json';
import { pathOf, readBody } from './fake_exchange';
import { FakePaperService, type FakePaperServiceOptions } from './fake_paper_service';

export interface FakePaperServerOptions extends FakePaperServiceOptions {
  /** The fake to serve; a new one unless given. */
  readonly service?: FakePaperService;
  /** 0 (a free port) unless given. */
  readonly port?: number;
  /** The page origin allowed to call (the terminal's, such as "http://127.0.0.1:4173"); any origin unless given. */
  readonly allowedOrigin?: string;
}

/** The fake paper service served over HTTP on 127.0.0.1. */
export interface FakePaperServer {
  readonly service: FakePaperService;
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** The base URL to build the terminal's paper transport with: the origin plus "/api/paper/v1". */
  readonly baseUrl: string;
  close(): Promise<void>;
}

/**
 * Serves a fake paper service on 127.0.0.1 so that a built terminal can trade paper accounts and register
 * remote alerts against it. Preflights from the allowed origin are answered, and every answer carries the
 * headers a page needs to read it. A dropped answer closes the connection.
 */
export async function startFakePaperServer(options: FakePaperServerOptions = {}): Promise<FakePaperServer> {
  const service = options.service ?? new FakePaperService(options);
  const allowedOrigin = options.allowedOrigin ?? '*';
  const server = createServer();
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('request', (incoming: IncomingMessage, response: ServerResponse) => {
    void handle(service, allowedOrigin, incoming, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    service,
    origin,
    baseUrl: `${origin}${new URL(FakePaperService.baseUrl).pathname}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function handle(
  service: FakePaperService,
  allowedOrigin: string,
  incoming: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const origin = incoming.headers.origin;
  const cors: Record<string, string> =
    allowedOrigin === '*' || origin === allowedOrigin
      ? {
          'access-control-allow-origin': allowedOrigin,
          'access-control-expose-headers': 'content-type',
          vary: 'origin',
        }
      : {};
  try {
    if (incoming.method === 'OPTIONS') {
      if (Object.keys(cors).length === 0) {
        response.writeHead(403, { 'content-type': 'text/plain' });
        response.end('origin not allowed');
        return;
      }
      response.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      response.end();
      return;
    }
    const bodyText = await readBody(incoming);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (typeof value === 'string') headers[name] = value;
    }
    const outcome = await service.receive({
      method: incoming.method ?? '',
      url: `http://127.0.0.1${incoming.url ?? '/'}`,
      pathname: pathOf(incoming),
      headers,
      body: bodyText === '' && incoming.method === 'GET' ? undefined : bodyText,
    });
    if (outcome === 'drop') {
      response.socket?.destroy();
      return;
    }
    const body = outcome.text ?? (outcome.json === undefined ? '' : stringifyJson(outcome.json));
    response.writeHead(outcome.status ?? 200, {
      'content-type': 'application/json',
      ...outcome.headers,
      ...cors,
    });
    response.end(body);
  } catch (error) {
    if (!response.headersSent) {
      response.writeHead(500, { ...cors, 'content-type': 'text/plain' });
      response.end(String(error));
    }
  }
}
