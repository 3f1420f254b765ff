// The download of a saved record's original service document from its detail page.
import { ApiResponseFormatFailure } from '../../data/api_failures';
import { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import { isJsonObject, valueOf } from '../../data/json';
import { isHttpRepository } from '../../data/repository';
import { DocumentOriginal } from '../../data/records/service_records';
import type { WorkspaceState } from '../workspace/workspace_state';

export type SaveDocumentFile = (bytes: Uint8Array, mediaType: string, fileName: string) => Promise<void>;

/** Whether the shown record has an original the detail page can offer. */
export function recordHasOriginal(state: WorkspaceState): boolean {
  const event = state.currentEvent;
  return event !== null && isHttpRepository(state.repository) && isJsonObject(valueOf(event.json, 'original'));
}

/**
 * Fetches the shown record's original (verified against its size and SHA-256) and hands it to
 * `save`, unless the session or the shown record changed meanwhile. Run through `perform`.
 */
export async function downloadRecordOriginal(state: WorkspaceState, save: SaveDocumentFile): Promise<void> {
  const event = state.currentEvent;
  const records = state.repository;
  const session = state.session;
  if (event === null || session === null || !isHttpRepository(records)) return;
  const generation = session.generation;
  const json = valueOf(event.json, 'original');
  if (!isJsonObject(json)) return;
  let original: DocumentOriginal;
  try {
    original = new DocumentOriginal(json, true);
  } catch {
    throw new ApiResponseFormatFailure();
  }
  if (original.eventId !== event.id) throw new ApiResponseFormatFailure();
  const bytes = await new HttpServiceDocumentRepository(records.transport, { sha256: state.services.sha256 }).original(
    original,
  );
  if (!state.shown || session.session === null || session.generation !== generation) return;
  if (state.currentEvent?.id !== event.id) return;
  await save(bytes, original.mediaType, original.fileName);
}
