import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright';
import { withBenchPage } from './bench_page';

const folder = dirname(fileURLToPath(import.meta.url));

/** How the page draws both charts: its device pixel ratio and the width of the peer's canvas in pixels. */
export interface PixelRatioCheck {
  readonly ratio: number;
  readonly peerCanvas: number;
}

/**
 * Runs `body` on the chart bench page at `width` × `height` CSS px and a real device pixel ratio of 2, with
 * frames unthrottled, once the page has checked that both charts draw at that ratio: at 1× the comparison
 * would be void.
 */
export async function withChartChangePage(
  width: number,
  height: number,
  body: (page: Page, check: PixelRatioCheck) => Promise<void>,
): Promise<void> {
  const options = {
    viewport: { width, height },
    deviceScaleFactor: 2,
    extraArgs: ['--disable-frame-rate-limit', '--disable-gpu-vsync'],
  };
  await withBenchPage(join(folder, 'chart_frame_page'), options, async (page) => {
    await page.evaluate(() => window.chartFrameBench.ready());
    const check = await page.evaluate(
      ([w, h]) => window.chartFrameBench.changes.pixelRatioCheck(w!, h!),
      [width, height],
    );
    if (check.ratio !== 2 || check.peerCanvas < width * 1.5) {
      throw new Error('The page does not run at device pixel ratio 2; the comparison would be void.');
    }
    await body(page, check);
  });
}
