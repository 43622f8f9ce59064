/*
 * Runs the file-backed analytics store on a real temporary directory, made anew before each test
 * and removed after it, so that no state passes between tests.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { createUsageAnalyticsStore } from './usage_analytics_store_native';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'usage-analytics-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NativeUsageAnalyticsStore', () => {
  it('reads nothing before the first write, then the last text written, in its own file', async () => {
    const store = createUsageAnalyticsStore(new NodeFileStore(root));
    expect(await store.read()).toBeUndefined();
    await store.write('{"consent":null}');
    await store.write('{"consent":false}');
    expect(await store.read()).toBe('{"consent":false}');
    // The exact listing also shows that two writes leave no temporary file beside the state file.
    expect(await readdir(root)).toEqual(['usage-analytics-v1.json']);
  });
});
