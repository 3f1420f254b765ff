// The document controller over a signed-in loopback server, for its tests: scripted import answers,
// a manual schedule for its timers, a clock the test moves and keys that count up.
import { DocumentFile } from '../../config/document_source';
import { DateTime } from '../../data/date_time';
import { IMPORT_ID, importFixture } from '../../data/documents/document_fixtures';
import type { ImportState } from '../../data/documents/document_import';
import { signedIn } from '../../testing/signed_in';
import { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import { sha256Hex } from '../../data/sha256';
import { AUTHOR_ID, VEHICLE_ID, type Plain } from '../../data/testing_fixtures';
import { manualSchedule } from '../../testing/async';
import type { LoopbackServer, RecordedRequest, Reply } from '../../testing/loopback_server';
import { POLL_MS, ServiceDocumentController } from './service_document_controller';

export const IMPORT_PATH = `document-imports/${IMPORT_ID}`;
export const UPLOAD_PATH = `vehicles/${VEHICLE_ID}/document-imports`;
export const TODAY = '2026-12-26';
export const OTHER_USER = '99999999-8888-4777-8666-555544443333';
export const PDF = new DocumentFile('заказ.pdf', 'application/pdf', new TextEncoder().encode('%PDF-1.7\n%%EOF\n'));

export const tokenOf = (version: number) => `"import:${IMPORT_ID}:${version}"`;

/** An import answer with its version echo; `status` 202 for a recognition retry. */
export function importReply(
  state: ImportState,
  changes: Plain = {},
  headers: Record<string, string> = {},
  status = 200,
): Reply {
  const body = importFixture(state, changes);
  return { status, body, headers: { 'x-import-version': tokenOf(body['version'] as number), ...headers } };
}

/** The import an upload of `PDF` makes: its original is exactly the file sent. */
export function uploadedImport(state: ImportState, changes: Plain = {}): Plain {
  const base = importFixture(state);
  const original = { ...(base['original'] as Plain), byte_size: PDF.length, sha256: sha256Hex(PDF.bytes), pages: 1 };
  return importFixture(state, { original, ...changes });
}

export function progressHeader(changes: Plain = {}): Record<string, string> {
  return {
    'x-import-progress': JSON.stringify({
      v: 1,
      stage: 'recognizing',
      done: 3,
      total: 10,
      unit: 'blocks',
      page: 1,
      attempt: 1,
      parent_version: 7,
      sampled_at: '2026-12-26T10:00:05.123Z',
      ...changes,
    }),
  };
}

export interface Harness {
  server: LoopbackServer;
  repository: HttpServiceDocumentRepository;
  controller: ServiceDocumentController;
  timers: ReturnType<typeof manualSchedule>;
  /** Moves the controller's clock and the progress samples' stopwatch. */
  advance(ms: number): void;
  setUser(id: string | null): void;
  saved(): number;
  notifications(): number;
  /** The requests sent to `method` `path` since the harness was made. */
  sent(method: string, path: string): RecordedRequest[];
  /** Fires the expiry timer, whatever its length. */
  fireExpiry(): void;
  close(): Promise<void>;
}

export async function harness({ automatic = false }: { automatic?: boolean } = {}): Promise<Harness> {
  const signed = await signedIn();
  let nowMs = Date.parse('2026-12-26T12:00:00Z');
  let micros = 0;
  let user: string | null = AUTHOR_ID;
  let saved = 0;
  let notifications = 0;
  let keys = 0;
  const timers = manualSchedule();
  const repository = new HttpServiceDocumentRepository(signed.transport, {
    supportsAutomaticType: automatic,
    progressClock: () => micros,
  });
  const controller = new ServiceDocumentController(
    repository,
    VEHICLE_ID,
    AUTHOR_ID,
    () => user,
    () => {
      saved += 1;
    },
    {
      clock: () => DateTime.fromMillis(nowMs, true),
      schedule: timers.schedule,
      randomUuid: () => `00000000-0000-4000-8000-${String(++keys).padStart(12, '0')}`,
    },
  );
  controller.addListener(() => {
    notifications += 1;
  });
  return {
    server: signed.server,
    repository,
    controller,
    timers,
    advance: (ms) => {
      nowMs += ms;
      micros += ms * 1000;
    },
    setUser: (id) => {
      user = id;
    },
    saved: () => saved,
    notifications: () => notifications,
    sent: (method, path) => signed.server.requestsTo(method, path),
    fireExpiry: () => {
      const ms = timers.live().find((length) => length !== POLL_MS);
      if (ms === undefined) throw new Error('no expiry timer');
      timers.fire(ms);
    },
    close: async () => {
      controller.dispose();
      await signed.server.close();
    },
  };
}

/** Opens the import as the list would, answered with `reply`. */
export async function opened(h: Harness, reply: Reply = importReply('needs_review')): Promise<void> {
  h.server.once('GET', IMPORT_PATH, reply);
  await h.controller.open(IMPORT_ID);
}
