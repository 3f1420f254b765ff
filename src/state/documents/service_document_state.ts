/*
 * Holds the state of one document import and derives from it what may be shown, edited and saved.
 * Getters combine the raw fields with the current user and the clock on each read, so a changed
 * session or a passed expiry takes effect without a field being written. Subclasses run the
 * requests: they write the protected fields, compare `generation` after a wait and notify
 * listeners. Two rule sets serve them when an answer arrives: `keepsSample` decides between
 * progress samples, and `suggestDefaults` fills gaps in the local draft.
 */
import { ChangeNotifier } from '../../data/change_notifier';
import { DateTime } from '../../data/date_time';
import type { DocumentImport } from '../../data/documents/document_import';
import type { ImportProgress } from '../../data/documents/import_progress';
import type { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import type { FuelDetailsSnapshot } from '../../data/records/fuel_details';
import { sameDocumentFields } from '../../data/documents/document_draft_check';
import { isJsonObject, valueOf, type JsonObject, type JsonValue } from '../../data/json';
import { recordTypeLabel, selectableRecordTypes } from '../../data/records/record_types';
import type { ServiceRecord } from '../../data/records/service_records';
import { defaultSchedule, type Schedule } from '../../data/transport';
import { defaultRandomUuid } from '../submission';
import type { DocumentMutation } from './document_mutation';
import { reviewIssues, singleProductTitle, suggestedAccountingMode } from './document_review';

export const BLOCKED_ACCESS_LOST = 'Доступ к документу утрачен. Войдите снова.';
export const BLOCKED_SAVED = 'Запись уже сохранена.';
export const BLOCKED_EXPIRED = 'Срок черновика истёк. Сохранение недоступно.';
export const BLOCKED_GONE = 'Документ недоступен. Проверьте состояние.';
export const BLOCKED_RECOGNISING = 'Дождитесь завершения распознавания.';
export const BLOCKED_BUSY = 'Дождитесь завершения запроса.';
export const BLOCKED_PENDING = 'Сначала проверьте результат предыдущего запроса.';
export const BLOCKED_STALE = 'Обновите черновик перед сохранением.';
export const BLOCKED_NO_DRAFT = 'Откройте доступный черновик записи.';

/**
 * A failed recognition is included, so a draft the user has to fill in by hand still gets its
 * defaults.
 */
const REVIEW_STATES: readonly string[] = ['needs_review', 'recognition_failed'];

/**
 * Answers null when the import has no recognition object, so callers need no check of their own.
 */
function recognitionValue(documentImport: DocumentImport, key: string): JsonValue {
  const recognition = valueOf(documentImport.json, 'recognition');
  return isJsonObject(recognition) ? valueOf(recognition, key) : null;
}

export interface ServiceDocumentControllerOptions {
  /** UTC now. */
  clock?: () => DateTime;
  schedule?: Schedule;
  randomUuid?: () => string;
}

/**
 * The fields of one document import's state and what the page reads of them; the operations that
 * change them are `ServiceDocumentController`'s.
 */
export abstract class ServiceDocumentState extends ChangeNotifier {
  readonly repository: HttpServiceDocumentRepository;
  readonly vehicleId: string;
  readonly ownerUserId: string;
  protected readonly currentUserId: () => string | null;
  protected readonly clock: () => DateTime;
  protected readonly onSaved: () => void;
  protected readonly schedule: Schedule;
  protected readonly randomUuid: () => string;

  protected closed = false;
  protected _background = false;
  protected _busy = false;
  protected _edited = false;
  protected _mileageConfirmed = false;
  protected _stale = false;
  /**
   * Compared by `current`: work that remembers the number it started with becomes outdated once
   * the number changes.
   */
  protected generation = 0;
  protected _revision = 0;
  protected _import: DocumentImport | null = null;
  protected _progress: ImportProgress | null = null;
  /**
   * Kept apart from `typeSuggested`: a chosen type stops `suggestDefaults` from replacing it,
   * while a suggested one may be replaced by a newer suggestion.
   */
  protected typeChosen = false;
  protected typeSuggested = false;
  /**
   * The working copy the user edits; `suggestDefaults` changes this object in place.
   */
  protected localDraft: JsonObject | null = null;
  protected savedRecord: ServiceRecord | null = null;
  protected _pending: DocumentMutation | null = null;
  protected _message: string | null = null;
  protected _messageIsSuccess = false;
  protected _uploadOutcome: string | null = null;
  protected _fuelSnapshot: FuelDetailsSnapshot | null = null;
  protected fuelRequired = false;
  protected gone = false;
  protected _fuelConflict = false;
  /**
   * Holds the function that cancels the timer, not a timer handle; null when none is set.
   */
  protected pollTimer: (() => void) | null = null;
  protected expiryTimer: (() => void) | null = null;
  protected importId: string | null = null;
  protected _saving = false;
  protected titleEdited = false;
  /**
   * The last title put in by `suggestDefaults`, kept to tell an untouched suggestion from the
   * user's own words.
   */
  protected lastSuggestedTitle: string | null = null;

  constructor(
    repository: HttpServiceDocumentRepository,
    vehicleId: string,
    ownerUserId: string,
    currentUserId: () => string | null,
    onSaved: () => void,
    {
      clock = () => DateTime.nowUtc(),
      schedule = defaultSchedule,
      randomUuid = defaultRandomUuid,
    }: ServiceDocumentControllerOptions = {},
  ) {
    super();
    this.repository = repository;
    this.vehicleId = vehicleId;
    this.ownerUserId = ownerUserId;
    this.currentUserId = currentUserId;
    this.onSaved = onSaved;
    this.clock = clock;
    this.schedule = schedule;
    this.randomUuid = randomUuid;
  }

  // ---- what the page reads ----

  /** Not invalidated or disposed, and still the owner's session. */
  get alive(): boolean {
    return !this.closed && this.currentUserId() === this.ownerUserId;
  }

  /** The held draft's expiry time has passed (until the expiry timer drops it). */
  get expired(): boolean {
    // The exact moment counts as expired: with expiry at 12:00:00 and the clock at 12:00:00 the
    // comparison gives 0, which passes `>= 0`. A saved record or a committed import does not
    // expire.
    const held = this._import;
    return (
      this.savedRecord === null &&
      held !== null &&
      held.state !== 'committed' &&
      this.clock().compareTo(held.expiresAt) >= 0
    );
  }

  protected get visible(): boolean {
    return this.alive && !this.expired && !this.gone;
  }

  get value(): DocumentImport | null {
    return this.visible ? this._import : null;
  }

  get draft(): JsonObject | null {
    return this.visible ? this.localDraft : null;
  }

  /**
   * Skips the expiry check on purpose of the rule above: once saved, the record no longer depends
   * on the draft's term.
   */
  get record(): ServiceRecord | null {
    return this.alive && !this.gone ? this.savedRecord : null;
  }

  /**
   * Needs an idle, confirmed and current state: a running request, an unconfirmed one or a stale
   * draft each lock the fields, since an edit then could clash with the server's version.
   */
  get editable(): boolean {
    const held = this._import;
    return (
      this.alive &&
      this.savedRecord === null &&
      !this._busy &&
      !this._saving &&
      this._pending === null &&
      !this._stale &&
      !this.gone &&
      held !== null &&
      held.editable &&
      !this.expired
    );
  }

  get canSaveSummary(): boolean {
    return this.editable;
  }

  /** The record type the draft counts as having; none for an automatic type nobody has settled. */
  get selectedType(): string | null {
    // The draft may already carry a type here, but for an automatic import it does not count until
    // it was chosen or suggested.
    if (this._import?.automaticType === true && !this.typeChosen && !this.typeSuggested) return null;
    const type = this.draft === null ? null : valueOf(this.draft, 'type');
    return typeof type === 'string' ? type : null;
  }

  /** The first reason why saving is not possible, or none. */
  get summaryBlockedReason(): string | null {
    if (!this.alive) return BLOCKED_ACCESS_LOST;
    if (this.savedRecord !== null) return BLOCKED_SAVED;
    if (this.expired) return BLOCKED_EXPIRED;
    if (this.gone) return BLOCKED_GONE;
    const held = this._import;
    // Tested before the busy flag, so a status read during recognition does not switch the text to
    // the general waiting one.
    if (held?.processing === true) return BLOCKED_RECOGNISING;
    if (this._saving || this._busy) return BLOCKED_BUSY;
    if (this._pending !== null) return BLOCKED_PENDING;
    if (this._stale) return BLOCKED_STALE;
    if (held === null) return BLOCKED_NO_DRAFT;
    if (held.editable) return null;
    return BLOCKED_NO_DRAFT;
  }

  /** The texts that still block a save on `today` (year-month-day). */
  summaryIssues(today: string): string[] {
    // Reads the raw local draft, while the type comes through `selectedType` and is null when the
    // draft is hidden.
    return reviewIssues(this.localDraft, today, this.selectedType, this._mileageConfirmed);
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The running read was started by the poll. */
  get background(): boolean {
    return this._background;
  }

  get saving(): boolean {
    return this._saving;
  }

  get pending(): DocumentMutation | null {
    return this._pending;
  }

  get edited(): boolean {
    return this._edited;
  }

  get stale(): boolean {
    return this._stale;
  }

  get fuelConflict(): boolean {
    return this._fuelConflict;
  }

  get fuelSnapshot(): FuelDetailsSnapshot | null {
    return this._fuelSnapshot;
  }

  get uploadOutcome(): string | null {
    return this._uploadOutcome;
  }

  get mileageConfirmed(): boolean {
    return this._mileageConfirmed;
  }

  get progress(): ImportProgress | null {
    return this._progress;
  }

  get revision(): number {
    return this._revision;
  }

  /** The page raises it when a service-item row is added or removed, so its inputs re-read the draft. */
  set revision(value: number) {
    // Sends no notification, so the caller has to cause one for the inputs to follow.
    this._revision = value;
  }

  get message(): string | null {
    return this._message;
  }

  /** A failure that escaped an operation; shown as such, without a notification. */
  set message(text: string | null) {
    this._message = text;
    this._messageIsSuccess = false;
  }

  get messageIsSuccess(): boolean {
    return this._messageIsSuccess;
  }

  // ---- helpers ----

  protected cancelPoll(): void {
    // The field is emptied after the call, which makes a second cancel harmless.
    this.pollTimer?.();
    this.pollTimer = null;
  }

  protected cancelExpiry(): void {
    this.expiryTimer?.();
    this.expiryTimer = null;
  }

  protected cancelTimers(): void {
    this.cancelPoll();
    this.cancelExpiry();
  }

  /**
   * For use after an await: false means the access ended or newer work has begun, and the answer
   * must be dropped.
   */
  protected current(generation: number): boolean {
    return this.alive && this.generation === generation;
  }

  protected clearMessage(): void {
    this._message = null;
    this._messageIsSuccess = false;
  }

  // ---- adoption rules ----

  /** An older or regressing sample of the same recognition step does not replace the held one. */
  protected keepsSample(held: DocumentImport, sample: ImportProgress, answer: DocumentImport): boolean {
    // True means the held sample stays. Samples compare only within one import that was and still
    // is processing; any other answer replaces what is held.
    if (answer.id !== held.id || held.state !== 'processing' || answer.state !== 'processing') return false;
    // A new version or attempt starts a new step, so the held sample no longer describes it.
    // Changed processed pages, tested next, have the same effect.
    if (sample.parentVersion !== answer.version || sample.attempt !== answer.attemptCount) return false;
    if (!sameDocumentFields(recognitionValue(held, 'processed_pages'), recognitionValue(answer, 'processed_pages'))) {
      return false;
    }
    const own = answer.progress;
    if (own === null) return true;
    if (own.page !== null && own.page !== sample.page) return false;
    // With the same page, a sample taken at 10 loses to a held one from 12, since 10 < 12. Equal
    // times let the new one in, unless it would step back from 'detecting' to 'preparing'.
    return own.sampledAt < sample.sampledAt || (sample.stage === 'detecting' && own.stage === 'preparing');
  }

  /**
   * Safe to repeat on the same draft: it replaces blanks and its own earlier suggestions but
   * leaves the user's values. The type comes first because the title depends on it.
   */
  protected suggestDefaults(): void {
    const draft = this.localDraft;
    const held = this._import;
    if (draft === null || held === null || !REVIEW_STATES.includes(held.state)) return;
    const suggested = held.suggestedType;
    if (
      held.automaticType &&
      !this.typeChosen &&
      valueOf(held.json, 'has_manual_edits') !== true &&
      suggested !== null &&
      selectableRecordTypes.includes(suggested)
    ) {
      draft['type'] = suggested;
      // Must be set before the title step, as `selectedType` stays null for an automatic import
      // without it.
      this.typeSuggested = true;
    }
    const title = valueOf(draft, 'title');
    const blank = typeof title !== 'string' || title.trim().length === 0;
    // A blank title is filled even after the user edited it. A title such as 'Запись' from an
    // earlier pass is replaced once a type is known, provided the user has not touched it.
    if (blank || (!this.titleEdited && title === this.lastSuggestedTitle)) {
      const type = this.selectedType;
      // A title from a single product wins, then the type's label, and 'Запись' remains when no
      // type is settled.
      const suggestion = singleProductTitle(draft, type) ?? (type === null ? 'Запись' : recordTypeLabel(type));
      if (suggestion !== title) draft['title'] = suggestion;
      this.lastSuggestedTitle = suggestion;
    }
    // Only a null mode is filled, so a mode already in the draft stays; without a suggestion it
    // remains null.
    if (valueOf(draft, 'accounting_mode') === null) {
      const mode = suggestedAccountingMode(draft);
      if (mode !== null) draft['accounting_mode'] = mode;
    }
  }
}
