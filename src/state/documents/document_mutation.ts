import type { DocumentFile } from '../../config/document_source';
import type { JsonObject } from '../../data/json';
import { copyDocumentJson } from '../../data/records/service_documents';
import { defaultRandomUuid } from '../submission';

export type DocumentMutationOp =
  'upload' | 'draft' | 'recognition/cancel' | 'recognition/retry' | 'discard' | 'confirm';

/**
 * One mutating import request, frozen when made: every attempt sends the same key, the same
 * version tag, the same body and the same file, so a repeat can never become another request.
 */
export class DocumentMutation {
  readonly op: DocumentMutationOp;
  /** Sent as "Idempotency-Key" on every attempt. */
  readonly key: string;
  /** The import's version tag when the mutation was made; empty for an upload. */
  readonly ifMatch: string;
  /** A deep copy of the body given, so later edits of the local draft never reach it. */
  readonly body: JsonObject | null;
  readonly file: DocumentFile | null;
  /** The record type of an upload (none for an automatic type) or of a confirmation. */
  readonly type: string | null;

  /** `key` is made here unless given (tests give their own). */
  constructor(
    op: DocumentMutationOp,
    ifMatch: string,
    {
      body = null,
      file = null,
      type = null,
      key = defaultRandomUuid(),
    }: { body?: JsonObject | null; file?: DocumentFile | null; type?: string | null; key?: string } = {},
  ) {
    this.op = op;
    this.key = key;
    this.ifMatch = ifMatch;
    this.body = body === null ? null : copyDocumentJson(body);
    this.file = file;
    this.type = type;
    Object.freeze(this);
  }
}
