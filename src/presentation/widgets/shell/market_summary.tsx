/*
 * Draws a one-line summary of the selected market and, after a tap, a sheet with its details. Both
 * take their figures from the trading state and judge the age of the details against the given
 * clock through `freshMarketDetails`. The strip sleeps until the next moment at which something
 * expires: an effect asks `nextSummaryExpiry`, sets one timer, and its firing raises a counter
 * that redraws the strip and runs the effect again. The sheet, which has a countdown to show,
 * redraws every second instead and listens to the state stream itself.
 */
import { type CSSProperties, type ReactNode, useEffect, useReducer, useState } from 'react';
import { MarketPriceChange } from '../../../application/contexts/market_price_change';
import type { TradingState } from '../../../application/trading_state';
import type { MarketDayReference } from '../../../domain/market/market_day_reference';
import type { MarketDetails } from '../../../domain/market/market_details';
import type { Quote } from '../../../domain/market/quote';
import {
  formatDisplayDecimal,
  formatFundingPercent,
} from '../../../localization/formatters/trading_formatters';
import { type Clock, systemClock } from '../../../support/clock';
import { isolateOutsideText } from '../../../support/direction_controls';
import { type Instant, MICROS_PER_MILLISECOND, MICROS_PER_SECOND } from '../../../support/instant';
import type { EventStream } from '../../../support/streams';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import { WorkspaceColors } from '../account/account_workspace_colors';
import { useEmittedState } from '../common/controller_state';
import { ModalDialog } from '../common/modal_dialog';
import { OutsideText } from '../common/outside_text';
import { useWindowWidth } from '../common/window_short_side';

export interface MarketSummaryProps {
  readonly state: TradingState;
  /**
   * Used by the sheet alone; the strip redraws from the `state` prop.
   */
  readonly stateChanges: EventStream<TradingState>;
  /**
   * Should stay the same object between renders: the timer effects depend on it, and a new clock
   * would cancel and restart them. Without one the system clock is used.
   */
  readonly clock?: Clock;
}

/** A price is stale this long after its time, and the day reference and market details expire later. */
const STALE_AFTER_MICROS = 45 * MICROS_PER_SECOND;
const DETAILS_FRESH_MICROS = 120 * MICROS_PER_SECOND;
/** From this screen width the strip also shows the mark price and the volume. */
const WIDE_STRIP = 760;
/** Below this width the sheet tells how to prepare an order. */
const NARROW_SHEET = 600;

/** The selected market's details, when they are for it, live and younger than two minutes. */
function freshMarketDetails(state: TradingState, now: Instant): MarketDetails | undefined {
  const details = state.marketDetails;
  // Details of the previously selected market can still be in the state after a switch; showing
  // them under the new symbol would be wrong.
  if (details === undefined || details.symbol !== state.selectedSymbol) return undefined;
  if (state.connectionStatus !== 'connected') return undefined;
  // The distance counts in both directions, so details stamped slightly ahead of the clock pass as
  // well. The limit itself is excluded: at exactly 120 s the details are gone.
  return Math.abs(now.micros - details.receivedAt.micros) < DETAILS_FRESH_MICROS ? details : undefined;
}

/** What the strip's expiry follows: the selected market's quote, its day reference and the market details. */
interface SummaryExpiryInputs {
  readonly quote: Quote | undefined;
  readonly dayReference: MarketDayReference | undefined;
  readonly marketDetails: MarketDetails | undefined;
}

/**
 * The next moment after `now` at which the strip's content can change without new data: a price turning
 * stale, the day reference expiring, the market details expiring; undefined when none lies ahead.
 */
function nextSummaryExpiry(inputs: SummaryExpiryInputs, now: Instant): number | undefined {
  const candidates: number[] = [];
  // This limit times the redraw, while `MarketPriceChange.calculate` decides whether the price is
  // stale. The two have to agree, or the strip redraws at the wrong moment.
  if (inputs.quote !== undefined) candidates.push(inputs.quote.time.micros + STALE_AFTER_MICROS);
  const reference = inputs.dayReference;
  if (reference !== undefined) {
    // The day reference contributes two moments, 45 s and 120 s after its receipt. A moment at
    // which nothing visible changes costs one redraw.
    candidates.push(reference.receivedAt.micros + STALE_AFTER_MICROS);
    candidates.push(reference.receivedAt.micros + DETAILS_FRESH_MICROS);
  }
  if (inputs.marketDetails !== undefined) {
    candidates.push(inputs.marketDetails.receivedAt.micros + DETAILS_FRESH_MICROS);
  }
  let earliest: number | undefined;
  for (const moment of candidates) {
    // Moments at or before `now` are skipped; otherwise an expired quote would set timer after
    // timer. With a quote 10 s old and details 100 s old, the moments lie 35 s and 20 s ahead, and
    // the 20 s one wins.
    if (moment > now.micros && (earliest === undefined || moment < earliest)) earliest = moment;
  }
  return earliest;
}

/** Minutes and seconds to the next full UTC hour; at hh:00:00 it reads 60:00. */
export function nextFundingText(now: Instant): string {
  const date = now.toDate();
  // Ranges from 3600 down to 1 and is never 0, so the text jumps from 0:01 to 60:00. At 09:30:05
  // it is 3600 - 1800 - 5 = 1795, which gives 29:55. Fractions of a second are ignored.
  const left = 3600 - 60 * date.getUTCMinutes() - date.getUTCSeconds();
  const minutes = Math.floor(left / 60);
  const seconds = left % 60;
  // Seconds are padded to two digits, minutes are not: 1 second left reads 0:01.
  return `${minutes}:${seconds < 10 ? `0${seconds}` : seconds}`;
}

/**
 * Either lookup may yield undefined, when the selected market has no quote or no day reference
 * yet. The connection goes in as well, because a price may be shown without its change while
 * disconnected.
 */
function priceChange(state: TradingState, now: Instant): MarketPriceChange {
  const symbol = state.selectedSymbol;
  return MarketPriceChange.calculate(
    state.connectionStatus === 'connected',
    now,
    state.quotes.get(symbol),
    state.marketDayReferences.get(symbol),
  );
}

const stripStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '6px 12px',
  background: '#0B1214',
  color: WorkspaceColors.light,
  fontSize: 13,
  border: 'none',
  width: '100%',
  textAlign: 'start',
  font: 'inherit',
  cursor: 'pointer',
};

/**
 * The strip above the chart: price, 24-hour change, staleness, funding and the trend verdict of the selected
 * market. It redraws on its own when a price turns stale or details expire; a tap opens the details sheet.
 */
export function MarketSummary(props: MarketSummaryProps): ReactNode {
  const t = useTerminalText();
  const language = useTerminalLocalizations().languageCode;
  const clock = props.clock ?? systemClock;
  const width = useWindowWidth();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Counts timer firings. The number is not displayed; changing it is what redraws the strip and
  // runs the effect below again.
  const [expiries, setExpiries] = useState(0);
  const { state } = props;
  // Picked out of the state so that the effect can depend on these objects alone: a state event
  // that leaves them untouched keeps the running timer.
  const quote = state.quotes.get(state.selectedSymbol);
  const dayReference = state.marketDayReferences.get(state.selectedSymbol);
  // Not checked against the selected symbol here. Details of another market can cause an extra
  // redraw at most, since `freshMarketDetails` filters them before drawing.
  const marketDetails = state.marketDetails;

  useEffect(() => {
    // Each firing redraws the strip and, through `expiries`, schedules the next moment.
    void expiries;
    const now = clock.now();
    const expiry = nextSummaryExpiry({ quote, dayReference, marketDetails }, now);
    // Everything has expired or nothing has arrived, so no timer is needed until new data changes
    // a dependency.
    if (expiry === undefined) return;
    // The extra millisecond puts the redraw past the limit rather than on it. An expiry 1,000,000
    // microseconds ahead gives 1000 + 1 = 1001 ms.
    const delayMs = (expiry - now.micros) / MICROS_PER_MILLISECOND + 1;
    const timer = clock.setTimeout(() => setExpiries((count) => count + 1), delayMs);
    // Runs before each new pass and on unmount, so at most one timer is pending and none fires for
    // replaced data.
    return () => timer.cancel();
  }, [quote, dayReference, marketDetails, expiries, clock]);

  // Read once per render, so that the price change and the details are judged at the same instant.
  const now = clock.now();
  const change = priceChange(state, now);
  const fresh = freshMarketDetails(state, now);
  const wide = width >= WIDE_STRIP;
  const items: ReactNode[] = [];
  items.push(
    <span
      key="price"
      data-testid="market-summary-price"
      style={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
    >
      {change.price !== undefined ? formatDisplayDecimal(change.price, language) : t('Market data')}
    </span>,
  );
  if (change.changePercent !== undefined) {
    // A change of zero gets neither a colour nor a plus sign.
    const color =
      change.sign > 0 ? WorkspaceColors.profit : change.sign < 0 ? WorkspaceColors.loss : undefined;
    items.push(
      <span key="change" data-testid="market-summary-change" style={{ color }}>
        {`${change.sign > 0 ? '+' : ''}${formatDisplayDecimal(change.changePercent, language)} % · 24h`}
      </span>,
    );
  }
  if (change.stale) {
    items.push(
      <span key="stale" data-testid="market-summary-stale" style={{ color: WorkspaceColors.warning }}>
        {t('Stale prices')}
      </span>,
    );
  }
  if (fresh !== undefined) {
    // The mark price goes before the funding and the volume after it; on a narrow strip the
    // funding stands alone.
    if (wide) {
      items.push(
        <span key="mark">{`${t('Mark Price')} ${formatDisplayDecimal(fresh.markPrice, language)}`}</span>,
      );
    }
    items.push(
      <span key="funding" data-testid="market-summary-funding">
        {t(`Funding ${formatFundingPercent(fresh.funding, language) ?? '—'}`)}
      </span>,
    );
    if (wide && fresh.dayNotionalVolume !== undefined) {
      items.push(
        <span key="volume">
          {`${t('24h volume')} ${formatDisplayDecimal(fresh.dayNotionalVolume, language, 0)} USDC`}
        </span>,
      );
    }
  }
  // Switching the indicator off hides the verdict at once, even though a snapshot may still be in
  // the state.
  const trend = state.indicatorEnabled ? state.indicatorSnapshot?.marketTrend : undefined;
  if (trend !== undefined && trend.strength !== 'unavailable') {
    items.push(
      <span key="trend" data-testid="market-summary-trend">
        {`QUOR · ${t(trend.bias)} ${Math.abs(trend.score)}/100`}
      </span>,
    );
  }

  return (
    <>
      <button
        type="button"
        data-testid="market-summary"
        style={stripStyle}
        onClick={() => setSheetOpen(true)}
      >
        <span style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, rowGap: 2, flex: 1 }}>{items}</span>
        <ExpandIcon />
      </button>
      {sheetOpen && (
        <MarketDetailsSheet
          state={state}
          stateChanges={props.stateChanges}
          clock={clock}
          onClose={() => setSheetOpen(false)}
        />
      )}
    </>
  );
}

/** The details of the selected market, rebuilt on every state change and once a second. */
function MarketDetailsSheet(props: {
  readonly state: TradingState;
  readonly stateChanges: EventStream<TradingState>;
  readonly clock: Clock;
  readonly onClose: () => void;
}): ReactNode {
  const t = useTerminalText();
  const language = useTerminalLocalizations().languageCode;
  const width = useWindowWidth();
  const { clock, stateChanges } = props;
  // Follows the stream from the state given by the strip, so the open sheet takes in new events on
  // its own.
  const state = useEmittedState(stateChanges, props.state);
  // The count itself is discarded; raising it forces the redraw. React keeps the dispatch function
  // stable, so the effect below need not list it as a dependency.
  const [, tick] = useReducer((count: number) => count + 1, 0);

  // The strip renders the sheet only while it is open, so closing it unmounts this effect and
  // stops the interval.
  useEffect(() => {
    const ticks = clock.setInterval(tick, 1000);
    return () => ticks.cancel();
  }, [clock]);

  const now = clock.now();
  const fresh = freshMarketDetails(state, now);
  // May find nothing; the title then falls back to the plain symbol.
  const instrument = state.instruments.find((item) => item.symbol === state.selectedSymbol);
  const dash = '—';
  // Each English label is three things at once: the React key, the text to translate and the
  // source of the test id. 'Open interest' becomes market-details-open-interest, so rewording a
  // label also moves its test id.
  const rows: readonly [string, ReactNode][] = [
    ['Mark Price', fresh !== undefined ? `${formatDisplayDecimal(fresh.markPrice, language)} USDC` : dash],
    ['Funding', (fresh !== undefined ? formatFundingPercent(fresh.funding, language) : undefined) ?? dash],
    ['Next funding', fresh !== undefined ? nextFundingText(now) : dash],
    [
      'Open interest',
      fresh?.openInterest !== undefined ? (
        <>
          {`${formatDisplayDecimal(fresh.openInterest, language)} `}
          <OutsideText text={state.selectedSymbol} />
        </>
      ) : (
        dash
      ),
    ],
    [
      '24h volume',
      fresh?.dayNotionalVolume !== undefined
        ? `${formatDisplayDecimal(fresh.dayNotionalVolume, language)} USDC`
        : dash,
    ],
  ];
  const snapshot = state.indicatorEnabled ? state.indicatorSnapshot : undefined;
  // Unlike the strip, the sheet does not look at the strength: a trend marked 'unavailable' still
  // appears here, together with its reason.
  const trend = snapshot?.marketTrend;
  // Drawn inside the trend block, so it needs a trend to show up. The probability is a fraction
  // and is turned into a percentage with one decimal: 0.625 reads 62.5.
  const continuation = snapshot?.trendContinuation;
  return (
    <ModalDialog
      title={isolateOutsideText(instrument?.displayName ?? state.selectedSymbol)}
      width={Math.min(560, width - 48)}
      testId="market-details-sheet"
      onDismiss={props.onClose}
      placement="bottom"
      actions={null}
    >
      <div style={{ maxHeight: '70vh', overflowY: 'auto' }}>
        {width < NARROW_SHEET && (
          <div style={{ color: WorkspaceColors.muted, marginBottom: 8 }}>
            {t('Hold the chart and tap + to prepare an order.')}
          </div>
        )}
        {rows.map(([label, value]) => (
          <div
            key={label}
            data-testid={`market-details-${label.toLowerCase().replaceAll(' ', '-')}`}
            style={{ display: 'flex', justifyContent: 'space-between', padding: '6px 0' }}
          >
            <span>{t(label)}</span>
            <span style={{ fontVariantNumeric: 'tabular-nums' }}>{value}</span>
          </div>
        ))}
        {trend !== undefined && (
          <div data-testid="market-details-trend">
            <hr style={{ border: 'none', borderTop: '1px solid var(--terminal-divider)' }} />
            <div style={{ fontWeight: 600 }}>{`QUOR · ${t(trend.bias)} · ${Math.abs(trend.score)}/100`}</div>
            <div style={{ color: WorkspaceColors.muted }}>{t(trend.reason)}</div>
            {continuation !== undefined && (
              <>
                <div style={{ color: WorkspaceColors.muted, marginTop: 6 }}>{t(continuation.reason)}</div>
                {continuation.probability !== undefined && (
                  <div>
                    {`${t('Continuation probability')} ${formatDisplayDecimal(
                      (continuation.probability * 100).toFixed(1),
                      language,
                    )} % · n=${continuation.sampleSize}`}
                  </div>
                )}
              </>
            )}
          </div>
        )}
      </div>
    </ModalDialog>
  );
}

/**
 * Hidden from screen readers, which leaves the button named by its text. The arrow takes the
 * strip's text colour through `currentColor`.
 */
function ExpandIcon(): ReactNode {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z" />
    </svg>
  );
}
