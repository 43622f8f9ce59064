// What a chart keeps after a long run of live candle updates, beside lightweight-charts: the caller mounts
// one side, collects garbage and reads the heap, pushes the updates here and reads it again. Every update
// replaces the last candle and waits for the frame that painted it, as a push a second does.
import { type ChangeSide, hourlyCandles, type MountedSide, mountOurs, mountPeer } from './change_costs';

let mounted: MountedSide | undefined;

async function mount(which: ChangeSide, count: number, width: number, height: number): Promise<void> {
  unmount();
  const candles = hourlyCandles(count);
  mounted = (
    which === 'ours' ? await mountOurs(candles, width, height) : await mountPeer(candles, width, height)
  ).side;
}

/** Pushes `count` live updates of the last candle, each painted before the next. */
async function pushUpdates(count: number): Promise<void> {
  const side = mounted;
  if (side === undefined) throw new Error('No chart is mounted, so no live updates were pushed.');
  for (let i = 0; i < count; i++) await side.timeChange(() => side.liveUpdate(i));
}

function unmount(): void {
  mounted?.dispose();
  mounted = undefined;
}

export const liveMemoryBench = { mount, pushUpdates, unmount };
