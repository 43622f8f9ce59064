import { type Deferred, deferred } from './deferred';

/**
 * How a scripted asynchronous step answers: at once, with a failure, or when the test settles `hold`. A held
 * step is made fresh by `holdNext`, so the test can wait on `started` before settling it.
 */
export class ScriptedStep {
  failure: Error | undefined;
  held: Deferred<void> | undefined;
  calls = 0;
  private startedSignal = deferred();

  /** The next call waits until the test settles the returned deferred. */
  holdNext(): Deferred<void> {
    this.held = deferred();
    return this.held;
  }

  /** Settles once the step has been called. */
  get started(): Promise<void> {
    return this.startedSignal.promise;
  }

  async run(): Promise<void> {
    this.calls++;
    this.startedSignal.resolve();
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) await held.promise;
    if (this.failure !== undefined) throw this.failure;
  }
}
