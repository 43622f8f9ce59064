import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http_client';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  parseJson,
  stringifyJson,
} from '../../src/support/json';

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
 * The paper service, in process, behind the `HttpClient` port: the transport keeps its HTTPS base URL and
 * the fake answers everything sent to it. It refuses calls without a well-formed bearer (401) and keeps an
 * alert monitor: "register" records the device, "configuration" accepts the uploaded revision and reports
 * the enabled rules as confirmed. Tests replace answers per path, once or for good.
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

  private readonly once = new Map<string, FakePaperHandler[]>();
  private readonly always = new Map<string, FakePaperHandler>();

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
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    const bodyText =
      request.body === undefined
        ? undefined
        : typeof request.body === 'string'
          ? request.body
          : new TextDecoder().decode(request.body);
    let body: JsonValue | undefined;
    try {
      body = bodyText === undefined ? undefined : parseJson(bodyText);
    } catch {
      body = undefined;
    }
    const base = new URL(FakePaperService.baseUrl);
    const url = new URL(request.url);
    const prefix = `${base.pathname}/`;
    const path =
      url.origin === base.origin && url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : '';
    const received: FakePaperRequest = {
      method: request.method,
      url: request.url,
      path,
      headers,
      bodyText,
      body,
      followRedirects: request.followRedirects,
      timeoutMs: request.timeoutMs,
    };
    this.requests.push(received);
    const answer = await this.answer(received);
    return new FakeResponse(answer);
  }

  private async answer(request: FakePaperRequest): Promise<FakePaperAnswer> {
    if (request.path === '') return { status: 404, text: 'not found' };
    const bearer = /^Bearer ([0-9a-f]{64})$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined) return { status: 401, json: { error: 'unauthorized' } };
    const scripted = this.once.get(request.path)?.shift() ?? this.always.get(request.path);
    if (scripted !== undefined) return scripted(request);
    switch (request.path) {
      case 'alerts/register':
        return this.register(request, bearer);
      case 'alerts/configuration':
        return this.configure(request, bearer);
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
export function enabledRules(configuration: JsonObject): number {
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
