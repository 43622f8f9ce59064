import type { FileStore } from '../../platform/file_store';
import type { Clock } from '../../support/clock';
import { StrictlyIncreasingTime } from '../../support/clock';
import { Instant } from '../../support/instant';
import { isJsonObject, jsonInteger, parseJson, stringifyJson } from '../../support/json';
import { SerialChain } from '../../support/serial_chain';

/**
 * When each history file of a folder was last read or written, kept in one small JSON file of that folder,
 * because browsers cannot set a file's modification time. The index is replaced atomically; a lost or
 * unreadable index makes every file count as accessed at the epoch, as an unreadable modification time would.
 */
export class CandleHistoryAccessTimes {
  private loaded: Promise<Map<string, number>> | undefined;
  private readonly saves = new SerialChain();
  private readonly time: StrictlyIncreasingTime;

  constructor(
    private readonly files: FileStore,
    /** Path of the index file; its name must not look like a history file. */
    private readonly indexPath: string,
    clock: Clock,
  ) {
    // Strictly increasing, so two accesses within one millisecond still have an order.
    this.time = new StrictlyIncreasingTime(clock);
  }

  /** Records an access of `name` now and waits until the index is stored; storage failures are absorbed. */
  async touch(name: string): Promise<void> {
    const times = await this.load();
    times.delete(name);
    times.set(name, this.time.next().micros);
    await this.save(times);
  }

  /** Forgets `name` (its file was deleted). */
  async forget(name: string): Promise<void> {
    const times = await this.load();
    if (times.delete(name)) await this.save(times);
  }

  /**
   * The last access of each name in microseconds since the epoch; 0 for names the index does not know.
   * Entries of names not given are dropped from the index, so it never outgrows the folder.
   */
  async accessTimes(names: readonly string[]): Promise<number[]> {
    const times = await this.load();
    const present = new Set(names);
    let dropped = false;
    for (const name of [...times.keys()]) {
      if (!present.has(name)) {
        times.delete(name);
        dropped = true;
      }
    }
    if (dropped) await this.save(times);
    return names.map((name) => times.get(name) ?? 0);
  }

  private load(): Promise<Map<string, number>> {
    this.loaded ??= this.files.readText(this.indexPath).then(
      (text) => {
        const times = text === undefined ? new Map<string, number>() : decodeIndex(text);
        for (const micros of times.values()) this.time.observe(Instant.fromMicros(micros));
        return times;
      },
      () => new Map<string, number>(),
    );
    return this.loaded;
  }

  private save(times: ReadonlyMap<string, number>): Promise<void> {
    return this.saves
      .run(() => this.files.writeText(this.indexPath, stringifyJson({ v: 1, accessed: new Map(times) })))
      .catch(() => undefined);
  }
}

function decodeIndex(text: string): Map<string, number> {
  const times = new Map<string, number>();
  try {
    const value = parseJson(text);
    const accessed = isJsonObject(value) ? value.get('accessed') : undefined;
    if (!isJsonObject(accessed)) return times;
    for (const [name, micros] of accessed) {
      const time = jsonInteger(micros);
      if (time !== undefined) times.set(name, time);
    }
  } catch {
    // An unreadable index knows no times.
  }
  return times;
}
