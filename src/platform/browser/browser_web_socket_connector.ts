import { frameText, openSocketConnection } from '../socket_connection';
import type { WebSocketConnection, WebSocketConnector } from '../web_socket';

/** A `WebSocketConnector` over the browser's `WebSocket`. */
export class BrowserWebSocketConnector implements WebSocketConnector {
  connect(url: string, options?: { readonly timeoutMs?: number }): Promise<WebSocketConnection> {
    return openSocketConnection(url, options?.timeoutMs, (events) => {
      const socket = new WebSocket(url);
      // Array buffers decode at once; blobs would decode later and could overtake one another.
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => events.opened();
      socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) =>
        events.message(typeof event.data === 'string' ? event.data : frameText(event.data));
      // The browser tells nothing more about a failed connection.
      socket.onerror = () => events.failed('connection error');
      socket.onclose = (event) => events.closed(event.code, event.reason);
      return {
        get isOpen() {
          return socket.readyState === WebSocket.OPEN;
        },
        send: (text) => socket.send(text),
        close: (code, reason) => socket.close(code, reason),
        abort: () => socket.close(),
      };
    });
  }

  toString(): string {
    return 'BrowserWebSocketConnector()';
  }
}
