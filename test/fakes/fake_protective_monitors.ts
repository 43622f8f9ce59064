import type {
  QuoteApplyingLimitMomentum,
  QuoteObservingEntryProtection,
} from '../../src/application/trading_controller/trading_controller_collaborators';
import type { Quote } from '../../src/domain/quote';
import type { Instant } from '../../src/support/instant';

export interface ObservedPrice {
  readonly symbol: string;
  readonly price: string;
  readonly time: Instant;
}

/** Entry protection that keeps every price it is shown. */
export class FakeEntryProtection implements QuoteObservingEntryProtection {
  readonly observed: ObservedPrice[] = [];

  observe(symbol: string, price: string, time: Instant): void {
    this.observed.push({ symbol, price, time });
  }
}

/** A limit-order momentum monitor that keeps every batch of quotes it is given. */
export class FakeLimitOrderMomentumMonitor implements QuoteApplyingLimitMomentum {
  readonly quoteBatches: (readonly Quote[])[] = [];

  async applyQuotes(quotes: readonly Quote[]): Promise<void> {
    this.quoteBatches.push(quotes);
  }
}
