/*
 * Checks which of three outcomes, accepted, rejected or unconfirmed, an isolated margin addition
 * ends with. The positions given to the harness are the controller's current ones, while the
 * position passed to the call is the one the dialog was opened with, so a test can make the two
 * disagree. The fake broker's next call is then held, failed or answered, and the result, the
 * error message in the state and the recorded broker calls are compared. What matters most is the
 * border at the broker call: a failure before it is rejected, while one after it must not be.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { paperTargetOf } from '../../../../test/fakes/fake_paper_runtime';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { realTradingHarness, usePaperAccount } from '../../../../test/fakes/real_trading_fixtures';
import type { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { IsolatedMarginAddition } from '../../../domain/orders/isolated_margin';
import type { Position } from '../../../domain/orders/position';
import { StateError } from '../../../support/errors';
import { IsolatedMarginOutcomeUnknown } from '../../ports/isolated_margin_outcome_unknown';
import { executionTarget } from '../execution_lock';
import { addIsolatedMargin } from './isolated_margin_addition';

const isolated = positionWith({ marginMode: 'isolated' });
const unconfirmed = 'Margin update not yet confirmed. Check the position on Hyperliquid before adding again.';

/**
 * The target is read from the core at the moment of the call, so it matches and the other checks
 * decide the outcome. The test of a changed target calls addIsolatedMargin directly for that
 * reason.
 */
function add(h: TradingControllerHarness, amount = '12.5', position = isolated) {
  return addIsolatedMargin(h.core, position, amount, executionTarget(h.core));
}

describe('addIsolatedMargin', () => {
  it('adds the trimmed amount while registered, reloads the account and is accepted', async () => {
    const h = realTradingHarness({ positions: [isolated] });
    // Holding the broker call keeps the addition in flight, so its registration among the
    // executions can be seen before it ends.
    const held = h.broker.holdNext('addIsolatedMargin');

    const running = add(h, ' 12.5 ');
    await flushMicrotasks();
    expect([...h.core.executions.values()].map((each) => each.name)).toEqual(['add isolated margin']);
    held.resolve(undefined);
    const result = await running;

    expect(result).toMatchObject({ status: 'accepted', message: undefined });
    // The text was typed as ' 12.5 ' and addMarginNow hands it on unchanged, so the trimming
    // belongs to IsolatedMarginAddition.
    expect(h.broker.callsOf('addIsolatedMargin')[0]!.args).toEqual([
      new IsolatedMarginAddition({ symbol: 'BTC', side: 'buy', amount: '12.5' }),
    ]);
    expect(h.broker.callsOf('loadAccount')).toHaveLength(1);
    // The symbol's mark is gone after success; if it stayed, every later addition for BTC would be
    // refused as already in progress.
    expect(h.core.marginAdditionSymbols.size).toBe(0);
  });

  // The first two cases fail on the amount: 1.1234567 has seven decimals and 0.000 is not
  // positive. The other three pass that check with '5' and fail against the current positions,
  // where BTC is cross, on the sell side or absent, while the dialog's position is isolated and on
  // the buy side.
  it.each<[string, Position[], string, string]>([
    [
      'seven decimals',
      [isolated],
      '1.1234567',
      'Could not add margin: FormatException: Enter a positive amount with at most 6 decimal places.',
    ],
    [
      'a zero amount',
      [isolated],
      '0.000',
      'Could not add margin: FormatException: Enter a positive amount with at most 6 decimal places.',
    ],
    [
      'a cross position',
      [positionWith()],
      '5',
      'Could not add margin: Bad state: The isolated position changed. Review the position again.',
    ],
    [
      'a position that turned short',
      [positionWith({ marginMode: 'isolated', side: 'sell' })],
      '5',
      'Could not add margin: Bad state: The isolated position changed. Review the position again.',
    ],
    [
      'a closed position',
      [],
      '5',
      'Could not add margin: Bad state: The isolated position changed. Review the position again.',
    ],
  ])('rejects %s before the broker', async (_, positions, amount, expected) => {
    const h = realTradingHarness({ positions });

    const result = await add(h, amount);

    expect(result).toMatchObject({ status: 'rejected', message: expected });
    expect(h.core.state.errorMessage).toBe(expected);
    expect(h.broker.callsOf('addIsolatedMargin')).toHaveLength(0);
  });

  it('rejects a dialog opened for another execution target', async () => {
    const h = realTradingHarness({ positions: [isolated] });

    // The dialog's target is a paper account, while the core executes for real. The amount and the
    // position are both valid, so only the target comparison can refuse this.
    const result = await addIsolatedMargin(h.core, isolated, '5', paperTargetOf('default', 'testnet'));

    const expected = 'Could not add margin: Bad state: Execution target changed. Review the order again.';
    expect(result).toMatchObject({ status: 'rejected', message: expected });
    expect(h.core.state.errorMessage).toBe(expected);
  });

  it('rejects a refusal of the broker', async () => {
    const h = realTradingHarness({ positions: [isolated] });
    // A plain StateError from the broker is a definite refusal: the call did not return, and the
    // error is not IsolatedMarginOutcomeUnknown, so the user may be told that nothing was added.
    h.broker.failNext('addIsolatedMargin', new StateError('Trading authority changed. No margin was added.'));

    const result = await add(h);

    expect(result).toMatchObject({
      status: 'rejected',
      message: 'Could not add margin: Bad state: Trading authority changed. No margin was added.',
    });
  });

  // Two ways lead to unconfirmed: the broker call itself ends with IsolatedMarginOutcomeUnknown,
  // or it succeeds and a later step throws. In both the margin may already have moved.
  it.each<[string, (h: TradingControllerHarness) => void]>([
    [
      'the broker cannot know the outcome',
      (h) => h.broker.failNext('addIsolatedMargin', new IsolatedMarginOutcomeUnknown()),
    ],
    [
      'the broker succeeded but the account reload failed',
      (h) => {
        h.broker.answerNext('addIsolatedMargin');
        h.broker.readFailures.set('loadAccount', new Error('offline'));
      },
    ],
  ])('is unconfirmed when %s', async (_, arrange) => {
    const h = realTradingHarness({ positions: [isolated] });
    arrange(h);

    const result = await add(h);

    expect(result).toMatchObject({ status: 'unconfirmed', message: unconfirmed });
    expect(h.core.state.errorMessage).toBe(unconfirmed);
    // Exactly one call: an addition with an unknown outcome is not sent again, since a repeat
    // could add the margin twice.
    expect(h.broker.callsOf('addIsolatedMargin')).toHaveLength(1);
  });

  it('rejects a second addition for the symbol while one runs, emitting nothing', async () => {
    const h = realTradingHarness({ positions: [isolated] });
    const held = h.broker.holdNext('addIsolatedMargin');
    const running = add(h);
    await flushMicrotasks();
    // Counted after the first addition has cleared the old error, so any further broadcast would
    // come from the second call.
    const broadcasts = h.broadcasts.length;

    const second = await add(h);

    expect(second).toMatchObject({
      status: 'rejected',
      message: 'A margin addition is already in progress.',
    });
    expect(h.broadcasts).toHaveLength(broadcasts);
    // The refused second call must leave the first one undisturbed, so the first is released here
    // and still has to end as accepted.
    held.resolve(undefined);
    await expect(running).resolves.toMatchObject({ status: 'accepted' });
    expect(h.broker.callsOf('addIsolatedMargin')).toHaveLength(1);
  });

  it('is unavailable in paper execution', async () => {
    const h = realTradingHarness({ positions: [isolated] });
    // The switch comes before add reads the target, so the target matches paper execution and the
    // refusal comes from the missing ability to add margin.
    usePaperAccount(h);

    const result = await add(h);

    expect(result).toMatchObject({
      status: 'rejected',
      message: 'Could not add margin: Bad state: Adding isolated margin is unavailable.',
    });
    expect(h.broker.callsOf('addIsolatedMargin')).toHaveLength(0);
  });
});
