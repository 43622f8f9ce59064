/** An exclusive lock shared by every window, worker and process of the terminal on this device. */
export interface ExclusiveLock {
  /** Runs `body` while holding the lock named `name`; waits while another holder has it. */
  withLock<T>(name: string, body: () => Promise<T>): Promise<T>;
}
