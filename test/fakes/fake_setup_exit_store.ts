import { replaceSetupExitRecord, type SetupExitStore } from '../../src/application/ports/setup_exit_store';

/** A setup-exit journal in memory, with the same compare-and-replace as the file store. */
export class FakeSetupExitStore implements SetupExitStore {
  readonly records = new Map<string, string>();
  loads = 0;

  async load(): Promise<ReadonlyMap<string, string>> {
    this.loads++;
    return new Map(this.records);
  }

  async replace(key: string, expected: string | undefined, value: string | undefined): Promise<void> {
    replaceSetupExitRecord(this.records, key, expected, value);
  }
}
