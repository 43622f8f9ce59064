import { FormatException } from '../../support/errors';
import type { JsonValue, JsonWritable } from '../../support/json';
import { assignFields, type FieldList } from '../../support/record_fields';
import { PaperDecimal, pd } from './paper_decimal';
import { paperMap } from './paper_json';
import type { PaperPosition } from './paper_position';

interface PaperGridMarginFields {
  /** The VivoZer run that owns the margin; never empty. */
  readonly runId: string;
  /** The isolated budget, above zero. */
  readonly budget: PaperDecimal;
  /** The margin's own running balance. */
  readonly cash: PaperDecimal;
}

const INVALID = 'Invalid isolated Paper margin.';

const paperGridMarginFieldList: FieldList<PaperGridMarginFields> = {
  runId: true,
  budget: true,
  cash: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface PaperGridMargin extends PaperGridMarginFields {}

/** The isolated margin that a VivoZer run holds in one market of a paper account. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class PaperGridMargin {
  constructor(fields: PaperGridMarginFields) {
    assignFields<PaperGridMarginFields>(this, paperGridMarginFieldList, fields);
  }

  copyWith(changes: Partial<PaperGridMarginFields>): PaperGridMargin {
    return new PaperGridMargin({ ...this, ...changes });
  }

  /**
   * What the margin still holds back for its market: the smaller of (cash + the position's pnl) and the
   * budget, less the position's margin, never below zero. No position counts as pnl and margin zero.
   */
  unused(position: PaperPosition | undefined): PaperDecimal {
    if (position === undefined) return this.cash.min(this.budget).max(PaperDecimal.zero);
    return this.cash.add(position.pnl).min(this.budget).subtract(position.margin).max(PaperDecimal.zero);
  }

  toJson(): JsonWritable {
    return { runId: this.runId, budget: this.budget.toString(), cash: this.cash.toString() };
  }

  static fromJson(value: JsonValue | undefined): PaperGridMargin {
    const json = paperMap(value);
    const runId = json.get('runId');
    if (typeof runId !== 'string' || runId === '') throw new FormatException(INVALID);
    const budget = pd(json.get('budget'));
    if (!budget.positive) throw new FormatException(INVALID);
    return new PaperGridMargin({ runId, budget, cash: pd(json.get('cash')) });
  }
}
