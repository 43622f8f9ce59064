/** Makes sure one tab at a time runs the trading controller on this device, so no action is sent twice. */
export interface TerminalInstanceLock {
  /** True when this tab now holds the lock (until `release`), false when another tab holds it. */
  acquire(): Promise<boolean>;
  /**
   * Waits until this tab holds the lock, for a tab that found it taken: true once held, false when `release`
   * gave up the wait first.
   */
  waitForTurn(): Promise<boolean>;
  /** Gives the lock up, or stops waiting for it. */
  release(): void;
}

const terminalInstanceLockName = 'tarnvale.trading-controller';

/** The lock as a Web Lock, held for as long as this page runs the controller. */
export class WebLocksInstanceLock implements TerminalInstanceLock {
  private releaseHeld: (() => void) | undefined;
  private attempt: Promise<boolean> | undefined;
  private turn: Promise<boolean> | undefined;
  private stopWaiting: (() => void) | undefined;

  constructor(
    private readonly locks: LockManager | undefined,
    private readonly name: string = terminalInstanceLockName,
  ) {}

  acquire(): Promise<boolean> {
    // Without Web Locks (an insecure origin) tabs cannot coordinate; this tab goes on alone.
    if (this.locks === undefined) return Promise.resolve(true);
    const locks = this.locks;
    this.attempt ??= new Promise<boolean>((resolve, reject) => {
      locks
        .request(this.name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>((release) => {
            this.releaseHeld = release;
          });
        })
        .catch(reject);
    });
    return this.attempt;
  }

  waitForTurn(): Promise<boolean> {
    if (this.locks === undefined || this.releaseHeld !== undefined) return Promise.resolve(true);
    const locks = this.locks;
    this.turn ??= new Promise<boolean>((resolve) => {
      const abort = new AbortController();
      this.stopWaiting = () => abort.abort();
      locks
        .request(this.name, { mode: 'exclusive', signal: abort.signal }, () => {
          this.stopWaiting = undefined;
          resolve(true);
          return new Promise<void>((release) => {
            this.releaseHeld = release;
          });
        })
        // Aborted before the lock came: this tab gave up waiting.
        .catch(() => resolve(false));
    });
    return this.turn;
  }

  release(): void {
    this.stopWaiting?.();
    this.stopWaiting = undefined;
    this.releaseHeld?.();
    this.releaseHeld = undefined;
  }
}
