import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http_client';

/**
 * An HTTP client that sends every request twice and gives the second answer, as a browser sends a POST
 * again when its answer is lost on a reused connection: the exchange gets the same signed action twice.
 */
export function resendingHttpClient(inner: HttpClient): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const lost = await inner.send(request);
      await lost.text();
      return inner.send(request);
    },
  };
}
