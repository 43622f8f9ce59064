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

/** Runs `deliver` once, at the platform's next step for handing read frames over. */
export type FrameDeliveryScheduler = (deliver: () => void) => void;

/**
 * Opens a connection through `start` and settles when the handshake is done, has failed or has run past
 * `timeoutMs`. With `scheduleDelivery` the frames read are handed over in its steps, each step all that came
 * since the last; without it each frame at once.
 */
export function openSocketConnection(
  url: string,
  timeoutMs: number | undefined,
  start: (events: NativeSocketEvents) => NativeSocket,
  scheduleDelivery?: FrameDeliveryScheduler,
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
          connection = new SocketConnection(socket, scheduleDelivery);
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
 * An open connection. Reading a frame only queues it; the frames queued go to `onMessages` together, at once
 * or in the delivery scheduler's next step, and wait there for a handler set later. The end is reported once,
 * after the last frame, as soon as `onClose` is set.
 */
export class SocketConnection implements WebSocketConnection {
  private messagesHandler: ((frames: readonly string[]) => void) | undefined;
  private closeHandler: ((code: number, reason: string) => void) | undefined;
  private waiting: string[] = [];
  private end: { readonly code: number; readonly reason: string } | undefined;
  private endReported = false;
  private delivering = false;
  private deliveryScheduled = false;
  private endScheduled = false;

  constructor(
    private readonly socket: NativeSocket,
    private readonly scheduleDelivery?: FrameDeliveryScheduler,
  ) {}

  get onMessages(): ((frames: readonly string[]) => void) | undefined {
    return this.messagesHandler;
  }

  set onMessages(handler: ((frames: readonly string[]) => void) | undefined) {
    this.messagesHandler = handler;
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
    this.waiting.push(text);
    if (this.scheduleDelivery === undefined) {
      this.drain();
    } else if (!this.deliveryScheduled) {
      this.deliveryScheduled = true;
      this.scheduleDelivery(() => {
        this.deliveryScheduled = false;
        this.drain();
      });
    }
  }

  /** The frames read before the end are handed over at once, then the end is reported. */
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
        this.waiting = [];
        this.reportEnd();
      });
    }
  }

  private deliverWaiting(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (this.waiting.length > 0 && this.messagesHandler !== undefined) {
        const frames = this.waiting;
        this.waiting = [];
        this.messagesHandler(frames);
      }
    } finally {
      this.delivering = false;
    }
  }

  private reportEnd(): void {
    if (this.endReported || this.end === undefined || this.closeHandler === undefined) return;
    this.endReported = true;
    this.closeHandler(this.end.code, this.end.reason);
  }
}
