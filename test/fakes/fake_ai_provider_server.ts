// The common part of the fake AI providers: a real HTTP server on 127.0.0.1 that checks each request, records
// it and answers from a script. Streams go out in the chunks the script gives, so that a client meets split
// characters, split line ends and connections closed halfway. Every answer carries CORS headers, and
// "/__fake/answers" (POST, a JSON list of answers) and "/__fake/requests" (GET) let a browser test script
// and inspect the fake.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isJsonObject, type JsonValue, parseJson, stringifyJson, toPlain } from '../../src/support/json';
import type { FakeProviderAnswer } from './fake_ai_provider_scripts';
import { pathOf, readBody } from './fake_exchange';

/** One request the fake received (preflights and control requests are not recorded). */
export interface FakeProviderRequest {
  readonly method: string;
  /** The path as sent, percent-encoding kept. */
  readonly path: string;
  /** The query with its "?", or "". */
  readonly query: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText: string;
  /** The body read as JSON (key order kept), undefined when it is not JSON. */
  readonly body: JsonValue | undefined;
  /** What the fake found wrong with the request; it answered 400 then. */
  readonly problem: string | undefined;
}

/** A request check: a problem text, or undefined when the request is right. */
export type FakeProviderCheck = (request: Omit<FakeProviderRequest, 'problem'>) => string | undefined;

export class FakeAiProviderServer {
  readonly requests: FakeProviderRequest[] = [];
  private readonly answers: FakeProviderAnswer[] = [];
  private readonly sockets = new Set<Socket>();
  private held = gate();
  private arrivals: ((request: FakeProviderRequest) => void)[] = [];

  protected constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly check: FakeProviderCheck,
  ) {
    server.on('request', (request, response) => void this.handle(request, response));
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  protected static async listen(): Promise<{ server: Server; port: number }> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return { server, port: (server.address() as AddressInfo).port };
  }

  /** "http://127.0.0.1:PORT", the base address a client is pointed at. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Connections that are still open (an answer held back keeps its connection). */
  get openConnections(): number {
    return [...this.sockets].filter((socket) => !socket.destroyed).length;
  }

  /** Problems found in the requests so far. */
  get problems(): string[] {
    return this.requests.flatMap((r) => (r.problem === undefined ? [] : [r.problem]));
  }

  /** Queues answers; each request takes the next one. */
  answer(...answers: FakeProviderAnswer[]): void {
    this.answers.push(...answers);
  }

  /** Settles when the next request (counting from now) has been read. */
  nextRequest(): Promise<FakeProviderRequest> {
    return new Promise((resolve) => this.arrivals.push(resolve));
  }

  /** Lets every held answer go on. */
  release(): void {
    this.held.open();
    this.held = gate();
  }

  /** Forgets the requests and the queued answers, and lets held answers go. */
  reset(): void {
    this.requests.length = 0;
    this.answers.length = 0;
    this.release();
  }

  async close(): Promise<void> {
    this.release();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const method = incoming.method ?? '';
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
      if (method === 'OPTIONS') return preflight(incoming, response);
      const bodyText = await readBody(incoming);
      const path = pathOf(incoming);
      if (path.startsWith('/__fake/')) return this.control(method, path, bodyText, response);
      let body: JsonValue | undefined;
      try {
        body = parseJson(bodyText);
      } catch {
        body = undefined;
      }
      const seen = { method, path, query: url.search, headers: headerRecord(incoming), bodyText, body };
      const request: FakeProviderRequest = { ...seen, problem: this.check(seen) };
      this.requests.push(request);
      for (const arrive of this.arrivals.splice(0)) arrive(request);
      if (request.problem !== undefined) {
        return send(
          response,
          400,
          'application/json',
          stringifyJson({ error: { message: request.problem } }),
        );
      }
      const answer = this.answers.shift();
      if (answer === undefined) return send(response, 500, 'text/plain', 'The fake has no answer scripted.');
      await this.write(answer, response);
    } catch (error) {
      if (!response.headersSent) send(response, 500, 'text/plain', String(error));
      else response.destroy();
    }
  }

  private async write(answer: FakeProviderAnswer, response: ServerResponse): Promise<void> {
    switch (answer.kind) {
      case 'json':
        if (answer.hold === true) await this.held.promise;
        return send(
          response,
          answer.status ?? 200,
          'application/json',
          stringifyJson(answer.json),
          answer.headers,
        );
      case 'text':
        if (answer.hold === true) await this.held.promise;
        return send(
          response,
          answer.status ?? 200,
          answer.contentType ?? 'text/plain',
          answer.body,
          answer.headers,
        );
      case 'stream': {
        response.writeHead(answer.status ?? 200, {
          ...CORS,
          'content-type': answer.contentType ?? 'text/event-stream; charset=utf-8',
          'cache-control': 'no-cache',
        });
        response.flushHeaders();
        for (const [index, chunk] of answer.chunks.entries()) {
          if (index === answer.holdAt) await this.held.promise;
          if (response.destroyed) return;
          response.write(chunk);
          // Gives each chunk its own turn on the wire, so the client reads the pieces the script gives.
          await new Promise((resolve) => setImmediate(resolve));
        }
        if (answer.holdAt === answer.chunks.length) await this.held.promise;
        if (answer.end === 'destroy') response.socket?.destroy();
        else response.end();
        return;
      }
    }
  }

  private control(method: string, path: string, bodyText: string, response: ServerResponse): void {
    if (method === 'POST' && path === '/__fake/answers') {
      // Over JSON a chunk of bytes travels as a list of numbers.
      const answers = (toPlain(parseJson(bodyText)) as FakeProviderAnswer[]).map((answer) =>
        answer.kind === 'stream'
          ? { ...answer, chunks: answer.chunks.map((c) => (Array.isArray(c) ? Uint8Array.from(c) : c)) }
          : answer,
      );
      this.answer(...answers);
      send(response, 204, 'text/plain', '');
    } else if (method === 'GET' && path === '/__fake/requests') {
      send(response, 200, 'application/json', JSON.stringify(this.requests.map(plainRequest)));
    } else {
      send(response, 404, 'text/plain', 'Not Found');
    }
  }
}

function gate(): { readonly promise: Promise<void>; readonly open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

const CORS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-type',
};

function preflight(incoming: IncomingMessage, response: ServerResponse): void {
  response.writeHead(204, {
    ...CORS,
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': incoming.headers['access-control-request-headers'] ?? '',
    'access-control-max-age': '600',
  });
  response.end();
}

function send(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  response.writeHead(status, { ...CORS, ...headers, 'content-type': contentType });
  response.end(body);
}

function headerRecord(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function plainRequest(request: FakeProviderRequest): unknown {
  return { ...request, body: request.body === undefined ? undefined : toPlain(request.body) };
}

// ---------------------------------------------------------------- checks shared by the fakes

/**
 * Checks that an object's keys are `order` with the optional ones (`optional`) possibly left out, in that
 * order and with nothing else.
 */
export function keyOrderProblem(
  value: JsonValue | undefined,
  label: string,
  order: readonly string[],
  optional: readonly string[] = [],
): string | undefined {
  if (!isJsonObject(value)) return `${label} is no JSON object`;
  const keys = [...value.keys()];
  const expected = order.filter((key) => !optional.includes(key) || value.has(key));
  return keys.join(',') === expected.join(',')
    ? undefined
    : `${label} has the keys ${keys.join(',')}, expected ${expected.join(',')}`;
}

/** Checks that each named header has its value. */
export function headerProblem(
  headers: Readonly<Record<string, string>>,
  expected: Readonly<Record<string, string>>,
): string | undefined {
  for (const [name, value] of Object.entries(expected)) {
    if (headers[name] !== value) return `header ${name} is ${headers[name] ?? 'missing'}, expected ${value}`;
  }
  return undefined;
}
