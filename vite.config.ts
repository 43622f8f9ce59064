import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rolldown, runnerImport } from 'vite';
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

/**
 * Preloads the faces that the first screen draws with: the Latin ones (800 in the top bar resolves to 900) and
 * the regular symbol and math faces, which some of its signs fall in. Its texts and the chart's canvas labels
 * then do not wait for the style sheet to ask for them, and the screen is not laid out and painted again when
 * a late face arrives.
 */
function firstScreenFontPreloads(): Plugin {
  const firstScreen = /^roboto-(latin-(400|500|700|900)|symbols-400|math-400)-normal-.*\.woff2$/;
  let base = '/';
  return {
    name: 'terminal-font-preloads',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) =>
        Object.values(context.bundle ?? {})
          .filter((file) => firstScreen.test(file.fileName.split('/').pop() ?? ''))
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
              href: `${base}${file.fileName}`,
            },
            injectTo: 'head' as const,
          })),
    },
  };
}

/**
 * Preloads the start-up chunk that the entry imports at once, with the chunks it imports, so that it downloads
 * beside the entry instead of after it.
 */
function startupChunkPreload(): Plugin {
  let base = '/';
  return {
    name: 'terminal-startup-preload',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const file of Object.values(context.bundle ?? {})) {
          if (file.type === 'chunk') chunks.set(file.fileName, file);
        }
        const startup = [...chunks.values()].find((chunk) =>
          chunk.facadeModuleId?.endsWith('/src/app/terminal_startup_modules.ts'),
        );
        if (startup === undefined) throw new Error('The build has no start-up chunk to preload.');
        const files = new Set<string>();
        const add = (chunk: Rolldown.OutputChunk): void => {
          if (chunk.isEntry || files.has(chunk.fileName)) return;
          files.add(chunk.fileName);
          for (const name of chunk.imports) {
            const imported = chunks.get(name);
            if (imported !== undefined) add(imported);
          }
        };
        add(startup);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicyMeta(), firstScreenFontPreloads(), startupChunkPreload()],
  define: { __TERMINAL_BUILD_VALUES__: JSON.stringify(buildValues) },
  build: {
    target: 'es2023',
    // Fonts stay files: the policy allows fonts from the app's own origin, not data URLs.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    rolldownOptions: {
      output: {
        // React in a chunk of its own: the page fetches and compiles it beside the start-up chunk instead of
        // after it, in one long download.
        codeSplitting: {
          groups: [{ name: 'react_dom', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: true,
    headers: { ...values.servedSecurityHeaders(buildValues) },
  },
});
