import { usageAnalyticsFileName } from '../infrastructure/analytics/usage_analytics_store_native';
import { analysisSetupInboxFileName } from '../infrastructure/persistence/analysis_setup_inbox_file_name';
import {
  alertStateFileName,
  legacyUserStateFileName,
} from '../infrastructure/persistence/user_document_file_names';
import type { TerminalInstanceLock } from './terminal_instance_lock';
import type { TerminalPlatform } from './terminal_platform';

/**
 * Starts reading the files that start-up reads one after another while the page still waits for its code:
 * once the first render runs, each file call waits behind it. Only files that start-up surely reads next are
 * read: analytics and the user document at every start (the earlier version's document when there is no
 * state file, which is when it is migrated), the inbox only by the controller's start, so once this tab holds
 * the controller's lock.
 */
export function readStartUpFilesAhead(platform: TerminalPlatform, instanceLock: TerminalInstanceLock): void {
  const readAhead = platform.readAhead;
  if (readAhead === undefined) return;
  void readAhead(usageAnalyticsFileName);
  void readAhead(alertStateFileName).then((found) => {
    if (!found) void readAhead(legacyUserStateFileName);
  });
  instanceLock.acquire().then(
    (held) => {
      if (held) void readAhead(analysisSetupInboxFileName);
    },
    () => undefined,
  );
}
