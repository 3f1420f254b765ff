/** The checks of a confirmed answer against the operation it confirms, and the merge of an older page. */
import { emptyJsonObject, isJsonObject, parseJson, type SupportJsonObject } from '../json/support_json';
import { invalid } from '../models/support_format_failure';
import type { SupportDraft } from '../models/support_files';
import type { SupportConversation, SupportMessage, SupportMutation, SupportUpload } from '../models/support_records';
import { payloadAttachmentIds, payloadMessage, type SupportPending } from './support_pending';

/** The upload answer describes the stored file exactly. */
export function checkUploadAnswer(answer: SupportUpload, pending: SupportPending): void {
  const file = pending.file;
  if (
    file === null ||
    answer.fileName !== file.name ||
    answer.mediaType !== file.media ||
    answer.byteSize !== file.size ||
    answer.sha256 !== file.digest
  ) {
    invalid();
  }
}

/** The reply or new conversation is the one sent: its ticket, the user's text, the next version, the same attachments. */
export function checkMutationAnswer(answer: SupportMutation, pending: SupportPending): void {
  const ticket = answer.conversation.ticket;
  if (pending.ticket !== null && ticket.id !== pending.ticket) invalid();
  if (answer.message.authorKind !== 'user') invalid();
  if (pending.etag !== null && BigInt(ticket.version) !== tagVersion(pending.etag) + 1n) invalid();
  const payload = parsePayload(pending.payload);
  if (answer.message.text !== payloadMessage(payload)) invalid();
  const sent = payloadAttachmentIds(payload);
  const received = answer.message.attachments.map((a) => a.id);
  if (sent.length !== received.length || sent.some((id, i) => id !== received[i])) invalid();
}

export function parsePayload(text: string): SupportJsonObject {
  const json = parseJson(text);
  return isJsonObject(json) ? json : invalid();
}

/** The version in a tag '"support:<id>:<version>"'. */
function tagVersion(tag: string): bigint {
  const last = (tag.split(':').pop() ?? '').replace(/"/g, '');
  return /^[0-9]+$/.test(last) ? BigInt(last) : invalid();
}

/** Adds an older page to the loaded messages; a page that contradicts them is refused whole. */
export function mergeOlder(
  loaded: readonly SupportMessage[],
  items: readonly SupportMessage[],
): readonly SupportMessage[] {
  const bySequence = new Map(loaded.map((m) => [m.sequence, m]));
  const byId = new Map(loaded.map((m) => [m.id, m]));
  const lowest = loaded.reduce((min, m) => Math.min(min, m.sequence), Infinity);
  for (const item of items) {
    const atSequence = bySequence.get(item.sequence);
    if (atSequence !== undefined && atSequence.id !== item.id) invalid();
    const atId = byId.get(item.id);
    if (atId !== undefined && atId.sequence !== item.sequence) invalid();
    if (atSequence === undefined && loaded.length > 0 && item.sequence >= lowest) invalid();
  }
  const added = items.filter((item) => !bySequence.has(item.sequence));
  return Object.freeze([...loaded, ...added].sort((a, b) => a.sequence - b.sequence));
}

/** The body of a send: "subject" and "message" for a new conversation, else "text"; trimmed, NFC; then the uploads. */
export function messagePayload(newConversation: boolean, draft: SupportDraft): SupportJsonObject {
  const payload = emptyJsonObject();
  if (newConversation) {
    payload['subject'] = draft.subject.trim().normalize('NFC');
    payload['message'] = draft.text.trim().normalize('NFC');
  } else {
    payload['text'] = draft.text.trim().normalize('NFC');
  }
  if (draft.uploads.length > 0) payload['attachment_ids'] = draft.uploads.map((u) => u.uploadId);
  return payload;
}

/** Whether a conversation belongs in the list as filtered and searched: status, then subject or the start of the id. */
export function matchesView(conversation: SupportConversation, query: string | null, status: string | null): boolean {
  const normalised = (query ?? '').trim().normalize('NFC').toLowerCase();
  const ticket = conversation.ticket;
  return (
    (status === null || ticket.status === status) &&
    (normalised === '' ||
      ticket.subject.toLowerCase().includes(normalised) ||
      ticket.id.toLowerCase().startsWith(normalised))
  );
}
