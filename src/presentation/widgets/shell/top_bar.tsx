/*
 * Draws the terminal's top bar and turns clicks in it into controller commands or callbacks.
 * Outside fullscreen the bar measures its own inner width, derives a width class from it, and
 * arranges the same prepared groups of controls as a narrow, a dense or a spacious row. What it
 * shows comes from the state prop and the controller; apart from the measured size it keeps no
 * state. The selectors describe their menus as entries with string values and interpret the chosen
 * value themselves. Controller commands are started without waiting for their result.
 */
import { type CSSProperties, type ReactNode, useRef } from 'react';
import {
  type AppLanguagePreference,
  appLanguagePreferences,
} from '../../../application/device_layout_preferences';
import type { PaperAccount } from '../../../application/paper/paper_account';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import { tradingEnvironments } from '../../../domain/account/trading_environment';
import { isolateOutsideText } from '../../../support/direction_controls';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { ModalOverlayBracket } from '../../overlay/modal_overlay_bracket';
import type { AiChatMenuEntry } from '../ai/ai_chat_menu';
import { AutoFitToggle, IndicatorToolbarButton } from '../chart/indicator_toolbar';
import { useElementSize } from '../common/element_size';
import { MenuButton, MenuItemText } from '../common/menu_button';
import { OutsideText } from '../common/outside_text';
import { TerminalIcon } from '../common/terminal_icons';
import { GuardedSelector, MarketSelector } from './market_selector';
import { languageOptionText, PhoneChartActionsMenu } from './phone_chart_actions_menu';
import type { TopBarSlotProps } from './terminal_screen_slot_props';
import {
  environmentBadgeLabel,
  midPriceFigure,
  PAPER_VALUE_PREFIX,
  resolveExecutionChoice,
  TOP_BAR_INSET,
  topBarWidthClass,
} from './top_bar_layout';

// Paper account names come from the paper service; a longer one is cut in the menu.
const PAPER_NAME_WIDTH = 280;

const ITEM_HEIGHT = 48;
const GREY = '#78859A';
/**
 * With the menu prefix this becomes the value paper:default, so choosing it selects the account id
 * default.
 */
const DEFAULT_PAPER_ACCOUNT = { id: 'default', name: 'Paper Standard' } as const;

const badgeColours = {
  paper: { fill: '#322818', border: '#CFA852', text: '#FFCA68' },
  real: { fill: '#40242A', border: '#E87985', text: '#FFB5AA' },
} as const;

/** The paper accounts of the execution-mode menu: the environment's, else the standard stand-in. */
function paperMenuAccounts(
  accounts: readonly PaperAccount[],
  environment: TradingEnvironment,
): readonly { readonly id: string; readonly name: string }[] {
  const own = accounts.filter((account) => account.environment === environment);
  return own.length === 0 ? [DEFAULT_PAPER_ACCOUNT] : own;
}

/**
 * Shows the current mode as a badge and opens the menu that changes it. The mode comes from the
 * state, while the environment comes from the controller's execution target; the latter labels the
 * real entry and filters the paper accounts.
 */
function ExecutionModeSelector(props: TopBarSlotProps): ReactNode {
  const t = useTerminalText();
  const { state, controller } = props;
  const paper = state.executionMode === 'paper';
  const environment = controller.executionTarget.environment;
  const colours = paper ? badgeColours.paper : badgeColours.real;
  // A function rather than a list: the accounts are fetched when the entries are built, while mode
  // and environment are those of the last render.
  const entries = (): AiChatMenuEntry[] => {
    const list: AiChatMenuEntry[] = [
      {
        kind: 'item',
        value: 'real',
        height: ITEM_HEIGHT,
        testId: 'execution-real',
        content: <MenuItemText text={`${t('Real Trading')} · ${environment}`} checked={!paper} />,
      },
      { kind: 'divider', height: 16 },
      {
        kind: 'item',
        value: 'heading',
        height: ITEM_HEIGHT,
        disabled: true,
        content: t('Paper Trading'),
      },
    ];
    // The prefix keeps account ids apart from the fixed values. An account with the id accounts,
    // for example, does not collide with the entry that opens the accounts view.
    for (const account of paperMenuAccounts(props.paperAccounts(), environment)) {
      list.push({
        kind: 'item',
        value: `${PAPER_VALUE_PREFIX}${account.id}`,
        height: ITEM_HEIGHT,
        testId: `execution-paper-${account.id}`,
        content: (
          <MenuItemText
            text={account.name}
            maxWidth={PAPER_NAME_WIDTH}
            checked={paper && state.paperAccountId === account.id}
          />
        ),
      });
    }
    // The status describes the paper session, so it appears in paper mode only, as a disabled line
    // that cannot be chosen.
    if (paper) {
      list.push({
        kind: 'item',
        value: 'status',
        height: ITEM_HEIGHT,
        disabled: true,
        content: t(state.paperStatus),
      });
    }
    // This value is no mode: choose sends it to the accounts callback instead of the controller.
    list.push(
      { kind: 'divider', height: 16 },
      { kind: 'item', value: 'accounts', height: ITEM_HEIGHT, content: t('Paper accounts & results') },
    );
    return list;
  };
  // Reads the controller's state at the moment of the choice, not the rendered one, because mode
  // or account may have changed while the menu was open.
  const choose = (value: string) => {
    const current = props.controller.state;
    const choice = resolveExecutionChoice(value, current.executionMode === 'paper', current.paperAccountId);
    // Undefined means the choice is already active, such as paper:default while that account is in
    // use, so no switch is started.
    if (choice === undefined) return;
    if (choice.kind === 'accounts') props.onOpenPaperAccounts();
    else void props.controller.selectExecutionMode(choice.mode, choice.accountId);
  };
  return (
    <MenuButton
      overlay={props.overlay}
      testId="execution-mode-selector"
      tooltip={isolateOutsideText(t(controller.executionLabel))}
      entries={entries}
      onChoose={choose}
    >
      <span
        data-testid="execution-mode-badge"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          height: 24,
          boxSizing: 'border-box',
          padding: '0 5px',
          borderRadius: 3,
          border: `1px solid ${colours.border}`,
          background: colours.fill,
          color: colours.text,
          fontSize: 11,
          fontWeight: 700,
          whiteSpace: 'nowrap',
        }}
      >
        {paper ? 'PAPER' : 'REAL'}
      </span>
    </MenuButton>
  );
}

/**
 * The paper flag is the current mode and changes only the mainnet wording. The result is still
 * untranslated; the caller passes it through the text lookup.
 */
function environmentItemText(environment: TradingEnvironment, paper: boolean): string {
  if (environment === 'testnet') return 'Testnet market data';
  return paper ? 'Mainnet market data · Paper without wallet' : 'Mainnet · trading available with API wallet';
}

/**
 * Shows which market data the bar runs on and lets the user change it. The badge colour follows
 * the environment alone, so paper trading on mainnet is red as well; only the label tells the
 * modes apart.
 */
function EnvironmentSelector(props: TopBarSlotProps): ReactNode {
  const t = useTerminalText();
  const { controller } = props;
  const paper = props.state.executionMode === 'paper';
  const environment = controller.executionTarget.environment;
  // Order submission matters for real mainnet, which reads MAINNET LIVE with it and MAINNET RO
  // without. Paper on mainnet reads MAINNET DATA either way.
  const label = environmentBadgeLabel(paper, environment, controller.canSubmitOrders);
  // The values are the environments themselves, which is what makes the cast in onChoose hold.
  // That handler also forwards the environment already checked, with persist set to true.
  const entries = (): AiChatMenuEntry[] =>
    tradingEnvironments.map((item) => ({
      kind: 'item',
      value: item,
      height: ITEM_HEIGHT,
      testId: `environment-${item}`,
      content: <MenuItemText text={t(environmentItemText(item, paper))} checked={item === environment} />,
    }));
  return (
    <MenuButton
      overlay={props.overlay}
      testId="environment-selector"
      tooltip={t('Select market data environment')}
      entries={entries}
      onChoose={(value) => void props.controller.switchEnvironment(value as TradingEnvironment, true)}
      minWidth={300}
    >
      <span
        data-testid="environment-badge"
        style={{
          padding: '6px 10px',
          borderRadius: 6,
          background: environment === 'testnet' ? '#263354' : '#5B2027',
          color: '#FFFFFF',
          fontSize: 11,
          fontWeight: 800,
          whiteSpace: 'nowrap',
        }}
      >
        {t(label)}
      </span>
    </MenuButton>
  );
}

/**
 * Only the exact status connected gives the green dot; every other status is amber. In a dense bar
 * the text is left out and moves to the tooltip.
 */
function ConnectionBadge(props: { readonly status: string; readonly dense: boolean }): ReactNode {
  const t = useTerminalText();
  // The text is looked up in upper case, so a translation has to be keyed by the upper-case
  // status.
  const text = t(props.status.toUpperCase());
  const dot = (
    <span
      aria-hidden="true"
      style={{
        width: 8,
        height: 8,
        borderRadius: 4,
        flex: 'none',
        background: props.status === 'connected' ? '#26A69A' : '#FFB74D',
      }}
    />
  );
  // The img role makes the label stand for the whole badge, so the status is announced even when
  // only the dot is drawn.
  return (
    <span
      data-testid="connection-badge"
      role="img"
      title={props.dense ? text : undefined}
      aria-label={text}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 7, flex: 'none' }}
    >
      {dot}
      {props.dense ? null : <span style={{ fontSize: 11, color: GREY, whiteSpace: 'nowrap' }}>{text}</span>}
    </span>
  );
}

/**
 * The caller sets the cloud flag only for the sync status cloudKit, so any other status is
 * presented as saved on this device.
 */
function PersistenceBadge(props: { readonly cloud: boolean }): ReactNode {
  const t = useTerminalText();
  const tooltip = t(
    props.cloud
      ? 'Session, drawings and alerts sync through CloudKit'
      : 'Session and drawings are saved on this device',
  );
  return (
    <span
      data-testid="user-state-sync-status"
      role="img"
      title={tooltip}
      aria-label={tooltip}
      style={{ flex: 'none' }}
    >
      <TerminalIcon
        name={props.cloud ? 'cloudDone' : 'save'}
        size={17}
        colour={props.cloud ? '#26A69A' : GREY}
      />
    </span>
  );
}

/**
 * Shows the mark as a price, or a dash when there is no usable figure. A mark of 64123.5 reads MID
 * 64123.5 in a spacious bar and just 64123.5 in a dense one.
 */
function MidPrice(props: { readonly mark: string | undefined; readonly dense: boolean }): ReactNode {
  const t = useTerminalText();
  // Undefined for a missing mark and also for NaN, zero, negative, empty or exponent notation, so
  // none of these reach the screen as a price.
  const figure = midPriceFigure(props.mark);
  const shown = figure ?? '—';
  return (
    <span
      data-testid="mid-price"
      role="img"
      aria-label={`Current mid price ${figure ?? 'unavailable'}`}
      style={{
        fontSize: 11,
        color: GREY,
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
        flex: 'none',
      }}
    >
      {t(props.dense ? shown : `MID ${shown}`)}
    </span>
  );
}

/**
 * Offers the language preferences from the bar. Without a callback the button is disabled, which
 * is how the bar looks until the device layout has loaded.
 */
function LanguageSelector(props: {
  readonly language: AppLanguagePreference;
  readonly onLanguageSelected: ((preference: AppLanguagePreference) => void) | undefined;
  readonly overlay: ModalOverlayBracket;
}): ReactNode {
  const t = useTerminalText();
  const handler = props.onLanguageSelected;
  // Values are taken from the list of preferences, so the cast back to a preference in onChoose is
  // sound.
  const entries = (): AiChatMenuEntry[] =>
    appLanguagePreferences.map((preference) => ({
      kind: 'item',
      value: preference,
      height: ITEM_HEIGHT,
      testId: `language-option-${preference}`,
      content: (
        <MenuItemText text={languageOptionText(preference, t)} checked={preference === props.language} />
      ),
    }));
  return (
    <MenuButton
      overlay={props.overlay}
      testId="language-selector"
      tooltip="Language / Sprache"
      disabled={handler === undefined}
      entries={entries}
      onChoose={(value) => handler?.(value as AppLanguagePreference)}
    >
      <TerminalIcon name="translate" size={20} colour="#9DA8BA" />
    </MenuButton>
  );
}

/**
 * The button holds only an icon, so the label gives it its name for assistive technology and the
 * title shows the same text on hover.
 */
function PrivacyButton(props: { readonly onPressed: () => void }): ReactNode {
  const t = useTerminalText();
  return (
    <button
      type="button"
      data-testid="usage-statistics-open"
      title={t('Privacy & usage statistics')}
      aria-label={t('Privacy & usage statistics')}
      onClick={props.onPressed}
      style={{ display: 'inline-flex', padding: 8, background: 'none', border: 'none', cursor: 'pointer' }}
    >
      <TerminalIcon name="privacy" size={19} colour="#9DA8BA" />
    </button>
  );
}

/**
 * Without flex none a crowded row would shrink these spacers before it began to scroll.
 */
function gap(width: number): ReactNode {
  return <span aria-hidden="true" style={{ width, flex: 'none' }} />;
}

/**
 * The row at the top of the screen: app, pickers, indicator controls and mid price on the left; language,
 * privacy, execution mode, connection, persistence and environment on the right. Narrow bars scroll all but
 * the execution mode and the connection state, and put the rest into the phone actions menu; in fullscreen
 * only a title and the execution mode remain.
 */
export function TopBar(props: TopBarSlotProps): ReactNode {
  // Two components instead of one with a branch, because only the full bar uses the measuring
  // hooks. Leaving fullscreen mounts the full bar anew, so its width is measured again.
  return props.fullscreen ? <FullscreenTopBar {...props} /> : <FullTopBar {...props} />;
}

/**
 * With border-box the height includes the bottom border and the full width includes the inset. A
 * bar of 1120 therefore leaves 1120 - 2 * 16 = 1088 for its content.
 */
function barFrame(fullscreen: boolean): CSSProperties {
  return {
    boxSizing: 'border-box',
    height: fullscreen ? 38 : 58,
    flex: 'none',
    width: '100%',
    padding: `0 ${TOP_BAR_INSET}px`,
    background: '#111722',
    borderBottom: '1px solid #242D3D',
    display: 'flex',
    alignItems: 'center',
    minWidth: 0,
  };
}

/** In fullscreen: the market and timeframe as a title, and the execution mode. */
function FullscreenTopBar(props: TopBarSlotProps): ReactNode {
  const { state } = props;
  // Undefined when the selected symbol has no known instrument; the title then shows the symbol
  // itself.
  const instrument = state.selectedInstrument;
  // The title may shrink to nothing while the selector keeps its place at the right. The name has
  // its own limit of 240, so a long one is cut before it can push the timeframe out.
  return (
    <header data-testid="top-bar" style={barFrame(true)}>
      <span
        data-testid="top-bar-fullscreen-title"
        style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        <OutsideText text={instrument?.displayName ?? state.selectedSymbol} maxWidth={240} />
        {` · ${state.resolution}`}
      </span>
      <ExecutionModeSelector {...props} />
    </header>
  );
}

/**
 * Measures the inner row, classifies its width, prepares the groups once and then places them.
 * Each control must end up in one place per arrangement, so the conditions in the groups and in
 * the layout branches have to change together.
 */
function FullTopBar(props: TopBarSlotProps): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const size = useElementSize(outer);
  const { state, controller } = props;
  const inner = size?.width ?? 0;
  // Compact means a phone or less than 600 inside, narrow a phone or less than 1088, and dense
  // less than 1200 whatever the device. A phone 1400 wide is thus compact and narrow but not
  // dense.
  const { compact, narrow, dense } = topBarWidthClass(inner, props.phone);
  // Undefined when no quote has arrived for the selected symbol, which the price shows as a dash.
  const mark = state.quotes.get(state.selectedSymbol)?.mark;
  // Prepared once because its place varies: in the right group of a wide bar, beside the menu of a
  // narrow one, and nowhere in a compact one.
  const language = (
    <LanguageSelector
      language={props.language}
      onLanguageSelected={props.onLanguageSelected}
      overlay={props.overlay}
    />
  );
  // A compact bar drops the app name and the mid price from this group. The market selector also
  // receives a function for the controller's current state, so it is not bound to the state of
  // this render.
  const left = (
    <>
      <img
        data-testid="top-bar-app-icon"
        src={`${import.meta.env.BASE_URL}icon.svg`}
        alt=""
        width={28}
        height={28}
        style={{ borderRadius: 6, flex: 'none' }}
      />
      {compact ? null : (
        <>
          {gap(10)}
          <span style={{ fontSize: 16, fontWeight: 700, flex: 'none' }}>Tarnvale</span>
        </>
      )}
      {gap(dense ? 12 : 24)}
      <MarketSelector
        state={state}
        states={controller.states}
        currentState={() => controller.state}
        overlay={props.overlay}
        onReorderFavorites={(order) => void controller.reorderFavoriteSymbols(order)}
        onToggleFavorite={(symbol) => void controller.toggleFavoriteSymbol(symbol)}
        onSelected={(symbol) => void controller.selectSymbol(symbol)}
      />
      {gap(dense ? 10 : 18)}
      <GuardedSelector
        resolution={state.resolution}
        favoriteResolutions={state.favoriteResolutions}
        overlay={props.overlay}
        onToggleFavorite={(resolution) => void controller.toggleFavoriteResolution(resolution)}
        onSelected={(resolution) => void controller.selectTimeframe(resolution)}
      />
      {gap(dense ? 10 : 18)}
      <IndicatorToolbarButton
        expanded={props.indicatorToolbarExpanded}
        onPressed={props.onToggleIndicatorToolbar}
      />
      {gap(dense ? 6 : 10)}
      <AutoFitToggle
        enabled={state.autoFitEnabled}
        dense={dense}
        onPressed={() => void controller.setChartAutoFit(!state.autoFitEnabled)}
      />
      {compact ? null : (
        <>
          {gap(dense ? 8 : 14)}
          <MidPrice mark={mark} dense={dense} />
        </>
      )}
    </>
  );
  const connection = <ConnectionBadge status={state.connectionStatus} dense={dense} />;
  // In a narrow bar the language, privacy, execution mode and connection controls are left out
  // here, because they stand outside the scrolling row or in the phone menu and would otherwise
  // appear twice.
  const right = (
    <>
      {narrow ? null : (
        <>
          {language}
          <PrivacyButton onPressed={props.onOpenUsageStatistics} />
          {gap(8)}
          <ExecutionModeSelector {...props} />
          {connection}
          {gap(dense ? 4 : 8)}
        </>
      )}
      <PersistenceBadge cloud={state.userStateSyncStatus === 'cloudKit'} />
      {gap(10)}
      <EnvironmentSelector {...props} />
    </>
  );
  // In a narrow bar the row takes whatever width the fixed controls leave; in a dense one it is as
  // wide as its content, up to the bar. The zero minimum width lets it become smaller than its
  // content and scroll instead of overflowing the bar.
  const scrolling = (
    <div
      data-testid="top-bar-horizontal-scroll"
      style={{
        display: 'flex',
        alignItems: 'center',
        flex: narrow ? '1 1 0' : '0 1 auto',
        minWidth: 0,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
      }}
    >
      {left}
      {gap(18)}
      {right}
    </div>
  );
  let content: ReactNode;
  // Nothing is drawn before the first measurement, since the substitute width of 0 would briefly
  // show the compact arrangement. The measured element itself is still rendered, or no size would
  // ever arrive.
  if (size === undefined) {
    content = null;
  } else if (narrow) {
    // Here the menu takes over what the narrow row lacks. Its mode switch goes straight to the
    // controller, without the check for an already active mode that the badge menu makes.
    content = (
      <>
        {scrolling}
        <ExecutionModeSelector {...props} />
        {/* Beside the execution mode, not in the scrolling row: the connection state shows without scrolling. */}
        {connection}
        {compact ? null : language}
        <PhoneChartActionsMenu
          versionLabel={props.version.label}
          paperMode={state.executionMode === 'paper'}
          phone={props.phone}
          onLanguageSelected={props.onLanguageSelected}
          selectExecutionMode={(mode) => void controller.selectExecutionMode(mode)}
          onOpenPaperAccounts={props.onOpenPaperAccounts}
          onOpenOrderTicket={props.onOpenOrderTicket}
          onOpenAiChat={props.onOpenAiChat}
          onOpenUsageStatistics={props.onOpenUsageStatistics}
          overlay={props.overlay}
        />
      </>
    );
  } else if (dense) {
    // Reached for inner widths from 1088 to 1199. The right group still holds every control, so no
    // phone menu is needed.
    content = scrolling;
  } else {
    // The growing spacer takes up the free width and pushes the right group to the far edge.
    content = (
      <>
        {left}
        <span style={{ flex: 1 }} />
        {right}
      </>
    );
  }
  // The measured element grows from a zero basis and may shrink below its content, so its width
  // follows the bar. If it followed the content, the chosen arrangement could change the very
  // width it was chosen from.
  return (
    <header data-testid="top-bar" style={barFrame(false)}>
      {/* The inner width: the bar less its inset on both sides. */}
      <div
        ref={outer}
        style={{ display: 'flex', alignItems: 'center', flex: '1 1 0', minWidth: 0, height: '100%' }}
      >
        {content}
      </div>
    </header>
  );
}
