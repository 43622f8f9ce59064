/*
 * Checks the export of order-flow text end to end: a name is formed from the clock, the target
 * writes the file, and the name comes back to the caller. A fake clock makes the names
 * predictable.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/fake_clock';
import { exportOrderflowFile } from '../../orderflow/orderflow_export';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { Instant } from '../../support/instant';
import { FileStoreExportTarget } from './file_store_export_target';

const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

describe('exportOrderflowFile', () => {
  it('writes the text as given under a name of the current microseconds; two exports make two files', async () => {
    const root = await mkdtemp(join(tmpdir(), 'orderflow-export-'));
    roots.push(root);
    const documents = new NodeFileStore(root);
    // The 123 microseconds past the second become the last digits of the first name,
    // 1714555800000123.
    const clock = new FakeClock(Instant.parse('2024-05-01T09:30:00.000123Z'));
    const target = new FileStoreExportTarget(documents);
    const first = await exportOrderflowFile('{"events":[]}', target, clock);
    // The smallest step that changes the name: one microsecond turns the ending 123 into 124, so
    // the second export does not overwrite the first.
    clock.jump(0.001);
    const second = await exportOrderflowFile('{"events":[1]}', target, clock);
    expect(first).toBe('orderflow-1714555800000123.json');
    expect(second).toBe('orderflow-1714555800000124.json');
    expect(await documents.list('')).toEqual([first, second]);
    expect(await documents.readText(first)).toBe('{"events":[]}');
  });

  it('passes a write failure on', async () => {
    // A bare object with a rejecting save is enough as a target; no file is involved.
    const failing = { save: () => Promise.reject(new Error('quota exceeded')) };
    await expect(exportOrderflowFile('{}', failing)).rejects.toThrow('quota exceeded');
  });
});
