/*
 * Adds margin to an isolated position through one broker call and reports errors from its checks,
 * the broker or the reload as a result instead of throwing them. The work runs inside the
 * execution lock and marks the symbol in a set on the core while it lasts. The checks come first,
 * then the broker call, then an account reload that brings the new margin into the state. Whether
 * the broker call has returned decides how a later error is reported.
 */
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import { IsolatedMarginAddition, IsolatedMarginResult } from '../../../domain/orders/isolated_margin';
import type { Position } from '../../../domain/orders/position';
import { FormatException, StateError } from '../../../support/errors';
import { isolatedMarginAmountError } from '../../calculators/isolated_margin_validation';
import { IsolatedMarginOutcomeUnknown } from '../../ports/isolated_margin_outcome_unknown';
import { reloadAccountSnapshot } from '../account_refresh';
import { executionLocked } from '../execution_lock';
import {
  addsIsolatedMargin,
  canAddIsolatedMargin,
  requireTarget,
  requireTradingAllowed,
} from '../trading_access';
import type { TradingControllerCore } from '../trading_controller_core';

const marginAdditionUnavailableMessage = 'Adding isolated margin is unavailable.';
const isolatedPositionChangedMessage = 'The isolated position changed. Review the position again.';

/**
 * Adds margin to an isolated position for the dialog opened against `target`, registered as "add isolated
 * margin". Once the exchange may have taken the addition its outcome is `unconfirmed`, never `rejected`,
 * so the user checks the position before adding again; nothing is retried.
 */
export function addIsolatedMargin(
  core: TradingControllerCore,
  position: Position,
  amount: string,
  target: ExecutionTarget,
): Promise<IsolatedMarginResult> {
  return executionLocked(core, 'add isolated margin', () => addMarginNow(core, position, amount, target));
}

async function addMarginNow(
  core: TradingControllerCore,
  position: Position,
  amount: string,
  target: ExecutionTarget,
): Promise<IsolatedMarginResult> {
  const symbol = position.symbol;
  const adding = core.marginAdditionSymbols;
  // This return stands before the try block on purpose: inside it, the finally step would delete
  // the mark of the addition that is still running.
  if (adding.has(symbol)) return IsolatedMarginResult.alreadyInProgress;
  adding.add(symbol);
  let completed = false;
  try {
    requireTarget(core, target);
    requireTradingAllowed(core);
    const broker = core.broker;
    if (!canAddIsolatedMargin(core) || !addsIsolatedMargin(broker)) {
      throw new StateError(marginAdditionUnavailableMessage);
    }
    const amountError = isolatedMarginAmountError(amount);
    if (amountError !== undefined) throw new FormatException(amountError);
    // The dialog's position may be out of date, so the symbol is looked up again; a missing, cross
    // or reversed position must not receive the margin.
    const current = core.state.positions.find((each) => each.symbol === symbol);
    if (current === undefined || current.marginMode !== 'isolated' || current.side !== position.side) {
      throw new StateError(isolatedPositionChangedMessage);
    }
    core.emit(core.state.copyWith({ clearError: true }));
    await broker.addIsolatedMargin(new IsolatedMarginAddition({ symbol, side: position.side, amount }));
    // Set directly after the broker call, so an error from the two steps below ends as unconfirmed
    // and not as rejected.
    completed = true;
    // The target may have changed during the wait, and the reload would then not show the account
    // that received the margin.
    requireTarget(core, target);
    await reloadAccountSnapshot(core);
    return IsolatedMarginResult.accepted;
  } catch (error) {
    let result: IsolatedMarginResult;
    if (completed || error instanceof IsolatedMarginOutcomeUnknown) {
      result = IsolatedMarginResult.unconfirmed;
      try {
        await reloadAccountSnapshot(core);
      } catch {
        // The message already asks the user to check the position on the exchange.
      }
    } else {
      result = IsolatedMarginResult.failed(error);
    }
    core.emit(core.state.copyWith({ errorMessage: result.message }));
    return result;
  } finally {
    adding.delete(symbol);
  }
}
