/*
 * Builds the provider clients with their default addresses on an HTTP client that records and
 * refuses each request, then checks where they post and how they report the refusal. Nothing
 * reaches the network, so the real public hosts can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { analysisRequest } from '../../../test/fakes/ai_analysis_fixtures';
import { FakeClock } from '../../../test/fakes/fake_clock';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http_client';
import { createAiProviderClients } from './ai_provider_clients';

/** Records each request and refuses it as the providers refuse a wrong key. */
class RefusingHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const body = '{"error":{"message":"Invalid API key."}}';
    return {
      status: 401,
      // Header lookup ignores case, and the JSON content type sends the clients down the path that
      // reads the body whole.
      header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : undefined),
      text: async () => body,
      bytes: async () => new TextEncoder().encode(body),
      stream: () => (async function* () {})(),
    };
  }
}

describe('createAiProviderClients', () => {
  it('builds OpenAI, Gemini and Anthropic on one HTTP client, posting to the public hosts over https', async () => {
    const http = new RefusingHttpClient();
    // No `baseUris` are given, so the built-in hosts are the ones under test.
    const clients = createAiProviderClients({ httpClient: http, clock: new FakeClock() });
    expect(clients.map((c) => c.provider)).toEqual(['openAi', 'gemini', 'anthropic']);
    const errors: string[] = [];
    for (const client of clients) {
      // Awaiting one client before starting the next keeps the recorded requests and errors in
      // client order.
      await client
        .analyze('key-1', 'model/1', () => {}, analysisRequest())
        .catch((e: unknown) => {
          errors.push(String(e));
        });
    }
    // The slash in `model/1` must arrive as `%2F`; unescaped, it would add a path segment to the
    // Gemini URL.
    expect(http.requests.map((r) => [r.method, r.url, r.followRedirects])).toEqual([
      ['POST', 'https://api.openai.com/v1/responses', false],
      [
        'POST',
        'https://generativelanguage.googleapis.com/v1beta/models/model%2F1:streamGenerateContent?alt=sse',
        false,
      ],
      ['POST', 'https://api.anthropic.com/v1/messages', false],
    ]);
    expect(errors).toEqual([
      'ChatGPT: Invalid API key.',
      'Google Gemini: Invalid API key.',
      'Anthropic Claude: Invalid API key.',
    ]);
    // A key in a URL could end up in logs, so it must not appear there for any provider.
    for (const request of http.requests) expect(request.url).not.toContain('key-1');
  });
});
