import {
  type AiAnalysisRequest,
  type AiAnalysisResult,
  type AiProvider,
  AiProviderException,
} from '../../domain/ai/ai_analysis';
import {
  isJsonArray,
  type JsonArray,
  type JsonObject,
  type JsonWritable,
  stringifyJson,
} from '../../support/json';
import { anthropicSystemInstructions } from './ai_analysis_instructions';
import { anthropicAnalysisSchema } from './ai_analysis_schema';
import {
  type AiProgressHandler,
  type AiProviderClientOptions,
  jsonObject,
  objectOrNull,
  parseStructured,
  postJson,
  progress,
  readWhole,
  requireSuccess,
} from './ai_provider_transport';
import { TimeLimitedAnalysisClient } from './time_limited_analysis_client';

export const ANTHROPIC_BASE_URI = 'https://api.anthropic.com';

const PROVIDER: AiProvider = 'anthropic';
const OUTPUT_LIMIT = 8192;
const RETRY_OUTPUT_LIMIT = 16384;
const MAX_CONTINUATIONS = 2;

const WEB_SEARCH_TOOL: JsonWritable = {
  type: 'web_search_20260318',
  name: 'web_search',
  max_uses: 6,
  allowed_callers: ['direct'],
  user_location: { type: 'approximate', country: 'DE', timezone: 'Europe/Berlin' },
};

/**
 * Analyses through Anthropic's Messages API, one whole message per request. A turn paused during web
 * research is continued at most twice; an answer cut off by the output limit is retried once with a larger
 * limit.
 */
export class AnthropicAnalysisClient extends TimeLimitedAnalysisClient {
  readonly provider: AiProvider = PROVIDER;
  private readonly url = `${this.baseUri}/v1/messages`;

  constructor(options: AiProviderClientOptions) {
    super(options, ANTHROPIC_BASE_URI, 'Claude did not finish the analysis within 10 minutes.');
  }

  protected async analyzeOnce(
    apiKey: string,
    model: string,
    onProgress: AiProgressHandler,
    request: AiAnalysisRequest,
  ): Promise<AiAnalysisResult> {
    progress(onProgress, 'Request sent to Claude.');
    const tools = request.includeCurrentResearch ? [WEB_SEARCH_TOOL] : [];
    const userMessage: JsonWritable = { role: 'user', content: request.prompt };
    let messages: JsonWritable[] = [userMessage];
    let outputLimit = OUTPUT_LIMIT;
    let retried = false;
    let continuations = 0;
    for (;;) {
      const message = await this.sendMessage(apiKey, outputLimit, messages, model, onProgress, tools);
      const stopReason = message.get('stop_reason');
      const reason = typeof stopReason === 'string' ? stopReason : undefined;
      const content = message.get('content');
      if (!isJsonArray(content)) {
        const detail = reason === undefined ? '' : ` (stop reason: ${reason})`;
        throw new AiProviderException(PROVIDER, `Claude returned no content blocks${detail}.`);
      }
      if (reason === 'pause_turn') {
        if (continuations >= MAX_CONTINUATIONS) {
          throw new AiProviderException(
            PROVIDER,
            'Claude web research remained paused after two continuations.',
          );
        }
        continuations++;
        progress(onProgress, `Claude is resuming paused web research (${continuations}/2).`);
        messages = [...messages, { role: 'assistant', content }];
        continue;
      }
      const text = lastAnthropicText(content);
      switch (reason) {
        case 'max_tokens': {
          if (text !== undefined) {
            try {
              return parseStructured(text, PROVIDER);
            } catch (error) {
              // A cut-off answer that does not parse gets one retry with room for the whole answer.
              if (!(error instanceof AiProviderException)) throw error;
            }
          }
          if (retried) {
            throw new AiProviderException(
              PROVIDER,
              'Claude reached the output-token limit before completing the structured analysis.',
            );
          }
          messages = [userMessage];
          progress(onProgress, 'Claude is increasing the output limit and retrying the structured response.');
          retried = true;
          outputLimit = RETRY_OUTPUT_LIMIT;
          continuations = 0;
          continue;
        }
        case 'refusal':
          throw new AiProviderException(PROVIDER, 'Claude declined this analysis request.');
        case 'model_context_window_exceeded':
          throw new AiProviderException(
            PROVIDER,
            'The chart context exceeded the selected Claude model context window.',
          );
      }
      if (text !== undefined) return parseStructured(text, PROVIDER);
      throw new AiProviderException(PROVIDER, noStructuredTextMessage(reason, content));
    }
  }

  /** Posts one Messages request and returns the whole answer. */
  private async sendMessage(
    apiKey: string,
    outputLimit: number,
    messages: readonly JsonWritable[],
    model: string,
    onProgress: AiProgressHandler,
    tools: readonly JsonWritable[],
  ): Promise<JsonObject> {
    progress(onProgress, 'Claude is analyzing the chart context.');
    const response = await postJson(
      this.httpClient,
      this.url,
      {
        'x-api-key': apiKey,
        'anthropic-version': '2023-06-01',
        'content-type': 'application/json',
        // The API refuses calls from a web page without this opt-in; the key is the user's own.
        'anthropic-dangerous-direct-browser-access': 'true',
      },
      stringifyJson(anthropicRequestBody(model, outputLimit, messages, tools)),
    );
    const whole = await readWhole(response);
    requireSuccess(whole, PROVIDER);
    progress(onProgress, 'Claude completed an analysis segment.');
    return jsonObject(whole.body, PROVIDER);
  }
}

function anthropicRequestBody(
  model: string,
  outputLimit: number,
  messages: readonly JsonWritable[],
  tools: readonly JsonWritable[],
): JsonWritable {
  return {
    model,
    max_tokens: outputLimit,
    system: [{ type: 'text', text: anthropicSystemInstructions, cache_control: { type: 'ephemeral' } }],
    messages,
    output_config: { format: { type: 'json_schema', schema: anthropicAnalysisSchema() } },
    tools: tools.length === 0 ? undefined : tools,
  };
}

/** The trimmed text of the last text block that is not blank. */
function lastAnthropicText(content: JsonArray): string | undefined {
  for (let i = content.length - 1; i >= 0; i--) {
    const block = objectOrNull(content[i]);
    const text = block?.get('text');
    if (block?.get('type') !== 'text' || typeof text !== 'string') continue;
    const trimmed = text.trim();
    if (trimmed !== '') return trimmed;
  }
  return undefined;
}

/** The `error_code` of each failed web-search result, in block order. */
function anthropicSearchErrors(content: JsonArray): string[] {
  const codes: string[] = [];
  for (const item of content) {
    const block = objectOrNull(item);
    if (block?.get('type') !== 'web_search_tool_result') continue;
    const code = objectOrNull(block.get('content'))?.get('error_code');
    if (typeof code === 'string') codes.push(code);
  }
  return codes;
}

function anthropicBlockTypes(content: JsonArray): string[] {
  const types: string[] = [];
  for (const item of content) {
    const type = objectOrNull(item)?.get('type');
    if (typeof type === 'string') types.push(type);
  }
  return types;
}

function noStructuredTextMessage(reason: string | undefined, content: JsonArray): string {
  const details: string[] = [];
  if (reason !== undefined) details.push(`stop reason: ${reason}`);
  const types = anthropicBlockTypes(content);
  if (types.length > 0) details.push(`blocks: ${types.join(', ')}`);
  const errors = anthropicSearchErrors(content);
  if (errors.length > 0) details.push(`search errors: ${errors.join(', ')}`);
  const suffix = details.length === 0 ? '.' : ` (${details.join('; ')}).`;
  return `Claude returned no structured text${suffix}`;
}
