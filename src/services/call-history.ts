/*
 * Keeps a finished call as a read-only entry and converts it to and from JSON with snake_case
 * keys. Reading goes through three small checkers that throw a `TypeError` on a wrong type, so an
 * entry is either built whole or not at all. Missing flags and numbers get defaults, while missing
 * strings are refused.
 */
import { isJsonObject } from './comms-records';

export interface CallHistoryJson {
  id: string;
  contact_persona_id: string;
  contact_name: string;
  is_incoming: boolean;
  was_answered: boolean;
  started_at: number;
  duration_seconds: number;
}

/**
 * A missing key fails like a wrong type, but an empty string is accepted.
 */
function requiredString(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/**
 * Only a missing key means false; null, 0 or "true" throws.
 */
function flag(json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

/**
 * A missing key gives 0; null, NaN and infinities throw. Fractions are cut towards zero, so 61.9
 * becomes 61. Negative values pass.
 */
function integer(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" must be a number`);
  return Math.trunc(value);
}

/** One finished call, as the call history keeps it. */
export class CallHistoryEntry {
  constructor(
    readonly id: string,
    readonly contactPersonaId: string,
    readonly contactName: string,
    readonly isIncoming: boolean,
    readonly wasAnswered: boolean,
    /** Milliseconds since the epoch. */
    readonly startedAt: number,
    /** Whole seconds from connection to the end; 0 when never connected. */
    readonly durationSeconds: number,
  ) {}

  static fromJson(value: unknown): CallHistoryEntry {
    if (!isJsonObject(value)) throw new TypeError('call history entry is not an object');
    return new CallHistoryEntry(
      requiredString(value, 'id'),
      requiredString(value, 'contact_persona_id'),
      requiredString(value, 'contact_name'),
      flag(value, 'is_incoming'),
      flag(value, 'was_answered'),
      integer(value, 'started_at'),
      integer(value, 'duration_seconds'),
    );
  }

  /**
   * The keys must match those `fromJson` reads. `JSON.stringify` calls this method by itself.
   */
  toJson(): CallHistoryJson {
    return {
      id: this.id,
      contact_persona_id: this.contactPersonaId,
      contact_name: this.contactName,
      is_incoming: this.isIncoming,
      was_answered: this.wasAnswered,
      started_at: this.startedAt,
      duration_seconds: this.durationSeconds,
    };
  }
}
