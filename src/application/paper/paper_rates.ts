import { PaperDecimal } from './paper_decimal';

/** Fee rate of taker fills, on the fill's value. */
export const PAPER_TAKER_FEE = PaperDecimal.parse('0.00045');
/** Fee rate of maker fills, on the fill's value. */
export const PAPER_MAKER_FEE = PaperDecimal.parse('0.00015');
/** Added to the ask for buys and taken from the bid for sells. */
export const PAPER_SPREAD_AND_SLIPPAGE = PaperDecimal.parse('0.0005');
