/** The records of the support service, each read completely and checked before any of it is used. */
import { encodeJson, isJsonObject, SupportNumber, type SupportJson } from '../json/support_json';
import { invalid } from './support_format_failure';
import type { SupportDigest, SupportFile } from './support_files';
import {
  array,
  AUTHOR_KINDS,
  choice,
  cursor,
  distinct,
  field,
  MAX_ATTACHMENTS,
  MAX_FILE_BYTES,
  MAX_MESSAGE_BYTES,
  MEDIA_TYPES,
  MESSAGE_KINDS,
  number,
  object,
  OPERATION_ERROR_CODES,
  OPERATION_STATES,
  OPERATIONS,
  optional,
  supportDigest,
  text,
  TICKET_STATUSES,
  time,
  TIMESTAMP_KINDS,
  uuid,
  type AuthorKind,
  type MediaType,
  type MessageKind,
  type OperationErrorCode,
  type OperationName,
  type OperationState,
  type TicketStatus,
  type TimestampKind,
} from './support_readers';
import { ReadonlyBytes } from './readonly_bytes';
import type { SupportTime } from './support_time';

const TICKET_KEYS = ['id', 'user_id', 'document_id', 'subject', 'status', 'created_at', 'updated_at', 'version'];

/**
 * Each field is checked as it is read, so one bad field refuses the ticket and no half-checked
 * instance exists. The constructor is private and fromJson is its one caller, so holding a
 * SupportTicket means the checks have passed.
 */
export class SupportTicket {
  private constructor(
    readonly id: string,
    readonly userId: string,
    readonly subject: string,
    readonly status: TicketStatus,
    readonly version: number,
    readonly updatedAt: SupportTime,
  ) {
    // `readonly` binds the compiler alone; the freeze makes the fields fixed at run time too. It
    // is shallow, so an object held in a field is protected just by its own freeze.
    Object.freeze(this);
  }

  static fromJson(value: SupportJson): SupportTicket {
    const json = object(value, TICKET_KEYS);
    const id = uuid(field(json, 'id'));
    const userId = uuid(field(json, 'user_id'));
    // Checked but not kept: null is accepted, while a value that is no UUID refuses the whole
    // ticket.
    optional(field(json, 'document_id'), uuid);
    const subject = text(field(json, 'subject'));
    const status = choice(field(json, 'status'), TICKET_STATUSES);
    const version = number(field(json, 'version'));
    // The creation time is read for its check alone; the ticket keeps updatedAt and drops this
    // one.
    time(field(json, 'created_at'));
    const updatedAt = time(field(json, 'updated_at'));
    return new SupportTicket(id, userId, subject, status, version, updatedAt);
  }

  /** The version tag sent as "If-Match"; the double quotes are part of it. */
  get etag(): string {
    // The tag joins id and version, so it changes whenever the version does: version 4 ends in
    // `:4"`, version 5 in `:5"`. A write that sends an older tag can thus be told apart.
    return `"support:${this.id}:${this.version}"`;
  }
}

/** last ≥ read-through and last − read-through ≥ unread. */
function sequencesAgree(last: number, readThrough: number, unread: number): boolean {
  // With last 10 and read-through 7 the gap is 3, so 3 or 1 unread passes and 4 fails. Unread may
  // be smaller than the gap, because not each message after the read mark has to count as unread.
  return last >= readThrough && last - readThrough >= unread;
}

const CONVERSATION_KEYS = ['ticket', 'last_sequence', 'read_through_sequence', 'unread_count', 'last_message_excerpt'];

/**
 * Joins a ticket with the counters of its thread. Instances come from fromJson, or from withRead,
 * which derives a new one and leaves the old untouched.
 */
export class SupportConversation {
  private constructor(
    readonly ticket: SupportTicket,
    readonly lastSequence: number,
    readonly readThroughSequence: number,
    readonly unreadCount: number,
    readonly lastMessageExcerpt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: SupportJson): SupportConversation {
    const json = object(value, CONVERSATION_KEYS);
    const ticket = SupportTicket.fromJson(field(json, 'ticket'));
    const last = number(field(json, 'last_sequence'), { min: 1 });
    const readThrough = number(field(json, 'read_through_sequence'));
    const unread = number(field(json, 'unread_count'));
    // Null stays null; an excerpt that is present may have at most 200 characters by the reader's
    // limit.
    const excerpt = optional(field(json, 'last_message_excerpt'), (v) => text(v, { max: 200 }));
    // Each counter can be valid alone and still contradict the others, so this check has to wait
    // until all three are read.
    if (!sequencesAgree(last, readThrough, unread)) invalid();
    return new SupportConversation(ticket, last, readThrough, unread, excerpt);
  }

  /** The same conversation with the counters of a read marking of its own ticket that moves nothing back. */
  withRead(marker: SupportReadMarker): SupportConversation {
    // Equal counters pass, so applying the same marker twice is harmless. From last 5 and
    // read-through 3, a marker with last 6 and read-through 5 is taken, while one with
    // read-through 2 is refused as older than what is held.
    if (
      marker.ticketId !== this.ticket.id ||
      marker.readThroughSequence < this.readThroughSequence ||
      marker.lastSequence < this.lastSequence
    ) {
      invalid();
    }
    // The marker's counters were checked against each other in SupportReadMarker.fromJson, so they
    // go in as they are. Ticket and excerpt are carried over, since a marker brings neither.
    return new SupportConversation(
      this.ticket,
      marker.lastSequence,
      marker.readThroughSequence,
      marker.unreadCount,
      this.lastMessageExcerpt,
    );
  }
}

export class SupportConversationList {
  private constructor(
    readonly items: readonly SupportConversation[],
    readonly nextCursor: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: SupportJson): SupportConversationList {
    const json = object(value, ['items', 'next_cursor']);
    // fromJson can be handed over without its class because it names the classes it needs and does
    // not use `this`. A later use of `this` in it would break this call.
    const items = array(field(json, 'items'), SupportConversation.fromJson);
    const next = cursor(field(json, 'next_cursor'));
    // The same ticket twice on one page refuses the page instead of dropping the duplicate. This
    // covers a single page; two pages are not compared here.
    if (!distinct(items.map((c) => c.ticket.id))) invalid();
    return new SupportConversationList(items, next);
  }
}

const ATTACHMENT_KEYS = ['id', 'file_name', 'media_type', 'byte_size', 'sha256', 'pages', 'download_path'];

/**
 * The one thing verify needs from a response, so it does not depend on a particular transport.
 */
export interface HeaderSource {
  /** A response header by its lower-case name; null when absent. */
  header(name: string): string | null;
}

/**
 * Describes a stored file before its bytes are fetched. The record is later used twice:
 * checkedPath gives the path to request, and verify holds the answer against the values kept here.
 */
export class SupportAttachment {
  private constructor(
    readonly id: string,
    readonly fileName: string,
    readonly mediaType: MediaType,
    readonly sha256: string,
    readonly downloadPath: string,
    readonly byteSize: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: SupportJson): SupportAttachment {
    const json = object(value, ATTACHMENT_KEYS);
    const id = uuid(field(json, 'id'));
    const fileName = text(field(json, 'file_name'), { min: 1, max: 128 });
    const mediaType = choice(field(json, 'media_type'), MEDIA_TYPES);
    // An empty file is refused, and so is one over the limit for a single file.
    const byteSize = number(field(json, 'byte_size'), { min: 1, max: MAX_FILE_BYTES });
    const sha256 = supportDigest(field(json, 'sha256'));
    // The page count must be 1 to 3 but is not kept; the upper bound equals max_pdf_pages in
    // ATTACHMENT_CONTRACT.
    number(field(json, 'pages'), { min: 1, max: 3 });
    // Just the length is checked here, because the attachment's JSON does not say which ticket it
    // belongs to. checkedPath does the comparison once the caller supplies that id.
    const downloadPath = text(field(json, 'download_path'), { min: 1, max: 300 });
    return new SupportAttachment(id, fileName, mediaType, sha256, downloadPath, byteSize);
  }

  /** The stored download path, which must be this attachment's own path under the ticket. */
  checkedPath(ticketId: string): string {
    // The whole string must be equal, so another ticket's id, an extra segment or a query makes it
    // fail. Call this before requesting the path.
    if (this.downloadPath !== '/v1/support/tickets/' + ticketId + '/attachments/' + this.id) invalid();
    return this.downloadPath;
  }

  /** Checks a download answer's headers and body against the attachment; returns a read-only view of the body. */
  async verify(headers: HeaderSource, body: Uint8Array, sha256: SupportDigest): Promise<ReadonlyBytes> {
    const header = (name: string) => headers.header(name);
    // An exact comparison: "application/pdf; charset=utf-8" would not match "application/pdf".
    if (header('content-type') !== this.mediaType) invalid();
    const length = header('content-length') ?? '';
    // The pattern comes first because Number is more lenient: "0x18" and "2.4e1" both convert to
    // 24. A missing header became an empty string and fails the pattern. Header, record and
    // received body must all give the same length.
    if (!/^[0-9]+$/.test(length) || Number(length) !== this.byteSize || body.length !== this.byteSize) invalid();
    if (header('x-content-sha256') !== this.sha256) invalid();
    if (header('etag') !== `"sha256:${this.sha256}"`) invalid();
    if (header('x-content-type-options') !== 'nosniff') invalid();
    // The two directives are looked for anywhere in the value, so their order and further
    // directives do not matter.
    const cache = header('cache-control') ?? '';
    if (!cache.includes('private') || !cache.includes('no-store')) invalid();
    if (header('content-security-policy') !== "sandbox; default-src 'none'") invalid();
    // The name is encoded again here and compared as text, so the service must escape exactly as
    // encodeURIComponent does, for instance a space as %20 and not as a plus sign.
    if (header('content-disposition') !== "attachment; filename*=UTF-8''" + percentEncoded(this.fileName)) invalid();
    // The header checks above show what the service claims; this one shows what arrived. It comes
    // last, so the body is not hashed when a header has already failed.
    if ((await sha256(body)) !== this.sha256) invalid();
    return new ReadonlyBytes(body);
  }
}

/** A URI component in UTF-8; a name with a lone surrogate cannot be encoded and fails. */
function percentEncoded(name: string): string {
  try {
    return encodeURIComponent(name);
  } catch {
    return invalid();
  }
}

const MESSAGE_KEYS = [
  'id',
  'sequence',
  'kind',
  'author_kind',
  'text',
  'from_status',
  'to_status',
  'created_at',
  'timestamp_kind',
  'attachments',
];

/**
 * One entry of a ticket's thread. Which of the nullable fields may be null depends on kind and
 * timestampKind, and fromJson enforces those combinations after reading the fields one by one.
 */
export class SupportMessage {
  private constructor(
    readonly id: string,
    readonly kind: MessageKind,
    readonly authorKind: AuthorKind,
    readonly timestampKind: TimestampKind,
    readonly text: string | null,
    readonly fromStatus: TicketStatus | null,
    readonly toStatus: TicketStatus | null,
    readonly sequence: number,
    readonly createdAt: SupportTime | null,
    readonly attachments: readonly SupportAttachment[],
  ) {
    Object.freeze(this);
  }

  static fromJson(value: SupportJson): SupportMessage {
    const json = object(value, MESSAGE_KEYS);
    const id = uuid(field(json, 'id'));
    const sequence = number(field(json, 'sequence'), { min: 1 });
    const kind = choice(field(json, 'kind'), MESSAGE_KINDS);
    const authorKind = choice(field(json, 'author_kind'), AUTHOR_KINDS);
    const body = optional(field(json, 'text'), (v) => text(v));
    const status = (v: SupportJson) => choice(v, TICKET_STATUSES);
    const fromStatus = optional(field(json, 'from_status'), status);
    const toStatus = optional(field(json, 'to_status'), status);
    const createdAt = optional(field(json, 'created_at'), time);
    const timestampKind = choice(field(json, 'timestamp_kind'), TIMESTAMP_KINDS);
    const attachments = array(field(json, 'attachments'), SupportAttachment.fromJson, MAX_ATTACHMENTS);
    // Goes both ways: a missing time needs 'legacy_unknown', and 'legacy_unknown' forbids a time.
    if ((createdAt === null) !== (timestampKind === 'legacy_unknown')) invalid();
    if (!distinct(attachments.map((a) => a.id))) invalid();
    // Files within their own limit can still be too much together: by the contract below, three
    // files of 5242880 bytes make 15728640, over the 10485760 for a message. An empty list sums to
    // 0 and passes.
    if (attachments.reduce((sum, a) => sum + a.byteSize, 0) > MAX_MESSAGE_BYTES) invalid();
    const noStatus = fromStatus === null && toStatus === null;
    // A message needs its text even when it carries attachments, and may name no status.
    if (kind === 'message' && (body === null || !noStatus)) invalid();
    // Both ends of the change are required, and files are not allowed. Text is left free, and
    // equal statuses are not refused.
    if (kind === 'status_change' && (fromStatus === null || toStatus === null || attachments.length > 0)) invalid();
    // Carries neither statuses nor files; text may be present or null.
    if (kind === 'resolution_change' && (!noStatus || attachments.length > 0)) invalid();
    return new SupportMessage(
      id,
      kind,
      authorKind,
      timestampKind,
      body,
      fromStatus,
      toStatus,
      sequence,
      createdAt,
      attachments,
    );
  }
}

export class SupportMessagePage {
  private constructor(
    readonly items: readonly SupportMessage[],
    readonly nextCursor: string | null,
    readonly lastSequence: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: SupportJson): SupportMessagePage {
    const json = object(value, ['items', 'next_cursor', 'last_sequence']);
    const items = array(field(json, 'items'), SupportMessage.fromJson);
    const next = cursor(field(json, 'next_cursor'));
    const last = number(field(json, 'last_sequence'), { min: 1 });
    // Sequences start at 1, so 0 lets the first item pass whatever its number.
    let previous = 0;
    for (const item of items) {
      // Strictly rising, with gaps allowed: with last 3, the items 1, 3 pass, while 3, 3 and 3, 2
      // fail, and so does a 4. Code using a page can rely on oldest first without sorting.
      if (item.sequence <= previous || item.sequence > last) invalid();
      previous = item.sequence;
    }
    // Rising sequences do not prove different ids, so the ids are compared on their own.
    if (!distinct(items.map((m) => m.id))) invalid();
    return new SupportMessagePage(items, next, last);
  }
}

const UPLOAD_KEYS = ['upload_id', 'file_name', 'media_type', 'byte_size', 'sha256', 'pages', 'expires_at'];

export class SupportUpload {
  private constructor(
    readonly uploadId: string,
    readonly fileName: string,
    readonly mediaType: MediaType,
    readonly sha256: string,
    readonly byteSize: number,
    readonly expiresAt: SupportTime,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the answer by itself; it cannot tell whether the file is the one that was sent. That
   * takes a call to matches with the local file.
   */
  static fromJson(value: SupportJson): SupportUpload {
    const json = object(value, UPLOAD_KEYS);
    const uploadId = uuid(field(json, 'upload_id'));
    const fileName = text(field(json, 'file_name'), { min: 1, max: 128 });
    const mediaType = choice(field(json, 'media_type'), MEDIA_TYPES);
    const byteSize = number(field(json, 'byte_size'), { min: 1, max: MAX_FILE_BYTES });
    const sha256 = supportDigest(field(json, 'sha256'));
    number(field(json, 'pages'), { min: 1, max: 3 });
    const expiresAt = time(field(json, 'expires_at'));
    return new SupportUpload(uploadId, fileName, mediaType, sha256, byteSize, expiresAt);
  }

  /** The answer describes exactly this file. */
  matches(file: SupportFile): void {
    // A mismatch fails through invalid() and success returns nothing, so this is to be called as a
    // statement and not tested as a condition.
    if (
      this.fileName !== file.name ||
      this.mediaType !== file.media ||
      this.byteSize !== file.size ||
      this.sha256 !== file.digest
    ) {
      invalid();
    }
  }
}

export class SupportMutation {
  private constructor(
    readonly conversation: SupportConversation,
    readonly message: SupportMessage,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: SupportJson): SupportMutation {
    const json = object(value, ['conversation', 'message']);
    const conversation = SupportConversation.fromJson(field(json, 'conversation'));
    const message = SupportMessage.fromJson(field(json, 'message'));
    // The message just written must be the newest of the conversation returned with it: message 3
    // fits lastSequence 3, not 4. Entries of the other kinds are refused.
    if (message.kind !== 'message' || message.sequence !== conversation.lastSequence) invalid();
    return new SupportMutation(conversation, message);
  }
}

const READ_MARKER_KEYS = ['ticket_id', 'read_through_sequence', 'last_sequence', 'unread_count'];

export class SupportReadMarker {
  private constructor(
    readonly ticketId: string,
    readonly readThroughSequence: number,
    readonly lastSequence: number,
    readonly unreadCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: SupportJson): SupportReadMarker {
    const json = object(value, READ_MARKER_KEYS);
    const ticketId = uuid(field(json, 'ticket_id'));
    const readThrough = number(field(json, 'read_through_sequence'));
    const last = number(field(json, 'last_sequence'), { min: 1 });
    const unread = number(field(json, 'unread_count'));
    // The same rule as for a conversation, which is why withRead can copy these counters without
    // checking them again.
    if (!sequencesAgree(last, readThrough, unread)) invalid();
    return new SupportReadMarker(ticketId, readThrough, last, unread);
  }
}

const OPERATION_KEYS = ['operation_id', 'operation', 'target_id', 'state', 'response', 'error_code', 'expires_at'];

/**
 * The classes share no tag field; SupportOperation.operation tells which one a response is.
 */
export type SupportOperationResponse = SupportMutation | SupportReadMarker | SupportUpload;

export class SupportOperation {
  private constructor(
    readonly operationId: string,
    readonly operation: OperationName,
    readonly state: OperationState,
    readonly targetId: string | null,
    readonly errorCode: OperationErrorCode | null,
    readonly response: SupportOperationResponse | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: SupportJson): SupportOperation {
    const json = object(value, OPERATION_KEYS);
    const operationId = uuid(field(json, 'operation_id'));
    const operation = choice(field(json, 'operation'), OPERATIONS);
    const targetId = optional(field(json, 'target_id'), uuid);
    const state = choice(field(json, 'state'), OPERATION_STATES);
    const errorCode = optional(field(json, 'error_code'), (v) => choice(v, OPERATION_ERROR_CODES));
    time(field(json, 'expires_at'));
    // The shape of the response depends on the operation name, so that name has to be read first.
    // There is no default case: a further operation name needs its own case here. A null response
    // skips the switch.
    const response = optional(field(json, 'response'), (v): SupportOperationResponse => {
      switch (operation) {
        case 'conversation.create':
        case 'message.send':
          return SupportMutation.fromJson(v);
        case 'read.mark':
          return SupportReadMarker.fromJson(v);
        case 'attachment.upload':
          return SupportUpload.fromJson(v);
      }
    });
    // A completed operation must bring its response, and in any other state a response is refused.
    if ((response !== null) !== (state === 'completed')) invalid();
    // Likewise an error code belongs to the state 'expired' and to no other.
    if ((errorCode !== null) !== (state === 'expired')) invalid();
    // These two act on an existing ticket, so they must name it. For a create or an upload the
    // target may be null.
    if ((operation === 'message.send' || operation === 'read.mark') && targetId === null) invalid();
    return new SupportOperation(operationId, operation, state, targetId, errorCode, response);
  }
}

/** The capability contract the client insists on, value by value. */
const CONTRACT_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['schema_version', '1'],
  ['statuses', '["new","in_progress","resolved","closed"]'],
  ['subject_max_chars', '120'],
  ['message_max_chars', '4000'],
  ['history_default_limit', '30'],
  ['history_max_limit', '50'],
  ['idempotency_ttl_seconds', '604800'],
];
/**
 * The required values are JSON texts, so spelling and order count: the same media types in another
 * order would not match.
 */
const ATTACHMENT_CONTRACT: ReadonlyArray<readonly [string, string]> = [
  ['media_types', '["image/jpeg","image/png","application/pdf"]'],
  ['max_file_bytes', '5242880'],
  ['max_pdf_pages', '3'],
  ['max_per_message', '3'],
  ['max_message_bytes', '10485760'],
  ['max_ticket_bytes', '26214400'],
  ['pending_ttl_seconds', '900'],
  ['pending_max_per_actor', '6'],
];
/**
 * Held as numbers, since fromJson compares these by value and not by their text.
 */
const QUOTA_CONTRACT: ReadonlyArray<readonly [string, number]> = [
  ['per_user_bytes', 157286400],
  ['service_hard_bytes', 209715200],
  ['non_expense_bytes', 157286400],
];

/**
 * Compares each contract key by its encoded text. Keys in `extra` are admitted but not compared;
 * the object is returned so that the caller can check those itself.
 */
function sameTexts(value: SupportJson, contract: ReadonlyArray<readonly [string, string]>, extra: string[] = []) {
  const json = object(value, contract.map(([key]) => key).concat(extra));
  for (const [key, required] of contract) {
    if (encodeJson(field(json, key)) !== required) invalid();
  }
  return json;
}

/** The capability contract; the record holds nothing. */
export class SupportCapabilities {
  private constructor() {}

  /** Fails unless the document is exactly the contract. */
  static fromJson(value: SupportJson): void {
    if (!isJsonObject(value)) invalid();
    // The two nested objects are let through here and compared in the steps below.
    const json = sameTexts(value, CONTRACT_TEXTS, ['attachments', 'quota']);
    sameTexts(field(json, 'attachments'), ATTACHMENT_CONTRACT);
    const quota = object(
      field(json, 'quota'),
      QUOTA_CONTRACT.map(([key]) => key),
    );
    for (const [key, required] of QUOTA_CONTRACT) {
      const given = field(quota, key);
      // The type check comes first, so a quota sent as the string "157286400" is refused and not
      // converted.
      if (!(given instanceof SupportNumber) || given.value !== required) invalid();
    }
  }
}
