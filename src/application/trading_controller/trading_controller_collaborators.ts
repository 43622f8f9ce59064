import type { Instant } from '../../support/instant';
import type { UsageAnalyticsController } from '../analytics/usage_analytics';
import type { LimitWatchMonitor } from '../limit_watch_monitor';

/** What the quote path hands entry protection: every quote's price, also unchanged ones. */
export interface QuoteObservingEntryProtection {
  /** Ignores a price that is not a positive number, a time in the future and calls after disposal. */
  observe(symbol: string, price: string, time: Instant): void;
}

/** What the quote path hands the limit-order momentum monitor once its watches are restored. */
/** What the quote path asks of the limit-order momentum monitor. */
export type QuoteApplyingLimitMomentum = Pick<LimitWatchMonitor, 'applyQuotes'>;

/** The paper runtime as every emitted state reads it. */
export interface StatusReportingPaperRuntime {
  /** The text stamped into every emitted state as `paperStatus`. */
  readonly status: string;
}

/** The usage analytics as the controller records into it. */
export type UsageRecorder = Pick<UsageAnalyticsController, 'record'>;
