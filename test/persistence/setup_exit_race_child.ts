// A terminal process of the cross-process journal check: claims one record, then increments a shared counter
// by compare-and-replace, retrying when the other process changed it first.

import {
  LocalSetupExitStore,
  setupExitJournalFileName,
} from '../../src/infrastructure/persistence/local_setup_exit_store';
import { NodeExclusiveLock } from '../../src/platform/node/node_exclusive_lock';
import { NodeFileStore } from '../../src/platform/node/node_file_store';
import { errorText } from '../../src/support/errors';

const [root, name, startAt, increments] = process.argv.slice(2) as [string, string, string, string];
const store = new LocalSetupExitStore({
  files: new NodeFileStore(root),
  lock: new NodeExclusiveLock(root, { pollIntervalMs: 2 }),
  fileName: setupExitJournalFileName,
});

while (Date.now() < Number(startAt)) await new Promise((tick) => setTimeout(tick, 1));

try {
  await store.replace('claim', undefined, name);
  console.log('claimed');
} catch (error) {
  console.log(`conflict ${(error as Error).message}`);
}

for (let done = 0; done < Number(increments); ) {
  const current = (await store.load()).get('counter');
  const next = String(Number(current ?? '0') + 1);
  try {
    await store.replace('counter', current, next);
    done++;
  } catch (error) {
    if (!errorText(error).includes('another terminal window')) throw error;
  }
}
console.log('counted');
