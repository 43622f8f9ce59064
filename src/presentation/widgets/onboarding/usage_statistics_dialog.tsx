/*
 * Shows a dialog that either asks once for consent to usage statistics or lets the user change the
 * stored choice through switches. The analytics object owns the values: the dialog subscribes to
 * its `changes`, renders from a snapshot and writes only through `setConsent` and `setTestDevice`.
 * A click therefore becomes visible when the analytics announce the change, not before.
 * `showUsageStatisticsDialog` connects the component to a presenter, which supplies the closing
 * function.
 */
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import type { UsageAnalyticsController } from '../../../application/analytics/usage_analytics';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { useShown } from '../common/shown_flag';

/** What the dialog reads and changes of the usage analytics. */
export type UsageConsentControls = Pick<
  UsageAnalyticsController,
  'consent' | 'testDevice' | 'changes' | 'setConsent' | 'setTestDevice'
>;

export interface UsageStatisticsDialogProps {
  readonly analytics: UsageConsentControls;
  /** Ask the question with two answers instead of showing the switches; the dialog then stays until answered. */
  readonly askConsent: boolean;
  /** The maker's web address the privacy page lives under. */
  readonly privacyBaseAddress: string;
  /**
   * Reached from the Close button, from dismissal outside the asking mode, and after an answer has
   * been stored.
   */
  readonly onClose: () => void;
  /** Opens a page in the platform's browser. */
  readonly openPage?: (address: string) => void;
}

/** What is shared and how; also shown in the first-visit welcome. */
export const USAGE_STATISTICS_NOTICE =
  'Help improve Tarnvale by sharing app usage events, platform and app version. A random installation ID measures returning usage on this device only. No wallet addresses, keys, balances, order amounts or AI chat content are sent. Events are stored on our OVH server for 90 days. Participation is optional; you can turn it off here at any time. Paper-server operational totals are separate.';

/** The privacy page's address under the maker's web address. */
export function usagePrivacyAddress(baseAddress: string): string {
  // Strips all trailing slashes first, so a base ending in none, one or several of them gives the
  // same address with a single slash before the page name. The fragment leads to the statistics
  // section of that page.
  return `${baseAddress.replace(/\/+$/, '')}/datenschutz-app.html#usage-statistics`;
}

/**
 * The fallback when no `openPage` is passed.
 */
function openInBrowser(address: string): void {
  // With 'noopener' the new page gets no `window.opener` handle back to the app.
  window.open(address, '_blank', 'noopener');
}

/** Shows the dialog until it is closed or, when asking for consent, answered. */
export async function showUsageStatisticsDialog(
  presenter: DialogPresenter,
  props: Omit<UsageStatisticsDialogProps, 'onClose'>,
): Promise<void> {
  // `onClose` is left out of the accepted props because the presenter's `close` takes its place.
  // It stands after the spread, so it wins over any property of that name.
  await presenter.show<void>((close) => <UsageStatisticsDialog {...props} onClose={close} />);
}

/** Asks for or changes the consent to anonymous usage statistics, and links to the privacy page. */
export function UsageStatisticsDialog(props: UsageStatisticsDialogProps): ReactNode {
  const t = useTerminalText();
  const { analytics, askConsent, onClose } = props;
  // The snapshot is a string because React compares snapshots with `Object.is`: an object built on
  // each call would count as a change every time and render without end. Joining both values lets
  // one subscription cover them. `useCallback` keeps the subscribe function stable, so React
  // resubscribes only when `analytics` changes.
  const consent = useSyncExternalStore(
    useCallback(
      (changed: () => void) => {
        const subscription = analytics.changes.listen(changed);
        return () => subscription.cancel();
      },
      [analytics],
    ),
    () => `${analytics.consent}|${analytics.testDevice}`,
  );
  const shown = useShown();

  // Stores the answer before closing, so whoever waits for the dialog finds the consent already
  // decided.
  const answer = async (value: boolean): Promise<void> => {
    await analytics.setConsent(value);
    // The dialog may have gone while `setConsent` was pending, so the flag is read after the wait
    // and `onClose` is skipped in that case.
    if (shown.current) onClose();
  };

  // Undoes the joining above: 'undefined|false' gives 'undefined' and 'false'. Only the text
  // 'true' turns a switch on, so an undecided consent looks the same as a refused one.
  const [storedConsent, testDevice] = consent.split('|');
  // While asking, `onDismiss` is undefined, which leaves the two answer buttons as the way out.
  // Otherwise each switch saves at once and Close has nothing left to store. The privacy link is
  // offered in both modes and does not close the dialog.
  return (
    <ModalDialog
      title={t('Usage statistics')}
      width={500}
      testId="usage-statistics-dialog"
      onDismiss={askConsent ? undefined : onClose}
      actions={
        askConsent ? (
          <>
            <DialogButton testId="usage-statistics-decline" onClick={() => void answer(false)}>
              {t('No thanks')}
            </DialogButton>
            <DialogButton filled testId="usage-statistics-accept" onClick={() => void answer(true)}>
              {t('Share usage statistics')}
            </DialogButton>
          </>
        ) : (
          <DialogButton onClick={onClose}>{t('Close')}</DialogButton>
        )
      }
    >
      <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
        <div>{t(USAGE_STATISTICS_NOTICE)}</div>
        <div style={{ height: 8 }} />
        <DialogButton
          testId="usage-privacy-link"
          onClick={() => (props.openPage ?? openInBrowser)(usagePrivacyAddress(props.privacyBaseAddress))}
        >
          {t('Privacy policy')}
        </DialogButton>
        {!askConsent && (
          <>
            <SwitchRow
              testId="usage-statistics-enabled"
              title={t('Share usage statistics')}
              checked={storedConsent === 'true'}
              onChange={(value) => void analytics.setConsent(value)}
            />
            <SwitchRow
              testId="usage-statistics-test-device"
              title={t('This is a test device')}
              subtitle={t('Exclude this installation from normal usage reports.')}
              checked={testDevice === 'true'}
              onChange={(value) => void analytics.setTestDevice(value)}
            />
          </>
        )}
      </div>
    </ModalDialog>
  );
}

/**
 * A controlled checkbox: it shows `checked` from its parent and reports the wanted value through
 * `onChange`. If the parent does not render the new value, React puts the box back to the old one.
 */
function SwitchRow(props: {
  readonly testId: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onChange: (value: boolean) => void;
}): ReactNode {
  // The enclosing label makes a press on the title or subtitle toggle the input too, and gives the
  // input its accessible name without an id.
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 12, cursor: 'pointer' }}>
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block' }}>{props.title}</span>
        {props.subtitle !== undefined && (
          <span style={{ display: 'block', fontSize: 12, color: 'var(--terminal-on-surface-variant)' }}>
            {props.subtitle}
          </span>
        )}
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={props.checked}
        data-testid={props.testId}
        checked={props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
        style={{ width: 36, height: 20, accentColor: 'var(--terminal-primary)' }}
      />
    </label>
  );
}
