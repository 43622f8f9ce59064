import { type FrameDeliveryScheduler, frameText, openSocketConnection } from '../socket_connection';
import type { WebSocketConnection, WebSocketConnector } from '../web_socket';

/** Runs a callback once at the start of the next frame that the page draws. */
export interface SocketFrames {
  scheduleFrame(callback: () => void): void;
}

/** Frames read while the page draws no frame (a busy or stalled renderer) wait at most this long. */
const FRAME_WAIT_LIMIT_MS = 100;

const animationFrames: SocketFrames = {
  scheduleFrame: (callback) => {
    requestAnimationFrame(() => callback());
  },
};

/**
 * The page's steps for the frames a socket reads: once per display frame, so that a burst is read as a
 * batch instead of one task with all its work per message, which a busy page interleaves with its frames
 * and falls behind on. A hidden page draws no frames: its frames go over in the next task.
 */
export function frameDelivery(frames: SocketFrames): FrameDeliveryScheduler {
  return (deliver) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      deliver();
    };
    const timer = setTimeout(once, FRAME_WAIT_LIMIT_MS);
    if (document.visibilityState === 'hidden') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        once();
      };
      channel.port2.postMessage(null);
    } else {
      frames.scheduleFrame(once);
    }
  };
}

/** A `WebSocketConnector` over the browser's `WebSocket`, handing the frames read over once per frame. */
export class BrowserWebSocketConnector implements WebSocketConnector {
  private readonly delivery: FrameDeliveryScheduler;

  constructor(frames: SocketFrames = animationFrames) {
    this.delivery = frameDelivery(frames);
  }

  connect(url: string, options?: { readonly timeoutMs?: number }): Promise<WebSocketConnection> {
    return openSocketConnection(
      url,
      options?.timeoutMs,
      (events) => {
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
      },
      this.delivery,
    );
  }

  toString(): string {
    return 'BrowserWebSocketConnector()';
  }
}
