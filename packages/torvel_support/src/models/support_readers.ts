/**
 * The support package's strict readers. Each takes one JSON value and returns it typed, or fails
 * with the support format failure. Lengths are counted in code points.
 */
import {
  hasOwn,
  isJsonArray,
  isJsonObject,
  SupportNumber,
  type SupportJson,
  type SupportJsonObject,
} from '../json/support_json';
import { invalid } from './support_format_failure';
import { SupportTime } from './support_time';

export const MAX_SAFE = 9007199254740991;

export function codePoints(value: string): number {
  let count = 0;
  for (const _ of value) count++;
  return count;
}

/** A JSON object whose key set is exactly `keys`; values may be null. */
export function object(value: SupportJson, keys: readonly string[]): SupportJsonObject {
  if (!isJsonObject(value)) return invalid();
  const own = Object.keys(value);
  if (own.length !== keys.length || !keys.every((key) => hasOwn(value, key))) invalid();
  return value;
}

/** The value under a key of an object already read by `object`. */
export function field(json: SupportJsonObject, key: string): SupportJson {
  return hasOwn(json, key) ? (json[key] as SupportJson) : invalid();
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A UUID text in either case, returned as received. */
export function uuid(value: SupportJson): string {
  if (typeof value !== 'string' || !UUID.test(value)) return invalid();
  return value;
}

export function text(value: SupportJson, bounds: { min?: number; max?: number } = {}): string {
  if (typeof value !== 'string') return invalid();
  const length = codePoints(value);
  if (length < (bounds.min ?? 0) || length > (bounds.max ?? 4000)) invalid();
  return value;
}

/** A JSON integer (3.0 is refused) within [min, max]; min 0 and max 2^53 − 1 unless given. */
export function number(value: SupportJson, bounds: { min?: number; max?: number } = {}): number {
  if (!(value instanceof SupportNumber) || !value.isInteger) return invalid();
  const exact = BigInt(value.text);
  if (exact < BigInt(bounds.min ?? 0) || exact > BigInt(bounds.max ?? MAX_SAFE)) invalid();
  return Number(exact);
}

export function choice<T extends string>(value: SupportJson, entries: readonly T[]): T {
  if (typeof value !== 'string' || !(entries as readonly string[]).includes(value)) return invalid();
  return value as T;
}

export function array<T>(value: SupportJson, element: (item: SupportJson) => T, max = 50): readonly T[] {
  if (!isJsonArray(value) || value.length > max) return invalid();
  return Object.freeze(value.map(element));
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d\d:\d\d)$/;

/** An ISO 8601 date-time text of 20 to 40 code points with a zone; returned as the point in time. */
export function time(value: SupportJson): SupportTime {
  if (typeof value !== 'string') return invalid();
  const length = codePoints(value);
  if (length < 20 || length > 40 || !TIMESTAMP.test(value)) invalid();
  return SupportTime.parseIso(value) ?? invalid();
}

/** Null, or a text of 1 to 4096 code points. */
export function cursor(value: SupportJson): string | null {
  return value === null ? null : text(value, { min: 1, max: 4096 });
}

const DIGEST = /^[a-f0-9]{64}$/;

/** A lower-case hexadecimal SHA-256. */
export function supportDigest(value: SupportJson): string {
  if (typeof value !== 'string' || !DIGEST.test(value)) return invalid();
  return value;
}

/** Null stays absent; anything else goes through the reader. */
export function optional<T>(value: SupportJson, reader: (value: SupportJson) => T): T | null {
  return value === null ? null : reader(value);
}

/** Whether the texts are pairwise distinct (ids compared without regard to case). */
export function distinct(values: readonly string[]): boolean {
  return new Set(values.map((v) => v.toLowerCase())).size === values.length;
}

export const TICKET_STATUSES = ['new', 'in_progress', 'resolved', 'closed'] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];

export const MEDIA_TYPES = ['image/jpeg', 'image/png', 'application/pdf'] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];

export const MESSAGE_KINDS = ['message', 'status_change', 'resolution_change'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export const AUTHOR_KINDS = ['user', 'admin', 'system'] as const;
export type AuthorKind = (typeof AUTHOR_KINDS)[number];

export const TIMESTAMP_KINDS = ['recorded', 'legacy_unknown'] as const;
export type TimestampKind = (typeof TIMESTAMP_KINDS)[number];

export const OPERATIONS = ['conversation.create', 'message.send', 'read.mark', 'attachment.upload'] as const;
export type OperationName = (typeof OPERATIONS)[number];

export const OPERATION_STATES = ['pending', 'completed', 'expired'] as const;
export type OperationState = (typeof OPERATION_STATES)[number];

export const OPERATION_ERROR_CODES = ['SUPPORT_UPLOAD_EXPIRED', 'SUPPORT_OPERATION_EXPIRED'] as const;
export type OperationErrorCode = (typeof OPERATION_ERROR_CODES)[number];

export const MAX_FILE_BYTES = 5242880;
export const MAX_MESSAGE_BYTES = 10485760;
export const MAX_ATTACHMENTS = 3;

const STATUS_LABELS: Readonly<Record<TicketStatus, string>> = {
  new: 'Новые',
  in_progress: 'В работе',
  resolved: 'Решены',
  closed: 'Закрыты',
};

export function supportStatusLabel(status: string): string {
  return STATUS_LABELS[choice(status, TICKET_STATUSES)];
}
