import { SqliteStore } from './sqlite-store';

/**
 * All of the node's state, behind one asynchronous interface so that more than one engine can keep it.
 * Every write is durable when its promise resolves: the caller answers its request only then.
 */

/** The three kinds of mailbox the node keeps, each in its own name space. */
export type MailboxKind = 'comms' | 'inbox' | 'oap';

export interface StoreLimits {
  /** Messages one mailbox may hold. */
  maxInboxMessages: number;
  /** Messages older than this are no longer handed out and are swept away. */
  maxMessageAgeSeconds: number;
  /** Bytes of message bodies all mailboxes together may hold. */
  maxInboxStorageBytes: number;
  /** Bytes of uploaded logs the node may hold. */
  maxLogStorageBytes: number;
}

export interface CursorPage {
  bodies: string[];
  cursor: number;
}

/** Messages handed out but kept until the answer carrying them has been written. */
export interface HeldPage {
  bodies: string[];
  /** Sequence number of the last message in `bodies`; 0 when there is none. */
  upTo: number;
}

/**
 * What became of a message: filed, or already there under the same dedupe key (a retry), or refused
 * because its mailbox holds its cap of undelivered messages, or because all mailboxes together are full.
 */
export type FileOutcome = 'filed' | 'duplicate' | 'mailbox-full' | 'storage-full';

/** What became of a log upload's record: kept, refused as a reference already used, or over the quota. */
export type LogOutcome = 'added' | 'exists' | 'quota';

export interface NodeStore {
  /** This node's id, the same across restarts. */
  readonly nodeId: string;

  putCard(personaId: string, card: string): Promise<void>;
  getCard(personaId: string): Promise<string | null>;

  /**
   * Files a message under a sequence number that never repeats and only grows, across restarts.
   * A second message with the same `dedupe` key in the same mailbox is a duplicate and is not filed.
   * A mailbox at its cap makes room only by dropping its oldest delivered messages (see `readAfter`);
   * an undelivered message is never pushed out by a new one.
   */
  file(kind: MailboxKind, box: string, body: string, dedupe?: string | null): Promise<FileOutcome>;

  /**
   * Unexpired messages after `since`, oldest first, at most `limit`; the cursor is the last one's sequence
   * number, or the larger of `since` and the mailbox's newest sequence number when none is left. Reading
   * with `since` marks every message up to it as delivered (the reader holds them); they stay readable
   * until they expire or a full mailbox needs their room.
   */
  readAfter(kind: MailboxKind, box: string, since: number, limit: number): Promise<CursorPage>;

  /** Unexpired messages, oldest first, at most `limit`, left in place. */
  peek(kind: MailboxKind, box: string, limit: number): Promise<HeldPage>;

  /** Removes the messages up to `upTo`, once the answer that carried them has been written. */
  remove(kind: MailboxKind, box: string, upTo: number): Promise<void>;

  /** True the first time a key uses a nonce; a replay answers false. */
  useNonce(publicKeyB64: string, nonce: string): Promise<boolean>;

  /** Bytes still free under the log quota. */
  logRoom(): Promise<number>;
  /** Records an uploaded log under its reference, atomically checked against the quota and earlier uploads. */
  addLog(reference: string, bytes: number): Promise<LogOutcome>;
  /** True when a log is recorded under this reference. */
  hasLog(reference: string): Promise<boolean>;
  /** Forgets a log's record (its file is gone); unknown references are ignored. */
  removeLog(reference: string): Promise<void>;
  /** References of logs recorded before `beforeMs`, at most `limit`. */
  logsBefore(beforeMs: number, limit: number): Promise<string[]>;

  /** Deletes at most `limit` expired messages; answers how many went. Callers repeat until fewer come back. */
  sweepMessages(limit: number): Promise<number>;
  /** Deletes at most `limit` nonces seen before `beforeMs`; answers how many went. */
  sweepNonces(beforeMs: number, limit: number): Promise<number>;

  /**
   * Takes one token from the bucket `key` (refilled at `perSecond`, holding at most `burst`); answers 0
   * when one was there, else the seconds until one will be.
   */
  takeToken(key: string, perSecond: number, burst: number): Promise<number>;

  /** Waits for the writes in flight, then closes. */
  close(): Promise<void>;
}

export interface StoreOptions {
  /** SQLite file; ":memory:" keeps nothing. */
  sqlitePath: string;
  limits: StoreLimits;
  /** Milliseconds since the epoch. */
  clock: () => number;
}

export async function openStore(opts: StoreOptions): Promise<NodeStore> {
  return SqliteStore.open(opts.sqlitePath, opts.limits, opts.clock);
}
