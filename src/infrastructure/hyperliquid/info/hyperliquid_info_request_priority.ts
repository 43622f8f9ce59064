/**
 * Which queue of an info client a request joins. `visible` overtakes the others (the chart on screen, the
 * agent-role lookup); `background` waits for everything else (the periodic metadata refresh).
 */
const hyperliquidInfoRequestPriorities = ['visible', 'normal', 'background'] as const;
export type HyperliquidInfoRequestPriority = (typeof hyperliquidInfoRequestPriorities)[number];
