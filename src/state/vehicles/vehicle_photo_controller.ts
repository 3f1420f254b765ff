/*
 * Keeps the photo state of one vehicle and carries out a replacement or delete as a single held
 * request. `upload` and `remove` both go through `start`, which freezes the request, and then
 * through `retry`, which sends it. A success ends in `publish` or in a fresh read by `load`; an
 * error goes to `failed`, which decides whether the request is dropped or kept for an exact
 * repeat. While a request is held, neither a new change nor `reload` can start. Code that resumes
 * after a repository call first checks that the controller is still live, and `load` also checks
 * `generation`, so late answers change nothing.
 */
import { ApiFailure, NETWORK_FAILURE_TEXT, NetworkFailure } from '../../data/api_failures';
import { ChangeNotifier } from '../../data/change_notifier';
import { DateTime } from '../../data/date_time';
import { scheduleLong, waitEnd } from '../../data/wait_time';
import { defaultSchedule, type Schedule } from '../../data/transport';
import { VehiclePhotoFileFailure, type VehiclePhotoFile } from '../../data/vehicles/vehicle_photo_file';
import type { VehiclePhotoRepository } from '../../data/vehicles/vehicle_photo_repository';
import type { VehiclePhotoSnapshot } from '../../data/vehicles/vehicle_photos';
import { defaultRandomUuid } from '../submission';

/**
 * `unknown` is the state in which the request stays held after a failure. `confirmed` lasts from
 * the acknowledgement until a current snapshot is in place, and remains if the follow-up read
 * fails. `unavailable` comes from a failed ordinary read and blocks editing until a later read
 * succeeds.
 */
export enum VehiclePhotoEditState {
  idle = 'idle',
  loading = 'loading',
  sending = 'sending',
  confirmed = 'confirmed',
  conflict = 'conflict',
  unknown = 'unknown',
  unavailable = 'unavailable',
}

/** One change frozen for exact repeats: the base state ("If-Match"), the file (null: delete) and the key. */
export class VehiclePhotoRequest {
  /**
   * The freeze is shallow: it fixes the three fields, so a repeat cannot swap the snapshot, file
   * or key.
   */
  constructor(
    readonly snapshot: VehiclePhotoSnapshot,
    readonly file: VehiclePhotoFile | null,
    readonly key: string,
  ) {
    Object.freeze(this);
  }
}

export const photoConfirmedText = 'Действие с фото подтверждено.';
export const photoConfirmedFreshText = 'Действие с фото подтверждено. Показано актуальное состояние.';
export const photoFollowUpFailedText = 'Действие подтверждено, но актуальное фото не загрузилось. Обновите его.';
export const photoUnknownText =
  'Ответ не подтверждён. Фото могло сохраниться. Повторите ту же отправку; новая замена пока недоступна.';
export const photoChangedText = 'Фото изменилось. Проверьте его перед подтверждением.';

const API_TEXTS: Readonly<Record<string, string>> = {
  UNSUPPORTED_FILE_TYPE: 'Поддерживаются JPEG и PNG. Для HEIC/HEIF сохраните или экспортируйте фото как JPEG.',
  FILE_TOO_LARGE: 'Файл больше 8 МБ. Выберите фото меньшего размера.',
  FILE_INVALID: 'Изображение повреждено или содержит анимацию. Выберите обычное фото JPEG или PNG.',
  PIXEL_LIMIT_EXCEEDED:
    'Слишком большое разрешение. Поддерживаются JPEG до 50 Мп и PNG до 16 Мп, сторона до 12000 пикселей.',
  PHOTO_PROCESSING_LIMIT: 'Не удалось обработать фото в доступном лимите. Уменьшите изображение или сохраните в JPEG.',
  PHOTO_QUOTA_EXCEEDED: 'Недостаточно места для фото. Удалите ненужное фото или выберите меньший файл.',
  PHOTO_CAPACITY_EXCEEDED: 'Обработка фото занята. Подождите перед повторной отправкой.',
  VEHICLE_ARCHIVED: 'В архиве фото можно только просматривать.',
  UPLOADS_DISABLED: 'Загрузка фото временно недоступна.',
  MAINTENANCE: 'Загрузка фото временно недоступна.',
  VERSION_CONFLICT: 'Фото уже изменилось. Проверьте актуальное фото и подтвердите замену ещё раз.',
  RESOURCE_NOT_FOUND: 'Автомобиль или фото больше недоступны.',
};

/** The message of any photo failure. */
export function photoError(failure: unknown): string {
  if (failure instanceof NetworkFailure) return NETWORK_FAILURE_TEXT;
  if (failure instanceof VehiclePhotoFileFailure) return failure.message;
  if (!(failure instanceof ApiFailure)) return 'Не удалось получить ответ. Проверьте результат перед новой отправкой.';
  // The own-property check keeps a code such as `constructor` from matching something inherited
  // from `Object.prototype`; it gets the general text instead.
  return Object.prototype.hasOwnProperty.call(API_TEXTS, failure.code)
    ? (API_TEXTS[failure.code] as string)
    : 'Не удалось выполнить действие с фото.';
}

/** Codes after which the change is known not to have happened: the request is dropped. */
const FINAL_CODES = new Set([
  'INVALID_REQUEST',
  'VEHICLE_ARCHIVED',
  'FILE_TOO_LARGE',
  'UNSUPPORTED_FILE_TYPE',
  'FILE_INVALID',
  'PIXEL_LIMIT_EXCEEDED',
  'PHOTO_PROCESSING_LIMIT',
  'PHOTO_QUOTA_EXCEEDED',
  'UPLOADS_DISABLED',
  'MAINTENANCE',
]);

/**
 * A network failure gives two lines, the network text and then `text`; any other failure gives
 * `text` alone.
 */
function withNetworkLine(failure: unknown, text: string): string {
  return failure instanceof NetworkFailure ? `${NETWORK_FAILURE_TEXT}\n${text}` : text;
}

export interface VehiclePhotoControllerOptions {
  /** UTC now. */
  clock?: () => DateTime;
  schedule?: Schedule;
  /** A new UUID version 4 text. */
  randomUuid?: () => string;
}

/**
 * The photo state of one vehicle ownership. A change is frozen when it is confirmed and, while its
 * outcome is unknown, only ever repeated exactly and only on the user's demand.
 */
export class VehiclePhotoController extends ChangeNotifier {
  readonly repository: VehiclePhotoRepository;
  readonly vehicleId: string;
  readonly ownershipId: string;
  readonly isActive: () => boolean;
  readonly onPublished: (snapshot: VehiclePhotoSnapshot) => void;
  readonly clock: () => DateTime;

  private _snapshot: VehiclePhotoSnapshot | null;
  /**
   * Non-null from `start` until the outcome is known. It is what `retry` sends, and it blocks
   * `canEdit` and `reload`.
   */
  private _request: VehiclePhotoRequest | null = null;
  private _state = VehiclePhotoEditState.idle;
  /**
   * True once a change is acknowledged but `_snapshot` still shows the state before it. Editing
   * stays blocked until `publish` clears this, because a new change would be based on an outdated
   * tag.
   */
  private _awaitingFreshState = false;
  private _loading = false;
  private _sending = false;
  /**
   * Number of the latest read. `load` remembers its own number and ignores its answer if the field
   * has moved on.
   */
  private generation = 0;
  private _message: string | null = null;
  private _waitUntil: DateTime | null = null;
  private cancelWait: (() => void) | null = null;
  private readonly schedule: Schedule;
  private readonly randomUuid: () => string;

  constructor(
    repository: VehiclePhotoRepository,
    vehicleId: string,
    ownershipId: string,
    snapshot: VehiclePhotoSnapshot | null,
    isActive: () => boolean,
    onPublished: (snapshot: VehiclePhotoSnapshot) => void,
    {
      clock = () => DateTime.nowUtc(),
      schedule = defaultSchedule,
      randomUuid = defaultRandomUuid,
    }: VehiclePhotoControllerOptions = {},
  ) {
    super();
    this.repository = repository;
    this.vehicleId = vehicleId;
    this.ownershipId = ownershipId;
    this._snapshot = snapshot;
    this.isActive = isActive;
    this.onPublished = onPublished;
    this.clock = clock;
    this.schedule = schedule;
    this.randomUuid = randomUuid;
  }

  get snapshot(): VehiclePhotoSnapshot | null {
    return this._snapshot;
  }

  get request(): VehiclePhotoRequest | null {
    return this._request;
  }

  get state(): VehiclePhotoEditState {
    return this._state;
  }

  get message(): string | null {
    return this._message;
  }

  get loading(): boolean {
    return this._loading;
  }

  get sending(): boolean {
    return this._sending;
  }

  get awaitingFreshState(): boolean {
    return this._awaitingFreshState;
  }

  get waitUntil(): DateTime | null {
    return this._waitUntil;
  }

  /** A retry-after wait has not ended yet. */
  get cooling(): boolean {
    // Compared with the clock on each call, so the wait ends by itself and `_waitUntil` never has
    // to be reset. Exactly at the end time the result is already false.
    return this._waitUntil !== null && this._waitUntil.isAfter(this.clock());
  }

  /** A change may start now. */
  get canEdit(): boolean {
    // `conflict` does not block editing: once the fresh state is read, the user may confirm the
    // change again. `cooling` is not part of this check either; `start` tests it separately.
    return (
      !this.disposed &&
      this.isActive() &&
      !this._loading &&
      !this._sending &&
      this._request === null &&
      this._snapshot !== null &&
      !this._awaitingFreshState &&
      this._state !== VehiclePhotoEditState.unavailable
    );
  }

  private get live(): boolean {
    return !this.disposed && this.isActive();
  }

  private notify(): void {
    if (this.live) this.notifyListeners();
  }

  /** Reads the current photo state; does nothing while a request is held or an operation runs. */
  async reload(): Promise<void> {
    if (!this.live || this._loading || this._sending || this._request !== null) return;
    // After an acknowledged change whose follow-up read failed, this repeats that read as a
    // follow-up, so a second failure still says the change was confirmed and does not become
    // `unavailable`.
    await this.load(this._awaitingFreshState);
  }

  /** Freezes and sends an upload of `file` against the state whose tag the user saw. */
  upload(file: VehiclePhotoFile, expectedTag: string): Promise<void> {
    return this.start(file, expectedTag);
  }

  /** Freezes and sends a delete against the state whose tag the user saw. */
  remove(expectedTag: string): Promise<void> {
    return this.start(null, expectedTag);
  }

  /** Sends the held request again, exactly as it was frozen. */
  async retry(): Promise<void> {
    const request = this._request;
    if (!this.live || this._loading || this._sending || this.cooling || request === null) return;
    // Set before the first await, so a second call in the meantime returns at the guard above.
    this._sending = true;
    this._state = VehiclePhotoEditState.sending;
    this._message = null;
    this.notify();
    try {
      const result =
        request.file === null
          ? await this.repository.delete(request.snapshot, request.key)
          : await this.repository.mutate(request.snapshot, request.file, request.key);
      if (this.live) {
        // The request is released as soon as the outcome is known, before any follow-up read. A
        // failure of that read therefore cannot lead to the change being sent again.
        this._request = null;
        this._awaitingFreshState = true;
        this._state = VehiclePhotoEditState.confirmed;
        this._message = photoConfirmedText;
        this.notify();
        if (result.replayed) {
          // A stored outcome may be older than the current state: read it.
          await this.load(true);
        } else {
          // A first-time outcome already carries the resulting snapshot, so no read is needed, and
          // the message stays `photoConfirmedText`.
          this.publish(result.snapshot);
          this._state = VehiclePhotoEditState.idle;
        }
      }
    } catch (failure) {
      if (this.live) await this.failed(failure);
    }
    if (this.live) {
      // Lowered last, so `canEdit` stays false during a follow-up or conflict read. The
      // notification after it also delivers a state set after `load` sent its own, such as the
      // restored `conflict`.
      this._sending = false;
      this.notify();
    }
  }

  override dispose(): void {
    this.cancelWait?.();
    this.cancelWait = null;
    // Makes a read still in flight stale, in addition to the `live` check.
    this.generation += 1;
    this._request = null;
    this._snapshot = null;
    super.dispose();
  }

  private async start(file: VehiclePhotoFile | null, expectedTag: string): Promise<void> {
    const snapshot = this._snapshot;
    if (!this.canEdit || this.cooling || snapshot === null) return;
    // The user decided while looking at a certain photo. If the snapshot has been replaced since,
    // say the screen showed tag A and the snapshot now has B, nothing is frozen or sent and only
    // the message changes.
    if (expectedTag !== snapshot.photoEtag) {
      this._message = photoChangedText;
      this.notify();
      return;
    }
    // The key is made once per change, here, and not in `retry`, so repeats carry the same key.
    // `retry` then runs without a pause up to the repository call.
    this._request = new VehiclePhotoRequest(snapshot, file, this.randomUuid());
    await this.retry();
  }

  private async failed(failure: unknown): Promise<void> {
    // Done before the branches, so the wait applies whether the request is then dropped or kept.
    // It holds back `start` and `retry`, but not `reload`.
    if (failure instanceof ApiFailure && failure.retryAfter !== null) this.startWait(failure.retryAfter);
    if (failure instanceof ApiFailure && failure.code === 'VERSION_CONFLICT') {
      this._request = null;
      this._state = VehiclePhotoEditState.conflict;
      this._message = photoError(failure);
      // The request is already null, so the user has to confirm anew against the state read here.
      // A successful read leaves the message alone, which keeps the conflict text visible.
      await this.load(false);
      // The read passes through `loading` and `idle`; a failed one keeps `unavailable` and its message.
      if (this.live && this.state !== VehiclePhotoEditState.unavailable) this._state = VehiclePhotoEditState.conflict;
    } else if (failure instanceof ApiFailure && (FINAL_CODES.has(failure.code) || failure.status === 404)) {
      // A 404 lands here whatever its code, but only codes listed in `API_TEXTS` get their own
      // text.
      this._request = null;
      this._state = VehiclePhotoEditState.idle;
      this._message = photoError(failure);
    } else {
      // `_request` is deliberately left in place: the change may have been stored, and `retry`
      // must repeat it with the same key. `PHOTO_CAPACITY_EXCEEDED` also ends here, since it is
      // not among the final codes.
      this._state = VehiclePhotoEditState.unknown;
      this._message = withNetworkLine(failure, photoUnknownText);
    }
  }

  private startWait(seconds: number): void {
    // For 30 seconds, `until` is the clock's time plus 30 seconds and the timer is asked for 30000
    // ms; the last callback reports the milliseconds left by the clock. An earlier timer is
    // cancelled so that just one is pending. When it fires, listeners are notified so they can
    // read `cooling` again.
    const until = waitEnd(this.clock(), seconds);
    this._waitUntil = until;
    this.cancelWait?.();
    this.cancelWait = scheduleLong(
      this.schedule,
      seconds * 1000,
      () => {
        this.cancelWait = null;
        if (!this.disposed) this.notify();
      },
      () => until.epochMillis - this.clock().epochMillis,
    );
  }

  private publish(snapshot: VehiclePhotoSnapshot): void {
    if (!this.live) return;
    // The fields are updated before the callback, so a listener that reads the controller from
    // `onPublished` sees the new snapshot.
    this._snapshot = snapshot;
    this._awaitingFreshState = false;
    this.onPublished(snapshot);
  }

  private async load(afterAck: boolean): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this._loading = true;
    // A follow-up read keeps `confirmed` on show instead of going back to `loading`.
    if (!afterAck) this._state = VehiclePhotoEditState.loading;
    this.notify();
    const current = () => this.live && this.generation === generation;
    try {
      const snapshot = await this.repository.metadata(this.vehicleId, this.ownershipId);
      if (current()) {
        this.publish(snapshot);
        this._state = VehiclePhotoEditState.idle;
        if (afterAck) this._message = photoConfirmedFreshText;
      }
    } catch (failure) {
      if (current()) {
        if (afterAck) {
          this._state = VehiclePhotoEditState.confirmed;
          this._message = withNetworkLine(failure, photoFollowUpFailedText);
        } else {
          this._state = VehiclePhotoEditState.unavailable;
          this._message = photoError(failure);
        }
      }
    }
    if (current()) {
      this._loading = false;
      this.notify();
    }
  }
}
