/** An open WebSocket connection: text frames in and out. */
export interface WebSocketConnection {
  send(text: string): void;
  /** Closes the connection; `onClose` is still called once. */
  close(code?: number, reason?: string): void;
  /** Incoming text frames (binary frames are decoded as UTF-8). */
  onMessage: ((text: string) => void) | undefined;
  /** Called once when the connection ends for any reason. */
  onClose: ((code: number, reason: string) => void) | undefined;
}

/** Opens connections; the promise settles when the handshake is done or has failed. */
export interface WebSocketConnector {
  connect(url: string, options?: { readonly timeoutMs?: number }): Promise<WebSocketConnection>;
}
