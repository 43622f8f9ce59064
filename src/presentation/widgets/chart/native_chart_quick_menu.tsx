/*
 * Draws the chart's quick trade menu in two parts: a button on the price axis that opens it and
 * the menu panel beside that axis. Both read the shared chart view state, which holds the open
 * flag and the anchor price, and take pixel positions from the frame's projection. Pressing the
 * button toggles the menu at the anchor price. The menu then asks for its content on each render
 * and passes the user's choice on as a trade plan request, a limit order draft or a protection
 * preview. Quotes re-render the menu, so its side can change while it stays open.
 */
import { type ReactNode, useEffect, useReducer } from 'react';
import {
  closeQuickMenuAfterAction,
  previewPositionProtection,
  quickMenuContent,
  quickTriggerAnchor,
  requestQuickTradePlan,
  toggleQuickTradePlanMenu,
} from '../../../chart/native/interaction/native_chart_quick_menu';
import type { NativeChartFrame, NativeChartViewState } from '../../../chart/native/native_chart_view_state';
import { LimitOrderDraft } from '../../../domain/orders/limit_order_draft';
import { formatDisplayDecimal } from '../../../localization/formatters/trading_formatters';
import { isolateOutsideText } from '../../../support/direction_controls';
import { OutsideText } from '../common/outside_text';
import type { ChartQuickSetup } from './chart_quick_setup_scope';

/**
 * In pixels. The menu below uses half of this value, written as 15, to line its panel up with the
 * trigger, so the two numbers have to change together.
 */
const TRIGGER_HEIGHT = 30;

/** The "+" on the price axis at the crosshair's price; shown only while nothing is selected. */
export function NativeQuickTradePlanTrigger(props: {
  readonly state: NativeChartViewState;
  readonly frame: NativeChartFrame;
}): ReactNode {
  const { state, frame } = props;
  if (state.hasSelection) return null;
  // The same anchor gives the position, the printed price and the argument of the click handler,
  // so the menu opens at the price the user reads on the button.
  const anchor = quickTriggerAnchor(state, frame.projection);
  if (anchor === undefined) return null;
  const plot = frame.projection.pricePlot;
  // Centres the trigger on the price and keeps it inside the plot. With a plot from 0 to 600, a
  // price at y 10 gives -5 and is raised to 0, while one at y 595 gives 580 and is lowered to 570.
  const top = Math.min(
    Math.max(frame.projection.yForPrice(anchor.price) - TRIGGER_HEIGHT / 2, plot.top),
    plot.bottom - TRIGGER_HEIGHT,
  );
  const open = state.quickMenuOpen;
  return (
    <div
      data-testid="native-quick-trade-plan-trigger-position"
      style={{ position: 'absolute', right: 0, top, height: TRIGGER_HEIGHT, pointerEvents: 'auto' }}
      onPointerEnter={() => {
        // Enter and leave do not fire when the pointer moves between the icon and the price inside
        // the wrapper, so the flag stays true across the whole trigger.
        state.quickTriggerHovered = true;
      }}
      onPointerLeave={() => {
        state.quickTriggerHovered = false;
      }}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <button
        type="button"
        data-testid="native-quick-trade-plan-trigger"
        aria-expanded={open}
        onClick={() => toggleQuickTradePlanMenu(state, anchor)}
        style={{
          height: TRIGGER_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          padding: 0,
          border: 'none',
          cursor: 'pointer',
          color: '#DCE3EE',
          background: open ? '#1A2538' : '#101722',
          font: 'inherit',
        }}
      >
        <span style={{ width: 30, height: 30, display: 'grid', placeItems: 'center', fontSize: 16 }}>⊞</span>
        <span
          data-testid="native-quick-trade-plan-price"
          style={{
            minWidth: frame.priceAxisWidth,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            fontSize: 10,
            fontVariantNumeric: 'tabular-nums',
            textAlign: 'left',
          }}
        >
          {state.formatPrice(anchor.price)}
        </span>
      </button>
    </div>
  );
}

/**
 * Expects a colour of the form #RRGGBB and splits it into bytes by shifting. For '#1A2538' and 0.1
 * the result is rgba(26, 37, 56, 0.1). A three-digit colour would be misread, because '#FFF'
 * parses as 0x000FFF and gives 0, 15, 255.
 */
function colourWithAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** The open quick trade-plan menu, rebuilt with every quote of the chart's market. */
export function NativeQuickTradePlanMenu(props: {
  readonly state: NativeChartViewState;
  readonly frame: NativeChartFrame;
  readonly quickSetup: ChartQuickSetup | undefined;
  readonly language: string;
  readonly t: (english: string) => string;
}): ReactNode {
  const { state, frame, t, language } = props;
  // The count itself is never read; raising it just forces a render. React keeps the dispatch
  // function the same between renders, so the listener that is removed is the one that was added.
  const [, quoteTick] = useReducer((n: number) => n + 1, 0);
  const quotes = state.adapter.liveQuote;
  // Hooks have to run on every render in the same order, so the subscription stands above the
  // early return and stays active while the menu is closed. A different quote source swaps the
  // listener over.
  useEffect(() => {
    quotes.addListener(quoteTick);
    return () => quotes.removeListener(quoteTick);
  }, [quotes]);
  const anchor = state.quickMenuAnchor;
  if (!state.quickMenuOpen || anchor === undefined) return null;
  // Worked out again on each render and not stored, because the side depends on where the market
  // stands relative to the anchor. A quote that crosses the anchor turns a long menu into a short
  // one.
  const content = quickMenuContent(state, anchor);
  const plotWidth = frame.projection.pricePlot.width;
  // The column is inset by 6 at the top and 6 at the bottom, hence 12. The floor of 0 keeps a very
  // small chart from producing a negative height.
  const columnHeight = Math.max(0, frame.size.height - 12);
  // Gives the top in the column's own coordinates: 15 is half the trigger and 6 the column's
  // inset. For a price at y 200 the trigger starts at 185 and this gives 179, which the inset
  // brings back to 185.
  const desiredTop = frame.projection.yForPrice(anchor.price) - 15 - 6;
  const symbol = content.symbol;
  // An undefined side also yields the short label here, but the name is rendered just in the
  // branch that has checked the side.
  const sideName = content.side === 'buy' ? 'Limit Long' : 'Limit Short';
  const protection = content.protection;
  // The column spans the chart's height but ignores the pointer, so the area around the panel
  // still lets it through to the chart. The panel turns pointer events back on for itself.
  return (
    <div
      data-testid="native-quick-trade-plan-menu"
      style={{
        position: 'absolute',
        top: 6,
        bottom: 6,
        right: frame.priceAxisWidth + 6,
        width: Math.min(280, Math.max(1, plotWidth - 12)),
        pointerEvents: 'none',
      }}
    >
      <QuickMenuPanel desiredTop={desiredTop} columnHeight={columnHeight}>
        {/* Centred: a name cut to the menu's width has no baseline of its own to line up with. */}
        <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          <strong style={{ minWidth: 0, display: 'flex' }}>
            <OutsideText text={symbol} />
          </strong>
          <span>{formatDisplayDecimal(content.priceText, language)}</span>
        </div>
        {content.side === undefined ? (
          <div data-testid="native-quick-trade-plan-prompt">
            {t('Choose a price below or above the current market.')}
          </div>
        ) : null}
        {content.side !== undefined && content.sizes.length > 0 ? (
          <>
            <div
              data-testid="native-quick-trade-plan-side"
              style={{ color: content.sideColour, fontWeight: 600 }}
            >
              {t(sideName)}
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              {content.sizes.map((item) => (
                <button
                  key={item.key}
                  type="button"
                  data-testid={item.key}
                  onClick={() => {
                    // The size goes out as the raw text from the content, not in the localised
                    // form printed on the button.
                    if (content.side !== undefined) requestQuickTradePlan(state, content.side, item.size);
                  }}
                  style={{
                    font: 'inherit',
                    fontSize: 12,
                    padding: '4px 8px',
                    borderRadius: 4,
                    cursor: 'pointer',
                    color: content.sideColour,
                    background: colourWithAlpha(content.sideColour, 0.1),
                    border: `1px solid ${colourWithAlpha(content.sideColour, 0.5)}`,
                  }}
                >
                  {`${formatDisplayDecimal(item.size, language)} `}
                  <OutsideText text={symbol} />
                </button>
              ))}
            </div>
          </>
        ) : null}
        {content.prepareLimit && content.side !== undefined && props.quickSetup !== undefined ? (
          <button
            type="button"
            data-testid="native-quick-prepare-limit"
            onClick={() => {
              // Side and scope are taken before the menu closes, and the draft is handed over
              // afterwards, so the receiver starts with the menu already dismissed.
              const side = content.side;
              const scope = props.quickSetup;
              closeQuickMenuAfterAction(state);
              if (side !== undefined && scope !== undefined) {
                // The draft takes the unformatted price text, since the heading's version is
                // formatted for the display language.
                scope.onPrepareLimitOrder(new LimitOrderDraft({ symbol, side, price: content.priceText }));
              }
            }}
            style={{ font: 'inherit', fontSize: 12, padding: '4px 8px', cursor: 'pointer' }}
          >
            {t(content.side === 'buy' ? 'Prepare Buy Limit Order' : 'Prepare Sell Limit Order')}
          </button>
        ) : null}
        {protection === undefined ? null : (
          <>
            <hr style={{ width: '100%', border: 'none', borderTop: '1px solid #2A3345', margin: '2px 0' }} />
            <div>
              {t(
                `${protection.position.side === 'buy' ? 'Long' : 'Short'} position · ${formatDisplayDecimal(protection.position.quantity, language)} ${isolateOutsideText(protection.position.symbol)}`,
              )}
            </div>
            <button
              type="button"
              data-testid={protection.key}
              onClick={() =>
                previewPositionProtection(state, protection.position, protection.label, anchor.price)
              }
              style={{ font: 'inherit', fontSize: 12, padding: '4px 8px', cursor: 'pointer' }}
            >
              {t(protection.action)}
            </button>
          </>
        )}
      </QuickMenuPanel>
    </div>
  );
}

/** Places the panel at the desired top, kept inside the column; it scrolls when taller than the column. */
function QuickMenuPanel(props: {
  /**
   * May be negative or lie below the column; the panel does the clamping.
   */
  readonly desiredTop: number;
  /**
   * Limits the panel's height and also serves as the lower bound when its top is clamped.
   */
  readonly columnHeight: number;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <div
      ref={(element) => {
        // The callback is a new function on each render, so React calls the old one with null and
        // the new one with the element. That repeats the measurement whenever the content, and
        // with it the height, has changed.
        if (element === null) return;
        const height = element.offsetHeight;
        // The real height is known only once the element exists, so the style's top is a first
        // estimate that this corrects before painting. In a column of 400 a panel of 150 wanted at
        // 300 moves up to 250; one that fills the column starts at 0.
        const top = Math.min(Math.max(props.desiredTop, 0), Math.max(0, props.columnHeight - height));
        element.style.top = `${top}px`;
      }}
      data-testid="native-quick-trade-plan-panel"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: Math.max(0, props.desiredTop),
        maxHeight: props.columnHeight,
        overflowY: 'auto',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 10,
        borderRadius: 5,
        border: '1px solid #2A3345',
        background: '#161D2A',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.45)',
        color: '#DCE3EE',
        fontSize: 12,
        pointerEvents: 'auto',
      }}
      onPointerDown={(event) => event.stopPropagation()}
    >
      {props.children}
    </div>
  );
}
