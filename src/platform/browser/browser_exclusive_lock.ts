import type { ExclusiveLock } from '../exclusive_lock';

/**
 * An `ExclusiveLock` over Web Locks: one holder per name across every tab and worker of the origin.
 * The browser releases a lock when its holder's page or worker goes away.
 */
export class BrowserExclusiveLock implements ExclusiveLock {
  constructor(private readonly locks: LockManager = navigator.locks) {}

  withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    return this.locks.request(name, { mode: 'exclusive' }, () => body()) as Promise<T>;
  }

  toString(): string {
    return 'BrowserExclusiveLock()';
  }
}
