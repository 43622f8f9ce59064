/*
 * Shows the simulated accounts of one environment in a dialog and lets the user sync, select,
 * remove and create them. The panel keeps no copy of the account data: a change event from the
 * runtime triggers a render, and that render reads status, accounts and records again. Sync,
 * removal and creation share one busy flag and one message slot, while selecting an account
 * reports through the screen state's error. Cards and the command list derive what they show from
 * the accounts and the record map handed down to them, and the equity curve is painted on a canvas
 * after each render.
 */
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { PaperAccount } from '../../../application/paper/paper_account';
import { paperAccountEvents, paperAccountRecords } from '../../../application/paper/paper_account_records';
import type { PaperDecimal } from '../../../application/paper/paper_decimal';
import type { WebPaperRuntime } from '../../../application/paper/web_paper_runtime';
import type { PaperAccountRemoval } from '../../../application/trading_controller/paper/paper_account_removal';
import type { PaperRecord } from '../../../domain/account/paper_record';
import type { ExecutionMode, TradingEnvironment } from '../../../domain/account/trading_environment';
import { formatTradingTime } from '../../../localization/formatters/trading_formatters';
import { errorText } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import { isJsonObject, type JsonObject, jsonString } from '../../../support/json';
import { useTerminalText } from '../../localization/terminal_text_context';
import { WorkspaceColors } from '../account/account_workspace_colors';
import { useElementSize } from '../common/element_size';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { OutsideText } from '../common/outside_text';
import { useShown } from '../common/shown_flag';

/** What the panel reads and calls of the paper runtime. */
export type PaperTradingPanelRuntime = Pick<
  WebPaperRuntime,
  'changes' | 'status' | 'synced' | 'records' | 'accounts' | 'marketDataFresh' | 'pump' | 'createAccount'
>;

export interface PaperTradingPanelProps {
  readonly runtime: PaperTradingPanelRuntime;
  /** The controller's current environment. */
  readonly environment: TradingEnvironment;
  /** The screen state's execution mode, selected paper account and error message. */
  readonly executionMode: ExecutionMode;
  /**
   * Marks a card as selected only while `executionMode` is 'paper', but filters the recent
   * commands in any mode.
   */
  readonly paperAccountId: string;
  /**
   * Shown only after a failed account selection; other failures use a text the panel holds itself.
   */
  readonly errorMessage: string | undefined;
  /** The controller's mode switch; true on success, else the screen state carries the error. */
  readonly selectExecutionMode: (mode: ExecutionMode, accountId: string) => Promise<boolean>;
  /**
   * Asked for a blocker on each render, for each listed account except 'default', and called to
   * carry out the removal.
   */
  readonly removal: PaperAccountRemoval;
  /**
   * Runs on the close button, on dismissal and after an account was selected successfully.
   */
  readonly onClose: () => void;
}

export const PAPER_PANEL_TITLE = 'Paper Trading · Strategy accounts';
const SERVICE_NOTE =
  'The Paper service continues monitoring confirmed orders, stops and take profits while this app is closed. Reopening the app loads the current server state.';
const SIMULATION_NOTE =
  'Simulation: full fills when price crosses, 5 bp slippage; maker 0.015%, taker 0.045%. Cross margin. No funding, liquidations, or order book queue.';
const INSTALLATION_NOTE =
  'Paper accounts belong to this installation. Their access credentials stay on this device. Reinstalling or clearing app data loses access; accounts are not synced with other devices.';
const EXIT_STATISTICS_NOTE =
  'Exit statistics include exit fees; entry costs are included in account net P/L.';
/**
 * Applied after sorting, so the cut drops the oldest commands.
 */
const RECENT_COMMANDS = 20;
/**
 * In CSS pixels; the canvas bitmap is this height times the device pixel ratio.
 */
const CURVE_HEIGHT = 64;
const CURVE_COLOR = '#55D0C5';
const NAME_LIMIT = 60;

/** The last failure: a text of the panel's own, or the screen state's error, read on every rebuild. */
type PanelMessage = { readonly text: string } | 'screenError' | undefined;

/**
 * The paper accounts dialog: the service status, each account of the current environment with its figures
 * and equity curve, the selected account's recent commands and the creation form. It rebuilds on every
 * runtime change, also while one of its actions runs.
 */
export function PaperTradingPanel(props: PaperTradingPanelProps): ReactNode {
  const t = useTerminalText();
  const { runtime, environment } = props;
  // The runtime changes in place, outside React state, so the reads below stay current only
  // because this hook forces a render on each change.
  useRuntimeChanges(runtime);
  const [name, setName] = useState('');
  // Kept as typed text and handed to `createAccount` unparsed, so no digits are lost to floating
  // point here. It stays in the field after a creation, while the name is cleared.
  const [capital, setCapital] = useState('100000');
  // One flag for the whole panel: while it is set, the sync and create buttons and the buttons of
  // all cards are disabled, so a second action cannot be started from them.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<PanelMessage>();
  const shown = useShown();
  // Actions outlive the render that started them. Reading the props through this ref after an
  // `await` gives the callbacks of the newest render instead of those captured at the click.
  const latest = useRef(props);
  latest.current = props;

  const synced = runtime.synced;
  // Accounts of other environments stay in the runtime but get no card; switching the environment
  // changes the list without any reset here.
  const accounts = runtime.accounts().filter((account) => account.environment === environment);
  // For 'screenError' the text is looked up at render time, so an error that reaches the props
  // after the selection has resolved still appears, and a later change of it shows too. While
  // `errorMessage` is undefined no alert is drawn.
  const shownMessage = message === 'screenError' ? props.errorMessage : message?.text;

  // Wraps an action in the busy flag and turns its rejection into the panel's message, which is
  // why callers may drop the returned promise. State is touched after the `await` only while
  // `shown.current` holds, since the dialog can be closed in the meantime.
  const busyWhile = async (action: () => Promise<void>, clearMessage: boolean): Promise<void> => {
    setBusy(true);
    if (clearMessage) setMessage(undefined);
    try {
      await action();
    } catch (error) {
      if (shown.current) setMessage({ text: errorText(error) });
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  // Passes false, so a message from an earlier action stays readable during a sync; it is replaced
  // only if the sync itself fails.
  const sync = () => busyWhile(() => runtime.pump(), false);
  // Skips `busyWhile` because the mode switch reports failure as false, with its text in the
  // screen state, rather than through a text of the panel's own. Success closes the dialog.
  const use = async (accountId: string) => {
    const selected = await latest.current.selectExecutionMode('paper', accountId);
    // If the panel was closed while the switch was running, `onClose` must not run a second time,
    // and there is no message left to set.
    if (!shown.current) return;
    if (selected) latest.current.onClose();
    else setMessage('screenError');
  };
  // The environment is the one captured by the render that listed the account, so the pair stays
  // matched even if the environment changes later; the removal object is taken from the newest
  // props.
  const remove = (accountId: string) =>
    busyWhile(() => latest.current.removal.removePaperAccount(environment, accountId), true);
  const create = () =>
    busyWhile(async () => {
      // Name and capital go out exactly as typed, with no trimming or number check at this point.
      // A rejection skips the next line, so both entries remain in the form for another try.
      await runtime.createAccount(environment, name, capital);
      if (shown.current) setName('');
    }, true);

  return (
    <ModalDialog
      title={t(PAPER_PANEL_TITLE)}
      width={620}
      testId="paper-trading-panel"
      onDismiss={props.onClose}
      actions={
        <DialogButton onClick={props.onClose} testId="paper-close">
          {t('Close')}
        </DialogButton>
      }
    >
      <div style={{ maxHeight: '65vh', overflowY: 'auto', ...columnStyle(12) }}>
        <div data-testid="paper-status">{t(runtime.status)}</div>
        <div>
          <DialogButton onClick={sync} disabled={busy} testId="paper-refresh">
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              <SyncIcon />
              {t('Sync Paper state')}
            </span>
          </DialogButton>
        </div>
        <div style={noteStyle}>{t(SERVICE_NOTE)}</div>
        <div style={{ ...noteStyle, color: WorkspaceColors.warning }}>{t(SIMULATION_NOTE)}</div>
        {accounts.map((account) => (
          <PaperAccountCard
            key={account.id}
            account={account}
            records={runtime.records}
            fresh={runtime.marketDataFresh(account)}
            selected={props.executionMode === 'paper' && props.paperAccountId === account.id}
            blocker={account.id === 'default' ? undefined : props.removal.paperAccountRemovalBlocker(account)}
            busy={busy}
            synced={synced}
            onUse={() => void use(account.id)}
            onRemove={() => void remove(account.id)}
          />
        ))}
        <RecentCommands
          records={runtime.records}
          environment={environment}
          accountId={props.paperAccountId}
        />
        <div style={{ display: 'grid', gap: 8 }}>
          <div style={{ fontWeight: 500 }}>{t('Start an independent test run')}</div>
          <label style={labelStyle}>
            <span>{t('Strategy / account name')}</span>
            <input
              data-testid="paper-account-name"
              value={name}
              maxLength={NAME_LIMIT}
              onChange={(event) => setName(event.target.value)}
              style={fieldStyle}
            />
          </label>
          <label style={labelStyle}>
            <span>{t('Starting virtual capital (USDC)')}</span>
            <input
              data-testid="paper-account-capital"
              value={capital}
              inputMode="decimal"
              onChange={(event) => setCapital(event.target.value)}
              style={fieldStyle}
            />
          </label>
          {shownMessage !== undefined && (
            <div data-testid="paper-message" role="alert" style={{ color: 'var(--terminal-error)' }}>
              {t(shownMessage)}
            </div>
          )}
          <div>
            <DialogButton
              filled
              onClick={() => void create()}
              disabled={busy || !synced}
              testId="paper-create"
            >
              {busy ? t('Server confirmed…') : t('Create Paper account')}
            </DialogButton>
          </div>
          <div style={noteStyle}>{t(INSTALLATION_NOTE)}</div>
        </div>
      </div>
    </ModalDialog>
  );
}

/**
 * Draws one account without state of its own. The account 'default' gets no removal button; for
 * the others removal needs three things at once: no action running, no blocker and a synced
 * runtime. Selecting an account depends on the busy flag alone.
 */
function PaperAccountCard(props: {
  readonly account: PaperAccount;
  readonly records: ReadonlyMap<string, PaperRecord>;
  readonly fresh: boolean;
  readonly selected: boolean;
  /**
   * Undefined means nothing blocks the removal. A text both disables the button and is shown below
   * it as the reason.
   */
  readonly blocker: string | undefined;
  readonly busy: boolean;
  readonly synced: boolean;
  readonly onUse: () => void;
  readonly onRemove: () => void;
}): ReactNode {
  const t = useTerminalText();
  const { account } = props;
  const figures = paperAccountFigures(account);
  // The points are the equity texts of the account's events, in the order `paperAccountEvents`
  // gives them. An event without a usable equity becomes NaN and is filtered out, so "100", none,
  // "110" gives the points 100 and 110 instead of a dip to zero. The painter relies on this, since
  // a NaN would break its coordinates.
  const curve = paperAccountEvents(props.records, account.environment, account.id)
    .map((event) => Number(jsonString(event.get('equity')) ?? Number.NaN))
    .filter(Number.isFinite);
  return (
    <section
      data-testid={`paper-account-${account.id}`}
      style={{ ...columnStyle(4), padding: 12, borderRadius: 8, background: WorkspaceColors.card }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <strong style={{ flex: 1, minWidth: 0, display: 'flex' }}>
          <OutsideText text={account.name} testId={`paper-account-name-${account.id}`} />
        </strong>
        <DialogButton onClick={props.onUse} disabled={props.busy} testId={`paper-use-${account.id}`}>
          {props.selected ? t('Selected') : t('Use')}
        </DialogButton>
      </div>
      {account.id !== 'default' && (
        <div>
          <DialogButton
            onClick={props.onRemove}
            disabled={props.busy || props.blocker !== undefined || !props.synced}
            testId={`paper-remove-${account.id}`}
          >
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              <ArchiveIcon />
              {t('Remove account')}
            </span>
          </DialogButton>
          {props.blocker !== undefined && (
            <div data-testid={`paper-blocker-${account.id}`} style={noteStyle}>
              {t(props.blocker)}
            </div>
          )}
        </div>
      )}
      <div data-testid={`paper-figures-${account.id}`} style={{ display: 'grid', gap: 2 }}>
        <div>{t(`Equity ${figures.equity} USDC · Start ${figures.initial}`)}</div>
        <div>
          {t(`Realized ${figures.realized} · Unrealized ${figures.unrealized} · Fees ${figures.fees}`)}
        </div>
        <div>
          {t(`Net ${figures.net} · Return ${figures.returnPercent} % · Max. Drawdown ${figures.drawdown} %`)}
        </div>
        <div style={noteStyle}>
          {t(
            `Exit fills: ${account.wins} profitable / ${account.losses} unprofitable · Profit factor ${figures.profitFactor}`,
          )}
        </div>
      </div>
      <div style={{ fontSize: 11 }}>{t(EXIT_STATISTICS_NOTE)}</div>
      {!props.fresh && (
        <div style={{ color: WorkspaceColors.warning }}>{t('Market data stale · matching paused')}</div>
      )}
      {account.dataGaps > 0 && (
        <div style={{ color: WorkspaceColors.warning }}>
          {t(`${account.dataGaps} data gaps · no retroactive fills`)}
        </div>
      )}
      <EquityCurve values={curve} testId={`paper-equity-${account.id}`} />
    </section>
  );
}

/** The figures of an account card, each as shown. */
interface PaperAccountFigures {
  readonly equity: string;
  readonly initial: string;
  readonly realized: string;
  readonly unrealized: string;
  readonly fees: string;
  /**
   * Equity minus starting capital, subtracted as decimals before the conversion to a
   * floating-point number.
   */
  readonly net: string;
  /** "—" when the starting capital is not above zero, where a return has no meaning. */
  readonly returnPercent: string;
  /**
   * In percent, while the account holds a fraction: 0.125 is shown as "12.50".
   */
  readonly drawdown: string;
  /** "—" without gross losses. */
  readonly profitFactor: string;
}

/** The card's figures: decimals read as floating-point numbers and written with two decimals. */
function paperAccountFigures(account: PaperAccount): PaperAccountFigures {
  const equity = account.equity;
  // Needed as a number for the return only. With equity 105000 and a start of 100000 the return is
  // (1.05 − 1) × 100, shown as "5.00", and the net is "5000.00". The check for a start above zero
  // keeps Infinity and NaN off the card.
  const initial = Number(account.initial.toString());
  // The profit factor is divided as decimals, and only after the zero check: gross wins of 300
  // over gross losses of 120 give "2.50".
  return {
    equity: fixed2(equity),
    initial: fixed2(account.initial),
    realized: fixed2(account.realized),
    unrealized: fixed2(account.unrealized),
    fees: fixed2(account.fees),
    net: fixed2(equity.subtract(account.initial)),
    returnPercent: initial > 0 ? ((Number(equity.toString()) / initial - 1) * 100).toFixed(2) : '—',
    drawdown: (Number(account.maxDrawdown.toString()) * 100).toFixed(2),
    profitFactor: account.grossLosses.isZero ? '—' : fixed2(account.grossWins.divide(account.grossLosses)),
  };
}

/**
 * For display only: the way through a floating-point number can lose digits of a long decimal, so
 * the result must not be fed back into a calculation. 1234.5 becomes "1234.50", without thousands
 * separators, and amounts that round away show as "0.00" or "-0.00".
 */
function fixed2(value: PaperDecimal): string {
  return Number(value.toString()).toFixed(2);
}

/** A command's "createdAt" in the terminal's time form; a text that is no time is shown as it came. */
function commandTime(createdAt: string): string {
  const time = Instant.tryParse(createdAt);
  return time === undefined ? createdAt : formatTradingTime(time);
}

/** The selected account's newest commands in the current environment, closed at first. */
function RecentCommands(props: {
  readonly records: ReadonlyMap<string, PaperRecord>;
  readonly environment: TradingEnvironment;
  readonly accountId: string;
}): ReactNode {
  const t = useTerminalText();
  // Worked out on every render, also while the section is collapsed. An account without commands
  // leaves the section with its heading and an empty list.
  const commands = recentPaperCommands(props.records, props.environment, props.accountId);
  return (
    <details data-testid="paper-commands">
      <summary style={{ cursor: 'pointer', fontWeight: 500 }}>{t('Recent server commands')}</summary>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {commands.map((command) => (
          <li key={command.id} data-testid="paper-command" style={{ padding: '4px 0', fontSize: 13 }}>
            {/* The subject is a market or an account name, from outside. */}
            <div style={{ display: 'flex', whiteSpace: 'pre' }}>
              {`${command.operation} · `}
              <OutsideText text={command.subject} />
              {` · ${command.origin}`}
            </div>
            <div style={{ color: WorkspaceColors.muted, whiteSpace: 'pre-line' }}>
              {`${commandTime(command.createdAt)}\n${t(command.state)}`}
            </div>
          </li>
        ))}
      </ul>
    </details>
  );
}

/** One entry of the recent commands. */
interface PaperCommandEntry {
  /**
   * Serves as the React key and as the link to the command's result record, so it has to be unique
   * within the list.
   */
  readonly id: string;
  /** The title's parts: the operation, the market or account name it concerns ("" when none), its origin. */
  readonly operation: string;
  readonly subject: string;
  readonly origin: string;
  readonly createdAt: string;
  /** English: delivered, confirmed or rejected with the service's text. */
  readonly state: string;
}

/** The 20 newest commands of the account by "createdAt" text, with their states. */
function recentPaperCommands(
  records: ReadonlyMap<string, PaperRecord>,
  environment: string,
  accountId: string,
): PaperCommandEntry[] {
  // The list is sorted in place just below, so it has to be one this function may reorder.
  const commands = paperAccountRecords(records, 'command:', environment, accountId);
  // A command without the field compares as the empty text, which puts it behind all dated ones.
  const createdAt = (value: JsonObject) => jsonString(value.get('createdAt')) ?? '';
  // Compares the texts by character code, descending. This is newest first only while all of them
  // share one fixed-width format: "10:00" correctly precedes "09:00", but an unpadded "9:00" would
  // land above both. Equal texts return 0 and keep the order they came in.
  commands.sort((a, b) => {
    const left = createdAt(a);
    const right = createdAt(b);
    return left < right ? 1 : left > right ? -1 : 0;
  });
  // Cutting before mapping means that results are looked up only for the commands that will be
  // shown.
  return commands.slice(0, RECENT_COMMANDS).map((command) => {
    const id = jsonString(command.get('id')) ?? '';
    // Payload and provenance are nested values of unknown shape, so each is tested with
    // `isJsonObject` before a field is read from it.
    const payload = command.get('payload');
    const provenance = command.get('provenance');
    // The symbol wins over the name: a payload holding both shows the symbol, and one holding
    // neither leaves the subject empty.
    const subject = isJsonObject(payload)
      ? (jsonString(payload.get('symbol')) ?? jsonString(payload.get('name')) ?? '')
      : '';
    // The more specific `candidateId` is tried first, then `origin`; a command carrying neither
    // counts as 'manual'.
    const origin = isJsonObject(provenance)
      ? (jsonString(provenance.get('candidateId')) ?? jsonString(provenance.get('origin')) ?? 'manual')
      : 'manual';
    // Command and result are separate records joined by key: the command with id "c1" is answered
    // by the record "result:c1".
    const result = records.get(`result:${id}`)?.value;
    // No result record yet means the command is still waiting. Once there is one, only the literal
    // true counts as confirmation; a missing or differently typed `accepted` reads as a rejection.
    const state =
      result === undefined
        ? 'Delivered · awaiting server confirmation'
        : result.get('accepted') === true
          ? 'Server confirmed'
          : `Rejected: ${jsonString(result.get('message')) ?? ''}`;
    return {
      id,
      operation: jsonString(command.get('operation')) ?? '',
      subject,
      origin,
      createdAt: createdAt(command),
      state,
    };
  });
}

/** The equity curve, full width and 64 pixels high, repainted on every rebuild and when its width changes. */
function EquityCurve(props: { readonly values: readonly number[]; readonly testId: string }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  // Stays 0 until the element has been measured; the effect then sizes the bitmap but paints
  // nothing.
  const width = useElementSize(ref)?.width ?? 0;
  // Has no dependency list on purpose of the data flow: the parent builds a new `values` array on
  // each render, so every render repaints.
  useEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning a canvas size wipes the bitmap and resets the context, transform included, so this
    // has to come before `setTransform` and the painting. At a width of 300 and a ratio of 2 the
    // bitmap is 600 by 128 pixels.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(CURVE_HEIGHT * ratio);
    const context = canvas.getContext('2d');
    if (context === null || width === 0) return;
    // Lets the painter work in CSS pixels while the strokes land on the full-resolution bitmap.
    // Setting the transform, unlike scaling, does not build up over repaints.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, CURVE_HEIGHT);
    paintEquityCurve(context, props.values, width, CURVE_HEIGHT);
  });
  return (
    <canvas
      ref={ref}
      data-testid={props.testId}
      style={{ width: '100%', height: CURVE_HEIGHT, display: 'block' }}
    />
  );
}

/**
 * One stroked line through the values, left to right over the width; the lowest value 2 pixels above the
 * bottom, the highest 2 below the top, all at mid-height when they are equal. Fewer than two draw nothing.
 */
function paintEquityCurve(
  context: Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'lineTo' | 'stroke'> & {
    lineWidth: number;
    strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  },
  values: readonly number[],
  width: number,
  height: number,
): void {
  const count = values.length;
  // Also protects the horizontal step below, which divides by `count - 1`.
  if (count < 2) return;
  // Starting from the infinities lets the first finite value replace both bounds.
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  context.beginPath();
  for (let i = 0; i < count; i++) {
    // Points are spaced by index, not by time: five values over a width of 300 sit at 0, 75, 150,
    // 225 and 300.
    const x = (i / (count - 1)) * width;
    // Canvas y grows downwards, hence the subtraction from the height. At height 64 with values
    // from 100 to 110, 100 lands at 62, 105 at 32 and 110 at 2. Equal bounds are handled first
    // because the range would be a zero divisor.
    const y = max === min ? height / 2 : height - ((values[i]! - min) / (max - min)) * (height - 4) - 2;
    if (i === 0) context.moveTo(x, y);
    else context.lineTo(x, y);
  }
  // Width and colour must be set before `stroke()`, which uses the values in force at that moment.
  // Half of 1.5 fits inside the 2 pixel margin, so the extremes are not clipped.
  context.lineWidth = 1.5;
  context.strokeStyle = CURVE_COLOR;
  context.stroke();
}

/** Re-renders on every runtime change. */
function useRuntimeChanges(runtime: PaperTradingPanelRuntime): void {
  // React re-renders only when the snapshot differs from the last one. The runtime remains the
  // same object through its changes, so this counter stands in as the value that differs.
  const version = useRef(0);
  // Keeps the same function between renders; a new one each time would make React cancel and renew
  // the subscription on every render. Another runtime does cause that switch.
  const subscribe = useCallback(
    (notify: () => void) => {
      const subscription = runtime.changes.listen(() => {
        // Has to precede `notify`, because React reads the snapshot in response and would
        // otherwise find it unchanged.
        version.current++;
        notify();
      });
      return () => subscription.cancel();
    },
    [runtime],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

/**
 * Hidden from assistive technology, as the button's text already names the action; `currentColor`
 * makes it follow that text's colour.
 */
function SyncIcon(): ReactNode {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
        <path d="M19 12a7 7 0 0 1-12 4.9M5 12a7 7 0 0 1 12-4.9" />
        <path d="M17 3v4.1h-4.1M7 21v-4.1h4.1" />
      </g>
    </svg>
  );
}

function ArchiveIcon(): ReactNode {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round">
        <path d="M3 4h18v4H3zM5 8v12h14V8M10 12h4" />
      </g>
    </svg>
  );
}

// One column as wide as its box: a grid's automatic column grows to its widest line that cannot break (a long
// name), and that pushes the controls beside it out of the dialog.
const columnStyle = (gap: number): CSSProperties => ({
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr)',
  gap,
});
const noteStyle: CSSProperties = { fontSize: 12 };
const labelStyle: CSSProperties = { display: 'grid', gap: 4, fontSize: 12 };
/**
 * Inputs do not take over the surrounding font and text colour by default, hence the two `inherit`
 * values.
 */
const fieldStyle: CSSProperties = {
  font: 'inherit',
  padding: '8px 10px',
  borderRadius: 6,
  border: '1px solid var(--terminal-outline, #4a5a60)',
  background: 'transparent',
  color: 'inherit',
};
