/*
 * Wraps the event-driven browser socket in two promises: one for the opening, and one for the end
 * of an opened connection. The error that came first is remembered, and the close event delivers
 * it to whichever promise is still open.
 */
import type { WebSocketClient, WebSocketConnection, WebSocketOpenOptions } from '../websocket';

/** The browser's WebSocket. Browsers give no reason for a failure, so errors name the URL only. */
export class BrowserWebSocketClient implements WebSocketClient {
  connect(url: string, { onText, openTimeoutMs }: WebSocketOpenOptions): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      let opened = false;
      let failure: Error | null = null;
      let settleClosed: (error: Error | null) => void = () => {};
      const closed = new Promise<void>((res, rej) => {
        settleClosed = (error) => (error ? rej(error) : res());
      });
      // Keeps a failed connection from being reported as an unhandled rejection when the caller
      // ignores closed; a caller who awaits it still gets the error.
      closed.catch(() => {});

      const timer = setTimeout(() => {
        // Stored before closing, so the error event that closing may raise cannot replace the
        // timeout message.
        failure = new Error(`WebSocket opening timed out after ${openTimeoutMs} ms: ${url}`);
        ws.close();
        reject(failure);
      }, openTimeoutMs);

      ws.onopen = () => {
        clearTimeout(timer);
        opened = true;
        resolve({
          send: (text) => {
            if (ws.readyState !== WebSocket.OPEN) throw new Error('WebSocket is closed');
            ws.send(text);
          },
          close: () => ws.close(),
          closed,
        });
      };
      ws.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') onText(event.data);
      };
      ws.onerror = () => {
        failure ??= new Error(`WebSocket connection failed: ${url}`);
      };
      ws.onclose = (event: CloseEvent) => {
        clearTimeout(timer);
        // After a timeout this rejects a second time, which has no effect.
        if (!opened) {
          reject(failure ?? new Error(`WebSocket closed before it opened (code ${event.code}): ${url}`));
        } else {
          settleClosed(failure);
        }
      };
    });
  }
}
