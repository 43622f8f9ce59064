import { describe, expect, it } from 'vitest';
import {
  type AnalysisRun,
  analysisAnswerText,
  analysisRequest,
  runAnalysis,
} from '../../../test/fakes/ai_analysis_fixtures';
import { fakeProviderClient } from '../../../test/fakes/fake_ai_provider_client';
import {
  type FakeProviderAnswer,
  field,
  firstItem,
  geminiChunk,
  geminiInvalidArgument,
  geminiPart,
  geminiStream,
  sseText,
} from '../../../test/fakes/fake_ai_provider_scripts';
import { FakeGemini } from '../../../test/fakes/fake_gemini';
import { stringifyJson, toPlain } from '../../support/json';
import { systemInstructions } from './ai_analysis_instructions';
import { analysisSchema, geminiAnalysisSchema } from './ai_analysis_schema';
import { GeminiAnalysisClient } from './gemini_analysis_client';

const API_KEY = 'AIza-test-4711';
const ANSWER = analysisAnswerText({ analysis: 'Gemini sees a range.' });
const FALLBACK_STATUS = 'Gemini is using the locally validated JSON fallback.';

const provider = fakeProviderClient(FakeGemini.start, (options) => new GeminiAnalysisClient(options));

function analyze(
  answers: readonly FakeProviderAnswer[],
  options: { readonly model?: string; readonly research?: boolean } = {},
): Promise<AnalysisRun> {
  provider.fake.answer(...answers);
  const request = analysisRequest({ research: options.research === true });
  return runAnalysis(provider.client, API_KEY, options.model ?? 'gemini-3-pro', request);
}

const answerStream = (text = ANSWER) =>
  geminiStream([geminiChunk([geminiPart(text.slice(0, 9))]), geminiChunk([geminiPart(text.slice(9))])]);
const statuses = (run: AnalysisRun) => run.progress.filter((p) => p.kind === 'status').map((p) => p.message);
type Plain = Record<string, unknown>;
const bodies = () => provider.fake.requests.map((r) => toPlain(r.body!) as Plain);
const promptOf = (index: number) =>
  field(firstItem(field(firstItem(field(provider.fake.requests[index]?.body, 'contents')), 'parts')), 'text');

describe('the request', () => {
  it('posts the structured body with the key only in its header', async () => {
    const run = await analyze([answerStream()]);
    expect(run.result?.analysis).toBe('Gemini sees a range.');
    const [request] = provider.fake.requests;
    expect(request?.path).toBe('/v1beta/models/gemini-3-pro:streamGenerateContent');
    expect(request?.query).toBe('?alt=sse');
    expect(request?.headers).toMatchObject({
      'x-goog-api-key': API_KEY,
      'content-type': 'application/json',
      accept: 'text/event-stream',
    });
    expect(`${request?.path}${request?.query}`).not.toContain(API_KEY);
    expect(bodies()[0]).toEqual({
      systemInstruction: { parts: [{ text: systemInstructions }] },
      contents: [{ role: 'user', parts: [{ text: analysisRequest().prompt }] }],
      generationConfig: {
        thinkingConfig: { includeThoughts: true },
        responseFormat: {
          text: {
            mimeType: 'APPLICATION_JSON',
            schema: toPlain(JSON.parse(stringifyJson(geminiAnalysisSchema()))),
          },
        },
      },
    });
    expect(statuses(run)).toEqual(['Request sent to Gemini.', 'Gemini is analyzing the chart context.']);
  });

  it('percent-encodes the model as one path segment', async () => {
    await analyze([answerStream()], { model: 'my model/x' });
    expect(provider.fake.requests[0]?.path).toBe('/v1beta/models/my%20model%2Fx:streamGenerateContent');
    expect(provider.fake.models).toEqual(['my model/x']);
  });

  it('adds the search tool only with research on', async () => {
    await analyze([answerStream()], { research: true });
    expect(bodies()[0]?.tools).toEqual([{ googleSearch: {} }]);
  });
});

describe('the invalid-argument fallback', () => {
  it.each([false, true])('repeats once without the response schema (research %s)', async (research) => {
    const run = await analyze([geminiInvalidArgument(), answerStream()], { research });
    expect(run.result?.analysis).toBe('Gemini sees a range.');
    expect(provider.fake.requests).toHaveLength(2);
    const [first, second] = bodies();
    const config = second?.generationConfig as Plain;
    expect(config).toEqual({ thinkingConfig: { includeThoughts: true } });
    expect(second?.systemInstruction).toEqual(first?.systemInstruction);
    expect('tools' in (second ?? {})).toBe(research);
    expect(second?.tools).toEqual(first?.tools);
    expect(promptOf(1)).toBe(
      `${analysisRequest({ research }).prompt}\n\nReturn only one JSON object matching this schema. Do not use Markdown fences:\n` +
        `${stringifyJson(analysisSchema)}\n`,
    );
    expect(statuses(run)).toEqual([
      'Request sent to Gemini.',
      FALLBACK_STATUS,
      'Gemini is analyzing the chart context.',
    ]);
  });

  it.each<[string, FakeProviderAnswer]>([
    ['status', { kind: 'json', status: 400, json: { error: { status: 'INVALID_ARGUMENT', message: 'm' } } }],
    ['code', { kind: 'json', status: 400, json: { error: { code: 400, message: 'm' } } }],
    [
      'an event-stream content type',
      { kind: 'stream', status: 400, chunks: ['{"error":{"code":400,"status":"INVALID_ARGUMENT"}}'] },
    ],
  ])('takes a 400 refusal by its %s', async (_, refusal) => {
    const run = await analyze([refusal, answerStream()]);
    expect(run.error).toBeUndefined();
    expect(provider.fake.requests).toHaveLength(2);
  });

  it.each<[string, FakeProviderAnswer, string]>([
    ['a plain body', { kind: 'text', status: 400, body: 'Bad Request' }, 'Google Gemini: HTTP 400'],
    [
      'another error status',
      {
        kind: 'json',
        status: 400,
        json: { error: { code: 3, status: 'FAILED_PRECONDITION', message: 'Region.' } },
      },
      'Google Gemini: Region.',
    ],
    [
      'status 403 with INVALID_ARGUMENT',
      {
        kind: 'json',
        status: 403,
        json: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Denied.' } },
      },
      'Google Gemini: Denied.',
    ],
    ['a 429', { kind: 'text', status: 429, body: 'Resource exhausted' }, 'Google Gemini: HTTP 429'],
  ])('does not fall back after a refusal with %s', async (_, refusal, text) => {
    const run = await analyze([refusal]);
    expect(String(run.error)).toBe(text);
    expect(provider.fake.requests).toHaveLength(1);
    expect(statuses(run)).not.toContain(FALLBACK_STATUS);
  });

  it('ends with the error message when the fallback is refused too', async () => {
    const run = await analyze([
      geminiInvalidArgument('Schema too deep.'),
      geminiInvalidArgument('Prompt too long.'),
    ]);
    expect(String(run.error)).toBe('Google Gemini: Prompt too long.');
    expect(provider.fake.requests).toHaveLength(2);
  });
});

describe('the answer', () => {
  it('keeps thoughts out of the answer and reports them as reasoning', async () => {
    const run = await analyze([
      geminiStream([
        geminiChunk([geminiPart('Checking the ', true)]),
        geminiChunk([geminiPart('swept low.', true), geminiPart(ANSWER.slice(0, 20))]),
        geminiChunk([geminiPart(ANSWER.slice(20)), { thought: true }, 'junk', { text: 5 }]),
      ]),
    ]);
    expect(run.result?.analysis).toBe('Gemini sees a range.');
    expect(run.progress.filter((p) => p.kind === 'reasoningSummary').map((p) => p.message)).toEqual([
      'Checking the',
      'Checking the swept low.',
    ]);
  });

  it('skips events without a usable first candidate and ignores later candidates', async () => {
    const run = await analyze([
      geminiStream([
        { candidates: [] },
        { candidates: ['text'] },
        { candidates: [{ content: 'text' }] },
        { candidates: [{ content: { parts: 'text' } }] },
        { usageMetadata: { totalTokenCount: 5 } },
        geminiChunk([geminiPart(ANSWER)], [{ content: { parts: [{ text: 'second candidate' }] } }]),
      ]),
    ]);
    expect(run.result?.analysis).toBe('Gemini sees a range.');
  });

  it.each<[string, FakeProviderAnswer]>([
    ['a stream without answer text', geminiStream([geminiChunk([geminiPart('only a thought', true)])])],
    ['an empty stream', { kind: 'stream', chunks: [] }],
    ['a whole answer with only a thought', { kind: 'json', json: geminiChunk([geminiPart(ANSWER, true)]) }],
    ['a whole answer without candidates', { kind: 'json', json: { candidates: [] } }],
    ['a whole answer that is a list', { kind: 'json', json: [geminiChunk([geminiPart(ANSWER)])] }],
  ])('ends with an invalid response for %s', async (_, answer) => {
    const run = await analyze([answer]);
    expect(String(run.error)).toBe('Google Gemini: The provider returned an invalid response.');
  });

  it('reads a whole answer from its first text part that is no thought', async () => {
    const run = await analyze([
      {
        kind: 'json',
        json: geminiChunk([
          geminiPart('{"thinking"', true),
          { inlineData: {} },
          geminiPart(ANSWER),
          geminiPart('more'),
        ]),
      },
    ]);
    expect(run.result?.analysis).toBe('Gemini sees a range.');
  });

  it('does not unwrap an answer in Markdown fences', async () => {
    const run = await analyze([geminiStream([geminiChunk([geminiPart('```json\n' + ANSWER + '\n```')])])]);
    expect(String(run.error)).toBe('Google Gemini: Unexpected character (at character 1)');
  });

  it('reads events split over several data lines', async () => {
    const text = sseText([geminiChunk([geminiPart(ANSWER)])]).replace(
      '"candidates":',
      '"candidates":\ndata:',
    );
    const run = await analyze([{ kind: 'stream', chunks: [text] }]);
    expect(run.result?.analysis).toBe('Gemini sees a range.');
  });
});
