/**
 * Timelapse capture and export in headless Chromium: chart-area capture with PNG encoding at the two frame
 * sizes the recorder makes, the ZIP of 1,000 frames built on its worker (frames per second and the main
 * thread's long tasks meanwhile), and MP4 encoding of the same session.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBenchPage } from './bench_page';
import type { ExportFigures } from './chart_timelapse_export_page/main';

const folder = dirname(fileURLToPath(import.meta.url));
const CAPTURES = [
  [1000, 500],
  [2560, 1200],
] as const;
const CAPTURE_FRAMES = 20;
const ZIP_FRAMES = 1_000;
const VIDEO_FRAMES = 200;

function exportRow(name: string, figures: ExportFigures): string {
  return (
    `${name.padEnd(28)} ${figures.framesPerSecond.toFixed(1)} frames/s  (${figures.frames} frames;` +
    ` ${figures.longTasks} long tasks on the main thread, longest ${figures.longestTaskMs.toFixed(0)} ms)`
  );
}

export async function run(): Promise<void> {
  const root = join(folder, 'chart_timelapse_export_page');
  await withBenchPage(root, { viewport: { width: 2600, height: 1300 } }, async (page) => {
    for (const [width, height] of CAPTURES) {
      const figures = await page.evaluate(
        ([w, h, n]) => window.timelapseExportBench.capture(w!, h!, n!),
        [width, height, CAPTURE_FRAMES],
      );
      console.log(
        `capture ${width} × ${height} CSS px → ${figures.width} × ${figures.height}`.padEnd(44) +
          ` ${figures.msPerFrame.toFixed(1)} ms/frame  ${(figures.bytesPerFrame / 1024).toFixed(0)} KiB/frame`,
      );
    }
    console.log(
      exportRow(
        'ZIP (fflate, worker)',
        await page.evaluate((n) => window.timelapseExportBench.zip(n), ZIP_FRAMES),
      ),
    );
    console.log(
      exportRow(
        'MP4 (VideoEncoder, worker)',
        await page.evaluate((n) => window.timelapseExportBench.video(n), VIDEO_FRAMES),
      ),
    );
    console.log('client-zip is not a dependency of this project, so the ZIP has no peer figure here.');
  });
}
