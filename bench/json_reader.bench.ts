/** The order-keeping JSON reader against the platform's JSON.parse on a candle snapshot of a few megabytes. */
import { parseJson } from '../src/support/json';
import { compareInterleaved } from './measure';

const CANDLES = 30_000;

/** A candle snapshot shaped like the exchange's answer, with deterministic figures. */
function candleDocument(count: number): string {
  // A fixed seed makes every run parse the same text, so timings of different runs stay
  // comparable.
  let seed = 0x2545f491;
  const random = () => {
    // `>>> 0` brings the state back to an unsigned 32-bit number, so dividing by 2^32 gives a
    // value from 0 up to but not including 1.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 0x1_0000_0000;
  };
  const start = Date.UTC(2024, 0, 1);
  const rows: string[] = [];
  let price = 42_000;
  for (let i = 0; i < count; i++) {
    const open = price;
    const close = open + (random() - 0.5) * 80;
    // High and low start from the body's ends and move outward, so low <= open, close <= high
    // holds in each row, also after rounding.
    const high = Math.max(open, close) + random() * 30;
    const low = Math.min(open, close) - random() * 30;
    price = close;
    const t = start + i * 60_000;
    rows.push(
      `{"t":${t},"T":${t + 59_999},"s":"BTC","i":"1m","o":"${open.toFixed(1)}","c":"${close.toFixed(1)}",` +
        `"h":"${high.toFixed(1)}","l":"${low.toFixed(1)}","v":"${(random() * 50).toFixed(5)}",` +
        `"n":${Math.floor(random() * 900)},"f":${(random() * 2).toFixed(6)}}`,
    );
  }
  return `[${rows.join(',')}]`;
}

export function run(): void {
  const text = candleDocument(CANDLES);
  const bytes = Buffer.byteLength(text);
  console.log(`${CANDLES} candles, ${(bytes / 1e6).toFixed(2)} MB`);
  const result = compareInterleaved(
    'parseJson vs JSON.parse',
    () => parseJson(text),
    () => JSON.parse(text),
    { rounds: 15 },
  );
  // Megabytes over seconds: 5 MB read in a median of 50 ms prints 100.0 MB/s.
  const throughput = (ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(1)} MB/s`;
  console.log(`parseJson ${throughput(result.oursMedianMs)}, JSON.parse ${throughput(result.peerMedianMs)}`);
}
