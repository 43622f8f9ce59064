/*
 * Keeps candle histories in a map, one per combination of environment, symbol and resolution, and
 * counts the traffic. A write replaces the history under its key and is also appended to a log, so
 * a test can check both the final state and each step to it.
 */
import type { StoredCandleHistory } from '../../src/application/candles/stored_candle_history';
import type { CandleHistoryStore } from '../../src/application/ports/candle_history_store';
import type { TradingEnvironment } from '../../src/domain/account/trading_environment';

/** The device's candle history in memory, for tests that run the real `CandleHistoryCache` over it. */
export class FakeCandleHistoryStore implements CandleHistoryStore {
  readonly histories = new Map<string, StoredCandleHistory>();
  readonly writes: { readonly key: string; readonly history: StoredCandleHistory }[] = [];
  reads = 0;

  /**
   * Static, so a test can seed or look up `histories` under the same key that read and write
   * build.
   */
  static key(environment: TradingEnvironment, symbol: string, resolution: string): string {
    return `${environment}|${symbol}|${resolution}`;
  }

  async read(
    environment: TradingEnvironment,
    symbol: string,
    resolution: string,
  ): Promise<StoredCandleHistory | undefined> {
    // Counted before the lookup, so a read that finds nothing counts too.
    this.reads++;
    return this.histories.get(FakeCandleHistoryStore.key(environment, symbol, resolution));
  }

  async write(
    environment: TradingEnvironment,
    symbol: string,
    resolution: string,
    history: StoredCandleHistory,
  ): Promise<void> {
    const key = FakeCandleHistoryStore.key(environment, symbol, resolution);
    this.histories.set(key, history);
    // Overwritten histories stay visible here, while the map holds just the latest.
    this.writes.push({ key, history });
  }
}
