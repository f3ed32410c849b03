import type { WebSocketClient, WebSocketConnection, WebSocketOpenOptions } from '../websocket';

/** One connection of the memory client; a test plays the server through `receive` and `drop`. */
export class MemoryWebSocket implements WebSocketConnection {
  readonly sent: string[] = [];
  readonly closed: Promise<void>;
  private ended = false;
  private settle!: (error: Error | null) => void;

  constructor(
    readonly url: string,
    private readonly onText: (text: string) => void,
    private readonly onSend: (socket: MemoryWebSocket, text: string) => void,
  ) {
    this.closed = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
    });
    this.closed.catch(() => {});
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  send(text: string): void {
    if (this.ended) throw new Error('WebSocket is closed');
    this.sent.push(text);
    // The server sees the frame a moment later, as over a network.
    queueMicrotask(() => this.onSend(this, text));
  }

  close(): void {
    this.end(null);
  }

  /** A text frame from the server. */
  receive(text: string): void {
    if (!this.ended) this.onText(text);
  }

  /** The server ends the connection: cleanly, or with the error the client then sees. */
  drop(error?: Error): void {
    this.end(error ?? null);
  }

  private end(error: Error | null): void {
    if (this.ended) return;
    this.ended = true;
    this.settle(error);
  }
}

/** Websockets in memory: every attempt is recorded and a test decides how it goes. */
export class MemoryWebSocketClient implements WebSocketClient {
  readonly attempts: { url: string; openTimeoutMs: number }[] = [];
  readonly sockets: MemoryWebSocket[] = [];
  /** Resolve to open the connection, throw to refuse it, never settle to let the opening time out. */
  opening: (url: string) => Promise<void> | void = () => {};
  /** The server side of every connection: sees each frame the client sends. */
  onSend: (socket: MemoryWebSocket, text: string) => void = () => {};

  async connect(url: string, { onText, openTimeoutMs }: WebSocketOpenOptions): Promise<WebSocketConnection> {
    this.attempts.push({ url, openTimeoutMs });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`WebSocket opening timed out after ${openTimeoutMs} ms`)), openTimeoutMs);
    });
    try {
      await Promise.race([Promise.resolve().then(() => this.opening(url)), timeout]);
    } finally {
      clearTimeout(timer);
    }
    const socket = new MemoryWebSocket(url, onText, (s, text) => this.onSend(s, text));
    this.sockets.push(socket);
    return socket;
  }

  get openSockets(): MemoryWebSocket[] {
    return this.sockets.filter((s) => s.isOpen);
  }
}
