/**
 * What one change costs on the whole chart view against lightweight-charts, at 1440 × 900 CSS px and a
 * real device pixel ratio of 2: the first full frame, a wheel pan of a tenth of the plot, one wheel step of
 * zoom and a live update of the last candle, each from the change to the end of the frame that painted
 * it. Hourly candles, the same in both; rounds alternate which side goes first, and every row prints the
 * medians over the rounds and the per-round ratio ours / peer (min, median, max).
 */
import type { Page } from 'playwright';
import { withChartChangePage } from './chart_change_page';
import type { ChangeCosts, ChangeSide } from './chart_frame_page/change_costs';

const WIDTH = 1440;
const HEIGHT = 900;
const COUNTS = [5_000, 20_000];
const ROUNDS = 12;
const WARMUP_ROUNDS = 2;

const rows: readonly { readonly key: keyof ChangeCosts; readonly name: string }[] = [
  { key: 'firstFrameMs', name: 'first full frame' },
  { key: 'panMs', name: 'pan, 10 % of the plot' },
  { key: 'zoomMs', name: 'zoom, one wheel step' },
  { key: 'liveUpdateMs', name: 'live candle update with repaint' },
];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function round(page: Page, side: ChangeSide, count: number): Promise<ChangeCosts> {
  return page.evaluate(
    ([which, n, width, height]) =>
      window.chartFrameBench.changes.changeRound(
        which as ChangeSide,
        n as number,
        width as number,
        height as number,
      ),
    [side, count, WIDTH, HEIGHT] as const,
  );
}

export async function run(): Promise<void> {
  await withChartChangePage(WIDTH, HEIGHT, async (page, check) => {
    console.log(
      `${WIDTH} × ${HEIGHT} CSS px, device pixel ratio ${check.ratio}` +
        ` (the peer's canvas ${check.peerCanvas} px wide), hourly candles, ${ROUNDS} rounds`,
    );
    for (const count of COUNTS) {
      const ours: ChangeCosts[] = [];
      const peer: ChangeCosts[] = [];
      for (let r = 0; r < WARMUP_ROUNDS + ROUNDS; r++) {
        const order: ChangeSide[] = r % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours'];
        const results = new Map<ChangeSide, ChangeCosts>();
        for (const side of order) results.set(side, await round(page, side, count));
        if (r < WARMUP_ROUNDS) continue;
        ours.push(results.get('ours')!);
        peer.push(results.get('peer')!);
      }
      console.log(`${count.toLocaleString('en')} candles: ours / lightweight-charts, ratio per round`);
      for (const { key, name } of rows) {
        const a = ours.map((costs) => costs[key]);
        const b = peer.map((costs) => costs[key]);
        const ratios = a.map((value, i) => value / b[i]!).sort((x, y) => x - y);
        // Three places: the targets lie at 0.9 and 0.6, and two places would show 0.903 as 0.90.
        console.log(
          `  ${name.padEnd(32)} ${median(a).toFixed(1).padStart(6)} / ${median(b).toFixed(1).padStart(6)} ms` +
            `  ratio ${median(ratios).toFixed(3)} (min ${ratios[0]!.toFixed(3)}, max ${ratios[ratios.length - 1]!.toFixed(3)})`,
        );
      }
    }
  });
}
