import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http_client';
import { HttpTransportError } from '../../src/platform/http_client';
import { isJsonArray, isJsonObject, type JsonObject, parseJson } from '../../src/support/json';

/** What the fake does with one upload: answer with a status, fail the connection, or hold it open. */
export type FakeAnalyticsAnswer = number | 'fail' | 'hang';

/**
 * The maker's analytics endpoint behind the `HttpClient` port. It keeps every batch it receives and
 * answers 202 unless told otherwise, once per upload in the order given.
 */
export class FakeAnalyticsService implements HttpClient {
  static readonly origin = 'https://service.test';
  static readonly endpoint = `${FakeAnalyticsService.origin}/analytics/events`;

  /** Every request received, accepted or not. */
  readonly requests: HttpRequest[] = [];
  /** The "events" of every upload, in order. */
  readonly batches: JsonObject[][] = [];
  private readonly answers: FakeAnalyticsAnswer[] = [];
  /** The answer when none is queued. */
  defaultAnswer: FakeAnalyticsAnswer = 202;

  /** The next uploads get these answers. */
  answerNext(...answers: FakeAnalyticsAnswer[]): void {
    this.answers.push(...answers);
  }

  /** All events of all batches, in upload order. */
  get uploadedEvents(): JsonObject[] {
    return this.batches.flat();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const body = typeof request.body === 'string' ? parseJson(request.body) : undefined;
    const events = isJsonObject(body) ? body.get('events') : undefined;
    this.batches.push(isJsonArray(events) ? events.filter(isJsonObject) : []);
    const answer = this.answers.shift() ?? this.defaultAnswer;
    if (answer === 'fail') throw new HttpTransportError('connection reset');
    if (answer === 'hang') {
      return new Promise((_, reject) => {
        request.signal?.addEventListener('abort', () => reject(new HttpTransportError('aborted')));
      });
    }
    return statusResponse(answer);
  }
}

function statusResponse(status: number): HttpResponse {
  return {
    status,
    header: () => undefined,
    text: async () => '',
    bytes: async () => new Uint8Array(),
    async *stream() {},
  };
}
