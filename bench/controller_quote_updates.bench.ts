/** The controller's quote intake under socket bursts: every market's quote, with open positions and a plan. */
import { applyQuoteUpdates } from '../src/application/trading_controller/chart/quote_updates';
import { Quote } from '../src/domain/market/quote';
import { TradePlan } from '../src/domain/orders/trade_plan';
import { Instant } from '../src/support/instant';
import { positionWith } from '../test/fakes/position_fixtures';
import { instrumentOf, TradingControllerHarness } from '../test/fakes/trading_controller_harness';
import { measure, report } from './measure';

const MARKETS = 200;
const POSITIONS = 20;
const BATCHES = 500;
const time = Instant.parse('2024-05-01T09:30:00Z');

/**
 * Builds one quote per market, with the price moving a cent per step on even markets. At step 5,
 * M0 reads "100.05" and M1 still "100.00".
 */
function batch(step: number): Quote[] {
  return Array.from(
    { length: MARKETS },
    (_, i) =>
      new Quote({
        symbol: `M${i}`,
        // Half the markets move in every batch; the rest repeat their price.
        mark: (100 + (i % 2 === 0 ? step : 0) / 100).toFixed(2),
        source: 'markPrice',
        time,
      }),
  );
}

export async function run(): Promise<void> {
  // All batches are built before timing, so a run covers the harness setup and 100,000 quotes, not
  // the making of them.
  const batches = Array.from({ length: BATCHES }, (_, step) => batch(step));
  console.log(`${MARKETS} markets per batch, ${POSITIONS} positions, ${BATCHES} batches`);
  const result = measure('applyQuoteUpdates burst', () => {
    // A new harness for each run makes every run start from the same prices and positions, not
    // from where the last one ended.
    const h = new TradingControllerHarness();
    // Positions sit on every third market, M0 to M57, so half are on moving markets and half on
    // still ones. The plan's market climbs from 100.00 to 104.99, which stays between its stop at
    // 95 and its target at 110 and never falls to its entry at 99.
    h.emitWith((state) =>
      state.copyWith({
        selectedSymbol: 'M0',
        instruments: [instrumentOf('M0', 3)],
        positions: Array.from({ length: POSITIONS }, (_, i) =>
          positionWith({ symbol: `M${i * 3}`, entryPrice: '100', markPrice: '100' }),
        ),
        activeTradePlan: new TradePlan({
          id: 'plan',
          symbol: 'M0',
          side: 'buy',
          entryPrice: '99',
          takeProfitPrice: '110',
          stopLossPrice: '95',
          quantity: '1',
          orderType: 'limit',
        }),
      }),
    );
    for (const quotes of batches) applyQuoteUpdates(h.core, quotes);
    return h.core.state;
  });
  report([result]);
}
