import type { StatusReportingPaperRuntime } from '../../src/application/trading_controller/trading_controller_collaborators';
import { BroadcastStream } from '../../src/support/streams';

/** A paper runtime whose status text a test sets; `changes` fires when the test says so. */
export class FakePaperRuntime implements StatusReportingPaperRuntime {
  status = 'Web Paper · activate to connect';
  readonly changes = new BroadcastStream<void>();
  pumps = 0;

  async pump(): Promise<void> {
    this.pumps++;
  }

  /** Announces a change of the paper records. */
  change(): void {
    this.changes.add();
  }
}
