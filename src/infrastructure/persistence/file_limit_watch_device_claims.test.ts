/*
 * Exercises the claims store against a real temporary directory that is created before each test
 * and deleted after it. A store caches its ids after the first read, so the tests build a second
 * store over the same files to see what reached the disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { FileLimitWatchDeviceClaims, limitWatchClaimsFileName } from './file_limit_watch_device_claims';

describe('limit-watch claims kept on the device', () => {
  let root: string;
  let files: NodeFileStore;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'claims-'));
    files = new NodeFileStore(root);
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('survives a restart and keeps each id once', async () => {
    const claims = new FileLimitWatchDeviceClaims(files);
    expect(await claims.load()).toEqual(new Set());
    await claims.add('a');
    await claims.add('b');
    // Adding an id again moves it to the end: [a, b] becomes [b, a], so a repeat counts as the
    // newest.
    await claims.add('a');
    expect([...(await new FileLimitWatchDeviceClaims(files).load())]).toEqual(['b', 'a']);
  });

  it('drops the oldest ids beyond its bound', async () => {
    const claims = new FileLimitWatchDeviceClaims(files, 3);
    // With a limit of 3 the fourth add keeps the last three ids, and 'a' falls out.
    for (const id of ['a', 'b', 'c', 'd']) await claims.add(id);
    expect([...(await new FileLimitWatchDeviceClaims(files).load())]).toEqual(['b', 'c', 'd']);
  });

  it.each([
    ['not JSON', '['],
    ['not a list of ids', '[1]'],
  ])('refuses a file that is %s', async (_name, text) => {
    await files.writeText(limitWatchClaimsFileName, text);
    await expect(new FileLimitWatchDeviceClaims(files).load()).rejects.toThrow();
  });
});
