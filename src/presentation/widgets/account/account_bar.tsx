/*
 * Renders the strip with the account's figures and its connect, disconnect and trading access
 * controls. The window width picks a full or a compact form, and the full form then measures its
 * own inner width to decide between labelled and icon buttons and whether the counts fit. Both
 * forms take their figures from one hook, which puts "…" in place of values the account has not
 * answered yet. The compact form leaves out spot USDC, version and address and opens a sheet with
 * them on a click. Nothing is changed here: the controls just call the callbacks passed in.
 */
import { type ReactNode, useRef } from 'react';
import type { TradingState } from '../../../application/trading_state';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import { useDialogPresenter } from '../common/dialog_presenter';
import { useElementSize } from '../common/element_size';
import { ModalDialog } from '../common/modal_dialog';
import { TerminalIcon } from '../common/terminal_icons';
import { useWindowWidth } from '../common/window_short_side';
import { accountFigure, marginShare, shortAccountAddress, tradingAccessLabel } from './account_bar_figures';

const GREY = '#78859A';
const MUTED = '#9DA8BA';
/**
 * Horizontal padding on either side of the full bar. It lies outside the measured element, so the
 * width limits below compare with the bar's width less 32.
 */
const INSET = 16;
/**
 * Inner width from which the position and order counts are shown: a bar 882 wide has exactly 850
 * inside.
 */
const COUNT_WIDTH = 850;
/**
 * Inner width from which the controls of a connected account carry text; a bar 532 wide just
 * reaches it.
 */
const LABELLED_CONTROLS_WIDTH = 500;
/**
 * Compared with the window's width, not the bar's own: 599 is compact, 600 is full.
 */
const COMPACT_WINDOW = 600;

export interface AccountBarProps {
  readonly state: TradingState;
  readonly versionLabel: string;
  /**
   * Decides the lock icon, its colour and the access label. It does not disable anything: the
   * access button can be clicked in either state.
   */
  readonly canSubmitOrders: boolean;
  readonly onConnect: () => void;
  /**
   * Called directly on the click. The tooltip promises a confirmation, and the bar asks for none
   * itself, so that step belongs to whoever passes the callback.
   */
  readonly onDisconnect: () => void;
  readonly onTradingAccess: () => void;
}

/**
 * Finished display texts, with unit and number format already applied, such as "200 USDC" or "12.5
 * %". They are not meant for arithmetic.
 */
interface AccountFigures {
  readonly equity: string;
  readonly available: string;
  readonly margin: string;
  readonly spot: string;
}

/** A figure the account has not answered yet: a 0 would say that there is nothing. */
const UNANSWERED = '…';

/**
 * Turns the state into texts for both forms of the bar, so they cannot disagree on a figure. An
 * equity of 200 with 25 used gives a margin of "12.5 %", or "12,5 %" in German.
 */
function useAccountFigures(state: TradingState): AccountFigures {
  const language = useTerminalLocalizations().languageCode;
  const account = state.account;
  // Equity, available and margin wait for the account, spot USDC for the spot balances. The two
  // are answered separately, so a bar may show "200 USDC" of equity beside a spot figure of "…".
  const perpetuals = !state.awaitingAccount;
  return {
    equity: perpetuals ? accountFigure(account.accountValue, language) : UNANSWERED,
    available: perpetuals ? accountFigure(account.withdrawable, language) : UNANSWERED,
    margin: perpetuals ? marginShare(account.accountValue, account.totalMarginUsed, language) : UNANSWERED,
    spot: state.awaitingSpotBalances ? UNANSWERED : accountFigure(account.spotUsdcBalance, language),
  };
}

/**
 * A button without visible text. The tooltip doubles as the accessible name, so it must be
 * translated by the caller and say what the button does.
 */
function IconButton(props: {
  readonly icon: 'wallet' | 'linkOff' | 'lock' | 'lockOpen';
  readonly size: number;
  readonly colour?: string;
  readonly tooltip: string;
  readonly testId: string;
  readonly onPressed: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      title={props.tooltip}
      aria-label={props.tooltip}
      onClick={props.onPressed}
      style={{
        display: 'inline-flex',
        padding: 6,
        background: 'none',
        border: 'none',
        color: props.colour ?? MUTED,
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <TerminalIcon name={props.icon} size={props.size} />
    </button>
  );
}

/**
 * Carries the same test id as the labelled disconnect button; the full bar renders one or the
 * other, never both.
 */
function DisconnectIconButton(props: { readonly size: number; readonly onPressed: () => void }): ReactNode {
  const t = useTerminalText();
  return (
    <IconButton
      icon="linkOff"
      size={props.size}
      tooltip={t('Disconnect account (confirmation required)')}
      testId="disconnect-account"
      onPressed={props.onPressed}
    />
  );
}

/**
 * An open lock in green means orders can go out, a closed one in the muted colour that they
 * cannot. The tooltip stays the same, since the click leads to the same place either way.
 */
function TradingAccessIconButton(props: {
  readonly size: number;
  readonly unlocked: boolean;
  readonly onPressed: () => void;
}): ReactNode {
  const t = useTerminalText();
  return (
    <IconButton
      icon={props.unlocked ? 'lockOpen' : 'lock'}
      size={props.size}
      colour={props.unlocked ? '#26A69A' : MUTED}
      tooltip={t('Manage API wallet and builder-fee approval')}
      testId="configure-api-wallet"
      onPressed={props.onPressed}
    />
  );
}

/**
 * The wide counterpart of the icon button. The visible text serves as its name, so there is no
 * tooltip, and the text must arrive translated.
 */
function LabelledButton(props: {
  readonly icon: 'wallet' | 'linkOff' | 'lock' | 'lockOpen';
  readonly size: number;
  readonly text: string;
  readonly testId: string;
  readonly colour: string;
  /**
   * Filled background without a border instead of an outline; leaving it out gives the outline.
   */
  readonly tonal?: boolean;
  readonly onPressed: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        flex: 'none',
        height: 30,
        padding: '0 10px',
        borderRadius: 15,
        border: props.tonal === true ? 'none' : '1px solid #303A4B',
        background: props.tonal === true ? '#1E2A3A' : 'transparent',
        color: props.colour,
        font: 'inherit',
        fontSize: 12,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
      }}
    >
      <TerminalIcon name={props.icon} size={props.size} />
      {props.text}
    </button>
  );
}

/**
 * Label and value are separate spans kept apart by a gap, not by a space, so the element's text
 * content reads "Spot USDC0 USDC". It neither wraps nor shrinks; a row that is too long scrolls
 * instead.
 */
function Figure(props: {
  readonly label: string;
  readonly value: string;
  readonly testId?: string;
}): ReactNode {
  return (
    <span
      data-testid={props.testId}
      style={{ display: 'inline-flex', gap: 8, flex: 'none', whiteSpace: 'nowrap' }}
    >
      <span style={{ color: GREY }}>{props.label}</span>
      <span>{props.value}</span>
    </span>
  );
}

function FullAccountBar(props: AccountBarProps): ReactNode {
  const t = useTerminalText();
  // Sits on the div inside the footer's padding, so the measured width is the room the content
  // really has.
  const inner = useRef<HTMLDivElement>(null);
  const size = useElementSize(inner);
  // Until a size has been measured the width counts as 0, which gives the narrowest layout: icon
  // buttons and no counts.
  const width = size?.width ?? 0;
  const { state } = props;
  const figures = useAccountFigures(state);
  const unlocked = props.canSubmitOrders;
  const accessColour = unlocked ? '#75D5C8' : '#D7DEEA';
  let controls: ReactNode;
  // Paper mode is tested before the address, because an address may still be set in that mode and
  // must not bring up the wallet controls.
  if (state.executionMode === 'paper') {
    controls = (
      <span data-testid="paper-account-label" style={{ color: MUTED, whiteSpace: 'nowrap' }}>
        {t('Paper · no wallet')}
      </span>
    );
  } else if (state.accountAddress === undefined) {
    controls = (
      <LabelledButton
        icon="wallet"
        size={16}
        text={t('Connect account')}
        testId="connect-account"
        colour="#D7DEEA"
        onPressed={props.onConnect}
      />
    );
  } else {
    // At 499 the two buttons are icons, at 500 they get their labels. The address stays in both
    // cases, shortened, with the full one in its tooltip.
    const wide = width >= LABELLED_CONTROLS_WIDTH;
    controls = (
      <>
        <TerminalIcon name="wallet" size={15} colour="#26A69A" />
        <span
          data-testid="connected-account-address"
          style={{ marginLeft: 6, color: MUTED, whiteSpace: 'nowrap' }}
          title={state.accountAddress}
        >
          {t(shortAccountAddress(state.accountAddress))}
        </span>
        {wide ? (
          <>
            <span style={{ width: 8 }} />
            <LabelledButton
              icon="linkOff"
              size={16}
              text={t('Disconnect')}
              testId="disconnect-account"
              colour="#D7DEEA"
              onPressed={props.onDisconnect}
            />
            <span style={{ width: 8 }} />
            <LabelledButton
              icon={unlocked ? 'lockOpen' : 'lock'}
              size={17}
              text={t(tradingAccessLabel(unlocked, state.tradingAuthority))}
              testId="configure-api-wallet"
              colour={accessColour}
              tonal
              onPressed={props.onTradingAccess}
            />
          </>
        ) : (
          <>
            <DisconnectIconButton size={16} onPressed={props.onDisconnect} />
            <TradingAccessIconButton size={17} unlocked={unlocked} onPressed={props.onTradingAccess} />
          </>
        )}
      </>
    );
  }
  // The figures take the remaining room and scroll sideways when they do not fit, while the
  // controls keep their size and stay in reach. For that the containers need a minimum width of 0;
  // without it they would not shrink below their content. The counts keep white space as written,
  // since the double spaces around the dot would otherwise collapse into one.
  return (
    <footer
      data-testid="account-bar"
      style={{
        boxSizing: 'border-box',
        height: 42,
        flex: 'none',
        width: '100%',
        padding: `0 ${INSET}px`,
        background: '#111722',
        borderTop: '1px solid #242D3D',
        display: 'flex',
        alignItems: 'center',
        fontSize: 12,
      }}
    >
      <div
        ref={inner}
        style={{ display: 'flex', alignItems: 'center', flex: '1 1 0', minWidth: 0, height: '100%' }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 24,
            flex: '1 1 0',
            minWidth: 0,
            overflowX: 'auto',
            scrollbarWidth: 'none',
          }}
        >
          <Figure label={t('Perps equity')} value={figures.equity} />
          <Figure label={t('Available margin')} value={figures.available} />
          <span data-testid="margin-used" style={{ flex: 'none', whiteSpace: 'nowrap' }}>
            {`${t('Margin used')} ${figures.margin}`}
          </span>
          <Figure label={t('Spot USDC')} value={figures.spot} testId="spot-usdc-balance" />
          <span data-testid="terminal-version" style={{ flex: 'none', fontSize: 11, color: GREY }}>
            {props.versionLabel}
          </span>
          {width >= COUNT_WIDTH ? (
            <span data-testid="account-counts" style={{ flex: 'none', whiteSpace: 'pre' }}>
              {countsText(
                t,
                state.awaitingAccount ? UNANSWERED : state.positions.length,
                state.awaitingOrders ? UNANSWERED : state.orders.length,
              )}
            </span>
          ) : null}
        </div>
        <span style={{ width: 12, flex: 'none' }} />
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>{controls}</div>
      </div>
    </footer>
  );
}

/**
 * Shows what the compact bar has no room for: spot USDC, the version and the unshortened address,
 * which may break at any character and can be selected for copying. The figures are handed in, so
 * they match the ones on the bar that was clicked.
 */
function DetailsSheet(props: {
  readonly state: TradingState;
  readonly figures: AccountFigures;
  readonly versionLabel: string;
  readonly onClose: () => void;
}): ReactNode {
  const t = useTerminalText();
  // The translated label is also the React key of its row, so the four labels have to stay
  // different from each other in every language.
  const rows: [string, string][] = [
    [t('Equity'), props.figures.equity],
    [t('Available'), props.figures.available],
    [t('Margin'), props.figures.margin],
    [t('Spot USDC'), props.figures.spot],
  ];
  return (
    <ModalDialog
      title=""
      width={360}
      placement="bottom"
      onDismiss={props.onClose}
      actions={null}
      testId="account-details-sheet"
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {rows.map(([label, value]) => (
          <div key={label} style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
            <span style={{ color: GREY }}>{label}</span>
            <span>{value}</span>
          </div>
        ))}
        {props.state.accountAddress === undefined ? null : (
          <div style={{ wordBreak: 'break-all', userSelect: 'text' }}>{props.state.accountAddress}</div>
        )}
        <div data-testid="terminal-version" style={{ color: GREY, fontSize: 11 }}>
          {props.versionLabel}
        </div>
      </div>
    </ModalDialog>
  );
}

/**
 * Two parts side by side: a button made of the figures, which opens the details sheet, and the
 * icon controls. The controls are outside that button, so a click on them does not open the sheet
 * too.
 */
function CompactAccountBar(props: AccountBarProps): ReactNode {
  const t = useTerminalText();
  const presenter = useDialogPresenter();
  const { state } = props;
  const figures = useAccountFigures(state);
  // Holds the English labels, used as stable keys and translated as they are rendered. Spot USDC
  // is left to the sheet.
  const columns: [string, string][] = [
    ['Equity', figures.equity],
    ['Available', figures.available],
    ['Margin', figures.margin],
  ];
  const unlocked = props.canSubmitOrders;
  let controls: ReactNode = null;
  // In any mode but real the controls stay null, whatever address is set. In real mode a missing
  // address offers connecting; otherwise trading access and disconnect are shown.
  if (state.executionMode === 'real') {
    controls =
      state.accountAddress === undefined ? (
        <IconButton
          icon="wallet"
          size={20}
          tooltip={t('Connect account')}
          testId="connect-account"
          onPressed={props.onConnect}
        />
      ) : (
        <>
          <TradingAccessIconButton size={20} unlocked={unlocked} onPressed={props.onTradingAccess} />
          <DisconnectIconButton size={20} onPressed={props.onDisconnect} />
        </>
      );
  }
  // The sheet is built from the state and figures of the render in which the button was clicked.
  // The promise from the presenter is dropped with void, as closing the sheet yields nothing to
  // act on. The columns wrap onto a second row when the controls leave too little width.
  return (
    <footer
      data-testid="account-bar"
      style={{
        flex: 'none',
        width: '100%',
        boxSizing: 'border-box',
        background: '#111722',
        borderTop: '1px solid #242D3D',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <button
        type="button"
        data-testid="compact-account-details"
        onClick={() =>
          void presenter.show<void>((close) => (
            <DetailsSheet
              state={state}
              figures={figures}
              versionLabel={props.versionLabel}
              onClose={() => close()}
            />
          ))
        }
        style={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          flexWrap: 'wrap',
          columnGap: 12,
          rowGap: 4,
          padding: '5px 8px',
          background: 'none',
          border: 'none',
          color: 'inherit',
          font: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        {columns.map(([label, value]) => (
          <span key={label} style={{ display: 'flex', flexDirection: 'column' }}>
            <span style={{ fontSize: 10, color: GREY, letterSpacing: 0.4 }}>{t(label)}</span>
            <span style={{ fontSize: 12, fontWeight: 600 }}>{value}</span>
          </span>
        ))}
      </button>
      {controls}
    </footer>
  );
}

/** The account strip at the bottom: figures, version and the account controls; compact below 600 wide. */
export function AccountBar(props: AccountBarProps): ReactNode {
  // The two forms are different components, so crossing the limit unmounts one and mounts the
  // other, and the full bar measures its width anew.
  const compact = useWindowWidth() < COMPACT_WINDOW;
  return compact ? <CompactAccountBar {...props} /> : <FullAccountBar {...props} />;
}

/**
 * "1 position", "2 positions": each count takes the singular for one, in both languages. Positions or orders
 * not answered yet count as "…".
 */
function countsText(
  t: (english: string) => string,
  positions: number | typeof UNANSWERED,
  orders: number | typeof UNANSWERED,
): string {
  // The numbers are filled in before translating, so the translator receives the whole text, such
  // as "1 position  •  2 orders". Any change to the wording or to the double spaces must be
  // matched in the translations.
  if (positions === 1) {
    return orders === 1
      ? t(`${positions} position  •  ${orders} order`)
      : t(`${positions} position  •  ${orders} orders`);
  }
  // Zero and "…" land here as well, since neither equals 1: no positions and one order read "0
  // positions  •  1 order".
  return orders === 1
    ? t(`${positions} positions  •  ${orders} order`)
    : t(`${positions} positions  •  ${orders} orders`);
}
