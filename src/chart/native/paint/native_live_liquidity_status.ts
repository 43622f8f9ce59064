/*
 * Turns one liquidity decision into the title, detail, colour and position needed to draw it. The
 * state picks the wording and the colour, while the level kind and price fill the gaps in that
 * wording. Nothing is kept between calls, and drawing is left to the caller, which measures each
 * text first because the position depends on its width.
 */
import type {
  LiveLiquidityDecision,
  LiveLiquidityDecisionState,
} from '../../../indicator/liquidity/live_liquidity_decision_engine';
import type { IndicatorLiquidityLevelKind } from '../../../indicator/run/indicator_elements';
import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { chartPriceText } from '../scale/native_price_scale';

// The two status lines of the live liquidity decision at the top right of the chart.

const LIVE_LIQUIDITY_COLORS: Readonly<Record<LiveLiquidityDecisionState, string>> = {
  watching: '#F5C84C',
  tested: '#F5C84C',
  zoneInteraction: '#FFD54F',
  runFirstSting: '#FFD54F',
  runRetracement: '#FFD54F',
  zonePassed: '#FFD54F',
  potentialSweep: '#FFA726',
  runConfirmed: '#26A69A',
  sweepConfirmed: '#EF5350',
  zoneRejectionConfirmed: '#F59E0B',
};

/**
 * The table is a Record over the state type, so a new state does not compile until it has a colour
 * here.
 */
export function liveLiquidityColor(state: LiveLiquidityDecisionState): string {
  return LIVE_LIQUIDITY_COLORS[state];
}

/**
 * Undefined marks a plain swing level: the caller then writes "R" before the price and, while
 * watching, waits for a touch instead of a reaction.
 */
function levelWord(kind: IndicatorLiquidityLevelKind): string | undefined {
  switch (kind) {
    case 'bearishFairValueGap':
      return 'FVG';
    case 'bearishOrderBlock':
      return 'OB';
    case 'manualResistance':
      return 'MANUAL R';
    case 'externalSwingHigh':
      return undefined;
  }
}

/** Title and detail line of a decision. */
export function nativeLiveLiquidityStatusText(
  decision: LiveLiquidityDecision,
  words: TerminalLocalizations = TerminalLocalizations.english,
): {
  readonly title: string;
  readonly detail: string;
} {
  const kindWord = levelWord(decision.levelKind);
  const word = kindWord === undefined ? undefined : words.text(kindWord);
  const price = chartPriceText(decision.price);
  // The word is already localised here, so an order block at a price shown as 100 reads "OB 100"
  // in English and a swing high reads "R 100".
  const level = word === undefined ? `R ${price}` : `${word} ${price}`;
  // The zone states come with zone levels; a plain level is named "R" there as in its level text.
  const zoneWord = word ?? 'R';
  // There is no default branch: under strict null checks a state added to the union without a case
  // is a compile error, not a blank status.
  switch (decision.state) {
    case 'watching':
      return {
        title: `${level} · WATCH`,
        detail:
          `${decision.resolution}\u2192${decision.confirmationResolution} · ` +
          words.text(word === undefined ? 'waiting for touch' : 'waiting for reaction'),
      };
    case 'zoneInteraction':
      return { title: `FVG ACTIVE · ${price}`, detail: 'Waiting for 1m/5m close outside' };
    case 'tested':
      return { title: `LEVEL TEST · ${level}`, detail: 'Sweep or Run unresolved' };
    case 'potentialSweep':
      return { title: `SWEEP? · ${level}`, detail: 'support break not confirmed' };
    case 'runFirstSting':
      return { title: `RUN · 1/3 · ${level}`, detail: 'First Sting confirmed' };
    case 'runRetracement':
      return { title: `RUN · 2/3 · ${level}`, detail: 'Retracement in progress' };
    case 'runConfirmed':
      return { title: `RUN CONFIRMED · ${level}`, detail: 'Second Sting above level' };
    case 'sweepConfirmed':
      return { title: `SWEEP CONFIRMED · ${level}`, detail: 'Breakout support failed' };
    // The title shows the high of the reaction, or the level price when no high is recorded; the
    // detail keeps the level price either way.
    case 'zoneRejectionConfirmed':
      return {
        title: `${zoneWord} REACTION · ${chartPriceText(decision.reactionHigh ?? decision.price)}`,
        detail: `${decision.nearLevel ? 'Near' : 'From'} ${zoneWord} ${price} · follow-through`,
      };
    case 'zonePassed':
      return { title: `${zoneWord} PASSED · ${price}`, detail: 'Scanning next resistance' };
  }
}

/** Where a status line goes: right-aligned at `rightX`, the title at 22 and the detail at 34. */
export function nativeLiveLiquidityStatusOffset(
  detail: boolean,
  rightX: number,
  textWidth: number,
): { readonly x: number; readonly y: number } {
  // Subtracting the width makes the text end at the right edge: with rightX 900 and a width of 120
  // it starts at 780.
  return { x: rightX - textWidth, y: detail ? 34 : 22 };
}
