// What the three provider clients share: progress reports, the time limit of one analysis, the HTTP success
// test with its error texts, whole JSON answers and the hand-off of the answer text to the result parser.

import {
  AiAnalysisProgress,
  AiAnalysisResult,
  type AiProvider,
  AiProviderException,
} from '../../domain/ai/ai_analysis';
import type { HttpClient, HttpResponse } from '../../platform/http_client';
import type { Clock } from '../../support/clock';
import { ArgumentError, FormatException } from '../../support/errors';
import { isJsonObject, type JsonObject, type JsonValue, parseJson, tryParseJson } from '../../support/json';
import { sseJsonEvents } from './sse_json_events';

export type AiProgressHandler = (progress: AiAnalysisProgress) => void;

/** How long one analysis may take before the client stops waiting for it. */
export const AI_ANALYSIS_TIME_LIMIT_MS = 600_000;

/** Longest reasoning summary a report carries; a longer one keeps its end. */
const REASONING_SUMMARY_LIMIT = 1500;

/** What every client is built with. */
export interface AiProviderClientOptions {
  /** Shared by all three clients. */
  readonly httpClient: HttpClient;
  /** Drives the time limit. */
  readonly clock: Clock;
  /** `AI_ANALYSIS_TIME_LIMIT_MS` unless given. */
  readonly timeLimitMs?: number;
  /** Scheme, host and port of the provider's API; the provider's public host unless given. */
  readonly baseUri?: string;
}

export function progress(onProgress: AiProgressHandler, text: string): void {
  onProgress(new AiAnalysisProgress({ kind: 'status', message: text }));
}

/** Reports the whole reasoning summary so far; the controller replaces its previous reasoning entry with it. */
export function reasoningProgress(onProgress: AiProgressHandler, text: string): void {
  const trimmed = text.trim();
  if (trimmed === '') return;
  const message =
    trimmed.length > REASONING_SUMMARY_LIMIT ? `…${trimmed.slice(-REASONING_SUMMARY_LIMIT)}` : trimmed;
  onProgress(new AiAnalysisProgress({ kind: 'reasoningSummary', message }));
}

/**
 * Runs `work` under the time limit. When the limit passes first, fails with `expired()`; the work is not
 * cancelled, and its later result or failure is dropped.
 */
export function withinTimeLimit<T>(
  clock: Clock,
  limitMs: number,
  expired: () => Error,
  work: () => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(expired());
    }, limitMs);
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      settle();
    };
    let running: Promise<T>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** The `content-type` contains "text/event-stream", in any case; a missing header means no event stream. */
export function isEventStream(response: HttpResponse): boolean {
  return response.header('content-type')?.toLowerCase().includes('text/event-stream') ?? false;
}

/** A response read to its end. */
export interface WholeResponse {
  readonly status: number;
  readonly body: string;
}

export async function readWhole(response: HttpResponse): Promise<WholeResponse> {
  return { status: response.status, body: await response.text() };
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Passes a 2xx answer; otherwise fails with the body's `error.message`, else "HTTP " and the status. */
export function requireSuccess(response: WholeResponse, provider: AiProvider): void {
  if (isSuccessStatus(response.status)) return;
  let message = `HTTP ${response.status}`;
  const error = objectOrNull(objectOrNull(tryParseJson(response.body))?.get('error'));
  const detail = error?.get('message');
  if (typeof detail === 'string' && detail !== '') message = detail;
  throw new AiProviderException(provider, message);
}

/** How a streamed request's answer is read; the same steps for every provider that streams. */
export interface StreamedAnswerReader<T> {
  /** Sees every wholly read response before the success test; may raise its own error. */
  readonly inspectWhole?: (response: WholeResponse) => void;
  /** A successful answer that is no event stream, decoded as one JSON object. */
  readonly whole: (answer: JsonObject) => T;
  /** The events of a successful event stream. */
  readonly events: (events: AsyncGenerator<JsonObject>) => Promise<T>;
}

/**
 * Reads an answer that may come as one JSON document or as an event stream. An event stream with an
 * unsuccessful status is read whole, for its error text.
 */
export async function readStreamedAnswer<T>(
  response: HttpResponse,
  provider: AiProvider,
  reader: StreamedAnswerReader<T>,
): Promise<T> {
  const stream = isEventStream(response);
  if (!stream || !isSuccessStatus(response.status)) {
    const whole = await readWhole(response);
    reader.inspectWhole?.(whole);
    // An event stream gets here only with an unsuccessful status, which the test refuses.
    requireSuccess(whole, provider);
    return reader.whole(jsonObject(whole.body, provider));
  }
  return reader.events(sseJsonEvents(response.stream()));
}

/** A whole answer body as a JSON object; anything else is an invalid response. */
export function jsonObject(body: string, provider: AiProvider): JsonObject {
  const value = objectOrNull(tryParseJson(body));
  if (value === undefined) throw invalidResponse(provider);
  return value;
}

export function objectOrNull(value: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

export function invalidResponse(provider: AiProvider): AiProviderException {
  return new AiProviderException(provider, 'The provider returned an invalid response.');
}

/** The trimmed, non-empty `error.message` of a failed response object, else undefined. */
export function providerStreamError(value: JsonValue | undefined): string | undefined {
  const message = objectOrNull(objectOrNull(value)?.get('error'))?.get('message');
  if (typeof message !== 'string') return undefined;
  const trimmed = message.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The model's answer text as a validated result; a format error becomes the provider's error. */
export function parseStructured(text: string, provider: AiProvider): AiAnalysisResult {
  try {
    return AiAnalysisResult.fromStructuredJson(parseJson(text));
  } catch (error) {
    if (error instanceof FormatException) {
      throw new AiProviderException(provider, error.message, { cause: error });
    }
    throw error;
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The origin of a provider API. Plain http is accepted only towards this machine (test servers): the API
 * key never travels unencrypted over a network.
 */
export function providerBaseUri(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError(`Invalid provider API address: ${text}`);
  }
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)))) {
    throw new ArgumentError(`The provider API address must use https: ${text}`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new ArgumentError(`The provider API address must not have a path: ${text}`);
  }
  return url.origin;
}

/**
 * Refuses a key that no request header can carry. The platform's own refusal would quote the header's
 * value, and with it the key, in its error text.
 */
export function requireSendableApiKey(apiKey: string, provider: AiProvider): void {
  for (let i = 0; i < apiKey.length; i++) {
    const c = apiKey.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) {
      throw new AiProviderException(
        provider,
        'The API key contains characters that a request header cannot carry. No request was sent.',
      );
    }
  }
}

/**
 * Posts a JSON body. A redirect is not followed but comes back as an unsuccessful answer: the API key
 * travels in a header and must not reach another host.
 */
export function postJson(
  httpClient: HttpClient,
  url: string,
  headers: Readonly<Record<string, string>>,
  body: string,
): Promise<HttpResponse> {
  return httpClient.send({ method: 'POST', url, headers, body, followRedirects: false });
}
