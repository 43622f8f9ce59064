import react from '@vitejs/plugin-react';
import { type Connect, defineConfig, type Plugin, type Rolldown, runnerImport } from 'vite';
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

const STARTUP_MODULE = '/src/app/terminal_startup_modules.ts';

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
      handler: (html, context) => {
        const pageScript = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const file of Object.values(context.bundle ?? {})) {
          if (file.type === 'chunk') chunks.set(file.fileName, file);
        }
        const startup = [...chunks.values()].find((chunk) => chunk.facadeModuleId?.endsWith(STARTUP_MODULE));
        if (startup === undefined) throw new Error('The build has no start-up chunk to preload.');
        const files = new Set<string>();
        const add = (chunk: Rolldown.OutputChunk): void => {
          // The page's own script is loaded by its script tag.
          if (chunk.isEntry || `${base}${chunk.fileName}` === pageScript || files.has(chunk.fileName)) return;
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

/**
 * Sends the security headers on every response of the preview server, the ones it makes itself (its CORS
 * answers, the host check's refusal, its 404s) and those it passes on from the paper service included: Vite
 * adds `preview.headers` only to the files it serves. First in the stack, before the CORS and host checks.
 */
function servedSecurityHeaders(): Plugin {
  const headers = Object.entries(values.servedSecurityHeaders(buildValues));
  return {
    name: 'terminal-served-security-headers',
    configurePreviewServer: (server) => {
      const handle: Connect.NextHandleFunction = (_request, response, next) => {
        for (const [name, value] of headers) response.setHeader(name, value);
        next();
      };
      server.middlewares.stack.unshift({ route: '', handle });
    },
  };
}

type ModuleInfoOf = (id: string) => Rolldown.ModuleInfo | null;

/** `id` and every module that imports it statically, directly or through others. */
function staticImporters(id: string, info: ModuleInfoOf): Set<string> {
  const found = new Set([id]);
  const queue = [id];
  for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
    for (const importer of info(next)?.importers ?? []) {
      if (found.has(importer)) continue;
      found.add(importer);
      queue.push(importer);
    }
  }
  return found;
}

/**
 * What first loads a module: the entry, the start-up module (every static path to it starts there), or
 * something loaded later (undefined). The entry and the start-up module themselves give undefined.
 */
function firstLoadedBy(id: string, info: ModuleInfoOf): 'entry' | 'startup' | undefined {
  if (id.endsWith(STARTUP_MODULE)) return undefined;
  let startup = false;
  for (const importer of staticImporters(id, info)) {
    const module = info(importer);
    if (module === null) continue;
    if (module.isEntry) return importer === id ? undefined : 'entry';
    if (module.dynamicImporters.length === 0) continue;
    if (!importer.endsWith(STARTUP_MODULE)) return undefined;
    startup = true;
  }
  return startup ? 'startup' : undefined;
}

/**
 * The start-up code in four chunks of about the same size instead of one: the browser parses each on a thread
 * of its own while they download side by side, where it parsed the one chunk of 1.3 MB on one thread. The
 * chunks are layers from the bottom up, and each takes along what its modules import that no lower layer
 * took, so a chunk imports only chunks below it. What the entry loads goes into the entry's chunk first:
 * code of the entry and of the start-up is not split between them any other way than before.
 */
function startupGroups(): Rolldown.CodeSplittingGroup[] {
  const layers: readonly { readonly name: string; readonly path: RegExp }[] = [
    {
      name: 'startup_base',
      path: /[\\/](node_modules|src[\\/](support|domain|localization|infrastructure|platform))[\\/]/,
    },
    { name: 'startup_chart', path: /[\\/]src[\\/](chart|indicator|orderflow)[\\/]/ },
    { name: 'startup_controller', path: /[\\/]src[\\/]application[\\/]/ },
    { name: 'startup_view', path: /[\\/]src[\\/]/ },
  ];
  const entry: Rolldown.CodeSplittingGroup = {
    name: (id, context) => (firstLoadedBy(id, (m) => context.getModuleInfo(m)) === 'entry' ? 'index' : null),
    debugName: 'index',
    priority: 40,
  };
  return [
    entry,
    ...layers.map(
      (layer, i): Rolldown.CodeSplittingGroup => ({
        name: (id, context) =>
          layer.path.test(id) && firstLoadedBy(id, (m) => context.getModuleInfo(m)) === 'startup'
            ? layer.name
            : null,
        debugName: layer.name,
        priority: 30 - i,
      }),
    ),
  ];
}

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyMeta(),
    firstScreenFontPreloads(),
    startupChunkPreload(),
    servedSecurityHeaders(),
  ],
  define: { __TERMINAL_BUILD_VALUES__: JSON.stringify(buildValues) },
  build: {
    target: 'es2023',
    // Fonts stay files: the policy allows fonts from the app's own origin, not data URLs.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    rolldownOptions: {
      output: {
        // React in a chunk of its own, and the start-up code in a few: the page fetches and compiles them side
        // by side instead of one after another.
        codeSplitting: {
          groups: [
            {
              name: 'react_dom',
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              priority: 50,
            },
            ...startupGroups(),
          ],
        },
      },
    },
  },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: true,
  },
});
