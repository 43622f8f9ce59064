/*
 * Checks how a stream of bytes becomes JSON objects under the server-sent events format. The
 * helpers turn strings and raw bytes into an async source, feed it to `sseJsonEvents` and collect
 * the objects as plain values. The cases cover line ends, joined data lines, skipped content,
 * broken UTF-8 and closing the source early. `decodeSseData`, which decodes the data of a single
 * event, is tested on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { toPlain } from '../../support/json';
import { decodeSseData, sseJsonEvents } from './sse_json_events';

const utf8 = new TextEncoder();

/**
 * Strings are encoded, while byte arrays pass unchanged, so a test can send bytes that are not
 * valid UTF-8.
 */
async function* chunksOf(parts: readonly (string | Uint8Array)[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield typeof part === 'string' ? utf8.encode(part) : part;
}

/** Every chunking of a text into single bytes, halves and whole. */
function chunkings(text: string): (string | Uint8Array)[][] {
  const bytes = utf8.encode(text);
  // The middle is counted in bytes and not in characters, so this cut, like the one into single
  // bytes, may fall inside a character such as "€".
  const half = Math.floor(bytes.length / 2);
  return [[text], [bytes.slice(0, half), bytes.slice(half)], Array.from(bytes, (b) => Uint8Array.of(b))];
}

async function read(parts: readonly (string | Uint8Array)[]): Promise<unknown[]> {
  const events: unknown[] = [];
  for await (const event of sseJsonEvents(chunksOf(parts))) events.push(toPlain(event));
  return events;
}

describe('sseJsonEvents', () => {
  // Joined data lines keep a line feed between them. It is harmless between JSON tokens:
  // `{"text":` and `"x"}` become one object. Content that is no JSON object yields nothing and
  // does not stop the reading.
  it.each<[string, string, unknown[]]>([
    ['data right after the colon', 'data:{"a":1}\n\n', [{ a: 1 }]],
    ['data after blanks and a tab', 'data: \t {"a":1}\n\n', [{ a: 1 }]],
    ['a rest of blanks and [DONE]', 'data: {"a":1}\n\ndata:   [DONE]\n\n', [{ a: 1 }]],
    ['two data lines joined with a line feed', 'data: {"text":\ndata: "x"}\n\n', [{ text: 'x' }]],
    [
      'event, id, retry and comment lines between data lines',
      ': keep-alive\nevent: delta\nid: 7\ndata: {"a":\nretry: 10\n:c\ndata: 2}\n\n',
      [{ a: 2 }],
    ],
    ['a stream ending right after a data line', 'data: {"a":1}\n\ndata: {"b":2}', [{ a: 1 }, { b: 2 }]],
    ['a last line ending with a line feed only', 'data: {"b":2}\n', [{ b: 2 }]],
    [
      'arrays, numbers and broken JSON skipped, reading goes on',
      'data: [1]\n\ndata: 5\n\ndata: {"a":\n\ndata: "text"\n\ndata: {"ok":true}\n\n',
      [{ ok: true }],
    ],
    ['CR line ends', 'data: {"a":1}\r\rdata: {"b":2}\r\r', [{ a: 1 }, { b: 2 }]],
    ['CRLF line ends', 'data: {"a":1}\r\n\r\ndata: {"b":2}\r\n\r\n', [{ a: 1 }, { b: 2 }]],
    ['"data" without the colon', 'data {"a":1}\n\nDATA:{"b":1}\n\n', []],
    ['a multibyte text', 'data: {"t":"€ ü 🚀"}\n\n', [{ t: '€ ü 🚀' }]],
    ['blank events', '\n\n\n\ndata:\n\n', []],
  ])('%s', async (_, text, expected) => {
    for (const parts of chunkings(text)) expect(await read(parts)).toEqual(expected);
  });

  it('counts a CRLF split between two chunks as one line end', async () => {
    // A second line end would end the event after the first data line and lose the joined object.
    expect(await read(['data: {"a":\r', '\ndata: 1}\r\n\r\n'])).toEqual([{ a: 1 }]);
    // An empty chunk between the two halves changes nothing.
    expect(await read(['data: {"a":\r', new Uint8Array(), '\ndata: 1}\r', '\n\r', '\n'])).toEqual([{ a: 1 }]);
  });

  it('ends the reading with the decoder error on invalid UTF-8, after the events before it', async () => {
    const events: unknown[] = [];
    // Started without being awaited, so the rejection can be checked afterwards while `events`
    // still holds what came before it. The `read` helper would lose that list when it fails. The
    // byte 0xff cannot occur in UTF-8 at all.
    const reading = (async () => {
      for await (const event of sseJsonEvents(
        chunksOf(['data: {"a":1}\n\n', Uint8Array.of(0x64, 0x61, 0xff, 0x0a)]),
      )) {
        events.push(toPlain(event));
      }
    })();
    await expect(reading).rejects.toBeInstanceOf(TypeError);
    expect(events).toEqual([{ a: 1 }]);
  });

  it('fails on a multibyte character cut off at the end', async () => {
    // These are the first two of the three bytes of "€". Until the stream ends, the third could
    // still follow, so the error can only arise when the decoder is finished at the end.
    await expect(read(['data: {"t":"', Uint8Array.of(0xe2, 0x82)])).rejects.toBeInstanceOf(TypeError);
  });

  it('reads only as far as the consumer asks and cancels the bytes when it stops', async () => {
    const pulled: number[] = [];
    let closed = false;
    async function* source(): AsyncGenerator<Uint8Array> {
      try {
        for (let i = 0; i < 100; i++) {
          pulled.push(i);
          yield utf8.encode(`data: {"i":${i}}\n\n`);
        }
      } finally {
        closed = true;
      }
    }
    // Leaving the loop at the second object must close the source, which runs its finally block.
    // The source offers 100 chunks, but `pulled` may hold only 0 and 1: a third entry would mean
    // that bytes are read ahead of the consumer.
    for await (const event of sseJsonEvents(source())) {
      if (event.get('i') === 1) break;
    }
    expect(pulled).toEqual([0, 1]);
    expect(closed).toBe(true);
  });

  it('cancels the bytes when the consumer fails', async () => {
    let closed = false;
    async function* source(): AsyncGenerator<Uint8Array> {
      try {
        yield utf8.encode('data: {"i":0}\n\n');
        yield utf8.encode('data: {"i":1}\n\n');
      } finally {
        closed = true;
      }
    }
    const consume = async () => {
      // An error thrown in the loop body closes the source just as a break does, and the consumer
      // still gets its own error.
      for await (const _ of sseJsonEvents(source())) throw new Error('consumer failed');
    };
    await expect(consume()).rejects.toThrow('consumer failed');
    expect(closed).toBe(true);
  });
});

describe('decodeSseData', () => {
  // Undefined stands for everything that gives no event: empty text, the end marker with or
  // without blanks around it, broken JSON, and valid JSON that is no object, such as a list or
  // null.
  it.each<[string, unknown]>([
    ['', undefined],
    ['  [DONE] ', undefined],
    ['[DONE]x', undefined],
    ['{"a":1', undefined],
    ['[{"a":1}]', undefined],
    ['null', undefined],
    [' {"b":1,"a":2} ', { b: 1, a: 2 }],
  ])('%j', (text, expected) => {
    const value = decodeSseData(text);
    expect(value === undefined ? undefined : toPlain(value)).toEqual(expected);
  });

  it('keeps the key order of the object', () => {
    // A plain JavaScript object would list the number-like keys first and in ascending order, as
    // 1, 9, a. The decoded object has to keep them as they were written.
    expect([...(decodeSseData('{"9":1,"1":2,"a":3}')?.keys() ?? [])]).toEqual(['9', '1', 'a']);
  });
});
