/** Makes sure one tab at a time runs the trading controller on this device, so no action is sent twice. */
export interface TerminalInstanceLock {
  /** True when this tab now holds the lock (until `release`), false when another tab holds it. */
  acquire(): Promise<boolean>;
  release(): void;
}

const terminalInstanceLockName = 'tarnvale.trading-controller';

/** The lock as a Web Lock, held for as long as this page runs the controller. */
export class WebLocksInstanceLock implements TerminalInstanceLock {
  private releaseHeld: (() => void) | undefined;
  private attempt: Promise<boolean> | undefined;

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

  release(): void {
    this.releaseHeld?.();
    this.releaseHeld = undefined;
  }
}
