// A burst of socket messages from the fake exchange at a steady rate: "allMids" with many coins and updates
// of one candle stream, alternating, as a busy market sends them. The fake's own markets keep their mids;
// the other coins are made up.
import type { FakeExchangeSocket } from './fake_exchange_socket';

export interface FakeSocketBurstOptions {
  readonly messagesPerSecond: number;
  readonly seconds: number;
  /** Coins in each mids message, the fake's own markets among them. */
  readonly coins: number;
  readonly candleCoin: string;
  readonly candleInterval: string;
}

export interface FakeSocketBurstReport {
  /** Messages sent to each connection subscribed to both streams. */
  readonly mids: number;
  readonly candles: number;
  /** Date.now() when the last message went out. */
  readonly lastSentAt: number;
  /** The close of the last candle message, as sent. */
  readonly lastClose: string;
}

const TICK_MS = 5;

/** Sends the burst and resolves when its last message has gone out. */
export function runFakeSocketBurst(
  socket: FakeExchangeSocket,
  options: FakeSocketBurstOptions,
): Promise<FakeSocketBurstReport> {
  const total = Math.round(options.messagesPerSecond * options.seconds);
  const base = socket.latestCandle(options.candleCoin, options.candleInterval);
  if (base === undefined)
    throw new Error(`The fake has no ${options.candleCoin} ${options.candleInterval} candles.`);
  const own = (socket.allMids('') as { mids: Record<string, string> }).mids;
  const mids: Record<string, string> = { ...own };
  for (let i = 0; Object.keys(mids).length < options.coins; i++) mids[`BURST${i}`] = (1 + i / 100).toFixed(4);
  const open = Number(base.o);
  let mid = 0;
  let candle = 0;
  let lastClose = base.c;
  const sendOne = (index: number) => {
    if (index % 2 === 0) {
      mid++;
      socket.publish({ type: 'allMids' }, 'allMids', { mids });
      return;
    }
    candle++;
    // Closes wander within a few ticks of the open, so the price scale stays put.
    const close = (open * (1 + Math.sin(candle / 37) * 0.001)).toFixed(1);
    lastClose = close;
    const high = String(Math.max(Number(base.h), Number(close)));
    const low = String(Math.min(Number(base.l), Number(close)));
    socket.publish({ type: 'candle', coin: options.candleCoin, interval: options.candleInterval }, 'candle', {
      ...base,
      c: close,
      h: high,
      l: low,
      n: base.n + candle,
    });
  };
  return new Promise((resolve) => {
    const start = Date.now();
    let sent = 0;
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((Date.now() - start) / 1000) * options.messagesPerSecond));
      while (sent < due) sendOne(sent++);
      if (sent >= total) {
        clearInterval(timer);
        resolve({ mids: mid, candles: candle, lastSentAt: Date.now(), lastClose });
      }
    }, TICK_MS);
  });
}
