/*
 * Exercises the life of stored trading contexts: listing them, invalidating them by candles,
 * merging new ones, and storing or choosing the area the chart shows. The harness has a fake clock
 * at noon on 6 March 2025 and contexts placed directly in the user document under environment,
 * symbol and context id. Candles, quotes and snapshots are then supplied for each test, and the
 * results are read from the document, the state, the chart signature and the save count. Prices
 * are picked so that a bullish context is invalidated at 100 and aims for 110.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { trendWithBias } from '../../../../test/fakes/fake_trading_calculators';
import { storedTradingContext } from '../../../../test/fakes/trading_context_fixtures';
import {
  candleOf,
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import type { Candle } from '../../../domain/market/candle';
import type { ContextEntryArea } from '../../../indicator/context_entry/context_entry_engine';
import type { ContextEntryAreaFields } from '../../../indicator/context_entry/context_entry_types';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { Instant, MICROS_PER_DAY, MICROS_PER_HOUR } from '../../../support/instant';
import { type UserTradingContext, UserTradingContexts } from '../../user_state/trading_context';
import {
  chartContextArea,
  persistedPreferredContextArea,
  persistedTradingContextResults,
  replaceTradingContexts,
  revalidateStoredContexts,
  storeLocalChartContext,
  tradingContextDirection,
} from './trading_contexts';

const t = (iso: string) => Instant.parse(iso);
const now = t('2025-03-06T12:00:00Z');

const context = storedTradingContext;

/** A closed candle that breaches a bullish context's invalidation at 100. */
function breach(
  resolution: string,
  length: number,
  symbol = 'BTC',
  openIso = '2025-03-06T08:00:00Z',
): Candle {
  // With the default opening at 08:00 and a length of one hour the candle ends at 09:00, three
  // hours before the fake now, so it counts as closed. Its price of 98 lies under the invalidation
  // at 100.
  return candleOf(symbol, resolution, t(openIso), length, '98');
}

/**
 * Contexts are keyed by their storage id, such as "mainnet|BTC|ctx-1", and set without a save, so
 * every save counted later comes from the call under test.
 */
function harnessWith(...contexts: UserTradingContext[]): TradingControllerHarness {
  const h = new TradingControllerHarness({ clock: new FakeClock(now) });
  h.core.userState = h.core.userState.withTradingContexts(
    new UserTradingContexts({ contexts: new Map(contexts.map((c) => [c.storageId, c])) }),
  );
  return h;
}

const storedStatus = (h: TradingControllerHarness, key: string) =>
  h.core.userState.tradingContexts?.contexts.get(key)?.status;

describe('persistedTradingContextResults', () => {
  it('lists the active contexts of the environment, bearish before bullish, then by symbol', () => {
    const h = harnessWith(
      context({ contextId: 'a', symbol: 'SOL' }),
      context({ contextId: 'b', symbol: 'BTC', direction: 'bearish' }),
      context({ contextId: 'c', symbol: 'AVAX' }),
      context({ contextId: 'd', symbol: 'ETH', environment: 'testnet' }),
      context({ contextId: 'e', symbol: 'ARB', active: false }),
    );
    // The testnet context d and the inactive context e drop out. The bearish BTC comes first, then
    // AVAX precedes SOL although SOL was inserted earlier.
    const results = persistedTradingContextResults(h.core);
    expect(results.map((r) => `${r.direction} ${r.symbol}`)).toEqual([
      'bearish BTC',
      'bullish AVAX',
      'bullish SOL',
    ]);
    expect(results[0]).toMatchObject({
      contextId: 'b',
      contextResolution: '1h',
      targetPrice: 110,
      referencePrice: 102,
    });
  });
});

describe('revalidateStoredContexts', () => {
  // The candle is a 1h breach that would invalidate the context if no resolution were given, so
  // the false result is due to the resolution argument alone.
  it.each([['1m'], ['5m'], ['3D']])('revalidates nothing for a "%s" candle', async (resolution) => {
    const h = harnessWith(context());
    const changed = await revalidateStoredContexts(h.core, {
      resolution,
      candles: [breach('1h', MICROS_PER_HOUR)],
    });
    expect(changed).toBe(false);
  });

  it('reads a "1d" candle as "1D"', async () => {
    // The context is kept under "1D" while both the call and the candle say "1d". It becomes
    // available on 4 March, before the candle opens on 5 March, and the candle closes at midnight
    // on 6 March, before now.
    const daily = context({ contextResolution: '1D', availableAt: t('2025-03-04T00:00:00Z') });
    const h = harnessWith(daily);
    const candle = breach('1d', MICROS_PER_DAY, 'BTC', '2025-03-05T00:00:00Z');
    expect(
      await revalidateStoredContexts(h.core, { symbol: 'BTC', resolution: '1d', candles: [candle] }),
    ).toBe(true);
    expect(storedStatus(h, daily.storageId)).toBe('invalidated');
  });

  it('never revalidates a context of the other environment or of another symbol', async () => {
    const testnet = context({ environment: 'testnet' });
    const eth = context({ symbol: 'ETH' });
    const h = harnessWith(testnet, eth);
    // Both symbols get a breaching candle. The BTC one would hit the testnet context if
    // environments were mixed, and the ETH one would hit the ETH context if the symbol argument
    // did not limit the call.
    const candles = [breach('1h', MICROS_PER_HOUR), breach('1h', MICROS_PER_HOUR, 'ETH')];
    expect(await revalidateStoredContexts(h.core, { symbol: 'BTC', candles })).toBe(false);
    expect(storedStatus(h, testnet.storageId)).toBe('waitingForEntry');
  });

  it('shows and saves a change and clears the chart context signature; without persisting it only stores it', async () => {
    const h = harnessWith(context());
    // Any earlier signature will do here; it is set so that its clearing can be seen.
    h.core.localChartContextSignature = 'mainnet|BTC|none';
    expect(await revalidateStoredContexts(h.core, { candles: [breach('1h', MICROS_PER_HOUR)] })).toBe(true);
    // Lets pending promise callbacks run before the broadcast and the save are counted.
    await flushMicrotasks();
    expect(h.core.localChartContextSignature).toBeUndefined();
    expect(h.core.state.tradingContextScanResults).toEqual([]);
    expect(h.broadcasts).toHaveLength(1);
    expect(h.userStateStore.saved).toHaveLength(1);

    // The same breach with persist set to false. The counts must still be zero after the flush,
    // which rules out a save that merely runs late.
    const quiet = harnessWith(context());
    await revalidateStoredContexts(quiet.core, { candles: [breach('1h', MICROS_PER_HOUR)], persist: false });
    await flushMicrotasks();
    expect(quiet.broadcasts).toHaveLength(0);
    expect(quiet.userStateStore.saved).toHaveLength(0);
  });

  it('reads the candle cache from memory only: a series held only on disk counts as empty', async () => {
    const h = harnessWith(context());
    // The entry is an empty object, present just so that the store holds something under this key.
    // The false result shows that the call does not go to the store for it.
    h.candleStore.histories.set('mainnet|BTC|1h', {} as never);
    expect(await revalidateStoredContexts(h.core)).toBe(false);

    // Loading through the cache puts the breaching candle into memory without a live subscription.
    // The next call again passes no candles, so it can find the breach nowhere but in that cache.
    await h.candleCache.load({
      environment: 'mainnet',
      symbol: 'BTC',
      resolution: '1h',
      from: t('2025-03-06T00:00:00Z'),
      to: now,
      subscribeRealtime: false,
      fetch: async () => [breach('1h', MICROS_PER_HOUR)],
      subscribe: () => {},
    });
    expect(await revalidateStoredContexts(h.core)).toBe(true);
    expect(storedStatus(h, context().storageId)).toBe('invalidated');
  });
});

describe('replaceTradingContexts', () => {
  it('merges into the stored contexts, revalidates, shows the results and saves', async () => {
    const h = harnessWith(context({ contextId: 'kept', symbol: 'ETH' }));
    await replaceTradingContexts(h.core, new Map([[context().storageId, context()]]));
    expect([...(h.core.userState.tradingContexts?.contexts.keys() ?? [])].sort()).toEqual([
      'mainnet|BTC|ctx-1',
      'mainnet|ETH|kept',
    ]);
    // Both contexts are bullish, so the symbol alone sets their order.
    expect(h.core.state.tradingContextScanResults.map((r) => r.symbol)).toEqual(['BTC', 'ETH']);
    // Merging, revalidating and showing end in a single save.
    expect(h.userStateStore.saved).toHaveLength(1);
  });
});

describe('storeLocalChartContext', () => {
  // A bullish area with its prices in the order such a setup needs: invalidation 100, bottom 101,
  // top 104, target 110.
  const baseArea: ContextEntryAreaFields = {
    id: 'area-1',
    resolution: '1h',
    boundaryKind: 'fairValueGap',
    entryStatus: undefined,
    parentContextId: undefined,
    outerTargetPrice: undefined,
    direction: 'bullish',
    sourceTime: t('2025-03-05T09:00:00Z'),
    availableAt: t('2025-03-05T10:00:00Z'),
    top: 104,
    bottom: 101,
    invalidationPrice: 100,
    targetPrice: 110,
    status: 'waitingForEntry',
    weeklySourceTime: undefined,
    dailySourceTime: undefined,
    fourHourSourceTime: undefined,
  };
  const area = (fields: Partial<ContextEntryAreaFields> = {}) =>
    ({ ...baseArea, ...fields }) as unknown as ContextEntryArea;

  // Supplies what storing needs: a loaded user document and a BTC quote. The price of 102.5 falls
  // between 101 and 104, which makes referencePriceInsideFvg true.
  function chartHarness(): TradingControllerHarness {
    const h = harnessWith();
    h.core.userStateReady = true;
    h.emitWith((s) =>
      s.copyWith({
        instruments: [instrumentOf('BTC', 3)],
        quotes: new Map([['BTC', quoteOf('BTC', '102.5')]]),
      }),
    );
    return h;
  }
  // The snapshot is on 15m while the area is on 1h; the stored context takes the area's timeframe.
  const snapshot = new IndicatorSnapshot({ symbol: 'BTC', resolution: '15m' });

  it('stores the chosen area as an active context priced at the mark, once per signature', async () => {
    const h = chartHarness();
    // The third argument picks the area, so these tests do not depend on the default choice. The
    // second call has the same signature and writes nothing.
    await storeLocalChartContext(h.core, snapshot, () => area());
    await storeLocalChartContext(h.core, snapshot, () => area());
    const stored = h.core.userState.tradingContexts?.contexts.get('mainnet|BTC|area-1');
    expect(stored).toMatchObject({
      contextResolution: '1h',
      referencePrice: 102.5,
      referencePriceInsideFvg: true,
      active: true,
      updatedAt: now,
    });
    // The signature joins environment, symbol, area id, status, the inside flag, top, bottom,
    // invalidation and target. A change in one of these makes the area count as new.
    expect(h.core.localChartContextSignature).toBe('mainnet|BTC|area-1|waitingForEntry|true|104|101|100|110');
    expect(h.userStateStore.saved).toHaveLength(1);
  });

  it('stamps two writes within one microsecond 1 µs apart', async () => {
    const h = chartHarness();
    await storeLocalChartContext(h.core, snapshot, () => area());
    // The changed status gives a new signature, so this call does write. The fake clock has not
    // moved, and the second stamp becomes now plus 1 µs to stay later than the first.
    await storeLocalChartContext(h.core, snapshot, () => area({ status: 'active' }));
    expect(h.core.userState.tradingContexts?.contexts.get('mainnet|BTC|area-1')?.updatedAt).toEqual(
      now.plusMicros(1),
    );
  });

  it('remembers only the signature without an area, and stores nothing before the document is loaded', async () => {
    const h = chartHarness();
    await storeLocalChartContext(h.core, snapshot);
    // Having no area is remembered too, as "none", but it is not worth a save.
    expect(h.core.localChartContextSignature).toBe('mainnet|BTC|none');
    expect(h.userStateStore.saved).toHaveLength(0);

    const early = chartHarness();
    early.core.userStateReady = false;
    await storeLocalChartContext(early.core, snapshot, () => area());
    // The signature stays undefined instead of becoming "none", so nothing marks the area as
    // already handled once the document is loaded.
    expect(early.core.localChartContextSignature).toBeUndefined();
  });

  it('stores nothing without a price or for another symbol', async () => {
    // Built without the quote that chartHarness adds, so there is no price to store the context
    // at.
    const h = harnessWith();
    h.core.userStateReady = true;
    await storeLocalChartContext(h.core, snapshot, () => area());
    await storeLocalChartContext(h.core, new IndicatorSnapshot({ symbol: 'ETH' }), () => area());
    expect(h.core.localChartContextSignature).toBeUndefined();
  });
});

describe('tradingContextDirection', () => {
  it.each([
    ['a "1h" snapshot gives its own trend', '1h', 'bearish'],
    ['a snapshot of another timeframe gives none', '15m', undefined],
  ])('without "1h" context candles, %s', (_name, resolution, direction) => {
    const h = harnessWith();
    const snapshot = new IndicatorSnapshot({
      symbol: 'BTC',
      resolution,
      marketTrend: trendWithBias('bearish'),
    });
    expect(tradingContextDirection(h.core, snapshot)).toBe(direction);
    // The fake calculator notes each candle series it is given; an empty list means the trend came
    // from the snapshot or from nowhere.
    expect(h.marketTrend.series).toEqual([]);
  });

  it('reads the trend of the closed context candles of that timeframe when there are any', () => {
    const h = harnessWith();
    const closed = breach('1h', MICROS_PER_HOUR);
    // Opens exactly at the fake now and runs until 13:00, so it is still forming and must be left
    // out.
    const forming = candleOf('BTC', '1h', t('2025-03-06T12:00:00Z'), MICROS_PER_HOUR);
    h.core.indicatorContextCandles = new Map([
      ['1h', [closed, forming, breach('1h', MICROS_PER_HOUR, 'ETH')]],
    ]);
    // The calculator says bullish and the snapshot bearish, so the answer tells which of the two
    // was used.
    h.marketTrend.trend = trendWithBias('bullish');
    const snapshot = new IndicatorSnapshot({
      symbol: 'BTC',
      resolution: '1h',
      marketTrend: trendWithBias('bearish'),
    });
    expect(tradingContextDirection(h.core, snapshot)).toBe('bullish');
    // One calculation, fed with the closed BTC candle alone: the forming candle and the ETH candle
    // were removed first.
    expect(h.marketTrend.series).toEqual([[closed]]);
  });

  it('gives none for a neutral trend', () => {
    const h = harnessWith();
    const snapshot = new IndicatorSnapshot({
      symbol: 'BTC',
      resolution: '1h',
      marketTrend: trendWithBias('neutral'),
    });
    expect(tradingContextDirection(h.core, snapshot)).toBeUndefined();
  });
});

describe('persistedPreferredContextArea', () => {
  it('gives the selected open stored context as an area of its timeframe', () => {
    const h = harnessWith(context({ status: 'active' }));
    // The selection holds the bare context id, not the storage id with environment and symbol.
    h.core.preferredTradingContextId = 'ctx-1';
    expect(persistedPreferredContextArea(h.core, 'bullish')).toMatchObject({
      id: 'ctx-1',
      resolution: '1h',
      status: 'active',
      top: 104,
      targetPrice: 110,
    });
  });

  // Each row breaks one condition while the context stays selected, so selection alone is not
  // enough. The last row shows that a confirmed entry also rules a context out.
  it.each([
    ['settled', { active: false, status: 'invalidated' as const }, 'bullish' as const],
    ['of another timeframe', { contextResolution: '4h' }, 'bullish' as const],
    ['of the other direction', {}, 'bearish' as const],
    ['entered already', { status: 'entryConfirmed' as const }, 'bullish' as const],
  ])('gives none for a selected context that is %s', (_name, fields, direction) => {
    const h = harnessWith(context(fields));
    h.core.preferredTradingContextId = 'ctx-1';
    expect(persistedPreferredContextArea(h.core, direction)).toBeUndefined();
  });
});

describe('chartContextArea', () => {
  // Has no target or invalidation price by default; tests that store the area add them.
  const area = (id: string, bottom: number, top: number, fields: Partial<ContextEntryAreaFields> = {}) =>
    ({
      id,
      resolution: '1h',
      status: 'waitingForEntry',
      direction: 'bullish',
      bottom,
      top,
      availableAt: t('2025-03-05T10:00:00Z'),
      ...fields,
    }) as unknown as ContextEntryArea;

  // Sets a single candle at 100, the price from which nearness is measured. The stored context is
  // not selected here, so it acts as a fallback only after a test sets preferredTradingContextId.
  function shownHarness(): TradingControllerHarness {
    const h = harnessWith(context({ contextId: 'stored' }));
    h.emitWith((s) =>
      s.copyWith({ candles: [candleOf('BTC', '1h', t('2025-03-06T08:00:00Z'), MICROS_PER_HOUR, '100')] }),
    );
    return h;
  }
  const snapshotWith = (areas: Partial<IndicatorSnapshot>) =>
    new IndicatorSnapshot({
      symbol: 'BTC',
      resolution: '1h',
      marketTrend: trendWithBias('bullish'),
      ...areas,
    });

  it('shows the nearest open trading context of the timeframe, before the context-entry areas', () => {
    const h = shownHarness();
    const near = area('near', 101, 102);
    // From 100, "near" is 1 away and "far" 20 away. The 4h area sits right at the price but has
    // the wrong timeframe, and "entry" sits there too but comes from the list that is looked at
    // second.
    const snapshot = snapshotWith({
      tradingContexts: [area('far', 120, 130), near, area('other-timeframe', 100, 100, { resolution: '4h' })],
      contextAreas: [area('entry', 100, 100)],
    });
    expect(chartContextArea(h.core, snapshot)).toBe(near);
    // With no trading contexts in the snapshot, the context-entry areas are used.
    expect(chartContextArea(h.core, snapshotWith({ contextAreas: [near] }))).toBe(near);
  });

  it('falls back to the selected stored context, and shows nothing with areas hidden', () => {
    const h = shownHarness();
    h.core.preferredTradingContextId = 'stored';
    expect(chartContextArea(h.core, snapshotWith({}))?.id).toBe('stored');
    // Hiding the areas wins over both the selected stored context and a matching area in the
    // snapshot.
    h.emitWith((s) => s.copyWith({ showContextEntryAreas: false }));
    expect(
      chartContextArea(h.core, snapshotWith({ tradingContexts: [area('near', 101, 102)] })),
    ).toBeUndefined();
  });

  it('stores the nearest area that has a target', async () => {
    const h = shownHarness();
    h.core.userStateReady = true;
    // The area without a target begins right at the price of 100, while the other is 5 away.
    // Nearness alone would pick the first, so a missing target must exclude an area before
    // distances count.
    const snapshot = snapshotWith({
      tradingContexts: [
        area('no-target', 100, 101, { targetPrice: undefined }),
        area('target', 105, 106, { targetPrice: 110, invalidationPrice: 99 }),
      ],
    });
    // No chooser is passed, so this runs the default choice of area.
    await storeLocalChartContext(h.core, snapshot);
    expect(h.core.userState.tradingContexts?.contexts.has('mainnet|BTC|target')).toBe(true);
    expect(h.core.userState.tradingContexts?.contexts.has('mainnet|BTC|no-target')).toBe(false);
  });
});
