import type { TradingEnvironment } from '../../domain/trading_environment';
import type { Instant } from '../../support/instant';

/** The user's manual verdict on one FVG research observation. Stored by member name. */
export const fvgResearchManualLabels = [
  'unreviewed',
  'twoCandleRejection',
  'delayedComplexRejection',
  'sharpTurn',
  'weakReaction',
  'disrespected',
  'ambiguous',
] as const;
export type FvgResearchManualLabel = (typeof fvgResearchManualLabels)[number];

/** The text form of a label member, as in "FvgResearchManualLabel.sharpTurn". */
export function fvgResearchManualLabelText(label: FvgResearchManualLabel): string {
  return 'FvgResearchManualLabel.' + label;
}

export interface UserFvgResearchLabelFields {
  readonly environment: TradingEnvironment;
  readonly symbol: string;
  readonly observationId: string;
  readonly label: FvgResearchManualLabel;
  readonly updatedAt: Instant;
}

/** One label of one observation of one market in one environment. */
export class UserFvgResearchLabel {
  readonly environment: TradingEnvironment;
  readonly symbol: string;
  /** 1 to 256 characters, any characters. */
  readonly observationId: string;
  readonly label: FvgResearchManualLabel;
  /** When the label was set (UTC). */
  readonly updatedAt: Instant;

  constructor(fields: UserFvgResearchLabelFields) {
    this.environment = fields.environment;
    this.symbol = fields.symbol;
    this.observationId = fields.observationId;
    this.label = fields.label;
    this.updatedAt = fields.updatedAt;
  }

  /** Environment name, symbol and observation id joined with "|". */
  get storageKey(): string {
    return this.environment + '|' + this.symbol + '|' + this.observationId;
  }
}
