import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { AiProviderClientOptions } from '../../src/infrastructure/ai/ai_provider_transport';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http_client';
import { systemClock } from '../../src/support/clock';
import type { FakeAiProviderServer } from './fake_ai_provider_server';

/**
 * A fake provider started once for the test file and a client over real HTTP pointed at it. After each test
 * the fake must have found nothing wrong with the requests; then its script and records are cleared.
 */
export function fakeProviderClient<F extends FakeAiProviderServer, C>(
  start: () => Promise<F>,
  create: (options: AiProviderClientOptions) => C,
): { readonly fake: F; readonly client: C } {
  let fake: F | undefined;
  let client: C | undefined;
  beforeAll(async () => {
    fake = await start();
    client = create({ httpClient: new FetchHttpClient(), clock: systemClock, baseUri: fake.origin });
  });
  afterAll(() => fake?.close());
  afterEach(() => {
    expect(fake?.problems).toEqual([]);
    fake?.reset();
  });
  return {
    get fake() {
      return fake!;
    },
    get client() {
      return client!;
    },
  };
}
