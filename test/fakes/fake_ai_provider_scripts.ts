// Scripts of the fake AI providers: the answers a fake sends and the provider documents they carry. Plain
// values only, so browser tests can build them too.
import {
  isJsonArray,
  isJsonObject,
  type JsonValue,
  type JsonWritable,
  stringifyJson,
} from '../../src/support/json';

/**
 * A scripted answer:
 * - `json`: a whole JSON document (status 200 unless given);
 * - `text`: a body as it is, with its content type ("text/plain" unless given);
 * - `stream`: an event stream written chunk by chunk; with `holdAt` the fake stops before that chunk until
 *   `release()`; `end` "destroy" closes the connection after the chunks instead of ending the body.
 * `hold` on a whole answer keeps the request unanswered until `release()`.
 */
export type FakeProviderAnswer =
  | {
      readonly kind: 'json';
      readonly status?: number;
      readonly json: JsonWritable;
      readonly headers?: Readonly<Record<string, string>>;
      readonly hold?: boolean;
    }
  | {
      readonly kind: 'text';
      readonly status?: number;
      readonly body: string;
      readonly contentType?: string;
      readonly headers?: Readonly<Record<string, string>>;
      readonly hold?: boolean;
    }
  | {
      readonly kind: 'stream';
      readonly status?: number;
      readonly chunks: readonly (string | Uint8Array)[];
      readonly contentType?: string;
      readonly holdAt?: number;
      readonly end?: 'finish' | 'destroy';
    };

/** Walks into an object along `keys`; undefined where a step is no object. */
export function field(value: JsonValue | undefined, ...keys: string[]): JsonValue | undefined {
  let current = value;
  for (const key of keys) current = isJsonObject(current) ? current.get(key) : undefined;
  return current;
}

export function firstItem(value: JsonValue | undefined): JsonValue | undefined {
  return isJsonArray(value) ? value[0] : undefined;
}

/** The text of an event stream carrying each value as one event. */
export function sseText(values: readonly JsonWritable[]): string {
  return values.map((value) => `data: ${stringifyJson(value)}\n\n`).join('');
}

/** The UTF-8 bytes of `text` cut into pieces of `size` bytes (1: single bytes), multibyte characters too. */
export function cutBytes(text: string, size: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.slice(i, i + size));
  return pieces;
}

// ---------------------------------------------------------------- OpenAI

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

// ---------------------------------------------------------------- Gemini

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

// ---------------------------------------------------------------- Anthropic

export function textBlock(text: string): JsonWritable {
  return { type: 'text', text };
}

/** A whole message with its stop reason and content blocks. */
export function anthropicMessage(stopReason: string | null, content: JsonWritable): JsonWritable {
  return {
    id: 'msg_1',
    type: 'message',
    role: 'assistant',
    model: 'claude-fake',
    content,
    stop_reason: stopReason,
    usage: { input_tokens: 10, output_tokens: 20 },
  };
}
