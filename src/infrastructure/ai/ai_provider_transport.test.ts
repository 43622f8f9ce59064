/*
 * Tests the helpers the provider clients share, each one directly and without a network. Plain
 * values stand for responses, and a fake clock drives the time limit, so the exact millisecond can
 * be tested. Much of it concerns error texts, since these are what a failed analysis reports:
 * which text is taken from the provider, which fallback replaces it, and that a key is not quoted.
 */
import { describe, expect, it } from 'vitest';
import { analysisAnswerText } from '../../../test/fakes/ai_analysis_fixtures';
import { FakeClock } from '../../../test/fakes/fake_clock';
import { type AiAnalysisProgress, AiProviderException } from '../../domain/ai/ai_analysis';
import type { HttpResponse } from '../../platform/http_client';
import { ArgumentError } from '../../support/errors';
import { parseJson } from '../../support/json';
import {
  isEventStream,
  jsonObject,
  parseStructured,
  providerBaseUri,
  providerStreamError,
  reasoningProgress,
  requireSendableApiKey,
  requireSuccess,
  withinTimeLimit,
} from './ai_provider_transport';

/**
 * Returns what `run` throws, so that a test can check several properties of one error.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Placed after the try block; inside it, this error would be caught and returned as if it were
  // the expected one.
  throw new Error('expected a failure');
}

describe('requireSuccess', () => {
  // Columns are status, body and expected message, where undefined means that the answer passes. A
  // 2xx body is not looked at, so even non-JSON passes. Otherwise a non-empty string in
  // `error.message` is used exactly as sent, spaces included, and everything else falls back to
  // the status. A 302 fails too, because redirects are not followed.
  it.each<[number, string, string | undefined]>([
    [200, 'not even JSON', undefined],
    [299, '', undefined],
    [429, 'Too Many Requests', 'HTTP 429'],
    [401, '{"error":{"message":"Incorrect API key provided."}}', 'Incorrect API key provided.'],
    [401, '{"error":{"message":"  spaced  "}}', '  spaced  '],
    [401, '{"error":{"message":""}}', 'HTTP 401'],
    [500, '{"error":"boom"}', 'HTTP 500'],
    [500, '{"error":{"message":7}}', 'HTTP 500'],
    [503, '["error"]', 'HTTP 503'],
    [302, '', 'HTTP 302'],
    [0, '', 'HTTP 0'],
  ])('status %i with %j', (status, body, message) => {
    if (message === undefined) {
      expect(() => requireSuccess({ status, body }, 'openAi')).not.toThrow();
      return;
    }
    const error = failure(() => requireSuccess({ status, body }, 'openAi'));
    expect(error).toBeInstanceOf(AiProviderException);
    expect((error as AiProviderException).message).toBe(message);
    expect((error as AiProviderException).provider).toBe('openAi');
  });

  it('names the provider in its text form', () => {
    const error = failure(() => requireSuccess({ status: 429, body: 'slow down' }, 'openAi'));
    expect(String(error)).toBe('ChatGPT: HTTP 429');
  });
});

describe('reasoningProgress', () => {
  const reports = (text: string) => {
    const seen: AiAnalysisProgress[] = [];
    reasoningProgress((p) => seen.push(p), text);
    return seen;
  };

  it('reports nothing for a blank summary', () => {
    expect(reports(' \n\t ')).toEqual([]);
  });

  it('reports a summary of 1,500 characters whole and a longer one as … and its last 1,500', () => {
    const whole = 'a'.repeat(1499) + 'z';
    // The text is 1,499 + 1 characters, and the blanks around it are trimmed before measuring, so
    // it just fits the limit.
    expect(reports(` ${whole} `).map((p) => [p.kind, p.message])).toEqual([['reasoningSummary', whole]]);
    // One character more makes 1,501: the leading `b` is cut, the last 1,500 stay, and the
    // ellipsis brings the message back to 1,501.
    const longer = `b${whole}`;
    const [report] = reports(longer);
    expect(report?.message).toBe(`…${whole}`);
    expect(report?.message.length).toBe(1501);
  });
});

describe('whole answers', () => {
  // Valid JSON that is not an object is refused with the same message as text that cannot be
  // parsed.
  it.each(['', 'text', '[]', '5', 'null', '{"a":'])('refuses %j as an invalid response', (body) => {
    const error = failure(() => jsonObject(body, 'gemini'));
    expect(String(error)).toBe('Google Gemini: The provider returned an invalid response.');
  });

  it('keeps the key order of an object', () => {
    // A plain JavaScript object would list the integer-like key `2` first, so this holds only
    // while objects are parsed into Maps.
    expect([...jsonObject('{"b":1,"2":2,"a":3}', 'gemini').keys()]).toEqual(['b', '2', 'a']);
  });

  // Unlike `requireSuccess`, this reader trims the message and treats a blank one as no error
  // text.
  it.each<[string, string | undefined]>([
    ['{"error":{"message":"  Quota exceeded. "}}', 'Quota exceeded.'],
    ['{"error":{"message":"   "}}', undefined],
    ['{"error":{"message":3}}', undefined],
    ['{"error":"text"}', undefined],
    ['"text"', undefined],
  ])('reads the stream error of %s', (text, message) => {
    expect(providerStreamError(parseJson(text))).toBe(message);
  });
  it('reads no stream error from nothing', () => {
    expect(providerStreamError(undefined)).toBeUndefined();
  });

  it('tells an event stream by its content type, in any case', () => {
    // Only `header` is provided, because `isEventStream` uses nothing else of the response.
    const response = (type: string | undefined) => ({ header: () => type }) as unknown as HttpResponse;
    expect(isEventStream(response('Text/Event-Stream; charset=utf-8'))).toBe(true);
    expect(isEventStream(response('application/json'))).toBe(false);
    expect(isEventStream(response(undefined))).toBe(false);
  });
});

describe('parseStructured', () => {
  it('validates the answer text into a result', () => {
    const result = parseStructured(analysisAnswerText(), 'anthropic');
    expect(result.suggestion?.entryPrice).toBe('100.0');
  });

  // The first two cases fail in the JSON parser, the third in the validation: a long setup with
  // its take profit of 90 below the entry of 100. Each must surface as the provider's error with
  // the original message.
  it.each<[string, string, RegExp]>([
    ['a Markdown fence', '```json\n{}\n```', /^Unexpected character/],
    ['broken JSON', '{"analysis":', /^Unexpected end of input/],
    [
      'a failed validation',
      analysisAnswerText({
        setup: {
          side: 'long',
          entryPrice: 100,
          takeProfitPrice: 90,
          stopLossPrice: 95,
          confidencePercent: 50,
          rationale: 'x',
        },
      }),
      /^AI setup has invalid TP\/entry\/SL geometry\.$/,
    ],
  ])('turns %s into the provider error with the format message', (_, text, message) => {
    const error = failure(() => parseStructured(text, 'anthropic'));
    expect(error).toBeInstanceOf(AiProviderException);
    expect((error as AiProviderException).provider).toBe('anthropic');
    expect((error as AiProviderException).message).toMatch(message);
  });
});

describe('withinTimeLimit', () => {
  const expired = () => new AiProviderException('openAi', 'too late');

  it('fails at the limit without waiting for the work, and drops its late result', async () => {
    const clock = new FakeClock();
    let finish!: (value: string) => void;
    const work = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const outcome = withinTimeLimit(clock, 600_000, expired, () => work).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await clock.advance(599_999);
    // Finishes the work at 599,999 ms, one millisecond before the timer would fire, so the value
    // must win.
    finish('late');
    await clock.advance(1);
    // The work finished just in time.
    expect(await outcome).toEqual({ value: 'late' });
    // A finished analysis must cancel its timer; otherwise it would stay pending for the rest of
    // the ten minutes.
    expect(clock.pendingTimerCount).toBe(0);

    // This work does not settle at all, so the timer alone can end the wait.
    const never = withinTimeLimit(clock, 600_000, expired, () => new Promise<string>(() => {}));
    const caught = never.catch((error: unknown) => error);
    await clock.advance(600_000);
    expect(String(await caught)).toBe('ChatGPT: too late');
  });

  it('passes a failure of the work on and stops the timer', async () => {
    const clock = new FakeClock();
    const failing = withinTimeLimit(clock, 1000, expired, async () => {
      throw new Error('broken');
    });
    await expect(failing).rejects.toThrow('broken');
    expect(clock.pendingTimerCount).toBe(0);
    // This work throws before it returns a promise. `withinTimeLimit` turns that into a rejection
    // and handles it like any other failure, which also cancels the timer.
    const throwing = withinTimeLimit(clock, 1000, expired, () => {
      throw new Error('at once');
    });
    await expect(throwing).rejects.toThrow('at once');
  });

  it('ignores a late failure of the work', async () => {
    const clock = new FakeClock();
    let fail!: (error: Error) => void;
    const work = new Promise<string>((_, reject) => {
      fail = reject;
    });
    const limited = withinTimeLimit(clock, 1000, expired, () => work).catch((error: unknown) => error);
    await clock.advance(1000);
    // The limit has already settled the outcome, so this rejection is dropped. It still has a
    // handler, so it does not surface as an unhandled rejection.
    fail(new Error('late failure'));
    expect(String(await limited)).toBe('ChatGPT: too late');
  });
});

describe('providerBaseUri', () => {
  // A trailing slash is accepted and removed, so paths can be appended to the result. Plain http
  // passes for loopback hosts.
  it.each([
    ['https://api.openai.com', 'https://api.openai.com'],
    ['https://api.openai.com/', 'https://api.openai.com'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://localhost:9', 'http://localhost:9'],
  ])('accepts %s', (text, origin) => {
    expect(providerBaseUri(text)).toBe(origin);
  });

  // In order: http to a remote host, a path, a query, a user name, and text that is no URL.
  it.each([
    'http://api.openai.com',
    'https://api.openai.com/v1',
    'https://api.openai.com?key=1',
    'https://user@api.openai.com',
    'not a url',
  ])('refuses %s', (text) => {
    expect(() => providerBaseUri(text)).toThrow(ArgumentError);
  });
});

describe('requireSendableApiKey', () => {
  it('refuses a key a header cannot carry, without quoting it', () => {
    // Line feed, carriage return and NUL lie below 0x20, and the euro sign lies above 0x7e, so
    // both ends of the accepted range are covered.
    for (const key of ['sk-abc\ndef', 'sk-abc\rdef', 'sk-\u0000', 'sk-€uro']) {
      const error = failure(() => requireSendableApiKey(key, 'gemini'));
      expect(error).toBeInstanceOf(AiProviderException);
      expect(String(error)).not.toContain('sk-');
    }
    // The tilde is 0x7e, the highest character accepted.
    expect(() => requireSendableApiKey('sk-proj_AZaz09-._~+/=', 'gemini')).not.toThrow();
  });
});
