/*
 * Drives the editing of one stored event from first read to confirmed save, and publishes every
 * step to listeners through `state`, `message` and `busy`. `load` must succeed first, because it
 * supplies the snapshot and the draft. `save` then turns the draft into a frozen request and
 * passes it to `retry`, the one place that sends it. The outcome decides the next state: a
 * confirmed save goes on to `refreshSaved`, a version conflict to `readConflict`, and an unclear
 * answer keeps the request for a manual repeat. After every await the code checks `active` again,
 * since access or the screen may have gone meanwhile.
 */
import { ApiFailure, ApiResponseFormatFailure } from '../../data/api_failures';
import { ChangeNotifier } from '../../data/change_notifier';
import { DateTime } from '../../data/date_time';
import { sameEventIdentity, type EventEditSnapshot } from '../../data/records/event_editing';
import { FormatError } from '../../data/format_error';
import { encodeJson, valueOf } from '../../data/json';
import type { Profile } from '../../data/models';
import type { EventEditingRepository } from '../../data/repository';
import { SavedEventEditDraft } from './saved_event_edit_draft';
import { defaultRandomUuid } from '../submission';
import { waitEnd } from '../../data/wait_time';

/**
 * The usual path is loading, idle, unknown, sending, confirmed, complete. A request exists only in
 * unknown, sending and verification. Conflict is left through `reloadDiscardingInput` and
 * verification through `openCurrentWithoutRetry`; complete and unavailable have no way back to
 * editing.
 */
export enum SavedEventEditState {
  loading = 'loading',
  idle = 'idle',
  unknown = 'unknown',
  sending = 'sending',
  confirmed = 'confirmed',
  complete = 'complete',
  conflict = 'conflict',
  verification = 'verification',
  unavailable = 'unavailable',
}

/** One change frozen for exact repeats: the same body text, key and "If-Match" every time. */
export class SavedEventEditRequest {
  constructor(
    /** The change object as JSON text, encoded once. */
    readonly body: string,
    /** The "Idempotency-Key" (UUID version 4). */
    readonly key: string,
    /** The version tag the change was made against. */
    readonly ifMatch: string,
    /** UTC time of freezing. */
    readonly createdAt: DateTime,
  ) {
    // `readonly` is checked only at compile time; freezing also stops the fields from being
    // reassigned at run time, so a repeat cannot differ from the first send.
    Object.freeze(this);
  }
}

/**
 * Texts for `message`. `noTimezone` and `confirmMileage` get there as the message of a FormatError
 * thrown inside `save`; the others are assigned directly.
 */
export const savedEventTexts = {
  accessLost: 'Доступ к записи утрачен. Данные скрыты.',
  archived: 'Архивный автомобиль доступен только для чтения.',
  rejected: 'Сервер отклонил изменения. Проверьте данные; ваш ввод сохранён.',
  loadFailed: 'Не удалось загрузить запись. Повторите загрузку.',
  noTimezone: 'Настройте часовой пояс профиля',
  noChanges: 'Нет изменений для сохранения.',
  confirmMileage: 'Подтвердите показание пробега и дату',
  checkFailed: 'Не удалось проверить данные. Ваш ввод сохранён.',
  windowOver: 'Срок безопасного повтора истёк. Требуется проверка результата; новый запрос не отправлен.',
  wait: 'Подождите перед повтором.',
  conflict: 'Запись изменена. Ваш ввод сохранён. Загрузите текущую версию только после явного подтверждения.',
  verification: 'Результат требует проверки. Новый запрос не отправлен; ваш ввод сохранён.',
  noAnswer: 'Ответ сохранения не получен. Повторите тот же запрос вручную.',
  unknownOutcome: 'Результат сохранения неизвестен. Повторите тот же запрос вручную.',
  saved: 'Изменения сохранены.',
  savedNotRefreshed: 'Изменения сохранены, но данные не обновились. Повторите загрузку без повторного сохранения.',
  conflictReadFailed: 'Ваш ввод сохранён. Не удалось загрузить текущую версию.',
  reloaded: 'Загружена текущая версия записи.',
  openedCurrent: 'Открыта текущая запись. Повтор сохранения не отправлен.',
  openCurrentFailed: 'Не удалось загрузить текущую запись. Ваш ввод сохранён.',
} as const;

// A frozen request may be repeated for 7 days from its making.
const REPEAT_WINDOW_MICROS = 604800 * 1_000_000;
/**
 * Answers after which repeating the request is pointless or ambiguous. They move the controller to
 * verification, where `retry` refuses to send.
 */
const VERIFICATION_CODES: ReadonlySet<string> = new Set([
  'IDEMPOTENCY_EXPIRED',
  'IDEMPOTENCY_CONFLICT',
  'RESULT_DELETED',
]);

/**
 * Unauthenticated, forbidden and not found are treated alike: the held data must be dropped, not
 * merely reported as an error.
 */
function lostAccess(failure: ApiFailure): boolean {
  return failure.status === 401 || failure.status === 403 || failure.status === 404;
}

export interface SavedEventEditControllerOptions {
  /** UTC now. */
  clock?: () => DateTime;
  /** A new UUID version 4 text. */
  randomUuid?: () => string;
}

/**
 * The saved-event editor's state: reads one event with its version tag, keeps the user's draft and
 * saves it as one update under optimistic concurrency. A change is frozen into one request that is
 * only ever repeated exactly, on the user's demand, within 7 days of its making.
 */
export class SavedEventEditController extends ChangeNotifier {
  readonly repository: EventEditingRepository;
  readonly eventId: string;
  readonly vehicleId: string;
  readonly ownershipId: string;
  readonly userId: string;
  readonly isActive: () => boolean;
  readonly loadProfile: () => Promise<Profile>;
  readonly onSnapshot: (snapshot: EventEditSnapshot) => Promise<void>;
  readonly onSaved: () => void;
  readonly clock: () => DateTime;

  /**
   * Last accepted copy. Its etag becomes "If-Match" in `save`, and its event is the identity that
   * `scope` compares later copies with.
   */
  private _snapshot: EventEditSnapshot | null = null;
  /**
   * Server copy read after a conflict, kept apart so that the draft and its base snapshot stay
   * untouched until the user chooses to reload.
   */
  private _conflictSnapshot: EventEditSnapshot | null = null;
  private _draft: SavedEventEditDraft | null = null;
  /**
   * Stays set until the outcome is known or the user gives the request up; while it is set,
   * `editable` is false and no second request can be made.
   */
  private _pendingRequest: SavedEventEditRequest | null = null;
  private _state = SavedEventEditState.loading;
  private _invalidated = false;
  /**
   * Guards the profile check and the reads. A send in progress is marked by the sending state
   * instead, which lets `retry` call `refreshSaved` and `readConflict`, both of which refuse to
   * run while this is true.
   */
  private _busy = false;
  /** The user ticked the mileage and date confirmation; the route sets it, then calls `changed()`. */
  mileageConfirmed = false;
  private _message: string | null = null;
  /**
   * Earliest moment for the next repeat, set when a failure carries a retry delay.
   */
  private _retryNotBefore: DateTime | null = null;
  private readonly randomUuid: () => string;

  constructor(
    repository: EventEditingRepository,
    eventId: string,
    vehicleId: string,
    ownershipId: string,
    userId: string,
    isActive: () => boolean,
    loadProfile: () => Promise<Profile>,
    onSnapshot: (snapshot: EventEditSnapshot) => Promise<void>,
    onSaved: () => void,
    { clock = () => DateTime.nowUtc(), randomUuid = defaultRandomUuid }: SavedEventEditControllerOptions = {},
  ) {
    super();
    this.repository = repository;
    this.eventId = eventId;
    this.vehicleId = vehicleId;
    this.ownershipId = ownershipId;
    this.userId = userId;
    this.isActive = isActive;
    this.loadProfile = loadProfile;
    this.onSnapshot = onSnapshot;
    this.onSaved = onSaved;
    this.clock = clock;
    this.randomUuid = randomUuid;
  }

  get snapshot(): EventEditSnapshot | null {
    return this._snapshot;
  }

  get conflictSnapshot(): EventEditSnapshot | null {
    return this._conflictSnapshot;
  }

  get draft(): SavedEventEditDraft | null {
    return this._draft;
  }

  get pendingRequest(): SavedEventEditRequest | null {
    return this._pendingRequest;
  }

  get state(): SavedEventEditState {
    return this._state;
  }

  get invalidated(): boolean {
    return this._invalidated;
  }

  get busy(): boolean {
    return this._busy;
  }

  get message(): string | null {
    return this._message;
  }

  get retryNotBefore(): DateTime | null {
    return this._retryNotBefore;
  }

  /**
   * Once invalidated or disposed this stays false for good, whereas `isActive` is asked afresh on
   * each read.
   */
  get active(): boolean {
    return !this._invalidated && !this.disposed && this.isActive();
  }

  get editable(): boolean {
    return this.active && !this._busy && this._state === SavedEventEditState.idle && this._pendingRequest === null;
  }

  private notify(): void {
    if (this.active) this.notifyListeners();
  }

  /** Ends a step; `busy` is cleared only while the controller is still active. */
  private finish(): void {
    if (!this.active) return;
    this._busy = false;
    this.notify();
  }

  /** Refuses a copy of another event, vehicle or ownership, or another record than the one held. */
  private scope(copy: EventEditSnapshot): EventEditSnapshot {
    const json = copy.event.json;
    if (
      valueOf(json, 'id') !== this.eventId ||
      valueOf(json, 'vehicle_id') !== this.vehicleId ||
      valueOf(json, 'ownership_id') !== this.ownershipId ||
      (this._snapshot !== null && !sameEventIdentity(this._snapshot.event, copy.event))
    ) {
      throw new ApiResponseFormatFailure();
    }
    return copy;
  }

  /**
   * Access loss is tested before the code, so an archived-vehicle answer with status 403
   * invalidates the controller instead of showing the archived text. Otherwise only the message
   * changes and the state stays as it was.
   */
  private accessOrMessage(failure: ApiFailure): void {
    if (lostAccess(failure)) {
      this.invalidate();
      return;
    }
    this._message = failure.code === 'VEHICLE_ARCHIVED' ? savedEventTexts.archived : savedEventTexts.rejected;
  }

  async load(): Promise<void> {
    // An existing draft blocks another load, so user input is never overwritten here. After a
    // failed load the draft is still null and the call can be repeated.
    if (!this.active || this._busy || this._state === SavedEventEditState.sending || this._draft !== null) return;
    this._busy = true;
    this.notify();
    try {
      const copy = await this.repository.editableEvent(this.eventId);
      if (!this.active) return;
      this._snapshot = this.scope(copy);
      this._draft = SavedEventEditDraft.fromEvent(copy.event);
      this._state = SavedEventEditState.idle;
      this._message = null;
    } catch (error) {
      if (!this.active) return;
      if (error instanceof ApiFailure) this.accessOrMessage(error);
      else this._message = savedEventTexts.loadFailed;
    }
    this.finish();
  }

  edit(key: string, text: string): void {
    if (!this.editable || this._draft === null) return;
    this._draft.set(key, text);
    // A confirmation applies to the exact mileage and date the user saw, so changing either one
    // requires a new tick.
    if (key === 'mileage_km' || key === 'occurred_on') this.mileageConfirmed = false;
    this._message = null;
    this.notify();
  }

  /** After the route changed the draft's items, mode or rows, or `mileageConfirmed`. */
  changed(): void {
    if (!this.editable) return;
    this._message = null;
    this.notify();
  }

  async save(): Promise<void> {
    const draft = this._draft;
    const snapshot = this._snapshot;
    if (!this.editable || draft === null || snapshot === null) return;
    this._busy = true;
    this._message = null;
    this.notify();
    try {
      const profile = await this.loadProfile();
      if (!this.active) {
        this._busy = false;
        return;
      }
      // The profile now belongs to another user, so the data is dropped. `invalidate` clears
      // `busy` and notifies by itself, which is why `finish` is not needed on this path.
      if (profile.id !== this.userId) {
        this.invalidate();
        return;
      }
      // The patch is built against the profile's current day, which is missing until a time zone
      // is set. The FormatError is caught below and its text becomes the message.
      if (profile.today === null) throw new FormatError(savedEventTexts.noTimezone);
      const patch = draft.patch(profile.today);
      if (Object.keys(patch).length === 0) {
        this._message = savedEventTexts.noChanges;
      } else {
        if (draft.mileageNeedsConfirmation && !this.mileageConfirmed) {
          throw new FormatError(savedEventTexts.confirmMileage);
        }
        // The body, key and etag are fixed together here, before anything is sent. The etag comes
        // from the snapshot the draft was based on, so a change made elsewhere since then shows up
        // as a conflict.
        this._pendingRequest = new SavedEventEditRequest(
          encodeJson(patch),
          this.randomUuid(),
          snapshot.etag,
          this.clock(),
        );
        // Set before sending, so that if `retry` stops early the request is still held and can be
        // repeated.
        this._state = SavedEventEditState.unknown;
      }
    } catch (error) {
      if (!this.active) return;
      if (error instanceof ApiFailure) this.accessOrMessage(error);
      else if (error instanceof FormatError) this._message = error.message;
      else this._message = savedEventTexts.checkFailed;
    }
    // Must come before `retry`, which returns at once while `busy` is true. The request was null
    // on entry, so a non-null one below was frozen by this very call.
    this.finish();
    if (this.active && this._pendingRequest !== null) await this.retry();
  }

  /** Sends the frozen request again: the same body, key and "If-Match". */
  async retry(): Promise<void> {
    const request = this._pendingRequest;
    if (
      !this.active ||
      this._busy ||
      this._state === SavedEventEditState.sending ||
      this._state === SavedEventEditState.verification ||
      request === null
    ) {
      return;
    }
    const now = this.clock();
    // A clock set back to before the creation time also ends repeating, as the age can no longer
    // be trusted. The limit itself is excluded: a request made Monday at 12:00:00 is refused from
    // 12:00:00 the next Monday, when the difference is 604,800,000,000 microseconds, but may still
    // go one microsecond earlier.
    if (now.isBefore(request.createdAt) || now.differenceMicros(request.createdAt) >= REPEAT_WINDOW_MICROS) {
      this._state = SavedEventEditState.verification;
      this._message = savedEventTexts.windowOver;
      this.notify();
      return;
    }
    // The state stays unknown, so the user can try again. With a wait end of 12:00:30, a call at
    // 12:00:10 only shows the message, while one at 12:00:30 sends.
    if (this._retryNotBefore !== null && now.isBefore(this._retryNotBefore)) {
      this._message = savedEventTexts.wait;
      this.notify();
      return;
    }
    this._state = SavedEventEditState.sending;
    this._message = null;
    this.notify();
    try {
      const result = await this.repository.updateEvent(this.eventId, request.body, request.key, request.ifMatch);
      if (!this.active) return;
      // The returned copy is only checked; `refreshSaved` reads the one that is kept. A copy of
      // the wrong event is handled as a failed send, not as a confirmation.
      this.scope(result.snapshot);
    } catch (error) {
      if (!this.active) return;
      await this.sendFailed(error);
      this.notify();
      return;
    }
    // Cleared before any further read, so a failing refresh cannot lead to the update being sent
    // twice.
    this._pendingRequest = null;
    this._state = SavedEventEditState.confirmed;
    this.onSaved();
    await this.refreshSaved();
    this.notify();
  }

  /**
   * Sorts a failed send by whether the outcome is known. A definite refusal drops the request,
   * while an unclear one keeps it for an exact repeat. The order of the branches matters: a
   * version conflict wins over any status, and lost access wins over the verification and archive
   * codes.
   */
  private async sendFailed(error: unknown): Promise<void> {
    if (!(error instanceof ApiFailure)) {
      // Without an API answer the update may or may not have been applied, so the request is kept.
      this._state = SavedEventEditState.unknown;
      this._message = savedEventTexts.unknownOutcome;
      return;
    }
    if (error.code === 'VERSION_CONFLICT') {
      this._pendingRequest = null;
      this._state = SavedEventEditState.conflict;
      this._message = savedEventTexts.conflict;
      await this.readConflict();
    } else if (lostAccess(error)) {
      this.invalidate();
    } else if (VERIFICATION_CODES.has(error.code)) {
      this._state = SavedEventEditState.verification;
      this._message = savedEventTexts.verification;
    } else if (error.code === 'VEHICLE_ARCHIVED') {
      // Unlike `invalidate`, this keeps the draft and snapshot; only editing ends.
      this._pendingRequest = null;
      this._state = SavedEventEditState.unavailable;
      this._message = savedEventTexts.archived;
    } else if (error.status === 400 || error.status === 422 || error.code === 'PROFILE_TIMEZONE_REQUIRED') {
      // The input was refused, so editing reopens with the draft intact. The next `save` makes a
      // new key and still uses the same snapshot's etag.
      this._pendingRequest = null;
      this._state = SavedEventEditState.idle;
      this._message = savedEventTexts.rejected;
    } else {
      // Other failures, such as status 500, do not prove that nothing was stored.
      this._state = SavedEventEditState.unknown;
      this._message = savedEventTexts.noAnswer;
      if (error.retryAfter !== null) {
        this._retryNotBefore = waitEnd(this.clock(), error.retryAfter);
      }
    }
  }

  /** Reads the saved copy after a confirmed update and hands it to the main screen. */
  async refreshSaved(): Promise<void> {
    if (!this.active || this._busy || this._state !== SavedEventEditState.confirmed) return;
    this._busy = true;
    this.notify();
    try {
      const fresh = this.scope(await this.repository.editableEvent(this.eventId));
      if (!this.active) return;
      // The snapshot and state change only after the callback succeeds. If it throws, the state
      // stays confirmed and this method can be called again without another update.
      await this.onSnapshot(fresh);
      if (!this.active) return;
      this._snapshot = fresh;
      this._state = SavedEventEditState.complete;
      this._message = savedEventTexts.saved;
    } catch (error) {
      if (!this.active) return;
      if (error instanceof ApiFailure && lostAccess(error)) {
        this.invalidate();
        return;
      }
      this._message = savedEventTexts.savedNotRefreshed;
    }
    this.finish();
  }

  /** Reads the server's current copy after a version conflict; the draft stays as it is. */
  async readConflict(): Promise<void> {
    if (!this.active || this._busy || this._state !== SavedEventEditState.conflict) return;
    this._busy = true;
    try {
      const copy = await this.repository.editableEvent(this.eventId);
      if (!this.active) return;
      // The conflict text stays in `message`, and the state remains conflict until the user asks
      // for a reload.
      this._conflictSnapshot = this.scope(copy);
    } catch (error) {
      if (!this.active) return;
      if (error instanceof ApiFailure) this.accessOrMessage(error);
      else this._message = savedEventTexts.conflictReadFailed;
    }
    this.finish();
  }

  /** Replaces the user's input by the server's current copy. */
  async reloadDiscardingInput(): Promise<void> {
    if (!this.active || this._busy || this._state !== SavedEventEditState.conflict || this._pendingRequest !== null) {
      return;
    }
    // Cleared first so that null after the read means the read failed; an older conflict copy is
    // never adopted by mistake.
    this._conflictSnapshot = null;
    await this.readConflict();
    // Read through the getter because TypeScript has narrowed the private field to null since the
    // assignment above, and a method call does not undo that.
    const copy = this.conflictSnapshot;
    if (!this.active || copy === null) return;
    this._snapshot = copy;
    this._draft = SavedEventEditDraft.fromEvent(copy.event);
    this._conflictSnapshot = null;
    this.mileageConfirmed = false;
    this._state = SavedEventEditState.idle;
    this._message = savedEventTexts.reloaded;
    this.notify();
  }

  /** Adopts the server's current copy and drops the unconfirmed request unsent. */
  async openCurrentWithoutRetry(): Promise<void> {
    if (!this.active || this._busy || this._state === SavedEventEditState.sending || this._pendingRequest === null) {
      return;
    }
    this._busy = true;
    this.notify();
    try {
      const copy = this.scope(await this.repository.editableEvent(this.eventId));
      if (!this.active) return;
      await this.onSnapshot(copy);
      if (!this.active) return;
      // Dropped only after the read and the callback have succeeded. On a failure other than lost
      // access the request and state remain, so from unknown an exact repeat is still possible.
      this._pendingRequest = null;
      this._snapshot = copy;
      this._state = SavedEventEditState.complete;
      this._message = savedEventTexts.openedCurrent;
    } catch (error) {
      if (!this.active) return;
      if (error instanceof ApiFailure) this.accessOrMessage(error);
      else this._message = savedEventTexts.openCurrentFailed;
    }
    this.finish();
  }

  /** Drops everything for good; the route then shows no data. */
  invalidate({ notify = true }: { notify?: boolean } = {}): void {
    this._invalidated = true;
    this._pendingRequest = null;
    this._draft = null;
    this._snapshot = null;
    this._conflictSnapshot = null;
    this.mileageConfirmed = false;
    this._retryNotBefore = null;
    this._busy = false;
    this._state = SavedEventEditState.unavailable;
    this._message = savedEventTexts.accessLost;
    // Calls the listeners directly, since `notify` stays silent once `_invalidated` is set.
    if (notify && !this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    // Clears the held data without calling listeners, as the controller is being torn down. Calls
    // still awaiting an answer then find `active` false and stop.
    this.invalidate({ notify: false });
  }
}
