// The fake OpenAI Responses API: POST /v1/responses, checked and answered from a script.
import type { JsonWritable } from '../../src/support/json';
import {
  FakeAiProviderServer,
  type FakeProviderAnswer,
  type FakeProviderRequest,
  field,
  headerProblem,
  keyOrderProblem,
  sseText,
} from './fake_ai_provider_server';

const BODY_KEYS = [
  'model',
  'store',
  'stream',
  'prompt_cache_key',
  'instructions',
  'input',
  'text',
  'reasoning',
  'tools',
] as const;

export class FakeOpenAi extends FakeAiProviderServer {
  static async start(): Promise<FakeOpenAi> {
    const { server, port } = await FakeAiProviderServer.listen();
    return new FakeOpenAi(server, port, checkOpenAiRequest);
  }

  /** The API key each request carried in its bearer. */
  get apiKeys(): (string | undefined)[] {
    return this.requests.map((r) => r.headers.authorization?.replace(/^Bearer /, ''));
  }
}

function checkOpenAiRequest(request: Omit<FakeProviderRequest, 'problem'>): string | undefined {
  if (request.method !== 'POST') return `method ${request.method}, expected POST`;
  if (request.path !== '/v1/responses' || request.query !== '') return `unknown path ${request.path}`;
  if (!/^Bearer \S+$/.test(request.headers.authorization ?? '')) return 'authorization is no bearer';
  return (
    headerProblem(request.headers, { 'content-type': 'application/json', accept: 'text/event-stream' }) ??
    keyOrderProblem(request.body, 'body', BODY_KEYS, ['reasoning', 'tools']) ??
    keyOrderProblem(field(request.body, 'text', 'format'), 'text.format', [
      'type',
      'name',
      'strict',
      'schema',
    ])
  );
}

/** A complete Responses object whose one message carries `text`. */
export function openAiResponse(text: string): JsonWritable {
  return {
    id: 'resp_1',
    object: 'response',
    status: 'completed',
    output: [
      { type: 'reasoning', id: 'rs_1', summary: [] },
      { type: 'message', id: 'msg_1', role: 'assistant', content: [{ type: 'output_text', text }] },
    ],
  };
}

export function openAiEvent(
  type: string,
  fields: { readonly [key: string]: JsonWritable } = {},
): JsonWritable {
  return { type, ...fields };
}

/**
 * The events of a streamed answer: accepted, in progress, the text in deltas of `deltaLength` characters,
 * its done event and, unless `completed` is false, the completed response.
 */
export function openAiAnswerEvents(
  text: string,
  options: { readonly deltaLength?: number; readonly completed?: boolean } = {},
): JsonWritable[] {
  const step = options.deltaLength ?? 40;
  const deltas: JsonWritable[] = [];
  for (let i = 0; i < text.length; i += step) {
    deltas.push(openAiEvent('response.output_text.delta', { delta: text.slice(i, i + step) }));
  }
  return [
    openAiEvent('response.created', { response: { id: 'resp_1', status: 'in_progress' } }),
    openAiEvent('response.in_progress'),
    ...deltas,
    openAiEvent('response.output_text.done', { text }),
    ...(options.completed === false
      ? []
      : [openAiEvent('response.completed', { response: openAiResponse(text) })]),
  ];
}

/** An event stream of `events`, in one chunk or cut into the given chunks of its bytes. */
export function openAiStream(
  events: readonly JsonWritable[],
  chunk?: (text: string) => readonly (string | Uint8Array)[],
): FakeProviderAnswer {
  const text = sseText(events);
  return { kind: 'stream', chunks: chunk === undefined ? [text] : chunk(text) };
}

/** An error answer shaped like the API's. */
export function openAiError(status: number, message: string): FakeProviderAnswer {
  return { kind: 'json', status, json: { error: { message, type: 'invalid_request_error', code: null } } };
}
