/*
 * Turns limit order momentum watches into readable English lines, which are translated as they are
 * drawn. Fixed tables map health, status and event to text; the timeline adds event times, the
 * paper comparison and the decisions of one watch. The history dialog sorts several watches and
 * draws a heading, status, note and timeline for each. Nothing here changes a watch: lists are
 * copied before they are sorted, and the components keep no state of their own.
 */
import type { ReactNode } from 'react';
import type {
  LimitOrderMomentumWatch,
  LimitWatchEvent,
} from '../../../domain/automation/limit_order_momentum_watch';
import { formatTradingTime } from '../../../localization/formatters/trading_formatters';
import { MICROS_PER_MILLISECOND } from '../../../support/instant';
import { useTerminalText } from '../../localization/terminal_text_context';
import { WorkspaceColors } from '../account/account_workspace_colors';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { OutsideText } from '../common/outside_text';

/**
 * Keyed by health and read only while the status is armed.
 */
const armedStatusTexts = {
  collecting: 'Collecting fresh momentum data · order remains open',
  healthy: 'Momentum protection active',
  paused: 'Momentum protection paused · order remains open',
  retrying: 'Momentum protection recovering · order remains open',
  uncertain: 'Cancellation outcome unknown · checking order',
} as const;

/**
 * Keyed by each status other than armed. Leaving armed out means the lookup type-checks only after
 * that status has been ruled out.
 */
const statusTexts = {
  recovering: 'Momentum protection recovering · order remains open',
  reconciling: 'Cancellation outcome unknown · checking order',
  cancelling: 'Cancellation pending · not yet confirmed',
  cancelled: 'Cancellation confirmed',
  closed: 'Order closed · monitoring stopped',
  changed: 'Order changed · momentum protection stopped',
  failed: 'Momentum protection failed · order may remain open',
  disabled: 'Momentum protection disabled',
} as const;

/** The status of a watch hosted by this terminal that this device has not taken on. */
export const UNCLAIMED_WATCH = 'This terminal does not monitor this watch. The order remains open.';

/** What a watch is doing, in one English line: by its status, and while armed by its health. */
export function limitWatchStatusText(watch: LimitOrderMomentumWatch): string {
  // Health is ignored unless the watch is armed: a disabled watch whose health is still collecting
  // reads "Momentum protection disabled".
  return watch.status === 'armed' ? armedStatusTexts[watch.health] : statusTexts[watch.status];
}

/**
 * The record type demands a text for each event, so adding an event to the union fails to compile
 * until it has one here.
 */
const eventTexts: Readonly<Record<LimitWatchEvent, string>> = {
  pressure: 'Adverse pressure confirmed',
  warningZone: 'Warning zone reached',
  submitted: 'Cancellation submitted',
  fill: 'Fill observed',
  cancelled: 'Cancellation confirmed',
  rejected: 'Order rejected',
  closed: 'Order closure observed',
};

/** Seconds with one decimal from whole milliseconds: 1,249 ms reads "1.2". */
function secondsText(milliseconds: number): string {
  // Rounding to whole milliseconds comes first, then toFixed rounds to tenths: 5000 gives "5.0",
  // so a whole second keeps its decimal.
  return (Math.round(milliseconds) / 1000).toFixed(1);
}

const smallTitle = { fontWeight: 600, fontSize: 13 } as const;
const line = { fontSize: 13, color: WorkspaceColors.light } as const;

/** What happened to one watch: its event times, the paper comparison and its decisions. */
export function LimitMomentumTimeline(props: { readonly watch: LimitOrderMomentumWatch }): ReactNode {
  // Texts are translated after their times and numbers have been filled in, so the translator
  // receives the finished sentence rather than a template.
  const t = useTerminalText();
  const { watch } = props;
  // Spreading the map gives pairs of event and time, compared by the time at index 1. The copy
  // leaves the watch untouched, and events at the same time keep the map's order.
  const events = [...watch.timeline].sort((a, b) => a[1].compareTo(b[1]));
  const comparison = watch.paperImpulseComparison;
  // The reverse of the events: newest first, because b is compared with a.
  const decisions = [...watch.decisions].sort((a, b) => b.time.compareTo(a.time));
  const lines: ReactNode[] = [];
  for (const [event, time] of events) {
    // Each event occurs once in the map, so its name makes a unique key.
    lines.push(
      <div key={`event-${event}`} style={line}>{`${formatTradingTime(time)} · ${t(eventTexts[event])}`}</div>,
    );
  }
  // The first contact has two sources. Without a comparison it comes from the watch itself; with
  // one, only the comparison's own contact time is shown, so the line never appears twice.
  if (comparison === undefined) {
    if (watch.limitContactAt !== undefined) {
      lines.push(
        <div key="contact" style={line}>
          {t(`First observed limit contact at ${formatTradingTime(watch.limitContactAt)}`)}
        </div>,
      );
    }
  } else {
    lines.push(
      <div key="comparison-title" style={{ ...smallTitle, marginTop: 6 }}>
        {t('Paper comparison · stop-relative momentum')}
      </div>,
    );
    // The signal line is always present in a comparison. A signal gives its time and move, with a
    // missing move read as 0.00 R; without one, the assessment time tells an approach that was
    // assessed from one that could not be.
    if (comparison.signalAt !== undefined) {
      lines.push(
        <div key="signal" style={line}>
          {t(
            `Hypothetical cancellation at ${formatTradingTime(comparison.signalAt)} · ${(comparison.moveR ?? 0).toFixed(2)} R`,
          )}
        </div>,
      );
    } else {
      lines.push(
        <div key="signal" style={line}>
          {t(
            comparison.assessedAt !== undefined
              ? 'No cancellation signal recorded.'
              : 'No assessable approach recorded.',
          )}
        </div>,
      );
    }
    if (comparison.reactionAt !== undefined) {
      lines.push(
        <div key="reaction" style={line}>
          {t(`Counterpressure at ${formatTradingTime(comparison.reactionAt)}`)}
        </div>,
      );
    }
    if (comparison.contactAt !== undefined) {
      lines.push(
        <div key="contact" style={line}>
          {t(`First observed limit contact at ${formatTradingTime(comparison.contactAt)}`)}
        </div>,
      );
    }
    // The fill time comes from the watch's timeline and is undefined when no fill was recorded.
    // The lead itself may be undefined too, and then the line is left out.
    const leadMicros = comparison.observedLead(watch.timeline.get('fill'));
    if (leadMicros !== undefined) {
      // The lead is in microseconds and is cut down to whole milliseconds before formatting:
      // 1,249,900 becomes 1,249 and reads "1.2". A missing budget reads "0.0".
      const leadMs = Math.floor(leadMicros / MICROS_PER_MILLISECOND);
      lines.push(
        <div key="lead" data-testid="limit-momentum-lead" style={line}>
          {t(
            `Lead to first contact or fill: ${secondsText(leadMs)} s · estimated cancellation time: ${secondsText(comparison.budgetMs ?? 0)} s`,
          )}
        </div>,
      );
    }
  }
  // Decisions go into a collapsed details element after everything else, so a long list does not
  // push the event times out of view.
  if (decisions.length > 0) {
    lines.push(
      <details key="decisions" style={{ marginTop: 6 }}>
        <summary style={smallTitle}>{t('Momentum decisions')}</summary>
        {decisions.map((decision, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: decisions may share a time; the sorted order is stable.
          <div key={index} style={line}>
            {`${formatTradingTime(decision.time)} · ${t(decision.reason)}`}
          </div>
        ))}
      </details>,
    );
  }
  // Tests the sources rather than the lines already collected: a watch with only a contact time
  // shows that line and this one below it. A comparison suppresses it even when it holds neither
  // signal nor contact.
  if (events.length === 0 && comparison === undefined && decisions.length === 0) {
    lines.push(
      <div key="empty" style={line}>
        {t('No event times recorded.')}
      </div>,
    );
  }
  return <div data-testid={`limit-momentum-timeline-${watch.id}`}>{lines}</div>;
}

/** Lists the watches newest first with their status, note and timeline; completes when closed. */
export async function showLimitMomentumHistory(
  presenter: DialogPresenter,
  watches: readonly LimitOrderMomentumWatch[],
): Promise<void> {
  // The presenter's close function serves directly as onClose, so the Close button and a dismissal
  // both end the wait.
  await presenter.show<void>((close) => <LimitMomentumHistoryDialog watches={watches} onClose={close} />);
}

/**
 * Takes its watches as a fixed list: the dialog shows what it was given on opening and does not
 * follow later changes by itself.
 */
export function LimitMomentumHistoryDialog(props: {
  readonly watches: readonly LimitOrderMomentumWatch[];
  readonly onClose: () => void;
}): ReactNode {
  const t = useTerminalText();
  // Sorted on a copy, since the caller's list is read-only. Position in the sorted list also
  // decides the divider, which is left out above the first item.
  const sorted = [...props.watches].sort((a, b) => b.createdAt.compareTo(a.createdAt));
  return (
    <ModalDialog
      title={t('Momentum history')}
      width={570}
      testId="limit-momentum-history-dialog"
      onDismiss={props.onClose}
      actions={<DialogButton onClick={props.onClose}>{t('Close')}</DialogButton>}
    >
      <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
        {sorted.map((watch, index) => (
          <div
            key={watch.id}
            data-testid="limit-momentum-history-item"
            style={{
              padding: '10px 0',
              borderTop: index === 0 ? undefined : '1px solid var(--terminal-divider)',
            }}
          >
            <div style={smallTitle}>
              <OutsideText text={watch.symbol} />
              {` · #${watch.orderId} · ${formatTradingTime(watch.createdAt)}`}
            </div>
            <div style={line}>{t(limitWatchStatusText(watch))}</div>
            {watch.note !== '' && <div style={line}>{t(watch.note)}</div>}
            <LimitMomentumTimeline watch={watch} />
          </div>
        ))}
      </div>
    </ModalDialog>
  );
}
