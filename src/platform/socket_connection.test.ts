import { describe, expect, it } from 'vitest';
import { type NativeSocket, SocketConnection } from './socket_connection';

function connection() {
  const sent: string[] = [];
  const native: NativeSocket = {
    isOpen: true,
    send: (text) => sent.push(text),
    close: () => {},
    abort: () => {},
  };
  return { socket: new SocketConnection(native), sent };
}

describe('SocketConnection', () => {
  it('keeps frames and the end for handlers set later, in order', () => {
    const { socket } = connection();
    socket.received('a');
    socket.received('b');
    socket.ended(1000, 'bye');
    const seen: string[] = [];
    socket.onClose = (code) => seen.push(`close ${code}`);
    socket.onMessage = (text) => seen.push(text);

    return Promise.resolve().then(() => expect(seen).toEqual(['a', 'b', 'close 1000']));
  });

  it('still reports the end once when nobody takes the waiting frames', async () => {
    const { socket } = connection();
    socket.received('unread');
    socket.ended(1006, '');
    const closes: number[] = [];
    socket.onClose = (code) => closes.push(code);
    await Promise.resolve();
    socket.ended(1000, 'again');
    socket.onClose = (code) => closes.push(code);

    expect(closes).toEqual([1006]);
  });

  it('drops frames and sends once the connection has ended', () => {
    const { socket, sent } = connection();
    const seen: string[] = [];
    socket.onMessage = (text) => seen.push(text);
    socket.ended(1000, '');
    socket.received('late');
    socket.send('late');

    expect(seen).toEqual([]);
    expect(sent).toEqual([]);
  });
});
