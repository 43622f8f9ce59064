/** An open WebSocket connection: text frames in and out. */
export interface WebSocketConnection {
  /** Sends a text frame; dropped once the connection is closing or closed (`onClose` tells the end). */
  send(text: string): void;
  /** Closes the connection; `onClose` is still called once. */
  close(code?: number, reason?: string): void;
  /**
   * Incoming text frames (binary frames are decoded as UTF-8), in order: those read since the last call. A
   * platform that draws hands them over once per display frame, so that a burst is taken as one batch.
   */
  onMessages: ((frames: readonly string[]) => void) | undefined;
  /** Called once when the connection ends for any reason. */
  onClose: ((code: number, reason: string) => void) | undefined;
}

/** Opens connections; the promise settles when the handshake is done or has failed. */
export interface WebSocketConnector {
  connect(url: string, options?: { readonly timeoutMs?: number }): Promise<WebSocketConnection>;
}

/** The connection could not be opened (refused, handshake rejected, bad URL). */
export class WebSocketConnectError extends Error {
  override readonly name: string = 'WebSocketConnectError';
}

/** The handshake did not finish within `timeoutMs`. */
export class WebSocketTimeoutError extends WebSocketConnectError {
  override readonly name: string = 'WebSocketTimeoutError';
}
