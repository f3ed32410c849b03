import type { StoredFile } from './http-io';

/**
 * All of the node's state, behind one asynchronous interface so that more than one engine can keep it.
 * Every write is durable when its promise resolves: the caller answers its request only then.
 */

/** The three kinds of mailbox the node keeps, each in its own name space. */
export type MailboxKind = 'comms' | 'inbox' | 'oap';

export interface StoreLimits {
  /** Messages one mailbox may hold. */
  maxInboxMessages: number;
  /** Undelivered messages of one sender that one mailbox may hold... */
  maxSenderMessages: number;
  /** ...and their bytes. */
  maxSenderBytes: number;
  /** Messages older than this are no longer handed out and are swept away. */
  maxMessageAgeSeconds: number;
  /** Bytes of message bodies all mailboxes together may hold. */
  maxInboxStorageBytes: number;
  /** Bytes of uploaded logs the node may hold. */
  maxLogStorageBytes: number;
  /** ...and that the uploads of one client address may take of them. */
  maxLogBytesPerAddress: number;
}

export interface CursorPage {
  bodies: string[];
  cursor: number;
}

/** Messages handed out and kept until their reader acknowledges them (see `remove`). */
export interface HeldPage {
  bodies: string[];
  /** The sequence number of each message in `bodies`. */
  seqs: number[];
  /** Sequence number of the last message in `bodies`; 0 when there is none. */
  upTo: number;
}

/**
 * What became of a message: filed, or already there under the same dedupe key (a retry), or refused
 * because its sender already holds its share of the mailbox, because the mailbox holds its cap of
 * undelivered messages, or because all mailboxes together are full.
 */
export type FileOutcome = 'filed' | 'duplicate' | 'sender-full' | 'mailbox-full' | 'storage-full';

/** Told the callback token of an answer just filed, or null when any may have been (nothing is known). */
export type AnswerListener = (token: string | null) => void;

/**
 * What became of a log upload's record: kept, refused as a reference already used, over the quota of its
 * client address, or over the node's.
 */
export type LogOutcome = 'added' | 'exists' | 'owner-quota' | 'quota';

export interface NodeStore {
  /** This node's id, the same across restarts. */
  readonly nodeId: string;

  putCard(personaId: string, card: string): Promise<void>;
  getCard(personaId: string): Promise<string | null>;

  /**
   * Files a message under a sequence number that never repeats and only grows, across restarts.
   * A second message with the same `dedupe` key in the same mailbox is a duplicate and is not filed.
   * One `sender` (a key, or a client address) may hold only its share of a mailbox's undelivered
   * messages, so that it cannot fill the mailbox for everyone else. A mailbox at its cap makes room only
   * by dropping its oldest delivered messages (see `readAfter`); an undelivered message is never pushed
   * out by a new one.
   */
  file(kind: MailboxKind, box: string, body: string, dedupe?: string | null, sender?: string): Promise<FileOutcome>;

  /**
   * Unexpired messages after `since`, oldest first, at most `limit` and at most `maxBytes` of bodies (but
   * always the first one there is); the cursor is the last one's sequence number, or `since` itself when
   * none is there. The page and its cursor come from one snapshot, so a message committed meanwhile comes
   * with the next read. Reading with `since` marks every message up to it as delivered (the reader holds
   * them); they stay readable until they expire or a full mailbox needs their room.
   */
  readAfter(kind: MailboxKind, box: string, since: number, limit: number, maxBytes?: number): Promise<CursorPage>;

  /**
   * From now on calls `listener` after each answer ('oap') is filed and committed: on a shared database,
   * by any instance.
   */
  onAnswerFiled(listener: AnswerListener): void;

  /** Unexpired messages, oldest first, at most `limit` and `maxBytes` as for `readAfter`, left in place. */
  peek(kind: MailboxKind, box: string, limit: number, maxBytes?: number): Promise<HeldPage>;

  /** Removes the messages up to `upTo`, once their reader has acknowledged them. */
  remove(kind: MailboxKind, box: string, upTo: number): Promise<void>;

  /** True the first time a key uses a nonce; a replay answers false. */
  useNonce(publicKeyB64: string, nonce: string): Promise<boolean>;

  /** Bytes still free under the log quota. */
  logRoom(): Promise<number>;
  /**
   * Records an uploaded log under its reference, atomically checked against earlier uploads, the quota of
   * `owner` (the uploading client's address) and the node's.
   */
  addLog(reference: string, bytes: number, owner?: string): Promise<LogOutcome>;
  /**
   * Keeps the complete upload in the file `upload` as the text of the recorded log `reference`: on SQLite
   * as `<logs dir>/<reference>.txt` (a link; EEXIST when that file is there), on PostgreSQL in its row.
   */
  keepLog(reference: string, upload: string): Promise<void>;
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
   * Takes `amount` tokens (default one; at most `burst`) from the bucket `key` (refilled at `perSecond`,
   * holding at most `burst`); answers 0 when they were there, else the seconds until they will be.
   */
  takeToken(key: string, perSecond: number, burst: number, amount?: number): Promise<number>;

  /**
   * The published file `/download/` serves under `name` (a path relative to the download root), or null:
   * on SQLite a file in the download directory, on PostgreSQL one published to the database.
   */
  download(name: string): Promise<StoredFile | null>;

  /** Waits for the writes in flight, then closes. */
  close(): Promise<void>;
}

/** What a route that only reads and writes rate buckets needs of the store. */
export type RateStore = Pick<NodeStore, 'takeToken'>;
/** ...one that checks signed requests (nonces, and the rate of each key). */
export type SignedRequestStore = Pick<NodeStore, 'useNonce' | 'takeToken'>;
/** ...one that files messages and hands them out. */
export type MailboxStore = Pick<NodeStore, 'file' | 'readAfter' | 'peek' | 'remove'>;
/** ...one that keeps contact cards. */
export type CardStore = Pick<NodeStore, 'putCard' | 'getCard'>;
/** ...one that keeps uploaded logs. */
export type LogStore = Pick<NodeStore, 'logRoom' | 'addLog' | 'keepLog' | 'hasLog' | 'removeLog'>;
/** ...one that serves published downloads. */
export type DownloadStore = Pick<NodeStore, 'download'>;
