/*
 * Checks gzip compression through a real worker and through a fake one whose answers and failures
 * the test controls. Results are unpacked with a separate library and compared with the input. The
 * fake counts posted messages, which shows whether a file went to the worker or was compressed on
 * the page.
 */
import { gunzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { BrowserGzipCompressor, type GzipWorkerPort } from './browser_gzip_compressor';

function sample(length: number, seed: number): Uint8Array {
  // Seed 1 at index 1 gives {"t":1000001,"c":"919.5"}, as 7919 % 1000 is 919. Different seeds give
  // different bytes, so a swapped answer would show.
  const text = Array.from(
    { length },
    (_, i) => `{"t":${seed * 1_000_000 + i},"c":"${(i * 7919) % 1000}.5"}`,
  ).join(',');
  return new TextEncoder().encode(`[${text}]`);
}

/** A worker that takes messages and never answers, until told to fail. */
class SilentWorker implements GzipWorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  posted = 0;
  terminated = false;
  postMessage(): void {
    this.posted++;
  }
  terminate(): void {
    this.terminated = true;
  }
  fail(): void {
    this.onerror?.(new ErrorEvent('error', { message: 'worker script failed', cancelable: true }));
  }
  answer(message: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data: message }));
  }
}

describe('BrowserGzipCompressor', () => {
  it('compresses in its worker; answers go to their own callers, and the caller keeps its bytes', async () => {
    const compressor = new BrowserGzipCompressor();
    const inputs = [sample(20_000, 1), sample(10, 2), sample(5_000, 3)];
    // Copied beforehand: if the compressor transferred the caller's own buffer, the input would
    // come back empty and differ from its copy.
    const kept = inputs.map((bytes) => bytes.slice());
    const outputs = await Promise.all(inputs.map((bytes) => compressor.gzip(bytes)));
    outputs.forEach((output, i) => {
      // Gzip data begins with the bytes 1f 8b.
      expect(output[0]).toBe(0x1f);
      expect(output[1]).toBe(0x8b);
      expect(gunzipSync(output)).toEqual(kept[i]);
      expect(inputs[i]).toEqual(kept[i]);
    });
  });

  it('compresses on the page when no worker starts, and when its worker fails with files waiting', async () => {
    const unstarted = new BrowserGzipCompressor(() => {
      throw new Error('workers are not allowed here');
    });
    const bytes = sample(1_000, 4);
    expect(gunzipSync(await unstarted.gzip(bytes))).toEqual(bytes);

    const worker = new SilentWorker();
    const failing = new BrowserGzipCompressor(() => worker);
    const first = failing.gzip(bytes);
    const second = failing.gzip(sample(50, 5));
    // Posting happens synchronously inside `gzip`, so both files are waiting before anything is
    // awaited.
    expect(worker.posted).toBe(2);
    worker.fail();
    expect(worker.terminated).toBe(true);
    expect(gunzipSync(await first)).toEqual(bytes);
    expect(gunzipSync(await second)).toEqual(sample(50, 5));
    // Later files no longer go to the failed worker.
    expect(gunzipSync(await failing.gzip(bytes))).toEqual(bytes);
    // Still 2: the third file was compressed without a message to the worker.
    expect(worker.posted).toBe(2);
  });

  it('fails the call the worker could not compress, and ignores answers nobody waits for', async () => {
    const worker = new SilentWorker();
    const compressor = new BrowserGzipCompressor(() => worker);
    const call = compressor.gzip(sample(10, 6));
    // Ids count from 1, so 99 matches no call and must leave the waiting one unsettled for the
    // next answer.
    worker.answer({ id: 99, bytes: new Uint8Array([1]) });
    worker.answer({ id: 1, error: 'out of memory' });
    await expect(call).rejects.toThrow('Gzip failed: out of memory');
  });
});
