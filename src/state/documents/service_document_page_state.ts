// The service-document page's logic: the document choice and upload, leaving the page, the save
// flow, the document actions and the unfinished drafts, over one import controller and one list.
import type { DocumentFile, DocumentSource } from '../../config/document_source';
import { ApiFailure, NetworkFailure } from '../../data/api_failures';
import { ChangeNotifier } from '../../data/change_notifier';
import type { DateTime } from '../../data/date_time';
import type { DocumentImport } from '../../data/documents/document_import';
import { documentValidationMessage } from '../../data/documents/document_draft_check';
import { photoPreviewOf, type PhotoPreview, type PreviewAddresses } from '../../data/documents/document_preview';
import type { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import type { TorvelEvent } from '../../data/records/events';
import { FormatError } from '../../data/format_error';
import { FuelDetailsUnavailable } from '../../data/records/fuel_details_repository';
import { valueOf, type JsonValue } from '../../data/json';
import { checkedRecordType } from '../../data/records/record_types';
import type { DocumentOriginal } from '../../data/records/service_records';
import type { Schedule } from '../../data/transport';
import type { FuelEntryDraft } from '../records/fuel_entry_draft';
import type { SessionController } from '../session';
import { ServiceDocumentController } from './service_document_controller';
import { ServiceDocumentDiscoveryController } from './service_document_discovery_controller';

export const FUEL_UNAVAILABLE_TEXT =
  'Сохранение подробностей заправки пока недоступно. Введённые данные сохранены в форме.';
export const NETWORK_TEXT = 'Нет связи с сервером. Проверьте подключение и повторите попытку';
export const ACTION_FAILED_TEXT = 'Не удалось завершить действие. Данные не отправляются повторно автоматически.';
export const DOWNLOAD_FAILED_TEXT = 'Не удалось скачать документ. Повторите попытку.';
export const PAGE_ACCESS_LOST = 'Доступ к документу утрачен. Вернитесь к входу.';
export const LEAVE_TITLE = 'Продолжить позже?';
export const LEAVE_EDITED_TEXT =
  'Правки, которые вы не сохранили, будут потеряны. Сохранённый серверный черновик и оригинал останутся доступны в списке незавершённых документов до окончания срока.';
export const LEAVE_TEXT =
  'Черновик и оригинал останутся на сервере до окончания срока. Их можно открыть в списке незавершённых документов.';
export const LEAVE_UNCONFIRMED_TITLE = 'Выйти без подтверждения?';
export const LEAVE_UNCONFIRMED_TEXT =
  'Результат запроса не подтверждён, и повторно ничего не отправится. Загруженный документ останется на сервере; его черновик будет предложен в списке незавершённых документов при следующем открытии.';
export const RETRY_TITLE = 'Заменить введённые данные?';
export const RETRY_TEXT = 'Распознавание может заменить ваши правки. Продолжить?';
export const DISCARD_TITLE = 'Удалить несохранённую запись?';
export const DISCARD_TEXT = 'Доступ к черновику будет закрыт.';

/** A failure of the document choice, shown with its own text. */
class DocumentChoiceFailure extends Error {}

/** The device and dialog calls the page makes; the screen gives the real ones. */
export interface ServiceDocumentPageServices {
  /** The source sheet with camera, gallery and file; null when dismissed. */
  chooseSource(): Promise<DocumentSource | null>;
  pickDocumentSource(source: DocumentSource): Promise<DocumentFile | null>;
  /**
   * Gives no result, so it can refuse a photo only by throwing. `pick` calls it before storing the
   * file, which means a refused photo leaves the earlier choice in place.
   */
  checkDocumentImageSize(file: DocumentFile): void;
  /** The record type sheet; null when dismissed. */
  chooseRecordType(): Promise<string | null>;
  /**
   * Called on a lost session, on a lost or expired import and again from `dispose`, so an
   * implementation has to tolerate repeated calls.
   */
  clearDocumentFiles(): void;
  downloadDocumentFile(bytes: Uint8Array, mediaType: string, fileName: string): Promise<void>;
  /** The confirmation dialog: true for "Подтвердить". */
  ask(title: string, text: string): Promise<boolean>;
  blurFocus(): void;
  /** In-memory addresses for the picked photo's preview. */
  previewImages: PreviewAddresses;
}

export interface ServiceDocumentPageParams {
  vehicleId: string;
  today: string;
  session: SessionController;
  repository: HttpServiceDocumentRepository;
  pendingFile: DocumentFile | null;
  pendingType: string | null;
  /**
   * Receives the file and type together after each change of the choice; two nulls mean the
   * remembered choice is to be forgotten.
   */
  onPendingChanged: (file: DocumentFile | null, type: string | null) => void;
  /**
   * May answer null, in which case the save uses `today` from these params.
   */
  todayLoader: () => Promise<string | null>;
  onSaved: () => void;
  fuelDraft: FuelEntryDraft;
  /** Pops the route with its result. */
  close: (result: TorvelEvent | null) => void;
}

export interface ServiceDocumentPageOptions {
  clock?: () => DateTime;
  schedule?: Schedule;
  randomUuid?: () => string;
}

export type PageBody = 'lost' | 'saved' | 'choice' | 'terminal' | 'recognition' | 'review' | 'empty';

/**
 * Turns a remembered type that fails the writable check into null, so a stale value leads to a new
 * choice instead of an exception in the constructor.
 */
function writableType(type: string | null): string | null {
  if (type === null) return null;
  try {
    return checkedRecordType(type, { writable: true });
  } catch {
    return null;
  }
}

export class ServiceDocumentPageState extends ChangeNotifier {
  readonly c: ServiceDocumentController;
  readonly discovery: ServiceDocumentDiscoveryController;
  readonly params: ServiceDocumentPageParams;
  private readonly services: ServiceDocumentPageServices;

  file: DocumentFile | null = null;
  private _preview: PhotoPreview | null = null;
  /**
   * The type picked on the page before upload. It is separate from the controller's own
   * `selectedType`, which is read from the draft.
   */
  selectedType: string | null;
  sourceOpen = false;
  /**
   * Covers the whole save flow, including the wait for today's date, when the controller does not
   * yet count as saving.
   */
  uiSaving = false;
  downloading = false;
  /**
   * Set once by `closeWith` and not reset, because the page is on its way out from then on.
   */
  leaving = false;
  picking = false;
  /**
   * Number of the latest document choice. Raising it makes a choice still waiting on a dialog fail
   * `choiceCurrent` and drop its result.
   */
  pickGeneration = 0;
  selectedSourcePath: string | null = null;
  /**
   * Rises on each selection, even of the same path, so a repeated tap can be told apart from no
   * tap.
   */
  selectionCounter = 0;
  rowHintImport: DocumentImport | null = null;
  /**
   * False once disposed. Code that resumes after an await checks it before touching state or
   * notifying.
   */
  private shown = true;
  private savedForgotten = false;
  private accessForgotten = false;
  private readonly onChange = () => this.changed();
  private readonly onSession = () => this.ownerChanged();

  /**
   * The services are assigned before `setFile` because building the preview already uses them. The
   * session must hold a user at this moment: that user becomes the fixed owner of both
   * controllers, and later sessions are compared with it.
   */
  constructor(
    params: ServiceDocumentPageParams,
    services: ServiceDocumentPageServices,
    options: ServiceDocumentPageOptions = {},
  ) {
    super();
    this.params = params;
    this.services = services;
    this.setFile(params.pendingFile);
    this.selectedType = writableType(params.pendingType);
    const owner = params.session.session?.userId;
    if (owner === undefined) throw new RangeError('A session is required');
    // Reads the session at call time, so the controllers notice a changed user without being told.
    const currentUser = () => params.session.session?.userId ?? null;
    this.c = new ServiceDocumentController(
      params.repository,
      params.vehicleId,
      owner,
      currentUser,
      params.onSaved,
      options,
    );
    this.c.addListener(this.onChange);
    const clock = options.clock;
    this.discovery = new ServiceDocumentDiscoveryController(
      params.repository,
      params.vehicleId,
      owner,
      currentUser,
      clock === undefined ? {} : { clock },
    );
    this.discovery.addListener(this.onChange);
    params.session.addListener(this.onSession);
  }

  /** After the first frame: the drafts list, and the source sheet when no document is remembered. */
  async start(): Promise<void> {
    if (!this.shown) return;
    // Started before the source sheet opens and awaited after it, so the drafts load while the
    // user is still choosing.
    const list = this.discovery.load();
    if (this.file === null) await this.act(() => this.pick());
    await list;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * The order of the checks decides. Lost access hides everything, and a saved record wins over
   * the import it came from. An expired or gone import reads as a null `value`, so the page falls
   * back to the choice.
   */
  get body(): PageBody {
    const c = this.c;
    if (!c.alive) return 'lost';
    if (c.record !== null) return 'saved';
    const value = c.value;
    if (value === null) return 'choice';
    if (value.terminal) return 'terminal';
    if (value.processing) return 'recognition';
    return c.draft === null ? 'empty' : 'review';
  }

  get original(): DocumentOriginal | null {
    return this.c.record?.original ?? this.c.value?.original ?? null;
  }

  /**
   * True while a request runs and also while an earlier one is kept without a confirmed outcome;
   * starting other work in either state is blocked.
   */
  private get requestHeld(): boolean {
    return this.c.busy || this.c.pending !== null;
  }

  /** "Выбрать документ" / "Заменить документ", the type field and the fuel sub-form. */
  get choiceEnabled(): boolean {
    return !this.requestHeld && !this.picking;
  }

  get recogniseEnabled(): boolean {
    return (
      this.file !== null &&
      (this.selectedType !== null || this.params.repository.supportsAutomaticType) &&
      this.choiceEnabled
    );
  }

  get pageEditable(): boolean {
    return this.c.editable && !this.uiSaving;
  }

  get leaveLaterEnabled(): boolean {
    return !this.c.busy && !this.c.saving && this.c.pending === null && !this.uiSaving;
  }

  /** Leaving while a request's outcome is unconfirmed: only between requests. */
  get leaveUnconfirmedEnabled(): boolean {
    return this.c.pending !== null && !this.c.busy && !this.uiSaving;
  }

  /**
   * Stricter than `resumeEnabled`, which does not wait for the list to finish loading.
   */
  get draftsEnabled(): boolean {
    return !this.discovery.loading && !this.requestHeld && this.discovery.alive;
  }

  get resumeEnabled(): boolean {
    return !this.requestHeld && this.discovery.alive;
  }

  get historyEnabled(): boolean {
    return !this.c.busy && !this.c.stale && this.c.pending === null;
  }

  /**
   * Checks the draft against the day the page was opened with. `saveSummary` asks for the day
   * again, so the day used for saving may differ from the one that enabled the button.
   */
  get saveEnabled(): boolean {
    return this.c.canSaveSummary && !this.uiSaving && this.c.summaryIssues(this.params.today).length === 0;
  }

  /** Whether the system back action may pop the route at once. */
  get canPop(): boolean {
    const c = this.c;
    // With access lost there is nothing left to ask about, and while leaving the question has
    // already been answered.
    if (this.leaving || !c.alive) return true;
    if (c.busy) return false;
    // A known saved record settles the confirmation, even while a read after it failed.
    if (c.record !== null) return true;
    if (c.pending !== null) return false;
    const value = c.value;
    // No import or a finished one means there is no draft to warn about; any other import goes
    // through the question in `leaveDraft`.
    return value === null || value.terminal;
  }

  /** The system back action. A saved record goes back with the route, as "К истории автомобиля" does. */
  async back(): Promise<void> {
    if (this.canPop) {
      this.closeWith(this.c.record?.event ?? null);
      return;
    }
    if (this.leaveUnconfirmedEnabled) {
      await this.leaveUnconfirmed();
      return;
    }
    // While a request or the save flow is running, none of the branches applies and the back
    // action does nothing.
    if (!this.c.busy && !this.uiSaving && this.c.pending === null) await this.leaveDraft();
  }

  toHistory(): void {
    const record = this.c.record;
    if (record === null || !this.historyEnabled) return;
    this.closeWith(record.event);
  }

  async leaveDraft(): Promise<void> {
    const yes = await this.services.ask(LEAVE_TITLE, this.c.edited ? LEAVE_EDITED_TEXT : LEAVE_TEXT);
    // The page may have been disposed while the dialog was open, so a late "yes" must not close a
    // route again.
    if (yes && this.shown) this.closeWith(null);
  }

  /** Leaves a kept request unconfirmed; nothing is sent, the import stays on the service. */
  async leaveUnconfirmed(): Promise<void> {
    if (!this.leaveUnconfirmedEnabled) return;
    // A saved record already answers what the pending request left open, so the page closes with
    // its event and skips the question.
    const record = this.c.record;
    if (record !== null) {
      this.closeWith(record.event);
      return;
    }
    const yes = await this.services.ask(LEAVE_UNCONFIRMED_TITLE, LEAVE_UNCONFIRMED_TEXT);
    if (yes && this.shown) this.closeWith(null);
  }

  private closeWith(result: TorvelEvent | null): void {
    // Set before `close`, so that `canPop` already answers true if the route asks during the call.
    this.leaving = true;
    this.params.close(result);
  }

  /** Runs one user action; its failure becomes the controller's message. */
  async act(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (!this.shown) return;
      // The controller's message setter sends no notification, hence the explicit one that
      // follows.
      this.c.message = ServiceDocumentPageState.failureText(error);
      this.notifyListeners();
    }
  }

  /**
   * A `FormatError` from the document choice arrives here already wrapped by `pick`, so its own
   * text is shown. One from any other action goes through `documentValidationMessage`, and an
   * unrecognised error gets the general text.
   */
  static failureText(error: unknown): string {
    if (error instanceof DocumentChoiceFailure) return error.message;
    if (error instanceof FuelDetailsUnavailable) return FUEL_UNAVAILABLE_TEXT;
    if (error instanceof NetworkFailure) return NETWORK_TEXT;
    if (error instanceof FormatError) return documentValidationMessage(error);
    return ACTION_FAILED_TEXT;
  }

  /**
   * Tells whether a choice begun earlier may still be applied. The session generation is compared
   * as well as the user, so a changed session ends the choice even if the same user is signed in.
   * An import that appeared meanwhile ends it too.
   */
  private choiceCurrent(generation: number, userId: string | null, sessionGeneration: number): boolean {
    const session = this.params.session;
    return (
      this.shown &&
      this.c.alive &&
      this.pickGeneration === generation &&
      (session.session?.userId ?? null) === userId &&
      session.generation === sessionGeneration &&
      !session.loggingOut &&
      this.c.value === null
    );
  }

  /** Chooses a document (run through `act`). */
  async pick(): Promise<void> {
    if (this.picking || this.requestHeld || !this.c.alive) return;
    const generation = ++this.pickGeneration;
    const session = this.params.session;
    const userId = session.session?.userId ?? null;
    const sessionGeneration = session.generation;
    // Must be asked after each await below, since the page, session or import can change while a
    // dialog is open.
    const current = () => this.choiceCurrent(generation, userId, sessionGeneration);
    this.services.blurFocus();
    this.picking = true;
    this.notifyListeners();
    try {
      const source = await this.services.chooseSource();
      if (source === null || !current()) return;
      const picked = await this.services.pickDocumentSource(source);
      if (picked === null || !current()) return;
      this.services.checkDocumentImageSize(picked);
      this.setFile(picked);
      // More than tidying: `changed` drops the file while there is no import and an expiry message
      // is standing, so an old message left here would cost the user the new photo at the next
      // controller notification.
      this.c.message = null;
      // Published before the type sheet opens, so the file stays remembered if that sheet is
      // dismissed.
      this.params.onPendingChanged(this.file, this.selectedType);
      this.notifyListeners();
      // With automatic types the service settles the type, and a type chosen earlier is kept, so
      // the sheet opens only when neither holds.
      if (!this.params.repository.supportsAutomaticType && this.selectedType === null && current()) {
        const type = await this.services.chooseRecordType();
        if (type !== null && current()) {
          this.selectedType = type;
          this.params.onPendingChanged(this.file, this.selectedType);
        }
      }
    } catch (error) {
      // The choice's own words ("Доступ не разрешён…", the photo limits) tell the user what to do.
      if (error instanceof FormatError) throw new DocumentChoiceFailure(error.message);
      throw error;
    } finally {
      // Runs for dismissed sheets and failures too. Only the choice that still holds the latest
      // number clears the flag.
      if (this.shown && this.pickGeneration === generation) {
        this.picking = false;
        this.notifyListeners();
      }
    }
  }

  chooseType(type: string): void {
    if (!this.choiceEnabled) return;
    this.selectedType = type;
    this.c.message = null;
    this.params.onPendingChanged(this.file, this.selectedType);
    this.notifyListeners();
  }

  /** "Распознать". */
  async upload(): Promise<void> {
    const file = this.file;
    if (file === null || !this.recogniseEnabled) return;
    // With automatic types neither the page's type nor fuel details are sent: a selected 'fuel'
    // still uploads as null and null. Without them, 'fuel' adds the profile only if the fuel form
    // has input.
    const automatic = this.params.repository.supportsAutomaticType;
    const type = automatic ? null : this.selectedType;
    const fuelDraft = this.params.fuelDraft;
    const fuel = !automatic && type === 'fuel' && fuelDraft.hasInput() ? fuelDraft.profile().toJson() : null;
    await this.c.upload(file, type, fuel);
  }

  /** The save flow behind "Сохранить запись". */
  async saveSummary(): Promise<void> {
    // The flag is raised before the first await, so a second tap returns here and `pageEditable`
    // locks the fields while the date loads.
    if (this.uiSaving || !this.c.canSaveSummary) return;
    this.uiSaving = true;
    this.notifyListeners();
    await this.act(async () => {
      // If the loader throws, `act` shows the failure and nothing is saved; a null answer falls
      // back to the opening day.
      const today = (await this.params.todayLoader()) ?? this.params.today;
      if (this.shown) await this.c.saveSummary(today);
    });
    // Reached after a failure as well, because `act` turns the action's error into a message
    // instead of rethrowing it.
    if (this.shown) {
      this.uiSaving = false;
      this.notifyListeners();
    }
  }

  async download(original: DocumentOriginal): Promise<void> {
    const session = this.params.session;
    const userId = session.session?.userId ?? null;
    this.downloading = true;
    this.notifyListeners();
    try {
      const bytes = await this.params.repository.original(original);
      // The user is compared with the one who started the download, so bytes fetched for one
      // account are not handed to the device after a switch to another.
      if (this.shown && this.c.alive && (session.session?.userId ?? null) === userId) {
        await this.services.downloadDocumentFile(bytes, original.mediaType, original.fileName);
      }
    } catch (error) {
      if (this.shown && this.c.alive) {
        // A 401 or 404 means the document can no longer be reached, so the whole page goes to its
        // lost state; other failures only leave a message and allow another try.
        if (error instanceof ApiFailure && (error.status === 401 || error.status === 404)) this.c.invalidate();
        else this.c.message = DOWNLOAD_FAILED_TEXT;
      }
    } finally {
      if (this.shown) {
        this.downloading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Unsaved local edits block a retry; they have to be saved or dropped first.
   */
  get retryRecognitionEnabled(): boolean {
    return this.pageEditable && !this.c.edited;
  }

  async retryRecognition(): Promise<void> {
    if (!this.retryRecognitionEnabled) return;
    // Looks at edits already stored in the import, not at unsaved ones, which the check above has
    // excluded. Only such edits need the question, and the same flag is passed on to the
    // controller.
    const manual = this.c.value !== null && valueOf(this.c.value.json, 'has_manual_edits') === true;
    if (manual && !(await this.services.ask(RETRY_TITLE, RETRY_TEXT))) return;
    await this.act(() => this.c.retryRecognition(manual));
  }

  async discardDraft(): Promise<void> {
    if (!this.leaveLaterEnabled) return;
    if (!(await this.services.ask(DISCARD_TITLE, DISCARD_TEXT))) return;
    await this.act(() => this.c.discard());
  }

  /**
   * A pending unconfirmed request does not block this, unlike `leaveLaterEnabled`.
   */
  get refreshDraftEnabled(): boolean {
    return !this.c.busy && !this.c.saving && !this.uiSaving;
  }

  /** "Обновить черновик": may replace local edits. */
  refreshDraft(): Promise<void> {
    return this.act(() => this.c.refresh({ replaceEdits: true }));
  }

  /** "Продолжить" on an unfinished draft. Returns whether an import is now shown. */
  async resume(importId: string): Promise<boolean> {
    if (!this.resumeEnabled) return false;
    await this.act(() => this.c.open(importId));
    return this.shown && this.c.value !== null;
  }

  /**
   * `open` can only open the source panel; leaving it false keeps the panel as it is.
   */
  selectSource(path: string, open = false): void {
    if (open) this.sourceOpen = true;
    this.selectedSourcePath = path;
    this.selectionCounter += 1;
    this.notifyListeners();
  }

  toggleSource(): void {
    this.sourceOpen = !this.sourceOpen;
    this.notifyListeners();
  }

  /** The items editor changed the rows; a changed row count retires the row hints of this import. */
  editItems(items: JsonValue[]): void {
    if (!this.pageEditable) return;
    // A missing draft or a value that is not an array counts as zero rows. Going from 2 rows to 3
    // raises the revision, say from 4 to 5; changing text within the 2 rows leaves it alone, so
    // the inputs keep what is being typed.
    const before = this.c.draft === null ? null : valueOf(this.c.draft, 'service_items');
    const count = Array.isArray(before) ? before.length : 0;
    if (items.length !== count) {
      this.rowHintImport = this.c.value;
      this.c.revision = this.c.revision + 1;
    }
    this.c.edit('service_items', items);
  }

  editField(key: string, value: JsonValue): void {
    if (this.pageEditable) this.c.edit(key, value);
  }

  /** The in-memory preview of the chosen photo; none for a PDF or a photo beyond the preview limits. */
  get preview(): PhotoPreview | null {
    return this._preview;
  }

  /**
   * The constructor, `pick` and `dropFile` all change the file through here, which keeps the file
   * and its preview in step.
   */
  private setFile(file: DocumentFile | null): void {
    this.file = file;
    this.updatePreview(file);
  }

  /** Rebuilds the preview for `file`, letting the previous one go first. */
  updatePreview(file: DocumentFile | null): void {
    const previous = this._preview;
    // Cleared before the release, so the field does not point at a released address even if
    // building the next preview throws.
    this._preview = null;
    if (previous !== null) this.services.previewImages.release(previous.uri);
    this._preview = photoPreviewOf(file, this.services.previewImages);
  }

  private dropFile(): void {
    this.setFile(null);
  }

  /** The session listener. */
  ownerChanged(): void {
    const session = this.params.session;
    const present = session.session;
    // Most session notifications end here. Logging out counts as a loss at once, though the user
    // is still present.
    if (present !== null && present.userId === this.c.ownerUserId && !session.loggingOut) return;
    this.c.invalidate();
    // Stops a choice that is waiting on a dialog from storing a document for the former owner.
    this.pickGeneration += 1;
    this.discovery.invalidate();
    this.dropFile();
    this.services.clearDocumentFiles();
    if (this.shown) this.notifyListeners();
  }

  /** The controllers' listener. */
  changed(): void {
    const c = this.c;
    const message = c.message;
    // Expiry is recognised by the opening words of the controller's message, so rewording that
    // message without changing this prefix would leave the old file in place.
    if (!c.alive || (c.value === null && message !== null && message.startsWith('Срок черновика'))) {
      if (!this.accessForgotten) {
        // Only lost access sets the flag, since it is handled once. An expired draft leaves it
        // unset, so a later expiry on the same page is handled too.
        this.accessForgotten = c.alive ? this.accessForgotten : true;
        this.dropFile();
        this.params.onPendingChanged(null, null);
        this.services.clearDocumentFiles();
      }
    } else if (c.record !== null && !this.savedForgotten) {
      // The remembered document is used up: the next visit starts with a fresh choice.
      this.savedForgotten = true;
      this.dropFile();
      this.params.onPendingChanged(null, null);
    }
    if (this.shown) this.notifyListeners();
  }

  /**
   * `shown` goes false first so that late awaits stop, and the listeners come off before the
   * controllers are disposed so their last notifications do not reach the page. `onPendingChanged`
   * is not called: the remembered choice outlives the page.
   */
  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.pickGeneration += 1;
    this.params.session.removeListener(this.onSession);
    this.c.removeListener(this.onChange);
    this.discovery.removeListener(this.onChange);
    this.c.dispose();
    this.discovery.dispose();
    this.dropFile();
    this.services.clearDocumentFiles();
    super.dispose();
  }
}
