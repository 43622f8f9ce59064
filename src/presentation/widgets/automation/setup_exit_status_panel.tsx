/*
 * Shows a compact panel of setup-exit watches above which the user can act on each one: read its
 * decision history, confirm a pending exit, or stop or dismiss it. The rows come from the
 * controller on each render and the panel keeps no state of its own, so an action has to show up
 * through the controller. Stop and dismiss are the same controller call and differ just in label
 * and icon, by whether the row is done. Failed actions and the history dialog go through the
 * presenter that the slot component puts around the panel.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { SetupExitStatusRow } from '../../../application/trading_controller/automation/setup_exit_controls';
import { isolateOutsideText } from '../../../support/direction_controls';
import { Instant } from '../../../support/instant';
import { useTerminalText } from '../../localization/terminal_text_context';
import { useModalOverlay } from '../../overlay/modal_overlay_bracket';
import { useControllerState } from '../common/controller_state';
import { type DialogPresenter, DialogPresenterScope, useDialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { OutsideText } from '../common/outside_text';
import { TerminalIcon } from '../common/terminal_icons';
import type { SetupExitStatusSlotProps } from '../shell/terminal_screen_slot_props';
import type { SetupExitViewController } from './setup_exit_dialog';
import { showSetupFailure } from './setup_failure_message';

const iconButtonStyle: CSSProperties = {
  font: 'inherit',
  flex: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 28,
  height: 28,
  padding: 0,
  border: 'none',
  borderRadius: 14,
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
};

function two(value: number): string {
  // Pads to two digits, so 7 becomes "07"; longer numbers are left as they are.
  return String(value).padStart(2, '0');
}

/** Local year-month-day hours:minutes:seconds; an unreadable time as it is stored. */
function decisionTimeText(iso: string): string {
  let date: Date;
  try {
    // Instant.parse does the strict reading and throws on text it cannot read, where the Date
    // constructor would quietly give an invalid date and the result would be full of NaN.
    date = new Date(Instant.parse(iso).millis);
  } catch {
    // The stored text is still of use to the reader, and one bad entry does not keep the rest of
    // the history from rendering.
    return iso;
  }
  // The getters give local time, not UTC. Months count from 0, so March arrives as 2 and is
  // written as "03".
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

function DecisionDialog(props: {
  readonly controller: SetupExitViewController;
  readonly row: SetupExitStatusRow;
  readonly onClose: () => void;
}): ReactNode {
  const t = useTerminalText();
  const { row, onClose } = props;
  useModalOverlay(true);
  // Asks for both key and entry, so the history belongs to the one entry of this row and not to
  // the whole key.
  const decisions = props.controller.setupExitDecisions(row.key, row.entry);
  return (
    <ModalDialog
      title={`${isolateOutsideText(row.symbol)} · ${t('Exit decision history')}`}
      width={450}
      testId="setup-exit-decisions"
      onDismiss={onClose}
      actions={<DialogButton onClick={onClose}>{t('Close')}</DialogButton>}
    >
      <div style={{ width: 450, maxWidth: '100%', maxHeight: '60vh', overflowY: 'auto' }}>
        {decisions.length === 0 && <div>{t('No decisions recorded yet')}</div>}
        {decisions.map((entry, index) => {
          // The entry's values are not known to be strings, so each one is tested before it is
          // used. A missing time or decision leaves its place empty instead of printing
          // "undefined".
          const time = entry.get('time');
          const decision = entry.get('decision');
          const bid = entry.get('bid');
          const ask = entry.get('ask');
          // The quotes appear as a pair or not at all: with a bid but no ask, this part stays
          // empty.
          const book =
            typeof bid === 'string' && typeof ask === 'string'
              ? ` · ${t('Bid')} ${bid} · ${t('Ask')} ${ask}`
              : '';
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole each time it opens.
            <div key={index} data-testid="setup-exit-decision" style={{ padding: '6px 0' }}>
              <div>{t(typeof decision === 'string' ? decision : '')}</div>
              <div style={{ fontSize: 12, opacity: 0.7 }}>
                {`${typeof time === 'string' ? decisionTimeText(time) : ''}${book}`}
              </div>
            </div>
          );
        })}
      </div>
    </ModalDialog>
  );
}

/** Runs a panel action and shows its failure. */
function act(presenter: DialogPresenter, action: () => Promise<void>): void {
  // The handler hangs on the returned promise, so an action must report failure by rejecting, not
  // by throwing before it returns. Nothing is shown on success. Click handlers do not wait for
  // this, and without the catch a failure would end as an unhandled rejection.
  action().catch((error: unknown) => showSetupFailure(presenter, error));
}

/** The setup-exit watches of the shown market and those waiting for a confirmation; nothing without any. */
export function SetupExitStatusPanel(props: {
  readonly controller: SetupExitViewController;
  readonly symbol: string;
}): ReactNode {
  const t = useTerminalText();
  const presenter = useDialogPresenter();
  const { controller, symbol } = props;
  useControllerState(controller);
  // Read on each render, after the hook above has tied the component to the controller.
  const rows = controller.setupExitStatus(symbol);
  // Has to come after the hooks, because the number of rows can go to zero and back between
  // renders and React needs the hook order to stay the same.
  if (rows.length === 0) return null;
  return (
    <div
      data-testid="setup-exit-status-panel"
      style={{
        maxHeight: 140,
        boxSizing: 'border-box',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignSelf: 'flex-start',
        gap: 2,
        padding: '4px 8px',
        fontSize: 12,
        background: 'var(--terminal-surface)',
        borderRadius: 8,
      }}
    >
      {rows.map((row) => (
        <div
          key={row.key}
          data-testid={`setup-exit-row-${row.key}`}
          style={{ display: 'flex', alignItems: 'center', gap: 4 }}
        >
          <span
            style={{
              flex: 1,
              minWidth: 0,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            <OutsideText text={row.symbol} />
            {` · ${t(row.label)}`}
          </span>
          <button
            type="button"
            data-testid="setup-exit-history"
            title={t('Exit decision history')}
            aria-label={t('Exit decision history')}
            style={iconButtonStyle}
            onClick={() =>
              void presenter.show<void>((close) => (
                <DecisionDialog controller={controller} row={row} onClose={() => close()} />
              ))
            }
          >
            <TerminalIcon name="hourglass" size={16} />
          </button>
          {row.reviewId !== undefined && (
            <DialogButton
              testId="setup-exit-review"
              onClick={() => {
                // The check around the button does not carry over into this callback for
                // TypeScript, so the id is copied to a constant and tested again. It comes from
                // the rendered row, so the confirmation names the very review that the user saw,
                // even if the controller has moved on since.
                const reviewId = row.reviewId;
                if (reviewId !== undefined)
                  act(presenter, () => controller.confirmWatchedExit(row.key, reviewId));
              }}
            >
              {t(row.action ?? '')}
            </DialogButton>
          )}
          <button
            type="button"
            data-testid={row.done ? 'setup-exit-dismiss' : 'setup-exit-stop'}
            title={t(row.done ? 'Dismiss' : 'Stop monitoring')}
            aria-label={t(row.done ? 'Dismiss' : 'Stop monitoring')}
            style={iconButtonStyle}
            onClick={() => act(presenter, () => controller.stopSetupExit(row.key))}
          >
            {row.done ? '✕' : '■'}
          </button>
        </div>
      ))}
    </div>
  );
}

/** The panel in the terminal screen's slot, with a presenter of its own for its dialogs and messages. */
export function SetupExitStatusSlot(props: SetupExitStatusSlotProps): ReactNode {
  // The scope has to sit above the panel, not inside it, because the panel calls
  // useDialogPresenter itself and a component can read just what its ancestors provide.
  return (
    <DialogPresenterScope>
      <SetupExitStatusPanel controller={props.controller} symbol={props.symbol} />
    </DialogPresenterScope>
  );
}
