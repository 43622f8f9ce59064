/*
 * Checks how typed or stepped sizes become decimal text, and how pending edits on a selected order
 * or position turn into intents. The order and position cases share one path: the harness
 * publishes a snapshot through the adapter, the object is selected, and the function under test
 * runs on the view state. Its effect is then read from the preview, the recorded intents or the
 * selection. An order preview counts only while its revision equals the order's, so the fixed
 * revision in the order fixture matters to each case that sets a preview by hand.
 */
import { describe, expect, it } from 'vitest';
import { chartOrder } from '../../../../test/fakes/chart_fixtures';
import { chartViewHarness } from '../../../../test/fakes/chart_view_harness';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import type { ChartIntent } from '../../../application/ports/chart_intent';
import type { Position } from '../../../domain/orders/position';
import type { OrderSide, TradingOrderType } from '../../../domain/orders/trading_enums';
import { TradingOrder } from '../../../domain/orders/trading_order';
import type { NativeChartAdapter } from '../native_chart_adapter';
import {
  addBracket,
  cancelSelectedOrder,
  changeOrderQuantity,
  closeSelectedPosition,
  confirmBracketPreview,
  confirmOrderPreview,
  nativeOrderQuantityInput,
  plainDecimal,
} from './native_chart_order_edits';

/**
 * Leaves both brackets unset unless asked, and pins revision 4 so a test can tell that the sent
 * modification carries the position's own revision.
 */
function position(fields: { side?: OrderSide; mark?: string; takeProfit?: string; stopLoss?: string } = {}) {
  return positionWith({
    side: fields.side ?? 'buy',
    markPrice: fields.mark ?? '100',
    takeProfit: fields.takeProfit,
    stopLoss: fields.stopLoss,
    revision: 4,
  });
}

/**
 * Every order carries a stop loss of 90 and a take profit of 120, so a request that dropped either
 * would show. The fixture's size is 0.1, which later expectations rely on.
 */
function order(type: TradingOrderType, price: string, triggerPrice?: string): TradingOrder {
  const base = chartOrder('o1', { revision: 3, clientOrderId: '0xabc' });
  return new TradingOrder({ ...base, type, price, triggerPrice, stopLoss: '90', takeProfit: '120' });
}

async function withOrder(
  item: TradingOrder,
  options: { tick?: string; step?: string; editing?: boolean } = {},
) {
  const h = await chartViewHarness({
    setup: async (adapter: NativeChartAdapter) => {
      await adapter.publishOrderSnapshot([item]);
      await adapter.setPriceTickSize(options.tick ?? '0.01');
      // Without a step option the adapter gets no step at all, which is the state the "does
      // nothing without a step" case needs.
      if (options.step !== undefined) await adapter.setOrderQuantityStep(options.step);
      await adapter.setOrderEditingEnabled(options.editing ?? true);
    },
  });
  h.state.select('order', item.id);
  return h;
}

/**
 * Gives undefined when no modification was sent. Reading a field through it with ?. then looks the
 * same as an absent field, so an expected undefined proves something only beside an expected value
 * from the same request.
 */
function modificationOf(intents: readonly ChartIntent[]) {
  const intent = intents.find((item) => item.kind === 'ChartOrderModificationRequested');
  return intent?.kind === 'ChartOrderModificationRequested' ? intent.modification : undefined;
}

describe('size editor input', () => {
  // With step 0.01, 1.255 is 125.5 steps, half a step off the grid, and is refused. In floating
  // point 0.3 / 0.1 falls just short of 3, which the 1e-8 tolerance accepts; 3 is then multiplied
  // by the step text to give exactly 0.3. A step of 0 counts as no step, leaving just the rounding
  // to 12 decimals.
  it.each([
    ['1,25', '0.01', '1.25'],
    [' 2.5 ', '0.01', '2.5'],
    ['1.255', '0.01', undefined],
    ['0', '0.01', undefined],
    ['-1', '0.01', undefined],
    ['', '0.01', undefined],
    ['abc', '0.01', undefined],
    ['1e-2', '0.01', '0.01'],
    ['0.3', '0.1', '0.3'],
    ['7', '1', '7'],
    ['0.1234567890123456', undefined, '0.123456789012'],
    ['3', undefined, '3'],
    ['1.5', '0', '1.5'],
  ])('%j with step %j gives %j', (text, step, expected) => {
    expect(nativeOrderQuantityInput(text, step)).toBe(expected);
  });

  // The 12-decimal limit does the work: 0.30000000000000004 loses its residue, 1e-13 is under half
  // of the last place and becomes 0, and the thirteenth decimal 6 rounds the final 5 up to 6.
  it.each([
    [0.1 + 0.2, '0.3'],
    [0.4, '0.4'],
    [3, '3'],
    [1e-13, '0'],
    [123.4567890123456, '123.456789012346'],
  ])('plain decimal of %d is %j', (value, expected) => {
    expect(plainDecimal(value)).toBe(expected);
  });
});

describe('size stepping', () => {
  // 0.15 plus 0.1 stays off the grid at 0.25. Going down, 0.15 minus 0.1 would be 0.05, which is
  // raised to one whole step, 0.1.
  it.each([
    ['0.15', '0.1', 1, '0.25'],
    ['0.15', '0.1', -1, '0.1'],
    ['0.1', '0.1', -1, '0.1'],
    ['0.01', '0.01', 1, '0.02'],
  ])('%s with step %s by %d gives %s', async (quantity, step, direction, expected) => {
    const base = order('limit', '95');
    const h = await withOrder(new TradingOrder({ ...base, quantity }), { step });
    changeOrderQuantity(h.state, direction as 1 | -1);
    expect(h.state.selectedOrderEditPreview?.quantity).toBe(expected);
  });

  it('does nothing without a step', async () => {
    const h = await withOrder(order('limit', '95'));
    changeOrderQuantity(h.state, 1);
    // Reads the stored preview, not the one filtered for the selected order, so even an edit kept
    // under another revision would fail here.
    expect(h.state.orderEditPreview).toBeUndefined();
  });
});

describe('order confirmation', () => {
  it('a size-only change sends the chart price with the tick decimals', async () => {
    // The trailing zero in the tick does not count: 0.010 means two decimals, hence "95.00".
    // Stepping sets a size but no price, so the price comes from the order itself.
    const h = await withOrder(order('limit', '95'), { tick: '0.010', step: '0.1' });
    changeOrderQuantity(h.state, 1);
    confirmOrderPreview(h.state);
    await flushMicrotasks();
    const sent = modificationOf(h.intents);
    expect(sent?.request.limitPrice).toBe('95.00');
    expect(sent?.request.quantity).toBe('0.2');
    expect(sent?.request.triggerPrice).toBeUndefined();
    expect(sent?.request.clientOrderId).toBe('0xabc');
    expect(sent?.revision).toBe(3);
    expect(h.state.hasSelection).toBe(false);
  });

  it.each([
    ['stop', '100', '102', undefined, '104.5'],
    // A stop-limit order keeps its own trigger price; only the limit moves.
    ['stopLimit', '101', '100', '104.5', '100'],
    ['limit', '95', undefined, '104.5', undefined],
  ] as const)(
    'a moved %s order (limit %s, trigger %j) sends limit %j and trigger %j',
    async (type, price, trigger, limit, sentTrigger) => {
      const h = await withOrder(order(type, price, trigger), { tick: '0.5' });
      // The revision must equal the fixture's 3. With any other, the preview would be ignored and
      // the order's own price sent.
      h.state.orderEditPreview = { orderId: 'o1', revision: 3, price: 104.5 };
      confirmOrderPreview(h.state);
      await flushMicrotasks();
      const request = modificationOf(h.intents)?.request;
      expect(request?.limitPrice).toBe(limit);
      expect(request?.triggerPrice).toBe(sentTrigger);
      expect(request?.stopLoss).toBe('90');
      expect(request?.takeProfit).toBe('120');
    },
  );

  it('a preview of an older revision is ignored', async () => {
    const h = await withOrder(order('limit', '95'), { tick: '1' });
    // Both fields differ from the order's, so a stale preview leaking through would show as 80 or
    // 5 instead of 95 and 0.1.
    h.state.orderEditPreview = { orderId: 'o1', revision: 2, price: 80, quantity: '5' };
    confirmOrderPreview(h.state);
    await flushMicrotasks();
    expect(modificationOf(h.intents)?.request.limitPrice).toBe('95');
    expect(modificationOf(h.intents)?.request.quantity).toBe('0.1');
  });

  it('sends nothing and keeps the selection while order editing is off', async () => {
    const h = await withOrder(order('limit', '95'), { editing: false });
    h.state.orderEditPreview = { orderId: 'o1', revision: 3, price: 96 };
    confirmOrderPreview(h.state);
    // The callback agrees, so the editing flag is the one thing left to stop the cancellation.
    await cancelSelectedOrder(h.state, async () => true);
    await flushMicrotasks();
    expect(h.intents).toEqual([]);
    expect(h.state.selectedOrderId).toBe('o1');
  });

  it('cancels after confirmation only', async () => {
    const h = await withOrder(order('limit', '95'));
    const asked: string[] = [];
    await cancelSelectedOrder(h.state, async (title, message) => {
      asked.push(title, message);
      return false;
    });
    expect(h.intents).toEqual([]);
    // This second call needs the order still selected, so it also shows that declining keeps the
    // selection. Its callback records nothing, which is why the list below holds one title and one
    // message.
    await cancelSelectedOrder(h.state, async () => true);
    expect(asked).toEqual(['Cancel order', 'Cancel this order and its attached TP/SL orders?']);
    expect(h.intents.map((intent) => intent.kind)).toEqual(['ChartOrderCancellationRequested']);
    expect(h.state.hasSelection).toBe(false);
  });
});

describe('position brackets', () => {
  async function withPosition(item: Position, editing = true) {
    const h = await chartViewHarness({
      setup: async (adapter) => {
        await adapter.publishPositionSnapshot([item]);
        await adapter.setPriceTickSize('0.5');
        await adapter.setPositionEditingEnabled(editing);
      },
    });
    // Positions are selected by symbol, whereas orders are selected by id.
    h.state.select('position', 'BTC');
    return h;
  }

  // A take profit lies on the winning side: above the mark for a buy, below it for a sell. A sell
  // with TP therefore uses 100 × 0.99 = 99, and its SL uses 100 × 1.01 = 101.
  it.each([
    ['sell', 'TP', 99],
    ['sell', 'SL', 101],
    ['buy', 'TP', 101],
    ['buy', 'SL', 99],
  ] as const)('a %s position at mark 100 previews %s at %d', async (side, label, price) => {
    const h = await withPosition(position({ side }));
    addBracket(h.state, label);
    expect(h.state.bracketPreview).toEqual({ kind: label, price });
  });

  it('confirming a take profit without a stop loss sends no stop loss', async () => {
    const h = await withPosition(position({ side: 'sell' }));
    addBracket(h.state, 'TP');
    confirmBracketPreview(h.state);
    await flushMicrotasks();
    const intent = h.intents[0];
    expect(intent?.kind).toBe('ChartPositionBracketModificationRequested');
    // Narrows the intent type for the lines below. It cannot hide a failure, because the
    // expectation above has already thrown on another kind.
    if (intent?.kind !== 'ChartPositionBracketModificationRequested') return;
    // The tick of 0.5 has one decimal, so the level 99 is written as "99.0".
    expect(intent.modification).toMatchObject({ symbol: 'BTC', revision: 4, takeProfit: '99.0' });
    expect(intent.modification.stopLoss).toBeUndefined();
    expect(h.state.hasSelection).toBe(false);
  });

  it('closing asks first and is refused while position editing is off', async () => {
    const h = await withPosition(position());
    const asked: string[] = [];
    await closeSelectedPosition(h.state, async (title, message) => {
      asked.push(title, message);
      return true;
    });
    expect(asked).toEqual(['Close position', 'Close the complete BTC position at market?']);
    expect(h.intents.map((intent) => intent.kind)).toEqual(['ChartPositionCloseRequested']);

    // A second chart with editing off. Its callback would agree, so the untouched flag shows that
    // the refusal comes before the question.
    const off = await withPosition(position(), false);
    let askedOff = false;
    await closeSelectedPosition(off.state, async () => {
      askedOff = true;
      return true;
    });
    expect(askedOff).toBe(false);
    expect(off.intents).toEqual([]);
  });
});

describe('chart price text', () => {
  // The tick sets the number of decimals, at most 12, and not a grid: with tick 10, 99.4 becomes
  // 99 and not 100. The value 1.005 is stored slightly low in binary, yet rounds up to 1.01 as its
  // decimal text would. A small negative that rounds to zero loses its minus sign.
  it.each([
    ['0.010', 1.005, '1.01'],
    ['1', 1234.5, '1235'],
    ['10', 99.4, '99'],
    ['0.5', 99, '99.0'],
    ['0.000000000001', 0.1 + 0.2, '0.300000000000'],
    ['0.00000000000001', 1.5, '1.500000000000'],
    ['', 3.7, '4'],
    ['0.01', -0.001, '0.00'],
  ])('tick %j writes %d as %j', async (tick, price, expected) => {
    const h = await chartViewHarness({
      setup: (adapter) => adapter.setPriceTickSize(tick === '' ? undefined : tick),
    });
    expect(h.state.formatPrice(price)).toBe(expected);
  });
});
