/*
 * Mounts the market summary strip and its details sheet on a fake clock, so that each expiry can
 * be reached by an exact step in milliseconds. The `state` helper turns ages in seconds into a
 * trading state, and `mountSummary` renders it and hands back the view, the clock and the stream
 * that feeds an open sheet. Clock steps and stream events run inside `act`, so React has redrawn
 * before the next expectation reads the text. Ages count back from `start`, even after the clock
 * has been advanced.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { TradingState } from '../../../application/trading_state';
import { MarketDayReference } from '../../../domain/market/market_day_reference';
import { MarketDetails } from '../../../domain/market/market_details';
import { Quote } from '../../../domain/market/quote';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { MarketTrendSnapshot } from '../../../indicator/trend/market_trend_engine';
import { Instant } from '../../../support/instant';
import { BroadcastStream } from '../../../support/streams';
import { MarketSummary, nextFundingText } from './market_summary';

// Unmounting runs the effect clean-ups, which cancel the strip's timer and the sheet's interval
// before the next test.
afterEach(unmountViews);

/**
 * Half past the hour, so the sheet's funding countdown begins at exactly 30:00.
 */
const start = Instant.parse('2024-05-01T09:30:00Z');

function secondsBefore(seconds: number): Instant {
  return start.minusMicros(seconds * 1_000_000);
}

/**
 * An age left out leaves its data out: without `quoteAge` there is neither a quote nor a day
 * reference, without `detailsAge` no market details. An age of 0 counts as given, because the
 * checks compare with undefined.
 */
function state(
  options: { quoteAge?: number; detailsAge?: number; connected?: boolean; reference?: boolean } = {},
): TradingState {
  const quotes = new Map<string, Quote>();
  if (options.quoteAge !== undefined) {
    quotes.set(
      'BTC',
      new Quote({
        symbol: 'BTC',
        mark: '65000.5',
        source: 'markPrice',
        time: secondsBefore(options.quoteAge),
      }),
    );
  }
  const references = new Map<string, MarketDayReference>();
  // With 60000 as reference the change is (65000.5 - 60000) / 60000 = 8.334 %, which the strip
  // shows as +8.33 %.
  if (options.reference === true && options.quoteAge !== undefined) {
    references.set(
      'BTC',
      new MarketDayReference({ referencePrice: '60000', receivedAt: secondsBefore(options.quoteAge) }),
    );
  }
  return TradingState.initial.copyWith({
    selectedSymbol: 'BTC',
    connectionStatus: options.connected === false ? 'disconnected' : 'connected',
    quotes,
    marketDayReferences: references,
    marketDetails:
      options.detailsAge === undefined
        ? undefined
        : new MarketDetails({
            symbol: 'BTC',
            markPrice: '65001',
            funding: '0.0000125',
            openInterest: '1234.5',
            dayNotionalVolume: '987654321.75',
            receivedAt: secondsBefore(options.detailsAge),
          }),
  });
}

async function mountSummary(initial: TradingState, width = 1200) {
  const clock = new FakeClock(start);
  const changes = new BroadcastStream<TradingState>();
  const view = await mountView(<MarketSummary state={initial} stateChanges={changes} clock={clock} />, {
    width,
  });
  return { view, clock, changes };
}

describe('MarketSummary strip', () => {
  it('shows the price and the 24-hour change, and no staleness for a live quote', async () => {
    const { view } = await mountSummary(state({ quoteAge: 1, reference: true }));
    expect(view.byKey('market-summary-price').textContent).toBe('65,000.5');
    expect(view.byKey('market-summary-change').textContent).toBe('+8.33 % · 24h');
    expect(view.maybeByKey('market-summary-stale')).toBeNull();
  });

  it('with the connection down shows the price and "Stale prices" but no change', async () => {
    const { view } = await mountSummary(state({ quoteAge: 1, reference: true, connected: false }));
    expect(view.byKey('market-summary-price').textContent).toBe('65,000.5');
    expect(view.maybeByKey('market-summary-change')).toBeNull();
    expect(view.byKey('market-summary-stale').textContent).toBe('Stale prices');
  });

  it('turns stale 45 s plus 1 ms after the quote without a new event', async () => {
    // The quote's 45 s limit lies 1000 ms ahead and the timer is set for 1001 ms: the first step
    // leaves it pending, the extra millisecond fires it.
    const { view, clock } = await mountSummary(state({ quoteAge: 44 }));
    expect(view.maybeByKey('market-summary-stale')).toBeNull();
    await act(() => clock.advance(1000));
    expect(view.maybeByKey('market-summary-stale')).toBeNull();
    await act(() => clock.advance(1));
    expect(view.maybeByKey('market-summary-stale')).not.toBeNull();
    // With neither a day reference nor details, nothing else can expire, so the redraw sets no
    // further timer.
    expect(clock.pendingTimerCount).toBe(0);
  });

  it('drops the funding when the market details reach two minutes', async () => {
    const { view, clock } = await mountSummary(state({ quoteAge: 1, detailsAge: 119 }));
    expect(view.byKey('market-summary-funding').textContent).toBe('Funding 0.00125 %');
    // The details reach 120 s after 1000 ms and the redraw follows 1 ms later. The quote has 44 s
    // left, so it is the details that set the timer.
    await act(() => clock.advance(1001));
    expect(view.maybeByKey('market-summary-funding')).toBeNull();
  });

  it.each([
    [1200, true],
    [700, false],
  ])('at a window width of %i shows mark price and volume: %s', async (width, wide) => {
    // The window is what counts, not the box the strip sits in.
    const { view } = await mountSummary(state({ quoteAge: 1, detailsAge: 1 }));
    // Later tests share this window, so the old width is put back in `finally`, even when an
    // expectation fails.
    const inner = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    try {
      await userAction(() => window.dispatchEvent(new Event('resize')));
      const text = view.byKey('market-summary').textContent ?? '';
      expect(text.includes('Mark Price 65,001')).toBe(wide);
      // The strip rounds the volume to whole units: 987654321.75 becomes 987,654,322.
      expect(text.includes('24h volume 987,654,322 USDC')).toBe(wide);
      expect(text).toContain('Funding');
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: inner });
    }
  });

  it('shows the trend verdict only with the indicator on and a trend available', async () => {
    // The strength has to be overridden along with the bias, because the strip hides a trend whose
    // strength is 'unavailable'. The negative score checks that the sign is dropped: -42 reads
    // 42/100.
    const trend = new MarketTrendSnapshot({
      ...MarketTrendSnapshot.unavailable,
      bias: 'bearish',
      strength: 'established',
      score: -42,
    });
    const snapshot = new IndicatorSnapshot({ symbol: 'BTC', resolution: '15m', marketTrend: trend });
    const base = state({ quoteAge: 1 }).copyWith({ indicatorSnapshot: snapshot });
    const { view } = await mountSummary(base.copyWith({ indicatorEnabled: true }));
    expect(view.byKey('market-summary-trend').textContent).toBe('QUOR · bearish 42/100');
    const off = await mountSummary(base.copyWith({ indicatorEnabled: false }));
    expect(off.view.maybeByKey('market-summary-trend')).toBeNull();
  });
});

describe('Market details sheet', () => {
  it('opens on a tap, reads the live state and shows "—" once the details expire', async () => {
    const { view, clock, changes } = await mountSummary(state({ quoteAge: 1, detailsAge: 110 }));
    await userAction(() => view.byKey('market-summary').click());
    const sheet = () => document.querySelector('[data-testid="market-details-sheet"]') as HTMLElement;
    // Queries again on each call, so every expectation reads the row as it is at that moment.
    const row = (key: string) => sheet().querySelector(`[data-testid="market-details-${key}"]`)?.textContent;
    expect(row('mark-price')).toBe('Mark Price65,001 USDC');
    expect(row('open-interest')).toBe('Open interest1,234.5 BTC');
    expect(row('next-funding')).toBe('Next funding30:00');
    // The details are now exactly 120 s old, which no longer counts as fresh. The strip's own
    // timer is due at 10,001 ms, so it is the sheet's one-second tick that brings the dash.
    await act(() => clock.advance(10_000));
    expect(row('mark-price')).toBe('Mark Price—');
    // Stamped at `start`, these details are 10 s old by the advanced clock and therefore fresh.
    // They reach the sheet through the stream, while the strip's `state` prop stays as it was.
    await act(async () => changes.add(state({ quoteAge: 0, detailsAge: 0 })));
    expect(row('mark-price')).toBe('Mark Price65,001 USDC');
  });
});

describe('nextFundingText', () => {
  it.each([
    ['2024-05-01T09:00:00Z', '60:00'],
    ['2024-05-01T09:59:59Z', '0:01'],
    ['2024-05-01T09:30:05Z', '29:55'],
  ])('at %s reads %s', (time, text) => {
    expect(nextFundingText(Instant.parse(time))).toBe(text);
  });
});
