import type { IndicatorDirection } from '../run/indicator_elements';
import type { QuorIndicatorSettings } from '../run/indicator_settings';
import { orderBlockConflictWinner } from '../structure/setup_state_machine';
import { WorkingZone } from '../structure/working_zone';
import { type HtfContextFrame, IndicatorContext } from './htf_context_engine';

/** The label of a four-hour order block drawn on the chart; daily blocks are never drawn. */
export const HIGHER_TIMEFRAME_ORDER_BLOCK_LABEL = '4H HTF OB';

export function higherTimeframeOrderBlockColor(direction: IndicatorDirection): string {
  return direction === 'bullish' ? '#00aa78' : '#dc4646';
}

/** The previous higher-timeframe bar's high (bearish) and low (bullish) as fresh liquidity contexts. */
export function previousCandleLiquidityContexts(
  frame: HtfContextFrame,
  timeframe: 'previousFourHour' | 'previousDaily',
): IndicatorContext[] {
  const time = frame.previousTime;
  const contexts: IndicatorContext[] = [];
  if (time === undefined) return contexts;
  const { previousHigh, previousLow } = frame;
  if (previousHigh !== undefined) {
    contexts.push(
      IndicatorContext.fresh(timeframe, 'highLiquidity', 'bearish', time, previousHigh, previousHigh),
    );
  }
  if (previousLow !== undefined) {
    contexts.push(
      IndicatorContext.fresh(timeframe, 'lowLiquidity', 'bullish', time, previousLow, previousLow),
    );
  }
  return contexts;
}

/**
 * The snapshot's contexts from the frames in force at the last chart bar: the four-hour frame's contexts
 * and previous-bar liquidity, then the daily ones, each while its switch is on.
 */
export function currentIndicatorContexts(
  settings: QuorIndicatorSettings,
  fourHourFrame: HtfContextFrame | undefined,
  dailyFrame: HtfContextFrame | undefined,
): readonly IndicatorContext[] {
  const contexts: IndicatorContext[] = [];
  if (settings.fourHourContextsEnabled && fourHourFrame !== undefined) {
    contexts.push(
      ...fourHourFrame.contexts,
      ...previousCandleLiquidityContexts(fourHourFrame, 'previousFourHour'),
    );
  }
  if (settings.dailyContextsEnabled && dailyFrame !== undefined) {
    contexts.push(...dailyFrame.contexts, ...previousCandleLiquidityContexts(dailyFrame, 'previousDaily'));
  }
  return Object.freeze(contexts);
}

/**
 * Appends the current four-hour order blocks to the run's working zones, leaving out the loser of two
 * overlapping blocks. Runs after the zone lifecycles, which therefore never touch these zones.
 */
export function appendHigherTimeframeDrawings(
  zones: WorkingZone[],
  settings: QuorIndicatorSettings,
  contexts: readonly IndicatorContext[],
  fourHourFrame: HtfContextFrame | undefined,
): void {
  if (!settings.higherTimeframeDrawingsEnabled) return;
  const winner = fourHourFrame === undefined ? undefined : orderBlockConflictWinner(fourHourFrame);
  for (const context of contexts) {
    if (context.kind !== 'orderBlock' || context.timeframe !== 'fourHour') continue;
    if (winner !== undefined && winner !== context.direction) continue;
    zones.push(
      new WorkingZone({
        id: context.id,
        groupId: context.id,
        kind: 'higherTimeframeOrderBlock',
        direction: context.direction,
        state: context.state === 'fresh' ? 'fresh' : 'mitigated',
        startTime: context.time,
        availableAt: undefined,
        barIndex: -1,
        top: context.top,
        bottom: context.bottom,
        label: HIGHER_TIMEFRAME_ORDER_BLOCK_LABEL,
        color: higherTimeframeOrderBlockColor(context.direction),
        role: 'active',
        endTime: undefined,
      }),
    );
  }
}
