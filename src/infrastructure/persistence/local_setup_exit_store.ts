import { replaceSetupExitRecord, type SetupExitStore } from '../../application/ports/setup_exit_store';
import type { ExclusiveLock } from '../../platform/exclusive_lock';
import type { FileStore } from '../../platform/file_store';
import { FormatException } from '../../support/errors';
import { isJsonObject, parseJson, stringifyJson } from '../../support/json';
import { SerialChain } from '../../support/serial_chain';

/** The live journal of setup-exit watches and entry protections. */
export const setupExitJournalFileName = 'setup-exit-watches-v1.json';
/** The older journal of standard-paper limit watches, read and emptied while they move into the user state. */
export const standardPaperLimitWatchJournalFileName = 'standard-paper-limit-watches-v1.json';

const readAttempts = 3;
const readRetryDelayMs = 10;

/** One replace at a time across every journal of this process; a failing replace does not block the next. */
const replaceQueue = new SerialChain();

export interface LocalSetupExitStoreOptions {
  /** The application-support directory. */
  readonly files: FileStore;
  /** Shared by every window and process of the terminal on this device. */
  readonly lock: ExclusiveLock;
  readonly fileName: string;
}

/**
 * A journal of protective-automation records (record text by key) in one JSON file, changed only by
 * compare-and-replace under an exclusive lock, so two terminal windows never overwrite each other's changes
 * unnoticed. Records are kept as the texts the callers gave; each caller decodes them one by one.
 */
export class LocalSetupExitStore implements SetupExitStore {
  readonly fileName: string;
  private readonly files: FileStore;
  private readonly lock: ExclusiveLock;

  constructor(options: LocalSetupExitStoreOptions) {
    this.files = options.files;
    this.lock = options.lock;
    this.fileName = options.fileName;
  }

  /** The name of the lock the replaces of this journal take. */
  get lockName(): string {
    return `${this.fileName}.lock`;
  }

  /** Read without the lock: a rename puts every new journal in place whole. */
  async load(): Promise<ReadonlyMap<string, string>> {
    return this.readJournal();
  }

  replace(key: string, expected: string | undefined, value: string | undefined): Promise<void> {
    return replaceQueue.run(async () => {
      await this.files.makeDirectory('');
      await this.lock.withLock(this.lockName, async () => {
        // Read afresh under the lock: another window may have changed the journal since this one loaded it.
        const records = await this.readJournal();
        replaceSetupExitRecord(records, key, expected, value);
        await this.files.writeText(this.fileName, stringifyJson(records), { tempSuffix: '.new' });
      });
    });
  }

  private async readJournal(): Promise<Map<string, string>> {
    const text = await this.readJournalText();
    const records = new Map<string, string>();
    if (text === undefined) return records;
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new FormatException('Setup-exit journal must be an object.');
    for (const [key, record] of value) {
      if (typeof record !== 'string') throw new FormatException('Setup-exit journal records must be texts.');
      records.set(key, record);
    }
    return records;
  }

  /**
   * A read without the lock can meet another window's rename, which some platforms report as a failed read
   * (Chromium's private file system does); a few quick retries see the journal before or after it.
   */
  private async readJournalText(): Promise<string | undefined> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.files.readText(this.fileName);
      } catch (error) {
        if (attempt >= readAttempts) throw error;
        await new Promise((retry) => setTimeout(retry, readRetryDelayMs));
      }
    }
  }
}
