// A WebSocket connector whose handshakes and connections a test drives by hand.
import type { WebSocketConnection, WebSocketConnector } from '../../src/platform/web_socket';
import { parseJson, toPlain } from '../../src/support/json';

/** One open attempt, settled by the test. */
export class FakeConnectAttempt {
  private settle!: { resolve: (c: WebSocketConnection) => void; reject: (e: Error) => void };
  readonly promise: Promise<WebSocketConnection>;
  settled = false;
  /** The connection handed out by `accept`. */
  connection: FakeSocketConnection | undefined;

  constructor(
    readonly url: string,
    readonly timeoutMs: number | undefined,
  ) {
    this.promise = new Promise<WebSocketConnection>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  /** Completes the handshake with a new connection, or the one given. */
  accept(connection: FakeSocketConnection = new FakeSocketConnection()): FakeSocketConnection {
    this.settled = true;
    this.connection = connection;
    this.settle.resolve(connection);
    return connection;
  }

  fail(error: Error = new Error('connection refused')): void {
    this.settled = true;
    this.settle.reject(error);
  }
}

/** An open connection that records what is sent and lets the test push frames and end it. */
export class FakeSocketConnection implements WebSocketConnection {
  onMessages: ((frames: readonly string[]) => void) | undefined;
  onClose: ((code: number, reason: string) => void) | undefined;
  readonly sent: string[] = [];
  closed = false;
  /** When set, `send` throws it. */
  sendError: Error | undefined;

  send(text: string): void {
    if (this.sendError !== undefined) throw this.sendError;
    if (!this.closed) this.sent.push(text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.(1000, '');
  }

  /** The sent frames as plain values. */
  get sentJson(): unknown[] {
    return this.sent.map((text) => toPlain(parseJson(text)));
  }

  /** Frames sent since the last call. */
  takeSent(): unknown[] {
    const frames = this.sentJson;
    this.sent.length = 0;
    return frames;
  }

  /** Delivers one frame from the server: text as it is, anything else as compact JSON. */
  receive(frame: unknown): void {
    this.receiveTogether([frame]);
  }

  /** Delivers frames read together, as a platform hands a backlog over in one step. */
  receiveTogether(frames: readonly unknown[]): void {
    this.onMessages?.(frames.map((frame) => (typeof frame === 'string' ? frame : JSON.stringify(frame))));
  }

  /** The server ends the connection. */
  end(code = 1006, reason = ''): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.(code, reason);
  }
}

export class FakeWebSocketConnector implements WebSocketConnector {
  readonly attempts: FakeConnectAttempt[] = [];
  /** Accept every handshake at once. */
  autoAccept = false;

  connect(url: string, options?: { readonly timeoutMs?: number }): Promise<WebSocketConnection> {
    const attempt = new FakeConnectAttempt(url, options?.timeoutMs);
    this.attempts.push(attempt);
    if (this.autoAccept) attempt.accept();
    return attempt.promise;
  }

  get lastAttempt(): FakeConnectAttempt {
    const attempt = this.attempts.at(-1);
    if (attempt === undefined) throw new Error('No connection attempt yet.');
    return attempt;
  }

  /** The connection of the last accepted attempt. */
  get connection(): FakeSocketConnection {
    for (let i = this.attempts.length - 1; i >= 0; i--) {
      const connection = this.attempts[i]!.connection;
      if (connection !== undefined) return connection;
    }
    throw new Error('No accepted connection yet.');
  }
}
