import { describe, expect, it } from 'vitest';
import { WebSocketConnectError } from '../web_socket';
import { BrowserWebSocketConnector } from './browser_web_socket_connector';

describe('BrowserWebSocketConnector', () => {
  it.each([
    ['a refused connection', 'ws://127.0.0.1:9/?token=secret'],
    ['a URL that is not a WebSocket URL', 'ftp://127.0.0.1/'],
  ])('rejects %s with WebSocketConnectError', async (_, url) => {
    const error = await new BrowserWebSocketConnector().connect(url, { timeoutMs: 5_000 }).catch((e) => e);
    expect(error).toBeInstanceOf(WebSocketConnectError);
    expect((error as Error).message).not.toContain('secret');
  });
});
