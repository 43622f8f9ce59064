// The fake Gemini API: POST /v1beta/models/{model}:streamGenerateContent?alt=sse, checked and answered per
// request from a script.
import { field } from './fake_ai_provider_scripts';
import {
  FakeAiProviderServer,
  type FakeProviderRequest,
  headerProblem,
  keyOrderProblem,
} from './fake_ai_provider_server';

/**
 * The anchors reject a longer path, and the group takes exactly one segment. A model whose slash
 * is sent as %2F still matches, since the slash is encoded here and decoded only in `models`.
 */
const PATH = /^\/v1beta\/models\/([^/]+):streamGenerateContent$/;

export class FakeGemini extends FakeAiProviderServer {
  static async start(): Promise<FakeGemini> {
    const { server, port } = await FakeAiProviderServer.listen();
    return new FakeGemini(server, port, checkGeminiRequest);
  }

  /** The model of each request, decoded from its path segment. */
  get models(): (string | undefined)[] {
    // A request whose path does not match keeps its place as undefined, so index i here is request
    // i in `requests`.
    return this.requests.map((r) => {
      const segment = PATH.exec(r.path)?.[1];
      return segment === undefined ? undefined : decodeURIComponent(segment);
    });
  }
}

/**
 * Gives the first problem found, or undefined when the request passes. The body is looked at last,
 * after method, path, query, key and headers, so a request with several faults reports only the
 * earliest.
 */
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
