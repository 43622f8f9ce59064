/*
 * Runs whole-position closes against a fake broker, a paper client and a recording chart. A case
 * first arranges what the venue holds and how it will answer, then closes, then reads the
 * controller's state, the chart's calls and the orders sent. Real closes take the position off the
 * list while the order is in flight and ask the venue again after a failure; paper closes go
 * through the paper client instead. Chart closes add a revision check in front of the same path.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import {
  realTradingHarness,
  restingOrder,
  usePaperAccount,
} from '../../../../test/fakes/real_trading_fixtures';
import type { OrderRequest } from '../../../domain/orders/order_request';
import {
  OrderSubmissionAccepted,
  OrderSubmissionRejected,
} from '../../../domain/orders/order_submission_result';
import type { Position } from '../../../domain/orders/position';
import { BrokerCapabilities } from '../../ports/broker_capabilities';
import { ChartPositionCloseRequested } from '../../ports/chart_intent';
import { reloadAccountSnapshot } from '../account_refresh';
import { closePosition, closePositionFromChart } from './position_close';

/**
 * Serves both as the position the venue lists and as the one the user confirmed; a close goes
 * ahead when side, quantity and entry price agree as text.
 */
const long = positionWith({ quantity: '0.5' });
const eth = positionWith({ symbol: 'ETH', side: 'sell', quantity: '2' });

function sentOrders(h: ReturnType<typeof realTradingHarness>): OrderRequest[] {
  // Reads the requests in call order, so an empty list proves that nothing reached the broker.
  return h.broker.callsOf('placeOrder').map((call) => call.args[0] as OrderRequest);
}

describe('closePosition in real execution', () => {
  it('sends a reduce-only immediate-or-cancel market order for the whole quantity, keeping the position out meanwhile', async () => {
    const h = realTradingHarness({ positions: [long, eth] });
    // Held before the close starts, so the order stays unanswered and the state in between can be
    // inspected.
    const held = h.broker.holdNext('placeOrder');

    const running = closePosition(h.core, long);
    // Lets the close run past its chart publication up to the held order call.
    await flushMicrotasks();
    expect(h.core.state.positions).toEqual([eth]);
    expect(h.chart.argumentsOf('publishPositionSnapshot')).toEqual([[eth]]);
    expect([...h.core.executions.values()].map((each) => each.name)).toEqual(['close position']);
    // The fake venue still lists BTC at this point, so this reload would bring it back if the
    // pending close did not keep it out.
    await reloadAccountSnapshot(h.core);
    expect(h.core.state.positions.map((each) => each.symbol)).toEqual(['ETH']);
    held.resolve(acceptedClose());
    await running;

    expect(sentOrders(h)).toHaveLength(1);
    expect(sentOrders(h)[0]).toMatchObject({
      symbol: 'BTC',
      side: 'sell',
      type: 'market',
      quantity: '0.5',
      timeInForce: 'immediateOrCancel',
      reduceOnly: true,
      scope: 'entryOrder',
      limitPrice: undefined,
      triggerPrice: undefined,
      stopLoss: undefined,
      takeProfit: undefined,
    });
    // The id is 0x followed by 32 lowercase hex digits, that is 16 bytes.
    expect(sentOrders(h)[0]!.clientOrderId).toMatch(/^0x[0-9a-f]{32}$/);
    // The pending mark is removed in a `finally` block, so it goes on success and failure alike; a
    // leftover mark would block later closes of the symbol.
    expect(h.core.pendingPositionCloses.size).toBe(0);
    expect(h.usage.named('positionCloseRequested')).toHaveLength(1);
    // Counted after the close because earlier loads are included. An accepted close arms a
    // one-shot reload after 1,200 milliseconds, and with no snapshot applied meanwhile it adds
    // exactly one load.
    const loads = h.broker.callsOf('loadPositions').length;
    await h.clock.advance(1_200);
    expect(h.broker.callsOf('loadPositions')).toHaveLength(loads + 1);
  });

  it('gives every close a fresh client order id and closes a short with a buy', async () => {
    const h = realTradingHarness({ positions: [long, eth] });
    // One answer is queued for each of the two closes.
    h.broker.answerNext('placeOrder', acceptedClose());
    h.broker.answerNext('placeOrder', acceptedClose());

    await closePosition(h.core, long);
    await closePosition(h.core, eth);

    const [btcClose, ethClose] = sentOrders(h);
    expect(ethClose).toMatchObject({ symbol: 'ETH', side: 'buy', quantity: '2' });
    expect(btcClose!.clientOrderId).not.toBe(ethClose!.clientOrderId);
  });

  it('refuses a position whose entry price changed and keeps it listed', async () => {
    // The entry of 101 no longer agrees with the confirmed position. The mismatch is found before
    // the list is touched, so the position is never removed.
    const h = realTradingHarness({ positions: [positionWith({ quantity: '0.5', entryPrice: '101' })] });

    await closePosition(h.core, long);

    expect(h.core.state.errorMessage).toBe(
      'Position close failed: Bad state: The position size or direction changed; confirm the current position again.',
    );
    expect(h.core.state.positions).toHaveLength(1);
    expect(sentOrders(h)).toHaveLength(0);
  });

  it('ends silently with the position gone when the order call timed out but the venue closed it', async () => {
    const h = realTradingHarness({ positions: [long, eth] });
    // The same call both closes the position at the venue and fails. The failure handler then
    // reloads positions, finds no BTC and clears the error instead of reporting it.
    h.broker.changeVenueOnNext('placeOrder', () => h.broker.dropPosition('BTC'));
    h.broker.failNext('placeOrder', new Error('request timed out'));

    await closePosition(h.core, long);

    expect(h.core.state.errorMessage).toBeUndefined();
    expect(h.core.state.positions).toEqual([eth]);
  });

  it('puts the position back at the end when the venue refused the close', async () => {
    const h = realTradingHarness({ positions: [long, eth] });
    // A rejection arrives as a normal result rather than a thrown error; the close turns it into
    // one so that both take the same failure path.
    h.broker.answerNext(
      'placeOrder',
      new OrderSubmissionRejected({
        code: 'hyperliquid_rejected',
        message: 'Reduce only order would increase position.',
      }),
    );

    await closePosition(h.core, long);

    // The list began as long, eth. Removal left eth, and the failed close appends the position, so
    // the order is now reversed.
    expect(h.core.state.positions).toEqual([eth, long]);
    expect(h.chart.argumentsOf('publishPositionSnapshot').at(-1)).toEqual([eth, long]);
    expect(h.core.state.errorMessage).toBe(
      'Position close failed: Bad state: Reduce only order would increase position.',
    );
  });

  it('refuses a second close of the same symbol while one is in flight', async () => {
    const h = realTradingHarness({ positions: [long] });
    const held = h.broker.holdNext('placeOrder');
    const running = closePosition(h.core, long);
    await flushMicrotasks();

    // The second call returns before it sets its own mark, so it does not clear the mark of the
    // close still running.
    await closePosition(h.core, long);
    expect(h.core.state.errorMessage).toBe('A BTC position close is already pending.');
    held.resolve(acceptedClose());
    await running;

    expect(sentOrders(h)).toHaveLength(1);
  });

  it.each<[string, (h: ReturnType<typeof realTradingHarness>) => void, string]>([
    [
      'without the right to close',
      (h) => {
        // Every other capability stays on, so the refusal can come from the closing right alone.
        h.broker.capabilities = new BrokerCapabilities({ ...BrokerCapabilities.all, closePositions: false });
      },
      'Position close failed: Bad state: Position closing is read-only. Connect an authorized API wallet and enable trading for this environment.',
    ],
    [
      'during an account switch',
      (h) => {
        h.core.switchingExecutionMode = true;
      },
      // A running switch also takes the right to close away, which is checked first.
      'Position close failed: Bad state: Position closing is read-only. Connect an authorized API wallet and enable trading for this environment.',
    ],
  ])('refuses %s while the venue still lists the position', async (_, arrange, expected) => {
    const h = realTradingHarness({ positions: [long] });
    arrange(h);

    await closePosition(h.core, long);

    expect(h.core.state.errorMessage).toBe(expected);
    // The refusal comes before the position is taken off the list, so the failure handler finds it
    // still shown and does not append a second copy.
    expect(h.core.state.positions).toEqual([long]);
    expect(sentOrders(h)).toHaveLength(0);
  });
});

describe('closePosition in paper execution', () => {
  it('sends the close to the paper client', async () => {
    const h = realTradingHarness({ positions: [long] });
    // Must precede the close, which reads the execution mode to choose its path.
    const client = usePaperAccount(h);

    await closePosition(h.core, long);

    const [command] = client.commandsOf('placeOrder');
    expect(command!.request).toMatchObject({
      side: 'sell',
      type: 'market',
      quantity: '0.5',
      reduceOnly: true,
    });
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  // Both rows end in the same message because a missing position and a differing one share one
  // check.
  it.each<[string, Position[], string]>([
    ['a changed position', [positionWith({ quantity: '0.4' })], 'Paper: Bad state: Position changed.'],
    ['a missing position', [], 'Paper: Bad state: Position changed.'],
  ])('refuses %s without sending', async (_, positions, expected) => {
    const h = realTradingHarness({ positions });
    const client = usePaperAccount(h);

    await closePosition(h.core, long);

    expect(client.commandsOf('placeOrder')).toHaveLength(0);
    expect(h.core.state.errorMessage).toBe(expected);
  });

  it('shows a rejection of the paper service', async () => {
    const h = realTradingHarness({ positions: [long] });
    const client = usePaperAccount(h);
    // The rejection is returned, not thrown, and the close raises it inside the paper action,
    // which supplies the "Paper: " prefix.
    client.placeOrderAnswer = async () =>
      new OrderSubmissionRejected({ code: 'paper_rejected', message: 'Insufficient margin.' });

    await closePosition(h.core, long);

    expect(h.core.state.errorMessage).toBe('Paper: Bad state: Insufficient margin.');
  });
});

describe('closePositionFromChart', () => {
  it('sends nothing for a stale revision and hands the position back to the chart', async () => {
    const h = realTradingHarness({ positions: [long] });

    // Revision 0 does not match the position held. The chart gets the current position again, so
    // its next close can carry the right revision.
    await closePositionFromChart(h.core, new ChartPositionCloseRequested({ symbol: 'BTC', revision: 0 }));

    expect(h.core.state.errorMessage).toBe('The position changed on Hyperliquid; close the latest revision.');
    expect(h.chart.argumentsOf('publishPosition')).toEqual([long]);
    expect(sentOrders(h)).toHaveLength(0);
  });

  it('closes the position of the revision drawn', async () => {
    const h = realTradingHarness({ positions: [long] });
    h.broker.answerNext('placeOrder', acceptedClose());

    await closePositionFromChart(h.core, new ChartPositionCloseRequested({ symbol: 'BTC', revision: 1 }));

    expect(sentOrders(h)).toHaveLength(1);
  });

  it('reports a missing position as no longer open', async () => {
    // With no position to compare, the chart path stops before the close itself, so the message
    // has no failure prefix.
    const h = realTradingHarness();
    await closePositionFromChart(h.core, new ChartPositionCloseRequested({ symbol: 'BTC', revision: 1 }));
    expect(h.core.state.errorMessage).toBe('The position is no longer open.');
  });
});

/**
 * The close looks only at whether the result is a rejection, so this sell order also serves as the
 * answer for the ETH buy.
 */
function acceptedClose(): OrderSubmissionAccepted {
  return new OrderSubmissionAccepted({
    order: restingOrder({ id: '77', type: 'market', side: 'sell', status: 'filled', reduceOnly: true }),
  });
}
