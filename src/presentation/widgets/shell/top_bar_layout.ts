import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import { Decimal } from '../../../support/decimal';
import { WIDE_WORKSPACE_WIDTH } from './terminal_workspace_layout';

/** The bar's inset on each side. */
export const TOP_BAR_INSET = 16;
const COMPACT_WIDTH = 600;
const DENSE_WIDTH = 1200;

/** How much of the top bar fits, from its inner width (the width less the inset on both sides). */
export interface TopBarWidthClass {
  /** No app name, mid price or language selector in the bar. */
  readonly compact: boolean;
  /** Reduced right-hand group and the phone actions menu. */
  readonly narrow: boolean;
  /** Small gaps, the connection badge as a dot, the mid price without its prefix. */
  readonly dense: boolean;
}

export function topBarWidthClass(innerWidth: number, phone: boolean): TopBarWidthClass {
  const compact = phone || innerWidth < COMPACT_WIDTH;
  // The whole bar narrower than the width below which the screen has no side panel.
  const narrow = compact || innerWidth + 2 * TOP_BAR_INSET < WIDE_WORKSPACE_WIDTH;
  return { compact, narrow, dense: innerWidth < DENSE_WIDTH };
}

/** The environment badge's label. */
export function environmentBadgeLabel(
  paper: boolean,
  environment: TradingEnvironment,
  canSubmitOrders: boolean,
): string {
  if (paper) return environment === 'mainnet' ? 'MAINNET DATA' : 'TESTNET DATA';
  if (environment === 'testnet') return 'TESTNET';
  return canSubmitOrders ? 'MAINNET LIVE' : 'MAINNET RO';
}

/** The mid price as shown: a mark that is not a positive decimal ("NaN" from a broker) shows as "—". */
export function midPriceFigure(mark: string | undefined): string | undefined {
  if (mark === undefined) return undefined;
  const value = Decimal.tryParse(mark);
  return value?.isPositive() ? mark : undefined;
}

/** What the execution-mode menu's choice asks for; undefined when it changes nothing. */
export type ExecutionChoice =
  | { readonly kind: 'accounts' }
  | { readonly kind: 'select'; readonly mode: 'real' | 'paper'; readonly accountId: string | undefined };

export const PAPER_VALUE_PREFIX = 'paper:';

export function resolveExecutionChoice(
  value: string,
  paperMode: boolean,
  paperAccountId: string,
): ExecutionChoice | undefined {
  if (value === 'accounts') return { kind: 'accounts' };
  if (value === 'real') return paperMode ? { kind: 'select', mode: 'real', accountId: undefined } : undefined;
  const accountId = value.slice(PAPER_VALUE_PREFIX.length);
  if (paperMode && paperAccountId === accountId) return undefined;
  return { kind: 'select', mode: 'paper', accountId };
}
