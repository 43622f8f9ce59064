// The fake exchange: a real HTTP server on 127.0.0.1 that answers like the exchange. POST /info is served
// here; POST /exchange and the WebSocket /ws are added by `route` and `onUpgrade` (one fake for every test).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { HyperliquidEndpoints } from '../../src/infrastructure/hyperliquid/hyperliquid_endpoints';
import { parseJson, toPlain } from '../../src/support/json';
import { answerInfo, FakeInfoBadRequest } from './fake_exchange_info';
import { FakeExchangeState } from './fake_exchange_state';

/** One request the fake received. */
export interface FakeExchangeRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly bodyText: string;
  /** The body as a plain value (key order kept), or undefined when it was not JSON. */
  readonly body: unknown;
  /** The body's "type" (info requests), else undefined. */
  readonly type: string | undefined;
  /** `performance.now()` when the request had been read. */
  readonly receivedAtMs: number;
  /** `performance.now()` when its answer was sent; undefined while in flight. */
  answeredAtMs: number | undefined;
}

/**
 * An answer a route gives. A JSON value is written compactly; `body` is sent as it is; `drop` closes the
 * connection without an answer (after the route acted: an answer lost on the way back).
 */
export type FakeExchangeAnswer =
  | { readonly drop: true }
  | { readonly status?: number; readonly json: unknown; readonly headers?: Record<string, string> }
  | {
      readonly status?: number;
      readonly body: string;
      readonly contentType?: string;
      readonly headers?: Record<string, string>;
    };

export type FakeExchangeRoute = (
  request: FakeExchangeRequest,
) => FakeExchangeAnswer | Promise<FakeExchangeAnswer>;

export type FakeUpgradeHandler = (request: IncomingMessage, socket: Socket, head: Buffer) => void;

/** Which requests a fault applies to. */
export interface FakeFaultMatch {
  /** "/info" unless given. */
  readonly path?: string;
  /** The info request type; any type when absent. */
  readonly type?: string;
  /** Values the body's "req" must hold, such as a candle request's "coin" and "interval"; any when absent. */
  readonly req?: Readonly<Record<string, unknown>>;
  /** How many matching requests it hits; 1 unless given (Infinity: until cleared). */
  readonly times?: number;
  /** Hits every matching request for this long from now, however many: an outage; `times` is ignored. */
  readonly forMs?: number;
  /** Only requests whose User-Agent header holds this text, so one page's outage leaves other pages alone. */
  readonly userAgent?: string;
}

/**
 * A misbehaviour of the exchange for matching requests:
 * - `status`: answer this status (with `retryAfter` as the "retry-after" header, `body` as the text);
 * - `html`: answer 200 with an HTML page instead of JSON;
 * - `json`: answer 200 with this JSON instead of the real answer (shape faults);
 * - `row`: answer normally, with `values` laid over the row `fromEnd` places from the end of the list answer
 *   (1: the last row), as an exchange would send one unreadable candle among good ones;
 * - `delayMs`: answer normally, that much later;
 * - `drop`: close the connection without an answer;
 * - `redirect`: answer a 3xx status pointing at `location`, as a hijacked or misconfigured proxy might.
 */
export type FakeFault =
  | { readonly kind: 'status'; readonly status: number; readonly retryAfter?: string; readonly body?: string }
  | { readonly kind: 'html' }
  | { readonly kind: 'json'; readonly json: unknown }
  | { readonly kind: 'row'; readonly fromEnd: number; readonly values: Readonly<Record<string, unknown>> }
  | { readonly kind: 'delay'; readonly delayMs: number }
  | { readonly kind: 'drop' }
  | { readonly kind: 'redirect'; readonly status: number; readonly location: string };

/** The kinds of `FakeFault`, for a fault that arrives as JSON. */
export const FAKE_FAULT_KINDS: ReadonlySet<string> = new Set<FakeFault['kind']>([
  'status',
  'html',
  'json',
  'row',
  'delay',
  'drop',
  'redirect',
]);

interface ActiveFault {
  readonly fault: FakeFault;
  readonly path: string;
  readonly type: string | undefined;
  readonly req: Readonly<Record<string, unknown>> | undefined;
  readonly userAgent: string | undefined;
  /** `performance.now()` from which the fault no longer applies; none for a counted fault. */
  readonly endsAtMs: number | undefined;
  remaining: number;
}

/** Keeps one matching request in flight until released. */
export class FakeRequestGate {
  private releaseGate!: () => void;
  private arrive!: (request: FakeExchangeRequest) => void;
  readonly released = new Promise<void>((resolve) => {
    this.releaseGate = resolve;
  });
  /** Settles when the held request has arrived. */
  readonly arrived = new Promise<FakeExchangeRequest>((resolve) => {
    this.arrive = resolve;
  });
  used = false;

  constructor(
    readonly path: string,
    readonly type: string | undefined,
  ) {}

  release(): void {
    this.releaseGate();
  }

  /** @internal */
  hold(request: FakeExchangeRequest): Promise<void> {
    this.used = true;
    this.arrive(request);
    return this.released;
  }
}

const HTML_ERROR_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

export class FakeExchange {
  readonly state: FakeExchangeState;
  /** Every request received, in arrival order. */
  readonly requests: FakeExchangeRequest[] = [];
  private readonly routes = new Map<string, FakeExchangeRoute>();
  private readonly upgrades = new Map<string, FakeUpgradeHandler>();
  private faults: ActiveFault[] = [];
  private gates: FakeRequestGate[] = [];
  private readonly sockets = new Set<Socket>();
  /** The page origin whose cross-origin requests are answered; none by default. */
  private allowedOrigin: string | undefined;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    state: FakeExchangeState,
  ) {
    this.state = state;
    this.route('/info', (request) => {
      if (request.body === undefined) {
        return {
          status: 422,
          body: 'Failed to deserialize the JSON body into the target type',
          contentType: 'text/plain',
        };
      }
      try {
        return { json: answerInfo(this.state, request.body as Record<string, unknown>) };
      } catch (error) {
        if (error instanceof FakeInfoBadRequest) {
          return { status: 422, body: error.message, contentType: 'text/plain' };
        }
        throw error;
      }
    });
  }

  /**
   * Starts a fake on 127.0.0.1, on a free port unless `port` is given. With `allowedOrigin` it answers CORS
   * preflights and requests from that page origin, so a page served elsewhere can reach it directly.
   */
  static async start(
    options: {
      readonly state?: FakeExchangeState;
      readonly port?: number;
      readonly allowedOrigin?: string;
    } = {},
  ): Promise<FakeExchange> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const fake = new FakeExchange(server, port, options.state ?? new FakeExchangeState());
    fake.allowedOrigin = options.allowedOrigin;
    server.on('request', (request, response) => void fake.handle(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
      const handler = fake.upgrades.get(pathOf(request));
      if (handler === undefined) socket.destroy();
      else handler(request, socket, head);
    });
    server.on('connection', (socket: Socket) => {
      fake.sockets.add(socket);
      socket.once('close', () => fake.sockets.delete(socket));
    });
    return fake;
  }

  /** "http://127.0.0.1:PORT". */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Endpoints pointing at this fake over http and ws. */
  get endpoints(): HyperliquidEndpoints {
    return HyperliquidEndpoints.forLocalOrigin(this.origin);
  }

  /** The info requests received, optionally of one type. */
  infoRequests(type?: string): FakeExchangeRequest[] {
    return this.requests.filter((r) => r.path === '/info' && (type === undefined || r.type === type));
  }

  /** Serves POST requests to `path` (replacing an earlier route of that path). */
  route(path: string, handler: FakeExchangeRoute): void {
    this.routes.set(path, handler);
  }

  /** Takes over HTTP upgrades to `path`, for example the WebSocket "/ws". */
  onUpgrade(path: string, handler: FakeUpgradeHandler): void {
    this.upgrades.set(path, handler);
  }

  /** Applies `fault` to the next matching requests, after the faults already queued for them. */
  inject(fault: FakeFault, match: FakeFaultMatch = {}): void {
    const timed = match.forMs !== undefined;
    this.faults.push({
      fault,
      path: match.path ?? '/info',
      type: match.type,
      req: match.req,
      userAgent: match.userAgent,
      endsAtMs: timed ? performance.now() + (match.forMs ?? 0) : undefined,
      remaining: timed ? Number.POSITIVE_INFINITY : (match.times ?? 1),
    });
  }

  /** Holds the next matching request in flight until the gate is released. */
  hold(match: { readonly path?: string; readonly type?: string } = {}): FakeRequestGate {
    const gate = new FakeRequestGate(match.path ?? '/info', match.type);
    this.gates.push(gate);
    return gate;
  }

  /** Forgets the requests received and drops every fault and gate; the state stays as it is. */
  reset(): void {
    this.requests.length = 0;
    this.clearFaults();
  }

  clearFaults(): void {
    this.faults = [];
    for (const gate of this.gates) gate.release();
    this.gates = [];
  }

  async close(): Promise<void> {
    this.clearFaults();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const cors = this.corsHeaders(incoming);
    if (incoming.method === 'OPTIONS' && cors !== undefined) {
      response.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      });
      response.end();
      return;
    }
    try {
      const bodyText = await readBody(incoming);
      const path = pathOf(incoming);
      let body: unknown;
      try {
        body = bodyText === '' ? undefined : toPlain(parseJson(bodyText));
      } catch {
        body = undefined;
      }
      const type =
        typeof body === 'object' && body !== null && typeof (body as { type?: unknown }).type === 'string'
          ? (body as { type: string }).type
          : undefined;
      const request: FakeExchangeRequest = {
        method: incoming.method ?? '',
        path,
        headers: incoming.headers,
        bodyText,
        body,
        type,
        receivedAtMs: performance.now(),
        answeredAtMs: undefined,
      };
      this.requests.push(request);
      const gate = this.gates.find((g) => !g.used && matches(g.path, g.type, request));
      if (gate !== undefined) {
        this.gates = this.gates.filter((g) => g !== gate);
        await gate.hold(request);
      }
      const answer = await this.answer(request, response);
      if (answer === undefined) return;
      if ('drop' in answer) {
        response.socket?.destroy();
        return;
      }
      const status = answer.status ?? 200;
      const headers: Record<string, string> = { ...(answer.headers ?? {}), ...cors };
      let text: string;
      if ('json' in answer) {
        text = JSON.stringify(answer.json);
        headers['content-type'] = 'application/json';
      } else {
        text = answer.body;
        headers['content-type'] = answer.contentType ?? 'text/plain';
      }
      request.answeredAtMs = performance.now();
      response.writeHead(status, headers);
      response.end(text);
    } catch (error) {
      if (!response.headersSent) {
        response.writeHead(500, { 'content-type': 'text/plain' });
        response.end(String(error));
      }
    }
  }

  /** The CORS answer headers for a request from the allowed page origin; undefined for any other. */
  private corsHeaders(incoming: IncomingMessage): Record<string, string> | undefined {
    const origin = incoming.headers.origin;
    if (this.allowedOrigin === undefined || origin !== this.allowedOrigin) return undefined;
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  }

  /** The answer of a request after its faults; undefined when the connection was dropped. */
  private async answer(
    request: FakeExchangeRequest,
    response: ServerResponse,
  ): Promise<FakeExchangeAnswer | undefined> {
    if (request.method !== 'POST') return { status: 405, body: 'Method Not Allowed' };
    const now = performance.now();
    this.faults = this.faults.filter(
      (f) => f.remaining > 0 && (f.endsAtMs === undefined || now < f.endsAtMs),
    );
    const active = this.faults.find(
      (f) => matches(f.path, f.type, request) && holdsReq(f.req, request) && fromAgent(f.userAgent, request),
    );
    if (active !== undefined) {
      active.remaining--;
      const fault = active.fault;
      switch (fault.kind) {
        case 'status':
          return {
            status: fault.status,
            body: fault.body ?? (fault.status === 429 ? 'Too Many Requests' : 'Service Unavailable'),
            headers: fault.retryAfter === undefined ? {} : { 'retry-after': fault.retryAfter },
          };
        case 'html':
          return { body: HTML_ERROR_PAGE, contentType: 'text/html' };
        case 'json':
          return { json: fault.json };
        case 'row':
          return withRow(await this.routed(request), fault.fromEnd, fault.values);
        case 'drop':
          response.socket?.destroy();
          return undefined;
        case 'redirect':
          return { status: fault.status, body: '', headers: { location: fault.location } };
        case 'delay':
          await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
          break;
      }
    }
    return this.routed(request);
  }

  private async routed(request: FakeExchangeRequest): Promise<FakeExchangeAnswer> {
    const route = this.routes.get(request.path);
    if (route === undefined) return { status: 404, body: 'Not Found' };
    return route(request);
  }
}

/** Whether the request's body holds every value of `req` under its "req". */
function holdsReq(req: Readonly<Record<string, unknown>> | undefined, request: FakeExchangeRequest): boolean {
  if (req === undefined) return true;
  const held = (request.body as { req?: Record<string, unknown> } | undefined)?.req;
  return Object.entries(req).every(([key, value]) => held?.[key] === value);
}

/** The answer with `values` laid over one row of its list, counted from the end; other answers unchanged. */
function withRow(
  answer: FakeExchangeAnswer,
  fromEnd: number,
  values: Readonly<Record<string, unknown>>,
): FakeExchangeAnswer {
  if (!('json' in answer) || !Array.isArray(answer.json)) return answer;
  const rows = [...(answer.json as unknown[])];
  const index = rows.length - fromEnd;
  const row = rows[index];
  if (index < 0 || typeof row !== 'object' || row === null) return answer;
  rows[index] = { ...row, ...values };
  return { ...answer, json: rows };
}

function matches(path: string, type: string | undefined, request: FakeExchangeRequest): boolean {
  return request.path === path && (type === undefined || request.type === type);
}

function fromAgent(userAgent: string | undefined, request: FakeExchangeRequest): boolean {
  const header = request.headers['user-agent'];
  return userAgent === undefined || (typeof header === 'string' && header.includes(userAgent));
}

export function pathOf(request: IncomingMessage): string {
  return new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
}

export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
