// The fake Gemini API: POST /v1beta/models/{model}:streamGenerateContent?alt=sse, checked and answered per
// request from a script.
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

const PATH = /^\/v1beta\/models\/([^/]+):streamGenerateContent$/;

export class FakeGemini extends FakeAiProviderServer {
  static async start(): Promise<FakeGemini> {
    const { server, port } = await FakeAiProviderServer.listen();
    return new FakeGemini(server, port, checkGeminiRequest);
  }

  /** The model of each request, decoded from its path segment. */
  get models(): (string | undefined)[] {
    return this.requests.map((r) => {
      const segment = PATH.exec(r.path)?.[1];
      return segment === undefined ? undefined : decodeURIComponent(segment);
    });
  }
}

function checkGeminiRequest(request: Omit<FakeProviderRequest, 'problem'>): string | undefined {
  if (request.method !== 'POST') return `method ${request.method}, expected POST`;
  if (!PATH.test(request.path)) return `unknown path ${request.path}`;
  if (request.query !== '?alt=sse') return `query ${request.query}, expected ?alt=sse`;
  if ((request.headers['x-goog-api-key'] ?? '') === '') return 'x-goog-api-key is missing';
  return (
    headerProblem(request.headers, { 'content-type': 'application/json', accept: 'text/event-stream' }) ??
    keyOrderProblem(
      request.body,
      'body',
      ['systemInstruction', 'contents', 'generationConfig', 'tools'],
      ['tools'],
    ) ??
    keyOrderProblem(
      field(request.body, 'generationConfig'),
      'generationConfig',
      ['thinkingConfig', 'responseFormat'],
      ['responseFormat'],
    )
  );
}

/** A part of the model's content; a thought when `thought` is true. */
export function geminiPart(text: string, thought = false): JsonWritable {
  return thought ? { text, thought: true } : { text };
}

/** One streamed chunk (or whole answer) whose first candidate carries `parts`. */
export function geminiChunk(
  parts: readonly JsonWritable[],
  laterCandidates: readonly JsonWritable[] = [],
): JsonWritable {
  return {
    candidates: [{ content: { role: 'model', parts }, index: 0 }, ...laterCandidates],
    modelVersion: 'gemini-fake',
  };
}

/** An event stream of `chunks`, each one event, in one piece of text. */
export function geminiStream(chunks: readonly JsonWritable[]): FakeProviderAnswer {
  return { kind: 'stream', chunks: [sseText(chunks)] };
}

/** The refusal of a request as an invalid argument. */
export function geminiInvalidArgument(message = 'Invalid JSON payload received.'): FakeProviderAnswer {
  return { kind: 'json', status: 400, json: { error: { code: 400, message, status: 'INVALID_ARGUMENT' } } };
}
