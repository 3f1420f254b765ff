/**
 * The support desk of the test service: the capability contract, each user's conversations with
 * their messages, uploads that a message then attaches, downloads with their integrity headers,
 * read marks, and the status of every keyed operation. Keyed writes are idempotent: the same key
 * with the same request answers the kept answer again, marked as replayed.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { TestService } from './test_service';
import { jsonBody, refuse, type Account, type Answer, type Route, type ServiceRequest } from './test_service_core';

/** Keyed operations are kept for 7 days; uploads wait 15 minutes for their message. */
const KEY_SECONDS = 604800;
const UPLOAD_SECONDS = 900;
const MAX_FILE_BYTES = 5242880;
/**
 * Limits the sum over one message. Three files of the largest size would come to 15728640 bytes,
 * so this limit can refuse a message that keeps within both the count and the size per file.
 */
const MAX_MESSAGE_BYTES = 10485760;
/**
 * Checks the shape only, in either letter case. Code that uses such a value as a map key
 * lower-cases it first.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const STATUSES = ['new', 'in_progress', 'resolved', 'closed'] as const;
type Status = (typeof STATUSES)[number];
type Operation = 'conversation.create' | 'message.send' | 'read.mark' | 'attachment.upload';

/**
 * Sent as access-control-expose-headers with a download. Without it a browser hides headers such
 * as etag and x-content-sha256 from a script on another origin, and the client could not check the
 * file against them.
 */
const DOWNLOAD_EXPOSED = [
  'content-length',
  'etag',
  'cache-control',
  'x-content-sha256',
  'x-content-type-options',
  'content-security-policy',
  'content-disposition',
].join(', ');

/**
 * The handlers below repeat several of these numbers as literals: 120 and 4000 characters, 30 and
 * 50 for page limits, 3 pages and 3 attachments. Changing one here means changing it there too, or
 * the desk would announce one rule and apply another.
 */
export const SUPPORT_CAPABILITIES = {
  schema_version: 1,
  statuses: ['new', 'in_progress', 'resolved', 'closed'],
  subject_max_chars: 120,
  message_max_chars: 4000,
  history_default_limit: 30,
  history_max_limit: 50,
  idempotency_ttl_seconds: KEY_SECONDS,
  attachments: {
    media_types: ['image/jpeg', 'image/png', 'application/pdf'],
    max_file_bytes: MAX_FILE_BYTES,
    max_pdf_pages: 3,
    max_per_message: 3,
    max_message_bytes: MAX_MESSAGE_BYTES,
    max_ticket_bytes: 26214400,
    pending_ttl_seconds: UPLOAD_SECONDS,
    pending_max_per_actor: 6,
  },
  quota: { per_user_bytes: 157286400, service_hard_bytes: 209715200, non_expense_bytes: 157286400 },
};

interface StoredFile {
  readonly id: string;
  readonly fileName: string;
  readonly mediaType: string;
  readonly bytes: Buffer;
  readonly sha256: string;
  readonly pages: number;
}

/**
 * A file that waits for its message. The used flag goes from false to true once, in takeUploads,
 * and is not reset, so an upload belongs to at most one message.
 */
interface StoredUpload extends StoredFile {
  readonly userId: string;
  readonly expiresAt: number;
  used: boolean;
}

interface StoredMessage {
  readonly id: string;
  /**
   * Counts from 1 within its ticket and rises by one per message. Paging cursors, read marks and
   * unread counts all compare against it.
   */
  readonly sequence: number;
  readonly kind: 'message' | 'status_change' | 'resolution_change';
  readonly authorKind: 'user' | 'admin' | 'system';
  readonly text: string | null;
  readonly fromStatus: Status | null;
  readonly toStatus: Status | null;
  readonly createdAt: number;
  readonly attachments: StoredFile[];
}

export interface StoredTicket {
  readonly id: string;
  readonly userId: string;
  subject: string;
  status: Status;
  readonly createdAt: number;
  updatedAt: number;
  /**
   * Starts at 0 and rises with each later message from either side, but not with a read mark. It
   * is part of the etag, so marking a thread read does not spoil the etag a client holds for its
   * next send.
   */
  version: number;
  /**
   * The highest sequence the user has read; 0 before any message. It only moves forward.
   */
  readThrough: number;
  readonly messages: StoredMessage[];
}

interface KeptOperation {
  readonly userId: string;
  readonly operation: Operation;
  readonly targetId: string | null;
  /**
   * Stands for the content of the request, so that a true repeat can be told from another request
   * under the same key.
   */
  readonly fingerprint: string;
  readonly answer: Answer;
  readonly expiresAt: number;
}

/** What the browser tests reach of the desk. */
export interface SupportDesk {
  readonly tickets: StoredTicket[];
  /** Keyed writes received, by "METHOD path", replays included. */
  readonly writes: string[];
  /**
   * When set, the next keyed write is carried out and kept, and its answer then waits for this
   * promise: a test stops the service meanwhile, so the answer is lost as on a broken connection.
   */
  holdNextAnswer: Promise<void> | null;
  /** The tickets of an account, newest change first. */
  ticketsOf(account: Account): StoredTicket[];
  /** A conversation the account opened earlier, with its first message. */
  open(account: Account, subject: string, text: string): StoredTicket;
  /** A reply of the support staff, with an optional attachment. */
  reply(ticketId: string, text: string, file?: { name: string; mediaType: string; bytes: Buffer }): void;
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Judges the type by the leading bytes, not by what the sender declared. Null matches no declared
 * type, so an upload of unknown content is refused.
 */
function mediaOf(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((value, i) => bytes[i] === value)) return 'image/png';
  if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf';
  return null;
}

/** The pages of a PDF as its page objects count them; an image has one. */
function pagesOf(bytes: Buffer, mediaType: string): number {
  if (mediaType !== 'application/pdf') return 1;
  // Latin-1 turns each byte into exactly one character, so binary content cannot upset the search.
  // The lookahead skips the page tree: "/Type /Pages" does not count, "/Type /Page >>" does. A PDF
  // where nothing is found counts as one page.
  const found = bytes.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g);
  return Math.max(1, found?.length ?? 0);
}

/** The one part "file" of a multipart/form-data body. */
function filePart(request: ServiceRequest): { name: string; mediaType: string; bytes: Buffer } {
  const type = request.headers['content-type'] ?? '';
  const boundary = /^multipart\/form-data;\s*boundary=(.+)$/i.exec(type)?.[1]?.replace(/^"|"$/g, '');
  if (boundary === undefined) refuse(400, 'INVALID_REQUEST');
  const body = request.bytes;
  const delimiter = Buffer.from(`--${boundary}`);
  // The body must begin with the delimiter. The blank line ending the part's headers and then the
  // closing delimiter are each searched for after the previous find, and all three are checked
  // together before any slice is taken.
  const first = body.indexOf(delimiter);
  const headEnd = body.indexOf('\r\n\r\n', first);
  const closing = body.indexOf(Buffer.from(`\r\n--${boundary}--`), headEnd);
  if (first !== 0 || headEnd < 0 || closing < 0) refuse(400, 'INVALID_REQUEST');
  const head = body.subarray(first + delimiter.length, headEnd).toString('utf8');
  const disposition = /content-disposition:\s*form-data;\s*name="file";\s*filename="([^"]*)"/i.exec(head);
  const mediaType = /content-type:\s*([^\r\n;]+)/i.exec(head)?.[1]?.trim();
  if (disposition === null || mediaType === undefined) refuse(400, 'INVALID_REQUEST');
  // Skips the four bytes of the blank line and stops before the line break that belongs to the
  // closing delimiter, so the file's bytes come out exact. The slice is a view of the request
  // body; the upload handler copies it before storing.
  return { name: disposition[1] ?? '', mediaType, bytes: body.subarray(headEnd + 4, closing) };
}

function iso(millis: number): string {
  return new Date(millis).toISOString();
}

/**
 * The quotes are part of the value, as HTTP entity tags require. If-Match is compared with this
 * exact string, for example "support:<id>:0" in quotes for a new ticket.
 */
function etagOf(ticket: StoredTicket): string {
  return `"support:${ticket.id}:${ticket.version}"`;
}

function attachmentJson(ticketId: string, file: StoredFile): Record<string, unknown> {
  return {
    id: file.id,
    file_name: file.fileName,
    media_type: file.mediaType,
    byte_size: file.bytes.length,
    sha256: file.sha256,
    pages: file.pages,
    download_path: `/v1/support/tickets/${ticketId}/attachments/${file.id}`,
  };
}

function messageJson(ticket: StoredTicket, message: StoredMessage): Record<string, unknown> {
  return {
    id: message.id,
    sequence: message.sequence,
    kind: message.kind,
    author_kind: message.authorKind,
    text: message.text,
    from_status: message.fromStatus,
    to_status: message.toStatus,
    created_at: iso(message.createdAt),
    timestamp_kind: 'recorded',
    attachments: message.attachments.map((file) => attachmentJson(ticket.id, file)),
  };
}

/**
 * An empty ticket gives 0, which makes the first appended message number 1.
 */
function lastSequence(ticket: StoredTicket): number {
  return ticket.messages.at(-1)?.sequence ?? 0;
}

function conversationJson(ticket: StoredTicket): Record<string, unknown> {
  // The user's own messages do not count. With the mark at 1 and staff replies 2 and 3, two are
  // unread.
  const unread = ticket.messages.filter((m) => m.sequence > ticket.readThrough && m.authorKind !== 'user').length;
  // The copy matters because reverse works in place and would turn the stored history around. The
  // excerpt is then cut by code points, so a character outside the basic plane is not split in
  // half.
  const last = [...ticket.messages].reverse().find((m) => m.kind === 'message' && m.text !== null);
  return {
    ticket: {
      id: ticket.id,
      user_id: ticket.userId,
      document_id: null,
      subject: ticket.subject,
      status: ticket.status,
      created_at: iso(ticket.createdAt),
      updated_at: iso(ticket.updatedAt),
      version: ticket.version,
    },
    last_sequence: lastSequence(ticket),
    read_through_sequence: ticket.readThrough,
    unread_count: unread,
    last_message_excerpt:
      last === undefined
        ? null
        : Array.from(last.text ?? '')
            .slice(0, 200)
            .join(''),
  };
}

/**
 * Counts an emoji stored as a surrogate pair as one, where length would give 2, so limits are in
 * characters and not UTF-16 units.
 */
function codePoints(text: string): number {
  return Array.from(text).length;
}

/**
 * The digits test is needed besides the range, since Number would also accept forms such as "1e1"
 * or " 5". The lower bound of 1 also matters to message paging, where slice(-0) would return the
 * whole history.
 */
function limitOf(request: ServiceRequest): number {
  const text = request.query.get('limit') ?? '30';
  const limit = Number(text);
  if (!/^[0-9]+$/.test(text) || limit < 1 || limit > 50) refuse(400, 'INVALID_REQUEST');
  return limit;
}

/**
 * All state lives in this call, so each mounted service has its own desk. The routes and the
 * returned desk work on the same tickets array, which lets a test see a client's write at once and
 * the reverse.
 */
export function supportDesk(service: TestService): { routes: Route[]; desk: SupportDesk } {
  const tickets: StoredTicket[] = [];
  const uploads = new Map<string, StoredUpload>();
  const kept = new Map<string, KeptOperation>();

  // Another user's ticket gets the same 404 as an id that does not exist. Ids match in either
  // letter case.
  const ticketOf = (account: Account, id: string): StoredTicket => {
    const ticket = tickets.find((t) => t.id.toLowerCase() === id.toLowerCase() && t.userId === account.userId);
    if (ticket === undefined) refuse(404, 'RESOURCE_NOT_FOUND');
    return ticket;
  };

  // Does not touch the version: creation stays at 0, while send and reply raise it themselves
  // after calling this.
  const append = (
    ticket: StoredTicket,
    authorKind: StoredMessage['authorKind'],
    text: string,
    attachments: StoredFile[],
  ): StoredMessage => {
    const message: StoredMessage = {
      id: randomUUID(),
      sequence: lastSequence(ticket) + 1,
      kind: 'message',
      authorKind,
      text,
      fromStatus: null,
      toStatus: null,
      createdAt: service.now(),
      attachments,
    };
    ticket.messages.push(message);
    ticket.updatedAt = message.createdAt;
    // Writing implies having read what came before: a user's message 5 moves the mark to 5, and
    // staff replies 2 to 4 stop being unread.
    if (authorKind === 'user') ticket.readThrough = message.sequence;
    return message;
  };

  // The ticket enters the list without messages, so callers append the first one straight away and
  // do all their checks beforehand.
  const newTicket = (account: Account, subject: string): StoredTicket => {
    const now = service.now();
    const ticket: StoredTicket = {
      id: randomUUID(),
      userId: account.userId,
      subject,
      status: 'new',
      createdAt: now,
      updatedAt: now,
      version: 0,
      readThrough: 0,
      messages: [],
    };
    tickets.push(ticket);
    return ticket;
  };

  /** The uploads a message attaches: the user's own, unused and not expired. */
  const takeUploads = (account: Account, value: unknown): StoredFile[] => {
    if (value === undefined) return [];
    if (!Array.isArray(value) || value.length > 3) refuse(422, 'SUPPORT_ATTACHMENT_LIMIT');
    // Checks every id before anything is marked, so a refused message leaves all its uploads free
    // for another try.
    const found = value.map((id) => {
      const upload = typeof id === 'string' ? uploads.get(id.toLowerCase()) : undefined;
      if (upload === undefined || upload.userId !== account.userId || upload.used) {
        refuse(409, 'SUPPORT_ATTACHMENT_CONFLICT');
      }
      // An upload is already expired at the very millisecond of its limit.
      if (upload.expiresAt <= service.now()) refuse(409, 'SUPPORT_UPLOAD_EXPIRED');
      return upload;
    });
    // The same id given twice passes the used check both times, because marking comes later. Both
    // lookups return the same object, also when the ids differ in letter case, so the set comes
    // out smaller.
    if (new Set(found).size !== found.length) refuse(409, 'SUPPORT_ATTACHMENT_CONFLICT');
    if (found.reduce((sum, f) => sum + f.bytes.length, 0) > MAX_MESSAGE_BYTES) refuse(422, 'SUPPORT_ATTACHMENT_LIMIT');
    for (const upload of found) upload.used = true;
    // Copies only the file fields, leaving the owner, expiry and used flag out of the message.
    return found.map(({ id, fileName, mediaType, bytes, sha256: digest, pages }) => ({
      id,
      fileName,
      mediaType,
      bytes,
      sha256: digest,
      pages,
    }));
  };

  const desk: SupportDesk = {
    tickets,
    writes: [],
    holdNextAnswer: null,
    // The filter makes a new array, so sorting it leaves the desk's own list in order of creation.
    ticketsOf: (account) =>
      tickets.filter((t) => t.userId === account.userId).sort((a, b) => b.updatedAt - a.updatedAt),
    open(account, subject, text) {
      const ticket = newTicket(account, subject);
      append(ticket, 'user', text, []);
      return ticket;
    },
    reply(ticketId, text, file) {
      // Looks across all accounts, since staff are not bound to one. An unknown id is a mistake in
      // the test and so throws a plain error instead of an HTTP refusal.
      const ticket = tickets.find((t) => t.id === ticketId);
      if (ticket === undefined) throw new Error(`no ticket ${ticketId}`);
      const attachments =
        file === undefined
          ? []
          : [
              {
                id: randomUUID(),
                fileName: file.name,
                mediaType: file.mediaType,
                bytes: file.bytes,
                sha256: sha256(file.bytes),
                pages: pagesOf(file.bytes, file.mediaType),
              },
            ];
      append(ticket, 'admin', text, attachments);
      // Makes any etag the client holds stale, so a send prepared before this reply gets a version
      // conflict.
      ticket.version += 1;
      if (ticket.status === 'new') ticket.status = 'in_progress';
    },
  };

  /**
   * Runs a keyed write once per key: a repeat of the same request answers the kept answer as a
   * replay; the same key with another request is refused.
   */
  const keyed = async (
    request: ServiceRequest,
    operation: Operation,
    targetId: string | null,
    fingerprint: string,
    run: () => {
      status: number;
      body: Record<string, unknown>;
      headers?: Record<string, string>;
      target: string | null;
    },
  ): Promise<Answer> => {
    const key = request.headers['idempotency-key'] ?? '';
    if (!UUID.test(key)) refuse(428, 'PRECONDITION_REQUIRED');
    // Recorded before the lookup, so refused repeats and replays are listed too; a request without
    // a valid key is not.
    desk.writes.push(`${request.method} ${request.path}`);
    // The user id is part of the name, so two users may use the same key without meeting.
    const name = `${request.account.userId}|${key.toLowerCase()}`;
    const earlier = kept.get(name);
    // An entry past its time is treated as absent: the write runs again and its answer replaces
    // the old one.
    if (earlier !== undefined && earlier.expiresAt > service.now()) {
      if (earlier.operation !== operation || earlier.fingerprint !== fingerprint) refuse(422, 'IDEMPOTENCY_KEY_REUSED');
      // Builds a new headers object, so the kept answer still says "false" while each replay says
      // "true".
      return { ...earlier.answer, headers: { ...earlier.answer.headers, 'idempotency-replayed': 'true' } };
    }
    // The run is synchronous, and nothing is awaited between the lookup and the keeping of the
    // answer, so two requests with one key cannot both carry out the write. A refusal throws out
    // of here before anything is kept, and the key can be tried again.
    const done = run();
    const expiresAt = service.now() + KEY_SECONDS * 1000;
    const answer: Answer = {
      status: done.status,
      body: done.body,
      headers: {
        ...(done.headers ?? {}),
        'idempotency-replayed': 'false',
        'idempotency-expires-at': iso(expiresAt),
      },
    };
    kept.set(name, {
      userId: request.account.userId,
      operation,
      targetId: done.target ?? targetId,
      fingerprint,
      answer,
      expiresAt,
    });
    const hold = desk.holdNextAnswer;
    if (hold !== null) {
      // Cleared before waiting, so only this answer is held. The answer is already kept by now,
      // which is why a retry with the same key gets it as a replay.
      desk.holdNextAnswer = null;
      await hold;
    }
    return answer;
  };

  // Text is required even when files are attached. The blank test uses a trimmed copy, but the
  // text is stored as sent.
  const messageText = (value: unknown): string => {
    if (typeof value !== 'string' || value.trim() === '' || codePoints(value) > 4000) {
      refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'text', code: 'invalid' }] });
    }
    return value;
  };

  const routes: Route[] = [
    { method: 'GET', path: 'support/capabilities', handle: () => ({ status: 200, body: SUPPORT_CAPABILITIES }) },
    {
      method: 'GET',
      path: 'support/conversations',
      handle: (request) => {
        const limit = limitOf(request);
        const status = request.query.get('status');
        if (status !== null && !(STATUSES as readonly string[]).includes(status)) refuse(400, 'INVALID_REQUEST');
        // A leading # is dropped so that an id can be typed as "#0d8c". The rest matches anywhere
        // in the subject but only at the start of an id.
        const query = (request.query.get('q') ?? '').trim().toLowerCase().replace(/^#/, '');
        const cursor = request.query.get('cursor');
        // A cursor that does not fit the pattern becomes NaN and is refused below.
        const offset = cursor === null ? 0 : Number(/^offset:([0-9]+)$/.exec(cursor)?.[1] ?? NaN);
        if (!Number.isInteger(offset)) refuse(400, 'INVALID_CURSOR');
        const matching = desk
          .ticketsOf(request.account)
          .filter((t) => status === null || t.status === status)
          .filter((t) => query === '' || t.subject.toLowerCase().includes(query) || t.id.startsWith(query));
        const page = matching.slice(offset, offset + limit);
        // With 70 matches and a limit of 30 the cursors are offset:30, then offset:60, then null.
        const next = offset + limit < matching.length ? `offset:${offset + limit}` : null;
        return { status: 200, body: { items: page.map(conversationJson), next_cursor: next } };
      },
    },
    {
      method: 'POST',
      path: 'support/conversations',
      handle: (request) => {
        const body = jsonBody(request);
        // The raw body text is the fingerprint, so a repeat must send identical JSON; the same
        // fields in another order count as another request.
        return keyed(request, 'conversation.create', null, request.text, () => {
          const subject = body['subject'];
          if (typeof subject !== 'string' || subject.trim() === '' || codePoints(subject) > 120) {
            refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'subject', code: 'invalid' }] });
          }
          const text = messageText(body['message']);
          // Comes after the subject and text checks, because it marks uploads as used. From here
          // on no check can refuse the request.
          const attachments = takeUploads(request.account, body['attachment_ids']);
          const ticket = newTicket(request.account, subject);
          const message = append(ticket, 'user', text, attachments);
          return {
            status: 201,
            body: { conversation: conversationJson(ticket), message: messageJson(ticket, message) },
            headers: { etag: etagOf(ticket) },
            target: ticket.id,
          };
        });
      },
    },
    {
      method: 'GET',
      path: 'support/tickets/:id/conversation',
      handle: (request) => {
        const ticket = ticketOf(request.account, request.params['id'] ?? '');
        return { status: 200, body: conversationJson(ticket), headers: { etag: etagOf(ticket) } };
      },
    },
    {
      method: 'GET',
      path: 'support/tickets/:id/messages',
      handle: (request) => {
        const ticket = ticketOf(request.account, request.params['id'] ?? '');
        const limit = limitOf(request);
        const cursor = request.query.get('cursor');
        // Without a cursor the bound is Infinity, so no message is cut off and the page is the
        // newest one.
        const before = cursor === null ? Infinity : Number(/^before:([0-9]+)$/.exec(cursor)?.[1] ?? NaN);
        if (Number.isNaN(before)) refuse(400, 'INVALID_CURSOR');
        const earlier = ticket.messages.filter((m) => m.sequence < before);
        // Takes the end of the list, still in rising order. With 35 messages and a limit of 30
        // this gives 6 to 35 and the cursor before:6, which then yields 1 to 5 and no further
        // cursor.
        const page = earlier.slice(-limit);
        const first = page[0];
        const next = first !== undefined && earlier.length > page.length ? `before:${first.sequence}` : null;
        return {
          status: 200,
          body: {
            items: page.map((m) => messageJson(ticket, m)),
            next_cursor: next,
            last_sequence: Math.max(1, lastSequence(ticket)),
          },
        };
      },
    },
    {
      method: 'POST',
      path: 'support/tickets/:id/messages',
      handle: (request) => {
        const ticket = ticketOf(request.account, request.params['id'] ?? '');
        const body = jsonBody(request);
        // If-Match is part of the fingerprint, so a retry must carry the etag of the first
        // attempt, not a refreshed one.
        const fingerprint = `${request.headers['if-match'] ?? ''}|${request.text}`;
        return keyed(request, 'message.send', ticket.id, fingerprint, () => {
          // These checks sit inside the run so that a replay skips them. Outside, a retry of a
          // successful send would fail on the version its own first attempt had raised.
          const tag = request.headers['if-match'];
          if (tag === undefined) refuse(428, 'PRECONDITION_REQUIRED');
          if (tag !== etagOf(ticket)) refuse(409, 'SUPPORT_VERSION_CONFLICT');
          if (ticket.status === 'closed') refuse(409, 'SUPPORT_TICKET_CLOSED');
          const text = messageText(body['text']);
          const attachments = takeUploads(request.account, body['attachment_ids']);
          const message = append(ticket, 'user', text, attachments);
          // Raised before the answer is built, so the body and the etag header carry the new
          // version, ready for the next send.
          ticket.version += 1;
          return {
            status: 201,
            body: { conversation: conversationJson(ticket), message: messageJson(ticket, message) },
            headers: { etag: etagOf(ticket) },
            target: ticket.id,
          };
        });
      },
    },
    {
      method: 'PUT',
      path: 'support/tickets/:id/read',
      handle: (request) => {
        const ticket = ticketOf(request.account, request.params['id'] ?? '');
        const body = jsonBody(request);
        return keyed(request, 'read.mark', ticket.id, request.text, () => {
          const through = body['through_sequence'];
          if (typeof through !== 'number' || !Number.isSafeInteger(through) || through < 0) {
            refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'through_sequence', code: 'invalid' }] });
          }
          if (through > lastSequence(ticket)) refuse(409, 'INVALID_REQUEST');
          // A late or repeated mark cannot move backwards: after 35, a mark through 10 leaves 35.
          // The ticket's updatedAt also stays, so reading does not reorder the list.
          ticket.readThrough = Math.max(ticket.readThrough, through);
          const conversation = conversationJson(ticket);
          return {
            status: 200,
            body: {
              ticket_id: ticket.id,
              read_through_sequence: ticket.readThrough,
              last_sequence: conversation['last_sequence'],
              unread_count: conversation['unread_count'],
            },
            target: ticket.id,
          };
        });
      },
    },
    {
      method: 'POST',
      path: 'support/uploads',
      handle: (request) => {
        const part = filePart(request);
        // The hash covers the whole multipart body, boundary included, so a repeat must send the
        // same boundary to count as the same request.
        return keyed(request, 'attachment.upload', null, sha256(request.bytes), () => {
          if (part.bytes.length > MAX_FILE_BYTES) refuse(413, 'FILE_TOO_LARGE');
          // The declared type must equal the one found in the bytes: a PNG sent as image/jpeg is
          // refused, as is an empty file.
          if (part.bytes.length === 0 || mediaOf(part.bytes) !== part.mediaType) refuse(422, 'FILE_INVALID');
          const pages = pagesOf(part.bytes, part.mediaType);
          if (pages > 3) refuse(422, 'PAGE_LIMIT_EXCEEDED');
          const upload: StoredUpload = {
            id: randomUUID(),
            userId: request.account.userId,
            fileName: part.name,
            mediaType: part.mediaType,
            bytes: Buffer.from(part.bytes),
            sha256: sha256(part.bytes),
            pages,
            expiresAt: service.now() + UPLOAD_SECONDS * 1000,
            used: false,
          };
          uploads.set(upload.id, upload);
          return {
            status: 201,
            body: {
              upload_id: upload.id,
              file_name: upload.fileName,
              media_type: upload.mediaType,
              byte_size: upload.bytes.length,
              sha256: upload.sha256,
              pages,
              expires_at: iso(upload.expiresAt),
            },
            target: upload.id,
          };
        });
      },
    },
    {
      method: 'GET',
      path: 'support/tickets/:id/attachments/:attachment',
      handle: (request) => {
        const ticket = ticketOf(request.account, request.params['id'] ?? '');
        const wanted = (request.params['attachment'] ?? '').toLowerCase();
        // Searches only files attached to this ticket's messages, staff replies included. An
        // upload not yet attached cannot be fetched here.
        const file = ticket.messages.flatMap((m) => m.attachments).find((a) => a.id.toLowerCase() === wanted);
        if (file === undefined) refuse(404, 'RESOURCE_NOT_FOUND');
        return {
          status: 200,
          body: file.bytes,
          headers: {
            'content-type': file.mediaType,
            'x-content-sha256': file.sha256,
            etag: `"sha256:${file.sha256}"`,
            'x-content-type-options': 'nosniff',
            'cache-control': 'private, no-store',
            'content-security-policy': "sandbox; default-src 'none'",
            'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.fileName)}`,
            'access-control-expose-headers': DOWNLOAD_EXPOSED,
          },
        };
      },
    },
    {
      method: 'GET',
      path: 'support/operations/:key',
      handle: (request) => {
        const key = (request.params['key'] ?? '').toLowerCase();
        const operation = kept.get(`${request.account.userId}|${key}`);
        if (operation === undefined || !UUID.test(key)) refuse(404, 'SUPPORT_OPERATION_NOT_FOUND');
        // An expired operation is still reported while its entry remains, but without its response
        // and with an error code, unlike an unknown key, which gets 404.
        const expired = operation.expiresAt <= service.now();
        return {
          status: 200,
          body: {
            operation_id: request.params['key'],
            operation: operation.operation,
            target_id: operation.targetId,
            state: expired ? 'expired' : 'completed',
            response: expired ? null : operation.answer.body,
            error_code: expired ? 'SUPPORT_OPERATION_EXPIRED' : null,
            expires_at: iso(operation.expiresAt),
          },
        };
      },
    },
  ];
  return { routes, desk };
}

/** The support desks of mounted services, for tests that look into them. */
export const supportDesks = new WeakMap<TestService, SupportDesk>();

/** The support desk as a module of the service. */
export function supportModule(service: TestService): Route[] {
  const { routes, desk } = supportDesk(service);
  // Registered while the routes are being built, so a test can find the desk as soon as the module
  // is mounted.
  supportDesks.set(service, desk);
  return routes;
}
