import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './test/chromium_path.ts';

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
  webServer: {
    command: 'npx vite --config e2e/vite.e2e.config.ts --port 4179 --strictPort',
    url: 'http://127.0.0.1:4179/',
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
