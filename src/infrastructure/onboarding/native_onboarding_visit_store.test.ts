import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../platform/node/node_file_store';
import {
  createOnboardingVisitStore,
  NativeOnboardingVisitStore,
  onboardingMarkerFileName,
} from './native_onboarding_visit_store';

const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

async function freshFiles(): Promise<NodeFileStore> {
  const root = await mkdtemp(join(tmpdir(), 'onboarding-'));
  roots.push(root);
  return new NodeFileStore(join(root, 'support'));
}

describe('NativeOnboardingVisitStore', () => {
  it('shows onboarding on a fresh device until it was seen', async () => {
    const files = await freshFiles();
    const store = createOnboardingVisitStore(files);
    expect(await store.shouldShow()).toBe(true);
    await store.markSeen();
    expect(await store.shouldShow()).toBe(false);
    expect(await files.readText(onboardingMarkerFileName)).toBe('seen');
  });

  it('marks an earlier installation as seen without showing onboarding', async () => {
    const files = await freshFiles();
    const store = new NativeOnboardingVisitStore(files, async () => true);
    expect(await store.shouldShow()).toBe(false);
    expect(await files.exists(onboardingMarkerFileName)).toBe(true);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no host channel'))],
    ['cannot tell', async () => undefined],
  ])('shows onboarding when the host check %s', async (_, check) => {
    expect(await new NativeOnboardingVisitStore(await freshFiles(), check).shouldShow()).toBe(true);
  });

  it('does not show onboarding when the files fail, and ignores a failed mark', async () => {
    const files = await freshFiles();
    const broken = Object.assign(Object.create(files) as NodeFileStore, {
      exists: () => Promise.reject(new Error('io')),
      writeText: () => Promise.reject(new Error('io')),
    });
    const store = new NativeOnboardingVisitStore(broken);
    expect(await store.shouldShow()).toBe(false);
    await expect(store.markSeen()).resolves.toBeUndefined();
  });
});
