/*
 * Checks how LiveCandleFrames thins out a stream of candle updates with a fake clock and a list
 * that collects what is passed on. The first candle after a quiet time goes through at once; later
 * ones wait for the end of the frame, merged by symbol and open time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { candleOf } from '../../../../test/fakes/trading_controller_harness';
import type { Candle } from '../../../domain/market/candle';
import { Instant } from '../../../support/instant';
import { LIVE_CANDLE_FRAME_MS, LiveCandleFrames } from './live_candle_frames';

/**
 * One minute in microseconds, the unit that plusMicros takes.
 */
const minute = 60_000_000;
const t0 = Instant.parse('2024-05-01T00:00:00Z');
const at = (symbol: string, minutes: number, close: string) =>
  candleOf(symbol, '1m', t0.plusMicros(minutes * minute), minute, close);
/**
 * The middle number is the open time in milliseconds after t0, so the candle of minute 1 reads
 * 'BTC 60000'.
 */
const shown = (candles: readonly Candle[]) =>
  candles.map((candle) => `${candle.symbol} ${candle.openTime.millis - t0.millis} ${candle.close}`);

function frames() {
  const clock = new FakeClock();
  const passed: Candle[] = [];
  return { clock, passed, frames: new LiveCandleFrames(clock, (candle) => passed.push(candle)) };
}

describe('LiveCandleFrames', () => {
  it('passes a candle after a quiet frame at once', async () => {
    const { clock, passed, frames: live } = frames();
    live.add(at('BTC', 0, '1'));
    expect(shown(passed)).toEqual(['BTC 0 1']);
    await clock.advance(LIVE_CANDLE_FRAME_MS);
    live.add(at('BTC', 0, '2'));
    expect(shown(passed)).toEqual(['BTC 0 1', 'BTC 0 2']);
  });

  it('passes the rest of a frame at its end: each candle once, latest value, in first-come order', async () => {
    const { clock, passed, frames: live } = frames();
    live.add(at('BTC', 0, '1'));
    await clock.advance(5);
    for (const candle of [
      at('BTC', 0, '2'),
      at('ETH', 0, '10'),
      at('BTC', 0, '3'),
      at('BTC', 1, '4'),
      at('ETH', 0, '11'),
      at('BTC', 1, '5'),
    ]) {
      live.add(candle);
    }
    expect(shown(passed)).toEqual(['BTC 0 1']);
    // With the 5 ms already gone, this stops 1 ms before the frame ends, so nothing more may have
    // passed; the next single millisecond completes it.
    await clock.advance(LIVE_CANDLE_FRAME_MS - 6);
    expect(shown(passed)).toHaveLength(1);
    await clock.advance(1);
    // Six waiting updates become three candles. 'BTC 0' ends at 3 but keeps the place of its first
    // update, ahead of ETH.
    expect(shown(passed)).toEqual(['BTC 0 1', 'BTC 0 3', 'ETH 0 11', 'BTC 60000 5']);
    // The frame after a pass is a frame of its own.
    live.add(at('BTC', 1, '6'));
    expect(shown(passed)).toHaveLength(4);
    await clock.advance(LIVE_CANDLE_FRAME_MS);
    expect(shown(passed).at(-1)).toBe('BTC 60000 6');
  });

  it('passes the waiting candles at once when flushed, and none after it is cancelled', async () => {
    const { clock, passed, frames: live } = frames();
    live.add(at('BTC', 0, '1'));
    live.add(at('BTC', 0, '2'));
    live.flush();
    expect(shown(passed)).toEqual(['BTC 0 1', 'BTC 0 2']);
    live.add(at('BTC', 0, '3'));
    // Cancelling drops the waiting value 3 and also shuts out the later 4, even after ten frames.
    live.cancel();
    live.add(at('BTC', 0, '4'));
    await clock.advance(10 * LIVE_CANDLE_FRAME_MS);
    expect(shown(passed)).toEqual(['BTC 0 1', 'BTC 0 2']);
  });
});
