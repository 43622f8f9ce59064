import type { UsageAnalyticsTransport } from '../../application/analytics/usage_analytics_ports';
import type { HttpClient } from '../../platform/http_client';
import { StateError } from '../../support/errors';
import { type JsonObject, stringifyJson } from '../../support/json';

/** The path of the upload on the maker's service host. */
const usageAnalyticsPath = '/analytics/events';

const TIMEOUT_MS = 8_000;

/** One POST per batch; only HTTP 202 counts as accepted. */
export class HttpUsageAnalyticsTransport implements UsageAnalyticsTransport {
  private readonly httpClient: HttpClient;
  /** The full upload address, for example "https://service.example/analytics/events". */
  readonly endpoint: string;
  private readonly abort = new AbortController();

  constructor(fields: { readonly httpClient: HttpClient; readonly endpoint: string }) {
    this.httpClient = fields.httpClient;
    this.endpoint = fields.endpoint;
  }

  /** The upload address on a service origin ("https://service.example"). */
  static endpointOn(origin: string): string {
    return new URL(usageAnalyticsPath, origin).href;
  }

  async send(events: readonly JsonObject[]): Promise<boolean> {
    if (this.abort.signal.aborted)
      throw new StateError('The analytics transport is closed. No events were sent.');
    const response = await this.httpClient.send({
      method: 'POST',
      url: this.endpoint,
      headers: { 'Content-Type': 'application/json' },
      body: stringifyJson({ events }),
      timeoutMs: TIMEOUT_MS,
      signal: this.abort.signal,
    });
    return response.status === 202;
  }

  /** Abandons a running upload and refuses later ones. */
  close(): void {
    this.abort.abort();
  }
}
