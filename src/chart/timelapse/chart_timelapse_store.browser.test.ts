/*
 * Runs the shared store contract on the browser's origin private file system, clearing one named
 * root before and after each test.
 */
import { afterEach, beforeEach } from 'vitest';
import { describeChartTimelapseStore } from '../../../test/chart_timelapse_store_contract';
import { BrowserFileStore } from '../../platform/browser/browser_file_store';

const rootName = 'chart-timelapse-store-test';
let files: BrowserFileStore;

async function clearRoot(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // Removal rejects when the folder doesn't exist yet, as on a first run, so that is ignored.
  await root.removeEntry(rootName, { recursive: true }).catch(() => undefined);
}

beforeEach(async () => {
  await clearRoot();
  files = new BrowserFileStore(rootName);
});

afterEach(clearRoot);

describeChartTimelapseStore('OPFS', () => files);
