/*
 * Splits the tests into two projects by file name: `.browser.test` files run in headless Chromium
 * through Playwright, the others in Node. Both load the German texts first, since tests read them
 * synchronously.
 */
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from './test/chromium_path.ts';

/**
 * The Node project needs its `exclude`, because a name such as `x.browser.test.ts` also matches
 * its `*.test` pattern. Setting `exclude` replaces Vitest's default list, hence `node_modules` is
 * named again.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
          setupFiles: ['test/german_texts_setup.ts'],
        },
      },
      {
        // Dependencies first imported inside workers would otherwise make Vite reload a running test.
        optimizeDeps: { include: ['fflate', 'mediabunny'] },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}', 'test/**/*.browser.test.ts'],
          globalSetup: ['test/browser_global_setup.ts'],
          setupFiles: ['test/german_texts_setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
