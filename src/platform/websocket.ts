/** One open websocket. */
export interface WebSocketConnection {
  /** Sends one text frame; throws when the connection has ended. */
  send(text: string): void;
  /** Ends the connection; calling it again does nothing. */
  close(): void;
  /** Settles once the connection has ended: resolves on a close, rejects with the error that ended it. */
  readonly closed: Promise<void>;
}

export interface WebSocketOpenOptions {
  /** Receives every text frame in order; other frames are dropped. */
  onText(text: string): void;
  /** The opening handshake must complete within this many milliseconds. */
  openTimeoutMs: number;
}

export interface WebSocketClient {
  /** Resolves once the connection is open; rejects when it cannot be opened in time. */
  connect(url: string, options: WebSocketOpenOptions): Promise<WebSocketConnection>;
}
