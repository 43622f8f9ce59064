/** Side of a monitoring branch or notification. */
export const aiMonitoringSides = ['long', 'short'] as const;
export type AiMonitoringSide = (typeof aiMonitoringSides)[number];
