/*
 * Tests the setup-exit journal, first within one process and then with two child processes
 * competing for the same file. The single-process cases use real temporary directories and a lock
 * that records its use but excludes nobody, since replaces are already queued inside the process.
 * The last case uses the file lock of the platform, and reads the journal continuously while the
 * children write to it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { setupWatchChangedMessage } from '../../application/ports/setup_exit_store';
import type { ExclusiveLock } from '../../platform/exclusive_lock';
import { NodeExclusiveLock } from '../../platform/node/node_exclusive_lock';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { StateError } from '../../support/errors';
import { LocalSetupExitStore, setupExitJournalFileName } from './local_setup_exit_store';

const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'setup-exit-'));
  roots.push(root);
  return root;
}

/** Records who held the lock, and can fail a body to show the lock is released. */
class RecordingLock implements ExclusiveLock {
  readonly names: string[] = [];
  held = 0;

  /**
   * Counts the lock as held only while the body runs; the finally block lowers the count when the
   * body throws too, and the error still reaches the caller.
   */
  async withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    this.names.push(name);
    this.held++;
    try {
      return await body();
    } finally {
      this.held--;
    }
  }
}

async function setup(fileName = setupExitJournalFileName) {
  const root = await freshRoot();
  const files = new NodeFileStore(root);
  const lock = new RecordingLock();
  const store = new LocalSetupExitStore({ files, lock, fileName });
  return { root, files, lock, store };
}

describe('LocalSetupExitStore', () => {
  it('reads an absent journal as empty', async () => {
    const { store } = await setup();
    expect(await store.load()).toEqual(new Map());
  });

  it('creates an absent record once; the same replace again finds it changed', async () => {
    const { store, files, lock } = await setup();
    await store.replace('watch:1', undefined, '{"id":1}');
    // The record is itself a JSON text, stored as a string and not as a nested object, hence the
    // escaped quotes.
    expect(await files.readText(setupExitJournalFileName)).toBe('{"watch:1":"{\\"id\\":1}"}');
    const again = store.replace('watch:1', undefined, '{"id":1}');
    await expect(again).rejects.toThrow(new StateError(setupWatchChangedMessage));
    await expect(again).rejects.toBeInstanceOf(StateError);
    // The refused replace took the lock as well, because the comparison is made on a journal read
    // under it.
    expect(lock.names).toEqual(['setup-exit-watches-v1.json.lock', 'setup-exit-watches-v1.json.lock']);
    expect(lock.held).toBe(0);
  });

  it('removes a record, and removing an absent one keeps the journal', async () => {
    const { store } = await setup();
    await store.replace('a', undefined, 'one');
    await store.replace('42', undefined, 'two');
    await store.replace('a', 'one', undefined);
    // Expecting an absent record and finding none is a match, so this succeeds and leaves '42' in
    // place.
    await store.replace('missing', undefined, undefined);
    expect(await store.load()).toEqual(new Map([['42', 'two']]));
  });

  it('keeps the journal and runs the next replace after a failed one', async () => {
    const { store, files } = await setup();
    await store.replace('a', undefined, 'one');
    // The expected text 'stale' does not match the stored 'one', so this replace throws before
    // writing. The next one is already queued and still finds 'one'.
    const failed = store.replace('a', 'stale', 'two');
    const next = store.replace('a', 'one', 'three');
    await expect(failed).rejects.toThrow(setupWatchChangedMessage);
    await next;
    expect(await store.load()).toEqual(new Map([['a', 'three']]));
    expect(await files.exists(`${setupExitJournalFileName}.new`)).toBe(false);
  });

  it('keeps record keys in their order, integer-like keys included', async () => {
    const { store } = await setup();
    // A plain object would list integer-like keys first, giving 2, 10, b, a; the order survives
    // only if the records never pass through one.
    for (const key of ['b', '10', 'a', '2']) await store.replace(key, undefined, key);
    expect([...(await store.load()).keys()]).toEqual(['b', '10', 'a', '2']);
  });

  it.each([
    ['not JSON', '{"a":'],
    ['not an object', '["a"]'],
    ['a value that is not text', '{"a":1}'],
  ])('fails load and replace on a journal that is %s, leaving it as it is', async (_, text) => {
    const { store, files } = await setup();
    await files.writeText(setupExitJournalFileName, text);
    await expect(store.load()).rejects.toThrow();
    // A replace reads the journal before it writes, so a malformed one stops it and the text on
    // disk stays untouched.
    await expect(store.replace('b', undefined, 'x')).rejects.toThrow();
    expect(await files.readText(setupExitJournalFileName)).toBe(text);
  });

  it('retries a read that meets a rename, and passes a lasting read failure on', async () => {
    const { files, lock } = await setup();
    await new LocalSetupExitStore({ files, lock, fileName: setupExitJournalFileName }).replace(
      'a',
      undefined,
      'one',
    );
    // One failure is used up by the first attempt, and the second attempt reads the file.
    let failures = 1;
    const flaky = Object.assign(Object.create(files) as NodeFileStore, {
      readText: (path: string) =>
        failures-- > 0 ? Promise.reject(new Error('file replaced during read')) : files.readText(path),
    });
    const store = new LocalSetupExitStore({ files: flaky, lock, fileName: setupExitJournalFileName });
    expect(await store.load()).toEqual(new Map([['a', 'one']]));
    // More failures than the three attempts a load makes, so the last error is passed on.
    failures = 10;
    await expect(store.load()).rejects.toThrow('file replaced during read');
  });

  it('keeps the two journals apart', async () => {
    const { files, lock } = await setup();
    const live = new LocalSetupExitStore({ files, lock, fileName: setupExitJournalFileName });
    const old = new LocalSetupExitStore({ files, lock, fileName: 'standard-paper-limit-watches-v1.json' });
    // The two stores share the queue of this process, but each has its own file and lock name, so
    // the same key 'a' does not conflict.
    await Promise.all([live.replace('a', undefined, 'live'), old.replace('a', undefined, 'old')]);
    expect(await live.load()).toEqual(new Map([['a', 'live']]));
    expect(await old.load()).toEqual(new Map([['a', 'old']]));
  });
});

const child = fileURLToPath(new URL('../../../test/persistence/setup_exit_race_child.ts', import.meta.url));

interface ChildResult {
  readonly code: number | null;
  readonly lines: string[];
}

/**
 * Runs the child script in a separate Node process, with tsx loaded to execute TypeScript, and
 * gives its output lines. An exit code other than 0, or null after a signal, rejects with the text
 * from stderr.
 */
function runChild(args: string[]): Promise<ChildResult> {
  return new Promise((done, fail) => {
    const process_ = spawn(process.execPath, ['--import', 'tsx', child, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    process_.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    process_.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    process_.on('error', fail);
    // The close event comes after the output streams have ended, so no late line is missed.
    process_.on('close', (code) => {
      if (code !== 0) fail(new Error(`child failed (${code}): ${err}`));
      else done({ code, lines: out.trim().split('\n') });
    });
  });
}

describe('LocalSetupExitStore across processes', () => {
  it('lets exactly one of two processes create a record, and loses no update of either', {
    timeout: 60_000,
  }, async () => {
    const root = await freshRoot();
    // Both children get the same moment, 2.5 seconds ahead, which leaves them time to start before
    // they compete.
    const startAt = String(Date.now() + 2500);
    const path = join(root, setupExitJournalFileName);
    let reading = true;
    let torn = 0;
    let reads = 0;
    // Started without awaiting, so it polls while the children run. It reads the file directly,
    // without the lock or the retries of the store.
    const reader = (async () => {
      while (reading) {
        // A failed read, such as one before the journal exists, counts neither as a read nor as
        // torn.
        const text = await readFile(path, 'utf8').catch(() => undefined);
        if (text !== undefined) {
          reads++;
          try {
            JSON.parse(text);
          } catch {
            torn++;
          }
        }
        await new Promise((tick) => setTimeout(tick, 1));
      }
    })();
    const [a, b] = await Promise.all([
      runChild([root, 'A', startAt, '25']),
      runChild([root, 'B', startAt, '25']),
    ]);
    // Stops the loop and waits for its last pass, so both counters are final when they are
    // checked.
    reading = false;
    await reader;

    const claims = [a.lines[0], b.lines[0]];
    expect(claims.filter((line) => line === 'claimed')).toHaveLength(1);
    expect(claims.filter((line) => line === `conflict ${setupWatchChangedMessage}`)).toHaveLength(1);

    const files = new NodeFileStore(root);
    const journal = await new LocalSetupExitStore({
      files,
      lock: new NodeExclusiveLock(root),
      fileName: setupExitJournalFileName,
    }).load();
    expect(['A', 'B']).toContain(journal.get('claim'));
    // Each child was given 25, and 25 + 25 = 50; an update overwritten by the other process would
    // leave the counter lower.
    expect(journal.get('counter')).toBe('50');
    expect(torn).toBe(0);
    // Without at least one successful read, the check for torn reads would prove nothing.
    expect(reads).toBeGreaterThan(0);
  });
});
