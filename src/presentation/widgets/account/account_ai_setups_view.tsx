/*
 * Shows the analysis setups as a list beside the details of the selected one, and turns clicks
 * into the callbacks of the props; it changes no setup or rule itself. The view keeps the key of
 * the selection and looks the setup up again on each render, so a setup that has left the props
 * also leaves the details. For the selected setup it picks one monitoring rule, and the details
 * derive their lines, button labels and disabled states from that pair. Deleting first asks in a
 * dialog, and its callback runs after a confirming answer. The scroll position of the list sits in
 * session storage, because a narrow view unmounts the list while details are shown.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { UserAiMonitoringRule } from '../../../application/user_state/ai_monitoring_rule';
import type { UserStateSyncDiagnostics } from '../../../application/user_state_sync_diagnostics';
import { AiMonitoringConditionDescription } from '../../../domain/ai/ai_analysis';
import { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import { localDateTimeText } from '../../../localization/formatters/inserted_time_text';
import { plainRealText } from '../../../localization/formatters/real_price_text';
import { type Clock, systemClock } from '../../../support/clock';
import { isolateOutsideText } from '../../../support/direction_controls';
import type { Instant } from '../../../support/instant';
import { roundHalfAwayFromZero } from '../../../support/rounding';
import { useTerminalText } from '../../localization/terminal_text_context';
import { type DialogPresenter, useDialogPresenter } from '../common/dialog_presenter';
import { useElementSize } from '../common/element_size';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { OutsideText } from '../common/outside_text';
import { ProgressRing } from '../common/progress_ring';
import { useShown } from '../common/shown_flag';
import { PHONE_SHORT_SIDE, useWindowShortSide } from '../common/window_short_side';
import { WorkspaceIcon, type WorkspaceIconName } from '../common/workspace_icon';
import { WorkspaceColors } from './account_workspace_colors';
import { platformTexts } from './alert_platform_texts';

/**
 * The host owns the data: after a callback this view shows a change to setups or rules once new
 * props arrive. The one thing it remembers itself is which setup is selected.
 */
export interface AnalysisSetupsViewProps {
  readonly setups: readonly AnalysisSetupCandidate[];
  /** The monitoring rules of the environment, by storage id. */
  readonly rules: ReadonlyMap<string, UserAiMonitoringRule>;
  readonly syncing: boolean;
  /** Only its error text is read. */
  readonly syncDiagnostics: UserStateSyncDiagnostics;
  readonly onRefresh: () => void;
  /**
   * Called on each click of a list row, also when that setup is selected already. Going back to
   * the list in the narrow layout does not call it.
   */
  readonly onSelect: (setup: AnalysisSetupCandidate) => void;
  readonly onShowOnChart: (setup: AnalysisSetupCandidate) => void;
  /**
   * Serves both the first start and "Resume monitoring"; the host has to tell the two apart by the
   * rule it already holds.
   */
  readonly onMonitor: (setup: AnalysisSetupCandidate) => void;
  /**
   * Like onMonitor, it covers starting and resuming, here for the momentum watch.
   */
  readonly onWatchMomentum: (setup: AnalysisSetupCandidate) => void;
  readonly onStopMonitoring: (rule: UserAiMonitoringRule) => void;
  /**
   * Two buttons lead here: the review after a fresh momentum signal and the market entry review of
   * a triggered rule.
   */
  readonly onReviewEntry: (rule: UserAiMonitoringRule) => void;
  readonly onDismiss: (setup: AnalysisSetupCandidate) => void;
  readonly onDelete: (setup: AnalysisSetupCandidate) => void;
  /**
   * Receives the setups as they were when the question was opened, in the order of the props and
   * not in the sorted order of the list.
   */
  readonly onDeleteAll: (setups: readonly AnalysisSetupCandidate[]) => void;
  /** Whether a momentum observation is fresh is read from it when the view is built. */
  readonly clock?: Clock;
}

/** Below this width, or on a screen whose shorter side is below the phone limit, the list and details alternate. */
const NARROW_WIDTH = 700;
/**
 * In pixels. At the smallest two-pane width of 700, the list and the 1 pixel divider leave 349 for
 * the details, so raising this value calls for a look at NARROW_WIDTH as well.
 */
const LIST_WIDTH = 350;
/** The session-storage key of the list's scroll position. */
export const SETUP_LIST_SCROLL_KEY = 'analysis-setup-list';

/** The rule that watches a setup: linked by batch and candidate id in its environment; enabled first, then newest. */
function ruleOfSetup(
  setup: AnalysisSetupCandidate,
  rules: Iterable<UserAiMonitoringRule>,
): UserAiMonitoringRule | undefined {
  // Stays undefined when no rule matches, which the details read as "not monitored yet". The map
  // keys are not used, so the link rests on the three compared fields alone.
  let best: UserAiMonitoringRule | undefined;
  for (const rule of rules) {
    if (
      rule.setupBatchId !== setup.batchId ||
      rule.setupCandidateId !== setup.candidateId ||
      rule.environment !== setup.environment
    )
      continue;
    // The enabled state outranks the time. A disabled rule updated at 12:00 loses to an enabled
    // one updated at 10:00, in whichever order they come; the times decide only between two rules
    // with the same enabled state.
    if (
      best === undefined ||
      (rule.enabled && !best.enabled) ||
      (rule.enabled === best.enabled && rule.updatedAt.isAfter(best.updatedAt))
    )
      best = rule;
  }
  return best;
}

/**
 * Pads the parts of a date to two digits: 7 becomes "07", 12 stays "12". It expects whole numbers
 * that are not negative, as the Date getters give them.
 */
function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * "Eingang" with `receivedAt`, else "Data snapshot (legacy)" (translated) with the data time; then the local
 * time as DD.MM.YYYY HH:MM:SS and " (lokal)", which stay as they are in every language.
 */
function setupTimestampLabel(setup: AnalysisSetupCandidate, t: (text: string) => string): string {
  // Older setups have no receipt time, so the time of their market data stands in, and the prefix
  // below tells the reader which of the two is shown.
  const time = setup.receivedAt ?? setup.marketDataAsOf;
  const date = time.toDate();
  const prefix = setup.receivedAt === undefined ? t('Data snapshot (legacy)') : 'Eingang';
  // The getters of Date read the browser's time zone, which is what the "(lokal)" suffix states.
  // getMonth counts from 0, so without the + 1 January would read as 00.
  return (
    `${prefix}: ${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())} (lokal)`
  );
}

/** The analysis setups of the inbox, the selected one's details with its monitoring rule, and their actions. */
export function AnalysisSetupsView(props: AnalysisSetupsViewProps): ReactNode {
  const t = useTerminalText();
  const presenter = useDialogPresenter();
  const root = useRef<HTMLDivElement>(null);
  const size = useElementSize(root);
  const shortSide = useWindowShortSide();
  // Holds the key and not the setup, since a sync can bring a new object for the same setup. The
  // key is not cleared when its setup disappears, so the selection returns if that setup comes
  // back.
  const [selectedKey, setSelectedKey] = useState<string | undefined>(undefined);
  const shown = useShown();
  const { setups } = props;
  // Array sort works in place, so it runs on a copy and leaves the readonly array of the props
  // untouched. The memo sorts again when the host passes another array, not on each render.
  const ordered = useMemo(() => [...setups].sort(AnalysisSetupCandidate.compareNewestFirst), [setups]);
  const selected =
    selectedKey === undefined ? undefined : setups.find((setup) => setup.setupKey === selectedKey);
  // Until the element has been measured, size is undefined and the short side of the window
  // decides alone. Either condition is enough: a wide but low phone screen in landscape still gets
  // the alternating layout.
  const narrow = (size !== undefined && size.width < NARROW_WIDTH) || shortSide < PHONE_SHORT_SIDE;

  // Sets the local selection without waiting for the host, so the details open even if onSelect
  // leads to no new props.
  const select = (setup: AnalysisSetupCandidate) => {
    setSelectedKey(setup.setupKey);
    props.onSelect(setup);
  };
  // The copy is taken before the question, so the count in the dialog and the setups deleted
  // afterwards are the same set. Setups that arrive while the dialog is open are not in it, as the
  // dialog text promises.
  const confirmDeleteAll = async () => {
    const captured = [...setups];
    if (await confirmDeletion(presenter, 'all', captured)) {
      if (shown.current) props.onDeleteAll(captured);
    }
  };
  // The check of shown comes after the await because the user may have left the view while the
  // question was open; the answer is then dropped.
  const confirmDelete = async (setup: AnalysisSetupCandidate) => {
    if (await confirmDeletion(presenter, 'one', [setup])) {
      if (shown.current) props.onDelete(setup);
    }
  };

  // Both panes are prepared here as elements, but React mounts just those that end up in content.
  // The narrow layout therefore mounts either the list or the details.
  const list = <SetupList setups={ordered} selectedKey={selected?.setupKey} onSelect={select} />;
  // The key makes React build a new details pane for another setup, so its scroll position starts
  // at the top again. The current time is read once per render and handed down, so the freshness
  // of a signal is judged anew at the next render.
  const details =
    selected === undefined ? (
      <CentredText text="Select a setup to review" />
    ) : (
      <AnalysisSetupDetails
        key={selected.setupKey}
        setup={selected}
        rule={ruleOfSetup(selected, props.rules.values())}
        now={(props.clock ?? systemClock).now()}
        props={props}
        onDelete={() => void confirmDelete(selected)}
      />
    );
  // The order of the cases matters: an empty inbox is handled first in both layouts, then the
  // two-pane layout, and last the narrow one, which shows the details if a setup is selected and
  // the list otherwise.
  let content: ReactNode;
  if (setups.length === 0)
    content = (
      <CentredText text="No external setups yet. Codex can send them through the local analysis interface." />
    );
  else if (!narrow)
    content = (
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div style={{ width: LIST_WIDTH, flex: 'none', display: 'flex', flexDirection: 'column' }}>
          {list}
        </div>
        <div style={{ width: 1, flex: 'none', background: 'rgba(255, 255, 255, 0.12)' }} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>{details}</div>
      </div>
    );
  else if (selected === undefined) content = list;
  else
    content = (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 'none' }}>
          <ActionButton
            kind="text"
            testId="analysis-setup-back"
            icon="arrowBack"
            label={t('Back to setups')}
            onClick={() => setSelectedKey(undefined)}
          />
        </div>
        {details}
      </div>
    );
  // An error text is shown next to the buttons and blocks nothing: the setups already in the props
  // stay usable.
  const error = props.syncDiagnostics.lastError;
  // The bar with refresh and delete-all gives way in the narrow details view, where the back
  // button takes its place. The root element stays mounted in each layout, so the ref being
  // measured keeps pointing at it.
  return (
    <div ref={root} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {!(narrow && selected !== undefined) && (
        <div
          style={{
            flex: 'none',
            maxHeight: '50%',
            overflowY: 'auto',
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 12,
            padding: '4px 8px',
          }}
        >
          <ActionButton
            kind="text"
            testId="analysis-setups-refresh"
            icon={props.syncing ? undefined : 'refresh'}
            busy={props.syncing}
            label={t(props.syncing ? 'Syncing…' : 'Refresh')}
            disabled={props.syncing}
            onClick={props.onRefresh}
          />
          <ActionButton
            kind="text"
            testId="analysis-setups-delete-all"
            icon="sweep"
            label={t(`Delete all setups (${setups.length})`)}
            disabled={setups.length === 0}
            onClick={() => void confirmDeleteAll()}
          />
          {error !== undefined && (
            <span style={{ fontSize: 13, color: WorkspaceColors.warning }}>{t(`Cloud-Sync: ${error}`)}</span>
          )}
        </div>
      )}
      {content}
    </div>
  );
}

/** Asks before deleting one setup or all captured ones; true only for the confirming button. */
async function confirmDeletion(
  presenter: DialogPresenter,
  scope: 'one' | 'all',
  setups: readonly AnalysisSetupCandidate[],
): Promise<boolean> {
  // The promise settles with the value the dialog passes to close, which is how the button click
  // reaches the waiting caller.
  const confirmed = await presenter.show<boolean>((close) => (
    <DeletionDialog scope={scope} setups={setups} onClose={close} />
  ));
  // The strict comparison turns an undefined result into false, so a dialog that ends without an
  // answer deletes nothing.
  return confirmed === true;
}

/**
 * Cancel and dismissing both answer false; the filled button is the one way to answer true.
 */
function DeletionDialog(props: {
  readonly scope: 'one' | 'all';
  readonly setups: readonly AnalysisSetupCandidate[];
  readonly onClose: (confirmed: boolean) => void;
}): ReactNode {
  const t = useTerminalText();
  const one = props.scope === 'one';
  const first = props.setups[0];
  // The count or the setup's name is put in before translation, so the translation receives the
  // finished sentence. The line break inside the text shows up because the body is styled with
  // pre-wrap.
  const text = one
    ? `${first?.symbol ?? ''} · ${isolateOutsideText(first?.setupType ?? '')}\nThe setup will be removed from all synced devices and its monitoring stopped. Open orders and positions remain unchanged.`
    : `${props.setups.length} setups in the current trading environment will be deleted on all synced devices and their monitoring stopped.\nOpen orders, positions, and chart drafts remain unchanged. Setups received during confirmation are retained.`;
  return (
    <ModalDialog
      title={t(one ? 'Delete setup?' : 'Delete all setups?')}
      width={420}
      testId={one ? 'analysis-setup-delete-dialog' : 'analysis-setups-delete-all-dialog'}
      onDismiss={() => props.onClose(false)}
      actions={
        <>
          <DialogButton onClick={() => props.onClose(false)}>{t('Cancel')}</DialogButton>
          <DialogButton
            filled
            testId={one ? 'analysis-setup-delete-confirm' : 'analysis-setups-delete-all-confirm'}
            onClick={() => props.onClose(true)}
          >
            {t(one ? 'Delete' : 'Delete all')}
          </DialogButton>
        </>
      }
    >
      <div style={{ whiteSpace: 'pre-wrap' }}>{t(text)}</div>
    </ModalDialog>
  );
}

/**
 * Draws the setups in the order given; sorting is up to the caller. The list mounts again each
 * time the narrow layout returns from the details, which is when the stored scroll position is put
 * back.
 */
function SetupList(props: {
  readonly setups: readonly AnalysisSetupCandidate[];
  readonly selectedKey: string | undefined;
  readonly onSelect: (setup: AnalysisSetupCandidate) => void;
}): ReactNode {
  const t = useTerminalText();
  const list = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the list does not flash at the top first.
  // The empty dependency list limits it to mounting; running it on later renders would work
  // against the user's own scrolling.
  useLayoutEffect(() => {
    const element = list.current;
    // A missing entry is null, and Number(null) is 0, which the test below skips, leaving the list
    // at the top. Text that is not a number gives NaN and is skipped too. A position beyond the
    // end of a shortened list is clamped by the browser.
    const stored = Number(readScroll());
    if (element !== null && Number.isFinite(stored) && stored > 0) element.scrollTop = stored;
  }, []);
  return (
    <div
      ref={list}
      data-testid="analysis-setup-list"
      onScroll={(event) => writeScroll(String(event.currentTarget.scrollTop))}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      {props.setups.map((setup) => {
        const selected = setup.setupKey === props.selectedKey;
        return (
          <button
            key={setup.setupKey}
            type="button"
            data-testid={`analysis-setup-${setup.candidateId}`}
            aria-current={selected}
            onClick={() => props.onSelect(setup)}
            style={{
              display: 'block',
              width: '100%',
              textAlign: 'left',
              padding: '6px 14px',
              border: 'none',
              font: 'inherit',
              cursor: 'pointer',
              color: WorkspaceColors.text,
              background: selected ? 'rgba(80, 210, 199, 0.16)' : 'transparent',
            }}
          >
            <div
              style={{ fontSize: 14 }}
            >{`${setup.symbol} · ${setup.timeframe} · ${setup.side.toUpperCase()}`}</div>
            <div style={{ fontSize: 12, color: WorkspaceColors.muted, whiteSpace: 'pre-line' }}>
              {t(
                `${isolateOutsideText(setup.setupType)} · Quality ${setup.qualityScore}/100 · ${setup.status.toUpperCase()}\n${setupTimestampLabel(setup, t)}`,
              )}
            </div>
          </button>
        );
      })}
    </div>
  );
}

// The position survives leaving and re-entering the section for the page's life; storage may be refused.
function readScroll(): string | null {
  // Reaching for sessionStorage can itself throw when the browser blocks storage, so the property
  // access has to stay inside the try. The null then counts as "no position stored".
  try {
    return sessionStorage.getItem(SETUP_LIST_SCROLL_KEY);
  } catch {
    return null;
  }
}

/**
 * Runs for each scroll event, so a failure here must not surface: an exception would otherwise
 * come up again and again while scrolling.
 */
function writeScroll(value: string): void {
  try {
    sessionStorage.setItem(SETUP_LIST_SCROLL_KEY, value);
  } catch {
    // without storage the position is only lost
  }
}

/**
 * Translates the text itself, so callers pass the English source and not an already translated
 * one.
 */
function CentredText(props: { readonly text: string }): ReactNode {
  const t = useTerminalText();
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
        textAlign: 'center',
        color: WorkspaceColors.light,
      }}
    >
      {t(props.text)}
    </div>
  );
}

interface SetupFlags {
  /**
   * Switches off showing, monitoring, watching and dismissing; deleting stays possible.
   */
  readonly closed: boolean;
  /**
   * True for a rule that was switched off and may be resumed; a rule that is off for another
   * reason, such as having triggered, does not count.
   */
  readonly stopped: boolean;
  /**
   * Describes the rule and not the setup: it is true when the rule's plan has an entry approach.
   */
  readonly momentum: boolean;
}

/**
 * Without a rule, stopped and momentum are false and the setup's own status decides closed. With a
 * rule either side can close it: an expired rule closes a setup that is not expired itself. A rule
 * with status 'disabled' on a dismissed setup gives both closed and stopped, so callers have to
 * test closed as well before offering to resume.
 */
function setupFlags(setup: AnalysisSetupCandidate, rule: UserAiMonitoringRule | undefined): SetupFlags {
  return {
    closed:
      rule?.status === 'invalidated' ||
      rule?.status === 'expired' ||
      setup.status === 'dismissed' ||
      setup.status === 'expired',
    stopped: rule !== undefined && rule.status === 'disabled' && !rule.enabled,
    momentum: rule?.plan.entryApproach !== undefined,
  };
}

/**
 * Gives the English source text, which the caller translates. A rule that is off because it
 * triggered is not stopped in the sense of the flags, so it reads "Monitoring stopped" and not
 * "Resume monitoring".
 */
function monitorLabel(rule: UserAiMonitoringRule | undefined, flags: SetupFlags): string {
  if (rule === undefined) return 'Monitor confirmation steps';
  if (flags.stopped && !flags.closed) return 'Resume monitoring';
  return rule.enabled ? 'Monitoring active' : 'Monitoring stopped';
}

/**
 * A disabled rule may still carry the last note from when it was running. Only a note that begins
 * with one of the two stop prefixes, English or German, explains the stop; for another note, or
 * none, the fixed sentence takes over so that no outdated waiting message appears.
 */
function disabledRuleNote(rule: UserAiMonitoringRule): string {
  const note = rule.lastEvaluationNote;
  if (note !== undefined && (note.startsWith('Stopped:') || note.startsWith('Beendet:'))) return note;
  return 'Stopped: The previous app version did not save the exact reason. Its waiting message is no longer current.';
}

/**
 * Holds no state: what it shows follows from the setup, its rule and the given time. The props of
 * the whole view come along for their callbacks.
 */
function AnalysisSetupDetails(props: {
  readonly setup: AnalysisSetupCandidate;
  readonly rule: UserAiMonitoringRule | undefined;
  readonly now: Instant;
  readonly props: AnalysisSetupsViewProps;
  readonly onDelete: () => void;
}): ReactNode {
  const t = useTerminalText();
  const { setup, rule } = props;
  const host = props.props;
  const flags = setupFlags(setup, rule);
  const price = plainRealText;
  const plan = setup.monitoringPlan;
  const lines: ReactNode[] = [];
  // Adds a line to the monitoring block, so the order of the calls below is the order on screen.
  // The key is the number of lines before it, which stays unique because lines are only appended.
  // Pass translate as false for text that is already translated or must appear as it is stored.
  const line = (text: string, translate = true, style?: CSSProperties) =>
    lines.push(
      <div key={lines.length} style={{ fontSize: 13, ...style }}>
        {translate ? t(text) : text}
      </div>,
    );

  let monitoring: ReactNode = null;
  // This case comes first, so a momentum rule hides the steps of the setup's own plan even when
  // the setup has one. A setup with neither a momentum rule nor a plan with a setup policy gets no
  // monitoring block.
  if (rule !== undefined && flags.momentum) {
    // The assertion holds because flags.momentum is true exactly when entryApproach is defined.
    const policy = rule.plan.entryApproach!;
    line('Momentum before entry', true, { fontWeight: 600 });
    line(`Warning zone: ${price(policy.warningLower)}–${price(policy.warningUpper)}`);
    line(rule.lastEvaluationNote ?? 'Collecting fresh trade flow.');
    monitoring = rule.enabled ? stopButton(t, () => host.onStopMonitoring(rule)) : null;
  } else if (plan !== undefined && plan.setupPolicy !== undefined) {
    const policy = plan.setupPolicy;
    // The display covers the first branch alone and relies on the plan having one; the progress
    // lookup below uses index 0 to match.
    const branch = plan.branches[0]!;
    // Each inserted part is translated on its own, so that a German line has no English pieces.
    line(t('Monitoring: {0}').replace('{0}', t(rule?.status ?? 'Ready – not activated')), false, {
      fontWeight: 600,
    });
    line(
      `Entry mode: ${policy.entryMode} · allowed zone ${price(policy.entryLower)}–${price(policy.entryUpper)}`,
    );
    // For a disabled rule the note is filtered first; otherwise the stored note is shown as it is,
    // without translation.
    if (rule?.status === 'disabled') line(disabledRuleNote(rule));
    else if (rule?.lastEvaluationNote !== undefined) line(rule.lastEvaluationNote, false);
    line(
      `Early warning zone: ${price(policy.watchLower)}–${price(policy.watchUpper)} · warning distance ${price(policy.warningDistance)}`,
    );
    // The index of the next step equals the number of finished ones. With three steps and a value
    // of 1, the lines read "✓ 1.", "○ 2." and "○ 3."; without a rule or progress the value is 0
    // and no step is ticked.
    const next = rule?.branchProgress.get(0)?.nextStepIndex ?? 0;
    branch.steps.forEach((step, index) => {
      line(
        `${index < next ? '✓' : '○'} ${index + 1}. ${t(AiMonitoringConditionDescription.describe(step))}`,
        false,
      );
    });
    const invalidations = branch.invalidations.map((condition) =>
      t(AiMonitoringConditionDescription.describe(condition)),
    );
    line(t('Invalidate when: {0}').replace('{0}', invalidations.join(' · ')), false);
    if (rule !== undefined) line(`Last status update: ${localDateTimeText(rule.updatedAt)}`);
    line(platformTexts.monitoringEvaluator);
    line('Show on chart displays the draft; it does not start or stop monitoring.');
    // The plan is shown before monitoring starts too, so there may be no rule to stop; the button
    // needs an enabled one.
    monitoring = rule?.enabled === true ? stopButton(t, () => host.onStopMonitoring(rule)) : null;
  }

  const evidence = setup.continuationEvidence;
  // Tested against undefined and not for truth, so a probability of 0 reads "0 %" and not
  // "uncalibrated". A value of 0.634 becomes 63.4 and is shown as "63 %".
  const probability =
    evidence?.eventProbability === undefined
      ? 'uncalibrated'
      : `${roundHalfAwayFromZero(evidence.eventProbability * 100)} % event probability`;
  // A missing rule or signal yields undefined, which disables the review button just as a signal
  // that is no longer fresh does.
  const momentumFresh = rule?.enabled && rule.entryApproachSignal?.freshAt(props.now) === true;
  // Read from the plan of the rule and not from the setup's plan, because the review concerns what
  // is actually being monitored.
  const marketEntry = rule !== undefined && rule.plan.setupPolicy?.entryMode === 'marketOnConfirmation';
  const open = !flags.closed;
  const title = `${setup.symbol} ${setup.side.toUpperCase()} · ${isolateOutsideText(setup.setupType)}`;
  // An open setup without a rule can start either watch, though step monitoring also needs a plan.
  // While a rule is enabled, both start buttons are off and the stop button is the way out. After
  // a stop both kinds can lead to a momentum watch, but a stopped momentum rule cannot be turned
  // into step monitoring here.
  return (
    <div
      data-testid="analysis-setup-details"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px', color: WorkspaceColors.text }}
    >
      <div style={{ fontSize: 16, fontWeight: 500 }}>{t(title)}</div>
      <div style={{ fontSize: 12, color: WorkspaceColors.muted, margin: '2px 0 8px' }}>
        {setupTimestampLabel(setup, t)}
      </div>
      <div style={{ fontSize: 13 }}>
        {t(
          `Entry ${price(setup.bottom)}–${price(setup.top)} (preferred ${price(setup.preferredEntry)}) · TP ${price(setup.takeProfitPrice)} · SL ${price(setup.stopLossPrice)}`,
        )}
      </div>
      <OutsideText text={setup.rationale} wrap style={{ fontSize: 13, margin: '8px 0' }} />
      {lines.length > 0 && (
        <div
          data-testid="analysis-setup-monitoring"
          style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
        >
          {lines}
          {monitoring}
        </div>
      )}
      {evidence !== undefined && (
        <div style={{ marginTop: 8, fontSize: 13 }}>
          <div>
            {t(
              `Trend continuation ${evidence.state.toUpperCase()} · N${evidence.sampleSize} · ${probability}`,
            )}
          </div>
          <div style={{ color: WorkspaceColors.caution }}>
            {t('The event probability is not the win probability of this setup.')}
          </div>
        </div>
      )}
      {setup.risks.length > 0 && (
        <div style={{ marginTop: 8, fontSize: 13 }}>
          {t(`Risks: ${setup.risks.map(isolateOutsideText).join(' · ')}`)}
        </div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {rule !== undefined && flags.momentum && (
          <ActionButton
            kind="tonal"
            testId="analysis-setup-momentum-entry-review"
            label={t('Review & Place Trade')}
            disabled={!momentumFresh}
            onClick={() => host.onReviewEntry(rule)}
          />
        )}
        {rule !== undefined && marketEntry && (
          <ActionButton
            kind="tonal"
            testId="analysis-setup-entry-review"
            label={t('Review market entry')}
            disabled={!(rule.enabled && rule.status === 'triggered')}
            onClick={() => host.onReviewEntry(rule)}
          />
        )}
        <ActionButton
          kind="filled"
          testId="analysis-setup-activate"
          label={t('Show on chart')}
          disabled={!open}
          onClick={() => host.onShowOnChart(setup)}
        />
        <ActionButton
          kind="outlined"
          testId="analysis-setup-momentum-monitor"
          icon="trendingUp"
          label={t(flags.stopped && flags.momentum ? 'Resume momentum watch' : 'Watch entry momentum')}
          disabled={!(open && (rule === undefined || flags.stopped))}
          onClick={() => host.onWatchMomentum(setup)}
        />
        <ActionButton
          kind="outlined"
          testId="analysis-setup-monitor"
          label={t(monitorLabel(rule, flags))}
          tooltip={t(
            plan === undefined
              ? 'This setup has no monitoring plan.'
              : 'Activates monitoring only. No order is created.',
          )}
          disabled={
            !(open && plan !== undefined && (rule === undefined || (flags.stopped && !flags.momentum)))
          }
          onClick={() => host.onMonitor(setup)}
        />
        <ActionButton
          kind="text"
          testId="analysis-setup-dismiss"
          label={t('Dismiss')}
          disabled={!open}
          onClick={() => host.onDismiss(setup)}
        />
        <ActionButton
          kind="text"
          testId="analysis-setup-delete"
          icon="delete"
          label={t('Delete')}
          onClick={props.onDelete}
        />
      </div>
    </div>
  );
}

/**
 * A plain function and not a component, so it calls no hook and takes the text function from its
 * caller.
 */
function stopButton(t: (text: string) => string, onClick: () => void): ReactNode {
  return (
    <div>
      <ActionButton
        kind="text"
        testId="analysis-setup-stop-monitoring"
        label={t('Stop monitoring')}
        onClick={onClick}
      />
    </div>
  );
}

const ACTION_BASE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  font: 'inherit',
  fontSize: 13,
  fontWeight: 500,
  borderRadius: 18,
  padding: '7px 14px',
  cursor: 'pointer',
};

/**
 * Each kind sets its own border, since a button without one falls back to the browser's default
 * frame.
 */
const actionKinds: Readonly<Record<'filled' | 'tonal' | 'outlined' | 'text', CSSProperties>> = {
  filled: { border: 'none', background: WorkspaceColors.accent, color: '#00201D' },
  tonal: { border: 'none', background: 'rgba(80, 210, 199, 0.22)', color: WorkspaceColors.text },
  outlined: {
    border: `1px solid ${WorkspaceColors.muted}`,
    background: 'transparent',
    color: WorkspaceColors.accent,
  },
  text: { border: 'none', background: 'transparent', color: WorkspaceColors.accent },
};

function ActionButton(props: {
  readonly kind: keyof typeof actionKinds;
  readonly testId: string;
  readonly label: string;
  readonly onClick: () => void;
  /**
   * Left out, it means enabled.
   */
  readonly disabled?: boolean;
  readonly icon?: WorkspaceIconName | undefined;
  readonly tooltip?: string;
  /** Shows a small progress ring before the label. */
  readonly busy?: boolean;
}): ReactNode {
  const disabled = props.disabled === true;
  // In the style, later entries win: the kind overrides the base, and the cursor for the disabled
  // state has to follow the base, which sets a pointer.
  return (
    <button
      type="button"
      data-testid={props.testId}
      title={props.tooltip}
      disabled={disabled}
      onClick={props.onClick}
      style={{
        ...ACTION_BASE,
        ...actionKinds[props.kind],
        opacity: disabled ? 0.38 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {props.busy === true && <ProgressRing size={16} />}
      {props.icon !== undefined && <WorkspaceIcon name={props.icon} size={18} />}
      {props.label}
    </button>
  );
}
