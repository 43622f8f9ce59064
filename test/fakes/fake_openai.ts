// The fake OpenAI Responses API: POST /v1/responses, checked and answered from a script.
import { field } from './fake_ai_provider_scripts';
import {
  FakeAiProviderServer,
  type FakeProviderRequest,
  headerProblem,
  keyOrderProblem,
} from './fake_ai_provider_server';

/**
 * The body's top-level keys in the order `checkOpenAiRequest` hands to `keyOrderProblem`; moving
 * an entry changes the order that is checked.
 */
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
    // A request without the header gives undefined, and a value that does not start with "Bearer "
    // is kept whole, so a wrong scheme shows up in the list.
    return this.requests.map((r) => r.headers.authorization?.replace(/^Bearer /, ''));
  }
}

function checkOpenAiRequest(request: Omit<FakeProviderRequest, 'problem'>): string | undefined {
  if (request.method !== 'POST') return `method ${request.method}, expected POST`;
  if (request.path !== '/v1/responses' || request.query !== '') return `unknown path ${request.path}`;
  // A missing header is read as empty text and fails here too, because the pattern needs at least
  // one character after "Bearer " and no further spaces.
  if (!/^Bearer \S+$/.test(request.headers.authorization ?? '')) return 'authorization is no bearer';
  // The first problem found is the answer: the body is looked at only when the headers raise none,
  // and `text.format` only when the body's own keys raise none.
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
