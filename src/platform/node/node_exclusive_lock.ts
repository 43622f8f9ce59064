import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { ArgumentError } from '../../support/errors';
import type { ExclusiveLock } from '../exclusive_lock';

export interface NodeExclusiveLockOptions {
  /** How often a waiter looks whether the lock file is gone; 20 ms unless given. */
  readonly pollIntervalMs?: number;
}

/** A lock file that is still empty this long after it was made belongs to a holder that died while taking it. */
const emptyLockGraceMs = 10_000;

/**
 * An `ExclusiveLock` between Node processes: the lock named N is the file N (URL-encoded) in `directory`,
 * made with an exclusive create and removed on release. Waiters poll until it is gone.
 * The file names its holder (process id and host); a lock left behind by a process of this host that no
 * longer runs is broken, so a crash cannot block every later run.
 */
export class NodeExclusiveLock implements ExclusiveLock {
  readonly directory: string;
  private readonly pollIntervalMs: number;

  constructor(directory: string, options?: NodeExclusiveLockOptions) {
    this.directory = resolve(directory);
    this.pollIntervalMs = Math.max(1, options?.pollIntervalMs ?? 20);
  }

  /** The lock file of `name`; the name is encoded so that it stays one file inside the directory. */
  lockFilePath(name: string): string {
    if (name === '') throw new ArgumentError('The lock name is empty.');
    return join(this.directory, encodeURIComponent(name).replace(/^\./, '%2E'));
  }

  async withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    const path = this.lockFilePath(name);
    await mkdir(this.directory, { recursive: true });
    await this.acquire(path);
    let result: T;
    try {
      result = await body();
    } catch (error) {
      await unlink(path).catch(() => undefined);
      throw error;
    }
    await unlink(path).catch((error: unknown) => {
      if (!isCode(error, 'ENOENT')) throw error;
    });
    return result;
  }

  toString(): string {
    return `NodeExclusiveLock(${this.directory})`;
  }

  private async acquire(path: string): Promise<void> {
    const owner = `${process.pid} ${hostname()}\n`;
    for (;;) {
      let handle: Awaited<ReturnType<typeof open>> | undefined;
      try {
        handle = await open(path, 'wx');
      } catch (error) {
        if (!isCode(error, 'EEXIST')) throw error;
      }
      if (handle !== undefined) {
        try {
          await handle.writeFile(owner);
        } catch (error) {
          await handle.close().catch(() => undefined);
          await unlink(path).catch(() => undefined);
          throw error;
        }
        await handle.close();
        return;
      }
      if (await breakIfStale(path)) continue;
      await new Promise((done) => setTimeout(done, this.pollIntervalMs));
    }
  }
}

/** Removes a lock file whose holder is gone; true when the caller should try to take the lock at once. */
async function breakIfStale(path: string): Promise<boolean> {
  let content: string;
  try {
    content = await readFile(path, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return true;
    throw error;
  }
  if (!(await isStale(path, content))) return false;
  // Move it aside before removing it: of several waiters only one wins the rename, and a fresh lock
  // taken meanwhile by another waiter is put back instead of being removed.
  const aside = `${path}.${randomBytes(6).toString('hex')}.stale`;
  try {
    await rename(path, aside);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return true;
    throw error;
  }
  try {
    const moved = await readFile(aside, 'utf8').catch(() => undefined);
    if (moved === content) return true;
    await link(aside, path).catch(() => undefined);
    return false;
  } finally {
    await unlink(aside).catch(() => undefined);
  }
}

async function isStale(path: string, content: string): Promise<boolean> {
  if (content === '') {
    const modified = await stat(path).then(
      (s) => s.mtimeMs,
      () => undefined,
    );
    return modified !== undefined && Date.now() - modified > emptyLockGraceMs;
  }
  const match = /^(\d+) (.+)\n$/.exec(content);
  if (match === null || match[2] !== hostname()) return false;
  return !isRunning(Number(match[1]));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return !isCode(error, 'ESRCH');
  }
}

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | undefined)?.code === code;
}
