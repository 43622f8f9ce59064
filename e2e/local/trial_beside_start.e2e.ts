import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { build, resolveConfig } from 'vite';
import { LOCAL_TRIAL_FOLDER } from '../local_trial_folder';

/** Whether `path` is `folder` or lies anywhere inside it. */
function liesIn(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return rest === '' || (!rest.startsWith('..') && !isAbsolute(rest));
}

// `npm start` runs `vite build`, which empties its output folder first: the trial must not live there.
test('the trial builds outside the folder that the build of npm start empties', async () => {
  const config = await resolveConfig({ configFile: 'vite.config.ts', logLevel: 'silent' }, 'build');
  const emptied = resolve(config.root, config.build.outDir);
  const trial = resolve(config.root, LOCAL_TRIAL_FOLDER);
  expect(liesIn(trial, emptied), `${LOCAL_TRIAL_FOLDER} lies in ${config.build.outDir}`).toBe(false);
  expect(liesIn(emptied, trial), `${config.build.outDir} lies in ${LOCAL_TRIAL_FOLDER}`).toBe(false);

  // A default build in a project laid out the same way leaves a built trial as it was.
  const root = await mkdtemp(join(tmpdir(), 'trial-beside-start-'));
  try {
    await writeFile(join(root, 'index.html'), '<!doctype html><title>page</title>');
    await mkdir(join(root, config.build.outDir));
    await writeFile(join(root, config.build.outDir, 'earlier.txt'), 'an earlier build');
    await mkdir(join(root, LOCAL_TRIAL_FOLDER));
    await writeFile(join(root, LOCAL_TRIAL_FOLDER, 'index.html'), '<!doctype html><title>trial</title>');
    await build({ configFile: false, root, logLevel: 'silent' });
    expect(existsSync(join(root, config.build.outDir, 'earlier.txt')), 'the build emptied its folder').toBe(
      false,
    );
    expect(existsSync(join(root, LOCAL_TRIAL_FOLDER, 'index.html')), 'the trial was kept').toBe(true);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
