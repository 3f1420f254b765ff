/*
 * Loads one vehicle's unfinished imports a page at a time and holds the merged list for its
 * listeners. `load` starts over or follows the stored cursor, checks and merges the page, and
 * passes errors to `failed`, which picks between a retry message, a dropped cursor and a closed
 * controller. A result counts just while the session user is the owner and the generation taken
 * before the request still stands. `invalidate` and `dispose` raise that generation, so a late
 * reply is dropped.
 */
import { ApiFailure, ApiResponseFormatFailure } from '../../data/api_failures';
import { ChangeNotifier } from '../../data/change_notifier';
import { DateTime } from '../../data/date_time';
import type { DocumentImportList, DocumentImportSummary } from '../../data/documents/document_import_list';

/** What the list needs of the document client. */
export interface DocumentImportLister {
  list(vehicleId: string, cursor?: string | null): Promise<DocumentImportList>;
}

export const DRAFTS_ACCESS_LOST = 'Доступ к документам утрачен. Вернитесь к автомобилю или входу.';
export const DRAFTS_LIST_CHANGED = 'Список изменился. Обновите список черновиков.';
export const DRAFTS_LOAD_FAILED = 'Не удалось загрузить черновики. Повторите попытку.';

/** The vehicle's unfinished document imports, read page by page. */
export class ServiceDocumentDiscoveryController extends ChangeNotifier {
  readonly repository: DocumentImportLister;
  readonly vehicleId: string;
  readonly ownerUserId: string;
  private readonly currentUserId: () => string | null;
  private readonly clock: () => DateTime;

  private loadedItems: DocumentImportSummary[] = [];
  /**
   * Cursors already used to fetch a page, kept to notice a service that leads back to an earlier
   * one.
   */
  private seenCursors = new Set<string>();
  private generation = 0;
  private _closed = false;
  private _loading = false;
  private _loadedOnce = false;
  private _nextCursor: string | null = null;
  private _message: string | null = null;

  constructor(
    repository: DocumentImportLister,
    vehicleId: string,
    ownerUserId: string,
    currentUserId: () => string | null,
    { clock = () => DateTime.nowUtc() }: { clock?: () => DateTime } = {},
  ) {
    super();
    this.repository = repository;
    this.vehicleId = vehicleId;
    this.ownerUserId = ownerUserId;
    this.currentUserId = currentUserId;
    this.clock = clock;
  }

  /** Not invalidated or disposed, and still the same user's session. */
  get alive(): boolean {
    return !this._closed && this.currentUserId() === this.ownerUserId;
  }

  /** The loaded entries that have not expired yet, in load order; empty once access is lost. */
  get items(): readonly DocumentImportSummary[] {
    if (!this.alive) return Object.freeze([]);
    const now = this.clock();
    // Expiry is checked on each read, not at load time, so an entry can vanish without a new
    // request. One that expires exactly now is already left out.
    return Object.freeze(this.loadedItems.filter((item) => item.expiresAt.isAfter(now)));
  }

  get loading(): boolean {
    return this._loading;
  }

  get loadedOnce(): boolean {
    return this._loadedOnce;
  }

  get nextCursor(): string | null {
    return this._nextCursor;
  }

  get message(): string | null {
    return this._message;
  }

  /** A full load from the first page, or with `more` the next page. Single-flight. */
  async load({ more = false }: { more?: boolean } = {}): Promise<void> {
    if (!this.alive || this._loading) return;
    // There is nothing to follow after the last page, before the first load or once the cursor was
    // dropped.
    if (more && this._nextCursor === null) return;
    const generation = this.generation;
    const cursor = more ? this._nextCursor : null;
    this._loading = true;
    this._message = null;
    if (!more) {
      this.loadedItems = [];
      this.seenCursors = new Set();
      this._nextCursor = null;
      this._loadedOnce = false;
    }
    this.notifyListeners();
    try {
      const page = await this.repository.list(this.vehicleId, cursor);
      // The user may have changed or the controller closed during the wait; the page must then not
      // be merged.
      if (!this.current(generation)) return;
      const next = page.nextCursor;
      // Checked before merging, so a refused page adds nothing. If the first page gave 'a' and
      // page 'a' gave 'b', then loading 'b' finds 'a' in the set and 'b' equal to the cursor:
      // either one as the next cursor would loop. A single entry of another vehicle refuses the
      // whole page.
      if (
        page.items.some((item) => item.vehicleId !== this.vehicleId) ||
        (next !== null && (next === cursor || this.seenCursors.has(next)))
      ) {
        throw new ApiResponseFormatFailure();
      }
      // Pages may overlap when the list shifts between requests. The first copy of an id keeps its
      // place, and repeats within one page are dropped too.
      const ids = new Set(this.loadedItems.map((item) => item.id));
      for (const item of page.items) {
        if (ids.has(item.id)) continue;
        ids.add(item.id);
        this.loadedItems.push(item);
      }
      if (cursor !== null) this.seenCursors.add(cursor);
      // Moved on after the merge, so after an ordinary failure `more` asks for the same page
      // again.
      this._nextCursor = next;
      this._loadedOnce = true;
    } catch (error) {
      if (!this.current(generation)) return;
      this.failed(error);
    } finally {
      if (this.current(generation)) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Access lost for good: the list empties and stays empty. */
  invalidate(): void {
    this._closed = true;
    this.generation += 1;
    this.loadedItems = [];
    this.seenCursors = new Set();
    this._nextCursor = null;
    this._message = null;
    this._loading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this._closed = true;
    this.generation += 1;
    this.loadedItems = [];
    super.dispose();
  }

  private current(generation: number): boolean {
    return this.alive && this.generation === generation;
  }

  private failed(error: unknown): void {
    if (error instanceof ApiFailure && (error.status === 401 || error.status === 404)) {
      // The order matters: `invalidate` clears the message, so the text has to be set after it.
      this.invalidate();
      this._message = DRAFTS_ACCESS_LOST;
    } else if (error instanceof ApiFailure && error.code === 'INVALID_CURSOR') {
      // Without a cursor `more` does nothing, so the user has to reload from the first page;
      // entries already loaded stay.
      this._nextCursor = null;
      this._message = DRAFTS_LIST_CHANGED;
    } else {
      this._message = DRAFTS_LOAD_FAILED;
    }
  }
}
