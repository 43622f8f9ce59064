import { Instant } from '../../support/instant';
import {
  type HtfContextFrame,
  IndicatorContext,
  type IndicatorContextKind,
  type IndicatorContextTimeframe,
} from '../contexts/htf_context_engine';
import { type AtrValues, atrAt, type IndicatorBar } from '../run/indicator_bars';
import type { IndicatorBias, IndicatorDirection } from '../run/indicator_elements';
import type { QuorIndicatorSettings } from '../run/indicator_settings';

/** `watch`, `sweep` and `reaction` are active; the other three end a setup. Leaves the engine by name. */
const indicatorSetupStates = ['watch', 'sweep', 'reaction', 'confirmed', 'invalidated', 'expired'] as const;
export type IndicatorSetupState = (typeof indicatorSetupStates)[number];

export interface IndicatorSetupFields {
  /** The context's id, "-" and the creation bar's open time in whole milliseconds. */
  readonly id: string;
  /** Bullish setups expect a rise, bearish ones a fall. */
  readonly direction: IndicatorDirection;
  readonly kind: IndicatorContextKind;
  readonly timeframe: IndicatorContextTimeframe;
  readonly top: number;
  /** Equal to `top` for liquidity contexts. */
  readonly bottom: number;
  /** A close through it confirms the setup. */
  readonly trigger: number | undefined;
  /** A close through it invalidates the setup. */
  readonly invalidation: number | undefined;
  readonly state: IndicatorSetupState;
  /** Open time of the bar that created the setup. */
  readonly time: Instant;
  /** What the setup waits for, or why it ended. */
  readonly waitingFor: string;
}

/** A trade setup at a higher-timeframe context, as the setup state machine left it. */
export class IndicatorSetup implements IndicatorSetupFields {
  readonly id: string;
  readonly direction: IndicatorDirection;
  readonly kind: IndicatorContextKind;
  readonly timeframe: IndicatorContextTimeframe;
  readonly top: number;
  readonly bottom: number;
  readonly trigger: number | undefined;
  readonly invalidation: number | undefined;
  readonly state: IndicatorSetupState;
  readonly time: Instant;
  readonly waitingFor: string;

  constructor(fields: IndicatorSetupFields) {
    this.id = fields.id;
    this.direction = fields.direction;
    this.kind = fields.kind;
    this.timeframe = fields.timeframe;
    this.top = fields.top;
    this.bottom = fields.bottom;
    this.trigger = fields.trigger;
    this.invalidation = fields.invalidation;
    this.state = fields.state;
    this.time = fields.time;
    this.waitingFor = fields.waitingFor;
  }
}

/** What the setup state machine reads of one chart bar; the run builds one per bar. */
export interface SetupEvaluationFrame {
  readonly barIndex: number;
  /** Open time of the bar. */
  readonly time: Instant;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  /** Of the bar before; absent at bar 0. */
  readonly previousOpen: number | undefined;
  readonly previousClose: number | undefined;
  /** Absent during the ATR warm-up. */
  readonly atr: number | undefined;
  /** The run's biases after this bar's breaks. */
  readonly externalBias: IndicatorBias;
  readonly internalBias: IndicatorBias;
  readonly externalHigh: number | undefined;
  readonly externalLow: number | undefined;
  readonly externalHighBroken: boolean;
  readonly externalLowBroken: boolean;
  readonly internalHigh: number | undefined;
  readonly internalLow: number | undefined;
  readonly internalHighBroken: boolean;
  readonly internalLowBroken: boolean;
  /** Highest high and lowest low of the up to 5 bars before; absent at bar 0. */
  readonly recentHigh: number | undefined;
  readonly recentLow: number | undefined;
  /** The higher-timeframe frames in force at this bar. */
  readonly fourHourFrame: HtfContextFrame | undefined;
  readonly dailyFrame: HtfContextFrame | undefined;
}

/** The swing levels and biases of the run after a bar, as the structure pass holds them. */
export interface SetupSwingLevels {
  readonly externalBias: IndicatorBias;
  readonly internalBias: IndicatorBias;
  readonly externalHigh: number | undefined;
  readonly externalLow: number | undefined;
  readonly externalHighBroken: boolean;
  readonly externalLowBroken: boolean;
  readonly internalHigh: number | undefined;
  readonly internalLow: number | undefined;
  readonly internalHighBroken: boolean;
  readonly internalLowBroken: boolean;
}

/** Bars before bar i whose range gives `recentHigh` and `recentLow`. */
const RECENT_BARS = 5;

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The evaluation frame of bar i, from the bars, their ATR, the structure after the bar and the frames in force. */
export function setupEvaluationFrame(
  bars: readonly IndicatorBar[],
  atr: AtrValues,
  i: number,
  swings: SetupSwingLevels,
  fourHourFrame: HtfContextFrame | undefined,
  dailyFrame: HtfContextFrame | undefined,
): SetupEvaluationFrame {
  return new SetupFrameWriter().frame(bars, atr, i, swings, fourHourFrame, dailyFrame);
}

/**
 * Writes each bar's evaluation frame into one object: the state machine reads a frame only during its
 * step and keeps none of it, so a run needs no frame per bar. A frame it gives is valid until the next.
 */
export class SetupFrameWriter {
  private readonly current: Writable<SetupEvaluationFrame> = {
    barIndex: 0,
    time: Instant.epoch,
    open: 0,
    high: 0,
    low: 0,
    close: 0,
    previousOpen: undefined,
    previousClose: undefined,
    atr: undefined,
    externalBias: 'neutral',
    internalBias: 'neutral',
    externalHigh: undefined,
    externalLow: undefined,
    externalHighBroken: false,
    externalLowBroken: false,
    internalHigh: undefined,
    internalLow: undefined,
    internalHighBroken: false,
    internalLowBroken: false,
    recentHigh: undefined,
    recentLow: undefined,
    fourHourFrame: undefined,
    dailyFrame: undefined,
  };

  /** The frame of bar i, written over the one before. */
  frame(
    bars: readonly IndicatorBar[],
    atr: AtrValues,
    i: number,
    swings: SetupSwingLevels,
    fourHourFrame: HtfContextFrame | undefined,
    dailyFrame: HtfContextFrame | undefined,
  ): SetupEvaluationFrame {
    const bar = bars[i]!;
    const previous = i > 0 ? bars[i - 1] : undefined;
    let recentHigh: number | undefined;
    let recentLow: number | undefined;
    for (let j = Math.max(0, i - RECENT_BARS); j < i; j++) {
      const before = bars[j]!;
      recentHigh = recentHigh === undefined ? before.high : Math.max(recentHigh, before.high);
      recentLow = recentLow === undefined ? before.low : Math.min(recentLow, before.low);
    }
    const frame = this.current;
    frame.barIndex = i;
    frame.time = bar.openTime;
    frame.open = bar.open;
    frame.high = bar.high;
    frame.low = bar.low;
    frame.close = bar.close;
    frame.previousOpen = previous?.open;
    frame.previousClose = previous?.close;
    frame.atr = atrAt(atr, i);
    frame.externalBias = swings.externalBias;
    frame.internalBias = swings.internalBias;
    frame.externalHigh = swings.externalHigh;
    frame.externalLow = swings.externalLow;
    frame.externalHighBroken = swings.externalHighBroken;
    frame.externalLowBroken = swings.externalLowBroken;
    frame.internalHigh = swings.internalHigh;
    frame.internalLow = swings.internalLow;
    frame.internalHighBroken = swings.internalHighBroken;
    frame.internalLowBroken = swings.internalLowBroken;
    frame.recentHigh = recentHigh;
    frame.recentLow = recentLow;
    frame.fourHourFrame = fourHourFrame;
    frame.dailyFrame = dailyFrame;
    return frame;
  }
}

/**
 * Which of a frame's overlapping bullish and bearish order blocks takes precedence: the only fresh one,
 * else the bias's direction, else (neutral bias) the newer one, bullish on equal times. None when either
 * is missing or they do not overlap.
 */
export function orderBlockConflictWinner(frame: HtfContextFrame): IndicatorDirection | undefined {
  const bullish = frame.context('orderBlock', 'bullish');
  const bearish = frame.context('orderBlock', 'bearish');
  if (bullish === undefined || bearish === undefined) return undefined;
  if (Math.min(bullish.top, bearish.top) < Math.max(bullish.bottom, bearish.bottom)) return undefined;
  const bullishFresh = bullish.state === 'fresh';
  if (bullishFresh !== (bearish.state === 'fresh')) return bullishFresh ? 'bullish' : 'bearish';
  if (frame.bias === 'bullish' || frame.bias === 'bearish') return frame.bias;
  return bullish.time.micros >= bearish.time.micros ? 'bullish' : 'bearish';
}

/** Working setups kept at most; a new one needs a terminal one to make room beyond it. */
const MAXIMUM_SETUPS = 16;
/** Bars a `watch` or `sweep` setup may wait. */
const WAITING_BARS = 8;
/** Bars a `reaction` setup may live after its creation, and after its reaction. */
const REACTION_LIFETIME_BARS = 40;
const REACTION_BARS = 20;
const INVALIDATION_ATR = 0.1;
const MINIMUM_RANGE = 1e-12;
const MINIMUM_BODY = 0.25;
const MINIMUM_WICK = 0.3;

const waitingForSweep = 'Waiting for liquidity sweep';
const waitingForRejection = 'Waiting for rejection';
const sweepConfirmed = 'Sweep confirmed; waiting for rejection';
const rejectionConfirmed = 'Rejection confirmed; waiting for structure break';
const setupConfirmed = 'Setup confirmed';
const closedBeyond = 'Closed beyond invalidation';
const timeWindowExpired = 'Time window expired';
const superseded = 'Superseded by higher-priority opposing Order Block';

class MutableSetup {
  state: IndicatorSetupState;
  waitingFor: string;
  reactionIndex: number | undefined;

  constructor(
    readonly id: string,
    readonly context: IndicatorContext,
    readonly trigger: number | undefined,
    readonly invalidation: number | undefined,
    readonly time: Instant,
    readonly createdIndex: number,
    state: IndicatorSetupState,
    waitingFor: string,
  ) {
    this.state = state;
    this.waitingFor = waitingFor;
  }

  get isTerminal(): boolean {
    return this.state === 'confirmed' || this.state === 'invalidated' || this.state === 'expired';
  }

  get isLiquidity(): boolean {
    return this.context.kind === 'highLiquidity' || this.context.kind === 'lowLiquidity';
  }

  freeze(): IndicatorSetup {
    const context = this.context;
    return new IndicatorSetup({
      id: this.id,
      direction: context.direction,
      kind: context.kind,
      timeframe: context.timeframe,
      top: context.top,
      bottom: context.bottom,
      trigger: this.trigger,
      invalidation: this.invalidation,
      state: this.state,
      time: this.time,
      waitingFor: this.waitingFor,
    });
  }
}

/** What a bar's candle says, measured once per bar. */
interface BarShape {
  readonly bullishRejection: boolean;
  readonly bearishRejection: boolean;
}

function barShape(frame: SetupEvaluationFrame): BarShape {
  const { open, high, low, close, previousOpen, previousClose } = frame;
  const range = Math.max(high - low, MINIMUM_RANGE);
  const body = Math.abs(close - open) / range;
  const lowerWick = (Math.min(open, close) - low) / range;
  const upperWick = (high - Math.max(open, close)) / range;
  const hasPrevious = previousOpen !== undefined && previousClose !== undefined;
  const bullishEngulfing = hasPrevious && close > open && close >= previousOpen && open <= previousClose;
  const bearishEngulfing = hasPrevious && close < open && close <= previousOpen && open >= previousClose;
  return {
    bullishRejection: close > open && body >= MINIMUM_BODY && (lowerWick >= MINIMUM_WICK || bullishEngulfing),
    bearishRejection: close < open && body >= MINIMUM_BODY && (upperWick >= MINIMUM_WICK || bearishEngulfing),
  };
}

/**
 * Follows setups at higher-timeframe contexts through one run, bar by bar: opened when a chart bar
 * reaches a 4h or daily order block or gap or the previous 4h or daily high or low, then through sweep and
 * rejection to a confirmed structure break, or ended as invalidated or expired. Keeps at most 16.
 */
export class QuorSetupStateMachine {
  private readonly working: MutableSetup[] = [];

  constructor(private readonly settings: QuorIndicatorSettings) {}

  /** The four calls of one chart bar, in their order. */
  step(frame: SetupEvaluationFrame): void {
    this.addFrameContexts(frame, 'fourHour');
    this.addFrameContexts(frame, 'daily');
    this.expireSupersededOrderBlocks(frame);
    this.evaluateActiveSetups(frame);
  }

  /** One frozen copy per working setup, in creation order. */
  get setups(): readonly IndicatorSetup[] {
    return Object.freeze(this.working.map((setup) => setup.freeze()));
  }

  /** Opens setups for the contexts of the bar's four-hour or daily frame that the bar reaches. */
  addFrameContexts(frame: SetupEvaluationFrame, timeframe: 'fourHour' | 'daily'): void {
    const fourHour = timeframe === 'fourHour';
    const htf = fourHour ? frame.fourHourFrame : frame.dailyFrame;
    if (htf === undefined) return;
    if (fourHour ? !this.settings.fourHourContextsEnabled : !this.settings.dailyContextsEnabled) return;
    const winner = orderBlockConflictWinner(htf);
    const bullishBlock = htf.context('orderBlock', 'bullish');
    if (bullishBlock !== undefined && winner !== 'bearish' && touchesDirectionally(frame, bullishBlock)) {
      this.addSetup(frame, bullishBlock);
    }
    const bullishGap = htf.context('fairValueGap', 'bullish');
    if (bullishGap !== undefined && overlaps(frame, bullishGap)) this.addSetup(frame, bullishGap);
    const bearishBlock = htf.context('orderBlock', 'bearish');
    if (bearishBlock !== undefined && winner !== 'bullish' && touchesDirectionally(frame, bearishBlock)) {
      this.addSetup(frame, bearishBlock);
    }
    const bearishGap = htf.context('fairValueGap', 'bearish');
    if (bearishGap !== undefined && overlaps(frame, bearishGap)) this.addSetup(frame, bearishGap);

    const previousTime = htf.previousTime;
    if (previousTime === undefined) return;
    const liquidityTimeframe = fourHour ? 'previousFourHour' : 'previousDaily';
    const { previousHigh, previousLow } = htf;
    if (previousHigh !== undefined && frame.low <= previousHigh && previousHigh <= frame.high) {
      this.addSetup(
        frame,
        IndicatorContext.fresh(
          liquidityTimeframe,
          'highLiquidity',
          'bearish',
          previousTime,
          previousHigh,
          previousHigh,
        ),
      );
    }
    if (previousLow !== undefined && frame.low <= previousLow && previousLow <= frame.high) {
      this.addSetup(
        frame,
        IndicatorContext.fresh(
          liquidityTimeframe,
          'lowLiquidity',
          'bullish',
          previousTime,
          previousLow,
          previousLow,
        ),
      );
    }
  }

  /** Active order-block setups whose frame now ranks the opposing block higher expire. */
  expireSupersededOrderBlocks(frame: SetupEvaluationFrame): void {
    for (const setup of this.working) {
      if (setup.isTerminal || setup.context.kind !== 'orderBlock') continue;
      const timeframe = setup.context.timeframe;
      const htf =
        timeframe === 'fourHour' ? frame.fourHourFrame : timeframe === 'daily' ? frame.dailyFrame : undefined;
      if (htf === undefined) continue;
      const winner = orderBlockConflictWinner(htf);
      if (winner !== undefined && winner !== setup.context.direction) {
        setup.state = 'expired';
        setup.waitingFor = superseded;
      }
    }
  }

  /** Judges every active setup made before this bar; the first rule that applies decides. */
  evaluateActiveSetups(frame: SetupEvaluationFrame): void {
    const shape = barShape(frame);
    const { barIndex, low, high, close } = frame;
    for (const setup of this.working) {
      if (setup.isTerminal || setup.createdIndex >= barIndex) continue;
      const context = setup.context;
      const bullish = context.direction === 'bullish';
      const liquidity = setup.isLiquidity;
      const level = context.top;
      const swept = liquidity && (bullish ? low < level && close > level : high > level && close < level);
      const midpoint = (context.top + context.bottom) / 2;
      const rejection = bullish
        ? shape.bullishRejection && (liquidity ? close > level : close >= midpoint)
        : shape.bearishRejection && (liquidity ? close < level : close <= midpoint);
      const invalidation = setup.invalidation;
      const beyond = invalidation !== undefined && (bullish ? close < invalidation : close > invalidation);
      const age = barIndex - setup.createdIndex;
      const expired =
        setup.state === 'reaction'
          ? age > REACTION_LIFETIME_BARS || barIndex - (setup.reactionIndex ?? barIndex) > REACTION_BARS
          : age > WAITING_BARS;

      if (beyond) {
        setup.state = 'invalidated';
        setup.waitingFor = closedBeyond;
      } else if (expired) {
        setup.state = 'expired';
        setup.waitingFor = timeWindowExpired;
      } else if (setup.state === 'watch' && swept) {
        if (rejection) this.react(setup, barIndex);
        else {
          setup.state = 'sweep';
          setup.waitingFor = sweepConfirmed;
        }
      } else if (setup.state === 'watch' && rejection && !liquidity) {
        this.react(setup, barIndex);
      } else if (setup.state === 'sweep' && rejection) {
        this.react(setup, barIndex);
      } else if (setup.state === 'reaction' && setup.trigger !== undefined) {
        if (bullish ? close > setup.trigger : close < setup.trigger) {
          setup.state = 'confirmed';
          setup.waitingFor = setupConfirmed;
        }
      }
    }
  }

  private react(setup: MutableSetup, barIndex: number): void {
    setup.state = 'reaction';
    setup.waitingFor = rejectionConfirmed;
    setup.reactionIndex = barIndex;
  }

  private addSetup(frame: SetupEvaluationFrame, context: IndicatorContext): void {
    const working = this.working;
    for (const setup of working) if (setup.context.id === context.id) return;
    const bullish = context.direction === 'bullish';
    let invalidation: number | undefined;
    if (context.kind === 'orderBlock') invalidation = bullish ? context.bottom : context.top;
    else if (frame.atr !== undefined) {
      invalidation = bullish
        ? context.bottom - INVALIDATION_ATR * frame.atr
        : context.top + INVALIDATION_ATR * frame.atr;
    }
    const close = frame.close;
    if (invalidation !== undefined && (bullish ? close < invalidation : close > invalidation)) return;
    if (working.length >= MAXIMUM_SETUPS) {
      const terminal = working.findIndex((setup) => setup.isTerminal);
      if (terminal < 0) return;
      working.splice(terminal, 1);
    }
    const trigger = bullish
      ? (openLevelAbove(frame.internalHigh, frame.internalHighBroken, close) ??
        openLevelAbove(frame.externalHigh, frame.externalHighBroken, close) ??
        frame.recentHigh)
      : (openLevelBelow(frame.internalLow, frame.internalLowBroken, close) ??
        openLevelBelow(frame.externalLow, frame.externalLowBroken, close) ??
        frame.recentLow);
    const level = context.top;
    const liquidity = context.kind === 'highLiquidity' || context.kind === 'lowLiquidity';
    const swept =
      (context.kind === 'lowLiquidity' && frame.low < level && level < close) ||
      (context.kind === 'highLiquidity' && frame.high > level && level > close);
    const state: IndicatorSetupState = swept ? 'sweep' : 'watch';
    const waitingFor = swept ? sweepConfirmed : liquidity ? waitingForSweep : waitingForRejection;
    working.push(
      new MutableSetup(
        `${context.id}-${frame.time.millis}`,
        context,
        trigger,
        invalidation,
        frame.time,
        frame.barIndex,
        state,
        waitingFor,
      ),
    );
  }
}

function overlaps(frame: SetupEvaluationFrame, context: IndicatorContext): boolean {
  return context.bottom <= frame.high && context.top >= frame.low;
}

/** Price came into the block from its outside: down into a bullish one, up into a bearish one. */
function touchesDirectionally(frame: SetupEvaluationFrame, context: IndicatorContext): boolean {
  const previousClose = frame.previousClose;
  if (previousClose === undefined || !overlaps(frame, context)) return false;
  return context.direction === 'bullish' ? previousClose >= context.top : previousClose <= context.bottom;
}

function openLevelAbove(level: number | undefined, broken: boolean, close: number): number | undefined {
  return level !== undefined && !broken && close < level ? level : undefined;
}

function openLevelBelow(level: number | undefined, broken: boolean, close: number): number | undefined {
  return level !== undefined && !broken && close > level ? level : undefined;
}
