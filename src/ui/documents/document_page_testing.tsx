/**
 * The set-up of the document page's component tests. The HTTP road of the document client is tested
 * against a loopback server in the logic project; here the client answers from queues the test fills,
 * behind the page's real state and controllers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { DocumentFile } from '../../config/document_source';
import { DateTime } from '../../data/date_time';
import {
  FIXTURE_SOURCE_PATHS,
  UNAVAILABLE_FIELD,
  committedRecordFixture,
  importFixture,
  importSummaryFixture,
  sourceFieldFixture,
  sourceRegionsFixture,
} from '../../data/documents/document_fixtures';
import { DocumentImport, DocumentUpload, type ImportState } from '../../data/documents/document_import';
import { DocumentImportList } from '../../data/documents/document_import_list';
import { DocumentPagePreview } from '../../data/documents/document_page_preview';
import { HttpServiceDocumentRepository, type ImportOperation } from '../../data/documents/service_document_repository';
import { DocumentSourceRegions } from '../../data/documents/source_regions';
import { pagePng } from '../../data/documents/testing_png';
import type { TorvelEvent } from '../../data/records/events';
import { ServiceRecord } from '../../data/records/service_records';
import { toJsonObject, vehicleFixture, type Plain } from '../../data/testing_fixtures';
import { HttpTransport } from '../../data/transport';
import { Vehicle } from '../../data/vehicles/vehicle';
import type { PreviewAddresses } from '../../data/documents/document_preview';
import { FuelEntryDraft } from '../../state/records/fuel_entry_draft';
import { manualSchedule } from '../../testing/async';
import { USER, signedIn } from '../account/email_account_testing';
import { torvelTheme } from '../theme';
import { ServiceDocumentPage } from './service_document_page';

export const TODAY = '2026-12-26';
export const PDF = new DocumentFile('заказ.pdf', 'application/pdf', new TextEncoder().encode('%PDF-1.7\n%%EOF\n'));
const NOW = DateTime.fromMillis(Date.parse('2026-12-26T12:00:00Z'), true);

type Answer<T> = () => Promise<T>;

/** An import as the client reads it, `changes` applied to its top-level keys. */
export function importOf(state: ImportState = 'needs_review', changes: Plain = {}): DocumentImport {
  return new DocumentImport(toJsonObject(importFixture(state, changes)), null, false);
}

/** The saved record of a confirmation, written by the signed-in user. */
export function recordOf(changes: Plain = {}): ServiceRecord {
  return new ServiceRecord(toJsonObject(committedRecordFixture({ author_id: USER, ...changes })));
}

/** A document client whose calls answer from queues the test fills; each call is logged. */
export class ScriptedDocumentRepository extends HttpServiceDocumentRepository {
  readonly calls: string[] = [];
  readonly imports: Answer<DocumentImport>[] = [];
  readonly changes: Answer<DocumentImport>[] = [];
  readonly confirmations: Answer<ServiceRecord>[] = [];
  readonly uploads: Answer<DocumentUpload>[] = [];
  /** The list answers; an empty page when none is queued. */
  readonly lists: Answer<DocumentImportList>[] = [];
  /** Field paths that the source regions give no region for. */
  readonly unsourced = new Set<string>();

  constructor({ automatic = false, regions = false }: { automatic?: boolean; regions?: boolean } = {}) {
    super(new HttpTransport('https://api.example.test/v1/', false, false), {
      supportsAutomaticType: automatic,
      supportsSourceRegions: regions,
    });
  }

  private next<T>(queue: Answer<T>[], name: string): Promise<T> {
    this.calls.push(name);
    const answer = queue.shift();
    if (answer === undefined) return Promise.reject(new Error(`no answer scripted for ${name}`));
    return answer();
  }

  override get(): Promise<DocumentImport> {
    return this.next(this.imports, 'get');
  }

  override mutate(_id: string, operation: ImportOperation): Promise<DocumentImport> {
    return this.next(this.changes, operation);
  }

  override confirm(): Promise<ServiceRecord> {
    return this.next(this.confirmations, 'confirm');
  }

  override upload(): Promise<DocumentUpload> {
    return this.next(this.uploads, 'upload');
  }

  override list(): Promise<DocumentImportList> {
    this.calls.push('list');
    const answer = this.lists.shift();
    return answer === undefined
      ? Promise.resolve(new DocumentImportList(toJsonObject({ items: [], next_cursor: null })))
      : answer();
  }

  /** The fixture's fields on page 1, but for the ones left `unsourced`. */
  override async sourceRegions(documentImport: DocumentImport): Promise<DocumentSourceRegions | null> {
    this.calls.push('regions');
    const fields = FIXTURE_SOURCE_PATHS.map((path) =>
      this.unsourced.has(path) ? sourceFieldFixture(path, UNAVAILABLE_FIELD) : sourceFieldFixture(path),
    );
    return new DocumentSourceRegions(toJsonObject(sourceRegionsFixture({ fields })), documentImport);
  }

  override async pagePreview(documentImport: DocumentImport, page: number): Promise<DocumentPagePreview> {
    this.calls.push(`preview ${page}`);
    return DocumentPagePreview.of(documentImport.id, page, 124, 175, pagePng(124, 175));
  }

  override original(): Promise<Uint8Array> {
    this.calls.push('original');
    return new Promise(() => undefined);
  }
}

/** An answer now. */
export const answer =
  <T,>(value: T): Answer<T> =>
  () =>
    Promise.resolve(value);

/** Sets the window's width as the layout reads it. */
export function windowWidth(width: number): void {
  const window = { width, height: 915, scale: 1, fontScale: 1 };
  act(() => Dimensions.set({ window, screen: window }));
}

export interface MountedPage {
  repository: ScriptedDocumentRepository;
  closed: (TorvelEvent | null)[];
  remembered: [DocumentFile | null, string | null][];
  saved: () => number;
  timers: ReturnType<typeof manualSchedule>;
  unmount: () => void;
}

/** Renders the page over a signed-in session and the scripted client, and lets its first frame run. */
export async function mountPage({
  repository = new ScriptedDocumentRepository(),
  pendingFile = null,
  pendingType = null,
  previewImages,
}: {
  repository?: ScriptedDocumentRepository;
  pendingFile?: DocumentFile | null;
  pendingType?: string | null;
  previewImages?: PreviewAddresses;
} = {}): Promise<MountedPage> {
  const { session } = await signedIn({ accessState: 'ready' });
  const closed: (TorvelEvent | null)[] = [];
  const remembered: [DocumentFile | null, string | null][] = [];
  const timers = manualSchedule();
  let saved = 0;
  const view = render(
    <PaperProvider theme={torvelTheme(false)}>
      <ServiceDocumentPage
        vehicle={Vehicle.fromJson(toJsonObject(vehicleFixture()))}
        today={TODAY}
        session={session}
        repository={repository}
        pendingFile={pendingFile}
        pendingType={pendingType}
        onPendingChanged={(file, type) => void remembered.push([file, type])}
        theme={null}
        todayLoader={async () => TODAY}
        onSaved={() => {
          saved += 1;
        }}
        fuelDraft={new FuelEntryDraft()}
        close={(result) => void closed.push(result)}
        devices={{
          pickDocumentSource: async () => null,
          downloadDocumentFile: async () => undefined,
          clearDocumentFiles: () => undefined,
          ...(previewImages === undefined ? {} : { previewImages }),
        }}
        clock={() => NOW}
        schedule={timers.schedule}
      />
    </PaperProvider>,
  );
  await act(async () => undefined);
  return { repository, closed, remembered, saved: () => saved, timers, unmount: view.unmount };
}

/** Opens the page with a remembered PDF and resumes `imported` from the drafts list. */
export async function reviewing(
  imported: DocumentImport,
  repository = new ScriptedDocumentRepository(),
): Promise<MountedPage> {
  const summary = importSummaryFixture({ id: imported.id, file_name: 'заказ-наряд.pdf' });
  repository.lists.push(answer(new DocumentImportList(toJsonObject({ items: [summary], next_cursor: null }))));
  repository.imports.push(answer(imported));
  const page = await mountPage({ repository, pendingFile: PDF, pendingType: 'repair' });
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Продолжить заказ-наряд.pdf'));
  });
  return page;
}
