import type { PositionRevaluation } from '../../src/application/paper/paper_position_valuation';
import { PositionPnlCalculator } from '../../src/application/position_pnl_calculator';
import type { Position } from '../../src/domain/position';
import type { Instant } from '../../src/support/instant';

export interface RecordedRevaluation {
  readonly markPrice: string;
  readonly symbol: string;
}

/** The real profit-and-loss revaluation, keeping which positions it revalued at which mark. */
export class RecordingPositionRevaluation implements PositionRevaluation {
  readonly calls: RecordedRevaluation[] = [];

  revalue(markPrice: string, position: Position, options?: { readonly markTime?: Instant }): Position {
    this.calls.push({ markPrice, symbol: position.symbol });
    return PositionPnlCalculator.revalue(markPrice, position, options);
  }
}
