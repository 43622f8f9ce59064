/**
 * The trade history's work per rebuild on 20,000 fills: filtering, building every row (the worst case: a new
 * fill list scrolled all the way), building only the rows of one screen, and a rebuild with the same fills.
 */

import {
  filterTradeFills,
  type TradeHistoryFilters,
  TradeHistoryRowCache,
  tradeHistoryRow,
} from '../src/presentation/widgets/account/trade_history_rows';
import { seededFills } from '../test/fakes/trade_fill_fixtures';
import { measure, report } from './measure';

const COUNT = 20_000;
const SCREEN = 30;

export function run(): void {
  const fills = seededFills(COUNT);
  const all: TradeHistoryFilters = { type: 'all', side: 'all', role: 'all', market: '*' };
  const narrow: TradeHistoryFilters = { type: 'close', side: 'sell', role: 'taker', market: 'ETH' };
  console.log(
    `${COUNT} fills per rebuild; ${filterTradeFills(fills, narrow).length} pass the narrow filters`,
  );
  const warm = new TradeHistoryRowCache();
  for (const fill of fills) warm.row(fill);
  report([
    measure('filter, all filters "All"', () => filterTradeFills(fills, all)),
    measure('filter, market + side + role + type', () => filterTradeFills(fills, narrow)),
    measure('filter + build every row', () => filterTradeFills(fills, all).map(tradeHistoryRow)),
    measure('filter + build one screen (new list)', () => {
      const cache = new TradeHistoryRowCache();
      const shown = filterTradeFills(fills, narrow);
      const rows = [];
      for (let i = 0; i < Math.min(SCREEN, shown.length); i++) rows.push(cache.row(shown[i]!));
      return rows;
    }),
    measure('rebuild with the same fills, rows cached', () => {
      const shown = filterTradeFills(fills, narrow);
      return shown.map((fill) => warm.row(fill));
    }),
  ]);
}
