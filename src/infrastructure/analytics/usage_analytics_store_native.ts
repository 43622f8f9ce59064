import type { UsageAnalyticsStore } from '../../application/analytics/usage_analytics_ports';
import type { FileStore } from '../../platform/file_store';

/** The state file's name in the application-support directory. */
export const usageAnalyticsFileName = 'usage-analytics-v1.json';

/** The analytics state in one file, replaced through a ".tmp" file and a rename. */
export class NativeUsageAnalyticsStore implements UsageAnalyticsStore {
  constructor(private readonly fileStore: FileStore) {}

  read(): Promise<string | undefined> {
    return this.fileStore.readText(usageAnalyticsFileName);
  }

  write(text: string): Promise<void> {
    return this.fileStore.writeText(usageAnalyticsFileName, text, { tempSuffix: '.tmp' });
  }
}

export function createUsageAnalyticsStore(fileStore: FileStore): NativeUsageAnalyticsStore {
  return new NativeUsageAnalyticsStore(fileStore);
}
