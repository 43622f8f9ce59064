/** A benchmark page folder built with Vite, served locally and opened in headless Chromium. */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, extname, join, normalize } from 'node:path';
import { chromium, type Page } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../test/chromium_path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Serves a built page folder on 127.0.0.1 at a free port. */
function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname));
    const file = join(root, path === '/' ? 'index.html' : path);
    if (!file.startsWith(root)) {
      response.writeHead(404).end();
      return;
    }
    stat(file).then(
      () => {
        response.writeHead(200, {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export interface BenchPageOptions {
  readonly viewport: { readonly width: number; readonly height: number };
  /** Chromium switches beside the project's usual ones. */
  readonly extraArgs?: readonly string[];
  /**
   * A real device pixel ratio: Chromium started with `--force-device-scale-factor` and a window of the
   * viewport's size, with no emulated metrics (an emulated ratio leaves some canvases at 1×).
   */
  readonly deviceScaleFactor?: number;
}

/**
 * Builds the page folder `root`, serves it and runs `body` on it in headless Chromium; the browser, the
 * server and the build are closed and removed afterwards, also when `body` throws.
 */
export async function withBenchPage(
  root: string,
  options: BenchPageOptions,
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), `${basename(root)}-`));
  let server: Server | undefined;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      ...(options.extraArgs ?? []),
      ...(options.deviceScaleFactor === undefined
        ? []
        : [
            `--force-device-scale-factor=${options.deviceScaleFactor}`,
            `--window-size=${options.viewport.width},${options.viewport.height}`,
          ]),
    ],
  });
  try {
    await build({
      root,
      configFile: false,
      base: './',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2023' },
    });
    server = await serve(outDir);
    const page = await browser.newPage(
      options.deviceScaleFactor === undefined
        ? { viewport: options.viewport, deviceScaleFactor: 1 }
        : { viewport: null },
    );
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await body(page);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
    await rm(outDir, { recursive: true, force: true });
  }
}
