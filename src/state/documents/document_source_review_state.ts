// The state of the source review: one load loop for the regions and page previews of an import,
// and the pause after the service said it was busy (429).
import { ApiFailure, ApiResponseFormatFailure } from '../../data/api_failures';
import { ChangeNotifier, type Listener } from '../../data/change_notifier';
import type { DocumentImport } from '../../data/documents/document_import';
import { maxPreviewSide, pngPreviewSize, type DocumentPagePreview } from '../../data/documents/document_page_preview';
import type { DocumentSourceRegions, SourceField, SourcePage } from '../../data/documents/source_regions';
import { defaultSchedule, type Schedule } from '../../data/transport';

export const REVIEW_WAIT_TEXT = 'Просмотр временно занят. Дождитесь окончания паузы и нажмите «Повторить».';
export const REVIEW_RETRY_TEXT = 'Просмотр временно занят. Нажмите «Повторить».';
export const REVIEW_FAILED_TEXT = 'Не удалось загрузить просмотр. Повторите или скачайте оригинал.';

export function reviewBusyText(seconds: number): string {
  return `Просмотр временно занят. Повторите через ${seconds} с.`;
}

const DEFAULT_PAUSE_SECONDS = 2;
const MAX_PAUSE_SECONDS = 86_400;

/** The pause after a 429: the retry-after when above 0 (at most a day), else 2 seconds. */
export function pauseSeconds(failure: ApiFailure): number {
  const after = failure.retryAfter;
  if (after === null || !(after > 0)) return DEFAULT_PAUSE_SECONDS;
  return Math.min(after, MAX_PAUSE_SECONDS);
}

/** What the review needs of the document client. */
export interface SourceReviewRepository {
  readonly supportsSourceRegions: boolean;
  sourceRegions(documentImport: DocumentImport): Promise<DocumentSourceRegions | null>;
  pagePreview(
    documentImport: DocumentImport,
    pageNumber: number,
    expected: SourcePage | null,
  ): Promise<DocumentPagePreview>;
}

/** Something that notifies when the host's access may have changed. */
export interface AccessNotifier {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** The host's settings, given anew on every rebuild. */
export interface DocumentSourceReviewSettings {
  readonly import: DocumentImport;
  readonly repository: SourceReviewRepository;
  /** Observed only to notice lost access. */
  readonly controller: AccessNotifier;
  /** Whether the import may still be shown. */
  readonly accessAllowed: () => boolean;
  /** The draft field path whose source the user asked for. */
  readonly selectedPath: string | null;
  /** Raised by the host on every request to show a source, the same field again included. */
  readonly selectionCounter: number;
  /** False while the draft carries local edits: untrusted regions are never drawn. */
  readonly regionsTrusted: boolean;
  /** The narrow layout: only there may the page be cropped to the fragment. */
  readonly compact: boolean;
}

/** A decoded-image source made from preview bytes; the view shows it by `uri`. */
export interface PreviewImage {
  readonly uri: string;
}

/** Makes in-memory images of preview bytes and lets them go. */
export interface PreviewImages {
  create(bytes: Uint8Array): PreviewImage;
  evict(image: PreviewImage): Promise<void>;
}

export interface DocumentSourceReviewOptions {
  images: PreviewImages;
  schedule?: Schedule;
  /** A monotonic clock in milliseconds: the stopwatch of the pause. */
  clock?: () => number;
  /** Runs `run` after the current frame. */
  afterFrame?: (run: () => void) => void;
}

/** Whether the draft field's source can be shown and what of it; read by the view. */
export class DocumentSourceReviewState extends ChangeNotifier {
  private settings: DocumentSourceReviewSettings;
  private readonly images: PreviewImages;
  private readonly schedule: Schedule;
  private readonly clock: () => number;
  private readonly afterFrame: (run: () => void) => void;

  private _regions: DocumentSourceRegions | null = null;
  private _page: SourcePage | null = null;
  private _image: PreviewImage | null = null;
  private _running = false;
  private _open = false;
  private _fallback = false;
  private _showWhole = false;
  private _message: string | null = null;
  private generation = 0;
  private requestCounter = 0;
  private requestedPage: number | null = null;
  /** Start of the running pause on `clock`. */
  private cooldownWatch: number | null = null;
  private cooldownMs = 0;
  private cooldownTimer: (() => void) | null = null;
  private readonly accessListener = () => this.accessChanged();

  constructor(settings: DocumentSourceReviewSettings, options: DocumentSourceReviewOptions) {
    super();
    this.settings = settings;
    this.images = options.images;
    this.schedule = options.schedule ?? defaultSchedule;
    this.clock = options.clock ?? (() => globalThis.performance.now());
    this.afterFrame = options.afterFrame ?? ((run) => void this.schedule(0, run));
    settings.controller.addListener(this.accessListener);
  }

  get regions(): DocumentSourceRegions | null {
    return this._regions;
  }
  get page(): SourcePage | null {
    return this._page;
  }
  get image(): PreviewImage | null {
    return this._image;
  }
  get running(): boolean {
    return this._running;
  }
  get open(): boolean {
    return this._open;
  }
  get fallback(): boolean {
    return this._fallback;
  }
  get showWhole(): boolean {
    return this._showWhole;
  }
  get message(): string | null {
    return this._message;
  }
  get selectedPath(): string | null {
    return this.settings.selectedPath;
  }
  get compact(): boolean {
    return this.settings.compact;
  }

  private get mounted(): boolean {
    return !this.disposed;
  }

  private allowed(): boolean {
    return this.settings.accessAllowed();
  }

  /** A pause is running: "Открыть оригинал" and "Повторить" wait for its end. */
  get cooling(): boolean {
    return this.cooldownWatch !== null && this.clock() - this.cooldownWatch < this.cooldownMs;
  }

  /** The selected field's source, only while the regions are trusted. */
  get field(): SourceField | null {
    if (!this.settings.regionsTrusted || this._regions === null || this.settings.selectedPath === null) return null;
    return this._regions.fields.get(this.settings.selectedPath) ?? null;
  }

  /** The page to show: the chosen one, else the first page of the selected field's source, else 1. */
  targetPage(regions: DocumentSourceRegions): number {
    if (this.requestedPage !== null) return this.requestedPage;
    const path = this.settings.selectedPath;
    const first = path === null ? undefined : regions.fields.get(path)?.regions[0];
    return first?.pageIndex ?? 1;
  }

  /** Opens the panel (on `page` when given) and runs the loop. */
  async load(page: number | null = null): Promise<void> {
    if (!this.allowed() || !this.mounted) return;
    this.requestCounter += 1;
    this._open = true;
    this.requestedPage = page;
    this._message = this.cooling ? REVIEW_WAIT_TEXT : null;
    this.notifyListeners();
    await this.drain();
  }

  /** Closes the panel and drops what it holds. */
  close(): void {
    this.clear();
    if (this.mounted) this.notifyListeners();
  }

  /** Flips between the fragment and the whole page. */
  toggleWhole(): void {
    this._showWhole = !this._showWhole;
    this.notifyListeners();
  }

  /** New settings from the host. */
  update(next: DocumentSourceReviewSettings): void {
    if (!this.mounted) return;
    const old = this.settings;
    const before = this.visible();
    this.settings = next;
    if (old.controller !== next.controller) {
      old.controller.removeListener(this.accessListener);
      next.controller.addListener(this.accessListener);
    }
    if (
      old.import.token !== next.import.token ||
      old.import.original?.sha256 !== next.import.original?.sha256 ||
      old.repository !== next.repository ||
      !next.accessAllowed()
    ) {
      this.generation += 1;
      this.clear();
    }
    if (
      !(old.selectedPath === next.selectedPath && old.selectionCounter === next.selectionCounter) &&
      next.selectedPath !== null &&
      next.accessAllowed()
    ) {
      this.openForSelection();
    }
    const after = this.visible();
    if (before.some((value, i) => !Object.is(value, after[i]))) this.notifyListeners();
  }

  /**
   * Once mounted: a panel made together with a field selection (the narrow layout unfolds it for
   * "Показать источник") opens for that field, as a later selection would.
   */
  start(): void {
    if (!this.mounted || this.settings.selectedPath === null || !this.allowed()) return;
    this.openForSelection();
    this.notifyListeners();
  }

  /** Opens for the selected field; the loop starts after the current frame. */
  private openForSelection(): void {
    this.requestCounter += 1;
    const request = this.requestCounter;
    const generation = this.generation;
    this._open = true;
    this.requestedPage = null;
    this._showWhole = false;
    if (this.cooling) this._message = REVIEW_WAIT_TEXT;
    this.afterFrame(() => {
      if (
        this.mounted &&
        this._open &&
        this.requestCounter === request &&
        this.generation === generation &&
        this.allowed()
      ) {
        void this.drain();
      }
    });
  }

  override dispose(): void {
    if (this.disposed) return;
    this.settings.controller.removeListener(this.accessListener);
    this.generation += 1;
    this.cooldownTimer?.();
    this.cooldownTimer = null;
    this.clear();
    super.dispose();
  }

  /** What the view shows; an update that changes none of it needs no rebuild. */
  private visible(): unknown[] {
    return [this._open, this._fallback, this._showWhole, this._message, this._page, this._image, this._regions];
  }

  private accessChanged(): void {
    if (this.allowed() || !this.mounted) return;
    this.generation += 1;
    this.clear();
    this.notifyListeners();
  }

  private clear(): void {
    this.requestCounter += 1;
    this._open = false;
    const image = this._image;
    this._image = null;
    this._page = null;
    this._regions = null;
    this.requestedPage = null;
    this._fallback = false;
    this._showWhole = false;
    this._message = null;
    if (image !== null) this.images.evict(image).catch(() => undefined);
  }

  /** The loop is still wanted after a wait. */
  private wanted(): boolean {
    return this.mounted && this._open && this.allowed();
  }

  /** The one load loop: every opening, page choice and field selection is served by it. */
  private async drain(): Promise<void> {
    if (this._running || !this._open || this.cooling || !this.allowed()) return;
    this.cooldownTimer?.();
    this.cooldownTimer = null;
    this.cooldownWatch = null;
    this._running = true;
    this._message = null;
    this.notifyListeners();
    try {
      for (;;) {
        if (!this.wanted() || this.cooling) break;
        const generation = this.generation;
        const { import: documentImport, repository } = this.settings;
        let regions: DocumentSourceRegions | null = this._regions;
        let target: number | null = null;
        try {
          if (regions === null) {
            regions = await repository.sourceRegions(documentImport);
            if (!this.wanted()) break;
            if (this.generation !== generation) continue;
          }
          if (regions === null) {
            this._fallback = true;
            break;
          }
          this._regions = regions;
          target = this.targetPage(regions);
          if (this._page !== null && this._page.pageIndex === target && this._image !== null) break;

          const shown = this._image;
          this._image = null;
          this._page = null;
          this.notifyListeners();
          if (shown !== null) {
            await this.images.evict(shown);
            if (!this.wanted()) break;
            if (this.generation !== generation || this.targetPage(regions) !== target) continue;
          }

          const wanted = target;
          const expected = regions.pages.find((page) => page.pageIndex === wanted) ?? null;
          const preview = await repository.pagePreview(documentImport, target, expected);
          if (!this.wanted()) break;
          if (this.generation !== generation || this.targetPage(regions) !== target) continue;
          // The PNG's own header must give the page's size before anything decodes it.
          const size = pngPreviewSize(preview.bytes, maxPreviewSide(documentImport.original?.mediaType ?? ''));
          if (
            size === null ||
            preview.page.pageIndex !== target ||
            size.width !== preview.page.width ||
            size.height !== preview.page.height
          ) {
            throw new ApiResponseFormatFailure();
          }
          this._regions = regions;
          this._page = preview.page;
          this._image = this.images.create(preview.bytes);
          break;
        } catch (failure) {
          if (!this.wanted()) break;
          if (this.generation !== generation) continue;
          if (failure instanceof ApiFailure && failure.status === 429) {
            this.temporaryBusy(failure);
            break;
          }
          if (target !== null && regions !== null && this.targetPage(regions) !== target) continue;
          this._message = REVIEW_FAILED_TEXT;
          break;
        }
      }
    } finally {
      this._running = false;
      if (this.mounted) this.notifyListeners();
    }
  }

  private temporaryBusy(failure: ApiFailure): void {
    const seconds = pauseSeconds(failure);
    this.cooldownMs = seconds * 1000;
    this.cooldownWatch = this.clock();
    this._message = reviewBusyText(seconds);
    this.cooldownTimer?.();
    this.cooldownTimer = this.schedule(this.cooldownMs, () => {
      this.cooldownTimer = null;
      if (!this.mounted) return;
      this.cooldownWatch = null;
      if (this._open) this._message = REVIEW_RETRY_TEXT;
      this.notifyListeners();
    });
  }
}
