/*
 * Runs one streamed analysis in a browser, through the page's fetch, against a fake provider
 * server whose origin is injected by the test setup. The test first posts the answer to the server
 * as byte chunks, then lets the client analyze, and last asks the server for the requests it
 * recorded. This order matters: the answer has to be in place before the client sends its request.
 */
import { describe, expect, inject, it } from 'vitest';
import { analysisAnswerText, analysisRequest } from '../../../test/fakes/ai_analysis_fixtures';
import { cutBytes, openAiAnswerEvents, sseText } from '../../../test/fakes/fake_ai_provider_scripts';
import type { AiAnalysisProgress } from '../../domain/ai/ai_analysis';
import { FetchHttpClient } from '../../platform/browser/fetch_http_client';
import { systemClock } from '../../support/clock';
import { OpenAiAnalysisClient } from './open_ai_analysis_client';

const origin = inject('fakeOpenAiOrigin');

describe('OpenAiAnalysisClient in the browser', () => {
  it('streams an answer from the provider through the page fetch', async () => {
    const text = sseText(
      openAiAnswerEvents(analysisAnswerText({ analysis: 'Browser range — €.' }), { deltaLength: 4 }),
    );
    // Pieces of 5 bytes cut the multibyte characters; the fake sends them as they are.
    const chunks = cutBytes(text, 5).map((piece) => Array.from(piece));
    const script = await fetch(`${origin}/__fake/answers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ kind: 'stream', chunks }]),
    });
    // Stops here if the server did not take the answer, before the client can fail for a less
    // obvious reason.
    expect(script.status).toBe(204);

    const client = new OpenAiAnalysisClient({
      httpClient: new FetchHttpClient(),
      clock: systemClock,
      baseUri: origin,
    });
    const progress: AiAnalysisProgress[] = [];
    const result = await client.analyze(
      'sk-browser-4711',
      'gpt-5.6',
      (p) => progress.push(p),
      analysisRequest(),
    );
    expect(result.analysis).toBe('Browser range — €.');
    // The client reports the first message itself before posting; the other two come from status
    // events in the stream.
    expect(progress.map((p) => p.message)).toEqual([
      'Request sent to OpenAI.',
      'OpenAI accepted the analysis request.',
      'OpenAI is analyzing the chart context.',
    ]);

    const requests = (await (await fetch(`${origin}/__fake/requests`)).json()) as {
      headers: Record<string, string>;
      problem?: string;
    }[];
    // Only the newest record is checked, so requests recorded before it do not matter.
    const last = requests.at(-1);
    expect(last?.problem).toBeUndefined();
    // The browser adds and orders headers as it likes: only names and values count.
    expect(last?.headers).toMatchObject({
      authorization: 'Bearer sk-browser-4711',
      'content-type': 'application/json',
      accept: 'text/event-stream',
    });
  });
});
