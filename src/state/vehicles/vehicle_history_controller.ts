import { ApiFailure } from '../../data/api_failures';
import { ChangeNotifier } from '../../data/change_notifier';
import type { Page, TorvelEvent } from '../../data/records/events';
import { codePointLength } from '../../data/models';
import { checkedRecordType } from '../../data/records/record_types';
import type { VehicleHistoryRepository } from '../../data/repository';

export const historyLoadFailedText = 'Не удалось загрузить историю. Повторите загрузку.';
export const historyHiddenText = 'История недоступна. Данные скрыты.';
export const historySearchTooLongText = 'Поиск: не более 200 символов';

const MAX_QUERY = 200;

/** What one history load asks for. */
export interface HistoryRequest {
  readonly cursor: string | null;
  readonly query: string;
  readonly type: string | null;
}

/** Loads one page of a vehicle's history, newest first. */
export type HistoryLoader = (vehicleId: string, request: HistoryRequest) => Promise<Page<TorvelEvent>>;

/** The loader over a records repository's `history`; an empty query is sent as none. */
export function historyLoader(repository: VehicleHistoryRepository): HistoryLoader {
  return (vehicleId, { cursor, query, type }) =>
    repository.history(vehicleId, cursor, query === '' ? null : query, { type });
}

export interface VehicleHistoryControllerOptions {
  /** Whether results are still current for the host (same screen, user and session). */
  isActive: () => boolean;
  loader: HistoryLoader;
  ownershipId: string;
  vehicleId: string;
}

/** An answer that does not belong to this history or would make paging loop. */
class RefusedPage extends Error {
  constructor() {
    super('Refused history page');
    this.name = 'RefusedPage';
  }
}

/**
 * The history of one vehicle's current ownership, loaded page by page and merged by event id.
 * Every load raises `generation`, so a later load supersedes an earlier one still running.
 * A 401, 403 or 404 hides the history for good: the host opens the vehicle again for a new one.
 */
export class VehicleHistoryController extends ChangeNotifier {
  readonly vehicleId: string;
  readonly ownershipId: string;
  readonly loader: HistoryLoader;
  readonly isActive: () => boolean;
  private _events: readonly TorvelEvent[] = Object.freeze([]);
  private _type: string | null = null;
  private _nextCursor: string | null = null;
  private _error: string | null = null;
  private _query = '';
  private _loading = false;
  private _hidden = false;
  private _lastAppend = false;
  private _generation = 0;
  private _loaded = false;

  constructor({ isActive, loader, ownershipId, vehicleId }: VehicleHistoryControllerOptions) {
    super();
    this.vehicleId = vehicleId;
    this.ownershipId = ownershipId;
    this.loader = loader;
    this.isActive = isActive;
  }

  /** The loaded events, newest first; a new list after every change. */
  get events(): readonly TorvelEvent[] {
    return this._events;
  }

  get type(): string | null {
    return this._type;
  }

  get nextCursor(): string | null {
    return this._nextCursor;
  }

  get error(): string | null {
    return this._error;
  }

  get query(): string {
    return this._query;
  }

  get loading(): boolean {
    return this._loading;
  }

  get hidden(): boolean {
    return this._hidden;
  }

  get lastAppend(): boolean {
    return this._lastAppend;
  }

  get generation(): number {
    return this._generation;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get active(): boolean {
    return !this.disposed && !this._hidden && this.isActive();
  }

  /** Loaded, with no search, no filter and nothing at all: the only case for the empty-history state. */
  get trulyEmpty(): boolean {
    return (
      this.active &&
      this._loaded &&
      !this._loading &&
      this._error === null &&
      this._query === '' &&
      this._type === null &&
      this._events.length === 0 &&
      this._nextCursor === null
    );
  }

  /** Loads the first page again, replacing the list. */
  refresh(): Promise<void> {
    return this.fetch(false);
  }

  /**
   * Loads the next page; nothing while a load runs or at the end of the list. The listeners are told
   * once, when the page has arrived (or failed): what is shown does not change before.
   */
  more(): Promise<void> {
    if (!this.active || this._loading || this._nextCursor === null) return Promise.resolve();
    return this.fetch(true, false);
  }

  /** Repeats the last kind of load. */
  retry(): Promise<void> {
    return this.fetch(this._lastAppend && this._nextCursor !== null);
  }

  /** Searches titles and descriptions; a text of more than 200 code points after trimming is refused. */
  search(text: string): Promise<void> {
    if (!this.active) return Promise.resolve();
    const query = text.trim();
    if (codePointLength(query) > MAX_QUERY) {
      this._error = historySearchTooLongText;
      this.notify();
      return Promise.resolve();
    }
    this._query = query;
    return this.fetch(false);
  }

  /** Filters by a selectable record type (null clears the filter); any other type throws its format error. */
  filter(type: string | null): Promise<void> {
    if (type !== null) checkedRecordType(type, { writable: true });
    if (!this.active) return Promise.resolve();
    this._type = type;
    return this.fetch(false);
  }

  /** Hides the history for good. */
  invalidate(notify = true): void {
    this._generation += 1;
    this._hidden = true;
    this._events = Object.freeze([]);
    this._nextCursor = null;
    this._type = null;
    this._query = '';
    this._loading = false;
    this._error = historyHiddenText;
    // The controller is no longer active, so this goes past `notify()`.
    if (notify && !this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this.invalidate(false);
  }

  private notify(): void {
    if (this.active) this.notifyListeners();
  }

  private current(generation: number): boolean {
    return this.active && this._generation === generation;
  }

  private async fetch(append: boolean, announceStart = true): Promise<void> {
    if (!this.active) return;
    this._generation += 1;
    const generation = this._generation;
    const cursor = append ? this._nextCursor : null;
    if (!append) {
      this._events = Object.freeze([]);
      this._nextCursor = null;
    }
    this._lastAppend = append;
    this._loading = true;
    this._error = null;
    if (announceStart) this.notify();
    try {
      const page = await this.loader(this.vehicleId, { cursor, query: this._query, type: this._type });
      if (!this.current(generation)) return;
      this.check(page, append ? cursor : null);
      this._events = merged(append ? this._events : [], page.items);
      this._nextCursor = page.nextCursor;
      this._loaded = true;
    } catch (error) {
      if (!this.current(generation)) return;
      if (error instanceof ApiFailure && (error.status === 401 || error.status === 403 || error.status === 404)) {
        this.invalidate();
        return;
      }
      this._error = historyLoadFailedText;
      // A refused request starts again from the first page on retry.
      if (error instanceof ApiFailure && error.status === 400) this._lastAppend = false;
    } finally {
      if (this.current(generation)) {
        this._loading = false;
        this.notify();
      }
    }
  }

  /** Refuses a page with a foreign item, an empty cursor, or (appending) the cursor just sent. */
  private check(page: Page<TorvelEvent>, sentCursor: string | null): void {
    for (const event of page.items) {
      const json = event.json;
      if (
        json['vehicle_id'] !== this.vehicleId ||
        json['ownership_id'] !== this.ownershipId ||
        (this._type !== null && json['type'] !== this._type)
      ) {
        throw new RefusedPage();
      }
    }
    const next = page.nextCursor;
    if (next === '' || (sentCursor !== null && next === sentCursor)) throw new RefusedPage();
  }
}

/** `base` with `items` merged in by id: a known id is replaced in place, a new one goes to the end. */
function merged(base: readonly TorvelEvent[], items: readonly TorvelEvent[]): readonly TorvelEvent[] {
  const list = [...base];
  const positions = new Map<string, number>();
  list.forEach((event, index) => positions.set(event.id, index));
  for (const item of items) {
    const at = positions.get(item.id);
    if (at === undefined) {
      positions.set(item.id, list.length);
      list.push(item);
    } else {
      list[at] = item;
    }
  }
  return Object.freeze(list);
}
