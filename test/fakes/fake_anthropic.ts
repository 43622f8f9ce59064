// The fake Anthropic Messages API: POST /v1/messages, checked and answered from a queue of whole messages.
import { isJsonArray, type JsonValue, type JsonWritable } from '../../src/support/json';
import { field } from './fake_ai_provider_scripts';
import {
  FakeAiProviderServer,
  type FakeProviderRequest,
  headerProblem,
  keyOrderProblem,
} from './fake_ai_provider_server';

/**
 * Requests go through checkAnthropicRequest, and answers are whole JSON messages rather than
 * streamed pieces.
 */
export class FakeAnthropic extends FakeAiProviderServer {
  static async start(): Promise<FakeAnthropic> {
    const { server, port } = await FakeAiProviderServer.listen();
    return new FakeAnthropic(server, port, checkAnthropicRequest);
  }

  /** Queues whole messages, one per request. */
  messages(...messages: JsonWritable[]): void {
    // The literal type kept by `as const` lets each entry match the json kind of answer; as a
    // plain string it would not. Argument order is kept, so the first message given is queued
    // first.
    this.answer(...messages.map((json) => ({ kind: 'json' as const, json })));
  }
}

/**
 * Returns the first problem as text, or undefined when the request passes. The `??` chain stops at
 * the first text it gets, so a wrong header hides a wrong key order, and both hide a bad
 * conversation.
 */
function checkAnthropicRequest(request: Omit<FakeProviderRequest, 'problem'>): string | undefined {
  if (request.method !== 'POST') return `method ${request.method}, expected POST`;
  // A query string is refused too, under the same message.
  if (request.path !== '/v1/messages' || request.query !== '') return `unknown path ${request.path}`;
  // A missing key and an empty one count alike.
  if ((request.headers['x-api-key'] ?? '') === '') return 'x-api-key is missing';
  const messages = field(request.body, 'messages');
  return (
    headerProblem(request.headers, {
      'anthropic-version': '2023-06-01',
      'content-type': 'application/json',
      'anthropic-dangerous-direct-browser-access': 'true',
    }) ??
    keyOrderProblem(
      request.body,
      'body',
      ['model', 'max_tokens', 'system', 'messages', 'output_config', 'tools'],
      ['tools'],
    ) ??
    conversationProblem(messages)
  );
}

/** The user's message, then the paused assistant turns being continued. */
function conversationProblem(messages: JsonValue | undefined): string | undefined {
  // An empty list is refused like a missing one, as the loop below would let it pass.
  if (!isJsonArray(messages) || messages.length === 0) return 'messages is no list';
  for (const [index, message] of messages.entries()) {
    // Roles user, assistant, assistant pass; user, assistant, user fails with "message 2 is not
    // from the assistant".
    const expected = index === 0 ? 'user' : 'assistant';
    if (field(message, 'role') !== expected) return `message ${index} is not from the ${expected}`;
  }
  return undefined;
}
