/*
 * Renders the figures around the order form in three blocks: the account lines, a strip of book
 * prices and the summary of estimates. Each block takes the same ticket model, reads the language
 * from the localization context and turns model values into text, mostly through the functions of
 * order_ticket_figures, so no figure is calculated or kept here. Data flows one way except in the
 * book strip, where a click hands a price back to the model. An absent figure either keeps its
 * line with a "…" or "—" placeholder or, for the optional lines of the summary, removes the line.
 */
import type { CSSProperties, ReactNode } from 'react';
import { formatDisplayDecimal } from '../../../localization/formatters/trading_formatters';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import {
  bookTop,
  currentPositionText,
  entryPnlText,
  estimatedLiquidationText,
  estimatedOrderMarginText,
  orderValueText,
  paperFeeEstimateText,
} from './order_ticket_figures';
import type { OrderTicketModel } from './order_ticket_model';

const greyStyle: CSSProperties = { color: 'var(--terminal-on-surface-variant)' };
const lineStyle: CSSProperties = { display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 13 };

/** A grey label on the left, the value on the right; both through the text lookup. */
function SummaryLine(props: {
  readonly label: string;
  /**
   * Goes through the lookup too, so finished amounts such as "12.50 USDC" reach it as well as
   * fixed sentences like the fee texts.
   */
  readonly value: string;
  readonly testId?: string;
  /**
   * Plain source text, looked up when the line renders. When it is left out, the row gets no title
   * attribute at all.
   */
  readonly tooltip?: string;
}): ReactNode {
  const t = useTerminalText();
  return (
    <div
      style={lineStyle}
      data-testid={props.testId}
      title={props.tooltip === undefined ? undefined : t(props.tooltip)}
    >
      <span style={greyStyle}>{t(props.label)}</span>
      <span data-summary-value="" style={{ textAlign: 'right' }}>
        {t(props.value)}
      </span>
    </div>
  );
}

/** A figure the account has not answered yet: a 0 would say that there is nothing. */
const UNANSWERED = '…';

/** "Available to Trade" and "Current Position", under the side selector. */
export function TicketAccountLines(props: { readonly model: OrderTicketModel }): ReactNode {
  const language = useTerminalLocalizations().languageCode;
  const { model } = props;
  // The flag decides, not the amount: a known zero is formatted and shown with its unit, while an
  // unanswered account shows "…" even if the model already holds some number.
  const available = model.availableToTradeKnown
    ? `${formatDisplayDecimal(model.availableToTrade, language, 2)} USDC`
    : UNANSWERED;
  // The position line compares the awaiting flag with true, so a missing flag counts as answered.
  // The position may then be undefined, and currentPositionText has to supply the wording for
  // having none.
  return (
    <div style={{ display: 'grid', gap: 4 }}>
      <SummaryLine label="Available to Trade" value={available} testId="order-available-to-trade" />
      <SummaryLine
        label="Current Position"
        value={
          model.inputs.awaitingAccount === true
            ? UNANSWERED
            : currentPositionText(model.inputs.position, model.inputs.symbol, language)
        }
        testId="order-current-position"
      />
    </div>
  );
}

/** Best bid, mid and best ask of a current book as price buttons, then the spread. */
export function TicketBookStrip(props: { readonly model: OrderTicketModel }): ReactNode {
  const t = useTerminalText();
  const language = useTerminalLocalizations().languageCode;
  const { model } = props;
  // The model's clock is read once per render, so the four figures belong to the same moment. Bid,
  // mid, ask and spread can each be undefined on their own, and each then shows "—" without hiding
  // the others.
  const top = bookTop(model.inputs.marketDetails, model.inputs.symbol, model.now());
  // A plain helper that returns an element, not a component, so it may use t and language from the
  // enclosing render; its key argument ends up as the test id. Outside limit orders the price
  // stays readable but cannot be clicked. The click passes the raw value, not the formatted label,
  // so localized separators or display rounding never reach the price field.
  const button = (label: string, value: string | undefined, key: string) => (
    <button
      type="button"
      data-testid={key}
      disabled={model.orderType !== 'limit' || value === undefined}
      onClick={() => model.chooseBookPrice(value)}
      style={bookButtonStyle}
    >
      {`${t(label)} ${value === undefined ? '—' : formatDisplayDecimal(value, language)}`}
    </button>
  );
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, flexWrap: 'wrap', fontSize: 12 }}>
      {button('Bid', top.bid, 'order-book-bid')}
      {button('Mid', top.mid, 'order-book-mid')}
      {button('Ask', top.ask, 'order-book-ask')}
      <span data-testid="order-book-spread" style={greyStyle}>
        {`Spread ${top.spread === undefined ? '—' : formatDisplayDecimal(top.spread, language)}`}
      </span>
    </div>
  );
}

/**
 * Declared below its use, which works because the strip reads it only while rendering, after the
 * whole module has been evaluated.
 */
const bookButtonStyle: CSSProperties = {
  font: 'inherit',
  fontSize: 12,
  padding: '4px 6px',
  borderRadius: 4,
  border: '1px solid var(--terminal-divider)',
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
};

/**
 * Shown in paper mode. SummaryLine sends the text through the lookup, so rewording it also changes
 * what is looked up.
 */
const LIQUIDATION_TOOLTIP_PAPER =
  'Hypothetical first-tier margin threshold. Paper does not execute liquidations.';
/**
 * Shown in every mode other than paper, on testnet as well as mainnet.
 */
const LIQUIDATION_TOOLTIP_REAL =
  'Pre-trade approximation. Hyperliquid is authoritative after fill; other positions, margin tiers and fees can change this price.';

/** Liquidation estimate, value, margin, fees and the P/L at the brackets. */
export function TicketSummary(props: { readonly model: OrderTicketModel }): ReactNode {
  const language = useTerminalLocalizations().languageCode;
  const { model } = props;
  const { paperMode, environment } = model.inputs;
  // Gathered once per render and shared by every estimate below, so liquidation price, value,
  // margin, fee and P/L all describe the same entry.
  const figures = model.figureInputs(language);
  // Undefined means there is no estimate to show, and the entry fee line is then left out instead
  // of showing a placeholder.
  const paperFee = paperFeeEstimateText(figures);
  // Two conditions must hold for a bracket line: brackets are switched on, and entryPnlText gets a
  // result from the typed price. With brackets off the text is not even evaluated, so a price left
  // in the field produces no line. Take profit and stop loss are judged separately, and one can
  // appear without the other.
  const takeProfitPnl = model.bracketsEnabled ? entryPnlText(figures, model.takeProfitText) : undefined;
  const stopLossPnl = model.bracketsEnabled ? entryPnlText(figures, model.stopLossText) : undefined;
  // The fee lines depend on the mode, and their rates are literal text, not values read from the
  // account. On 10,000 USDC of notional the paper rates come to 1.50 as maker or 4.50 as taker.
  // The builder line needs both real mode and mainnet, where 0.005% of the same notional is 0.50;
  // on testnet it is absent.
  return (
    <div data-testid="order-summary" style={{ display: 'grid', gap: 4 }}>
      <hr
        style={{
          border: 'none',
          borderTop: '1px solid var(--terminal-divider)',
          margin: '4px 0',
          width: '100%',
        }}
      />
      <SummaryLine
        label="Est. Liquidation Price"
        value={estimatedLiquidationText(figures)}
        tooltip={paperMode ? LIQUIDATION_TOOLTIP_PAPER : LIQUIDATION_TOOLTIP_REAL}
        testId="order-summary-liquidation"
      />
      <SummaryLine label="Order Value" value={orderValueText(figures)} testId="order-summary-value" />
      <SummaryLine
        label="Estimated Order Margin"
        value={estimatedOrderMarginText(figures)}
        testId="order-summary-margin"
      />
      <SummaryLine
        label="Fees"
        value={paperMode ? 'Paper: Maker 0.015% / Taker 0.045%' : 'Confirmed by Hyperliquid'}
        testId="order-summary-fees"
      />
      {paperFee !== undefined && (
        <SummaryLine label="Estimated entry fee" value={paperFee} testId="order-summary-entry-fee" />
      )}
      {!paperMode && environment === 'mainnet' && (
        <SummaryLine
          label="Builder Fee"
          value="0.005% of executed notional"
          testId="order-summary-builder-fee"
        />
      )}
      {takeProfitPnl !== undefined && (
        <SummaryLine
          label="TP · P/L for entry before fees"
          value={`${takeProfitPnl} USDC`}
          testId="order-summary-take-profit-pnl"
        />
      )}
      {stopLossPnl !== undefined && (
        <SummaryLine
          label="SL · P/L for entry before fees"
          value={`${stopLossPnl} USDC`}
          testId="order-summary-stop-loss-pnl"
        />
      )}
    </div>
  );
}
