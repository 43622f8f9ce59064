/*
 * Runs the shared store contract on real files in a temporary folder, then checks what the
 * contract's file store is bypassed for: the exact bytes on disk and the handling of symbolic
 * links.
 */
import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeChartTimelapseStore } from '../../../test/chart_timelapse_store_contract';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { createChartTimelapseStore } from './chart_timelapse_store';

let root: string;
let files: NodeFileStore;

beforeEach(async () => {
  // Each test gets its own new folder, so session ids such as chart-1 can be reused without
  // meeting an existing recording.
  root = await mkdtemp(join(tmpdir(), 'chart-timelapse-'));
  files = new NodeFileStore(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

// Passed as a function because `files` is only assigned in `beforeEach`, after this line has run.
describeChartTimelapseStore('Node files', () => files);

describe('chart timelapse store on Node files', () => {
  it('writes the document and appends compact records, each ended by a line feed', async () => {
    const store = createChartTimelapseStore(files);
    await store.begin('chart-1', { id: 'chart-1', status: 'starting' });
    await store.writeFrame('chart-1', 'frames/frame-000000.png', new Uint8Array([1]), { sequence: 0 });
    await store.writeFrame('chart-1', 'frames/frame-000001.png', new Uint8Array([2]), { sequence: 1 });
    await store.finish('chart-1', { id: 'chart-1', status: 'stopped' });
    const folder = join(root, 'chart-timelapse', 'chart-1');
    // `finish` replaces the document that `begin` wrote, so only the stopped status remains.
    expect(await readFile(join(folder, 'session.json'), 'utf8')).toBe('{"id":"chart-1","status":"stopped"}');
    expect(await readFile(join(folder, 'frames.jsonl'), 'utf8')).toBe('{"sequence":0}\n{"sequence":1}\n');
  });

  it('refuses a session folder that is a symbolic link, and the listing skips it', async () => {
    const store = createChartTimelapseStore(files);
    await store.begin('chart-1', { id: 'chart-1' });
    await store.writeFrame('chart-1', 'frames/frame-000000.png', new Uint8Array([1]), { sequence: 0 });
    // The link's target is a complete recording with one frame, so chart-2 would be listed too if
    // links were followed.
    await symlink(join(root, 'chart-timelapse', 'chart-1'), join(root, 'chart-timelapse', 'chart-2'));
    const link = 'Recording must not be a symbolic link.';
    await expect(store.begin('chart-2', {})).rejects.toThrow(link);
    await expect(
      store.writeFrame('chart-2', 'frames/frame-000000.png', new Uint8Array([1]), {}),
    ).rejects.toThrow(link);
    await expect(store.finish('chart-2', {})).rejects.toThrow(link);
    await expect(store.deleteRecording('chart-2')).rejects.toThrow(link);
    expect((await store.listRecordings()).map((r) => r.id)).toEqual(['chart-1']);
    // The refused delete must leave the frame behind the link in place.
    expect(await files.kind('chart-timelapse/chart-1/frames/frame-000000.png')).toBe('file');
  });
});
