import { readsAsFiniteNumber } from '../info/hyperliquid_info_responses';

const MIDS_HEAD = '{"channel":"allMids","data":{';
const DEX_KEY = '"dex":"';
const MIDS_KEY = '"mids":{';
/** Frames whose handling reads no mid: a later mids frame may replace an earlier one across them. */
const MIDS_BLIND_HEADS = ['{"channel":"candle",', '{"channel":"pong"'];

/** The coins that later frames give mids for. */
interface Cover {
  readonly coins: Set<string>;
  /** The newest covering frame's pairs up to their mids, `"BTC":"`, in its order. */
  pairHeads: readonly string[];
}

/**
 * The indices of the "allMids" frames of a batch that later frames of the same batch replace entirely: every
 * coin of such a frame has its mid in a later valid mids frame, and no frame between them reads mids (only
 * candles and pongs may lie between). The batch without them ends with the same prices, having skipped only
 * mids that were replaced before anything read them; so a backlog of mids costs one full read of the newest.
 *
 * Frames are scanned in the compact form the exchange writes, `{"channel":"allMids","data":{"mids":{...}}}`
 * with an optional "dex" beside "mids", and plain texts; a frame in any other form is neither replaced nor
 * replaces, and is read in full as usual. Undefined when no frame is replaced.
 */
export function supersededMidsFrames(frames: readonly string[]): ReadonlySet<number> | undefined {
  let cover: Cover | undefined;
  let superseded: Set<number> | undefined;
  for (let i = frames.length - 1; i >= 0; i--) {
    const frame = frames[i]!;
    if (!frame.startsWith(MIDS_HEAD)) {
      if (!MIDS_BLIND_HEADS.some((head) => frame.startsWith(head))) cover = undefined;
      continue;
    }
    if (cover !== undefined && isCovered(frame, cover)) {
      superseded ??= new Set();
      superseded.add(i);
      continue;
    }
    // Only a frame that its handling applies whole may replace earlier ones.
    const coins = validMidsCoins(frame);
    if (coins === undefined) continue;
    const pairHeads = coins.map((coin) => `"${coin}":"`);
    if (cover === undefined) {
      cover = { coins: new Set(coins), pairHeads };
    } else {
      for (const coin of coins) cover.coins.add(coin);
      cover.pairHeads = pairHeads;
    }
  }
  return superseded;
}

/**
 * Whether every coin of a mids frame in the compact form is in the cover; false for any other form. Frames of
 * one subscription list their coins in one order, so the frame is read against the newest covering frame's
 * pairs first, without a copy, and pair by pair from where it departs from them.
 */
function isCovered(frame: string, cover: Cover): boolean {
  let i = pairsStart(frame);
  if (i < 0) return false;
  if (frame.charCodeAt(i) === 0x7d) return endsAfterMids(frame, i + 1);
  for (const head of cover.pairHeads) {
    if (!frame.startsWith(head, i)) break;
    const midEnd = frame.indexOf('"', i + head.length);
    if (midEnd < 0) return false;
    const next = frame.charCodeAt(midEnd + 1);
    i = midEnd + 2;
    if (next === 0x7d) return endsAfterMids(frame, i);
    if (next !== 0x2c) return false;
  }
  return walkPairs(frame, i, (coinStart, coinEnd) => cover.coins.has(frame.slice(coinStart, coinEnd)));
}

/** The coins of a mids frame in the compact form whose every mid is decimal text; undefined otherwise. */
function validMidsCoins(frame: string): string[] | undefined {
  const start = pairsStart(frame);
  if (start < 0) return undefined;
  const coins: string[] = [];
  const walked = walkPairs(frame, start, (coinStart, coinEnd, midStart, midEnd) => {
    const coin = frame.slice(coinStart, coinEnd);
    const mid = frame.slice(midStart, midEnd);
    if (hasControlCharacter(coin) || hasControlCharacter(mid) || mid === '' || !readsAsFiniteNumber(mid)) {
      return false;
    }
    coins.push(coin);
    return true;
  });
  return walked ? coins : undefined;
}

/**
 * Where the pairs of a mids frame in the compact form begin, just past `"mids":{`; -1 for any other form.
 * Escapes are left to the general reader.
 */
function pairsStart(frame: string): number {
  if (frame.includes('\\')) return -1;
  let i = MIDS_HEAD.length;
  if (frame.startsWith(DEX_KEY, i)) {
    i = textEnd(frame, i + DEX_KEY.length - 1);
    if (i < 0 || frame.charCodeAt(i) !== 0x2c) return -1;
    i++;
  }
  return frame.startsWith(MIDS_KEY, i) ? i + MIDS_KEY.length : -1;
}

/**
 * Walks the pairs from `start` to the end of the frame, handing the bounds of each coin and mid to `visit`
 * until it gives false. True when the whole frame was walked in the compact form.
 */
function walkPairs(
  frame: string,
  start: number,
  visit: (coinStart: number, coinEnd: number, midStart: number, midEnd: number) => boolean,
): boolean {
  let i = start;
  if (frame.charCodeAt(i) === 0x7d) return endsAfterMids(frame, i + 1);
  for (;;) {
    const coinEnd = textEnd(frame, i);
    if (coinEnd < 0 || frame.charCodeAt(coinEnd) !== 0x3a) return false;
    const midEnd = textEnd(frame, coinEnd + 1);
    if (midEnd < 0 || !visit(i + 1, coinEnd - 1, coinEnd + 2, midEnd - 1)) return false;
    const next = frame.charCodeAt(midEnd);
    i = midEnd + 1;
    if (next === 0x7d) return endsAfterMids(frame, i);
    if (next !== 0x2c) return false;
  }
}

/** Whether the frame ends right after its mids, with the data and the message, an optional "dex" between. */
function endsAfterMids(frame: string, i: number): boolean {
  let end = i;
  if (frame.startsWith(`,${DEX_KEY}`, end)) {
    end = textEnd(frame, end + DEX_KEY.length);
    if (end < 0) return false;
  }
  return end === frame.length - 2 && frame.endsWith('}}');
}

/** The index just past the string (without escapes) that starts with the quote at `start`; -1 when none. */
function textEnd(frame: string, start: number): number {
  if (frame.charCodeAt(start) !== 0x22) return -1;
  const end = frame.indexOf('"', start + 1);
  return end < 0 ? -1 : end + 1;
}

/** What the general reader refuses in a string. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}
