/*
 * Shows one sent alert in a modal dialog and reports whether the user wants its chart. The
 * presenter supplies a close function, the dialog calls it with true or with nothing, and the
 * awaited answer goes back to the caller. The message is matched against one known notice form: a
 * match is laid out line by line with the original text folded below, and anything else appears as
 * plain text.
 */
import type { ReactNode } from 'react';
import { compactLocalDateTime } from '../../../localization/formatters/compact_local_time';
import { formatTradingReal } from '../../../localization/formatters/real_price_text';
import { showDirectionControls } from '../../../support/direction_controls';
import type { Instant } from '../../../support/instant';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { OutsideText } from '../common/outside_text';

export interface AlertDetails {
  readonly message: string;
  readonly resolution: string;
  readonly symbol: string;
  /** Shown unchanged but for its direction controls, which are shown rather than obeyed. */
  readonly title: string;
  /**
   * Optional, like the price; each is left out of the header when undefined.
   */
  readonly sentAt?: Instant;
  readonly price?: number;
}

/** The notice entry protection writes when a target was reached before the rest of the entry filled. */
const TARGET_BEFORE_FILL =
  /Limit cancelled · target ([0-9.]+) reached at ([0-9.]+) \(([^)]+)\) · filled ([^·\n]+)/;

/** The parts of a target-before-fill notice shown on their own lines; undefined for any other message. */
function targetBeforeFillNotice(
  message: string,
): { readonly target: string; readonly observed: string; readonly filled: string } | undefined {
  // The pattern is not anchored, so the notice may stand inside a longer message. All four groups
  // must be found, or the whole message is treated as plain text.
  const match = TARGET_BEFORE_FILL.exec(message);
  if (match === null) return undefined;
  // For `target 105 reached at 105.2 (…) · filled unknown` this gives 105, 105.2 and unknown.
  // Group 3, the time in brackets, is not returned and stays readable in the original event. The
  // trim removes the blank that group 4 picks up before a following `·`.
  return { target: match[1] as string, observed: match[2] as string, filled: (match[4] as string).trim() };
}

/** Shows one sent alert; true when the user chose to open its chart. */
export async function showAlertDetailsDialog(
  presenter: DialogPresenter,
  details: AlertDetails,
): Promise<boolean | undefined> {
  const answer = await presenter.show<boolean>((close) => (
    <AlertDetailsDialog details={details} onClose={close} />
  ));
  // Every answer but true becomes undefined, so callers have one value for "do not open the
  // chart".
  return answer === true ? true : undefined;
}

export function AlertDetailsDialog(props: {
  readonly details: AlertDetails;
  /**
   * Called without an argument by the close button and on dismissal, and with true by the chart
   * button alone.
   */
  readonly onClose: (openChart?: boolean) => void;
}): ReactNode {
  const t = useTerminalText();
  const locale = useTerminalLocalizations().languageCode;
  const { details, onClose } = props;
  // The alert service's texts: the market name, the title and the message may carry direction controls.
  let header = ` · ${details.resolution}`;
  // Compared with undefined rather than tested for truth, so a price of 0 is still shown.
  if (details.price !== undefined) header += ` · ${t('Price')} ${formatTradingReal(details.price, 8)}`;
  if (details.sentAt !== undefined) header += ` · ${compactLocalDateTime(details.sentAt, locale)}`;
  // Parsed from the raw message, because the pattern holds English words that a translation would
  // change.
  const notice = targetBeforeFillNotice(details.message);
  return (
    <ModalDialog
      title={showDirectionControls(details.title)}
      width={520}
      testId="alert-details-dialog"
      onDismiss={() => onClose()}
      actions={
        <>
          <DialogButton testId="alert-details-close" onClick={() => onClose()}>
            {t('Close')}
          </DialogButton>
          <DialogButton filled testId="alert-details-open-chart" onClick={() => onClose(true)}>
            {t('Open chart')}
          </DialogButton>
        </>
      }
    >
      <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
        <div data-testid="alert-details-header" style={{ color: 'var(--terminal-on-surface-variant)' }}>
          <OutsideText text={details.symbol} />
          {header}
        </div>
        <div style={{ height: 12 }} />
        {notice === undefined ? (
          <div data-testid="alert-details-message" style={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>
            {showDirectionControls(t(details.message))}
          </div>
        ) : (
          <div data-testid="alert-details-notice">
            <div style={{ fontWeight: 600 }}>{t('Profit target reached before remaining entry filled')}</div>
            <div style={{ height: 8 }} />
            <div>{`${t('Target price')} · ${notice.target}`}</div>
            <div>{`${t('Observed price')} · ${notice.observed}`}</div>
            <div data-testid="alert-details-filled">{`${t('Filled quantity')} · ${notice.filled}`}</div>
            <details style={{ marginTop: 12 }}>
              <summary>{t('Original event')}</summary>
              <div style={{ userSelect: 'text', whiteSpace: 'pre-wrap', marginTop: 8 }}>
                {showDirectionControls(details.message)}
              </div>
            </details>
          </div>
        )}
      </div>
    </ModalDialog>
  );
}
