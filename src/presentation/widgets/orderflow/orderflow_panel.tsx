/*
 * Renders a short orderflow status strip for the selected market and, while it is open, a dialog
 * that controls the session behind it. The strip takes its snapshot from the state in its props;
 * the dialog gets its state through the controller hook. Both read the session straight from the
 * controller on each render. Session fields are not React state, so buttons and selects that act
 * on the controller call it first and then force a redraw. Exports and replay fetch their data
 * when clicked and report through one shared message line.
 */
import { type CSSProperties, type ReactNode, useReducer, useState } from 'react';
import type { OrderflowConfigureOptions } from '../../../application/trading_controller/automation/orderflow_controls';
import type { TradingState } from '../../../application/trading_state';
import { localDateTimeText, utcTimeText } from '../../../localization/formatters/inserted_time_text';
import { exportOrderflowFile, type OrderflowExportTarget } from '../../../orderflow/orderflow_export';
import {
  OrderflowConfig,
  type OrderflowMap,
  type OrderflowSnapshot,
  type OrderflowStatus,
} from '../../../orderflow/orderflow_model';
import { OrderflowReplay, type OrderflowSession } from '../../../orderflow/orderflow_session';
import { type Clock, systemClock } from '../../../support/clock';
import { errorText } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import { type JsonWritable, jsonNumber, parseJson, stringifyJson } from '../../../support/json';
import { realText } from '../../../support/real_text';
import type { EventStream } from '../../../support/streams';
import { useTerminalText } from '../../localization/terminal_text_context';
import { WorkspaceColors } from '../account/account_workspace_colors';
import { labelStyle, noteStyle } from '../ai/ai_provider_configuration_dialog';
import { useControllerState } from '../common/controller_state';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { OutsideText } from '../common/outside_text';
import { useShown } from '../common/shown_flag';

/** What the panel reads and drives of the trading controller. */
export interface OrderflowPanelController {
  readonly state: TradingState;
  readonly states: EventStream<TradingState>;
  /** The selected market's session. */
  readonly orderflowSession: OrderflowSession | undefined;
  /**
   * The dialog walks only the values and compares their symbols, so it does not depend on how the
   * keys are formed.
   */
  readonly orderflowSessions: ReadonlyMap<string, OrderflowSession>;
  startOrderflowMonitoring(): void;
  /**
   * The dialog stops the selected market with a reason and no symbol, and another market with its
   * symbol and no reason.
   */
  stopOrderflowMonitoring(options?: { readonly symbol?: string; readonly reason?: string }): void;
  /**
   * The dialog sends partial options: the context or the idle timeout alone, or the configuration
   * together with both capture limits.
   */
  configureOrderflow(options: OrderflowConfigureOptions): void;
  setOrderflowRecording(on: boolean): void;
  /** The session's capture when it has records, else the last kept capture. */
  exportOrderflowCapture(): string | undefined;
}

export interface OrderflowPanelProps {
  readonly state: TradingState;
  readonly controller: OrderflowPanelController;
  /** Where exports are written: a download in a browser. */
  readonly exportTarget: OrderflowExportTarget;
  /**
   * The system clock is used when this is left out; the dialog passes the clock on to the exports.
   */
  readonly clock?: Clock;
}

/**
 * Keyed by the status type, so a status added there without a colour here fails to compile.
 */
const statusColours: Readonly<Record<OrderflowStatus, string>> = {
  supported: '#26A69A',
  weakening: '#FFA726',
  opposing: '#FF5252',
  unclear: WorkspaceColors.muted,
};

/**
 * Stands in for the snapshot's own label while there is no snapshot.
 */
const UNCLEAR = 'Unclear / insufficient data';
const CONTEXTS = ['1m', '5m', '15m', '1h', '4h'] as const;
/**
 * Milliseconds: 5, 15, 30 and 60 minutes.
 */
const IDLE_TIMEOUTS = [300_000, 900_000, 1_800_000, 3_600_000] as const;
/**
 * Bytes: 8, 16 and 32 MiB.
 */
const CAPTURE_SIZES = [8_388_608, 16_777_216, 33_554_432] as const;
/**
 * Milliseconds: 5, 10 and 30 minutes.
 */
const CAPTURE_DURATIONS = [300_000, 600_000, 1_800_000] as const;
/**
 * This and the duration below apply when there is no session to give a limit. They feed the
 * selects and the configure calls; the capture line shows 0 instead.
 */
const DEFAULT_CAPTURE_BYTES = 16_777_216;
const DEFAULT_CAPTURE_MS = 600_000;
const MIB = 1_048_576;

/** Shortest form with ".0" for whole numbers (8000 ms / 1000 reads "8.0"). */
function shortest(value: number): string {
  return realText(value);
}

/** The number × 100 with one decimal and " %"; "—" when missing or not a number. */
function percent(value: JsonWritable | undefined): string {
  const number = jsonNumber(value);
  // The sign is kept: 0.125 reads "12.5 %" and -0.25 reads "-25.0 %". Zero is a real value and
  // reads "0.0 %", not a dash.
  return number === undefined || !Number.isFinite(number) ? '—' : `${(number * 100).toFixed(1)} %`;
}

/**
 * Same rule for missing and non-finite values as the percentage, but without scaling: 12.34 reads
 * "12.3".
 */
function oneDecimal(value: JsonWritable | undefined): string {
  const number = jsonNumber(value);
  return number === undefined || !Number.isFinite(number) ? '—' : number.toFixed(1);
}

function headline(snapshot: OrderflowSnapshot | undefined, session: OrderflowSession | undefined): string {
  // The snapshot's label counts only while the session is monitoring. Otherwise a snapshot still
  // held in the state is passed over, and the session's status text explains why nothing is
  // running.
  if (session?.monitoring === true) return snapshot?.statusLabel ?? UNCLEAR;
  const reason = session?.monitoringStatus;
  // An empty status is treated like a missing one, so the strip does not lose its headline.
  return reason === undefined || reason === '' ? 'Start Orderflow' : reason;
}

function bookAgeText(snapshot: OrderflowSnapshot | undefined): string {
  const age = jsonNumber(snapshot?.quality.get('bookAgeMs'));
  // The age arrives in milliseconds and is shown in seconds: 1250 reads "L2 1.25s". An age of 0 is
  // a value and does not turn into the dash.
  return age === undefined ? 'L2 —' : `L2 ${shortest(age / 1000)}s`;
}

const stripStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  width: '100%',
  padding: '4px 12px',
  background: 'transparent',
  border: 'none',
  font: 'inherit',
  fontSize: 12,
  textAlign: 'start',
  cursor: 'pointer',
};

/** The one-line status of the selected market's orderflow; a tap opens the diagnostics and replay dialog. */
export function OrderflowPanel(props: OrderflowPanelProps): ReactNode {
  const t = useTerminalText();
  // The dialog is mounted only while this is true, so closing it drops its message and replay
  // result, and reopening starts without them.
  const [open, setOpen] = useState(false);
  const snapshot = props.state.orderflow;
  const session = props.controller.orderflowSession;
  // No snapshot is coloured like "unclear". The colour follows the snapshot's status whether or
  // not the session is monitoring, unlike the headline.
  const colour = statusColours[snapshot?.status ?? 'unclear'];
  // Undefined both without a snapshot and with an empty reason list; in either case the strip has
  // no second line.
  const firstReason = snapshot?.reasons[0];
  // The headline and the reason are translated on their own first, then the joined text goes
  // through the translation once more. The line break between them shows only because the span
  // uses pre-line, and the clamp cuts the text after two lines.
  const text = t(
    `${t(headline(snapshot, session))} · intrabar / experimental${firstReason === undefined ? '' : `\n${t(firstReason)}`}`,
  );
  return (
    <>
      <button type="button" data-testid="orderflow-panel" style={stripStyle} onClick={() => setOpen(true)}>
        <WavesIcon colour={colour} />
        <span
          data-testid="orderflow-panel-text"
          style={{
            flex: 1,
            color: colour,
            whiteSpace: 'pre-line',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {text}
        </span>
        <span data-testid="orderflow-panel-book" style={{ color: WorkspaceColors.muted }}>
          {bookAgeText(snapshot)}
        </span>
        <InfoIcon />
      </button>
      {open && (
        <OrderflowDialog
          controller={props.controller}
          exportTarget={props.exportTarget}
          clock={props.clock ?? systemClock}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}

/**
 * A controlled select that works in strings on both sides. Callers with numeric choices turn them
 * into strings for the options and back with Number in their handler. The value has to equal one
 * of the option values, or the browser has no matching entry to show.
 */
function Select(props: {
  readonly testId?: string;
  readonly label: string;
  readonly value: string;
  readonly options: readonly (readonly [string, string])[];
  readonly onChange: (value: string) => void;
}): ReactNode {
  // The label element wraps the select, so its text names the control without an id. The two
  // capture selects pass an empty label and put the meaning into the option texts instead.
  return (
    <label style={{ ...labelStyle, display: 'inline-flex', alignItems: 'center', gap: 8, marginRight: 16 }}>
      {props.label}
      <select
        data-testid={props.testId}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        style={{
          font: 'inherit',
          padding: '6px 8px',
          background: 'var(--terminal-surface)',
          color: 'inherit',
          border: '1px solid var(--terminal-outline)',
          borderRadius: 4,
        }}
      >
        {props.options.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The fixed choices, followed by the session's own value when it is none of them. */
function withOwn(fixed: readonly number[], own: number | undefined): readonly number[] {
  // The own value goes last, not in sorted order: 120,000 ms with the idle timeouts gives 5, 15,
  // 30, 60 and 2 minutes. Without it a session set to an unlisted value would have no matching
  // entry in its select.
  return own === undefined || fixed.includes(own) ? fixed : [...fixed, own];
}

/**
 * One element shared by several places in the dialog; React elements are immutable, so reuse is
 * fine.
 */
const divider = (
  <hr style={{ border: 'none', borderTop: '1px solid var(--terminal-divider)', width: '100%' }} />
);

function OrderflowDialog(props: {
  readonly controller: OrderflowPanelController;
  readonly exportTarget: OrderflowExportTarget;
  readonly clock: Clock;
  readonly onClose: () => void;
}): ReactNode {
  const t = useTerminalText();
  const { controller, clock } = props;
  const state = useControllerState(controller);
  // The count itself is never read; raising it is what makes React render again, so that session
  // fields changed by a controller call are read afresh.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // One slot for every outcome: a later export, replay or configuration message replaces the
  // earlier one.
  const [message, setMessage] = useState<string | undefined>();
  const [replay, setReplay] = useState<OrderflowReplay | undefined>();
  // An export may finish after the dialog has been closed, so the code after each await checks
  // this flag before it sets a message.
  const shown = useShown();
  // Builds a handler and does not run the action itself. Buttons take the handler as it is;
  // selects need the chosen value first, so they build it inside onChange and call it at once with
  // the trailing "()". The redraw must come after the action, or the render could still show the
  // old session fields. If the action throws, there is no redraw.
  const acted = (action: () => void) => () => {
    action();
    redraw();
  };

  // Looked up again on each render and not kept in state, so a session that was created or
  // exchanged by a controller call appears after the next redraw.
  const session = controller.orderflowSession;
  const snapshot = state.orderflow;
  const symbol = state.selectedSymbol;
  // This fallback and the idle timeout of 900,000 ms (15 minutes) are what the selects show before
  // a session exists. They are display values and are not sent to the controller until the user
  // picks something.
  const context = session?.resolution ?? '15m';
  const idle = session?.idleTimeoutMs ?? 900_000;
  // The configuration and both limits stay undefined without a session, because the places that
  // use them need different fallbacks: the selects a default, the capture line a 0.
  const config = session?.config;
  const bytes = session?.maximumBytes;
  const duration = session?.durationMs;
  const quality = snapshot?.quality;
  // A missing count is taken as 0, which also hides the line about the last reset.
  const gaps = jsonNumber(quality?.get('gaps')) ?? 0;
  const history = session?.history;

  const exportCapture = async (): Promise<void> => {
    // Fetched on the click, not during render, so the file holds what the controller has at that
    // moment. With no capture, nothing is written and the target is not called.
    const capture = controller.exportOrderflowCapture();
    if (capture === undefined) {
      setMessage('No capture yet.');
      return;
    }
    try {
      // The message shows the name the target gives back, which a target may choose to differ from
      // the proposed one. A failure while building or saving the file ends in the catch below.
      const name = await exportOrderflowFile(capture, props.exportTarget, clock);
      if (shown.current) setMessage(`Saved: ${name}`);
    } catch (error) {
      if (shown.current) setMessage(`Export failed: ${errorText(error)}`);
    }
  };
  const exportHistory = async (): Promise<void> => {
    // The button is drawn only when there is a history and thus a session; the check narrows the
    // type for the calls below.
    if (session === undefined) return;
    try {
      // The history text is built inside the try, so an error thrown by the session is reported in
      // the same way as one from the target.
      const name = await exportOrderflowFile(session.exportHistory(), props.exportTarget, clock);
      if (shown.current) setMessage(`Minute history saved: ${name}`);
    } catch (error) {
      if (shown.current) setMessage(`Export failed: ${errorText(error)}`);
    }
  };
  // Runs from start to end within the click, with no await, so unlike the exports it needs no
  // check that the dialog is still shown.
  const runReplay = (): void => {
    const capture = controller.exportOrderflowCapture();
    if (capture === undefined) {
      setMessage('No capture yet.');
      return;
    }
    try {
      // Throws on a capture it cannot accept, for example one from another engine version. The
      // replay state is set only after it returns, so after a failure the list from an earlier
      // successful replay stays on screen beneath the failure message.
      const result = OrderflowReplay.run(capture);
      setReplay(result);
      setMessage(
        `${result.snapshots.length} evaluations, ${result.differences} differences in deterministic replay.`,
      );
    } catch (error) {
      setMessage(`Replay failed: ${errorText(error)}`);
    }
  };
  // Changes one setting of the configuration and keeps the rest. The current configuration, or the
  // defaults without a session, is turned into JSON, copied into a new map, given the new
  // primarySeconds and read back with fromJson. The session's own configuration object is not
  // touched; the controller receives a new one.
  const choosePrimary = (seconds: number): void => {
    const json = parseJson(stringifyJson((config ?? OrderflowConfig.defaults).toJson()));
    // Parsed JSON is typed read-only here, so the change is made on a copy.
    const changed = new Map(json as ReadonlyMap<string, JsonWritable>);
    changed.set('primarySeconds', seconds);
    // Both capture limits go along with the configuration, so the session's current limits are
    // repeated, or 16 MiB and 10 minutes without a session. The capture selects follow the same
    // pattern: each sends its own new value plus the other limit as it stands.
    controller.configureOrderflow({
      config: OrderflowConfig.fromJson(parseJson(stringifyJson(changed))),
      maximumCaptureBytes: bytes ?? DEFAULT_CAPTURE_BYTES,
      captureDurationMs: duration ?? DEFAULT_CAPTURE_MS,
    });
    setMessage('Configuration changed; warm-up restarted. The previous capture remains exportable.');
  };

  // Lists what else is still running. The selected market is left out because the main button at
  // the top controls it, and stopped sessions are left out because there is nothing to stop.
  const others = [...controller.orderflowSessions.values()].filter(
    (other) => other.monitoring && other.symbol !== symbol,
  );
  // The choices for the primary window come from the configuration itself and not from a fixed
  // list, so a session with other windows offers its own.
  const windows = config?.windows ?? OrderflowConfig.defaults.windows;
  const primary = config?.primarySeconds ?? OrderflowConfig.defaults.primarySeconds;
  const summary = history?.summary;

  // The main button picks start or stop from the session's monitoring flag, the same flag that
  // sets its caption. The remaining warm-up is rounded up, so 4200 ms reads "5 s" and 0 appears
  // only once nothing remains. The freshness limits fall back to 8 and 3 seconds without a
  // session. The minute list is copied before it is reversed, because reverse works in place and
  // would otherwise turn round the session's own order; the newest stored entry thus comes first.
  return (
    <ModalDialog
      title={t('Orderflow · Diagnostics & Replay')}
      width={680}
      testId="orderflow-dialog"
      onDismiss={props.onClose}
      actions={<DialogButton onClick={props.onClose}>{t('Close')}</DialogButton>}
    >
      <div
        data-testid="orderflow-dialog-content"
        style={{ maxHeight: '65vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <DialogButton
            filled
            testId="orderflow-monitor-toggle"
            onClick={acted(() =>
              session?.monitoring === true
                ? controller.stopOrderflowMonitoring({ reason: 'Session stopped manually' })
                : controller.startOrderflowMonitoring(),
            )}
          >
            {t(session?.monitoring === true ? 'Stop session' : 'Start session')}
          </DialogButton>
          <span data-testid="orderflow-session-reason">
            {t(session?.monitoringStatus ?? 'Session not started')}
          </span>
        </div>
        <div style={noteStyle}>
          {t(
            'Capture is per asset. Context stays fixed when the chart timeframe changes. Up to four assets at once; a visible chart remains active.',
          )}
        </div>
        <div>
          <Select
            testId="orderflow-context"
            label={t('Context')}
            value={context}
            options={CONTEXTS.map((value) => [value, value] as const)}
            onChange={(value) => acted(() => controller.configureOrderflow({ contextResolution: value }))()}
          />
          <Select
            testId="orderflow-idle-timeout"
            label={t('Stop after inactivity')}
            value={String(idle)}
            options={withOwn(IDLE_TIMEOUTS, session?.idleTimeoutMs).map(
              (value) => [String(value), t(`${Math.floor(value / 60_000)} min`)] as const,
            )}
            onChange={(value) =>
              acted(() => controller.configureOrderflow({ idleTimeoutMs: Number(value) }))()
            }
          />
        </div>
        {session?.contextRefreshing === true && <div>{t('Loading confirmed context candles…')}</div>}
        {session?.contextError !== undefined && <div>{t(session.contextError)}</div>}
        {others.map((other) => (
          <div key={other.symbol} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ minWidth: 0 }}>
              <OutsideText text={other.symbol} />
              {` · context ${other.resolution} · running`}
            </span>
            <DialogButton onClick={acted(() => controller.stopOrderflowMonitoring({ symbol: other.symbol }))}>
              {t('Stop recording')}
            </DialogButton>
          </div>
        ))}
        <div>
          <OutsideText text={symbol} />
          {` · Chart ${state.resolution} · Orderflow context ${context}`}
        </div>
        <div data-testid="orderflow-status" style={{ fontWeight: 600 }}>
          {t(snapshot?.statusLabel ?? UNCLEAR)}
        </div>
        {snapshot?.reasons.map((reason) => (
          <div key={reason}>{`• ${t(reason)}`}</div>
        ))}
        <div style={noteStyle}>
          {t(
            'Preliminary intrabar observation, Hyperliquid only. Not a win probability. Order book changes and replenishment are estimates. Statistical usefulness has not yet been demonstrated.',
          )}
        </div>
        <div>
          {t(
            `Live diagnostics: ${snapshot === undefined ? '—' : utcTimeText(Instant.fromMillis(snapshot.at))}`,
          )}
        </div>
        {snapshot !== undefined && (
          <>
            <div>
              {t(
                `Orderflow direction: ${t(snapshot.direction === 1 ? 'bullish' : snapshot.direction === -1 ? 'bearish' : 'unavailable')}`,
              )}
            </div>
            <div data-testid="orderflow-warmup">
              {t(
                `Warm-up: ${Math.ceil((jsonNumber(quality?.get('warmupRemainingMs')) ?? 0) / 1000)} s remaining · resets: ${gaps}`,
              )}
            </div>
            <div>
              {t(
                `Freshness limits: order book ${shortest((config?.bookStaleMs ?? 8000) / 1000)} s · Trades ${shortest((config?.staleMs ?? 3000) / 1000)} s`,
              )}
            </div>
            {gaps > 0 && <div>{t(`Last reset: ${String(quality?.get('lastGap') ?? '—')}`)}</div>}
          </>
        )}
        {divider}
        <div>{t('Time windows · each compared with the immediately preceding window')}</div>
        {[5, 15, 60].map((seconds) => (
          <WindowLine key={seconds} seconds={seconds} metrics={snapshot?.windows.get(`${seconds}s`)} />
        ))}
        <div style={noteStyle}>
          {t('Volume comparison uses rates per second. Time windows are not independent confirmations.')}
        </div>
        {history !== undefined && summary !== undefined && (
          <>
            {divider}
            <div data-testid="orderflow-history-summary">
              {t(
                `Minute history: ${jsonNumber(summary.get('minutes')) ?? 0} / 60 · ${jsonNumber(summary.get('incompleteMinutes')) ?? 0} with incomplete coverage`,
              )}
            </div>
            <div>
              {t(
                `Observed trades: ${jsonNumber(summary.get('tradeCount')) ?? 0} · Buy/sell pressure: ${percent(summary.get('imbalance'))}`,
              )}
            </div>
            <div>
              {t(
                `Earlier half: ${percent(summary.get('earlierImbalance'))} · Recent half: ${percent(summary.get('recentImbalance'))}`,
              )}
            </div>
            <div style={noteStyle}>
              {t(
                'Positive values indicate more buying; negative values indicate more selling. Partial history grows each minute. Gaps limit confidence; this is not tick replay.',
              )}
            </div>
            <div>
              <DialogButton onClick={() => void exportHistory()}>{t('Export minute history')}</DialogButton>
            </div>
            <details>
              <summary>{t('View recent minutes')}</summary>
              {[...history.minutes].reverse().map((minute, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: minutes are listed in their stored order.
                <MinuteRow key={index} minute={minute} />
              ))}
            </details>
          </>
        )}
        {divider}
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
          <Select
            testId="orderflow-primary-window"
            label={t('Primary window')}
            value={String(primary)}
            options={windows.map((seconds) => [String(seconds), t(`${seconds} seconds`)] as const)}
            onChange={(value) => acted(() => choosePrimary(Number(value)))()}
          />
          <DialogButton
            testId="orderflow-capture-toggle"
            onClick={acted(() => controller.setOrderflowRecording(session?.capturing !== true))}
          >
            {t(session?.capturing === true ? 'Stop capture' : 'New capture')}
          </DialogButton>
        </div>
        <div data-testid="orderflow-capture-line">
          {`${t(session?.status ?? 'Feed unavailable')} · ${((session?.usedBytes ?? 0) / MIB).toFixed(2)} MiB · max. ${((bytes ?? 0) / MIB).toFixed(0)} MiB / ${Math.floor((duration ?? 0) / 60_000)} minutes`}
        </div>
        <div>
          <Select
            testId="orderflow-capture-size"
            label=""
            value={String(bytes ?? DEFAULT_CAPTURE_BYTES)}
            options={withOwn(CAPTURE_SIZES, bytes).map(
              (value) => [String(value), t(`${(value / MIB).toFixed(0)} MiB Limit`)] as const,
            )}
            onChange={(value) =>
              acted(() =>
                controller.configureOrderflow({
                  config,
                  maximumCaptureBytes: Number(value),
                  captureDurationMs: duration ?? DEFAULT_CAPTURE_MS,
                }),
              )()
            }
          />
          <Select
            testId="orderflow-capture-duration"
            label=""
            value={String(duration ?? DEFAULT_CAPTURE_MS)}
            options={withOwn(CAPTURE_DURATIONS, duration).map(
              (value) => [String(value), t(`${Math.floor(value / 60_000)} minutes Limit`)] as const,
            )}
            onChange={(value) =>
              acted(() =>
                controller.configureOrderflow({
                  config,
                  captureDurationMs: Number(value),
                  maximumCaptureBytes: bytes ?? DEFAULT_CAPTURE_BYTES,
                }),
              )()
            }
          />
        </div>
        <div style={noteStyle}>
          {t(
            'A new raw capture warms up only its separate replay; the live session continues. Capture ends at the limit; Data is first stored in RAM. Exported files remain until manually deleted.',
          )}
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <DialogButton testId="orderflow-export" onClick={() => void exportCapture()}>
            {t('Export JSON file')}
          </DialogButton>
          <DialogButton testId="orderflow-replay" onClick={runReplay}>
            {t('Replay capture')}
          </DialogButton>
        </div>
        {message !== undefined && (
          <div data-testid="orderflow-message" style={{ userSelect: 'text' }}>
            {t(message)}
          </div>
        )}
        {replay !== undefined && (
          <div data-testid="orderflow-replay-list">
            <div>{t('Replay: historical signal times (not live signals)')}</div>
            {replayWarningLines(replay).map(([key, item]) => (
              <div key={key}>{`${utcTimeText(Instant.fromMillis(item.at))} · ${t(item.statusLabel)}`}</div>
            ))}
          </div>
        )}
        <details>
          <summary>{t('Raw metrics, data quality, and zone coverage')}</summary>
          <pre style={{ userSelect: 'text', fontFamily: 'monospace', fontSize: 11, whiteSpace: 'pre-wrap' }}>
            {snapshot === undefined ? '{}' : stringifyJson(snapshot.toJson(), { indent: '  ' })}
          </pre>
        </details>
      </div>
    </ModalDialog>
  );
}

/** The replayed evaluations that raised a warning, each keyed by its place in the replay. */
function replayWarningLines(replay: OrderflowReplay): readonly (readonly [number, OrderflowSnapshot])[] {
  // Pairs each warning with its index in the full replay, not in the filtered list: warnings at
  // places 2 and 5 give the keys 2 and 5. The keys stay unique even when two evaluations carry the
  // same time.
  const lines: (readonly [number, OrderflowSnapshot])[] = [];
  replay.snapshots.forEach((item, index) => {
    // warningAt only decides whether an evaluation is listed; the dialog prints its "at" time.
    if (item.warningAt !== undefined) lines.push([index, item]);
  });
  return lines;
}

/**
 * One line for one time window. The dialog draws it for 5, 15 and 60 seconds even without a
 * snapshot; the metrics are then undefined and each part falls back to its own text for missing
 * data.
 */
function WindowLine(props: {
  readonly seconds: number;
  readonly metrics: OrderflowMap | undefined;
}): ReactNode {
  const t = useTerminalText();
  const { seconds, metrics } = props;
  // Without a reported baseline the 5 second window is labelled with 15 seconds, and the 15 and 60
  // second windows with 60.
  const baseline = jsonNumber(metrics?.get('baselineSeconds')) ?? (seconds === 5 ? 15 : 60);
  // Only a literal true counts as ready, so a missing entry reads as insufficient data. The order
  // book text below follows the same rule.
  const trade = t(
    metrics?.get('tradeReady') === true ? 'Trade comparison available' : 'Insufficient trade data',
  );
  const book = t(
    metrics?.get('bookReady') === true ? 'Order book comparable' : 'Order book confirmation missing',
  );
  // The line break inside the text needs pre-line to show. Missing figures read as dashes, but a
  // missing trade count reads 0.
  return (
    <div data-testid={`orderflow-window-${seconds}`} style={{ whiteSpace: 'pre-line', fontSize: 13 }}>
      {t(
        `${seconds} s / previous ${baseline} s: ${trade} · ${book}\nBuy pressure ${percent(metrics?.get('tradeImbalance'))} · activity ${oneDecimal(metrics?.get('activityRelativeToPast'))}× · ${jsonNumber(metrics?.get('tradeCount')) ?? 0} Trades`,
      )}
    </div>
  );
}

/**
 * One minute of the stored history, shown in two lines; each value is looked up by key, and a
 * missing one gets a dash or, for the trade count, 0.
 */
function MinuteRow(props: { readonly minute: OrderflowMap }): ReactNode {
  const t = useTerminalText();
  const { minute } = props;
  // Milliseconds since the epoch, shown in local time, whereas the live and replay times in the
  // dialog are in UTC.
  const start = jsonNumber(minute.get('start'));
  // May be absent, null, a number or another JSON value. The first two read as a dash, a number is
  // printed as such, so 0 stays "0", and anything else is printed as text.
  const direction = minute.get('contextDirection');
  // A minute counts as covered only when "complete" is literally true; a missing flag reads as a
  // data gap.
  return (
    <div style={{ padding: '4px 0' }}>
      <div>
        {`${start === undefined ? '—' : localDateTimeText(Instant.fromMillis(start))} · ${jsonNumber(minute.get('tradeCount')) ?? 0} Trades · ${t(minute.get('complete') === true ? 'L2 covered' : 'data gap')}`}
      </div>
      <div style={noteStyle}>
        {t(
          `Buys ${oneDecimal(minute.get('buyNotional'))} · Sells ${oneDecimal(minute.get('sellNotional'))} · Price ${oneDecimal(minute.get('returnBps'))} bp · context ${direction === undefined || direction === null ? '—' : String(jsonNumber(direction) ?? direction)}`,
        )}
      </div>
    </div>
  );
}

/**
 * Takes the status colour from the strip. It is hidden from assistive technology, since the text
 * beside it already carries the status, and flex "none" keeps it from shrinking when that text is
 * long.
 */
function WavesIcon(props: { readonly colour: string }): ReactNode {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        fill="none"
        stroke={props.colour}
        strokeWidth={2}
        d="M2 8c2.5 0 2.5-2 5-2s2.5 2 5 2 2.5-2 5-2 2.5 2 5 2M2 13c2.5 0 2.5-2 5-2s2.5 2 5 2 2.5-2 5-2 2.5 2 5 2M2 18c2.5 0 2.5-2 5-2s2.5 2 5 2 2.5-2 5-2 2.5 2 5 2"
      />
    </svg>
  );
}

/**
 * A fixed muted colour, independent of the status; it is decoration inside the strip's button and
 * has no click handler of its own.
 */
function InfoIcon(): ReactNode {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        fill={WorkspaceColors.muted}
        d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z"
      />
    </svg>
  );
}
