/*
 * Checks how the momentum reader turns a trade flow, an hourly range and a quote into `strong`,
 * `weak` or `unavailable`. Most pressure cases build a reader whose preconditions hold and then
 * push one of them just past its limit, so the result can be traced to that single check. Times
 * are seconds from the fixtures' common start, with fractions down to one microsecond to hit both
 * sides of a boundary. The second group covers the hourly range on its own: how many candles it
 * needs, which of them count, and what survives a failed update.
 */
import { describe, expect, it } from 'vitest';
import { feedSetupTrades, setupHours, setupQuote, setupTime } from '../../../test/fakes/setup_exit_fixtures';
import { FormatException } from '../../support/errors';
import { MarketTrade } from '../market/market_trade';
import { SetupExitMomentum } from './setup_exit_momentum';

/** Hours ready and one flat trade per second from 0 s through `through` s. */
function flatMomentum(through: number): SetupExitMomentum {
  const momentum = new SetupExitMomentum('BTC');
  // Fifteen is the smallest number of candles from which `setHourly` stores a range; with fewer,
  // every later reading would be `unavailable`.
  momentum.setHourly(setupHours(15));
  feedSetupTrades(momentum, 0, through);
  return momentum;
}

/**
 * Asks for a sell zone at a mark of 100. The quote is as old as the reading itself unless
 * `quoteSeconds` says otherwise, so quote age stays out of the cases about other limits.
 */
function pressureAt(momentum: SetupExitMomentum, seconds: number, quoteSeconds = seconds) {
  return momentum.pressure('sell', setupQuote('100', quoteSeconds), setupTime(seconds));
}

describe('SetupExitMomentum.pressure', () => {
  it('is unavailable for the first 129.999 s of trading, then reads the flow', () => {
    const momentum = flatMomentum(129);
    expect(momentum.flowSince?.equals(setupTime(0))).toBe(true);
    // 129.999 s since the first trade is below the 130 s minimum; at exactly 130 s the check
    // passes.
    expect(pressureAt(momentum, 129.999)).toBe('unavailable');
    feedSetupTrades(momentum, 130, 130);
    expect(pressureAt(momentum, 130)).toBe('weak');
  });

  it('is unavailable once no trade came in the last 2 s', () => {
    const momentum = flatMomentum(140);
    // The newest trade is from 140 s, so its age is exactly 2 s and still accepted; one
    // microsecond more is too old.
    expect(pressureAt(momentum, 142)).toBe('weak');
    expect(pressureAt(momentum, 142.000001)).toBe('unavailable');
  });

  it('is unavailable on a quote from the future or older than 5 s', () => {
    const momentum = flatMomentum(140);
    // A quote from 135 s is exactly 5 s old and passes. The next two miss by one microsecond, one
    // on the old side and one ahead of `now`.
    expect(pressureAt(momentum, 140, 135)).toBe('weak');
    expect(pressureAt(momentum, 140, 134.999999)).toBe('unavailable');
    expect(pressureAt(momentum, 140, 140.000001)).toBe('unavailable');
  });

  it('is unavailable without a range or with one older than two hours', () => {
    const without = new SetupExitMomentum('BTC');
    feedSetupTrades(without, 0, 140);
    expect(pressureAt(without, 140)).toBe('unavailable');
    const stale = new SetupExitMomentum('BTC');
    stale.setHourly(setupHours(15));
    // The newest hour closed 1 ms before the start; 7200 s after that is still in time.
    feedSetupTrades(stale, 7060, 7199);
    // The range is 7199.001 s old here and 7200.001 s at the next reading. By then the flow has
    // run 140 s and the last trade is 1 s old, so the range's age alone turns the result.
    expect(pressureAt(stale, 7199)).toBe('weak');
    expect(pressureAt(stale, 7200)).toBe('unavailable');
  });

  it('is unavailable with a flat range', () => {
    const momentum = new SetupExitMomentum('BTC');
    momentum.setHourly(setupHours(15, () => ({ high: '100', low: '100', close: '100' })));
    // A zero range is stored like any other value; it is `pressure` that refuses it, because it
    // demands a range above zero.
    expect(momentum.hourlyAtr).toBe(0);
    feedSetupTrades(momentum, 0, 140);
    expect(pressureAt(momentum, 140)).toBe('unavailable');
  });

  it('reads strong when buyers push price up toward a sell zone, and not toward a buy zone', () => {
    const momentum = new SetupExitMomentum('BTC');
    momentum.setHourly(setupHours(15));
    // Flat for 110 s, then 0.01 up every second for 30 s: a rise of 0.3 R with every trade bought.
    feedSetupTrades(momentum, 0, 140, (second) => (second <= 110 ? 100 : 100 + (second - 110) / 100));
    expect(pressureAt(momentum, 140)).toBe('strong');
    // The same flow is judged for the other side: `zoneSide` decides the direction of the probe,
    // so a rise does not count as pressure toward a buy zone.
    expect(momentum.pressure('buy', setupQuote('100.3', 140), setupTime(140))).toBe('weak');
  });

  it('observes again from the first trade after a pause of more than 10 s', () => {
    const momentum = flatMomentum(140);
    // The gap from 140 s to 151 s is 11 s, so the observation restarts at 151 s. The trades that
    // follow are 1 s apart and leave that start alone, which makes the flow 9 s old at 160 s, far
    // short of 130 s.
    feedSetupTrades(momentum, 151, 151);
    expect(momentum.flowSince?.equals(setupTime(151))).toBe(true);
    feedSetupTrades(momentum, 152, 160);
    expect(momentum.flowSince?.equals(setupTime(151))).toBe(true);
    expect(pressureAt(momentum, 160)).toBe('unavailable');
  });

  it('keeps its observation across a pause of exactly 10 s', () => {
    const momentum = flatMomentum(100);
    // From 100 s to 110 s is exactly 10 s, and the restart needs a longer gap.
    feedSetupTrades(momentum, 110, 140);
    expect(momentum.flowSince?.equals(setupTime(0))).toBe(true);
  });

  it('takes only trades of its own market', () => {
    const momentum = new SetupExitMomentum('BTC');
    const time = setupTime(1);
    // The foreign trade is filtered out before the flow sees it, so no newest trade exists and the
    // observation never starts.
    momentum.addTrades(
      [new MarketTrade({ symbol: 'ETH', id: 'e', price: '10', time, isBuy: true, size: '1' })],
      time,
    );
    expect(momentum.flowSince).toBeUndefined();
  });

  it('forgets the flow on reset but keeps the range', () => {
    const momentum = flatMomentum(140);
    momentum.resetFlow();
    expect(momentum.flowSince).toBeUndefined();
    expect(momentum.hourlyAtr).toBe(1);
    expect(pressureAt(momentum, 140)).toBe('unavailable');
  });
});

describe('SetupExitMomentum.setHourly', () => {
  it('needs 15 closed hours and uses the first only as the previous close', () => {
    const momentum = new SetupExitMomentum('BTC');
    // Extreme values make a wrong use of this candle obvious: its own range of 999 must not enter
    // the average, while its close of 50 must.
    const first = () => ({ high: '1000', low: '1', close: '50' });
    momentum.setHourly(setupHours(14, (index) => (index === 0 ? first() : {})));
    expect(momentum.hourlyAtr).toBeUndefined();
    expect(momentum.hourlyAt).toBeUndefined();
    const hours = setupHours(15, (index) => (index === 0 ? first() : {}));
    momentum.setHourly(hours);
    // The second hour's range reaches back to the first close: max(1, 51, 50); the others are 1 each.
    expect(momentum.hourlyAtr).toBeCloseTo(64 / 14, 12);
    expect(momentum.hourlyAt?.equals(hours[14]!.closeTime)).toBe(true);
    // With 16 hours the window moves on by one: index 0 is ignored and index 1 becomes the
    // previous close, giving the same sum of 51 + 13 = 64.
    momentum.setHourly(setupHours(16, (index) => (index === 1 ? first() : {})));
    expect(momentum.hourlyAtr).toBeCloseTo(64 / 14, 12);
  });

  it('fails on an unreadable price and keeps the range it had', () => {
    const momentum = new SetupExitMomentum('BTC');
    momentum.setHourly(setupHours(15));
    const at = momentum.hourlyAt;
    // The bad price sits in the last candle, so the loop has already summed 13 hours when it
    // throws. The changed highs would show up in `hourlyAtr` if a partial result were stored; both
    // fields are assigned after the loop.
    const broken = setupHours(20, (index) => (index === 19 ? { low: 'abc' } : { high: '102' }));
    expect(() => momentum.setHourly(broken)).toThrow(FormatException);
    expect(momentum.hourlyAtr).toBe(1);
    expect(momentum.hourlyAt).toBe(at);
  });
});
