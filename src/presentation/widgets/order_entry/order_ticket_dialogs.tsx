/*
 * Provides two short dialogs that each ask for one number and hand it back through a promise. A
 * `show…` function gives the presenter a render callback; the dialog calls `close` with the result
 * on Apply, or with nothing on Cancel or dismissal. Neither dialog changes the order, so applying
 * the answer is up to the caller. Typed or dragged values live in component state and are gone
 * once the dialog closes.
 */
import { type ReactNode, useState } from 'react';
import { OrderSizeCalculator } from '../../../application/calculators/order_size_calculator';
import { formatDisplayDecimal } from '../../../localization/formatters/trading_formatters';
import { isolateOutsideText } from '../../../support/direction_controls';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import { useModalOverlay } from '../../overlay/modal_overlay_bracket';
import { fieldStyle, labelStyle } from '../ai/ai_provider_configuration_dialog';
import { DecimalInput } from '../common/decimal_input';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { OutsideText } from '../common/outside_text';
import { isPositiveDecimal } from './order_ticket_figures';

/** The size that the typed USDC amount buys at the entry price without leverage; "" for no amount. */
function proposedNotionalSize(amount: string, entryPrice: string, quantityDecimals: number): string {
  // Catches the empty field and amounts that are not positive, so the calculator is never asked
  // about them.
  if (!isPositiveDecimal(amount)) return '';
  // Reuses the margin calculation by treating the amount as the whole margin. Leverage 1 and
  // 10,000 basis points, which is 100 %, leave it unscaled: 600 USDC at a price of 3000 comes to
  // 600 / 3000 = 0.2.
  return OrderSizeCalculator.quantityForMarginShare({
    availableMargin: amount,
    leverage: 1,
    price: entryPrice,
    quantityDecimals,
    shareBasisPoints: 10_000,
  });
}

/** "Enter USDC amount": gives the proposed size, or undefined when cancelled. */
export function showNotionalDialog(
  presenter: DialogPresenter,
  args: { readonly symbol: string; readonly entryPrice: string; readonly quantityDecimals: number },
): Promise<string | undefined> {
  return presenter.show<string>((close) => <NotionalDialog {...args} onClose={close} />);
}

function NotionalDialog(props: {
  readonly symbol: string;
  readonly entryPrice: string;
  readonly quantityDecimals: number;
  /**
   * The argument is optional because leaving it out is how cancelling is reported.
   */
  readonly onClose: (size?: string) => void;
}): ReactNode {
  useModalOverlay(true);
  const t = useTerminalText();
  const language = useTerminalLocalizations().languageCode;
  const [amount, setAmount] = useState('');
  // Derived at each render instead of being stored, so the size on display, the state of Apply and
  // the value returned come from the same amount. A result that is not positive can still be
  // displayed, but Apply stays disabled.
  const proposed = proposedNotionalSize(amount, props.entryPrice, props.quantityDecimals);
  return (
    <ModalDialog
      title={t('Enter USDC amount')}
      width={320}
      testId="order-notional-dialog"
      onDismiss={() => props.onClose()}
      actions={
        <>
          <DialogButton onClick={() => props.onClose()}>{t('Cancel')}</DialogButton>
          <DialogButton
            filled
            disabled={!isPositiveDecimal(proposed)}
            onClick={() => props.onClose(proposed)}
            testId="apply-order-notional"
          >
            {t('Apply')}
          </DialogButton>
        </>
      }
    >
      <div style={{ marginBottom: 12 }}>
        {t(`${isolateOutsideText(props.symbol)} @ ${formatDisplayDecimal(props.entryPrice, language)} USDC`)}
      </div>
      <div style={labelStyle}>{t('USDC')}</div>
      <DecimalInput
        label={t('USDC')}
        value={amount}
        onValue={setAmount}
        autoFocus
        testId="order-notional-input"
        style={fieldStyle}
      />
      {proposed !== '' && (
        <div data-testid="order-notional-size" style={{ marginTop: 12 }}>
          {`${formatDisplayDecimal(proposed, language)} `}
          <OutsideText text={props.symbol} />
        </div>
      )}
    </ModalDialog>
  );
}

/** The leverage dialog: gives a whole leverage from 1 to the maximum, or undefined when cancelled. */
export function showLeverageDialog(
  presenter: DialogPresenter,
  args: { readonly symbol: string; readonly leverage: number; readonly maximumLeverage: number },
): Promise<number | undefined> {
  return presenter.show<number>((close) => <LeverageDialog {...args} onClose={close} />);
}

function LeverageDialog(props: {
  readonly symbol: string;
  readonly leverage: number;
  readonly maximumLeverage: number;
  readonly onClose: (leverage?: number) => void;
}): ReactNode {
  useModalOverlay(true);
  const t = useTerminalText();
  // Starts at the current leverage, so Apply without moving the slider returns that value,
  // rounded. A later change of the prop does not move the slider.
  const [value, setValue] = useState(props.leverage);
  const { maximumLeverage } = props;
  // The display and the returned value are rounded the same way, so the trader gets the number
  // shown: a starting value of 2.5 shows 3× and returns 3. With a maximum of 1 there is nothing to
  // choose, so the slider is left out while Apply still works.
  return (
    <ModalDialog
      title={t(`${isolateOutsideText(props.symbol)} leverage`)}
      width={320}
      testId="leverage-dialog"
      onDismiss={() => props.onClose()}
      actions={
        <>
          <DialogButton onClick={() => props.onClose()}>{t('Cancel')}</DialogButton>
          <DialogButton filled onClick={() => props.onClose(Math.round(value))} testId="apply-leverage">
            {t('Apply')}
          </DialogButton>
        </>
      }
    >
      <div data-testid="leverage-dialog-value" style={{ fontSize: 32, fontWeight: 600, textAlign: 'center' }}>
        {`${Math.round(value)}×`}
      </div>
      {maximumLeverage > 1 && (
        <input
          type="range"
          data-testid="leverage-dialog-slider"
          min={1}
          max={maximumLeverage}
          step={1}
          value={value}
          onChange={(event) => setValue(Number(event.target.value))}
          style={{ width: '100%' }}
        />
      )}
      <div style={{ fontSize: 12, color: 'var(--terminal-on-surface-variant)', marginTop: 8 }}>
        {t(`Hyperliquid allows integer leverage up to ${maximumLeverage}× for this market.`)}
      </div>
    </ModalDialog>
  );
}
