import { type ReactNode, useEffect, useRef, useState } from 'react';
import { isolatedMarginAmountError } from '../../../application/calculators/isolated_margin_validation';
import { IsolatedMarginResult } from '../../../domain/orders/isolated_margin';
import type { Position } from '../../../domain/orders/position';
import { formatTradingDecimal } from '../../../localization/formatters/trading_formatters';
import { isolateOutsideText } from '../../../support/direction_controls';
import { useTerminalText } from '../../localization/terminal_text_context';
import { fieldStyle, labelStyle } from '../ai/ai_provider_configuration_dialog';
import { DecimalInput } from '../common/decimal_input';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { OutsideText } from '../common/outside_text';
import { useShown } from '../common/shown_flag';

/** Shows the dialog until it closes itself; a tap outside does not close it. */
export function showAddIsolatedMarginDialog(
  presenter: DialogPresenter,
  props: Omit<AddIsolatedMarginDialogProps, 'onClose'>,
): Promise<void> {
  return presenter
    .show<void>((close) => <AddIsolatedMarginDialog {...props} onClose={() => close()} />)
    .then(() => {});
}

export interface AddIsolatedMarginDialogProps {
  readonly position: Position;
  /** The execution label, a line break and the account id; shown as given. */
  readonly targetLabel: string;
  /** Never throws: failures arrive as the result's message. */
  readonly onSubmit: (amount: string) => Promise<IsolatedMarginResult>;
  /** Closes the dialog; a tap outside does not. */
  readonly onClose: () => void;
}

const GUARD_STATE = 'add-isolated-margin-submitting';

/**
 * Moves more USDC into an open isolated position. It validates the amount, calls the action, closes on success
 * and otherwise stays open with the message; after an unknown outcome only "Close" remains, so the same
 * addition cannot be started twice from it.
 */
export function AddIsolatedMarginDialog(props: AddIsolatedMarginDialogProps): ReactNode {
  const t = useTerminalText();
  const [amount, setAmount] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [unconfirmed, setUnconfirmed] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shown = useShown();
  const latest = useRef(props);
  latest.current = props;
  // read synchronously, so that two presses in one turn never send twice
  const busy = useRef(false);
  useBackHeldWhile(submitting);

  const submit = async () => {
    if (busy.current || unconfirmed) return;
    const invalid = isolatedMarginAmountError(amount);
    if (invalid !== undefined) {
      setError(invalid);
      return;
    }
    busy.current = true;
    setSubmitting(true);
    setError(undefined);
    let result: IsolatedMarginResult;
    try {
      result = await latest.current.onSubmit(amount.trim());
    } catch (error) {
      // The action is not meant to throw; whether it sent anything is unknown, so no second try from here.
      result = new IsolatedMarginResult({
        status: 'unconfirmed',
        message: IsolatedMarginResult.failed(error).message,
      });
    }
    busy.current = false;
    if (!shown.current) return;
    if (result.status === 'accepted') {
      latest.current.onClose();
      return;
    }
    setSubmitting(false);
    if (result.status === 'unconfirmed') setUnconfirmed(true);
    setError(result.message);
  };

  const symbol = props.position.symbol;
  const editable = !submitting && !unconfirmed;
  return (
    <ModalDialog
      title={t(`Add margin to ${isolateOutsideText(symbol)}`)}
      width={420}
      testId="add-isolated-margin-dialog"
      onDismiss={submitting ? undefined : () => latest.current.onClose()}
      dismissOnBackdrop={false}
      actions={
        <>
          <DialogButton
            disabled={submitting}
            onClick={() => latest.current.onClose()}
            testId="cancel-add-isolated-margin"
          >
            {unconfirmed ? t('Close') : t('Cancel')}
          </DialogButton>
          {!unconfirmed && (
            <DialogButton
              filled
              disabled={!editable}
              onClick={() => void submit()}
              testId="confirm-add-isolated-margin"
            >
              {t('Add Margin')}
              {submitting && (
                <span role="progressbar" style={{ marginLeft: 6 }}>
                  …
                </span>
              )}
            </DialogButton>
          )}
        </>
      }
    >
      <div style={{ maxHeight: '60vh', overflowY: 'auto', display: 'grid', gap: 12 }}>
        <OutsideText testId="isolated-margin-target" text={props.targetLabel} wrap />
        <div>
          <div style={{ fontSize: 12, color: 'var(--terminal-on-surface-variant)' }}>
            {t('Position Margin')}
          </div>
          <div data-testid="isolated-margin-position-margin">
            {`${formatTradingDecimal(props.position.marginUsed, 6)} USDC`}
          </div>
        </div>
        <div>
          {t(
            'Allocate additional collateral to this isolated position. This capital will also be at risk in this position.',
          )}
        </div>
        <div>
          <div style={labelStyle}>{t('Amount to add (USDC)')}</div>
          <DecimalInput
            testId="isolated-margin-amount"
            label={t('Amount to add (USDC)')}
            value={amount}
            autoFocus
            disabled={!editable}
            onValue={(text) => {
              setAmount(text);
              setError(undefined);
            }}
            onEnter={() => void submit()}
            style={fieldStyle}
          />
        </div>
        {error !== undefined && (
          <div data-testid="isolated-margin-error" role="alert" style={{ color: 'var(--terminal-error)' }}>
            {t(error)}
          </div>
        )}
      </div>
    </ModalDialog>
  );
}

/**
 * A browser cannot refuse its back action. While `held`, the dialog keeps an entry of its own on the history
 * and pushes it again whenever the back action takes it away; once released it takes its entry off again.
 * Best effort: the page behind may still see the navigation.
 */
function useBackHeldWhile(held: boolean): void {
  useEffect(() => {
    if (!held) return;
    const push = () => window.history.pushState({ [GUARD_STATE]: true }, '');
    push();
    const onPopState = () => push();
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      const state: unknown = window.history.state;
      if (typeof state === 'object' && state !== null && GUARD_STATE in state) window.history.back();
    };
  }, [held]);
}
