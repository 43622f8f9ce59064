/*
 * Exercises the file-based lock on a real temporary directory, made anew for each test. The cases
 * cover mutual exclusion inside one process, lock files planted by hand to imitate dead, living,
 * foreign and unknown holders, and a second Node process that competes for the same name. Timing
 * rests on short pauses, so the lock polls every 5 ms instead of its default 20 ms.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test/fakes/deferred';
import { NodeExclusiveLock } from './node_exclusive_lock';

let directory: string;
let lock: NodeExclusiveLock;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'node-lock-'));
  lock = new NodeExclusiveLock(directory, { pollIntervalMs: 5 });
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('NodeExclusiveLock', () => {
  it('makes a second holder wait until the first has finished', async () => {
    const events: string[] = [];
    const firstIn = deferred();
    const first = lock.withLock('journal.json.lock', async () => {
      events.push('first in');
      firstIn.resolve();
      // Leaves the second caller time to ask and poll while the lock is held; without exclusion,
      // "second in" would land before "first out".
      await pause(50);
      events.push('first out');
      return 1;
    });
    // The second asks only once the first holds the lock, however long taking it took.
    await firstIn.promise;
    const second = lock.withLock('journal.json.lock', async () => {
      events.push('second in');
      return 2;
    });

    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(events).toEqual(['first in', 'first out', 'second in']);
  });

  it('lets locks of other names run at the same time', async () => {
    const events: string[] = [];
    await Promise.all(
      ['a', 'b'].map((name) =>
        lock.withLock(name, async () => {
          events.push(`${name} in`);
          await pause(20);
          events.push(`${name} out`);
        }),
      ),
    );
    // Both bodies must enter before either leaves. Run one after the other, the first two events
    // would be "a in" and "a out".
    expect(events.slice(0, 2).sort()).toEqual(['a in', 'b in']);
  });

  it('removes the lock file on release and when the body fails', async () => {
    await lock.withLock('n', async () => {
      // The lock file carries the encoded name and exists while the body runs.
      expect(await readdir(directory)).toEqual(['n']);
    });
    expect(await readdir(directory)).toEqual([]);

    await expect(
      lock.withLock('n', async () => {
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    // The body's error reaches the caller, yet the lock file is gone, so the next holder need not
    // wait.
    expect(await readdir(directory)).toEqual([]);
  });

  it.each([
    ['a/b', 'a%2Fb'],
    ['..', '%2E.'],
    ['.hidden', '%2Ehidden'],
  ])('keeps the lock named %s as one file inside the directory', (name, file) => {
    // A slash would point into a subdirectory and ".." at the parent. URL encoding leaves dots
    // alone, so a leading one is replaced separately: ".." becomes "%2E.".
    expect(lock.lockFilePath(name)).toBe(join(directory, file));
  });

  it('breaks a lock left by a process of this host that no longer runs', async () => {
    const child = spawn(process.execPath, ['-e', '']);
    // The process id counts as dead only after the exit, so the lock file is written afterwards.
    await once(child, 'exit');
    await writeFile(lock.lockFilePath('n'), `${child.pid} ${hostname()}\n`);

    expect(await lock.withLock('n', async () => 'taken')).toBe('taken');
  });

  it.each([
    ['a running process of this host', () => `${process.pid} ${hostname()}\n`],
    ['a process of another host', () => `1 another-host.invalid\n`],
    ['an unknown holder', () => 'something else'],
  ])('waits while the lock is held by %s', async (_, content) => {
    const path = lock.lockFilePath('n');
    await writeFile(path, content());
    let taken = false;
    const waiting = lock.withLock('n', async () => {
      taken = true;
    });
    // Long enough for several polls at 5 ms, so a lock wrongly judged stale would be taken by now.
    await pause(40);
    expect(taken).toBe(false);

    // Removing the file by hand plays the holder's release; the waiter must then get in by itself.
    await rm(path);
    await waiting;
    expect(taken).toBe(true);
  });

  it('breaks an empty lock file only once it is old', async () => {
    const path = lock.lockFilePath('n');
    await writeFile(path, '');
    // One minute is well past the 10-second grace for empty files, so the first look already finds
    // it stale.
    const old = new Date(Date.now() - 60_000);
    await utimes(path, old, old);

    expect(await lock.withLock('n', async () => 'taken')).toBe('taken');
  });

  it('excludes another process holding the same lock', async () => {
    const marker = join(directory, 'holder-done');
    const holder = startHolder(directory, 'shared', marker);
    try {
      await waitForLine(holder, 'held');
      // The marker is the last thing the holder writes inside its body, so it exists here only if
      // this process waited for that body to end.
      const holderFinished = await lock.withLock('shared', () =>
        stat(marker).then(
          () => true,
          () => false,
        ),
      );
      expect(holderFinished).toBe(true);
    } finally {
      holder.kill();
    }
  }, 20_000);
});

/** A Node process that takes the lock through this module, holds it a while and writes `marker` last. */
function startHolder(lockDirectory: string, name: string, marker: string): ChildProcess {
  const modulePath = fileURLToPath(new URL('./node_exclusive_lock.ts', import.meta.url));
  // Paths and names pass through JSON.stringify so that backslashes and quotes stay valid inside
  // the generated source.
  const script = `
    const { writeFile } = await import('node:fs/promises');
    const { NodeExclusiveLock } = await import(${JSON.stringify(modulePath)});
    const lock = new NodeExclusiveLock(${JSON.stringify(lockDirectory)}, { pollIntervalMs: 5 });
    await lock.withLock(${JSON.stringify(name)}, async () => {
      console.log('held');
      await new Promise((done) => setTimeout(done, 200));
      await writeFile(${JSON.stringify(marker)}, '');
    });
  `;
  // The tsx import lets the child load the TypeScript module. Its output is piped because the test
  // waits for the "held" line.
  return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

function waitForLine(child: ChildProcess, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (data: Buffer) => {
      // Output can arrive in pieces, such as "he" and then "ld", so the whole text is kept and
      // searched again.
      seen += data.toString();
      if (seen.split('\n').includes(line)) resolve();
    });
    // Fails at once if the child dies early; after "held" has been seen, this rejection changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`holder exited (${code}) before "${line}"`)));
  });
}
