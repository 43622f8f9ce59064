/*
 * Exercises the limit watch monitor end to end against a fake controller: stored watches go in
 * through `fake.stored`, `initialize()` loads them, and quotes, order snapshots, syncs or polls
 * then drive their state. Results are read back through `shown` and through what the fake recorded
 * as saves, notifications and validations. Time comes from the fake's clock, so ages, retries and
 * flushes are exact numbers and not real waits. Most tests set up the fake before `initialize()`,
 * because the restore reads the stored watches and may already save, and they dispose the monitor
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/fakes/deferred';
import { FakeLimitWatchController, shown } from '../../../../test/fakes/fake_limit_watch_controller';
import { limitWatch, watchedOrder } from '../../../../test/fakes/limit_watch_fixtures';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import { Instant } from '../../../support/instant';
import { LimitCancellationDeferred } from './limit_watch_errors';

/**
 * Plain form of the same four values as `REAL_TARGET`, used as the stored watch's target. The two
 * must stay equal, or the real-account snapshot would no longer belong to the stored watch.
 */
const REAL = { mode: 'real', providerId: 'hyperliquid', accountId: '0xacc', environment: 'mainnet' };
const PAPER_TARGET = new ExecutionTarget({
  mode: 'paper',
  providerId: 'paper',
  accountId: 'default',
  environment: 'mainnet',
});
const REAL_TARGET = new ExecutionTarget({
  mode: 'real',
  providerId: 'hyperliquid',
  accountId: '0xacc',
  environment: 'mainnet',
});

/**
 * The index sets both the watch id and the order id, and the overrides are spread last so they
 * win. For example, `watchOf(2, { orderId: '42' })` has id `limit-cancel-v1-2` but watches order
 * 42.
 */
function watchOf(index: number, overrides: Record<string, unknown> = {}) {
  return limitWatch({ id: `limit-cancel-v1-${index}`, orderId: `${index}`, ...overrides });
}

describe('LimitOrderMomentumMonitor arming', () => {
  it('refuses a second watch of one order while the first is live and accepts it once that one closed', async () => {
    const fake = new FakeLimitWatchController();
    // A reconciling watch still counts as live, so it blocks a second watch of order 42 even
    // though it is no longer armed.
    fake.stored = [watchOf(1, { orderId: '42', status: 'reconciling' })];
    const monitor = fake.monitor();
    await monitor.initialize();

    const second = watchOf(2, { orderId: '42' });
    await expect(monitor.arm(second)).rejects.toThrow('This limit order already has a watch.');

    // The cancelled snapshot closes the first watch, which frees order 42. The same `second`
    // object that was refused above can then be armed.
    await monitor.observeOrder(PAPER_TARGET, watchedOrder({ id: '42', status: 'cancelled' }));
    expect(shown(monitor, 'limit-cancel-v1-1').status).toBe('closed');
    await monitor.arm(second);
    expect(shown(monitor, 'limit-cancel-v1-2').status).toBe('armed');
    await monitor.dispose();
  });

  it('allows 32 live watches per host device; other hosts do not count', async () => {
    const fake = new FakeLimitWatchController();
    // Ids 0 to 31 fill the default device exactly to its limit, while ids 100 to 104 put five
    // watches on another device.
    fake.stored = [
      ...Array.from({ length: 32 }, (_, i) => watchOf(i)),
      ...Array.from({ length: 5 }, (_, i) => watchOf(100 + i, { hostDeviceId: 'device-2' })),
    ];
    const monitor = fake.monitor();
    await monitor.initialize();

    // This would be the 33rd live watch on the default device.
    await expect(monitor.arm(watchOf(50))).rejects.toThrow('Maximum 32 active limit watches per device.');
    await monitor.arm(watchOf(200, { hostDeviceId: 'device-2' }));
    // 32 on the default device, 5 stored on `device-2` and the one just armed there make 38; the
    // refused watch left nothing behind.
    expect(monitor.watches).toHaveLength(38);
    await monitor.dispose();
  });

  // The total of 128 is a target that yields to live watches. With no final watch to drop, arming
  // one more gives 129; with watch 7 closed, that one is dropped and the total stays at 128.
  it.each([
    { finalAt: undefined, expected: 129, pruned: undefined },
    { finalAt: 7, expected: 128, pruned: 'limit-cancel-v1-7' },
  ])(
    'keeps 128 watches by pruning final ones first (final at $finalAt)',
    async ({ finalAt, expected, pruned }) => {
      const fake = new FakeLimitWatchController();
      // `i % 4` spreads the watches over four hosts, 32 each, and the new one goes to the unused
      // `host-9`. This keeps the limit per device from refusing it before pruning comes into play.
      fake.stored = Array.from({ length: 128 }, (_, i) =>
        watchOf(i, { hostDeviceId: `host-${i % 4}`, ...(i === finalAt ? { status: 'closed' } : {}) }),
      );
      const monitor = fake.monitor();
      await monitor.initialize();
      await monitor.arm(watchOf(500, { hostDeviceId: 'host-9' }));
      const ids = monitor.watches.map((watch) => watch.id);
      expect(ids).toHaveLength(expected);
      // The new watch is appended last, so list order follows arming order.
      expect(ids.at(-1)).toBe('limit-cancel-v1-500');
      if (pruned !== undefined) expect(ids).not.toContain(pruned);
      await monitor.dispose();
    },
  );

  it('removes the new watch again when its save fails', async () => {
    const fake = new FakeLimitWatchController();
    const monitor = fake.monitor();
    await monitor.initialize();
    // Queued after `initialize()`, so the failure hits the save made by `arm` and not one from the
    // restore.
    fake.failNextSave(new Error('All 100 active monitoring slots are in use.'));
    await expect(monitor.arm(watchOf(1))).rejects.toThrow('All 100 active monitoring slots are in use.');
    expect(monitor.watches).toEqual([]);
    // The rollback has to be published too, otherwise subscribers would keep showing a watch that
    // was never stored.
    expect(fake.publishWatches).toHaveBeenLastCalledWith([]);
  });

  // The first row uses a watch that could be armed, so the refusal comes from the disposed monitor
  // alone. The second keeps the monitor open and gives it a watch that is already final.
  it.each([
    { name: 'a closed monitor', status: 'armed', dispose: true, message: 'Limit watch is closed.' },
    {
      name: 'a final watch',
      status: 'disabled',
      dispose: false,
      message: 'Limit order destination is unavailable.',
    },
  ])('refuses $name', async ({ status, dispose, message }) => {
    const fake = new FakeLimitWatchController();
    const monitor = fake.monitor();
    if (dispose) await monitor.dispose();
    await expect(monitor.arm(watchOf(1, { status }))).rejects.toThrow(message);
  });
});

describe('LimitOrderMomentumMonitor restore and synchronisation', () => {
  it('restores an owned cancellation as reconciling and leaves other hosts and running watches as stored', async () => {
    const fake = new FakeLimitWatchController();
    // Three cases side by side: a cancellation this device owned, one owned by another device, and
    // a watch of this device that was merely recovering.
    fake.stored = [
      watchOf(1, { status: 'cancelling', note: 'Persistent or accelerating approach pressure' }),
      watchOf(2, { status: 'cancelling', hostDeviceId: 'device-2', note: 'x' }),
      watchOf(3, { status: 'recovering', note: 'n', health: 'retrying' }),
    ];
    const monitor = fake.monitor();
    await monitor.initialize();

    const restored = shown(monitor, 'limit-cancel-v1-1');
    // After a restart nobody can tell whether the cancel request reached the order, so the watch
    // neither resumes cancelling nor returns to armed.
    expect([restored.status, restored.health, restored.note]).toEqual([
      'reconciling',
      'uncertain',
      'Previous cancellation outcome is unknown. Check the order before reactivating.',
    ]);
    // Only the converted watch is written back. Saving the one from `device-2` would overwrite
    // state that belongs to another host.
    expect(fake.saved.map((watch) => watch.id)).toEqual(['limit-cancel-v1-1']);
    expect(shown(monitor, 'limit-cancel-v1-2').toJson()).toEqual(fake.stored[1]!.toJson());
    const running = shown(monitor, 'limit-cancel-v1-3');
    // Status and note survive the restart, but health goes from retrying to collecting. That
    // change is not saved, as the list of saves above shows.
    expect([running.status, running.health, running.note]).toEqual(['recovering', 'collecting', 'n']);
    await monitor.dispose();
  });

  it('fails the restore when a converted watch cannot be saved', async () => {
    const fake = new FakeLimitWatchController();
    fake.stored = [watchOf(1, { status: 'cancelling', note: 'x' })];
    // The failure is queued before the restore, whose first save is the converted watch. The error
    // must reach the caller, because the stored copy would otherwise still say cancelling.
    fake.failNextSave(new Error('disk full'));
    await expect(fake.monitor().initialize()).rejects.toThrow('disk full');
  });

  it('treats a synchronised cancellation it does not run as unknown and keeps local reconciliation', async () => {
    const fake = new FakeLimitWatchController();
    fake.stored = [watchOf(1)];
    const monitor = fake.monitor();
    await monitor.initialize();

    // The local copy is armed and no cancellation runs here, so the incoming cancelling state has
    // an outcome this monitor cannot know.
    monitor.replaceWatches([watchOf(1, { status: 'cancelling', note: 'other device' })]);
    await fake.settle();
    const watch = shown(monitor, 'limit-cancel-v1-1');
    expect([watch.status, watch.note]).toEqual([
      'reconciling',
      'Previous cancellation outcome is unknown. Check the order before reactivating.',
    ]);
    expect(fake.notifyWatch).toHaveBeenCalledTimes(1);

    // A stored armed copy does not replace a running reconciliation, nor does a missing entry remove it.
    monitor.replaceWatches([]);
    expect(shown(monitor, 'limit-cancel-v1-1').status).toBe('reconciling');
    await monitor.dispose();
  });
});

describe('LimitOrderMomentumMonitor quotes', () => {
  // Gives a monitor whose single watch has passed validation with a mark of 104, inside the
  // warning zone, and already holds a quote. The caller must dispose it.
  async function validatedMonitor() {
    const fake = new FakeLimitWatchController();
    fake.stored = [watchOf(1)];
    const monitor = fake.monitor();
    await monitor.initialize();
    await monitor.applyQuotes([fake.quote('104')]);
    return { fake, monitor };
  }

  // The age limit is inclusive: a quote exactly 5 s old still counts as fresh, and one microsecond
  // more pauses the watch.
  it.each([
    {
      ageMicros: 5_000_000,
      note: 'Collecting fresh trade flow (120 s); no assessment yet.',
      health: 'collecting',
    },
    {
      ageMicros: 5_000_001,
      note: 'Waiting for fresh prices. The limit order remains open.',
      health: 'paused',
    },
  ])('a quote $ageMicros µs old', async ({ ageMicros, note, health }) => {
    const { fake, monitor } = await validatedMonitor();
    // The clock takes milliseconds, so the second row jumps 5000.001 ms; the fraction has to
    // survive for the boundary to show.
    fake.clock.jump(ageMicros / 1_000);
    await monitor.poll();
    const watch = shown(monitor, 'limit-cancel-v1-1');
    expect([watch.note, watch.health]).toEqual([note, health]);
    await monitor.dispose();
  });

  // The edge belongs to the zone: 105 is still inside and 105.01 is the first tested mark outside.
  it.each([
    { mark: '105', inside: true },
    { mark: '105.01', inside: false },
  ])('a mark of $mark against a zone edge at 105', async ({ mark, inside }) => {
    const { fake, monitor } = await validatedMonitor();
    // Moves time on so that the next quote is newer than the stored one and is not dropped as
    // outdated.
    fake.clock.jump(100);
    await monitor.applyQuotes([fake.quote(mark)]);
    const watch = shown(monitor, 'limit-cancel-v1-1');
    // One comparison serves both rows: the outside note must appear for 105.01 and must be absent
    // for 105.
    expect(watch.note === 'Waiting outside the warning zone for a new approach.').toBe(!inside);
    await monitor.dispose();
  });

  it('ignores a quote older than the stored one and quotes of markets it does not watch', async () => {
    const { fake, monitor } = await validatedMonitor();
    fake.clock.jump(100);
    // The clock stands 100 ms after the stored quote, so an age of 200 ms dates this one 100 ms
    // before it. Had 200 been accepted, the note would say the watch waits outside the zone.
    await monitor.applyQuotes([fake.quote('200', { ageMs: 200 })]);
    expect(shown(monitor, 'limit-cancel-v1-1').note).toBe(
      'Collecting fresh trade flow (120 s); no assessment yet.',
    );

    // No watch follows ETH yet, so this quote is not kept. The watch armed next still reports
    // missing prices, although the clock has not moved and the quote would count as fresh.
    await monitor.applyQuotes([fake.quote('3000', { symbol: 'ETH' })]);
    await monitor.arm(watchOf(2, { symbol: 'ETH' }));
    await monitor.poll();
    expect(shown(monitor, 'limit-cancel-v1-2').note).toBe(
      'Waiting for fresh prices. The limit order remains open.',
    );
    await monitor.dispose();
  });

  it('records the earliest limit contact once, with one decision', async () => {
    const { fake, monitor } = await validatedMonitor();
    fake.clock.jump(100);
    await monitor.applyQuotes([fake.quote('99.9')]);
    // Time of the first touch, at 99.9. The deeper mark 100 ms later must neither move the contact
    // time nor add a second decision.
    const touchedAt = fake.clock.now();
    fake.clock.jump(100);
    await monitor.applyQuotes([fake.quote('99.5')]);
    await fake.settle();
    const watch = shown(monitor, 'limit-cancel-v1-1');
    expect(watch.limitContactAt?.toIso()).toBe(touchedAt.toIso());
    const touched = watch.decisions.filter((decision) => decision.reason.startsWith('Limit touched.'));
    expect(touched).toHaveLength(1);
    expect(fake.saved.at(-1)?.limitContactAt?.toIso()).toBe(touchedAt.toIso());
    await monitor.dispose();
  });
});

describe('LimitOrderMomentumMonitor order snapshots', () => {
  // The same partial fill ends differently by account mode: on the real account the watch fails
  // and leaves the rest to the user, while on paper it stays armed with no note. The fill event is
  // recorded in both.
  it.each([
    {
      target: REAL_TARGET,
      stored: { target: REAL },
      status: 'failed',
      note: 'Partial fill detected. Automatic cancellation stopped to protect attached TP/SL. Review the position and remaining order manually.',
    },
    { target: PAPER_TARGET, stored: {}, status: 'armed', note: '' },
  ])('a partly filled order on $target.mode', async ({ target, stored, status, note }) => {
    const fake = new FakeLimitWatchController();
    fake.stored = [watchOf(42, stored)];
    const monitor = fake.monitor();
    await monitor.initialize();
    await monitor.observeOrder(
      target,
      watchedOrder({ id: '42', filledQuantity: '0.1', status: 'partiallyFilled' }),
    );
    const watch = shown(monitor, 'limit-cancel-v1-42');
    expect([watch.status, watch.note]).toEqual([status, note]);
    expect(watch.timeline.has('fill')).toBe(true);
    await monitor.dispose();
  });

  // A price that differs from the watched one marks the watch as changed, except while a
  // modification is pending, when the price may still be in transition. A rejected order closes
  // the watch even though its price matches.
  it.each([
    { change: { price: '99' }, status: 'open', expected: 'changed' },
    { change: { price: '99' }, status: 'modifyPending', expected: 'armed' },
    { change: {}, status: 'rejected', expected: 'closed' },
  ])('an order $status with $change', async ({ change, status, expected }) => {
    const fake = new FakeLimitWatchController();
    fake.stored = [watchOf(42)];
    const monitor = fake.monitor();
    await monitor.initialize();
    // The table widens `status` to `string`; the cast only satisfies the type checker and the real
    // value is passed on.
    await monitor.observeOrder(PAPER_TARGET, watchedOrder({ id: '42', ...change, status: status as 'open' }));
    expect(shown(monitor, 'limit-cancel-v1-42').status).toBe(expected);
    await monitor.dispose();
  });

  it('reconciles a running watch whose order is no longer listed and refines the note from its events', async () => {
    const fake = new FakeLimitWatchController();
    fake.stored = [watchOf(42)];
    const monitor = fake.monitor();
    await monitor.initialize();
    // The fill is recorded while reconciliation is still running, before it returns `closed`. The
    // final note depends on both: the order is closed and a fill is known.
    fake.reconcileOrder.mockImplementation(async (watch) => {
      monitor.recordEvent(watch, 'fill', Instant.parse('2025-03-01T09:59:00Z'));
      return 'closed';
    });
    // The list names order 7 only. The absence of order 42 triggers the reconciliation, since
    // absence alone does not tell whether it was filled or cancelled.
    await monitor.reconcileOrders(PAPER_TARGET, [watchedOrder({ id: '7' })]);
    const watch = shown(monitor, 'limit-cancel-v1-42');
    expect([watch.status, watch.note]).toEqual([
      'closed',
      'Entry fill and closed order confirmed by reconciliation.',
    ]);
    expect(watch.timeline.get('fill')?.toIso()).toBe('2025-03-01T09:59:00.000Z');
    expect(fake.notifyWatch).toHaveBeenCalledTimes(1);
    await monitor.dispose();
  });
});

describe('LimitOrderMomentumMonitor events and decisions', () => {
  it('moves a fill only earlier and never moves another event', async () => {
    const fake = new FakeLimitWatchController();
    fake.stored = [watchOf(1)];
    const monitor = fake.monitor();
    await monitor.initialize();
    const watch = shown(monitor, 'limit-cancel-v1-1');
    const at = (text: string) => Instant.parse(`2025-03-01T${text}Z`);
    // The fill goes from :05 back to :02 and then ignores :03, so the earliest time wins whatever
    // the order of arrival. The warning zone keeps its first recorded time, :05, even when :01
    // arrives later.
    monitor.recordEvent(watch, 'fill', at('10:00:05'));
    monitor.recordEvent(watch, 'fill', at('10:00:02'));
    monitor.recordEvent(watch, 'fill', at('10:00:03'));
    monitor.recordEvent(watch, 'warningZone', at('10:00:05'));
    monitor.recordEvent(watch, 'warningZone', at('10:00:01'));
    const timeline = shown(monitor, 'limit-cancel-v1-1').timeline;
    expect(timeline.get('fill')?.toIso()).toBe('2025-03-01T10:00:02.000Z');
    expect(timeline.get('warningZone')?.toIso()).toBe('2025-03-01T10:00:05.000Z');
    await monitor.dispose();
  });

  it('logs a repeated decision once and keeps the newest 48', async () => {
    const fake = new FakeLimitWatchController();
    // The log starts full. The first poll adds the paused decision and pushes out `decision 0`;
    // the second gives the same reason and adds nothing. Had it been logged again, `decision 1`
    // would be gone and the last two entries would be equal.
    const decisions = Array.from({ length: 48 }, (_, i) => ({
      time: '2025-03-01T09:00:00.000Z',
      status: 'armed',
      reason: `decision ${i}`,
    }));
    fake.stored = [watchOf(1, { decisions })];
    fake.available = false;
    const monitor = fake.monitor();
    await monitor.initialize();
    await monitor.poll();
    await monitor.poll();
    const log = shown(monitor, 'limit-cancel-v1-1').decisions;
    expect(log).toHaveLength(48);
    expect(log[0]?.reason).toBe('decision 1');
    expect(log.at(-1)?.reason).toBe(
      'Paused: destination or connection unavailable. The limit order remains open.',
    );
    expect(log.at(-2)?.reason).toBe('decision 47');
    await monitor.dispose();
  });

  it('saves a new note within 5 s through the decision flush', async () => {
    const fake = new FakeLimitWatchController();
    fake.stored = [watchOf(1)];
    fake.available = false;
    const monitor = fake.monitor();
    await monitor.initialize();
    await monitor.poll();
    // The poll changes the note in memory only; the write waits for the flush, so frequent notes
    // do not each cause a save.
    expect(fake.saved).toEqual([]);
    await fake.clock.advance(5_000);
    expect(fake.saved.at(-1)?.note).toBe(
      'Paused: destination or connection unavailable. The limit order remains open.',
    );
    await monitor.dispose();
  });
});

describe('LimitOrderMomentumMonitor polling', () => {
  it('runs one evaluation per watch and queues one rerun however often it is polled', async () => {
    const fake = new FakeLimitWatchController();
    fake.stored = [watchOf(1)];
    const monitor = fake.monitor();
    await monitor.initialize();
    // Holds the first evaluation inside validation, so that the polls below arrive while it is
    // still running.
    const validation = deferred<void>();
    fake.validateWatch.mockReturnValueOnce(validation.promise);
    const first = monitor.applyQuotes([fake.quote('104')]);
    await fake.settle();
    // Drops the calls made before this point, leaving just those after validation to be counted.
    fake.watchAvailable.mockClear();
    // Not awaited, because the evaluation is blocked until `resolve()` below and waiting for a
    // poll here could hang the test.
    for (let i = 0; i < 5; i++) void monitor.poll();
    validation.resolve();
    await first;
    await fake.settle();
    // The running evaluation checks availability after validation; the one rerun checks it once more.
    expect(fake.watchAvailable).toHaveBeenCalledTimes(2);
    expect(fake.validateWatch).toHaveBeenCalledTimes(1);
    await monitor.dispose();
  });

  it('polls every second only while it owns a live watch', async () => {
    const fake = new FakeLimitWatchController();
    fake.stored = [watchOf(1)];
    const monitor = fake.monitor();
    await monitor.initialize();
    // The one pending timer is the poll. Disabling the last live watch must cancel it and also
    // empty the set of symbols that need quotes.
    expect(fake.clock.pendingTimerCount).toBe(1);
    await monitor.disable('limit-cancel-v1-1');
    expect(fake.clock.pendingTimerCount).toBe(0);
    expect(monitor.symbols.size).toBe(0);
    await monitor.dispose();
  });

  it('retries a deferred validation after 1, 2, 4, 8 and 8 s', async () => {
    const fake = new FakeLimitWatchController();
    fake.stored = [watchOf(1)];
    const monitor = fake.monitor();
    await monitor.initialize();
    const reason = 'The execution device or account is unavailable.';
    fake.validateWatch.mockRejectedValue(new LimitCancellationDeferred(reason));
    const started = fake.clock.elapsedMs;
    const attempts: number[] = [];
    fake.validateWatch.mockImplementation(async () => {
      attempts.push(fake.clock.elapsedMs - started);
      throw new LimitCancellationDeferred(reason);
    });
    // A new quote each second keeps the price from going stale, so the backoff alone decides when
    // validation runs again. The 25 rounds reach past the attempt at 23 s but not the next one,
    // due at 31 s.
    for (let second = 0; second <= 24; second++) {
      await monitor.applyQuotes([fake.quote('104')]);
      await fake.clock.advance(1_000);
    }
    // Running sums of the delays: 0, then +1, +2, +4, +8 and +8 s. The last step shows that the
    // delay stops doubling at 8 s.
    expect(attempts).toEqual([0, 1_000, 3_000, 7_000, 15_000, 23_000]);
    const watch = shown(monitor, 'limit-cancel-v1-1');
    expect([watch.status, watch.note, watch.health]).toEqual(['recovering', reason, 'retrying']);
    await monitor.dispose();
  });
});

describe('LimitOrderMomentumMonitor evidence reset', () => {
  // Both resets discard the local watch's price evidence. They differ in two ways: a local one
  // leaves the watch hosted by the server alone and keeps the earlier validation, while a full one
  // clears its note and requires validation again.
  it.each([
    { localOnly: true, validatedAgain: false },
    { localOnly: false, validatedAgain: true },
  ])('localOnly $localOnly', async ({ localOnly, validatedAgain }) => {
    const fake = new FakeLimitWatchController();
    fake.stored = [watchOf(1), watchOf(2, { serverHost: true, note: 'Hosted by the server.' })];
    const monitor = fake.monitor();
    await monitor.initialize();
    await monitor.applyQuotes([fake.quote('104')]);
    // Two watches follow the quote but validation ran once, so the one hosted by the server was
    // not validated here.
    expect(fake.validateWatch).toHaveBeenCalledTimes(1);

    monitor.resetEvidence({ localOnly });
    const local = shown(monitor, 'limit-cancel-v1-1');
    expect([local.note, local.health]).toEqual([
      'Waiting for fresh prices. The limit order remains open.',
      'collecting',
    ]);
    expect(shown(monitor, 'limit-cancel-v1-2').note).toBe(
      localOnly ? 'Hosted by the server.' : 'Waiting for fresh prices. The limit order remains open.',
    );
    await monitor.applyQuotes([fake.quote('104')]);
    expect(fake.validateWatch).toHaveBeenCalledTimes(validatedAgain ? 2 : 1);
    await monitor.dispose();
  });
});

describe('LimitOrderMomentumMonitor disabling', () => {
  it('stops a watch, and keeps saving the stop until it is stored', async () => {
    const fake = new FakeLimitWatchController();
    fake.stored = [watchOf(1)];
    const monitor = fake.monitor();
    await monitor.initialize();
    // Two queued failures: the first meets the save made by `disable` itself, the second the first
    // retry.
    fake.failNextSave(new Error('offline'));
    fake.failNextSave(new Error('still offline'));
    // The caller learns of the failed save, yet the stop holds in memory. This is the opposite of
    // `arm`, which takes the watch back when its save fails.
    await expect(monitor.disable('limit-cancel-v1-1')).rejects.toThrow('offline');
    const disabled = shown(monitor, 'limit-cancel-v1-1');
    expect([disabled.status, disabled.note]).toEqual([
      'disabled',
      'Limit momentum watch disabled. The order is unchanged.',
    ]);
    expect(monitor.diagnostics('limit-cancel-v1-1')).toContain('offline');

    // The stored running copy coming back through a sync does not undo the stop.
    monitor.replaceWatches([watchOf(1)]);
    expect(shown(monitor, 'limit-cancel-v1-1').status).toBe('disabled');

    // The first retry comes after 1 s and fails, the next after 2 more seconds and succeeds, which
    // clears the diagnostics.
    await fake.clock.advance(1_000);
    expect(monitor.diagnostics('limit-cancel-v1-1')).toContain('still offline');
    await fake.clock.advance(2_000);
    // The fake records attempts, failed ones included, so three entries stand for two failures and
    // one success.
    expect(fake.saved.map((watch) => watch.status)).toEqual(['disabled', 'disabled', 'disabled']);
    expect(monitor.diagnostics('limit-cancel-v1-1')).toBeUndefined();
    // A further 20 s without a fourth save shows that retrying ends once the stop is stored.
    await fake.clock.advance(20_000);
    expect(fake.saved).toHaveLength(3);
    await monitor.dispose();
  });
});
