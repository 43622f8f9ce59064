import type { Quote } from '../../src/domain/market/quote';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
} from '../../src/platform/http_client';
import { type Clock, systemClock } from '../../src/support/clock';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  parseJson,
  stringifyJson,
} from '../../src/support/json';
import { FakePaperBook } from './fake_paper_service_book';

/** One request as the fake received it. */
export interface FakePaperRequest {
  readonly method: string;
  readonly url: string;
  /** The path below the base path, such as "alerts/configuration". */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText: string | undefined;
  /** The body read as JSON; undefined without a body or when it is not JSON. */
  readonly body: JsonValue | undefined;
  readonly followRedirects: boolean | undefined;
  readonly timeoutMs: number | undefined;
}

/** What a handler answers: a JSON body, or raw text, with a status (200 unless given). */
export interface FakePaperAnswer {
  readonly status?: number;
  readonly json?: JsonWritable;
  readonly text?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export type FakePaperHandler = (request: FakePaperRequest) => FakePaperAnswer | Promise<FakePaperAnswer>;

/**
 * A fault for the next requests to one path: another status, another body, an answer lost after the call took
 * effect, or a snapshot that carries one unreadable account before the others.
 */
export type FakePaperFault =
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'body'; readonly text: string }
  | { readonly kind: 'dropAnswer' }
  | { readonly kind: 'malformedAccount' };

/** Holds one request before the fake looks at it, until released. */
export class FakePaperGate {
  readonly arrived: Promise<FakePaperRequest>;
  private arrive!: (request: FakePaperRequest) => void;
  private open!: () => void;
  private readonly opened: Promise<void>;
  used = false;

  constructor(readonly path: string) {
    this.arrived = new Promise((resolve) => {
      this.arrive = resolve;
    });
    this.opened = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(): void {
    this.open();
  }

  /** @internal */
  async hold(request: FakePaperRequest): Promise<void> {
    this.used = true;
    this.arrive(request);
    await this.opened;
  }
}

/** An answer, or the connection closed without one. */
export type FakePaperOutcome = FakePaperAnswer | 'drop';

export interface FakePaperServiceOptions {
  /** Times of orders, changes and matching; the system clock unless given. */
  readonly clock?: Clock;
  /** Starting capital of each "default" account; "10000" unless given. */
  readonly initial?: string;
}

/**
 * The paper service, in process, behind the `HttpClient` port: the transport keeps its HTTPS base URL and
 * the fake answers everything sent to it (`startFakePaperServer` serves the same fake over HTTP on this
 * machine). It refuses calls without a well-formed bearer (401), keeps a book of paper accounts per bearer
 * (snapshot, command, observe) and an alert monitor: "register" records the device, "configuration" accepts
 * the uploaded revision and reports the enabled rules as confirmed. Tests replace answers per path, once or
 * for good, inject faults and hold requests.
 */
export class FakePaperService implements HttpClient {
  static readonly baseUrl = 'https://paper.test/api/paper/v1';

  readonly requests: FakePaperRequest[] = [];
  /** Bearers whose push registration the fake acknowledged. */
  readonly registeredBearers = new Set<string>();
  /** Registration bodies received, in order. */
  readonly registrations: JsonValue[] = [];
  /** The last configuration accepted. */
  configuration: JsonObject | undefined;
  /** The "state" member of configuration answers (the alert progress). */
  alertState: JsonWritable = {};
  /** The "monitoringError" member of configuration answers. */
  monitoringError: JsonWritable = null;

  /** Per bearer, made on its first call. */
  readonly books = new Map<string, FakePaperBook>();

  private readonly once = new Map<string, FakePaperHandler[]>();
  private readonly always = new Map<string, FakePaperHandler>();
  private faults: { path: string; fault: FakePaperFault; remaining: number }[] = [];
  private gates: FakePaperGate[] = [];
  private readonly clock: Clock;
  private readonly initial: string;

  constructor(options: FakePaperServiceOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.initial = options.initial ?? '10000';
  }

  /** The book of `bearer`, made (with its "default" accounts) when it has none yet. */
  book(bearer: string): FakePaperBook {
    let book = this.books.get(bearer);
    if (book === undefined) {
      book = new FakePaperBook(() => this.clock.now(), this.initial);
      this.books.set(bearer, book);
    }
    return book;
  }

  /** The next `times` requests to `path` meet `fault`, after the faults queued before it. */
  inject(path: string, fault: FakePaperFault, times = 1): void {
    this.faults.push({ path, fault, remaining: times });
  }

  /** Holds the next request to `path` until the gate is released. */
  hold(path: string): FakePaperGate {
    const gate = new FakePaperGate(path);
    this.gates.push(gate);
    return gate;
  }

  /** Matches `quote` on the accounts of one bearer (every bearer when not given) as while the app is closed. */
  matchWhileClosed(environment: string, quote: Quote, bearer?: string): void {
    const books = bearer === undefined ? [...this.books.values()] : [this.book(bearer)];
    for (const book of books) book.matchClosed(environment, quote);
  }

  /** The next request to `path` gets this handler's answer (queued after earlier ones). */
  respondOnce(path: string, handler: FakePaperHandler): void {
    const queue = this.once.get(path) ?? [];
    queue.push(handler);
    this.once.set(path, queue);
  }

  /** Every request to `path` gets this handler's answer, after the one-shot ones. */
  respondAlways(path: string, handler: FakePaperHandler | undefined): void {
    if (handler === undefined) this.always.delete(path);
    else this.always.set(path, handler);
  }

  /** Requests to `path`, in order. */
  requestsTo(path: string): FakePaperRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const base = new URL(FakePaperService.baseUrl);
    const url = new URL(request.url);
    const outcome = await this.receive({
      method: request.method,
      url: request.url,
      pathname: url.origin === base.origin ? url.pathname : '',
      headers: request.headers ?? {},
      body:
        request.body === undefined
          ? undefined
          : typeof request.body === 'string'
            ? request.body
            : new TextDecoder().decode(request.body),
      followRedirects: request.followRedirects,
      timeoutMs: request.timeoutMs,
    });
    if (outcome === 'drop')
      throw new HttpTransportError(`${request.method} ${request.url}: connection closed.`);
    return new FakeResponse(outcome);
  }

  /**
   * One request as it arrived, over the port or over HTTP: recorded, held by a gate, then answered. Paths are
   * read below the base path "/api/paper/v1".
   */
  async receive(arrived: {
    readonly method: string;
    readonly url: string;
    readonly pathname: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly body: string | undefined;
    readonly followRedirects?: boolean | undefined;
    readonly timeoutMs?: number | undefined;
  }): Promise<FakePaperOutcome> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(arrived.headers)) headers[name.toLowerCase()] = value;
    let body: JsonValue | undefined;
    try {
      body = arrived.body === undefined ? undefined : parseJson(arrived.body);
    } catch {
      body = undefined;
    }
    const prefix = `${new URL(FakePaperService.baseUrl).pathname}/`;
    const received: FakePaperRequest = {
      method: arrived.method,
      url: arrived.url,
      path: arrived.pathname.startsWith(prefix) ? arrived.pathname.slice(prefix.length) : '',
      headers,
      bodyText: arrived.body,
      body,
      followRedirects: arrived.followRedirects,
      timeoutMs: arrived.timeoutMs,
    };
    this.requests.push(received);
    const gate = this.gates.find((candidate) => !candidate.used && candidate.path === received.path);
    if (gate !== undefined) {
      this.gates = this.gates.filter((candidate) => candidate !== gate);
      await gate.hold(received);
    }
    return this.answer(received);
  }

  private async answer(request: FakePaperRequest): Promise<FakePaperOutcome> {
    if (request.path === '') return { status: 404, text: 'not found' };
    const bearer = /^Bearer ([0-9a-f]{64})$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined) return { status: 401, json: { error: 'unauthorized' } };
    const fault = this.takeFault(request.path);
    if (fault?.kind === 'status') {
      return { status: fault.status, json: {}, headers: { location: 'https://elsewhere.test/' } };
    }
    if (fault?.kind === 'body') return { text: fault.text };
    const scripted = this.once.get(request.path)?.shift() ?? this.always.get(request.path);
    const answer = scripted !== undefined ? await scripted(request) : this.serve(request, bearer, fault);
    return fault?.kind === 'dropAnswer' ? 'drop' : answer;
  }

  private takeFault(path: string): FakePaperFault | undefined {
    const active = this.faults.find((entry) => entry.path === path && entry.remaining > 0);
    if (active === undefined) return undefined;
    active.remaining--;
    this.faults = this.faults.filter((entry) => entry.remaining > 0);
    return active.fault;
  }

  private serve(
    request: FakePaperRequest,
    bearer: string,
    fault: FakePaperFault | undefined,
  ): FakePaperAnswer {
    const malformed = fault?.kind === 'malformedAccount';
    switch (request.path) {
      case 'alerts/register':
        return this.register(request, bearer);
      case 'alerts/configuration':
        return this.configure(request, bearer);
      case 'snapshot': {
        if (request.method !== 'GET') return { status: 405, json: {} };
        return { json: this.book(bearer).snapshot(malformed) };
      }
      case 'command': {
        if (request.method !== 'POST' || !isJsonObject(request.body)) return { status: 400, json: {} };
        const book = this.book(bearer);
        const result = book.command(request.body);
        return { json: { snapshot: book.snapshot(malformed), result } };
      }
      case 'observe': {
        if (request.method !== 'POST' || !isJsonObject(request.body)) return { status: 400, json: {} };
        const book = this.book(bearer);
        book.observe(request.body);
        return { json: { snapshot: book.snapshot(malformed) } };
      }
      default:
        return { status: 404, json: { error: 'unknown path' } };
    }
  }

  private register(request: FakePaperRequest, bearer: string): FakePaperAnswer {
    if (request.method !== 'POST' || !isJsonObject(request.body)) return { status: 400, json: {} };
    this.registrations.push(request.body);
    this.registeredBearers.add(bearer);
    return { json: { registered: true } };
  }

  private configure(request: FakePaperRequest, bearer: string): FakePaperAnswer {
    const body = request.body;
    if (request.method !== 'POST' || !isJsonObject(body)) return { status: 400, json: {} };
    this.configuration = body;
    return {
      json: {
        registered: this.registeredBearers.has(bearer),
        revision: body.get('revision') ?? null,
        confirmed: enabledRules(body),
        monitoringError: this.monitoringError,
        state: this.alertState,
      },
    };
  }
}

/** Entries whose rule says "enabled": true, across the three collections. */
function enabledRules(configuration: JsonObject): number {
  let count = 0;
  for (const collection of ['prices', 'contexts', 'ai']) {
    const entries = configuration.get(collection);
    if (!isJsonObject(entries)) continue;
    for (const entry of entries.values()) {
      const rule = isJsonObject(entry) ? entry.get('rule') : undefined;
      if (isJsonObject(rule) && rule.get('enabled') === true) count++;
    }
  }
  return count;
}

class FakeResponse implements HttpResponse {
  readonly status: number;
  private readonly body: string;
  private readonly headers: Readonly<Record<string, string>>;

  constructor(answer: FakePaperAnswer) {
    this.status = answer.status ?? 200;
    this.body = answer.text ?? (answer.json === undefined ? '' : stringifyJson(answer.json));
    this.headers = { 'content-type': 'application/json', ...answer.headers };
  }

  header(name: string): string | undefined {
    return this.headers[name.toLowerCase()];
  }

  async text(): Promise<string> {
    return this.body;
  }

  async bytes(): Promise<Uint8Array> {
    return new TextEncoder().encode(this.body);
  }

  async *stream(): AsyncIterable<Uint8Array> {
    yield new TextEncoder().encode(this.body);
  }
}
