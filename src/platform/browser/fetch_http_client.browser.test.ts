/*
 * Runs the HTTP client against the browser's own `fetch`, without a server: a blob URL supplies a
 * readable body and a blocked port supplies a failure.
 */
import { describe, expect, it } from 'vitest';
import { HttpTransportError } from '../http_client';
import { FetchHttpClient } from './fetch_http_client';

describe('FetchHttpClient in the browser', () => {
  it('calls the page fetch and streams a body', async () => {
    const url = URL.createObjectURL(new Blob(['data: 1\n\n', 'data: 2\n\n'], { type: 'text/event-stream' }));
    try {
      const response = await new FetchHttpClient().send({ method: 'GET', url, timeoutMs: 5_000 });
      expect(response.status).toBe(200);
      expect(response.header('CONTENT-TYPE')).toBe('text/event-stream');
      let text = '';
      // A fresh decoder per chunk is enough because the body is ASCII; a multi-byte character
      // split between chunks would need one streaming decoder.
      for await (const chunk of response.stream()) text += new TextDecoder().decode(chunk);
      expect(text).toBe('data: 1\n\ndata: 2\n\n');
    } finally {
      URL.revokeObjectURL(url);
    }
  });

  it('reports a refused request as HttpTransportError', async () => {
    // The browser refuses this port outright, so no server is needed.
    const request = new FetchHttpClient().send({ method: 'GET', url: 'http://127.0.0.1:9/?key=secret' });
    const error = await request.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    // The ending is Chromium's wording for a failed fetch; the query is gone from the URL.
    expect((error as Error).message).toBe('GET http://127.0.0.1:9/ failed: Failed to fetch');
  });
});
