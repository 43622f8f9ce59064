import type { TradingAuthorityState } from '../../../domain/account/trading_authority_state';
import { formatDisplayDecimal } from '../../../localization/formatters/trading_formatters';
import { Decimal } from '../../../support/decimal';

const HUNDRED = Decimal.fromInteger(100);

/** Account figures: at most 2 decimals and " USDC". */
export function accountFigure(text: string, language: string): string {
  return `${formatDisplayDecimal(text, language, 2)} USDC`;
}

/**
 * The share of equity used as margin: "—" when either figure cannot be read or the equity is not above 0,
 * else the share with trailing zeros dropped and " %".
 */
export function marginShare(equity: string, marginUsed: string, language: string): string {
  const equityValue = Decimal.tryParse(equity);
  const usedValue = Decimal.tryParse(marginUsed);
  if (equityValue === undefined || usedValue === undefined || !equityValue.isPositive()) return '—';
  // Exact, rounded half up to 2 decimals.
  const share = usedValue.multiply(HUNDRED).divide(equityValue, 2, 'halfUp').toString();
  return `${formatDisplayDecimal(share, language)} %`;
}

/** "0x" and 40 digits as its first 6 characters, "…" and its last 4. */
export function shortAccountAddress(address: string): string {
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}

/** The trading-access control's label: whether orders go out, else what the user should do next. */
export function tradingAccessLabel(canSubmitOrders: boolean, authority: TradingAuthorityState): string {
  if (canSubmitOrders) return 'Trading enabled';
  return authority.agentWalletConfigured ? 'Review trading access' : 'Add API wallet';
}
