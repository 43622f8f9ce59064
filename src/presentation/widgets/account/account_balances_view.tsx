import { type ReactNode, useMemo } from 'react';
import type { AccountSnapshot } from '../../../domain/account/account_snapshot';
import {
  formatTradingDecimal,
  subtractDecimalStrings,
} from '../../../localization/formatters/trading_formatters';
import { PanelMessage } from './account_workspace_filters';
import { type DataRow, HorizontalTable } from './account_workspace_table';

/** One line of the balances table; the amounts are decimal texts. */
interface BalanceRow {
  readonly asset: string;
  readonly total: string;
  readonly inOrders: string;
  readonly available: string;
}

const HEADERS = ['Asset / Account', 'Total', 'In Orders / Margin', 'Available'] as const;
const WIDTHS = [220, 210, 210, 210] as const;
const TABLE_WIDTH = 850;

/** The perpetuals summary, then each spot balance in the account's order; spot available is total minus held. */
function balanceRows(account: AccountSnapshot): BalanceRow[] {
  const rows: BalanceRow[] = [
    {
      asset: 'Perpetuals',
      total: account.accountValue,
      inOrders: account.totalMarginUsed,
      available: account.withdrawable,
    },
  ];
  for (const balance of account.spotBalances) {
    rows.push({
      asset: balance.coin,
      total: balance.total,
      inOrders: balance.held,
      available: availableOf(balance.total, balance.held),
    });
  }
  return rows;
}

// A balance the exchange reports in another form shows as unknown rather than breaking the table.
function availableOf(total: string, held: string): string {
  try {
    return subtractDecimalStrings(total, held);
  } catch {
    return '—';
  }
}

/** The account's margin summary and spot balances, in the trading number form whatever the language. */
export function BalancesView(props: {
  readonly account: AccountSnapshot;
  readonly hasAccount: boolean;
  /** The balances have not been answered yet: the rows would show an empty account. */
  readonly awaitingBalances: boolean;
}): ReactNode {
  const { account } = props;
  const rows = useMemo(
    () =>
      balanceRows(account).map(
        (row, index): DataRow => ({
          cells: [
            row.asset,
            formatTradingDecimal(row.total),
            formatTradingDecimal(row.inOrders),
            row.available === '—' ? row.available : formatTradingDecimal(row.available),
          ],
          odd: index % 2 === 1,
          id: `${index}:${row.asset}`,
        }),
      ),
    [account],
  );
  if (!props.hasAccount) return <PanelMessage message="Connect an account to load balances." />;
  if (props.awaitingBalances) return <PanelMessage message="Loading…" />;
  return <HorizontalTable headers={HEADERS} widths={WIDTHS} tableWidth={TABLE_WIDTH} rows={rows} />;
}
