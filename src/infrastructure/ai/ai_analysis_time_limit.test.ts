/*
 * Runs the OpenAI, Gemini and Claude clients against local fake servers to show what happens when
 * an analysis reaches its time limit. The table supplies each provider's server, client, held
 * answer and expected texts, and one shared test body drives them. Time comes from a fake clock
 * while the HTTP traffic is real, so ten minutes pass at once but network arrivals must be
 * awaited.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { analysisAnswerText, analysisRequest } from '../../../test/fakes/ai_analysis_fixtures';
import {
  anthropicMessage,
  type FakeProviderAnswer,
  geminiChunk,
  geminiPart,
  openAiAnswerEvents,
  sseText,
  textBlock,
} from '../../../test/fakes/fake_ai_provider_scripts';
import type { FakeAiProviderServer } from '../../../test/fakes/fake_ai_provider_server';
import { FakeAnthropic } from '../../../test/fakes/fake_anthropic';
import { FakeClock } from '../../../test/fakes/fake_clock';
import { FakeGemini } from '../../../test/fakes/fake_gemini';
import { FakeOpenAi } from '../../../test/fakes/fake_openai';
import type { AiAnalysisClient } from '../../application/ports/ai_analysis_client';
import type { AiAnalysisProgress } from '../../domain/ai/ai_analysis';
import { FetchHttpClient } from '../../platform/browser/fetch_http_client';
import type { AiProviderClientOptions } from './ai_provider_transport';
import { AnthropicAnalysisClient } from './anthropic_analysis_client';
import { GeminiAnalysisClient } from './gemini_analysis_client';
import { OpenAiAnalysisClient } from './open_ai_analysis_client';

/**
 * What differs between the providers; the test body itself contains no provider-specific branch.
 */
interface Case {
  readonly start: () => Promise<FakeAiProviderServer>;
  readonly client: (options: AiProviderClientOptions) => AiAnalysisClient;
  /** Held by the fake until released; it settles the analysis late. */
  readonly lateAnswer: FakeProviderAnswer;
  /** A report that shows the late answer was read. */
  readonly lateReport: string;
  /**
   * The full text form of the expected error, with the provider's display name in front of the
   * message.
   */
  readonly message: string;
}

/**
 * The keys become the test titles. The late answers differ on purpose: two would have succeeded
 * and Gemini's would have failed, so both kinds of late outcome are covered.
 */
const cases: Record<string, Case> = {
  OpenAI: {
    start: () => FakeOpenAi.start(),
    client: (options) => new OpenAiAnalysisClient(options),
    lateAnswer: { kind: 'stream', chunks: [sseText(openAiAnswerEvents(analysisAnswerText()))], holdAt: 0 },
    lateReport: 'OpenAI accepted the analysis request.',
    message: 'ChatGPT: OpenAI did not finish the analysis within 10 minutes.',
  },
  Gemini: {
    start: () => FakeGemini.start(),
    client: (options) => new GeminiAnalysisClient(options),
    // A late failure: only a thought, no answer text.
    lateAnswer: {
      kind: 'stream',
      chunks: [sseText([geminiChunk([geminiPart('Thinking', true)])])],
      holdAt: 0,
    },
    lateReport: 'Thinking',
    message: 'Google Gemini: Gemini did not finish the analysis within 10 minutes.',
  },
  Claude: {
    start: () => FakeAnthropic.start(),
    client: (options) => new AnthropicAnalysisClient(options),
    lateAnswer: {
      kind: 'json',
      json: anthropicMessage('end_turn', [textBlock(analysisAnswerText())]),
      hold: true,
    },
    lateReport: 'Claude completed an analysis segment.',
    message: 'Anthropic Claude: Claude did not finish the analysis within 10 minutes.',
  },
};

describe.each(Object.entries(cases))('the time limit of %s', (_, spec) => {
  let fake: FakeAiProviderServer;
  beforeAll(async () => {
    fake = await spec.start();
  });
  // Returning the promise makes the runner wait until the server has closed.
  afterAll(() => fake.close());

  it('fails at 600 s while the request stays open, and the late answer changes nothing', async () => {
    const clock = new FakeClock();
    const client = spec.client({ httpClient: new FetchHttpClient(), clock, baseUri: fake.origin });
    fake.answer(spec.lateAnswer);
    // Asked for before the analysis starts, so that the arrival cannot be missed.
    const arrived = fake.nextRequest();
    const progress: AiAnalysisProgress[] = [];
    let settled = false;
    // Both outcomes become plain values, so a rejection during the clock steps is already handled
    // and the same promise can be awaited twice.
    const outcome = client
      .analyze('key-4711', 'model-1', (p) => progress.push(p), analysisRequest())
      .then(
        (result) => ({ result }),
        (error: unknown) => ({ error: String(error) }),
      )
      .finally(() => {
        settled = true;
      });
    // The request travels over a real connection that the fake clock does not control. Waiting for
    // it here ensures that the limit passes while the server is holding the answer.
    await arrived;
    await clock.advance(599_999);
    // One millisecond short of 600,000 the analysis must still be pending; the next step of 1 ms
    // reaches the limit exactly.
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toEqual({ error: spec.message });
    // The connection is still open after the failure, so reaching the limit did not abort the
    // request.
    expect(fake.openConnections).toBe(1);

    fake.release();
    // The request was not cancelled: its answer is still read, and its reports still arrive.
    await vi.waitFor(() => expect(progress.map((p) => p.message)).toContain(spec.lateReport), {
      timeout: 5000,
    });
    // Awaited again after the late answer was read: the outcome is still the time limit error.
    expect(await outcome).toEqual({ error: spec.message });
    expect(clock.pendingTimerCount).toBe(0);
  });
});
