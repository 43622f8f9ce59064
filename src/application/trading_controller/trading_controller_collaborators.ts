import type { Quote } from '../../domain/quote';
import type { Instant } from '../../support/instant';
import type { UsageAnalyticsController } from '../analytics/usage_analytics';

/** What the quote path hands entry protection: every quote's price, also unchanged ones. */
export interface QuoteObservingEntryProtection {
  /** Ignores a price that is not a positive number, a time in the future and calls after disposal. */
  observe(symbol: string, price: string, time: Instant): void;
}

/** What the quote path hands the limit-order momentum monitor once its watches are restored. */
export interface QuoteApplyingLimitMomentum {
  /** Feeds the quotes to the watches of their symbols, then polls them. */
  applyQuotes(quotes: readonly Quote[]): void;
}

/** The paper runtime as every emitted state reads it. */
export interface StatusReportingPaperRuntime {
  /** The text stamped into every emitted state as `paperStatus`. */
  readonly status: string;
}

/** The usage analytics as the controller records into it. */
export type UsageRecorder = Pick<UsageAnalyticsController, 'record'>;
