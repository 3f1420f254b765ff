/** Test tooling: one valid answer object per record, with overrides, and the ids they use. */
import { parseJson, type SupportJson } from '../json/support_json';
import { sha256Of } from './test_digest';

/**
 * The ids here are fixed strings with 4 as the version digit and 8 as the variant digit, so they
 * have the form of version 4 UUIDs.
 */
export const USER_ID = '11111111-1111-4111-8111-111111111111';
export const OTHER_USER_ID = '99999999-9999-4999-8999-999999999999';
export const TICKET_ID = '22222222-2222-4222-8222-222222222222';
export const OTHER_TICKET_ID = '33333333-3333-4333-8333-333333333333';

/**
 * Values are unknown on purpose of the overrides: a caller can put a wrong type, a null or an
 * extra field into a record.
 */
type Plain = Record<string, unknown>;

/** A plain object read through the package's own JSON reader, as an answer would be. */
export function json(value: unknown): SupportJson {
  // The trip through text drops properties set to undefined, so an override of undefined removes
  // that field from what the reader sees.
  return parseJson(JSON.stringify(value));
}

/** Ids "…0001", "…0002", … in UUID form, version 4. */
export function sequentialUuids(prefix = 'aaaaaaaa'): () => string {
  // The counter belongs to one call of the factory: two generators with the same prefix hand out
  // the same ids. It rises before use, so the first id ends in 000000000001.
  let n = 0;
  return () => `${prefix}-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

export function ticketJson(over: Plain = {}): Plain {
  // Overrides are spread last here and in the other builders that take them, so they win over the
  // defaults. The two times differ in notation: one ends in Z, the other has six fraction digits
  // and an offset.
  return {
    id: TICKET_ID,
    user_id: USER_ID,
    document_id: null,
    subject: 'Не загружается фото',
    status: 'in_progress',
    created_at: '2026-12-20T09:00:00Z',
    updated_at: '2026-12-20T09:30:00.123456+03:00',
    version: 4,
    ...over,
  };
}

export function conversationJson(over: Plain = {}, ticket: Plain = {}): Plain {
  // The defaults agree with each other: last 3 less read 1 leaves 2 unread. Nothing is recomputed,
  // so a caller that overrides one of these numbers must set the others too if they are to agree.
  return {
    ticket: ticketJson(ticket),
    last_sequence: 3,
    read_through_sequence: 1,
    unread_count: 2,
    last_message_excerpt: 'Спасибо, проверим',
    ...over,
  };
}

export function listJson(items: Plain[], nextCursor: string | null = null): Plain {
  return { items, next_cursor: nextCursor };
}

export function fileBytes(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  // With seed 7 the bytes run 7, 38, 69 and so on; index 8 gives 255 and index 9 wraps from 286 to
  // 30. The same length and seed give the same bytes, hence the same digest.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

export function attachmentJson(id: string, bytes: Uint8Array, over: Plain = {}, ticketId = TICKET_ID): Plain {
  // Size and digest come from the bytes, and the path from the id arguments. An id given in the
  // overrides would leave the path on the old one.
  return {
    id,
    file_name: 'чек 1.pdf',
    media_type: 'application/pdf',
    byte_size: bytes.length,
    sha256: sha256Of(bytes),
    pages: 1,
    download_path: `/v1/support/tickets/${ticketId}/attachments/${id}`,
    ...over,
  };
}

export function messageJson(sequence: number, over: Plain = {}): Plain {
  // Id and text follow the sequence argument: 3 gives an id ending in 000000000003.
  return {
    id: `44444444-4444-4444-8444-${String(sequence).padStart(12, '0')}`,
    sequence,
    kind: 'message',
    author_kind: 'admin',
    text: 'Сообщение ' + sequence,
    from_status: null,
    to_status: null,
    created_at: '2026-12-20T09:00:00Z',
    timestamp_kind: 'recorded',
    attachments: [],
    ...over,
  };
}

export function pageJson(items: Plain[], lastSequence: number, nextCursor: string | null = null): Plain {
  // The last sequence is passed in, not taken from the items, so a page may end before the newest
  // message.
  return { items, next_cursor: nextCursor, last_sequence: lastSequence };
}

export function uploadJson(
  file: { name: string; media: string; size: number; digest: string },
  over: Plain = {},
): Plain {
  return {
    upload_id: '55555555-5555-4555-8555-000000000001',
    file_name: file.name,
    media_type: file.media,
    byte_size: file.size,
    sha256: file.digest,
    pages: 1,
    expires_at: '2026-12-26T12:15:00Z',
    ...over,
  };
}

export function readMarkerJson(over: Plain = {}): Plain {
  return { ticket_id: TICKET_ID, read_through_sequence: 3, last_sequence: 3, unread_count: 0, ...over };
}

export function operationJson(over: Plain = {}): Plain {
  // The id equals the first one that sequentialUuids() gives with its default prefix.
  return {
    operation_id: 'aaaaaaaa-0000-4000-8000-000000000001',
    operation: 'message.send',
    target_id: TICKET_ID,
    state: 'completed',
    response: null,
    error_code: null,
    expires_at: '2027-01-02T12:00:00Z',
    ...over,
  };
}

export function capabilitiesJson(): Plain {
  // In MiB the attachment limits are 5 per file, 10 per message and 25 per ticket, so three files
  // of full size exceed the message limit.
  return {
    schema_version: 1,
    statuses: ['new', 'in_progress', 'resolved', 'closed'],
    subject_max_chars: 120,
    message_max_chars: 4000,
    history_default_limit: 30,
    history_max_limit: 50,
    idempotency_ttl_seconds: 604800,
    attachments: {
      media_types: ['image/jpeg', 'image/png', 'application/pdf'],
      max_file_bytes: 5242880,
      max_pdf_pages: 3,
      max_per_message: 3,
      max_message_bytes: 10485760,
      max_ticket_bytes: 26214400,
      pending_ttl_seconds: 900,
      pending_max_per_actor: 6,
    },
    quota: { per_user_bytes: 157286400, service_hard_bytes: 209715200, non_expense_bytes: 157286400 },
  };
}

/** The headers a keyed write's answer must carry. */
export const KEYED_HEADERS: Readonly<Record<string, string>> = {
  'idempotency-replayed': 'false',
  'idempotency-expires-at': '2027-01-02T12:00:00Z',
};

/** The "etag" of a ticket as the service states it. */
export function ticketEtag(ticket: Plain = ticketJson()): string {
  // The double quotes are part of the value. Build it from the ticket that goes into the body, or
  // the versions will disagree.
  return `"support:${String(ticket['id'])}:${String(ticket['version'])}"`;
}
