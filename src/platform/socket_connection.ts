import { WebSocketConnectError, type WebSocketConnection, WebSocketTimeoutError } from './web_socket';

/** What a connector's native socket offers, once it is open. */
export interface NativeSocket {
  readonly isOpen: boolean;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Drops a handshake that is still in progress. */
  abort(): void;
}

/** What a connector reports of its native socket's events. */
export interface NativeSocketEvents {
  opened(): void;
  message(text: string): void;
  failed(detail: string): void;
  closed(code: number, reason: string): void;
}

const utf8 = new TextDecoder('utf-8');

/** Binary frames are read as UTF-8 text. */
export function frameText(data: ArrayBuffer | Uint8Array): string {
  return utf8.decode(data);
}

/** The URL without its query and fragment, which may carry tokens, for error messages. */
function describeSocketUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return 'an invalid URL';
  }
}

/**
 * Opens a connection through `start` and settles when the handshake is done, has failed or has run past
 * `timeoutMs`.
 */
export function openSocketConnection(
  url: string,
  timeoutMs: number | undefined,
  start: (events: NativeSocketEvents) => NativeSocket,
): Promise<WebSocketConnection> {
  const description = describeSocketUrl(url);
  return new Promise<WebSocketConnection>((resolve, reject) => {
    let connection: SocketConnection | undefined;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      reject(error);
    };
    let socket: NativeSocket;
    try {
      socket = start({
        opened: () => {
          if (settled) return;
          settled = true;
          if (timer !== undefined) clearTimeout(timer);
          connection = new SocketConnection(socket);
          resolve(connection);
        },
        message: (text) => connection?.received(text),
        failed: (detail) =>
          fail(new WebSocketConnectError(`WebSocket connection to ${description} failed: ${detail}`)),
        closed: (code, reason) => {
          if (connection !== undefined) connection.ended(code, reason);
          else fail(new WebSocketConnectError(`WebSocket connection to ${description} closed (${code}).`));
        },
      });
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      fail(new WebSocketConnectError(`WebSocket connection to ${description} failed: ${detail}`));
      return;
    }
    if (timeoutMs !== undefined && !settled) {
      timer = setTimeout(
        () => {
          fail(
            new WebSocketTimeoutError(
              `WebSocket connection to ${description} timed out after ${timeoutMs} ms.`,
            ),
          );
          socket.abort();
        },
        Math.max(0, timeoutMs),
      );
    }
  });
}

/**
 * An open connection. Frames that arrive before `onMessage` is set wait for it; the end is reported once,
 * after the last frame, as soon as `onClose` is set.
 */
export class SocketConnection implements WebSocketConnection {
  private messageHandler: ((text: string) => void) | undefined;
  private closeHandler: ((code: number, reason: string) => void) | undefined;
  private readonly waiting: string[] = [];
  private end: { readonly code: number; readonly reason: string } | undefined;
  private endReported = false;
  private draining = false;
  private endScheduled = false;

  constructor(private readonly socket: NativeSocket) {}

  get onMessage(): ((text: string) => void) | undefined {
    return this.messageHandler;
  }

  set onMessage(handler: ((text: string) => void) | undefined) {
    this.messageHandler = handler;
    this.drain();
  }

  get onClose(): ((code: number, reason: string) => void) | undefined {
    return this.closeHandler;
  }

  set onClose(handler: ((code: number, reason: string) => void) | undefined) {
    this.closeHandler = handler;
    this.drain();
  }

  /** Sends a text frame; once the connection is closing or closed the frame is dropped, as in browsers. */
  send(text: string): void {
    if (this.end === undefined && this.socket.isOpen) this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    if (this.end === undefined) this.socket.close(code, reason);
  }

  received(text: string): void {
    if (this.end !== undefined) return;
    if (this.messageHandler !== undefined && this.waiting.length === 0 && !this.draining) {
      this.messageHandler(text);
      return;
    }
    this.waiting.push(text);
    this.drain();
  }

  ended(code: number, reason: string): void {
    if (this.end !== undefined) return;
    this.end = { code, reason };
    this.drain();
  }

  private drain(): void {
    this.deliverWaiting();
    if (this.end === undefined || this.endReported || this.closeHandler === undefined) return;
    if (this.waiting.length === 0) {
      this.reportEnd();
    } else if (!this.endScheduled) {
      // Frames wait for a message handler: give the caller's current task the chance to set one, then
      // drop what nobody asked for so that the end is still reported.
      this.endScheduled = true;
      queueMicrotask(() => {
        this.deliverWaiting();
        this.waiting.length = 0;
        this.reportEnd();
      });
    }
  }

  private deliverWaiting(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.waiting.length > 0 && this.messageHandler !== undefined) {
        this.messageHandler(this.waiting.shift()!);
      }
    } finally {
      this.draining = false;
    }
  }

  private reportEnd(): void {
    if (this.endReported || this.end === undefined || this.closeHandler === undefined) return;
    this.endReported = true;
    this.closeHandler(this.end.code, this.end.reason);
  }
}
