import { decimalTextAsNumber, isDecimalText } from '../../../support/decimal';
import { TradePlanCalculator } from '../../calculators/trade_plan_calculator';

/**
 * A price the user typed, snapped to its market's tick; empty for anything but plain decimal text ("1e3",
 * "0x10" and padded text included) and for a price that is not above zero before or after snapping, so
 * that no such text reaches a broker as typed.
 */
export function snapPriceText(priceDecimals: number, text: string): string {
  if (!isDecimalText(text)) return '';
  const snapped = TradePlanCalculator.snapPrice(priceDecimals, text);
  const value = decimalTextAsNumber(snapped);
  return value !== undefined && value > 0 ? snapped : '';
}

/** The count of characters after the first "." (0 without one). */
export function decimalPlaces(text: string): number {
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}
