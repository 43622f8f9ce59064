import { defineConfig } from '@playwright/test';
import { localTestAccountFile } from './e2e/local_test_account.ts';
import { chromiumArgs, chromiumPath } from './test/chromium_path.ts';

// Separate work trees can run their checks side by side on different ports.
const e2ePort = Number(process.env.E2E_PORT ?? 4179);
// The built terminal is served on the next port, the local trial build on the one after (its fake exchange on
// the port after that).
const appPort = e2ePort + 1;
const localPort = e2ePort + 2;
const harnessUrl = `http://127.0.0.1:${e2ePort}/`;
const appUrl = `http://127.0.0.1:${appPort}/`;
const localUrl = `http://127.0.0.1:${localPort}/`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  use: {
    headless: true,
    trace: 'off',
    video: 'off',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  projects: [
    // pages that exercise the browser adapters
    { name: 'harness', testIgnore: ['app/**', 'local/**'], use: { baseURL: harnessUrl } },
    // the terminal as `npm start` serves it
    { name: 'app', testMatch: 'app/**/*.e2e.ts', use: { baseURL: appUrl } },
    // the terminal as `npm run start:local` serves it, against the fake exchange
    { name: 'local', testMatch: 'local/**/*.e2e.ts', use: { baseURL: localUrl } },
  ],
  webServer: [
    {
      command: `npx vite --config e2e/vite.e2e.config.ts --port ${e2ePort} --strictPort`,
      url: harnessUrl,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite build --outDir dist/e2e --emptyOutDir && npx vite preview --outDir dist/e2e --port ${appPort} --strictPort`,
      url: appUrl,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `npx tsx e2e/start_local.ts`,
      env: {
        PORT: String(localPort),
        OUT_DIR: 'dist/e2e-local',
        LOCAL_ACCOUNT_FILE: localTestAccountFile(localPort),
      },
      url: localUrl,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
