const AMOUNT = /^\d+(?:\.\d{1,6})?$/;
const NON_ZERO_DIGIT = /[1-9]/;

/**
 * Why an amount to add to an isolated position is refused, or undefined when it is fine: a positive
 * decimal with at most 6 decimal places (the exchange's USDC precision), blanks around it allowed.
 */
export function isolatedMarginAmountError(amount: string): string | undefined {
  const trimmed = amount.trim();
  if (AMOUNT.test(trimmed) && NON_ZERO_DIGIT.test(trimmed)) return undefined;
  return 'Enter a positive amount with at most 6 decimal places.';
}
