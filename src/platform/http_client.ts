/** One HTTP request. Bodies are text or bytes; the response body can be read whole or as a stream. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Gives up after this many milliseconds with an `HttpTimeoutError`; covers reading the body too. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** False hands a 3xx answer to the caller instead of following it (a browser reports it as status 0). */
  readonly followRedirects?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** Header lookup, case-insensitive; undefined where the platform does not expose the header. */
  header(name: string): string | undefined;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** The body as it arrives. */
  stream(): AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The request did not finish within its time limit. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

/** The request could not be sent or its answer not received (network down, connection reset, aborted). */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
}
