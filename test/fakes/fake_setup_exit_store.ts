import { replaceSetupExitRecord, type SetupExitStore } from '../../src/application/ports/setup_exit_store';

/** A setup-exit journal in memory, with the same compare-and-replace as the file store. */
export class FakeSetupExitStore implements SetupExitStore {
  readonly records = new Map<string, string>();
  loads = 0;
  /** Every replace that went through, in order. */
  readonly replaces: { readonly key: string; readonly value: string | undefined }[] = [];
  /** Fails every load with this error while set. */
  loadFailure: Error | undefined;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    for (const [key, value] of initial) this.records.set(key, value);
  }

  async load(): Promise<ReadonlyMap<string, string>> {
    this.loads++;
    if (this.loadFailure !== undefined) throw this.loadFailure;
    return new Map(this.records);
  }

  async replace(key: string, expected: string | undefined, value: string | undefined): Promise<void> {
    replaceSetupExitRecord(this.records, key, expected, value);
    this.replaces.push({ key, value });
  }
}
