/** The exchange socket's connection state, in this order. */
const hyperliquidWebSocketStates = ['disconnected', 'connecting', 'connected', 'reconnecting'] as const;
export type HyperliquidWebSocketState = (typeof hyperliquidWebSocketStates)[number];

/** "HyperliquidWebSocketState.connected" and so on. */
export function hyperliquidWebSocketStateText(state: HyperliquidWebSocketState): string {
  return `HyperliquidWebSocketState.${state}`;
}
