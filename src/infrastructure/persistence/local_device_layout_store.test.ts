/*
 * Tests the device layout store on real temporary directories, one for each test, removed together
 * at the end. The cases cover the default for a missing file, the order of queued saves and loads,
 * and how failures reach the caller. Several calls are started without awaiting them, because the
 * queue only matters while saves overlap.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DeviceLayoutFormatException,
  DeviceLayoutPreferences,
} from '../../application/device_layout_preferences';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { LocalDeviceLayoutStore } from './local_device_layout_store';

const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

async function freshFiles(): Promise<NodeFileStore> {
  const root = await mkdtemp(join(tmpdir(), 'device-layout-'));
  roots.push(root);
  return new NodeFileStore(root);
}

describe('LocalDeviceLayoutStore', () => {
  it('gives the default layout when no file exists', async () => {
    const store = new LocalDeviceLayoutStore(await freshFiles());
    expect((await store.load()).toJsonString()).toBe(new DeviceLayoutPreferences().toJsonString());
  });

  it('keeps the second of two saves issued back to back, and a load waits for both', async () => {
    const files = await freshFiles();
    const store = new LocalDeviceLayoutStore(files);
    const first = store.save(new DeviceLayoutPreferences({ accountPanelHeight: 200 }));
    const second = store.save(new DeviceLayoutPreferences({ accountPanelHeight: 300 }));
    // Requested while both saves are still pending; load waits for the queue to become idle, so it
    // reads 300 and not 200 or the default.
    const loaded = store.load();
    await Promise.all([first, second]);
    expect((await loaded).accountPanelHeight).toBe(300);
    const text = await files.readText('android-device-layout-v1.json');
    expect(DeviceLayoutPreferences.fromJsonString(text!).accountPanelHeight).toBe(300);
    expect(await files.exists('android-device-layout-v1.json.tmp')).toBe(false);
  });

  it('lets the next save run after a failed one', async () => {
    const files = await freshFiles();
    let fail = true;
    // The object inherits everything from the real file store and replaces only writeText, which
    // rejects on its first call and then delegates.
    const flaky = Object.assign(Object.create(files) as NodeFileStore, {
      writeText: (path: string, text: string) => {
        if (fail) {
          fail = false;
          return Promise.reject(new Error('disk full'));
        }
        return files.writeText(path, text);
      },
    });
    const store = new LocalDeviceLayoutStore(flaky);
    const failed = store.save(new DeviceLayoutPreferences({ language: 'german' }));
    const next = store.save(new DeviceLayoutPreferences({ language: 'english' }));
    // Awaited before the second save so that the rejection already has a handler when it happens.
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect((await store.load()).language).toBe('english');
  });

  it('passes a format error of the file to the caller', async () => {
    const files = await freshFiles();
    // The text is valid JSON, so the error comes from decoding the layout and not from parsing;
    // load does not fall back to the default here.
    await files.writeText('android-device-layout-v1.json', '{"version":9}');
    await expect(new LocalDeviceLayoutStore(files).load()).rejects.toThrow(
      new DeviceLayoutFormatException('Layout values are invalid.'),
    );
  });
});
