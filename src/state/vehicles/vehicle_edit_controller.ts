/*
 * Turns a draft of vehicle edits into one versioned update and follows it to a settled outcome.
 * `save` checks the profile and the draft, freezes the patch into a request and hands it to
 * `retry`, which sends it; success goes on to `refreshSaved`, while `failed` sorts the errors. A
 * version conflict passes through `loadConflict`, `choose` and `reconcile` back to idle, where the
 * user has to save again. Each wait on a callback or the repository is followed by a new check of
 * `active`, so answers that arrive after the screen has moved on are dropped.
 */
import { ApiFailure } from '../../data/api_failures';
import { ChangeNotifier } from '../../data/change_notifier';
import { DateTime } from '../../data/date_time';
import { VehicleUpdateResult, type VehicleEditSnapshot } from '../../data/records/event_editing';
import { encodeJson } from '../../data/json';
import type { Profile } from '../../data/models';
import type { VehicleEditingRepository } from '../../data/repository';
import { defaultRandomUuid } from '../submission';
import {
  VEHICLE_DRAFT_KEYS,
  VehicleEditDraft,
  VehicleEditRequest,
  retainNewerVehicle,
  type VehicleDraftKey,
} from './vehicle_edit_draft';
import { waitEnd } from '../../data/wait_time';

/**
 * `save` starts only from `idle`. `unknown` means a request may or may not have taken effect, so
 * that request is kept for an exact repeat; `confirmed` means the update succeeded but the
 * snapshot has not yet been handed on, which is what `complete` adds.
 */
export enum VehicleEditState {
  idle = 'idle',
  sending = 'sending',
  unknown = 'unknown',
  verification = 'verification',
  conflict = 'conflict',
  confirmed = 'confirmed',
  complete = 'complete',
  unavailable = 'unavailable',
}

export function vehicleEditStateText(state: VehicleEditState): string {
  return 'VehicleEditState.' + state;
}

/** How long the service keeps an answer for the same idempotency key. */
export const REPEAT_WINDOW_MS = 604800 * 1000;

export const PROFILE_FAILED_TEXT = 'Не удалось проверить профиль. Черновик сохранён; повторите вручную.';
export const INVALID_DRAFT_TEXT =
  'Не удалось сохранить изменения. Проверьте отмеченные поля; введённые данные остались в форме.';
export const NO_CHANGES_TEXT = 'Нет изменений для сохранения.';
export const REPEAT_EXPIRED_TEXT =
  'Срок безопасного повтора истёк или часы изменились. Результат требует проверки; новый запрос не отправлен.';
export const WAIT_TEXT = 'Сервис просит подождать перед повтором.';
export const CONFLICT_TEXT = 'Данные изменились. Сверьте черновик с текущими значениями.';
export const TIMEZONE_REQUIRED_TEXT = 'Настройте часовой пояс профиля перед сохранением даты.';
export const REJECTED_TEXT = 'Сервер отклонил изменения. Исправьте данные; черновик сохранён.';
export const VERIFICATION_TEXT = 'Результат требует проверки. Новый запрос не отправлен; черновик сохранён.';
export const UNAVAILABLE_TEXT = 'Автомобиль недоступен для редактирования. Черновик сохранён.';
export const UNKNOWN_TEXT = 'Результат сохранения неизвестен. Повторите тот же запрос вручную.';
export const REJECTED_FIELD_TEXT = 'Проверьте значение: сервер отклонил поле.';
export const LATER_CHECK_FAILED_NOTICE = 'Не удалось проверить более поздние изменения автомобиля.';
export const SAVED_UNCHECKED_TEXT =
  'Сохранение подтверждено. Не удалось проверить более поздние изменения; показан подтверждённый результат, повторно сохранять не нужно.';
export const SAVED_TEXT = 'Изменения сохранены.';
export const REFRESH_FAILED_TEXT = 'Изменения сохранены, но карточку не удалось обновить. Повторите загрузку.';
export const NO_PLATE_MODES_TEXT =
  'Сервис пока не поддерживает формат госномера. Черновик сохранён; повторите загрузку позже.';
export const CONFLICT_LOAD_FAILED_TEXT = 'Черновик сохранён. Не удалось загрузить текущие данные для сверки.';
export const RECONCILED_TEXT = 'Сверка завершена. Проверьте форму и нажмите «Сохранить» для нового запроса.';

/**
 * Maps the paths in a failure's `fields` to draft keys, so that a rejected value is marked on its
 * own form field. Paths absent here mark nothing, and the user then sees just the general message.
 */
const FIELD_PATHS: ReadonlyMap<string, VehicleDraftKey> = new Map<string, VehicleDraftKey>([
  ['/make', 'make'],
  ['/model', 'model'],
  ['/year', 'year'],
  ['/vin', 'vin'],
  ['/plate', 'plate'],
  ['/plate_mode', 'plateMode'],
  ['/ownership/started_on', 'startedOn'],
  ['/ownership/purchase_amount_minor', 'purchaseAmount'],
]);

/**
 * With these codes a repeat of the same key can no longer settle the outcome, so `failed` stops at
 * `verification` instead of offering another try.
 */
const VERIFICATION_CODES = new Set(['IDEMPOTENCY_EXPIRED', 'IDEMPOTENCY_CONFLICT', 'RESULT_DELETED']);

export interface VehicleEditControllerOptions {
  /** The snapshot just read for editing. */
  snapshot: VehicleEditSnapshot;
  /** Whether the screen still shows this vehicle for the same user and session. */
  isCurrent: () => boolean;
  /** Reads the profile again before each save. */
  loadProfile: () => Promise<Profile>;
  /** Told once per confirmed save, before `onSnapshot`. */
  onSaved: () => void;
  /** Takes the confirmed vehicle. */
  onSnapshot: (snapshot: VehicleEditSnapshot) => Promise<void>;
  /** The profile id of the signed-in user. */
  userId: string;
  repository: VehicleEditingRepository;
  /** UTC now. */
  clock?: () => DateTime;
  /** A new UUID version 4 text. */
  randomUuid?: () => string;
}

/**
 * Saves the edits of one saved vehicle under optimistic concurrency: each update is frozen once
 * and only ever repeated exactly, by the user; a version conflict leads to a field-by-field review.
 */
export class VehicleEditController extends ChangeNotifier {
  readonly repository: VehicleEditingRepository;
  private readonly loadProfile: () => Promise<Profile>;
  private readonly onSnapshot: (snapshot: VehicleEditSnapshot) => Promise<void>;
  private readonly onSaved: () => void;
  private readonly isCurrent: () => boolean;
  private readonly clock: () => DateTime;
  private readonly randomUuid: () => string;
  private _draft: VehicleEditDraft;
  /**
   * Supplies the etag of the next request and the versions a confirmed answer is compared with. It
   * must change together with `_draft`, as `reconcile` does, or edits would be sent against the
   * wrong version.
   */
  private _base: VehicleEditSnapshot;
  private _conflict: VehicleEditSnapshot | null = null;
  /**
   * Cache for `currentValues`, valid for one `_conflict` only; `setConflict` clears both together.
   */
  private _conflictValues: ReadonlyMap<VehicleDraftKey, string> | null = null;
  /**
   * Non-null from the moment a save is frozen until it succeeds, is refused, meets a conflict or
   * the controller is invalidated. While it is set, `locked` blocks another `save`, so two keys
   * are never pending at once.
   */
  private _request: VehicleEditRequest | null = null;
  private _confirmed: VehicleEditSnapshot | null = null;
  private _replayed = false;
  private _state = VehicleEditState.idle;
  /**
   * True keeps the user's text, false takes the server's; a missing key means not yet decided.
   */
  private readonly _choices = new Map<VehicleDraftKey, boolean>();
  private _message: string | null = null;
  private _notice: string | null = null;
  private _retryNotBefore: DateTime | null = null;
  /**
   * Never goes back to false, so an invalidated controller stays inactive whatever `isCurrent`
   * returns.
   */
  private _invalidated = false;
  /**
   * Guards `refreshSaved` and `loadConflict` against overlapping runs; every way out of them has
   * to reset it, or the controller would stay locked.
   */
  private _busy = false;

  constructor(options: VehicleEditControllerOptions) {
    super();
    this.repository = options.repository;
    this.loadProfile = options.loadProfile;
    this.onSnapshot = options.onSnapshot;
    this.onSaved = options.onSaved;
    this.isCurrent = options.isCurrent;
    this.clock = options.clock ?? (() => DateTime.nowUtc());
    this.randomUuid = options.randomUuid ?? defaultRandomUuid;
    this._base = options.snapshot;
    this._draft = VehicleEditDraft.fromVehicle(options.userId, options.snapshot.vehicle);
  }

  get draft(): VehicleEditDraft {
    return this._draft;
  }
  get base(): VehicleEditSnapshot {
    return this._base;
  }
  get conflict(): VehicleEditSnapshot | null {
    return this._conflict;
  }
  get request(): VehicleEditRequest | null {
    return this._request;
  }
  get confirmed(): VehicleEditSnapshot | null {
    return this._confirmed;
  }
  get replayed(): boolean {
    return this._replayed;
  }
  get state(): VehicleEditState {
    return this._state;
  }
  get choices(): ReadonlyMap<VehicleDraftKey, boolean> {
    return this._choices;
  }
  get message(): string | null {
    return this._message;
  }
  get notice(): string | null {
    return this._notice;
  }
  get retryNotBefore(): DateTime | null {
    return this._retryNotBefore;
  }
  get invalidated(): boolean {
    return this._invalidated;
  }
  get busy(): boolean {
    return this._busy;
  }

  get active(): boolean {
    return !this._invalidated && this.isCurrent();
  }

  /**
   * The `_request` test covers `unknown`, which is not in the list of states: an unresolved
   * request blocks a new save but still allows `retry`.
   */
  get locked(): boolean {
    const s = this._state;
    return (
      s === VehicleEditState.sending ||
      this._busy ||
      this._request !== null ||
      s === VehicleEditState.conflict ||
      s === VehicleEditState.verification ||
      s === VehicleEditState.confirmed ||
      s === VehicleEditState.complete ||
      s === VehicleEditState.unavailable
    );
  }

  /** The texts of the server copy under review, as a draft would hold them. */
  get currentValues(): ReadonlyMap<VehicleDraftKey, string> | null {
    const conflict = this._conflict;
    if (conflict === null) return null;
    // Built on first use, as `differences` asks for it on every call and the copy does not change
    // while it is under review.
    this._conflictValues ??= VehicleEditDraft.fromVehicle(this._draft.userId, conflict.vehicle).values;
    return this._conflictValues;
  }

  /** The draft keys whose current text differs from the server copy's, in draft order. */
  get differences(): VehicleDraftKey[] {
    const server = this.currentValues;
    if (server === null) return [];
    return VEHICLE_DRAFT_KEYS.filter((key) => {
      const mine = this._draft.values.get(key);
      // A key the draft does not hold, such as `plateMode` on a vehicle read without plate modes,
      // is no difference, because the user had no text there to keep.
      return mine !== undefined && mine !== server.get(key);
    });
  }

  /**
   * Does nothing when inactive or locked. Entering `sending` before the first await is what makes
   * a second tap return at the guard.
   */
  async save(): Promise<void> {
    if (!this.active || this.locked) return;
    this._state = VehicleEditState.sending;
    this._message = null;
    this.notify();
    let profile: Profile;
    try {
      profile = await this.loadProfile();
    } catch {
      if (this.active) {
        this._state = VehicleEditState.idle;
        this._message = PROFILE_FAILED_TEXT;
        this.notify();
      }
      return;
    }
    if (!this.active) return;
    // A different id means another user has signed in since the draft was made, so the controller
    // ends without a message and nothing is sent.
    if (profile.id !== this._draft.userId) {
      this.invalidate();
      return;
    }
    if (!this._draft.validate(profile)) {
      this.settle(VehicleEditState.idle, INVALID_DRAFT_TEXT);
      return;
    }
    const patch = this._draft.patch();
    // Texts can differ while the values do not, for example a make with added spaces; such a draft
    // ends here without using up a key.
    if (Object.keys(patch).length === 0) {
      this.settle(VehicleEditState.idle, NO_CHANGES_TEXT);
      return;
    }
    // Body, key, etag and creation time are fixed here once. `retry` sends these same strings each
    // time, so the service can recognise a repeat by its key.
    this._request = new VehicleEditRequest(encodeJson(patch), this.randomUuid(), this._base.etag, this.clock());
    // `retry` returns at once in `sending`, so the state has to leave it first; otherwise the new
    // request would never go out.
    this._state = VehicleEditState.unknown;
    await this.retry();
  }

  /**
   * Sends the frozen request, both for the first attempt from `save` and for later repeats by the
   * user. It never rebuilds the body from the draft.
   */
  async retry(): Promise<void> {
    const request = this._request;
    if (
      !this.active ||
      request === null ||
      this._state === VehicleEditState.sending ||
      this._state === VehicleEditState.verification ||
      this._busy
    ) {
      return;
    }
    const now = this.clock();
    const made = request.createdAt.epochMicros;
    // Compares in microseconds. A repeat 604799 seconds after creation is still sent, one at
    // exactly 604800 seconds is not; a clock that now reads earlier than the creation time also
    // stops here, since the age can't be trusted.
    if (now.epochMicros < made || now.epochMicros >= made + BigInt(REPEAT_WINDOW_MS) * 1000n) {
      this.settle(VehicleEditState.verification, REPEAT_EXPIRED_TEXT);
      return;
    }
    // The request and the state stay as they are, so the user can try again later. A wait that has
    // run out needs no reset, because this comparison simply stops holding.
    if (this._retryNotBefore !== null && now.epochMicros < this._retryNotBefore.epochMicros) {
      this._message = WAIT_TEXT;
      this.notify();
      return;
    }
    this._state = VehicleEditState.sending;
    this._message = null;
    this.notify();
    let result: VehicleUpdateResult;
    try {
      result = await this.repository.updateVehicle(this._draft.vehicleId, request.body, request.key, request.etag);
    } catch (failure) {
      if (this.active) await this.failed(failure);
      return;
    }
    if (!this.active) return;
    this._request = null;
    this._state = VehicleEditState.confirmed;
    const vehicle = result.snapshot.vehicle;
    // A replayed answer can be older than what the form started from: with base version 5 and an
    // answer carrying version 4, the base is kept. The whole snapshot is chosen, so vehicle and
    // etag stay paired.
    this._confirmed = retainNewerVehicle(vehicle, this._base.vehicle) === vehicle ? result.snapshot : this._base;
    this._replayed = result.replayed;
    this.notify();
    await this.refreshSaved();
  }

  /**
   * The order of the branches matters: the conflict code is tested before the status, and 400 or
   * 422 wins over the verification codes. Anything that is not an `ApiFailure` leaves the outcome
   * open and keeps the request.
   */
  private async failed(failure: unknown): Promise<void> {
    if (!(failure instanceof ApiFailure)) {
      this.settle(VehicleEditState.unknown, UNKNOWN_TEXT);
      return;
    }
    const { code, status } = failure;
    if (code === 'VERSION_CONFLICT') {
      this._request = null;
      // Has to come before `loadConflict`, which returns unless the state is already `conflict`.
      this.settle(VehicleEditState.conflict, CONFLICT_TEXT);
      await this.loadConflict();
    } else if (status === 400 || status === 422 || code === 'PROFILE_TIMEZONE_REQUIRED') {
      // The server refused the change, so the request is dropped; the corrected draft goes out
      // under a new key.
      this._request = null;
      for (const path of failure.fields.keys()) {
        const key = FIELD_PATHS.get(path);
        // The `initial` check keeps an error off a field this draft does not have, as with
        // `plateMode` on a vehicle without modes.
        if (key !== undefined && this._draft.initial.has(key)) this._draft.errors.set(key, REJECTED_FIELD_TEXT);
      }
      this.settle(VehicleEditState.idle, code === 'PROFILE_TIMEZONE_REQUIRED' ? TIMEZONE_REQUIRED_TEXT : REJECTED_TEXT);
    } else if (VERIFICATION_CODES.has(code)) {
      // The request is kept, and `retry` refuses to run in this state, so nothing more is sent.
      this.settle(VehicleEditState.verification, VERIFICATION_TEXT);
    } else if (status === 404 || code === 'VEHICLE_ARCHIVED') {
      this.settle(VehicleEditState.unavailable, UNAVAILABLE_TEXT);
    } else {
      if (failure.retryAfter !== null) {
        this._retryNotBefore = waitEnd(this.clock(), failure.retryAfter);
      }
      this.settle(VehicleEditState.unknown, UNKNOWN_TEXT);
    }
  }

  /**
   * Hands the confirmed vehicle on after a save. It can be called again after a failure, since it
   * sends no update and the state remains `confirmed` until `onSnapshot` succeeds.
   */
  async refreshSaved(): Promise<void> {
    if (!this.active || this._state !== VehicleEditState.confirmed || this._busy) return;
    this._busy = true;
    this.notify();
    try {
      let snapshot = this._confirmed ?? (await this.repository.editableVehicle(this._draft.vehicleId));
      if (!this.active) {
        this._busy = false;
        return;
      }
      let laterCheckFailed = false;
      // A replayed answer describes the vehicle as it was at the first attempt, and others may
      // have changed it since, so the current copy is read as well.
      if (this._replayed) {
        try {
          const fresh = await this.repository.editableVehicle(this._draft.vehicleId);
          // The fresh copy wins a tie in versions but is ignored if it is older than the confirmed
          // one.
          if (retainNewerVehicle(fresh.vehicle, snapshot.vehicle) === fresh.vehicle) snapshot = fresh;
        } catch {
          // The save itself is certain, so a failed read only changes the closing texts and does
          // not lead to `REFRESH_FAILED_TEXT`.
          laterCheckFailed = true;
        }
        if (!this.active) {
          this._busy = false;
          return;
        }
      }
      this._confirmed = snapshot;
      this.onSaved();
      // `onSaved` is outside code that may have ended this controller, so activity is checked
      // before `onSnapshot` and again after it.
      if (this.active) {
        this._notice = laterCheckFailed ? LATER_CHECK_FAILED_NOTICE : null;
        await this.onSnapshot(snapshot);
        if (this.active) {
          this._state = VehicleEditState.complete;
          this._message = laterCheckFailed ? SAVED_UNCHECKED_TEXT : SAVED_TEXT;
        }
      }
      this._busy = false;
      this.notify();
    } catch {
      this._busy = false;
      if (this.active) {
        this._state = VehicleEditState.confirmed;
        this._message = REFRESH_FAILED_TEXT;
        this.notify();
      }
    }
  }

  /**
   * Reads the server's copy for the review. On failure the state stays `conflict` with the draft
   * untouched, so the call can be repeated.
   */
  async loadConflict(): Promise<void> {
    if (!this.active || this._state !== VehicleEditState.conflict || this._busy) return;
    this._busy = true;
    this.notify();
    try {
      const copy = await this.repository.editableVehicle(this._draft.vehicleId);
      if (!this.active) {
        this._busy = false;
        return;
      }
      // A draft that holds a plate mode can't be carried over to a copy without support for one.
      // With no copy set, `reconcile` stays blocked until a later load succeeds.
      if (this._draft.plateModes && !copy.vehicle.plateModeSupported) {
        this.setConflict(null);
        this._message = NO_PLATE_MODES_TEXT;
      } else {
        this.setConflict(copy);
        // Earlier choices were made against an older copy and may not fit the new values.
        this._choices.clear();
      }
    } catch {
      if (this.active) this._message = CONFLICT_LOAD_FAILED_TEXT;
    }
    this._busy = false;
    this.notify();
  }

  choose(key: VehicleDraftKey, mine: boolean): void {
    if (!this.active || this._state !== VehicleEditState.conflict || !this.differences.includes(key)) return;
    this._choices.set(key, mine);
    this.notify();
  }

  /** Whether every difference has a choice, so that `reconcile` may run. */
  get reconcilable(): boolean {
    // `every` is true for an empty list, so a copy that already equals the draft can be reconciled
    // without any choice.
    return this._conflict !== null && this.differences.every((key) => this._choices.has(key));
  }

  /**
   * Builds a new draft on top of the server's copy and returns to idle. Nothing is sent; the next
   * `save` makes a new request with the copy's etag.
   */
  reconcile(): void {
    const copy = this._conflict;
    if (!this.active || this._state !== VehicleEditState.conflict || copy === null || !this.reconcilable) return;
    const old = this._draft;
    const next = VehicleEditDraft.fromVehicle(old.userId, copy.vehicle);
    for (const key of this.differences) {
      // The new draft already holds the server's texts, so only the keys chosen as mine are
      // written. Its `initial` is the server's copy, which keeps the next patch down to those
      // keys.
      if (this._choices.get(key) === true && next.initial.has(key)) next.set(key, old.value(key));
    }
    // `set` does not empty the plate when the mode changes. If the user keeps `none` but takes the
    // server's plate, the pair would fail validation, so the plate is cleared.
    if (next.plateModes && next.value('plateMode') === 'none') next.set('plate', '');
    this._base = copy;
    this._draft = next;
    // Must follow the loop above, because `differences` is empty once the copy is gone.
    this.setConflict(null);
    this._choices.clear();
    this.settle(VehicleEditState.idle, RECONCILED_TEXT);
  }

  /** Ends the controller's visible life; tells nobody. */
  invalidate(): void {
    this._invalidated = true;
    this._request = null;
    this.setConflict(null);
  }

  override dispose(): void {
    // Runs first, so that an answer still on its way finds the controller inactive and notifies no
    // one after disposal.
    this.invalidate();
    super.dispose();
  }

  private setConflict(copy: VehicleEditSnapshot | null): void {
    this._conflict = copy;
    this._conflictValues = null;
  }

  private settle(state: VehicleEditState, message: string): void {
    this._state = state;
    this._message = message;
    this.notify();
  }

  /**
   * Stays silent when inactive, which lets callers change state on their way out without checking
   * first.
   */
  private notify(): void {
    if (this.active) this.notifyListeners();
  }
}
