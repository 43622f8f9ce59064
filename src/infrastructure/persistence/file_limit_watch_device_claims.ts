import type { LimitWatchDeviceClaims } from '../../application/ports/limit_watch_device_claims';
import type { FileStore } from '../../platform/file_store';
import { FormatException } from '../../support/errors';
import { parseJson, stringifyJson } from '../../support/json';

export const limitWatchClaimsFileName = 'limit-watch-device-claims-v1.json';
/** Far more than the live watches a device may hold; the oldest ids go first. */
const maxLimitWatchClaims = 1_024;

/** The claims as a JSON array of ids, oldest first, in the application-support directory. */
export class FileLimitWatchDeviceClaims implements LimitWatchDeviceClaims {
  private ids: string[] | undefined;

  constructor(
    private readonly files: FileStore,
    private readonly limit = maxLimitWatchClaims,
  ) {}

  /** An unreadable file fails the load: no watch is taken as this device's on a guess. */
  async load(): Promise<ReadonlySet<string>> {
    return new Set(await this.read());
  }

  async add(id: string): Promise<void> {
    const ids = (await this.read()).filter((existing) => existing !== id);
    ids.push(id);
    const kept = ids.slice(-this.limit);
    await this.files.writeText(limitWatchClaimsFileName, stringifyJson(kept));
    this.ids = kept;
  }

  private async read(): Promise<string[]> {
    if (this.ids !== undefined) return [...this.ids];
    const text = await this.files.readText(limitWatchClaimsFileName);
    const ids: string[] = [];
    if (text !== undefined) {
      const value = parseJson(text);
      if (!Array.isArray(value) || value.some((id) => typeof id !== 'string')) {
        throw new FormatException('Invalid limit-watch device claims.');
      }
      ids.push(...(value as string[]));
    }
    this.ids = ids;
    return [...ids];
  }
}
