import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Serves the pages the end-to-end checks drive; they import the browser adapters straight from src/.
export default defineConfig({
  root: fileURLToPath(new URL('./pages', import.meta.url)),
  clearScreen: false,
  server: { host: '127.0.0.1' },
});
