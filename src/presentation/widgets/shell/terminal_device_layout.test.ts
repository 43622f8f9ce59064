/*
 * Runs `TerminalDeviceLayout` on a fake clock with a store whose load the test settles and whose
 * saves are listed with their time. The tests place changes, flushes and disposal before or after
 * the load and check what is written, when, and which layout wins. Liquidity switches and reported
 * languages are collected in lists, so a missing or an extra call shows up as well.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/fakes/deferred';
import { FakeClock, flushMicrotasks } from '../../../../test/fakes/fake_clock';
import {
  DeviceLayoutFormatException,
  DeviceLayoutPreferences,
} from '../../../application/device_layout_preferences';
import type { DeviceLayoutStore } from '../../../application/ports/device_layout_store';
import { CapturingLogger } from '../../../platform/logger';
import { TerminalDeviceLayout } from './terminal_device_layout';

/** A store whose load answers when told, recording every save with the time it was asked for. */
class RecordingLayoutStore implements DeviceLayoutStore {
  /**
   * A save is listed before it may fail, so failed attempts count here too.
   */
  readonly saves: { readonly layout: DeviceLayoutPreferences; readonly atMs: number }[] = [];
  readonly loading = deferred<DeviceLayoutPreferences>();
  failSaves = false;

  constructor(private readonly clock: FakeClock) {}

  load(): Promise<DeviceLayoutPreferences> {
    return this.loading.promise;
  }

  async save(layout: DeviceLayoutPreferences): Promise<void> {
    this.saves.push({ layout, atMs: this.clock.elapsedMs });
    if (this.failSaves) throw new Error('disk full');
  }
}

function setup(options: { shortestSide?: number } = {}) {
  const clock = new FakeClock();
  const store = new RecordingLayoutStore(clock);
  const logger = new CapturingLogger();
  const liquidity: boolean[] = [];
  const languages: string[] = [];
  // Read afresh by `isPhone` at each call, so `resize` changes the answer without telling the
  // layout.
  let shortestSide = options.shortestSide ?? 800;
  const layout = new TerminalDeviceLayout({
    store,
    clock,
    logger,
    isPhone: () => shortestSide < 600,
    setChartLiquidityVisible: async (visible) => {
      liquidity.push(visible);
    },
    onLoaded: (loaded) => languages.push(loaded.language),
  });
  return {
    clock,
    store,
    logger,
    liquidity,
    languages,
    layout,
    resize: (side: number) => {
      shortestSide = side;
    },
  };
}

async function loaded(h: ReturnType<typeof setup>, stored = new DeviceLayoutPreferences()): Promise<void> {
  // The load is started before the store answers. Once it has been awaited, the layout is
  // published, the liquidity passed on and the language reported.
  const load = h.layout.load();
  h.store.loading.resolve(stored);
  await load;
}

describe('TerminalDeviceLayout', () => {
  it('writes a burst of changes 100 ms apart once, 300 ms after the last', async () => {
    const h = setup();
    await loaded(h);
    // The changes fall at 0, 100 and 200 ms and the loop ends at 300. Each one restarts the 300 ms
    // timer, so the write is due at 200 + 300 = 500: nothing yet at 499, one save with the last
    // width at 500.
    for (const width of [300, 310, 320]) {
      h.layout.update(h.layout.layout.copyWith({ orderTicketWidth: width }));
      await h.clock.advance(100);
    }
    expect(h.store.saves).toEqual([]);
    await h.clock.advance(199);
    expect(h.store.saves).toEqual([]);
    await h.clock.advance(1);
    expect(h.store.saves.map((s) => [s.layout.orderTicketWidth, s.atMs])).toEqual([[320, 500]]);
    await h.clock.advance(1_000);
    expect(h.store.saves).toHaveLength(1);
  });

  it('writes at once on disposal 100 ms after a change, and the timer never fires', async () => {
    const h = setup();
    await loaded(h);
    h.layout.update(h.layout.layout.copyWith({ accountPanelHeight: 300 }));
    await h.clock.advance(100);
    h.layout.dispose();
    // The save carries the time of the disposal, 100 ms, not the 300 ms at which the timer would
    // have fired.
    expect(h.store.saves.map((s) => [s.layout.accountPanelHeight, s.atMs])).toEqual([[300, 100]]);
    expect(h.clock.pendingTimerCount).toBe(0);
    await h.clock.advance(1_000);
    expect(h.store.saves).toHaveLength(1);
  });

  // The columns after the name are load, change and expected writes. In the last row the layout in
  // memory is just the default, and writing it would overwrite a stored layout that was never
  // read.
  it.each([
    ['loaded and unchanged', true, false, 1],
    ['changed before the load', false, true, 1],
    ['neither loaded nor changed', false, false, 0],
  ])('on disposal when %s writes %i time(s)', async (_, load, change, writes) => {
    const h = setup();
    if (load) await loaded(h);
    if (change) h.layout.update(h.layout.layout.copyWith({ orderTicketWidth: 400 }));
    h.layout.dispose();
    expect(h.store.saves).toHaveLength(writes);
  });

  it('flushes a pending change when the page goes away, and nothing when none is pending', async () => {
    const h = setup();
    await loaded(h);
    // Being loaded is not enough for a flush to write; it needs a running save timer, which only a
    // change starts.
    h.layout.flush();
    expect(h.store.saves).toEqual([]);
    h.layout.update(h.layout.layout.copyWith({ orderTicketWidth: 450 }));
    await h.clock.advance(50);
    h.layout.flush();
    expect(h.store.saves.map((s) => [s.layout.orderTicketWidth, s.atMs])).toEqual([[450, 50]]);
    // Long enough for the timer set at 0 ms to have fired, had the flush left it running.
    await h.clock.advance(1_000);
    expect(h.store.saves).toHaveLength(1);
  });

  it('keeps a change made before the load finished; the file adds only the order-size hint symbols', async () => {
    const h = setup();
    const load = h.layout.load();
    // The change is built on the default layout, since the stored one is still on its way.
    h.layout.update(h.layout.layout.copyWith({ orderTicketWidth: 420 }));
    h.store.loading.resolve(
      new DeviceLayoutPreferences({
        orderTicketWidth: 300,
        language: 'german',
        accountPanelHeight: 400,
        orderSizePresetHintSymbols: new Set(['ETH']),
      }),
    );
    await load;
    const { layout } = h.layout.view;
    expect(h.layout.loaded).toBe(true);
    // The width is the change's own. The language and the panel height are the defaults that the
    // change was copied from, not the stored `german` and 400, because after a change the load
    // takes over nothing but the hint symbols.
    expect(layout.orderTicketWidth).toBe(420);
    expect(layout.language).toBe('system');
    expect(layout.accountPanelHeight).toBe(268);
    expect([...layout.orderSizePresetHintSymbols]).toEqual(['ETH']);
    // The callback gets the merged layout, so it hears the language in use rather than the stored
    // one.
    expect(h.languages).toEqual(['system']);
    // The timer started by the change runs on through the load, which neither restarts it nor
    // writes anything itself.
    await h.clock.advance(300);
    expect(h.store.saves.map((s) => s.layout.orderTicketWidth)).toEqual([420]);
  });

  it('takes the stored layout whole when nothing changed before the load, then reports its language', async () => {
    const h = setup();
    await loaded(h, new DeviceLayoutPreferences({ orderTicketWidth: 300, language: 'german' }));
    expect(h.layout.layout.orderTicketWidth).toBe(300);
    expect(h.languages).toEqual(['german']);
  });

  it('passes no liquidity setting before the load, then the effective one after every change', async () => {
    // One below the limit of 600, so this window starts as a phone.
    const h = setup({ shortestSide: 599 });
    h.layout.update(h.layout.layout.copyWith({ orderTicketWidth: 400 }));
    // Both the change and this direct call stop at the check for a loaded layout.
    h.layout.syncChartLiquidity();
    expect(h.liquidity).toEqual([]);
    await loaded(h);
    expect(h.liquidity).toEqual([false]);
    // At 600 the window is no longer a phone. Nothing observes the size, so the new value is
    // passed on only by the sync that follows.
    h.resize(600);
    h.layout.syncChartLiquidity();
    expect(h.liquidity).toEqual([false, true]);
    // A change syncs by itself, so no separate call is needed here.
    h.layout.update(h.layout.layout.copyWith({ liquidityLayersVisible: false }));
    expect(h.liquidity).toEqual([false, true, false]);
  });

  it('treats an unreadable layout file as the default layout, loaded, and says so in the log', async () => {
    const h = setup();
    const load = h.layout.load();
    // This error type is the one `load` turns into a default layout; it then continues as after a
    // normal load.
    h.store.loading.reject(new DeviceLayoutFormatException('Layout values are invalid.'));
    await load;
    expect(h.layout.loaded).toBe(true);
    expect(h.layout.layout.orderTicketWidth).toBe(330);
    expect(h.languages).toEqual(['system']);
    expect(h.liquidity).toEqual([true]);
    expect(h.logger.messages('terminal.layout')).toEqual([
      'Stored layout unreadable, using the default: DeviceLayoutFormatException: Layout values are invalid.',
    ]);
  });

  it('stays unloaded when the file cannot be read at all, keeping the language selector off', async () => {
    const h = setup();
    const load = h.layout.load();
    // Any other error ends the load before it publishes, so neither the liquidity nor the language
    // callback is called.
    h.store.loading.reject(new Error('storage unavailable'));
    await load;
    expect(h.layout.loaded).toBe(false);
    expect(h.languages).toEqual([]);
    expect(h.liquidity).toEqual([]);
  });

  it('goes on saving after a failed save, and logs it', async () => {
    const h = setup();
    await loaded(h);
    h.store.failSaves = true;
    h.layout.update(h.layout.layout.copyWith({ orderTicketWidth: 400 }));
    await h.clock.advance(300);
    // The failure is logged in a promise callback after the save, so pending microtasks get to run
    // before the test goes on.
    await flushMicrotasks();
    h.store.failSaves = false;
    h.layout.update(h.layout.layout.copyWith({ orderTicketWidth: 410 }));
    await h.clock.advance(300);
    expect(h.store.saves.map((s) => s.layout.orderTicketWidth)).toEqual([400, 410]);
    expect(h.logger.messages('terminal.layout')).toEqual(['Layout not saved: disk full']);
  });

  it('ignores changes and a late load after disposal', async () => {
    const h = setup();
    const load = h.layout.load();
    h.layout.dispose();
    // With nothing loaded or changed, the disposal wrote nothing, and this late change returns
    // before it could start a timer.
    h.layout.update(h.layout.layout.copyWith({ orderTicketWidth: 400 }));
    h.store.loading.resolve(new DeviceLayoutPreferences({ language: 'german' }));
    // The load still completes without an error, but it checks for disposal after the store's
    // answer and drops the result.
    await load;
    await h.clock.advance(1_000);
    expect(h.layout.loaded).toBe(false);
    expect(h.languages).toEqual([]);
    expect(h.store.saves).toEqual([]);
  });
});
