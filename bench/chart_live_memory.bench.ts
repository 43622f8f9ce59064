/**
 * What the whole chart view keeps after 3,000 live updates of the last candle on 5,000 hourly candles,
 * against lightweight-charts, at 1440 × 900 CSS px and a real device pixel ratio of 2. Every update is
 * painted before the next, as a push a second is.
 *
 * The figure is read through the Chrome DevTools Protocol: `HeapProfiler.collectGarbage` runs full
 * collections (three, apart, so that what weak maps and finalizers free in one goes in the next), then
 * `Runtime.getHeapUsage` gives the JS heap in use and the ArrayBuffer backing stores, which live outside
 * that heap and hold the typed arrays a chart caches. Kept is their sum after the updates less their sum
 * after a few hundred warm-up updates on the same mounted chart, so that start-up caches and compiled code
 * count on neither side. Rounds alternate which side goes first; MB are 10^6 bytes.
 */
import type { CDPSession, Page } from 'playwright';
import { withChartChangePage } from './chart_change_page';
import type { ChangeSide } from './chart_frame_page/change_costs';
import { keptBytes } from './kept_memory';

const WIDTH = 1440;
const HEIGHT = 900;
const CANDLES = 5_000;
const WARMUP_UPDATES = 300;
const UPDATES = 3_000;
const ROUNDS = 2;
const TARGET_MB = 5;

async function round(page: Page, session: CDPSession, side: ChangeSide): Promise<number> {
  await page.evaluate(
    ([which, n, width, height]) =>
      window.chartFrameBench.liveMemory.mount(
        which as ChangeSide,
        n as number,
        width as number,
        height as number,
      ),
    [side, CANDLES, WIDTH, HEIGHT] as const,
  );
  try {
    await page.evaluate((n) => window.chartFrameBench.liveMemory.pushUpdates(n), WARMUP_UPDATES);
    const before = await keptBytes(session);
    await page.evaluate((n) => window.chartFrameBench.liveMemory.pushUpdates(n), UPDATES);
    return (await keptBytes(session)) - before;
  } finally {
    await page.evaluate(() => window.chartFrameBench.liveMemory.unmount());
  }
}

function megabytes(bytes: number): string {
  return (bytes / 1e6).toFixed(2);
}

export async function run(): Promise<void> {
  await withChartChangePage(WIDTH, HEIGHT, async (page) => {
    const session = await page.context().newCDPSession(page);
    console.log(
      `${WIDTH} × ${HEIGHT} CSS px, device pixel ratio 2, ${CANDLES.toLocaleString('en')} hourly candles,` +
        ` ${UPDATES.toLocaleString('en')} live updates after ${WARMUP_UPDATES}, ${ROUNDS} rounds`,
    );
    console.log('JS heap plus ArrayBuffer backing stores kept, ours / lightweight-charts');
    const ours: number[] = [];
    const peer: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const order: ChangeSide[] = r % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours'];
      for (const side of order) (side === 'ours' ? ours : peer).push(await round(page, session, side));
      console.log(
        `  round ${r + 1}  ${megabytes(ours[r]!).padStart(8)} / ${megabytes(peer[r]!).padStart(6)} MB`,
      );
    }
    const worst = Math.max(...ours);
    const peerWorst = Math.max(...peer);
    const ratio = peerWorst > 0 ? `  ratio ${(worst / peerWorst).toFixed(2)}` : '';
    console.log(
      `  largest  ${megabytes(worst).padStart(8)} / ${megabytes(peerWorst).padStart(6)} MB${ratio}`,
    );
    if (worst > TARGET_MB * 1e6) {
      throw new Error(
        `The chart kept ${megabytes(worst)} MB after ${UPDATES.toLocaleString('en')} live updates, over the ${TARGET_MB} MB it may keep.`,
      );
    }
  });
}
