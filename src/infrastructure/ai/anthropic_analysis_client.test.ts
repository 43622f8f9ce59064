import { describe, expect, it } from 'vitest';
import {
  type AnalysisRun,
  analysisAnswerText,
  analysisRequest,
  runAnalysis,
} from '../../../test/fakes/ai_analysis_fixtures';
import { fakeProviderClient } from '../../../test/fakes/fake_ai_provider_client';
import { anthropicMessage, field, textBlock } from '../../../test/fakes/fake_ai_provider_scripts';
import { FakeAnthropic } from '../../../test/fakes/fake_anthropic';
import { type JsonWritable, stringifyJson, toPlain } from '../../support/json';
import { anthropicSystemInstructions } from './ai_analysis_instructions';
import { anthropicAnalysisSchema } from './ai_analysis_schema';
import { AnthropicAnalysisClient } from './anthropic_analysis_client';

const API_KEY = 'sk-ant-test-4711';
const ANSWER = analysisAnswerText({ analysis: 'Claude sees a range.' });
const RETRY_STATUS = 'Claude is increasing the output limit and retrying the structured response.';

const provider = fakeProviderClient(FakeAnthropic.start, (options) => new AnthropicAnalysisClient(options));

function analyze(messages: readonly JsonWritable[], research = false): Promise<AnalysisRun> {
  provider.fake.messages(...messages);
  return runAnalysis(provider.client, API_KEY, 'claude-sonnet-5', analysisRequest({ research }));
}

const statuses = (run: AnalysisRun) => run.progress.map((p) => p.message);
const searchBlocks: JsonWritable[] = [
  { type: 'server_tool_use', id: 'srvtoolu_1', name: 'web_search', input: { query: 'BTC news' } },
  { type: 'web_search_tool_result', tool_use_id: 'srvtoolu_1', content: [] },
];
const paused = (text?: string) =>
  anthropicMessage('pause_turn', text === undefined ? searchBlocks : [...searchBlocks, textBlock(text)]);
const finished = (text = ANSWER) => anthropicMessage('end_turn', [...searchBlocks, textBlock(text)]);
const conversation = (index: number) =>
  toPlain(field(provider.fake.requests[index]?.body, 'messages') ?? null);
const outputLimit = (index: number) => field(provider.fake.requests[index]?.body, 'max_tokens');

describe('the request', () => {
  it('posts the documented body with the key only in its header', async () => {
    const run = await analyze([finished()]);
    expect(run.result?.analysis).toBe('Claude sees a range.');
    const [request] = provider.fake.requests;
    expect(request?.path).toBe('/v1/messages');
    expect(request?.headers).toMatchObject({
      'x-api-key': API_KEY,
      'anthropic-version': '2023-06-01',
      'content-type': 'application/json',
      'anthropic-dangerous-direct-browser-access': 'true',
    });
    expect(toPlain(request!.body!)).toEqual({
      model: 'claude-sonnet-5',
      max_tokens: 8192,
      system: [{ type: 'text', text: anthropicSystemInstructions, cache_control: { type: 'ephemeral' } }],
      messages: [{ role: 'user', content: analysisRequest().prompt }],
      output_config: {
        format: {
          type: 'json_schema',
          schema: toPlain(JSON.parse(stringifyJson(anthropicAnalysisSchema()))),
        },
      },
    });
    expect(statuses(run)).toEqual([
      'Request sent to Claude.',
      'Claude is analyzing the chart context.',
      'Claude completed an analysis segment.',
    ]);
  });

  it('adds the web-search tool with research on', async () => {
    await analyze([finished()], true);
    expect(toPlain(field(provider.fake.requests[0]?.body, 'tools') ?? null)).toEqual([
      {
        type: 'web_search_20260318',
        name: 'web_search',
        max_uses: 6,
        allowed_callers: ['direct'],
        user_location: { type: 'approximate', country: 'DE', timezone: 'Europe/Berlin' },
      },
    ]);
  });
});

describe('paused turns', () => {
  it('continues twice, resending the conversation so far', async () => {
    const run = await analyze([paused(), paused('half'), finished()]);
    expect(run.result?.analysis).toBe('Claude sees a range.');
    expect(provider.fake.requests).toHaveLength(3);
    const user = { role: 'user', content: analysisRequest().prompt };
    const first = { role: 'assistant', content: toPlain(JSON.parse(stringifyJson(searchBlocks))) };
    const second = {
      role: 'assistant',
      content: toPlain(JSON.parse(stringifyJson([...searchBlocks, textBlock('half')]))),
    };
    expect(conversation(0)).toEqual([user]);
    expect(conversation(1)).toEqual([user, first]);
    expect(conversation(2)).toEqual([user, first, second]);
    expect(statuses(run).filter((s) => s.startsWith('Claude is resuming'))).toEqual([
      'Claude is resuming paused web research (1/2).',
      'Claude is resuming paused web research (2/2).',
    ]);
  });

  it('gives up at a third pause even when it carries text', async () => {
    const run = await analyze([paused(), paused(), paused(ANSWER)]);
    expect(String(run.error)).toBe(
      'Anthropic Claude: Claude web research remained paused after two continuations.',
    );
    expect(provider.fake.requests).toHaveLength(3);
  });
});

describe('answers cut off at the output limit', () => {
  it('accepts a cut-off answer that still parses, without a retry', async () => {
    const run = await analyze([anthropicMessage('max_tokens', [textBlock(ANSWER)])]);
    expect(run.result?.analysis).toBe('Claude sees a range.');
    expect(provider.fake.requests).toHaveLength(1);
  });

  it('retries once afresh with the larger limit, whose paused turns continue twice again', async () => {
    const run = await analyze([
      paused(),
      anthropicMessage('max_tokens', [textBlock(ANSWER.slice(0, 40))]),
      paused(),
      paused(),
      finished(),
    ]);
    expect(run.result?.analysis).toBe('Claude sees a range.');
    expect(provider.fake.requests.map((_, i) => outputLimit(i))).toEqual([8192, 8192, 16384, 16384, 16384]);
    expect(conversation(2)).toEqual([{ role: 'user', content: analysisRequest().prompt }]);
    expect(statuses(run).filter((s) => s === RETRY_STATUS || s.startsWith('Claude is resuming'))).toEqual([
      'Claude is resuming paused web research (1/2).',
      RETRY_STATUS,
      'Claude is resuming paused web research (1/2).',
      'Claude is resuming paused web research (2/2).',
    ]);
  });

  it('fails when the retry is cut off too', async () => {
    const run = await analyze([
      anthropicMessage('max_tokens', [textBlock('{"analysis":')]),
      anthropicMessage('max_tokens', []),
    ]);
    expect(String(run.error)).toBe(
      'Anthropic Claude: Claude reached the output-token limit before completing the structured analysis.',
    );
    expect(provider.fake.requests).toHaveLength(2);
  });
});

describe('other endings', () => {
  it.each<[string, JsonWritable, string]>([
    ['a refusal', anthropicMessage('refusal', []), 'Claude declined this analysis request.'],
    [
      'an exceeded context window',
      anthropicMessage('model_context_window_exceeded', [textBlock(ANSWER)]),
      'The chart context exceeded the selected Claude model context window.',
    ],
    [
      'content that is no list, with a stop reason',
      anthropicMessage('end_turn', 'text'),
      'Claude returned no content blocks (stop reason: end_turn).',
    ],
    [
      'content that is no list, without a stop reason',
      anthropicMessage(null, null),
      'Claude returned no content blocks.',
    ],
    [
      'a blank text block and a search error',
      anthropicMessage('end_turn', [
        textBlock('  \n '),
        {
          type: 'web_search_tool_result',
          tool_use_id: 'x',
          content: { type: 'web_search_tool_result_error', error_code: 'max_uses_exceeded' },
        },
      ]),
      'Claude returned no structured text (stop reason: end_turn; blocks: text, web_search_tool_result; search errors: max_uses_exceeded).',
    ],
    ['no blocks and no stop reason', anthropicMessage(null, []), 'Claude returned no structured text.'],
    [
      'a finished turn whose text does not parse',
      finished('Here is my analysis: {}'),
      'Unexpected character (at character 1)',
    ],
  ])('%s', async (_, message, text) => {
    const run = await analyze([message]);
    expect(String(run.error)).toBe(`Anthropic Claude: ${text}`);
    expect(provider.fake.requests).toHaveLength(1);
  });

  it('takes the last text block that is not blank, trimmed', async () => {
    const run = await analyze([
      anthropicMessage('end_turn', [
        textBlock('not JSON'),
        textBlock(`\n${ANSWER}\n`),
        textBlock('   '),
        { type: 'text', text: 5 },
      ]),
    ]);
    expect(run.result?.analysis).toBe('Claude sees a range.');
  });

  it.each<[string, Parameters<FakeAnthropic['answer']>[0], string]>([
    [
      'an overloaded API',
      {
        kind: 'json',
        status: 529,
        json: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } },
      },
      'Anthropic Claude: Overloaded',
    ],
    [
      'a body that is no JSON object',
      { kind: 'text', body: 'ok' },
      'Anthropic Claude: The provider returned an invalid response.',
    ],
  ])('fails for %s', async (_, answer, text) => {
    provider.fake.answer(answer);
    const run = await analyze([]);
    expect(String(run.error)).toBe(text);
  });
});
