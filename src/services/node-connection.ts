import { compactJson } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { platform } from '../platform';
import type { WebSocketConnection } from '../platform/websocket';
import { DeviceName } from './device-name';

const DEFAULT_LABEL = 'Ostrel Phone';
const OPEN_TIMEOUT_MS = 30_000;
const PING_INTERVAL_MS = 20_000;
const MIN_DELAY_MS = 2000;
const MAX_DELAY_MS = 30_000;
/** Browsers cannot send protocol pings; the node answers this text frame with {"type":"pong"}. */
const PING_FRAME = '{"type":"ping"}';
const ANNOUNCED_INBOX_TYPES: ReadonlySet<string> = new Set(['pairing.request', 'login.request']);

/** Debug output only; none of this goes to the diagnostic log. */
function debugLine(text: string): void {
  console.log(text);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('not a JSON object');
  return value as Record<string, unknown>;
}

function typeOf(frame: Record<string, unknown>): string {
  return typeof frame.type === 'string' ? frame.type : '';
}

function isPong(text: string): boolean {
  try {
    return typeOf(parseObject(text)) === 'pong';
  } catch {
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The node websocket URL: the node's host with "wss" and "/ws". */
export function nodeWebSocketUrl(baseUrl: string = NODE_BASE_URL): string {
  return `wss://${new URL(baseUrl).host}/ws`;
}

/**
 * The one websocket to the node, registered under the device label and reopened with a back-off of
 * 2 to 30 seconds whenever it drops. What the node pushes is only reported on the debug console;
 * messages themselves arrive by polling.
 */
export class NodeConnection {
  private static _instance: NodeConnection | null = null;

  private _running = false;
  private _socket: WebSocketConnection | null = null;
  private _delayMs = MIN_DELAY_MS;
  private _label = DEFAULT_LABEL;
  /** Told each time a connection opens: the node is reachable again. */
  private readonly _openListeners = new Set<() => void>();

  private constructor() {}

  addOpenListener(listener: () => void): void {
    this._openListeners.add(listener);
  }

  removeOpenListener(listener: () => void): void {
    this._openListeners.delete(listener);
  }

  static get instance(): NodeConnection {
    NodeConnection._instance ??= new NodeConnection();
    return NodeConnection._instance;
  }

  /** Ends the loop of the current instance so a test leaves nothing running. */
  static resetForTests(): void {
    NodeConnection._instance?.stop();
    NodeConnection._instance = null;
  }

  /** Closes the socket and connects no more. */
  stop(): void {
    this._running = false;
    this._socket?.close();
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    void this._readLabel().then(() => this._connectLoop());
  }

  private async _readLabel(): Promise<void> {
    try {
      this._label = (await DeviceName.stored()) ?? DEFAULT_LABEL;
    } catch {
      this._label = DEFAULT_LABEL;
    }
  }

  private async _connectLoop(): Promise<void> {
    while (this._running) {
      const url = nodeWebSocketUrl();
      debugLine(`[ws] connecting to ${url}`);
      try {
        await this._session(url);
      } catch (err) {
        debugLine(`[ws] error: ${errorText(err)}`);
      }
      try {
        this._socket?.close();
      } catch {
        // Already gone.
      }
      this._socket = null;
      if (!this._running) return;
      debugLine(`[ws] reconnecting in ${this._delayMs}ms...`);
      await sleep(this._delayMs);
      this._delayMs = Math.min(MAX_DELAY_MS, Math.max(MIN_DELAY_MS, this._delayMs * 2));
    }
  }

  /** One connection from opening to its end; resolves on a close, rejects on a failure. */
  private async _session(url: string): Promise<void> {
    let awaitingPong = false;
    const socket = await platform().websocket.connect(url, {
      openTimeoutMs: OPEN_TIMEOUT_MS,
      onText: (text) => {
        if (isPong(text)) awaitingPong = false;
        else this._handleMessage(text);
      },
    });
    this._socket = socket;
    let keepAlive: ReturnType<typeof setInterval> | undefined;
    const silent = new Promise<never>((_, reject) => {
      keepAlive = setInterval(() => {
        if (awaitingPong) {
          reject(new Error(`no pong within ${PING_INTERVAL_MS} ms`));
          return;
        }
        awaitingPong = true;
        try {
          socket.send(PING_FRAME);
        } catch (err) {
          reject(err);
        }
      }, PING_INTERVAL_MS);
    });
    try {
      socket.send(compactJson({ type: 'ws.register', device_label: this._label }));
      this._delayMs = MIN_DELAY_MS;
      for (const listener of this._openListeners) listener();
      await Promise.race([socket.closed, silent]);
    } finally {
      clearInterval(keepAlive);
    }
  }

  /** Reports one pushed frame. */
  private _handleMessage(text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = parseObject(text);
    } catch (err) {
      debugLine(`[ws] parse error: ${errorText(err)}`);
      return;
    }
    const type = typeOf(frame);
    switch (type) {
      case 'ws.registered':
        debugLine(`[ws] registered with node: ${String(frame.node_id ?? 'unknown')}`);
        break;
      case 'inbox.message':
        this._reportInboxMessage(frame.message);
        break;
      case 'message.notify':
        debugLine(`[ws] message notification: ${String(frame.message_id ?? null)}`);
        break;
      default:
        debugLine(`[ws] unknown message type: ${type}`);
    }
  }

  private _reportInboxMessage(message: unknown): void {
    if (typeof message !== 'string' || message === '') return;
    let inner: Record<string, unknown>;
    try {
      inner = parseObject(message);
    } catch {
      return;
    }
    const type = typeOf(inner);
    if (ANNOUNCED_INBOX_TYPES.has(type)) debugLine(`[ws] inbox message received (${message.length} bytes)`);
    else debugLine(`[ws] inbox.message ignored (type: ${type})`);
  }
}
