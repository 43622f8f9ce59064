import { isJsonObject, type JsonObject, tryParseJson } from '../../support/json';

const DATA_FIELD = 'data:';
const CR = 0x0d;
const LF = 0x0a;

/**
 * The JSON objects of a server-sent event stream, pulled one at a time. The bytes are decoded as strict
 * UTF-8 (malformed input ends the reading with the decoder's error); lines end at LF, CR or CRLF, also when a
 * CRLF is split between two chunks. Only "data:" lines count: event, id, retry and comment lines are ignored.
 * An event whose data is no JSON object is skipped. A last event without a closing blank line still counts.
 * Stopping the iteration early cancels the reading of `bytes`.
 */
export async function* sseJsonEvents(bytes: AsyncIterable<Uint8Array>): AsyncGenerator<JsonObject> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const data: string[] = [];
  let pending = '';
  // The previous text ended with CR: an LF at the start of the next text ends no second line.
  let afterCr = false;

  const event = (): JsonObject | undefined => {
    const text = data.join('\n');
    data.length = 0;
    return decodeSseData(text);
  };

  for await (const chunk of bytes) {
    let text = decoder.decode(chunk, { stream: true });
    if (text === '') continue;
    if (afterCr && text.charCodeAt(0) === LF) text = text.slice(1);
    afterCr = false;
    text = pending + text;
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== CR && c !== LF) continue;
      const line = text.slice(start, i);
      if (c === CR) {
        if (i + 1 === text.length) afterCr = true;
        else if (text.charCodeAt(i + 1) === LF) i++;
      }
      start = i + 1;
      if (line === '') {
        const object = event();
        if (object !== undefined) yield object;
      } else if (line.startsWith(DATA_FIELD)) {
        data.push(line.slice(DATA_FIELD.length).trimStart());
      }
    }
    pending = text.slice(start);
  }
  pending += decoder.decode();
  if (pending.startsWith(DATA_FIELD)) data.push(pending.slice(DATA_FIELD.length).trimStart());
  const last = event();
  if (last !== undefined) yield last;
}

/** One event's data as a JSON object; nothing for blank data, "[DONE]", text that is no JSON, or another value. */
export function decodeSseData(text: string): JsonObject | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '[DONE]') return undefined;
  const value = tryParseJson(trimmed);
  return isJsonObject(value) ? value : undefined;
}
