import type { Quote } from '../../domain/market/quote';
import type { Position } from '../../domain/orders/position';
import type { Instant } from '../../support/instant';
import { isPositivePaperDecimal } from './paper_decimal';

/** Revalues a position at a new mark price (the profit-and-loss calculator's `revalue`). */
export interface PositionRevaluation {
  revalue(markPrice: string, position: Position, options?: { readonly markTime?: Instant }): Position;
}

interface Observation {
  /** The mark text as the quote carried it. */
  readonly price: string;
  readonly time: Instant;
}

/**
 * The controller's cache of the newest midpoint per market, which revalues paper positions between two account
 * refreshes so that profit and loss follow the market. Observations only move forward in time.
 */
export class PaperPositionValuation {
  private readonly observations = new Map<string, Observation>();

  constructor(private readonly calculator: PositionRevaluation) {}

  /**
   * Takes a midpoint quote that is not in the future nor older than the market's observation; gives whether
   * the market's price text changed. An unchanged price still moves the observation's time forward; a new
   * price that is not a positive decimal is ignored.
   */
  observeMidpoint(quote: Quote, now: Instant): boolean {
    if (quote.source !== 'midpoint' || quote.time.isAfter(now)) return false;
    const observation = this.observations.get(quote.symbol);
    if (observation !== undefined && quote.time.isBefore(observation.time)) return false;
    const changed = observation === undefined || observation.price !== quote.mark;
    if (changed && !isPositivePaperDecimal(quote.mark)) return false;
    this.observations.set(quote.symbol, { price: quote.mark, time: quote.time });
    return changed;
  }

  /**
   * The position at the market's observed price. A position marked later than the observation (and not in the
   * future) becomes the observation instead and is returned as it is.
   */
  value(position: Position, now: Instant): Position {
    const symbol = position.symbol;
    const observation = this.observations.get(symbol);
    const markTime = position.markTime;
    if (
      markTime !== undefined &&
      !markTime.isAfter(now) &&
      (observation === undefined || markTime.isAfter(observation.time)) &&
      isPositivePaperDecimal(position.markPrice)
    ) {
      this.observations.set(symbol, { price: position.markPrice, time: markTime });
      return position;
    }
    if (observation === undefined) return position;
    if (observation.price !== position.markPrice) {
      return this.calculator.revalue(observation.price, position, { markTime: observation.time });
    }
    if (markTime === undefined || !markTime.equals(observation.time)) {
      return position.copyWith({ markTime: observation.time });
    }
    return position;
  }

  /** Forgets every observation (on a switch of execution mode or exchange environment). */
  clear(): void {
    this.observations.clear();
  }
}
