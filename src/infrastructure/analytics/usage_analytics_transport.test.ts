/*
 * Drives the HTTP upload of analytics batches against a fake service that records requests and
 * either answers with prepared statuses or hangs. One test checks the request and how the status
 * becomes true or false; the other checks what closing does to sends.
 */
import { describe, expect, it } from 'vitest';
import { FakeAnalyticsService } from '../../../test/fakes/fake_analytics_service';
import { StateError } from '../../support/errors';
import { parseJson, toPlain } from '../../support/json';
import { HttpUsageAnalyticsTransport } from './usage_analytics_transport';

describe('HttpUsageAnalyticsTransport', () => {
  it('posts the batch as {"events": [...]} with an 8 s limit and accepts only 202', async () => {
    const service = new FakeAnalyticsService();
    const transport = new HttpUsageAnalyticsTransport({
      httpClient: service,
      endpoint: HttpUsageAnalyticsTransport.endpointOn(FakeAnalyticsService.origin),
    });
    const event = new Map([['id', 'x']]);
    // The answers are used in order: the first send gets 202, the second 200, which is refused
    // although it is a success status too.
    service.answerNext(202, 200);
    expect(await transport.send([event])).toBe(true);
    expect(await transport.send([event])).toBe(false);
    const request = service.requests[0]!;
    expect([request.method, request.url, request.timeoutMs]).toEqual([
      'POST',
      'https://service.test/analytics/events',
      8_000,
    ]);
    expect(toPlain(parseJson(String(request.body)))).toEqual({ events: [{ id: 'x' }] });
  });

  it('abandons a running upload on close and refuses later ones', async () => {
    const service = new FakeAnalyticsService();
    service.defaultAnswer = 'hang';
    const transport = new HttpUsageAnalyticsTransport({
      httpClient: service,
      endpoint: FakeAnalyticsService.endpoint,
    });
    const running = transport.send([]);
    // `send` runs up to its HTTP call before it returns its promise, so this close meets a request
    // already under way.
    transport.close();
    await expect(running).rejects.toThrow('aborted');
    await expect(transport.send([])).rejects.toBeInstanceOf(StateError);
  });
});
