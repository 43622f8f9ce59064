/*
 * Checks the OpenAI client against a fake provider server, from the request body it posts to the
 * result or error it ends with. Most tests go through `analyze`, which queues scripted answers on
 * the fake, runs one analysis and returns its result, error and progress together. The tests then
 * compare that run, or the requests the fake recorded. The cases cover the request, streamed
 * answers with their fallbacks and cuts, and answers that fail or arrive whole.
 */
import { describe, expect, it } from 'vitest';
import {
  type AnalysisRun,
  analysisAnswerText,
  analysisRequest,
  runAnalysis,
} from '../../../test/fakes/ai_analysis_fixtures';
import { fakeProviderClient } from '../../../test/fakes/fake_ai_provider_client';
import {
  cutBytes,
  type FakeProviderAnswer,
  openAiAnswerEvents,
  openAiError,
  openAiEvent,
  openAiResponse,
  openAiStream,
  sseText,
} from '../../../test/fakes/fake_ai_provider_scripts';
import { FakeOpenAi } from '../../../test/fakes/fake_openai';
import { type AiAnalysisProgress, AiProviderException } from '../../domain/ai/ai_analysis';
import { HttpTransportError } from '../../platform/http_client';
import { stringifyJson, toPlain } from '../../support/json';
import { systemInstructions } from './ai_analysis_instructions';
import { analysisSchema } from './ai_analysis_schema';
import { OpenAiAnalysisClient } from './open_ai_analysis_client';

const API_KEY = 'sk-test-4711';
const ANSWER = analysisAnswerText({ analysis: 'Range with a swept low — €, ü and 🚀.' });

/**
 * Gives the tests the server as `provider.fake` and a client as `provider.client`. Several tests
 * read the first recorded request or expect exactly one, so they rely on each test starting with
 * no recorded requests.
 */
const provider = fakeProviderClient(FakeOpenAi.start, (options) => new OpenAiAnalysisClient(options));

/**
 * Queues the answers before the client runs, since the fake must have one ready when the request
 * comes in. A failed analysis does not reject here: it is found in the `error` of the run, so a
 * test can still look at the progress and the requests.
 */
function analyze(
  answers: readonly FakeProviderAnswer[],
  options: { readonly model?: string; readonly research?: boolean } = {},
): Promise<AnalysisRun> {
  provider.fake.answer(...answers);
  const request = analysisRequest({ research: options.research === true });
  return runAnalysis(provider.client, API_KEY, options.model ?? 'gpt-5.6', request);
}

/**
 * A run without an error gives the text "undefined", so comparing with an expected message also
 * fails when the analysis succeeded by mistake.
 */
const errorText = (run: AnalysisRun) => String(run.error);

describe('the request', () => {
  it('posts the documented body with the key only in the authorization header', async () => {
    const run = await analyze([openAiStream(openAiAnswerEvents(ANSWER))]);
    expect(run.error).toBeUndefined();
    const [request] = provider.fake.requests;
    expect(request?.headers).toMatchObject({
      authorization: `Bearer ${API_KEY}`,
      'content-type': 'application/json',
      accept: 'text/event-stream',
    });
    expect(`${request?.path}${request?.query}`).not.toContain(API_KEY);
    // Compares the whole body, so an extra key such as `tools` would fail the test too. This
    // comparison ignores the order of keys, which is why the schema text is checked separately
    // below.
    expect(toPlain(request!.body!)).toEqual({
      model: 'gpt-5.6',
      store: false,
      stream: true,
      prompt_cache_key: 'tarnvale-smc-crypto-v3',
      instructions: systemInstructions,
      input: analysisRequest().prompt,
      text: {
        format: {
          type: 'json_schema',
          name: 'hyperliquid_chart_analysis',
          strict: true,
          schema: toPlain(JSON.parse(stringifyJson(analysisSchema))),
        },
      },
      reasoning: { summary: 'auto' },
    });
    // The schema goes out with its own key order.
    expect(request?.bodyText).toContain(`"schema":${stringifyJson(analysisSchema)}}`);
  });

  // The prefix check is case-sensitive: "gpt-5.6" starts with "gpt-5" and "o4-mini" with "o",
  // while "GPT-5" matches neither and gets no reasoning key.
  it.each<[string, boolean]>([
    ['gpt-5.6', true],
    ['gpt-5', true],
    ['o4-mini', true],
    ['claude-sonnet-5', false],
    ['GPT-5', false],
    ['gpt-4.1', false],
  ])('model %s gets a reasoning key: %s', async (model, reasoning) => {
    await analyze([openAiStream(openAiAnswerEvents(ANSWER))], { model });
    const body = provider.fake.requests[0]?.body as ReadonlyMap<string, unknown>;
    expect(body.get('model')).toBe(model);
    expect(body.has('reasoning')).toBe(reasoning);
  });

  it('adds the web-search tool only with research on', async () => {
    await analyze([openAiStream(openAiAnswerEvents(ANSWER))], { research: false });
    await analyze([openAiStream(openAiAnswerEvents(ANSWER))], { research: true });
    // The requests are recorded in the order they were made, so the first belongs to the run
    // without research and the second to the run with it.
    const [off, on] = provider.fake.requests.map((r) => toPlain(r.body!) as Record<string, unknown>);
    expect(off).not.toHaveProperty('tools');
    expect(on?.tools).toEqual([
      {
        type: 'web_search',
        search_context_size: 'medium',
        user_location: { type: 'approximate', country: 'DE', timezone: 'Europe/Berlin' },
      },
    ]);
  });

  it('refuses a key that a header cannot carry without sending anything', async () => {
    const progress: AiAnalysisProgress[] = [];
    // Calls the client directly to pass a key with a line feed in it. The catch turns the
    // rejection into a value; if the call resolved instead, the result would land in `error` and
    // fail the instance check.
    const error = await provider.client
      .analyze('sk-a\nb', 'gpt-5.6', (p) => progress.push(p), analysisRequest())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AiProviderException);
    expect(String(error)).not.toContain('sk-a');
    expect(provider.fake.requests).toEqual([]);
    // "Request sent to OpenAI." is reported before the request is posted, so an empty list shows
    // that the key was refused even earlier.
    expect(progress).toEqual([]);
  });
});

describe('a streamed answer', () => {
  it('reports the provider progress and returns the completed response', async () => {
    // Mixes events that report something with two that must not: a delta that is the number 7 and
    // an event of an unknown type. The opening events of the scripted answer are cut off with
    // `slice(2)`, because this list already has its own.
    const events = [
      openAiEvent('response.created'),
      openAiEvent('response.queued'),
      openAiEvent('response.in_progress'),
      openAiEvent('response.web_search_call.in_progress'),
      openAiEvent('response.web_search_call.searching'),
      openAiEvent('response.web_search_call.completed'),
      openAiEvent('response.reasoning_summary_text.delta', { delta: 'Looking at ' }),
      openAiEvent('response.reasoning_summary_text.delta', { delta: 7 }),
      openAiEvent('response.reasoning_summary_text.delta', { delta: 'the range.' }),
      openAiEvent('response.unknown_kind', { delta: 'x' }),
      ...openAiAnswerEvents(ANSWER).slice(2),
    ];
    const run = await analyze([openAiStream(events)]);
    expect(run.result?.analysis).toBe('Range with a swept low — €, ü and 🚀.');
    // Each reasoning message holds the whole summary so far, not just the new piece. The blank at
    // the end of "Looking at " is missing from the first message but kept in the collected text,
    // so the next one reads "Looking at the range." with its words apart.
    expect(run.progress.map((p) => [p.kind, p.message])).toEqual([
      ['status', 'Request sent to OpenAI.'],
      ['status', 'OpenAI accepted the analysis request.'],
      ['status', 'OpenAI accepted the analysis request.'],
      ['status', 'OpenAI is analyzing the chart context.'],
      ['status', 'OpenAI is conducting web research.'],
      ['status', 'OpenAI is conducting web research.'],
      ['status', 'OpenAI completed web research.'],
      ['reasoningSummary', 'Looking at'],
      ['reasoningSummary', 'Looking at the range.'],
    ]);
  });

  // Every cut gives the same answer: the reader does not depend on where the bytes break.
  const framed = (text: string) =>
    ': comment\n' + text.replaceAll('data: ', 'event: message\nid: 1\ndata:   ').replaceAll('\n', '\r\n');
  // Each row turns the complete stream text into the chunks that are sent. `framed` puts an event
  // and an id line before each data line, adds blanks after the colon and makes all line ends
  // CRLF, none of which may change the answer.
  it.each<[string, (text: string) => readonly (string | Uint8Array)[]]>([
    ['single bytes', (text) => cutBytes(text, 1)],
    ['pieces of 7 bytes', (text) => cutBytes(text, 7)],
    [
      'a multibyte character split in two',
      (text) => {
        // The dash takes three bytes and starts with 0xe2, so the first chunk ends after its first
        // byte and the second begins with the other two. The decoder has to keep the unfinished
        // character between chunks.
        const bytes = new TextEncoder().encode(text);
        const at = bytes.indexOf(0xe2) + 1; // inside "—"
        return [bytes.slice(0, at), bytes.slice(at)];
      },
    ],
    ['CRLF, comments, event and id lines, cut in 3 bytes', (text) => cutBytes(framed(text), 3)],
    ['a CRLF split between two chunks', (text) => splitAfter(framed(text), '\r')],
    ['a "[DONE]" and broken JSON', (text) => [text, 'data: {"type":\n\n', 'data: [DONE]\n\n']],
    ['a last event without a blank line', (text) => [text.replace(/\n\n$/, '')]],
  ])('reads the stream cut into %s', async (_, cut) => {
    // Deltas of 5 characters spread the answer over many events, which gives the cuts more event
    // borders to fall on.
    const run = await analyze([openAiStream(openAiAnswerEvents(ANSWER, { deltaLength: 5 }), cut)]);
    expect(run.error).toBeUndefined();
    expect(run.result?.analysis).toBe('Range with a swept low — €, ü and 🚀.');
  });

  it('uses the done text once instead of adding it to the deltas', async () => {
    // Without a completed response the result comes from the collected text. The done event
    // repeats the full text, so adding it to the deltas would give the JSON twice in a row and
    // parsing would fail.
    const run = await analyze([openAiStream(openAiAnswerEvents(ANSWER, { completed: false }))]);
    expect(run.error).toBeUndefined();
    expect(run.result?.suggestion?.takeProfitPrice).toBe('110.0');
  });

  it('parses the deltas when no response completes', async () => {
    // With the done event filtered out as well, the joined deltas are the only source left for the
    // answer.
    const events = openAiAnswerEvents(ANSWER, { completed: false, deltaLength: 3 }).filter(
      (e) => (e as { type: string }).type !== 'response.output_text.done',
    );
    const run = await analyze([openAiStream(events)]);
    expect(run.result?.analysis).toBe('Range with a swept low — €, ü and 🚀.');
  });

  it('prefers the completed response to the deltas, and the later of two completed responses', async () => {
    const first = analysisAnswerText({ analysis: 'first' });
    const second = analysisAnswerText({ analysis: 'second' });
    // The delta is not valid JSON, so the run can only succeed if the completed response is used
    // in its place.
    const run = await analyze([
      openAiStream([
        openAiEvent('response.output_text.delta', { delta: 'not JSON' }),
        openAiEvent('response.completed', { response: openAiResponse(first) }),
        openAiEvent('response.completed', { response: openAiResponse(second) }),
      ]),
    ]);
    expect(run.result?.analysis).toBe('second');
  });

  it('falls back to the deltas when a later completed event has no response object', async () => {
    // The last completed event carries a string where an object is expected. It still replaces the
    // response stored before it, which leaves none at the end, so "deltas" is returned and not
    // "x".
    const run = await analyze([
      openAiStream([
        openAiEvent('response.output_text.delta', { delta: analysisAnswerText({ analysis: 'deltas' }) }),
        openAiEvent('response.completed', {
          response: openAiResponse(analysisAnswerText({ analysis: 'x' })),
        }),
        openAiEvent('response.completed', { response: 'gone' }),
      ]),
    ]);
    expect(run.result?.analysis).toBe('deltas');
  });

  // Two paths end in this message. Without a completed response, empty collected text is refused.
  // With one, only its own parts count: the refusal row fails although its delta holds a complete,
  // valid answer.
  it.each<[string, unknown[]]>([
    ['no text at all', [openAiEvent('response.created')]],
    [
      'a completed response without an output_text part, though deltas arrived',
      [
        openAiEvent('response.output_text.delta', { delta: ANSWER }),
        openAiEvent('response.completed', {
          response: { output: [{ type: 'message', content: [{ type: 'refusal', refusal: 'No.' }] }] },
        }),
      ],
    ],
    [
      'a completed response whose output is no list',
      [openAiEvent('response.completed', { response: { output: 'text' } })],
    ],
    ['nothing but [DONE]', []],
  ])('ends with an invalid response for %s', async (_, events) => {
    const run = await analyze([openAiStream(events as never)]);
    expect(errorText(run)).toBe('ChatGPT: The provider returned an invalid response.');
  });

  it('reads the last output_text part of a completed response', async () => {
    // Traced through the parser: the string item and the string content are skipped, "not JSON" is
    // taken first, 42 is ignored because it is no string, and the third text replaces "not JSON".
    // The refusal part has another type, so its text does not count.
    const response = {
      output: [
        'junk',
        { type: 'message', content: 'junk' },
        {
          type: 'message',
          content: [
            { type: 'output_text', text: 'not JSON' },
            { type: 'output_text', text: 42 },
            { type: 'output_text', text: analysisAnswerText({ analysis: 'last' }) },
            { type: 'refusal', text: 'ignored' },
          ],
        },
      ],
    };
    const run = await analyze([openAiStream([openAiEvent('response.completed', { response })])]);
    expect(run.result?.analysis).toBe('last');
  });

  // The message is trimmed before use, and an empty one counts as missing, so the general text
  // takes its place.
  it.each<[string, unknown, string]>([
    ['its error message', { error: { message: ' Rate limit reached. ' } }, 'ChatGPT: Rate limit reached.'],
    ['no error message', { error: { message: '' } }, 'ChatGPT: OpenAI could not complete the analysis.'],
    ['no response', undefined, 'ChatGPT: OpenAI could not complete the analysis.'],
  ])(
    'ends at a failed response with %s, without waiting for the stream to end',
    async (_, response, text) => {
      const failed = openAiEvent(
        'response.failed',
        response === undefined ? {} : { response: response as never },
      );
      // The stream is held before its second chunk. The analysis can therefore only finish if the
      // failed event ends it at once, and the complete delta sent before that event must not be
      // returned as a result.
      const answer: FakeProviderAnswer = {
        kind: 'stream',
        chunks: [
          sseText([openAiEvent('response.output_text.delta', { delta: ANSWER }), failed]),
          'data: {}\n\n',
        ],
        holdAt: 1,
      };
      const run = await analyze([answer]);
      expect(errorText(run)).toBe(text);
      // The hold is lifted only after the run has ended; doing it earlier would let the stream
      // finish by itself and prove nothing.
      provider.fake.release();
    },
  );

  it('fails with the decoder error on invalid UTF-8', async () => {
    // 0xc3 opens a two-byte character and 0x28 cannot continue it, so decoding fails. The
    // decoder's TypeError comes out as it is and is not turned into a provider error.
    const answer: FakeProviderAnswer = {
      kind: 'stream',
      chunks: [
        sseText([openAiEvent('response.created')]),
        Uint8Array.of(0x64, 0x61, 0x74, 0x61, 0x3a, 0xc3, 0x28),
      ],
    };
    const run = await analyze([answer]);
    expect(run.error).toBeInstanceOf(TypeError);
  });

  it('passes the transport error on when the connection closes mid-stream', async () => {
    const text = sseText(openAiAnswerEvents(ANSWER));
    // Sends the first 200 characters and then breaks the connection, so the stream never reaches
    // its proper end.
    const run = await analyze([{ kind: 'stream', chunks: [text.slice(0, 200)], end: 'destroy' }]);
    expect(run.error).toBeInstanceOf(HttpTransportError);
    expect(errorText(run)).not.toContain(API_KEY);
  });
});

describe('unsuccessful and whole answers', () => {
  // For an error status, a message found in the body is shown; if it is empty or absent, the text
  // falls back to the status, as in "HTTP 429". A successful status with an unusable body gives
  // the invalid-response message instead.
  it.each<[string, FakeProviderAnswer, string]>([
    ['429 with a plain body', { kind: 'text', status: 429, body: 'Too Many Requests' }, 'ChatGPT: HTTP 429'],
    [
      '401 with an error message',
      openAiError(401, 'Incorrect API key provided.'),
      'ChatGPT: Incorrect API key provided.',
    ],
    ['401 with an empty error message', openAiError(401, ''), 'ChatGPT: HTTP 401'],
    [
      'an event stream with status 500',
      { kind: 'stream', status: 500, chunks: ['{"error":{"message":"The server had an error."}}'] },
      'ChatGPT: The server had an error.',
    ],
    [
      'a whole answer that is no JSON object',
      { kind: 'json', json: ['output'] },
      'ChatGPT: The provider returned an invalid response.',
    ],
    [
      'a whole HTML page',
      { kind: 'text', body: '<html></html>', contentType: 'text/html' },
      'ChatGPT: The provider returned an invalid response.',
    ],
    [
      'a redirect, which is not followed',
      { kind: 'text', status: 307, body: '', headers: { location: '/v1/elsewhere' } },
      'ChatGPT: HTTP 307',
    ],
  ])('%s', async (_, answer, text) => {
    const run = await analyze([answer]);
    expect(errorText(run)).toBe(text);
    // Exactly one request means that failed answers are not retried and that the redirect target
    // was never called.
    expect(provider.fake.requests).toHaveLength(1);
  });

  it('parses a whole Responses object', async () => {
    // The answer comes as plain JSON and not as an event stream, so it is parsed in one go without
    // any events.
    const run = await analyze([{ kind: 'json', json: openAiResponse(ANSWER) }]);
    expect(run.result?.analysis).toBe('Range with a swept low — €, ü and 🚀.');
  });

  it('fails with the format message when the answer text does not validate', async () => {
    // The Markdown fence around the JSON is not stripped, so the parser already fails at the first
    // backtick. The failure still arrives as a provider error with the ChatGPT prefix.
    const run = await analyze([openAiStream(openAiAnswerEvents('```json\n{}\n```'))]);
    expect(run.error).toBeInstanceOf(AiProviderException);
    expect(errorText(run)).toMatch(/^ChatGPT: Unexpected character/);
  });
});

/**
 * Cuts the text once, right behind the first marker, which stays at the end of the first part.
 * With "\r" as the marker, the "\n" that belongs to it opens the second part. If a one-character
 * marker is not found, the first part is empty and the second holds the whole text.
 */
function splitAfter(text: string, marker: string): string[] {
  const at = text.indexOf(marker) + marker.length;
  return [text.slice(0, at), text.slice(at)];
}
