/*
 * Exercises the order ticket's model without a view, replacing the host's actions, the dialogs and
 * the clock with stubs and fakes. Each case builds a set of host inputs, starts a model on it,
 * drives it through the methods a view would call, and then reads its public fields. Host changes
 * are simulated by passing a changed copy of the first inputs to hostUpdate, so just the spread-in
 * fields differ between the old and the new set. The cases cover host actions that throw, the
 * setup-exit review, and which fields survive a host update.
 */
import { describe, expect, it } from 'vitest';
import { overlayPlan } from '../../../../test/fakes/chart_overlay_fixtures';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { setupPolicy } from '../../../../test/fakes/setup_exit_fixtures';
import { AccountSnapshot } from '../../../domain/account/account_snapshot';
import { LimitOrderDraft } from '../../../domain/orders/limit_order_draft';
import type { OrderTicketInputs } from './order_ticket_inputs';
import { OrderTicketModel } from './order_ticket_model';

/**
 * Shared by the stubbed reviews, so the tests can compare the stored policy by identity.
 */
const policy = setupPolicy();

/**
 * A connected testnet account with 1000 withdrawable, no quote, plan, draft or position. Without
 * an activeLeverage the ticket starts at 1×.
 */
function inputs(changes: Partial<OrderTicketInputs> = {}): OrderTicketInputs {
  return {
    executionLabel: 'REAL · 0xabc · testnet',
    paperMode: false,
    symbol: 'BTC',
    onManageTradingAccess: () => {},
    account: new AccountSnapshot({
      accountValue: '1000',
      withdrawable: '1000',
      totalMarginUsed: '0',
      spotBalances: [],
    }),
    environment: 'testnet',
    accountConnected: true,
    canTrade: true,
    quantityDecimals: 4,
    maximumLeverage: 20,
    sizePresets: [],
    lastOrderSize: '',
    onPlaceOrder: async () => ({ outcome: 'accepted' }),
    onPlaceOrderWithSetupExits: async () => ({ outcome: 'accepted' }),
    onAddSizePreset: () => {},
    onRemoveSizePreset: () => {},
    onLastSizeChanged: () => {},
    onSizeDraftChanged: () => {},
    onTradePlanChanged: () => {},
    canUpdateLeverage: true,
    onUpdateLeverage: async () => {},
    compact: false,
    width: 360,
    ...changes,
  };
}

/**
 * Calls start() as well, because the constructor only stores the inputs; price, size and leverage
 * are taken from them in start().
 */
function started(first: OrderTicketInputs = inputs()): OrderTicketModel {
  const model = new OrderTicketModel(first, new FakeClock(), {
    editNotional: async () => undefined,
    chooseLeverage: async () => undefined,
    reviewSetupExits: async () => ({ policy, stop: '', target: '' }),
  });
  model.start();
  return model;
}

const plan = overlayPlan({ symbol: 'BTC', quantity: '1' });

describe('OrderTicketModel failures of host actions', () => {
  it('clears the busy flag and passes on a placement that throws', async () => {
    // The rejection skips applyOutcome, so the typed size must still be there for another attempt,
    // while the finally block resets the flag.
    const model = started(inputs({ onPlaceOrder: async () => Promise.reject(new Error('socket closed')) }));
    model.editPrice('100');
    model.editSize('1');
    await expect(model.submit()).rejects.toThrow('socket closed');
    expect([model.submitting, model.sizeText]).toEqual([false, '1']);
  });

  it.each([
    ['a preview', (model: OrderTicketModel) => model.preview(), 'previewing' as const],
    [
      'a leverage change',
      (model: OrderTicketModel) => model.applyLeverageUpdate('isolated', 3),
      'leverageUpdating' as const,
    ],
  ])('clears the busy flag of %s that throws', async (_, run, flag) => {
    const failing = async () => Promise.reject(new Error('refused'));
    // An active leverage of 2 and the default 'cross' mode make the requested 'isolated' 3× a real
    // change; an unchanged pair would return before reaching the failing action.
    const model = started(inputs({ onPreview: failing, onUpdateLeverage: failing, activeLeverage: 2 }));
    model.editPrice('100');
    model.editSize('1');
    await expect(run(model)).rejects.toThrow('refused');
    expect(model[flag]).toBe(false);
  });
});

describe('OrderTicketModel setup-exit review', () => {
  it('opens one review at a time', async () => {
    let opened = 0;
    const model = new OrderTicketModel(inputs(), new FakeClock(), {
      editNotional: async () => undefined,
      chooseLeverage: async () => undefined,
      reviewSetupExits: async () => {
        opened++;
        return { policy, stop: '', target: '' };
      },
    });
    model.start();
    // Both calls start before either review resolves. The second finds the review open and
    // returns, so the dialog stub runs once.
    await Promise.all([model.setMonitorSetupExits(true), model.setMonitorSetupExits(true)]);
    expect([opened, model.setupExitPolicy]).toEqual([1, policy]);
  });
});

describe('OrderTicketModel host updates', () => {
  it.each([
    ['the execution label', { executionLabel: 'REAL · 0xdef · testnet' }],
    ['the symbol', { symbol: 'ETH' }],
    ['the linked plan', { tradePlan: plan }],
  ])('drops a chosen setup-exit policy when %s changes', async (_, changes) => {
    const first = inputs();
    const model = started(first);
    await model.setMonitorSetupExits(true);
    expect(model.setupExitPolicy).toBe(policy);
    // Spreading the first inputs keeps the other fields identical, so the drop can come only from
    // the one changed field.
    model.hostUpdate({ ...first, ...changes });
    expect(model.setupExitPolicy).toBeUndefined();
  });

  it('clears the fields when the chart takes its limit draft back', () => {
    const draft = new LimitOrderDraft({ symbol: 'BTC', side: 'sell', price: '120' });
    const first = inputs({ limitDraft: draft });
    const model = started(first);
    model.editSize('2');
    model.setBracketsEnabled(true);
    // The symbol stays the same and no plan takes over, which is the case in which a withdrawn
    // draft empties the form.
    model.hostUpdate({ ...first, limitDraft: undefined });
    expect([model.priceText, model.sizeText, model.bracketsEnabled, model.followsHost]).toEqual([
      '',
      '',
      false,
      false,
    ]);
  });

  it('follows a new confirmed leverage and resizes a size that follows the share', () => {
    const first = inputs({ activeLeverage: 2, activeMarginMode: 'cross' });
    const model = started(first);
    model.editPrice('100');
    model.chooseSizePercent(50);
    // Half of 1000 is 500 of margin; at 2× that buys 1000 of value, which is 10 at a price of 100.
    expect(model.sizeText).toBe('10');
    // The share stays at 50%, so doubling the leverage doubles the size to 20.
    model.hostUpdate({ ...first, activeLeverage: 4 });
    expect([model.leverage, model.sizeText]).toEqual([4, '20']);
    model.hostUpdate({ ...first, activeLeverage: 40 });
    // clamped to the market's maximum of 20
    expect([model.leverage, model.sizeText]).toEqual([20, '100']);
  });

  it('applies changed plan figures also after an unconfirmed outcome, but not a field in focus', async () => {
    const first = inputs({ tradePlan: plan, onPlaceOrder: async () => ({ outcome: 'unconfirmed' }) });
    const model = started(first);
    await model.submit();
    // An unconfirmed outcome empties the size and stops following the host, but leaves the prices
    // in place.
    expect([model.lastOutcome, model.followsHost, model.sizeText]).toEqual(['unconfirmed', false, '']);
    model.focusChanged('takeProfit', true);
    // The new entry price arrives because the last outcome is unconfirmed. The take-profit field
    // has focus and keeps 110 instead of taking 111.
    model.hostUpdate({ ...first, tradePlan: plan.copyWith({ entryPrice: '101', takeProfitPrice: '111' }) });
    expect([model.priceText, model.takeProfitText]).toEqual(['101', '110']);
  });

  it('uses the position leverage and margin mode while the account state has none', () => {
    // The controls need a known leverage and a known margin mode; here the position supplies both.
    const model = started(inputs({ position: positionWith({ leverage: 7, marginMode: 'isolated' }) }));
    expect([model.leverage, model.effectiveMarginMode, model.leverageControlsEnabled]).toEqual([
      7,
      'isolated',
      true,
    ]);
  });
});
