/*
 * Checks how terminalOrderTicketInputs turns state, controller, entry and host into ticket inputs,
 * without rendering anything. The shared fixtures are a quiet controller on a testnet target, an
 * entry whose operations do nothing or log a call, and a side panel host that single cases
 * override. The cases cover instrument defaults, the effect of host kind, draft and context
 * validity, and which dialog the access button opens.
 */
import { describe, expect, it } from 'vitest';
import { quietScreenController } from '../../../../test/fakes/fake_terminal_screen_controller';
import { TradingState } from '../../../application/trading_state';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import { TradingInstrument } from '../../../domain/market/trading_instrument';
import { LimitOrderDraft } from '../../../domain/orders/limit_order_draft';
import { TradePlan } from '../../../domain/orders/trade_plan';
import type { TerminalScreenController } from '../shell/terminal_screen_controller';
import { type TerminalOrderEntry, type TicketHost, terminalOrderTicketInputs } from './terminal_order_entry';

const controller: TerminalScreenController = quietScreenController({
  executionTarget: new ExecutionTarget({
    mode: 'real',
    providerId: 'hyperliquid',
    accountId: '0xa',
    environment: 'testnet',
  }),
  executionLabel: 'REAL · testnet',
});

/**
 * Both permissions are on, so a false canTrade in a case can only come from the host's context.
 * Only the last size and the two dialogs write to the log; a test passes its own array when it
 * wants to read the order of calls.
 */
function entry(calls: string[] = []): TerminalOrderEntry {
  return {
    canSubmitOrders: true,
    canUpdateLeverage: true,
    placeOrder: async () => ({ outcome: 'accepted' }),
    previewOrder: async () => {},
    addOrderSizePreset: () => {},
    removeOrderSizePreset: () => {},
    setLastOrderSize: (symbol, size) => calls.push(`last ${symbol} ${size}`),
    updateOrderSizeDraft: () => {},
    updateTradePlanFromTicket: () => {},
    updateActiveAssetLeverage: async () => {},
    openAccountSetup: () => calls.push('setup'),
    openTradingAccess: () => calls.push('access'),
  };
}

const host: TicketHost = {
  kind: 'sidePanel',
  width: 360,
  limitDraft: undefined,
  placeOrder: async () => ({ outcome: 'accepted' }),
  sizePresetHint: undefined,
  contextValid: true,
  notice: undefined,
};

/**
 * Active in every row of the table below, so a missing plan there is the mapping's decision and
 * not a gap in the state.
 */
const plan = new TradePlan({
  id: 'p',
  symbol: 'BTC',
  side: 'buy',
  entryPrice: '100',
  takeProfitPrice: '110',
  stopLossPrice: '95',
  quantity: '1',
  orderType: 'limit',
});
/**
 * Same market and side as the plan but another price, 99 against 100.
 */
const draft = new LimitOrderDraft({ symbol: 'BTC', side: 'buy', price: '99' });

describe('order ticket inputs', () => {
  it("give 6 quantity decimals and leverage 1 without an instrument, else the instrument's", () => {
    // The initial state lists no instruments, so both values come from the fallbacks.
    const bare = terminalOrderTicketInputs(TradingState.initial, controller, entry(), host);
    expect([bare.quantityDecimals, bare.maximumLeverage]).toEqual([6, 1]);
    const btc = new TradingInstrument({
      symbol: 'BTC',
      displayName: 'BTC',
      assetId: 0,
      marketType: 'perpetual',
      quantityDecimals: 5,
      maximumLeverage: 40,
      minimumOrderValue: '10',
    });
    // Listing BTC is enough for it to be found as the selected instrument, because the initial
    // state already has that symbol selected.
    const listed = terminalOrderTicketInputs(
      TradingState.initial.copyWith({ instruments: [btc] }),
      controller,
      entry(),
      host,
    );
    expect([listed.quantityDecimals, listed.maximumLeverage]).toEqual([5, 40]);
  });

  // Columns after the name: host, expected trading permission, whether preview is offered, which
  // source fills the ticket, and compact layout. In the last row the invalid context drops the
  // draft, yet the plan stays out as well, because the mapping tests the host's original draft
  // before it offers a plan. The result is "none", so a stale sheet does not switch to the plan.
  it.each([
    ['side panel, no draft', host, true, true, 'plan', false],
    ['side panel with a draft', { ...host, limitDraft: draft }, true, true, 'draft', false],
    ['sheet with a valid draft', { ...host, kind: 'sheet', limitDraft: draft }, true, true, 'draft', true],
    [
      'sheet whose context changed',
      { ...host, kind: 'sheet', limitDraft: draft, contextValid: false },
      false,
      false,
      'none',
      true,
    ],
  ] as const)('%s', (_name, given, canTrade, preview, shown, compact) => {
    const state = TradingState.initial.copyWith({ activeTradePlan: plan });
    const inputs = terminalOrderTicketInputs(state, controller, entry(), given);
    expect(inputs.canTrade).toBe(canTrade);
    // Shares the expected value with canTrade, since both permissions are on in the entry and are
    // combined with the same validity flag.
    expect(inputs.canUpdateLeverage).toBe(canTrade);
    expect(inputs.onPreview !== undefined).toBe(preview);
    // Looks at the draft first, so a row expecting "plan" also proves that no draft was passed.
    expect(inputs.limitDraft !== undefined ? 'draft' : inputs.tradePlan !== undefined ? 'plan' : 'none').toBe(
      shown,
    );
    expect(inputs.compact).toBe(compact);
  });

  it('opens the account setup without an account and the trading access flow with one', () => {
    const calls: string[] = [];
    terminalOrderTicketInputs(TradingState.initial, controller, entry(calls), host).onManageTradingAccess();
    // A 42-character placeholder address; the mapping only asks whether one is present.
    const connected = TradingState.initial.copyWith({ accountAddress: `0x${'1'.repeat(40)}` });
    terminalOrderTicketInputs(connected, controller, entry(calls), host).onManageTradingAccess();
    // The ticket reports just the size. The symbol in the log is added by the mapping from the
    // selected market.
    terminalOrderTicketInputs(connected, controller, entry(calls), host).onLastSizeChanged('0.5');
    // One array is shared by three separate input objects, so this checks the order of the calls
    // as well as their content.
    expect(calls).toEqual(['setup', 'access', 'last BTC 0.5']);
  });
});
