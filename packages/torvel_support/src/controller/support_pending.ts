import {
  emptyJsonObject,
  encodeJson,
  hasOwn,
  isJsonArray,
  isJsonObject,
  jsonInteger,
  parseJson,
  type SupportJson,
  type SupportJsonObject,
} from '../json/support_json';
import { invalid } from '../models/support_format_failure';
import type { SupportFile } from '../models/support_files';
import {
  choice,
  distinct,
  field,
  MAX_FILE_BYTES,
  MEDIA_TYPES,
  number,
  object,
  supportDigest,
  text,
  time,
  uuid,
  type MediaType,
} from '../models/support_readers';
import type { SupportTime } from '../models/support_time';

export const PENDING_ACTIONS = ['conversation.create', 'message.send', 'attachment.upload', 'read.mark'] as const;
export type PendingAction = (typeof PENDING_ACTIONS)[number];

/** The stored description of an upload's file. */
export interface PendingFile {
  readonly name: string;
  readonly media: MediaType;
  readonly size: number;
  readonly digest: string;
}

const STORED_KEYS = ['key', 'action', 'draft', 'payload', 'started', 'ticket', 'etag', 'file'];
const FILE_KEYS = ['name', 'media', 'size', 'digest'];

/** The one change in flight or of unknown outcome, kept exactly as it is sent. */
export class SupportPending {
  /** The file of an upload: in memory only, lost on restart, set again by the screen after a matching pick. */
  localFile: SupportFile | null;

  constructor(
    /** The "Idempotency-Key". */
    readonly key: string,
    readonly action: PendingAction,
    /** "new" for a new conversation, else the ticket id. */
    readonly draft: string,
    /** The exact JSON text of the request body. */
    readonly payload: string,
    /** The ticket, or null for a new conversation. */
    readonly ticket: string | null,
    /** The version tag sent as "If-Match", or null. */
    readonly etag: string | null,
    /** When the operation was made (UTC). */
    readonly started: SupportTime,
    localFile: SupportFile | null,
    readonly file: PendingFile | null,
  ) {
    this.localFile = localFile;
  }

  /** The upload of one local file, as its own operation. */
  static upload(
    key: string,
    draft: string,
    ticket: string | null,
    file: SupportFile,
    started: SupportTime,
  ): SupportPending {
    const described = Object.freeze({ name: file.name, media: file.media, size: file.size, digest: file.digest });
    return new SupportPending(key, 'attachment.upload', draft, '{}', ticket, null, started, file, described);
  }

  /** A reply to a ticket at its version tag, or (without a ticket) a new conversation. */
  static message(
    key: string,
    draft: string,
    ticket: { id: string; etag: string } | null,
    payload: SupportJsonObject,
    started: SupportTime,
  ): SupportPending {
    const action = ticket === null ? 'conversation.create' : 'message.send';
    const text = encodeJson(payload);
    return new SupportPending(key, action, draft, text, ticket?.id ?? null, ticket?.etag ?? null, started, null, null);
  }

  /** A read marking of a ticket through a sequence. */
  static readMark(key: string, ticket: string, sequence: number, started: SupportTime): SupportPending {
    const payload = emptyJsonObject();
    payload['through_sequence'] = jsonInteger(sequence);
    return new SupportPending(key, 'read.mark', ticket, encodeJson(payload), ticket, null, started, null, null);
  }

  /** The stored form; the local file is never stored. */
  toJson(): string {
    const json = emptyJsonObject();
    json['key'] = this.key;
    json['action'] = this.action;
    json['draft'] = this.draft;
    json['payload'] = this.payload;
    json['started'] = this.started.toIso();
    json['ticket'] = this.ticket;
    json['etag'] = this.etag;
    if (this.file === null) {
      json['file'] = null;
    } else {
      const file = emptyJsonObject();
      file['name'] = this.file.name;
      file['media'] = this.file.media;
      file['size'] = jsonInteger(this.file.size);
      file['digest'] = this.file.digest;
      json['file'] = file;
    }
    return encodeJson(json);
  }

  /** Reads the stored form back, without a local file; anything else is the support format failure. */
  static restore(value: SupportJson): SupportPending {
    const json = object(value, STORED_KEYS);
    const action = choice(field(json, 'action'), PENDING_ACTIONS);
    const rawTicket = field(json, 'ticket');
    const ticket = rawTicket === null ? null : uuid(rawTicket);
    const draft = text(field(json, 'draft'), { min: 1, max: 36 });
    if (draft !== 'new' && draft !== ticket) invalid();
    const payload = text(field(json, 'payload'), { max: 18000 });
    checkPayload(action, parseJson(payload));
    const rawFile = field(json, 'file');
    const file = rawFile === null ? null : readFile(rawFile);
    if ((file !== null) !== (action === 'attachment.upload')) invalid();
    const rawEtag = field(json, 'etag');
    if (action === 'message.send' && (ticket === null || !isTicketTag(rawEtag, ticket))) invalid();
    const key = uuid(field(json, 'key'));
    const started = time(field(json, 'started'));
    // A zone offset can carry a valid time past the years the stored form can write (UTC 10000).
    if (!writable(started)) invalid();
    const etag = rawEtag === null ? null : text(rawEtag, { min: 1, max: 120 });
    return new SupportPending(key, action, draft, payload, ticket, etag, started, null, file);
  }
}

function writable(time: SupportTime): boolean {
  try {
    time.toIso();
    return true;
  } catch {
    return false;
  }
}

function readFile(value: SupportJson): PendingFile {
  const json = object(value, FILE_KEYS);
  return Object.freeze({
    name: text(field(json, 'name'), { min: 1, max: 128 }),
    media: choice(field(json, 'media'), MEDIA_TYPES),
    size: number(field(json, 'size'), { min: 1, max: MAX_FILE_BYTES }),
    digest: supportDigest(field(json, 'digest')),
  });
}

/** '"support:' + ticket + ':' + decimal digits + '"'. */
function isTicketTag(value: SupportJson, ticket: string): boolean {
  if (typeof value !== 'string') return false;
  const prefix = '"support:' + ticket + ':';
  return value.startsWith(prefix) && /^[0-9]+"$/.test(value.slice(prefix.length));
}

function keysWithin(json: SupportJsonObject, allowed: readonly string[], required: readonly string[]): void {
  if (!Object.keys(json).every((key) => allowed.includes(key))) invalid();
  if (!required.every((key) => hasOwn(json, key))) invalid();
}

function checkPayload(action: PendingAction, value: SupportJson): void {
  if (!isJsonObject(value)) return invalid();
  const json = value;
  switch (action) {
    case 'message.send':
      keysWithin(json, ['text', 'attachment_ids'], ['text']);
      text(field(json, 'text'), { min: 1, max: 4000 });
      break;
    case 'conversation.create':
      keysWithin(json, ['subject', 'message', 'attachment_ids'], ['subject', 'message']);
      text(field(json, 'message'), { min: 1, max: 4000 });
      text(field(json, 'subject'), { min: 1, max: 120 });
      break;
    case 'read.mark':
      number(field(object(json, ['through_sequence']), 'through_sequence'));
      return;
    case 'attachment.upload':
      object(json, []);
      return;
  }
  if (hasOwn(json, 'attachment_ids')) {
    const ids = field(json, 'attachment_ids');
    if (!isJsonArray(ids) || ids.length > 3) invalid();
    if (!distinct(ids.map(uuid))) invalid();
  }
}

/** The message text of a send payload: "text", or "message" for a new conversation. */
export function payloadMessage(payload: SupportJsonObject): string | null {
  const value = hasOwn(payload, 'text') ? payload['text'] : payload['message'];
  return typeof value === 'string' ? value : null;
}

/** The payload's "attachment_ids", an empty list when absent. */
export function payloadAttachmentIds(payload: SupportJsonObject): string[] {
  const value = hasOwn(payload, 'attachment_ids') ? payload['attachment_ids'] : null;
  if (value === null || value === undefined) return [];
  if (!isJsonArray(value)) return invalid();
  return value.map((id) => (typeof id === 'string' ? id : invalid()));
}
