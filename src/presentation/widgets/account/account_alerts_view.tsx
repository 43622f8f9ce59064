/*
 * Shows a user's enabled alert rules of three kinds, or the alerts already sent, in one table with
 * a symbol filter, sync state and sound settings. Each rule is flattened to a common item, sorted,
 * filtered by symbol and turned into a table row whose cells carry tap handlers. The handlers
 * reach the props' callbacks through a shared ref, so the memoised rows need not depend on those
 * callbacks. View mode and filter are held locally and also reported outwards, and a changed prop
 * replaces the local value. Rules and sounds are not modified here: each request leaves through a
 * callback, and the new state comes back as props. Sounds are edited on a working copy in a modal
 * dialog, which is handed over only after "Apply".
 */
import { type CSSProperties, type ReactNode, useMemo, useRef, useState } from 'react';
import { remoteDeliveryNotConfigured } from '../../../application/ports/context_alert_notifier';
import type { UserAiMonitoringRule } from '../../../application/user_state/ai_monitoring_rule';
import type { UserContextAlertRule } from '../../../application/user_state/context_alert_rule';
import type {
  UserAlertViewMode,
  UserNotificationSound,
} from '../../../application/user_state/global_ui_preferences';
import type {
  PriceAlertTargetType,
  UserPriceAlertRule,
} from '../../../application/user_state/price_alert_rule';
import type { UserSentAlert } from '../../../application/user_state/sent_alert_history';
import type { UserStateSyncDiagnostics } from '../../../application/user_state_sync_diagnostics';
import { isRangeCondition } from '../../../domain/ai/ai_monitoring_plan';
import { compactLocalDateTime } from '../../../localization/formatters/compact_local_time';
import { formatTradingReal } from '../../../localization/formatters/real_price_text';
import { clamp } from '../../../support/clamp';
import { compareCodeUnits } from '../../../support/code_unit_order';
import { showDirectionControls } from '../../../support/direction_controls';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import { AlertDeliveryNotice } from '../common/alert_delivery_notice';
import { useDialogPresenter } from '../common/dialog_presenter';
import { useElementSize } from '../common/element_size';
import { useLatest } from '../common/latest_value';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { ProgressRing } from '../common/progress_ring';
import { useShown } from '../common/shown_flag';
import { WorkspaceIcon } from '../common/workspace_icon';
import { WorkspaceColors } from './account_workspace_colors';
import { WORKSPACE_DROP_DOWN, WORKSPACE_ICON_BUTTON } from './account_workspace_controls';
import { PanelMessage } from './account_workspace_filters';
import { type DataRow, HorizontalTable } from './account_workspace_table';
import { platformTexts } from './alert_platform_texts';

export interface AlertsViewProps {
  /** The chart's symbol, for the filter "@current". */
  readonly chartSymbol: string;
  /**
   * The rows are memoised on the identity of these three maps, so a change must arrive as a new
   * map; an entry altered in place would not show up.
   */
  readonly contextAlertRules: ReadonlyMap<string, UserContextAlertRule>;
  readonly priceAlertRules: ReadonlyMap<string, UserPriceAlertRule>;
  readonly aiMonitoringRules: ReadonlyMap<string, UserAiMonitoringRule>;
  /** In the order the state holds them. */
  readonly sentAlerts: readonly UserSentAlert[];
  /**
   * Starting value of the view's own mode. A click switches the view at once, and a later change
   * of this prop overrides the local choice.
   */
  readonly viewMode: UserAlertViewMode;
  /** "*", "@current" or a symbol. */
  readonly assetFilter: string;
  /**
   * When its statusText is set, that text appears on a line of its own under the header and the
   * short sync label is left out.
   */
  readonly syncDiagnostics: UserStateSyncDiagnostics;
  /** Why an armed alert would not reach this device now; shown on each price alert's row. */
  readonly deliveryUnavailableReason?: string | undefined;
  /**
   * Disables the sync button, puts a progress ring in place of its icon and turns the sync label
   * into "Synchronizing…".
   */
  readonly syncing: boolean;
  readonly limitFillSound: UserNotificationSound;
  readonly regularAlertSound: UserNotificationSound;
  readonly timeSensitiveAlertSound: UserNotificationSound;
  /**
   * Called on each click on a segment, including the one already selected.
   */
  readonly onViewModeChanged: (mode: UserAlertViewMode) => void;
  readonly onAssetFilterChanged: (filter: string) => void;
  readonly onOpenSentAlert: (alert: UserSentAlert) => void;
  readonly onOpenContextAlert: (rule: UserContextAlertRule) => void;
  readonly onOpenPriceAlert: (rule: UserPriceAlertRule) => void;
  readonly onOpenAiMonitoringRule: (rule: UserAiMonitoringRule) => void;
  readonly onDisableContextAlert: (rule: UserContextAlertRule) => void;
  readonly onDisablePriceAlert: (rule: UserPriceAlertRule) => void;
  readonly onDisableAiMonitoringRule: (rule: UserAiMonitoringRule) => void;
  readonly onSynchronize: () => void;
  /**
   * Called once per applied dialog with all three sounds, changed or not.
   */
  readonly onSoundsChanged: (
    limitFill: UserNotificationSound,
    regular: UserNotificationSound,
    timeSensitive: UserNotificationSound,
  ) => void;
}

/** The rule behind an active row; exactly one kind. */
type AlertSource =
  | { readonly kind: 'context'; readonly rule: UserContextAlertRule }
  | { readonly kind: 'price'; readonly rule: UserPriceAlertRule }
  | { readonly kind: 'aiMonitoring'; readonly rule: UserAiMonitoringRule };

/** One row of the active table. */
interface AlertListItem {
  /** Unique, prefixed by the kind. */
  readonly id: string;
  readonly symbol: string;
  readonly timeframe: string;
  /**
   * A single representative value: the middle of a zone for context and price rules, the entry or
   * the step's level for AI rules.
   */
  readonly price: number;
  readonly repeating: boolean;
  readonly timeSensitive: boolean;
  readonly alertText: string;
  /**
   * Kept so that a tap can hand the original rule, not this flattened copy, back to the matching
   * callback.
   */
  readonly source: AlertSource;
}

const NO_FILTER = '*';
const CURRENT_CHART = '@current';
/** The sync label shows only on a header bar at least this wide. */
const SYNC_LABEL_MIN_WIDTH = 900;
const PRICE_DECIMALS = 8;

/**
 * The Record type demands a text for each target type, so a new type without one fails to compile.
 */
const targetTypeTexts: Readonly<Record<PriceAlertTargetType, string>> = {
  fairValueGap: 'Fair Value Gap',
  orderBlock: 'Order Block',
  horizontalLine: 'Horizontal Line',
  horizontalRay: 'Horizontal Ray',
};

/**
 * Reduces a monitoring plan to one row. A plan with an entry approach is shown by its entry price
 * alone; otherwise one branch is picked and its next step supplies the timeframe and price.
 */
function aiMonitoringItem(rule: UserAiMonitoringRule): AlertListItem {
  const base = { id: `ai-monitor-${rule.storageId}`, symbol: rule.symbol, repeating: false };
  const source: AlertSource = { kind: 'aiMonitoring', rule };
  const approach = rule.plan.entryApproach;
  // Checked before the branches, so branch progress has no influence on the row of such a plan.
  // The last evaluation note, when there is one, replaces the fixed text.
  if (approach !== undefined) {
    return {
      ...base,
      timeframe: 'live',
      price: approach.entry,
      timeSensitive: true,
      alertText: rule.lastEvaluationNote ?? 'Momentum before entry',
      source,
    };
  }
  const branches = rule.plan.branches;
  // Copied to an array because both a search and access to the first entry are needed; the order
  // is that of the progress collection, not of the branch indexes.
  const entries = [...rule.branchProgress];
  // Prefers the first branch that is active and still has a step to go. With 0 finished and 1
  // active at step 1 of 3, branch 1 is shown. If none qualifies, the first recorded entry is used,
  // whatever its status.
  const chosen =
    entries.find(([index, progress]) => {
      const branch = branches[index];
      return (
        progress.status === 'active' && branch !== undefined && progress.nextStepIndex < branch.steps.length
      );
    }) ?? entries[0];
  // With no progress recorded at all, the row describes the first step of the first branch.
  const branchIndex = chosen?.[0] ?? 0;
  const nextStepIndex = chosen?.[1].nextStepIndex ?? 0;
  // An index that points outside the plan falls back to the first branch. The non-null assertion
  // relies on a plan without an entry approach having at least one branch.
  const branch = branches[branchIndex] ?? branches[0]!;
  const stepCount = branch.steps.length;
  // A finished branch has nextStepIndex equal to its step count, which is one past the end;
  // clamping keeps its last step on show. The branch must have at least one step, or there is
  // nothing to read here.
  const step = branch.steps[clamp(nextStepIndex, 0, stepCount - 1)]!;
  const side = branch.side === 'long' ? 'Long' : 'Short';
  // The counter is one-based and clamped like the step: with three steps, nextStepIndex 0 gives
  // "1/3", 2 gives "3/3", and 3 also stays at "3/3". A range condition has two bounds, so its
  // middle stands in as the price: 100 and 110 give 105.
  return {
    ...base,
    timeframe: step.resolution,
    price: isRangeCondition(step.type) ? (step.lower + step.upper) / 2 : step.level,
    timeSensitive: false,
    alertText: `AI ${side} · ${clamp(nextStepIndex + 1, 1, stepCount)}/${stepCount} ${branch.label}`,
    source,
  };
}

/** The enabled rules of all three kinds as rows, by symbol, timeframe and id in code-unit order. */
function activeAlertItems(
  contextRules: Iterable<UserContextAlertRule>,
  priceRules: Iterable<UserPriceAlertRule>,
  aiRules: Iterable<UserAiMonitoringRule>,
): AlertListItem[] {
  // A fresh array, so the in-place sort below touches no state owned by the caller.
  const items: AlertListItem[] = [];
  for (const rule of contextRules) {
    if (!rule.enabled) continue;
    items.push({
      id: `context-${rule.storageId}`,
      symbol: rule.symbol,
      timeframe: rule.contextResolution,
      price: (rule.top + rule.bottom) / 2,
      repeating: false,
      timeSensitive: false,
      alertText: 'Trading Context',
      source: { kind: 'context', rule },
    });
  }
  // Only price rules carry their own repeating and timeSensitive flags; the other two kinds get
  // fixed values or, for AI rules, one that follows from the plan.
  for (const rule of priceRules) {
    if (!rule.enabled) continue;
    items.push({
      id: `price-${rule.id}`,
      symbol: rule.symbol,
      timeframe: rule.resolution,
      price: (rule.top + rule.bottom) / 2,
      repeating: rule.repeating,
      timeSensitive: rule.timeSensitive,
      alertText: targetTypeTexts[rule.targetType],
      source: { kind: 'price', rule },
    });
  }
  for (const rule of aiRules) if (rule.enabled) items.push(aiMonitoringItem(rule));
  // A comparison that yields 0 is falsy, so the next key decides. Timeframes are compared as text,
  // not as durations: "15" comes before "5". The unique id as last key makes the order independent
  // of the order in which the rules were passed in.
  return items.sort(
    (a, b) =>
      compareCodeUnits(a.symbol, b.symbol) ||
      compareCodeUnits(a.timeframe, b.timeframe) ||
      compareCodeUnits(a.id, b.id),
  );
}

/** The distinct symbols of the active rows and the sent alerts, ascending by code units. */
function alertAssets(items: readonly AlertListItem[], sent: readonly UserSentAlert[]): string[] {
  // Built from the unfiltered rows of both tables, so choosing one symbol does not remove the
  // others from the drop-down, and the choices stay the same when the mode is switched.
  const symbols = new Set<string>();
  for (const item of items) symbols.add(item.symbol);
  for (const alert of sent) symbols.add(alert.symbol);
  return [...symbols].sort(compareCodeUnits);
}

/** The filter the view applies: a symbol no alert has falls back to "*" (and is not written back). */
function effectiveAlertFilter(filter: string, assets: readonly string[]): string {
  return filter === NO_FILTER || filter === CURRENT_CHART || assets.includes(filter) ? filter : NO_FILTER;
}

/**
 * Resolves the filter once and returns a predicate for both kinds of row. Symbols must match
 * exactly, including case.
 */
function visibleBy(filter: string, chartSymbol: string): (symbol: string) => boolean {
  if (filter === NO_FILTER) return () => true;
  const wanted = filter === CURRENT_CHART ? chartSymbol : filter;
  return (symbol) => symbol === wanted;
}

/** "Synchronizing…", the visible count and " local" before any confirmation, else both diagnostics counts. */
function syncLabel(diagnostics: UserStateSyncDiagnostics, syncing: boolean, visibleCount: number): string {
  // The order matters: a running sync hides any counts. Before a confirmation the number is that
  // of the rows now visible, so it follows the filter and mode; afterwards, 5 enabled and 3
  // confirmed read "5 local · 3 confirmed" under any filter.
  if (syncing) return 'Synchronizing…';
  if (diagnostics.confirmedCount < 1) return `${visibleCount} local`;
  return `${diagnostics.enabledCount} local · ${diagnostics.confirmedCount} confirmed`;
}

/** The sync label, what "confirmed" means, and the last error when there is one. */
function syncTooltip(label: string, diagnostics: UserStateSyncDiagnostics): string {
  const error = diagnostics.lastError === undefined ? '' : `\nLast error: ${diagnostics.lastError}`;
  // Nothing is inserted between the label and the explanation, so the platform text has to bring
  // its own separator. The error starts on a new line.
  return `${label}${platformTexts.confirmedMeaning}${error}`;
}

/**
 * Gives, for example, "Time sensitive · Repeating", or just "One-shot".
 */
function statusText(item: AlertListItem): string {
  const repeat = item.repeating ? 'Repeating' : 'One-shot';
  return item.timeSensitive ? `Time sensitive · ${repeat}` : repeat;
}

const ACTIVE_HEADERS = ['Asset', 'Timeframe', 'Price', 'Status', 'Alert', 'Disable'] as const;
/**
 * One width per header, in the same order. They add up to ACTIVE_WIDTH: 150 + 120 + 180 + 160 +
 * 260 + 110 = 980, so a changed column needs a changed total.
 */
const ACTIVE_WIDTHS = [150, 120, 180, 160, 260, 110] as const;
const ACTIVE_WIDTH = 980;
/**
 * ALERT and DISABLE are column indexes into ACTIVE_HEADERS and the cells of activeRow; they must
 * move along when columns are added or reordered.
 */
const ALERT = 4;
const DISABLE = 5;
const SENT_HEADERS = ['', 'Asset', 'Timeframe', 'Price', 'Sent', 'Alert'] as const;
/**
 * These add up to SENT_WIDTH: 60 + 150 + 120 + 180 + 190 + 340 = 1040. The first, unnamed column
 * holds the details icon.
 */
const SENT_WIDTHS = [60, 150, 120, 180, 190, 340] as const;
const SENT_WIDTH = 1040;
/**
 * Held at module level so each render passes the same array.
 */
const NO_COMPACT_FIELDS: readonly string[] = [];

/**
 * What a row can ask for. Rows hold a ref to this object instead of the functions themselves.
 */
interface AlertActions {
  readonly open: (source: AlertSource) => void;
  readonly disable: (source: AlertSource) => void;
  readonly openSent: (alert: UserSentAlert) => void;
}

/**
 * Builds one active table row. The index is the position after filtering, so the odd-row shading
 * alternates on what is visible.
 */
function activeRow(
  item: AlertListItem,
  index: number,
  actions: { readonly current: AlertActions },
  deliveryUnavailable: string | undefined,
): DataRow {
  // Reads actions.current at the moment of the tap, not when the row is built; a memoised row
  // therefore calls the callbacks of the latest render.
  const open = () => actions.current.open(item.source);
  // Only price alerts get the notice; context and AI rows look the same whether or not a reason is
  // given.
  const undeliverable = deliveryUnavailable !== undefined && item.source.kind === 'price';
  // Columns 0 to 4 open the rule and the last one disables it. The disable cell's text is empty
  // because an icon with a tooltip stands there. For an undeliverable alert, a view is supplied
  // for the alert column in addition to its plain text.
  return {
    id: item.id,
    cells: [
      item.symbol,
      item.timeframe,
      formatTradingReal(item.price, PRICE_DECIMALS),
      statusText(item),
      item.alertText,
      '',
    ],
    colours: [WorkspaceColors.caution, WorkspaceColors.accent],
    odd: index % 2 === 1,
    taps: new Map([
      [0, open],
      [1, open],
      [2, open],
      [3, open],
      [4, open],
      [DISABLE, () => actions.current.disable(item.source)],
    ]),
    keys: new Map([
      [0, `alert-row-${item.id}`],
      [DISABLE, `disable-alert-${item.id}`],
    ]),
    icons: new Map([[DISABLE, 'notificationsOff']]),
    tooltips: new Map([[DISABLE, 'Disable alert']]),
    views: undeliverable
      ? new Map([[ALERT, <UndeliverableAlertText key="alert" item={item} reason={deliveryUnavailable} />]])
      : undefined,
  };
}

/** The alert's kind over the reason it cannot reach this device. */
function UndeliverableAlertText(props: { readonly item: AlertListItem; readonly reason: string }): ReactNode {
  // The kind is translated first and direction controls are made visible in the result, so those
  // in the translated text are covered too. The zero minimum width lets a long text shrink to an
  // ellipsis inside the flex layout.
  const t = useTerminalText();
  return (
    <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, lineHeight: 1.2 }}>
      <span style={{ fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {showDirectionControls(t(props.item.alertText))}
      </span>
      <AlertDeliveryNotice
        text={t(props.reason)}
        testId={`alert-delivery-${props.item.id}`}
        style={{ fontSize: 11 }}
      />
    </span>
  );
}

function sentTimeText(alert: UserSentAlert, locale: string): string {
  return compactLocalDateTime(alert.sentAt, locale);
}

/**
 * Builds one sent table row. The locale is a parameter because the time is formatted here, so a
 * language change has to rebuild the rows.
 */
function sentRow(
  alert: UserSentAlert,
  index: number,
  locale: string,
  actions: { readonly current: AlertActions },
): DataRow {
  const open = () => actions.current.openSent(alert);
  // The id alone is not relied on to be unique: the environment and kind are joined to it, so
  // equal ids from two environments give separate rows.
  const key = `${alert.environment}|${alert.kind}|${alert.id}`;
  // The message is preferred and the label fills in when it is absent. Each column opens the
  // alert, the icon column included, as sent rows have no second action.
  return {
    id: key,
    cells: [
      '',
      alert.symbol,
      alert.resolution,
      formatTradingReal(alert.price, PRICE_DECIMALS),
      sentTimeText(alert, locale),
      alert.message ?? alert.label,
    ],
    colours: [undefined, WorkspaceColors.caution, WorkspaceColors.accent],
    odd: index % 2 === 1,
    taps: new Map(SENT_HEADERS.map((_, column) => [column, open])),
    keys: new Map([[0, `sent-alert-row-${key}`]]),
    icons: new Map([[0, 'article']]),
    tooltips: new Map([[0, 'Alert details']]),
  };
}

/** A view value taken from an input, and taken again whenever the input changes in value. */
function useInputBridge<T>(input: T): [T, (value: T) => void] {
  // Remembers which input the value was taken from. If the input is "active" and the user picks
  // "recentlySent", the pair is ("active", "recentlySent"), and the choice stands until the input
  // itself changes.
  const [state, setState] = useState({ input, value: input });
  let current = state;
  // Setting state during rendering makes React render again at once, without first showing the old
  // value. Storing the new input makes this test false next time; without that it would loop. The
  // corrected pair is also used for the rest of this pass.
  if (!Object.is(state.input, input)) {
    current = { input, value: input };
    setState(current);
  }
  // A choice is stored with the input of this render, so it does not count as a change of input
  // and is not reset.
  return [current.value, (value) => setState({ input, value })];
}

/** The "Alerts" section: the active rules or the delivered alerts, the asset filter, sync state and sounds. */
export function AlertsView(props: AlertsViewProps): ReactNode {
  const t = useTerminalText();
  const localizations = useTerminalLocalizations();
  const presenter = useDialogPresenter();
  const [mode, setMode] = useInputBridge(props.viewMode);
  const [filter, setFilter] = useInputBridge(props.assetFilter);
  const header = useRef<HTMLDivElement>(null);
  const headerSize = useElementSize(header);
  const shown = useShown();
  // The source's kind selects the callback, and the union narrows the rule to the type that
  // callback takes. The object is rebuilt on each render to hold the current props.
  const actions = useLatest<AlertActions>({
    open: (source) => {
      if (source.kind === 'context') props.onOpenContextAlert(source.rule);
      else if (source.kind === 'price') props.onOpenPriceAlert(source.rule);
      else props.onOpenAiMonitoringRule(source.rule);
    },
    disable: (source) => {
      if (source.kind === 'context') props.onDisableContextAlert(source.rule);
      else if (source.kind === 'price') props.onDisablePriceAlert(source.rule);
      else props.onDisableAiMonitoringRule(source.rule);
    },
    openSent: props.onOpenSentAlert,
  });
  const { contextAlertRules, priceAlertRules, aiMonitoringRules, sentAlerts, chartSymbol } = props;
  // values() is called inside the memo because an iterator can be walked only once; each
  // recomputation needs new ones.
  const items = useMemo(
    () => activeAlertItems(contextAlertRules.values(), priceAlertRules.values(), aiMonitoringRules.values()),
    [contextAlertRules, priceAlertRules, aiMonitoringRules],
  );
  const assets = useMemo(() => alertAssets(items, sentAlerts), [items, sentAlerts]);
  // The local filter keeps the original symbol, so if its last alert goes and a new one comes
  // later, the same filter takes effect again.
  const effective = effectiveAlertFilter(filter, assets);
  const locale = localizations.languageCode;
  // Both tables are filtered whatever the mode, so switching between them needs no recomputation.
  const visibleItems = useMemo(() => {
    const visible = visibleBy(effective, chartSymbol);
    return items.filter((item) => visible(item.symbol));
  }, [items, effective, chartSymbol]);
  const visibleSent = useMemo(() => {
    const visible = visibleBy(effective, chartSymbol);
    return sentAlerts.filter((alert) => visible(alert.symbol));
  }, [sentAlerts, effective, chartSymbol]);
  const deliveryUnavailable = props.deliveryUnavailableReason;
  // The callbacks are missing from the dependencies on purpose of the ref: rows find them through
  // actions when tapped.
  const activeRows = useMemo(
    () => visibleItems.map((item, index) => activeRow(item, index, actions, deliveryUnavailable)),
    [visibleItems, actions, deliveryUnavailable],
  );
  const sentRows = useMemo(
    () => visibleSent.map((alert, index) => sentRow(alert, index, locale, actions)),
    [visibleSent, locale, actions],
  );

  const diagnostics = props.syncDiagnostics;
  const status = diagnostics.statusText;
  // Counts the rows of the table on show, after filtering.
  const visibleCount = mode === 'active' ? visibleItems.length : visibleSent.length;
  const label = syncLabel(diagnostics, props.syncing, visibleCount);
  // The size is undefined until the header has been measured, and the label stays hidden until
  // then. A status text suppresses it at any width.
  const showLabel =
    status === undefined && headerSize !== undefined && headerSize.width >= SYNC_LABEL_MIN_WIDTH;

  // The local state is set before the parent is told, so the view switches even if the parent does
  // not pass the new mode back.
  const chooseMode = (next: UserAlertViewMode) => {
    setMode(next);
    props.onViewModeChanged(next);
  };
  const chooseFilter = (next: string) => {
    // An empty value is not a filter, so neither the local state nor the parent is changed.
    if (next === '') return;
    setFilter(next);
    props.onAssetFilterChanged(next);
  };
  const openSounds = async () => {
    const chosen = await showSoundSettings(presenter, {
      limitFill: props.limitFillSound,
      regular: props.regularAlertSound,
      timeSensitive: props.timeSensitiveAlertSound,
    });
    // The wait lasts as long as the dialog is open, so shown is read after it, not before.
    // Cancelling gives undefined and reports nothing.
    if (chosen === undefined || !shown.current) return;
    props.onSoundsChanged(chosen.limitFill, chosen.regular, chosen.timeSensitive);
  };

  const active = mode === 'active';
  const rows = active ? activeRows : sentRows;
  // An empty list replaces the whole table, headers included, with a message for the current mode.
  const body =
    rows.length === 0 ? (
      <PanelMessage
        message={active ? 'No active alerts for this filter.' : 'No sent alerts for this filter.'}
      />
    ) : (
      <HorizontalTable
        headers={active ? ACTIVE_HEADERS : SENT_HEADERS}
        widths={active ? ACTIVE_WIDTHS : SENT_WIDTHS}
        tableWidth={active ? ACTIVE_WIDTH : SENT_WIDTH}
        rows={rows}
        compactFields={NO_COMPACT_FIELDS}
      />
    );

  // The mode buttons and filter scroll sideways in a narrow header while the sound and sync
  // buttons keep their place beside them. The drop-down shows the effective filter, not the stored
  // one, so its value always has a matching option.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div ref={header} style={{ height: 42, flex: 'none', display: 'flex', alignItems: 'center' }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            overflowX: 'auto',
            overflowY: 'hidden',
            height: '100%',
          }}
        >
          <span style={{ width: 14, flex: 'none' }} />
          <fieldset data-testid="alerts-view-mode" style={SEGMENTS}>
            {(['active', 'recentlySent'] as const).map((segment, index) => (
              <button
                key={segment}
                type="button"
                aria-pressed={mode === segment}
                onClick={() => chooseMode(segment)}
                style={{
                  ...SEGMENT,
                  borderLeft: index === 0 ? 'none' : `1px solid ${WorkspaceColors.muted}`,
                  background: mode === segment ? 'rgba(80, 210, 199, 0.2)' : 'transparent',
                }}
              >
                {t(segment === 'active' ? 'Active' : 'Recently sent')}
              </button>
            ))}
          </fieldset>
          <span style={{ width: 14, flex: 'none' }} />
          <span style={{ fontSize: 12, color: WorkspaceColors.muted, flex: 'none' }}>{t('Asset')}</span>
          <span style={{ width: 10, flex: 'none' }} />
          <select
            data-testid="alerts-asset-filter"
            value={effective}
            onChange={(event) => chooseFilter(event.currentTarget.value)}
            style={WORKSPACE_DROP_DOWN}
          >
            <option value={NO_FILTER}>{t('No Filter')}</option>
            <option value={CURRENT_CHART}>{t('Current Chart')}</option>
            {assets.map((asset) => (
              <option key={asset} value={asset}>
                {t(asset)}
              </option>
            ))}
          </select>
        </div>
        {showLabel && (
          <span
            data-testid="alerts-sync-status"
            title={t(syncTooltip(label, diagnostics))}
            style={{
              width: 240,
              flex: 'none',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontSize: 12,
              color: WorkspaceColors.muted,
            }}
          >
            {t(label)}
          </span>
        )}
        <span style={{ width: 4, flex: 'none' }} />
        <button
          type="button"
          data-testid="notification-sound-settings"
          title={t('Notification sounds')}
          onClick={() => void openSounds()}
          style={WORKSPACE_ICON_BUTTON}
        >
          <WorkspaceIcon name="notifications" size={18} />
        </button>
        <button
          type="button"
          data-testid="alerts-sync-button"
          title={t(status === undefined ? platformTexts.synchronizeAlerts : 'Refresh Paper server alerts')}
          disabled={props.syncing}
          onClick={props.onSynchronize}
          style={{ ...WORKSPACE_ICON_BUTTON, cursor: props.syncing ? 'default' : 'pointer' }}
        >
          {props.syncing ? <ProgressRing size={16} /> : <WorkspaceIcon name="sync" size={18} />}
        </button>
        <span style={{ width: 8, flex: 'none' }} />
      </div>
      {status !== undefined && (
        <div
          data-testid="alerts-remote-status"
          style={{
            flex: 'none',
            padding: '0 14px 6px',
            fontSize: 12,
            textAlign: 'left',
            // A build without push delivery is described, not reported as a failure.
            color:
              diagnostics.lastError === undefined || status === remoteDeliveryNotConfigured
                ? WorkspaceColors.muted
                : WorkspaceColors.caution,
          }}
        >
          {t(status)}
        </div>
      )}
      {body}
    </div>
  );
}

/**
 * The hidden overflow clips the square buttons to the rounded outline.
 */
const SEGMENTS: CSSProperties = {
  display: 'inline-flex',
  margin: 0,
  padding: 0,
  flex: 'none',
  border: `1px solid ${WorkspaceColors.muted}`,
  borderRadius: 16,
  overflow: 'hidden',
};

/**
 * Property order counts: font is a shorthand that would reset fontSize if it came later, and the
 * borderLeft added at the button must follow border to take effect.
 */
const SEGMENT: CSSProperties = {
  border: 'none',
  padding: '5px 14px',
  font: 'inherit',
  fontSize: 13,
  color: WorkspaceColors.text,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

/** The three sounds the sounds dialog edits. */
interface NotificationSounds {
  readonly limitFill: UserNotificationSound;
  readonly regular: UserNotificationSound;
  readonly timeSensitive: UserNotificationSound;
}

const soundTexts: Readonly<Record<UserNotificationSound, string>> = {
  systemDefault: 'System default',
  brightChime: 'Bright chime',
  doublePulse: 'Double pulse',
  urgentSignal: 'Urgent signal',
};
/**
 * Follows the order in which soundTexts is written, which is thus the order in the drop-downs. The
 * cast is needed because Object.keys returns plain strings.
 */
const SOUNDS = Object.keys(soundTexts) as UserNotificationSound[];

/** Opens "Notification sounds" on a working copy; the chosen three after "Apply", else undefined. */
async function showSoundSettings(
  presenter: ReturnType<typeof useDialogPresenter>,
  current: NotificationSounds,
): Promise<NotificationSounds | undefined> {
  // Starts as the current sounds, so "Apply" without an edit returns them as they were. It lives
  // outside the dialog because closing yields only a boolean.
  let working = current;
  const applied = await presenter.show<boolean>((close) => (
    <SoundSettingsDialog
      initial={current}
      onChanged={(sounds) => {
        working = sounds;
      }}
      onClose={close}
    />
  ));
  // Tests for true exactly, so any other result of the dialog discards the edits.
  return applied === true ? working : undefined;
}

/**
 * Keeps the edited sounds in its own state for display and reports each edit to the opener, which
 * holds the copy that is returned.
 */
function SoundSettingsDialog(props: {
  /**
   * Read only when the dialog mounts; later changes do not reach the fields.
   */
  readonly initial: NotificationSounds;
  readonly onChanged: (sounds: NotificationSounds) => void;
  /**
   * True comes from "Apply" alone; "Cancel" and dismissing both give false.
   */
  readonly onClose: (applied: boolean) => void;
}): ReactNode {
  const t = useTerminalText();
  const [sounds, setSounds] = useState(props.initial);
  // Both calls are needed: the first redraws the fields, the second updates the copy returned on
  // "Apply". Each field passes a full set with one sound replaced, so the other two keep their
  // edits.
  const change = (next: NotificationSounds) => {
    setSounds(next);
    props.onChanged(next);
  };
  return (
    <ModalDialog
      title={t('Notification sounds')}
      width={420}
      testId="notification-sound-settings-dialog"
      onDismiss={() => props.onClose(false)}
      actions={
        <>
          <DialogButton onClick={() => props.onClose(false)}>{t('Cancel')}</DialogButton>
          <DialogButton filled testId="apply-notification-sounds" onClick={() => props.onClose(true)}>
            {t('Apply')}
          </DialogButton>
        </>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <NotificationSoundField
          label="Limit order filled"
          testId="limit-fill-sound"
          value={sounds.limitFill}
          onChanged={(limitFill) => change({ ...sounds, limitFill })}
        />
        <NotificationSoundField
          label="Regular line / FVG alert"
          testId="regular-price-alert-sound"
          value={sounds.regular}
          onChanged={(regular) => change({ ...sounds, regular })}
        />
        <NotificationSoundField
          label="Time-sensitive line / FVG alert"
          testId="time-sensitive-price-alert-sound"
          value={sounds.timeSensitive}
          onChanged={(timeSensitive) => change({ ...sounds, timeSensitive })}
        />
      </div>
      <div style={{ marginTop: 10, fontSize: 12, color: WorkspaceColors.muted }}>
        {t(platformTexts.soundsNote)}
      </div>
    </ModalDialog>
  );
}

/** A sound's label and its drop-down of the four sounds. */
function NotificationSoundField(props: {
  /**
   * Untranslated text; it is translated when the field is drawn.
   */
  readonly label: string;
  readonly testId: string;
  readonly value: UserNotificationSound;
  readonly onChanged: (sound: UserNotificationSound) => void;
}): ReactNode {
  const t = useTerminalText();
  // The label element encloses the drop-down, which ties the two together without an id. The cast
  // of the selected value holds because the options are built from SOUNDS.
  return (
    <label style={{ display: 'flex', alignItems: 'center' }}>
      <span style={{ flex: 1, minWidth: 0 }}>{t(props.label)}</span>
      <span style={{ width: 16, flex: 'none' }} />
      <select
        data-testid={props.testId}
        value={props.value}
        onChange={(event) => props.onChanged(event.currentTarget.value as UserNotificationSound)}
        style={{ ...WORKSPACE_DROP_DOWN, color: 'inherit' }}
      >
        {SOUNDS.map((sound) => (
          <option key={sound} value={sound}>
            {t(soundTexts[sound])}
          </option>
        ))}
      </select>
    </label>
  );
}
