import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './test/chromium_path.ts';

// Separate work trees can run their checks side by side on different ports.
const e2ePort = Number(process.env.E2E_PORT ?? 4179);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${e2ePort}/`,
    headless: true,
    trace: 'off',
    video: 'off',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  webServer: {
    command: `npx vite --config e2e/vite.e2e.config.ts --port ${e2ePort} --strictPort`,
    url: `http://127.0.0.1:${e2ePort}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
