/** Test tooling: the answers of a small support service, scripted on a test HTTP server. */
import type { SupportFile } from '../models/support_files';
import {
  attachmentJson,
  capabilitiesJson,
  conversationJson,
  KEYED_HEADERS,
  listJson,
  messageJson,
  OTHER_TICKET_ID,
  pageJson,
  ticketEtag,
  ticketJson,
  TICKET_ID,
  uploadJson,
} from './support_fixtures';

export interface ScriptedReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** What the tests need of the HTTP test server. */
export interface ScriptedServer {
  on(method: string, path: string, reply: ScriptedReply): unknown;
}

export const THREAD_PATH = `support/tickets/${TICKET_ID}`;

/** The contract, a list of one conversation (ticket version 4, messages 1 to 3, read through 1), its thread, and the thread of a new ticket. */
export function scriptService(server: ScriptedServer): void {
  server.on('GET', 'support/capabilities', { status: 200, body: capabilitiesJson() });
  server.on('GET', 'support/conversations', { status: 200, body: listJson([conversationJson()]) });
  server.on('GET', `${THREAD_PATH}/conversation`, {
    status: 200,
    body: conversationJson(),
    headers: { etag: ticketEtag() },
  });
  server.on('GET', `${THREAD_PATH}/messages`, {
    status: 200,
    body: pageJson([messageJson(1), messageJson(2), messageJson(3)], 3),
  });
  const created = ticketJson({ id: OTHER_TICKET_ID, version: 0, status: 'new' });
  server.on('GET', `support/tickets/${OTHER_TICKET_ID}/conversation`, {
    status: 200,
    body: conversationJson({ last_sequence: 1, read_through_sequence: 1, unread_count: 0 }, created),
    headers: { etag: ticketEtag(created) },
  });
  server.on('GET', `support/tickets/${OTHER_TICKET_ID}/messages`, {
    status: 200,
    body: pageJson([messageJson(1, { author_kind: 'user' })], 1),
  });
}

/** A reply's answer: the ticket at version 5, the user's message as sequence 4 with these attachments. */
export function replyAnswer(
  text: string,
  uploads: { id: string; bytes: Uint8Array }[] = [],
  change: { version?: number; author?: string } = {},
): ScriptedReply {
  const ticket = ticketJson({ version: change.version ?? 5 });
  return {
    status: 201,
    body: {
      conversation: conversationJson({ last_sequence: 4 }, ticket),
      message: messageJson(4, {
        author_kind: change.author ?? 'user',
        text,
        attachments: uploads.map((u) => attachmentJson(u.id, u.bytes)),
      }),
    },
    headers: { ...KEYED_HEADERS, etag: ticketEtag(ticket) },
  };
}

/** A create's answer: a new ticket (version 0) whose first message is the user's. */
export function createAnswer(subject: string, text: string): ScriptedReply {
  const ticket = ticketJson({ id: OTHER_TICKET_ID, version: 0, status: 'new', subject });
  return {
    status: 201,
    body: {
      conversation: conversationJson({ last_sequence: 1, read_through_sequence: 1, unread_count: 0 }, ticket),
      message: messageJson(1, { author_kind: 'user', text }),
    },
    headers: { ...KEYED_HEADERS, etag: ticketEtag(ticket) },
  };
}

export function uploadAnswer(file: SupportFile, uploadId: string, expiresAt = '2026-12-26T12:15:00Z'): ScriptedReply {
  return {
    status: 201,
    body: uploadJson(file, { upload_id: uploadId, expires_at: expiresAt }),
    headers: KEYED_HEADERS,
  };
}
