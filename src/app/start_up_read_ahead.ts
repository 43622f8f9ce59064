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
 * read: analytics at every start, and the controller's files (the user document, the earlier version's
 * document when there is no state file, which is when it is migrated, and the inbox) only once this tab holds
 * the controller's lock. A tab that waits for another to close would otherwise keep the document as it was
 * before the other tab's last saves, and start from it.
 */
export function readStartUpFilesAhead(platform: TerminalPlatform, instanceLock: TerminalInstanceLock): void {
  const readAhead = platform.readAhead;
  if (readAhead === undefined) return;
  void readAhead(usageAnalyticsFileName);
  instanceLock.acquire().then(
    (held) => {
      if (!held) return;
      void readAhead(alertStateFileName).then((found) => {
        if (!found) void readAhead(legacyUserStateFileName);
      });
      void readAhead(analysisSetupInboxFileName);
    },
    () => undefined,
  );
}
