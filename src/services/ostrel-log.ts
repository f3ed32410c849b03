import { utf8 } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { platform } from '../platform';
import { localIsoTime } from '../util/local-time';

const LOG_FILE_NAME = 'ostrel-diagnostic.log';
/** Rotated at start only when strictly larger than this (512 KiB). */
const ROTATE_ABOVE_BYTES = 524_288;
const VIEWER_LINES = 400;
const UPLOAD_TIMEOUT_MS = 10_000;
const HEX_DIGITS = '0123456789abcdef';

/** An exception's message as the platform renders it; any other value by its text form. */
export function errorText(err: unknown): string {
  try {
    return err instanceof Error ? err.message : String(err);
  } catch {
    return 'unprintable error';
  }
}

/** A line ends at "\n", "\r\n" or "\r"; a terminator at the very end opens no further line. */
function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The app's diagnostic log file. No log call ever fails; only `uploadLog` reports errors. */
export class OstrelLog {
  private static _instance: OstrelLog | null = null;

  private file: string | null = null;
  private ready = false;
  private tail: Promise<void> = Promise.resolve();
  /** The append that has not started yet, which further lines join. */
  private waiting: { file: string; text: string; written: Promise<void> } | null = null;

  private constructor() {}

  static get instance(): OstrelLog {
    OstrelLog._instance ??= new OstrelLog();
    return OstrelLog._instance;
  }

  static resetForTests(): void {
    OstrelLog._instance = null;
  }

  async init(versionName: string): Promise<void> {
    try {
      const files = platform().files;
      const file = `${await files.applicationSupportDirectory()}/${LOG_FILE_NAME}`;
      this.file = file;
      this.ready = true;
      if ((await files.exists(file)) && (await files.length(file)) > ROTATE_ABOVE_BYTES) {
        await files.copy(file, `${file}.old`);
        await files.truncate(file);
      }
      const osVersion = await platform().device.osVersion();
      // Queued at once, so the header goes out in one append.
      await Promise.all([
        this._writeLine('=== Ostrel Session Start ==='),
        this._writeLine(`app_version: ${versionName}`),
        this._writeLine(`platform: android ${osVersion}`),
        this._writeLine(`time: ${localIsoTime()}`),
        this._writeLine('---'),
      ]);
    } catch {
      // Logging is best effort: keep whatever state was reached.
    }
  }

  ok(tag: string, message: string): Promise<void> {
    return this._writeLine(`OK    ${tag}: ${message}`);
  }

  info(tag: string, message: string): Promise<void> {
    return this._writeLine(`INFO  ${tag}: ${message}`);
  }

  warn(tag: string, message: string): Promise<void> {
    return this._writeLine(`WARN  ${tag}: ${message}`);
  }

  error(tag: string, err: unknown): Promise<void> {
    return this._writeLine(`ERROR ${tag}: ${errorText(err)}`);
  }

  /** The text for the log viewer: the whole file, or its last lines behind a marker; null when unreadable. */
  async readLog(): Promise<string | null> {
    const file = this.file;
    if (!this.ready || !file) return null;
    try {
      const files = platform().files;
      if (!(await files.exists(file))) return null;
      const text = await files.readText(file);
      const lines = splitLines(text);
      if (lines.length <= VIEWER_LINES) return text;
      const hidden = lines.length - VIEWER_LINES;
      return (
        `... ${hidden} older lines not shown (Share sends the whole log) ...\n` +
        lines.slice(hidden).join('\n')
      );
    } catch {
      return null;
    }
  }

  async logFilePath(): Promise<string | null> {
    return this.ready ? this.file : null;
  }

  async clearLog(): Promise<void> {
    const file = this.file;
    if (!this.ready || !file) return;
    try {
      // Directly, not through the queue: the user expects the file empty now.
      await platform().files.truncate(file);
      await this.info('log.cleared', 'User cleared diagnostic log');
    } catch {
      // Best effort, like every other log operation.
    }
  }

  /** Sends the whole log to the node; returns the reference the user quotes when asking for help. */
  async uploadLog(): Promise<string> {
    const file = this.file;
    if (!this.ready || !file) throw new Error('log not ready');
    const body = utf8(await platform().files.readText(file));
    const reference = 'phone-' + this._randomHex(16);
    const response = await platform().http.request({
      method: 'POST',
      url: `${NODE_BASE_URL}/logs/${reference}`,
      headers: [
        ['Content-Type', 'text/plain'],
        ['connection', 'close'],
      ],
      body,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    if (response.status !== 200 && response.status !== 201) {
      throw new Error(`upload failed: status ${response.status}`);
    }
    await this.info('log.uploaded', reference);
    return reference;
  }

  /** Each digit drawn on its own from the secure source; 256 is a multiple of 16, so no bias. */
  private _randomHex(count: number): string {
    return Array.from(platform().random.bytes(count), (b) => HEX_DIGITS[b & 0x0f]).join('');
  }

  /**
   * Queues one line behind the previous append; the timestamp is the time of the call. Lines that come
   * while an append is under way go out together in the next one, in order.
   */
  private _writeLine(text: string): Promise<void> {
    const file = this.file;
    if (!this.ready || !file) return Promise.resolve();
    try {
      const line = `[${localIsoTime()}] ${text}\n`;
      const waiting = this.waiting;
      if (waiting && waiting.file === file) {
        waiting.text += line;
        return waiting.written;
      }
      const batch = { file, text: line, written: Promise.resolve() };
      batch.written = this.tail
        .then(() => {
          if (this.waiting === batch) this.waiting = null;
          return platform().files.appendText(batch.file, batch.text);
        })
        .catch(() => {});
      this.waiting = batch;
      this.tail = batch.written;
      return batch.written;
    } catch {
      return Promise.resolve();
    }
  }
}
