import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, runnerImport } from 'vite';
import packageInfo from './package.json' with { type: 'json' };

// The build values are read by the app's own code, loaded as Vite loads the app's modules rather than bundled
// into this config, whose loader wants every import spelled with its file extension.
const { module: values } = await runnerImport<typeof import('./src/app/build_values.ts')>(
  './src/app/build_values.ts',
  { configFile: false, logLevel: 'warn' },
);
// Checked here so that a bad value stops the build instead of leaving a blank page.
const buildValues = values.readBuildValues(process.env, packageInfo);
const policy = values.contentSecurityPolicy(buildValues);

/**
 * Puts the Content-Security-Policy into the built page, right after the character set and before any script.
 * The development server runs without it: its client and React's refresh need inline scripts.
 */
function contentSecurityPolicyMeta(): Plugin {
  const marker = '<!-- content-security-policy -->';
  return {
    name: 'terminal-content-security-policy',
    apply: 'build',
    transformIndexHtml: (html) => {
      if (!html.includes(marker)) throw new Error('index.html lacks the Content-Security-Policy marker.');
      const content = policy.replaceAll("'", '&#39;');
      return html.replace(marker, `<meta http-equiv="Content-Security-Policy" content="${content}" />`);
    },
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicyMeta()],
  define: { __TERMINAL_BUILD_VALUES__: JSON.stringify(buildValues) },
  build: {
    target: 'es2023',
    // Fonts stay files: the policy allows fonts from the app's own origin, not data URLs.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: true,
    headers: { ...values.servedSecurityHeaders(buildValues) },
  },
});
