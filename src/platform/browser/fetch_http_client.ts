import { ArgumentError, StateError } from '../../support/errors';
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  HttpTransportError,
} from '../http_client';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * An `HttpClient` over `fetch`, for the browser and Node 20. `timeoutMs` covers the whole exchange, up to
 * the end of the body (read whole or streamed). Failures name the method, origin and path but never the
 * query, which may carry credentials.
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFunction: FetchFunction;

  /** `fetchFunction` defaults to the global `fetch`, looked up at each call. */
  constructor(fetchFunction?: FetchFunction) {
    this.fetchFunction = fetchFunction ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new ArgumentError('Invalid request URL.');
    }
    const exchange = new Exchange(`${request.method} ${url.origin}${url.pathname}`, request);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);
    const body = request.body instanceof Uint8Array ? new Uint8Array(request.body) : request.body;
    try {
      const response = await this.fetchFunction(url.href, {
        method: request.method,
        headers,
        body,
        signal: exchange.signal,
        redirect: request.followRedirects === false ? 'manual' : 'follow',
      });
      return new FetchHttpResponse(response, exchange);
    } catch (error) {
      exchange.finish();
      throw exchange.failure(error);
    }
  }
}

/** One request's abort signal, deadline and error mapping. */
class Exchange {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timedOut = false;
  private readonly onCallerAbort = () => this.controller.abort();

  constructor(
    readonly description: string,
    private readonly request: HttpRequest,
  ) {
    const callerSignal = request.signal;
    if (callerSignal?.aborted === true) this.controller.abort();
    else callerSignal?.addEventListener('abort', this.onCallerAbort, { once: true });
    if (request.timeoutMs !== undefined) {
      this.timer = setTimeout(
        () => {
          this.timedOut = true;
          this.controller.abort();
        },
        Math.max(0, request.timeoutMs),
      );
      // A response whose body nobody reads must not keep a Node process alive until the deadline.
      (this.timer as { unref?: () => void }).unref?.();
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The exchange is over: stop the deadline and stop listening to the caller's signal. */
  finish(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.request.signal?.removeEventListener('abort', this.onCallerAbort);
  }

  failure(error: unknown): Error {
    if (error instanceof HttpTimeoutError || error instanceof HttpTransportError) return error;
    if (this.timedOut) {
      return new HttpTimeoutError(`${this.description} timed out after ${this.request.timeoutMs} ms.`, {
        cause: error,
      });
    }
    if (this.request.signal?.aborted === true) {
      return new HttpTransportError(`${this.description} was aborted.`, { cause: error });
    }
    const detail = error instanceof Error ? describeCause(error) : String(error);
    return new HttpTransportError(`${this.description} failed: ${detail}`, { cause: error });
  }
}

class FetchHttpResponse implements HttpResponse {
  readonly status: number;

  constructor(
    private readonly response: Response,
    private readonly exchange: Exchange,
  ) {
    this.status = response.status;
  }

  header(name: string): string | undefined {
    return this.response.headers.get(name) ?? undefined;
  }

  async text(): Promise<string> {
    this.checkUnread();
    try {
      return await this.response.text();
    } catch (error) {
      throw this.exchange.failure(error);
    } finally {
      this.exchange.finish();
    }
  }

  async bytes(): Promise<Uint8Array> {
    this.checkUnread();
    try {
      return new Uint8Array(await this.response.arrayBuffer());
    } catch (error) {
      throw this.exchange.failure(error);
    } finally {
      this.exchange.finish();
    }
  }

  stream(): AsyncIterable<Uint8Array> {
    this.checkUnread();
    const body = this.response.body;
    const exchange = this.exchange;
    if (body === null) {
      exchange.finish();
      return (async function* () {})();
    }
    const reader = body.getReader();
    return (async function* () {
      let ended = false;
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            ended = true;
            throw exchange.failure(error);
          }
          if (chunk.done) {
            ended = true;
            return;
          }
          yield chunk.value;
        }
      } finally {
        exchange.finish();
        // Leaving the loop early closes the connection instead of leaving the body unread.
        if (!ended) await reader.cancel().catch(() => undefined);
      }
    })();
  }

  private checkUnread(): void {
    if (this.response.bodyUsed || this.response.body?.locked === true) {
      throw new StateError('The response body was already read.');
    }
  }
}

/** Node's fetch hides the socket error in `cause`; the browser gives only "Failed to fetch". */
function describeCause(error: Error): string {
  const cause = error.cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return typeof code === 'string' ? `${error.message} (${code})` : `${error.message} (${cause.message})`;
  }
  return error.message;
}
