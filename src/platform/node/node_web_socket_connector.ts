import WebSocket from 'ws';
import { frameText, openSocketConnection } from '../socket_connection';
import type { WebSocketConnection, WebSocketConnector } from '../web_socket';

/** A `WebSocketConnector` for Node over the ws package. */
export class NodeWebSocketConnector implements WebSocketConnector {
  connect(url: string, options?: { readonly timeoutMs?: number }): Promise<WebSocketConnection> {
    return openSocketConnection(url, options?.timeoutMs, (events) => {
      const socket = new WebSocket(url);
      socket.on('open', () => events.opened());
      socket.on('message', (data: WebSocket.RawData) => {
        // Text and binary frames alike are read as UTF-8.
        const bytes = Array.isArray(data) ? Buffer.concat(data) : data;
        events.message(frameText(bytes));
      });
      // ws raises an error without a listener; after the handshake a 'close' always follows.
      socket.on('error', (error: Error) => events.failed(error.message));
      socket.on('close', (code: number, reason: Buffer) => events.closed(code, reason.toString('utf8')));
      return {
        get isOpen() {
          return socket.readyState === WebSocket.OPEN;
        },
        send: (text) => socket.send(text),
        close: (code, reason) => socket.close(code, reason),
        abort: () => socket.terminate(),
      };
    });
  }

  toString(): string {
    return 'NodeWebSocketConnector()';
  }
}
