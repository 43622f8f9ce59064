/** The holding period an analysis plans for: hours (typically within a day), or several days. */
export const aiTradingHorizons = ['intraday', 'swing'] as const;
export type AiTradingHorizon = (typeof aiTradingHorizons)[number];
