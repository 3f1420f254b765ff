/*
 * Turns each support call into a `SupportRequest`, hands it to the host's transport and lets the
 * answer out only after it has been checked. JSON answers pass through `_request`, which checks
 * the status, the parse and the idempotency headers; the calling method then reads the typed
 * record and ties it to the user, ticket or key that was asked for. Downloads go to the transport
 * directly, because their body is raw bytes. The class keeps no state between calls, so cursors,
 * keys and etags come from the caller each time. A failed check rejects the promise of the call.
 */
import { decodeUtf8, isJsonObject, jsonInteger, parseJson, type SupportJsonObject } from '../json/support_json';
import { invalid } from '../models/support_format_failure';
import type { SupportDigest, SupportFile } from '../models/support_files';
import type { ReadonlyBytes } from '../models/readonly_bytes';
import { choice, codePoints, number, object, time, TICKET_STATUSES, uuid } from '../models/support_readers';
import {
  SupportAttachment,
  SupportCapabilities,
  SupportConversation,
  SupportConversationList,
  SupportMessagePage,
  SupportMutation,
  SupportOperation,
  SupportReadMarker,
  SupportUpload,
  type HeaderSource,
  type SupportTicket,
} from '../models/support_records';
import { SupportRequest, type SupportMethod } from './support_request';

/** The answer of a successful (2xx) exchange: status, headers by lower-case name, body read under the cap. */
export interface SupportResponse extends HeaderSource {
  readonly status: number;
  readonly bytes: Uint8Array;
}

/**
 * The host's transport function. An API error answer arrives as `SupportFailure`; every other
 * failure (no connection, time-out, body over its cap, ended session) as whatever the host raises.
 */
export type SupportTransport = (request: SupportRequest) => Promise<SupportResponse>;

/** What the package needs of the support service. */
export interface SupportRepository {
  capabilities(): Promise<void>;
  list(cursor: string | null, query: string | null, status: string | null): Promise<SupportConversationList>;
  conversation(ticketId: string): Promise<SupportConversation>;
  messages(ticketId: string, cursor?: string | null): Promise<SupportMessagePage>;
  create(key: string, body: SupportJsonObject): Promise<SupportMutation>;
  send(ticketId: string, key: string, etag: string, body: SupportJsonObject): Promise<SupportMutation>;
  read(ticketId: string, key: string, throughSequence: number): Promise<SupportReadMarker>;
  upload(ticketId: string | null, key: string, file: SupportFile): Promise<SupportUpload>;
  download(ticketId: string, attachment: SupportAttachment): Promise<ReadonlyBytes>;
  operation(key: string): Promise<SupportOperation>;
}

/**
 * 1024 * 1024 bytes, the cap put on each JSON answer, that of an upload included. Downloads use
 * the attachment's own size instead.
 */
const JSON_MAX_BYTES = 1048576;
const PAGE_LIMIT = '30';

/** "support/tickets/" + the id, once it passed the reader. */
export function ticketPath(ticketId: string): string {
  return 'support/tickets/' + uuid(ticketId);
}

/**
 * The support service over the host's transport. Every answer must have exactly its expected
 * status and is read strictly; nothing is retried here.
 */
export class HttpSupportRepository implements SupportRepository {
  constructor(
    /** Kept for the host; nothing reads it. */
    readonly flag: boolean,
    readonly transport: SupportTransport,
    /** The signed-in user, whose tickets alone are accepted. */
    readonly userId: string,
    /** The platform's SHA-256, for the check of downloads. */
    readonly sha256: SupportDigest,
  ) {}

  /**
   * The record is built only for its checks and then dropped, so a promise that resolves is the
   * whole result.
   */
  async capabilities(): Promise<void> {
    const { json } = await this._request(this._json('GET', 'support/capabilities', 200));
    SupportCapabilities.fromJson(json);
  }

  async list(cursor: string | null, query: string | null, status: string | null): Promise<SupportConversationList> {
    // Parameters keep the order in which they are added: limit, status, q, cursor.
    const params: Record<string, string> = { limit: PAGE_LIMIT };
    if (status !== null) params['status'] = choice(status, TICKET_STATUSES);
    // Null and blank queries both end as '' and send no `q` at all; "  refund " is sent as
    // "refund". The length is measured after the trim, so outer spaces don't count: 120 passes,
    // 121 fails.
    const q = (query ?? '').trim();
    if (q !== '') {
      if (codePoints(q) > 120) invalid();
      params['q'] = q;
    }
    if (cursor !== null) params['cursor'] = cursor;
    const { json } = await this._request(this._json('GET', 'support/conversations', 200, { query: params }));
    const page = SupportConversationList.fromJson(object(json, ['items', 'next_cursor']));
    // One ticket of another user fails the whole page; nothing is filtered out.
    for (const item of page.items) this._owned(item.ticket);
    return page;
  }

  async conversation(ticketId: string): Promise<SupportConversation> {
    const { json, response } = await this._request(this._json('GET', ticketPath(ticketId) + '/conversation', 200));
    const conversation = SupportConversation.fromJson(json);
    this._owned(conversation.ticket);
    // A well-formed answer about another ticket of the same user passes `_owned`, so the id needs
    // its own comparison.
    if (conversation.ticket.id !== ticketId) invalid();
    this._etag(response, conversation.ticket);
    return conversation;
  }

  async messages(ticketId: string, cursor: string | null = null): Promise<SupportMessagePage> {
    const params: Record<string, string> = { limit: PAGE_LIMIT };
    if (cursor !== null) params['cursor'] = cursor;
    const { json } = await this._request(this._json('GET', ticketPath(ticketId) + '/messages', 200, { query: params }));
    const page = SupportMessagePage.fromJson(json);
    // `_owned` isn't applied here, so the tie to the ticket rests on the attachments:
    // `checkedPath` is called for its check and its result is dropped. A page without attachments
    // passes with no such check.
    for (const message of page.items) for (const attachment of message.attachments) attachment.checkedPath(ticketId);
    return page;
  }

  async create(key: string, body: SupportJsonObject): Promise<SupportMutation> {
    // The new ticket's id isn't known before the answer, hence null, which skips the id comparison
    // in `_mutation`.
    return this._mutation(this._json('POST', 'support/conversations', 201, { body, idempotencyKey: uuid(key) }), null);
  }

  /**
   * `etag` goes out as If-Match. `conversation` and `_mutation` both compare the ticket's etag
   * with the response header, so a ticket they return carries a value that can be used here.
   */
  async send(ticketId: string, key: string, etag: string, body: SupportJsonObject): Promise<SupportMutation> {
    const path = ticketPath(ticketId) + '/messages';
    return this._mutation(this._json('POST', path, 201, { body, idempotencyKey: uuid(key), ifMatch: etag }), ticketId);
  }

  async read(ticketId: string, key: string, throughSequence: number): Promise<SupportReadMarker> {
    const path = ticketPath(ticketId) + '/read';
    // 1.5 or 2 ** 53 is not a safe integer, so the reader is given null in its place and the raw
    // value never reaches the body.
    const through = number(Number.isSafeInteger(throughSequence) ? jsonInteger(throughSequence) : null);
    // Without a prototype the object holds no inherited keys, only the one set below.
    const body: SupportJsonObject = Object.create(null) as SupportJsonObject;
    body['through_sequence'] = jsonInteger(through);
    const { json } = await this._request(this._json('PUT', path, 200, { body, idempotencyKey: uuid(key) }));
    const marker = SupportReadMarker.fromJson(json);
    // The marker may be ahead of the request but not behind it: after asking for 7, an answer of 9
    // passes and 6 fails.
    if (marker.ticketId !== ticketId || marker.readThroughSequence < through) invalid();
    return marker;
  }

  async upload(_ticketId: string | null, key: string, file: SupportFile): Promise<SupportUpload> {
    // Built directly because `_json` takes no file. With `file` set, the request is sent as
    // multipart, while the answer is still JSON and goes through `_request`.
    const request = new SupportRequest({
      method: 'POST',
      path: 'support/uploads',
      expectedStatus: 201,
      maxBytes: JSON_MAX_BYTES,
      idempotencyKey: uuid(key),
      file,
    });
    const { json } = await this._request(request);
    const upload = SupportUpload.fromJson(json);
    // Holds the answer against the file just sent, before the caller gets to see the upload.
    upload.matches(file);
    return upload;
  }

  async download(ticketId: string, attachment: SupportAttachment): Promise<ReadonlyBytes> {
    // Runs before the request is built, so an attachment refused for this ticket costs no
    // exchange.
    attachment.checkedPath(ticketId);
    const request = new SupportRequest({
      method: 'GET',
      path: ticketPath(ticketId) + '/attachments/' + attachment.id,
      expectedStatus: 200,
      maxBytes: attachment.byteSize,
    });
    const response = await this.transport(request);
    // `_request` is bypassed here, so its status check has to be repeated before the bytes are
    // verified.
    if (response.status !== 200) invalid();
    return attachment.verify(response, response.bytes, this.sha256);
  }

  async operation(key: string): Promise<SupportOperation> {
    const { json } = await this._request(this._json('GET', 'support/operations/' + uuid(key), 200));
    const operation = SupportOperation.fromJson(json);
    // Only a stored mutation carries a conversation whose owner can be compared; for other
    // responses the key comparison below is the remaining tie to the request.
    if (operation.response instanceof SupportMutation) this._owned(operation.response.conversation.ticket);
    if (operation.operationId !== key) invalid();
    return operation;
  }

  private _json(
    method: SupportMethod,
    path: string,
    expectedStatus: number,
    extra: {
      body?: SupportJsonObject;
      query?: Record<string, string>;
      idempotencyKey?: string;
      ifMatch?: string;
    } = {},
  ): SupportRequest {
    // Fields left out of `extra` become null in the `SupportRequest` constructor, which is what
    // the null tests in `_request` and `build` rely on.
    return new SupportRequest({ method, path, expectedStatus, maxBytes: JSON_MAX_BYTES, ...extra });
  }

  /** Sends the request and reads its answer as one JSON object under the exact status. */
  private async _request(request: SupportRequest): Promise<{ json: SupportJsonObject; response: SupportResponse }> {
    const response = await this.transport(request);
    // Comes before the parse, so a 200 where 201 is expected fails whatever its body holds.
    if (response.status !== request.expectedStatus) invalid();
    const json = parseJson(decodeUtf8(response.bytes));
    if (!isJsonObject(json)) invalid();
    // Applies to create, send, read and upload, which all carry a key. Such an answer must say
    // whether it was replayed, as exactly 'true' or 'false', and both values are accepted.
    if (request.idempotencyKey !== null && request.method !== 'GET') {
      const replayed = response.header('idempotency-replayed');
      if (replayed !== 'true' && replayed !== 'false') invalid();
      // Called for its check alone; the expiry isn't passed on.
      time(response.header('idempotency-expires-at'));
    }
    return { json, response };
  }

  /**
   * Shared by `create` and `send`. The owner, the etag and, when given, the ticket id must all fit
   * before the mutation is returned.
   */
  private async _mutation(request: SupportRequest, ticketId: string | null): Promise<SupportMutation> {
    const { json, response } = await this._request(request);
    const mutation = SupportMutation.fromJson(object(json, ['conversation', 'message']));
    const ticket = mutation.conversation.ticket;
    this._owned(ticket);
    this._etag(response, ticket);
    if (ticketId !== null && ticket.id !== ticketId) invalid();
    return mutation;
  }

  private _owned(ticket: SupportTicket): void {
    if (ticket.userId !== this.userId) invalid();
  }

  private _etag(response: SupportResponse, ticket: SupportTicket): void {
    // Header and body must name the same etag, otherwise a later If-Match could refer to a
    // different state than the one shown.
    if (response.header('etag') !== ticket.etag) invalid();
  }
}
