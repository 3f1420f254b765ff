import { ApiFailure, ApiResponseFormatFailure, NetworkFailure } from '../data/api_failures';
import { ChangeNotifier } from '../data/change_notifier';
import { DateTime } from '../data/date_time';
import { waitEnd } from '../data/wait_time';
import { FormatError } from '../data/format_error';
import { FuelDetailsUnavailable } from '../data/records/fuel_details_repository';
import {
  encodeJson,
  isJsonObject,
  newJsonObject,
  parseJson,
  toJsonValue,
  valueOf,
  type JsonObject,
} from '../data/json';
import { requiredKeys, text } from '../data/models';
import { CreateNotSentFailure, type TorvelRepository } from '../data/repository';
import type { SecureStorage } from '../data/secure_storage';

/** An asynchronous text store of pending operations by record name. */
export interface PendingStore {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export const PENDING_KEY_PREFIX = 'torvel.pending.v1.';

const BASE64_URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** RFC 4648 base64 with the URL-safe alphabet and "=" padding. */
export function base64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += BASE64_URL[(triple >> 18) & 63];
    out += BASE64_URL[(triple >> 12) & 63];
    out += b === undefined ? '=' : BASE64_URL[(triple >> 6) & 63];
    out += c === undefined ? '=' : BASE64_URL[triple & 63];
  }
  return out;
}

/** The secure-storage key of a record name. */
export function pendingStorageKey(name: string): string {
  return PENDING_KEY_PREFIX + base64Url(new TextEncoder().encode(name));
}

/**
 * Pending operations in the device's secure storage. The records hold create bodies (VIN, plate,
 * prices), so they are kept with the same authenticated encryption as the session record.
 */
export class SecurePendingStore implements PendingStore {
  constructor(private readonly storage: SecureStorage) {}

  read(name: string): Promise<string | null> {
    return this.storage.read(pendingStorageKey(name));
  }

  write(name: string, value: string): Promise<void> {
    return this.storage.write(pendingStorageKey(name), value);
  }

  delete(name: string): Promise<void> {
    return this.storage.delete(pendingStorageKey(name));
  }
}

/** Pending operations in memory, for the demo mode. */
export class MemoryPendingStore implements PendingStore {
  readonly records = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    return this.records.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.records.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.records.delete(name);
  }
}

const CREATE_PATH = /^vehicles(?:\/[^/]+\/events)?$/;

/** One unconfirmed create, kept exactly as it is sent so that every repeat is the same request. */
export class PendingOperation {
  /** The idempotency key, a UUID version 4 made once. */
  readonly key: string;
  /** "vehicles" or "vehicles/" + vehicle id + "/events". */
  readonly path: string;
  /** The JSON text of the request body. */
  readonly body: string;
  /** When the create was made, in UTC. */
  readonly firstAttempt: DateTime;
  /** The id of the created vehicle or record once the service confirmed it. */
  readonly serverId: string | null;

  constructor(key: string, path: string, body: string, firstAttempt: DateTime, serverId: string | null) {
    this.key = key;
    this.path = path;
    this.body = body;
    this.firstAttempt = firstAttempt.toUtc();
    this.serverId = serverId;
    Object.freeze(this);
  }

  withServerId(serverId: string): PendingOperation {
    return new PendingOperation(this.key, this.path, this.body, this.firstAttempt, serverId);
  }

  /** The stored form: "key", "path", "body", "first_attempt" (UTC, with "Z") and "server_id", in this order. */
  toStoredText(): string {
    const json = newJsonObject();
    json['key'] = this.key;
    json['path'] = this.path;
    json['body'] = this.body;
    json['first_attempt'] = this.firstAttempt.toIsoString();
    json['server_id'] = this.serverId;
    return encodeJson(json);
  }

  /** Reads the stored form; anything else fails with a format error. */
  static fromStoredText(stored: string): PendingOperation {
    const json = parseJson(stored);
    if (!isJsonObject(json)) throw new FormatError('Invalid pending operation');
    const key = text(json, 'key');
    const path = text(json, 'path');
    const body = text(json, 'body');
    const firstAttempt = DateTime.parse(text(json, 'first_attempt')).toUtc();
    requiredKeys(json, 'server_id');
    const serverId = valueOf(json, 'server_id');
    if (serverId !== null && (typeof serverId !== 'string' || serverId === '')) {
      throw new FormatError('Invalid server_id');
    }
    if (!CREATE_PATH.test(path)) throw new FormatError('Invalid path');
    return new PendingOperation(key, path, body, firstAttempt, serverId);
  }
}

export enum SubmissionState {
  idle = 'idle',
  sending = 'sending',
  confirmed = 'confirmed',
  rejected = 'rejected',
  unknown = 'unknown',
  verification = 'verification',
}

export const SAVED_TEXT = 'Сохранено';
export const STORE_FAILED_TEXT = 'Не удалось защитить данные отправки. Запрос не отправлен.';
export const UNCONFIRMED_TEXT = 'Ответ не подтверждён. Запись могла сохраниться. Проверка повторит то же тело и ключ.';
export const EXPIRED_TEXT =
  'Результат требует проверки. Срок повторной отправки истёк или часы изменились. Новый запрос запрещён.';
export const NOT_CLEARED_TEXT = 'Отказ сервера получен, но локальную операцию не удалось очистить.';
export const RESTORED_UNKNOWN_TEXT = 'Есть отправка с неизвестным результатом. Проверьте её до новой записи.';
export const RESTORED_SAVED_TEXT = 'Запись сохранена. Откройте её перед продолжением.';
export const WAIT_PREFIX = 'Подождите до ';
export const NOT_SENT_PREFIX = 'Запрос не отправлен. ';

/** The 7 days within which a create may be repeated, in microseconds. */
const REPEAT_WINDOW_MICROS = 604800n * 1000000n;
const VERIFICATION_CODES: ReadonlySet<string> = new Set([
  'IDEMPOTENCY_EXPIRED',
  'RESULT_DELETED',
  'IDEMPOTENCY_CONFLICT',
]);
const LATEST_TIME = DateTime.fromMillis(8.64e15, true);

/** What failed before a create's request went out, for the message that says it was not sent. */
function notSentText(reason: unknown): string {
  if (reason instanceof ApiFailure || reason instanceof NetworkFailure) {
    return NOT_SENT_PREFIX + 'Не удалось проверить возможности сервера: ' + reason.toString();
  }
  if (reason instanceof ApiResponseFormatFailure) {
    return NOT_SENT_PREFIX + 'Не удалось проверить возможности сервера: ответ не распознан.';
  }
  if (reason instanceof FuelDetailsUnavailable) return NOT_SENT_PREFIX + reason.toString();
  if (reason instanceof Error && reason.message !== '') return NOT_SENT_PREFIX + 'Проверка записи: ' + reason.message;
  return NOT_SENT_PREFIX + 'Запись не прошла проверку.';
}

/** UUID version 4 from the platform's WebCrypto; the app injects the device generator where it has one. */
export function defaultRandomUuid(): string {
  const generator = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (generator?.randomUUID === undefined) throw new Error('No UUID generator');
  return generator.randomUUID();
}

export interface SubmissionOptions {
  /** UTC now. */
  clock?: () => DateTime;
  /** A new UUID version 4 text. */
  randomUuid?: () => string;
}

/**
 * The user's one queued create. It is stored before it is sent, repeated only as exactly the same
 * request and only when asked, refused 7 days after it was made, and deleted when the session ends.
 */
export class SubmissionController extends ChangeNotifier {
  readonly repository: TorvelRepository;
  readonly store: PendingStore;
  /** The record name: the repository's storage scope + "|" + user id. */
  readonly scopeKey: string;
  readonly clock: () => DateTime;
  readonly onSaved: (path: string) => void;

  private _pending: PendingOperation | null = null;
  private _state = SubmissionState.idle;
  private _message: string | null = null;
  private _notBefore: DateTime | null = null;
  private _invalidated = false;
  private _unreadable = false;
  /** Serialises every write and delete of the stored record; never rejects. */
  private storeChain: Promise<void> = Promise.resolve();
  private readonly randomUuid: () => string;
  /** The held create was made here and no request of it has gone out yet: its first sending is still ahead. */
  private neverSent = false;
  /** A new create's stored form is being written; until then nothing may send it. */
  private storing = false;

  constructor(
    repository: TorvelRepository,
    store: PendingStore,
    userId: string,
    onSaved: (path: string) => void,
    { clock = () => DateTime.nowUtc(), randomUuid = defaultRandomUuid }: SubmissionOptions = {},
  ) {
    super();
    this.repository = repository;
    this.store = store;
    this.scopeKey = repository.environment + '|' + userId;
    this.clock = clock;
    this.onSaved = onSaved;
    this.randomUuid = randomUuid;
  }

  get pending(): PendingOperation | null {
    return this._pending;
  }

  get state(): SubmissionState {
    return this._state;
  }

  get message(): string | null {
    return this._message;
  }

  get notBefore(): DateTime | null {
    return this._notBefore;
  }

  get invalidated(): boolean {
    return this._invalidated;
  }

  /**
   * The stored create could not be read by `restore`. It stays stored, and no new create is sent
   * over it, until the user discards it or the controller is invalidated.
   */
  get unreadable(): boolean {
    return this._unreadable;
  }

  /**
   * Makes, stores and sends a new create; gives the created id, or null with the outcome in the
   * state and message. Refused (null) while another create is held or sending.
   */
  async send(path: string, body: JsonObject | Record<string, unknown>): Promise<string | null> {
    if (
      this._invalidated ||
      this._unreadable ||
      this._pending !== null ||
      this._state === SubmissionState.sending ||
      this.storing
    ) {
      return null;
    }
    if (!CREATE_PATH.test(path)) throw new RangeError('Invalid path');
    const json = toJsonValue(body);
    if (!isJsonObject(json)) throw new RangeError('Invalid body');
    this.storing = true;
    try {
      const operation = new PendingOperation(this.randomUuid(), path, encodeJson(json), this.clock(), null);
      // Queued behind a `restore` still reading: a create it brings back is held, and this one is refused.
      const taken = await this.enqueueResult(async () => {
        if (this._invalidated || this._pending !== null) return false;
        this._pending = operation;
        this.neverSent = true;
        await this.store.write(this.scopeKey, operation.toStoredText());
        return true;
      });
      if (!taken) return null;
    } catch {
      if (this._invalidated) return null;
      this._pending = null;
      this.neverSent = false;
      this._message = STORE_FAILED_TEXT;
      this.notifyListeners();
      return null;
    } finally {
      this.storing = false;
    }
    if (this._invalidated) return null;
    return this.retry({ fresh: true });
  }

  /**
   * Sends the held create again, unchanged. `fresh` marks the call that `send` makes; whether a
   * sending is the create's first is known here: a create held back before it ever went out (by a
   * retry-after wait, say) keeps that standing until it has been sent once.
   */
  async retry(_options: { fresh?: boolean } = {}): Promise<string | null> {
    const operation = this._pending;
    if (
      this._invalidated ||
      operation === null ||
      this.storing ||
      this._state === SubmissionState.sending ||
      this._state === SubmissionState.verification
    ) {
      return null;
    }
    if (operation.serverId !== null) return operation.serverId;
    const now = this.clock();
    const elapsed = now.epochMicros - operation.firstAttempt.epochMicros;
    if (elapsed < 0n || elapsed >= REPEAT_WINDOW_MICROS) {
      this._state = SubmissionState.verification;
      this._message = EXPIRED_TEXT;
      this.notifyListeners();
      return null;
    }
    if (this._notBefore !== null && now.isBefore(this._notBefore)) {
      this._message = WAIT_PREFIX + this._notBefore.toLocal().toString();
      this.notifyListeners();
      return null;
    }
    const first = this.neverSent;
    const stateBefore = this._state;
    this._state = SubmissionState.sending;
    this._message = null;
    this.notifyListeners();

    let createdId: string;
    try {
      createdId = await this.create(operation);
    } catch (error) {
      if (error instanceof CreateNotSentFailure) return this.notSent(error, first, stateBefore);
      this.neverSent = false;
      return this.failed(error, first);
    }
    this.neverSent = false;
    if (this._invalidated) return null;
    try {
      this.onSaved(operation.path);
    } catch {
      // The host's callback must not leave the controller sending.
    }
    const confirmed = operation.withServerId(createdId);
    this._pending = confirmed;
    try {
      await this.writeStored(confirmed);
    } catch {
      if (this._invalidated) return null;
      this._state = SubmissionState.unknown;
      this._message = UNCONFIRMED_TEXT;
      this.notifyListeners();
      return null;
    }
    if (this._invalidated) return null;
    this._state = SubmissionState.confirmed;
    this._message = SAVED_TEXT;
    this.notifyListeners();
    return createdId;
  }

  /** Forgets a confirmed create: deletes its stored record (a failure passes to the caller). */
  async acknowledge(): Promise<void> {
    if (this._invalidated || this._pending === null || this._pending.serverId === null) return;
    await this.deleteStored();
    if (this._invalidated) return;
    this._pending = null;
    this._state = SubmissionState.idle;
    this._message = null;
    this.notifyListeners();
  }

  /**
   * Loads this user's stored create. A stored text that does not read fails `restore` with its
   * format error and marks the controller `unreadable`; the record stays stored until
   * `discardUnreadable` or `invalidate` deletes it.
   */
  async restore(): Promise<void> {
    // On the store chain, so that the read sees every write and delete queued before it, and a
    // `send` queued after it sees what it brought back.
    await this.enqueue(async () => {
      let operation: PendingOperation;
      try {
        const stored = await this.store.read(this.scopeKey);
        if (this._invalidated || stored === null) return;
        operation = PendingOperation.fromStoredText(stored);
      } catch (error) {
        if (error instanceof FormatError && !this._invalidated && this._pending === null) this._unreadable = true;
        throw error;
      }
      // A create that this controller holds is the newer truth.
      if (this._pending !== null) return;
      this._pending = operation;
      this.neverSent = false;
      if (operation.serverId === null) {
        this._state = SubmissionState.unknown;
        this._message = RESTORED_UNKNOWN_TEXT;
      } else {
        this._state = SubmissionState.confirmed;
        this._message = RESTORED_SAVED_TEXT;
      }
      this.notifyListeners();
    });
  }

  /** Deletes a stored create that could not be read; a failed deletion passes to the caller. */
  async discardUnreadable(): Promise<void> {
    if (this._invalidated || !this._unreadable) return;
    await this.deleteStored();
    if (this._invalidated) return;
    this._unreadable = false;
    this.notifyListeners();
  }

  /** Stops for good and deletes the stored create; the result is that deletion. */
  invalidate(): Promise<void> {
    this._invalidated = true;
    this._unreadable = false;
    this._pending = null;
    this.neverSent = false;
    this._state = SubmissionState.idle;
    this._message = null;
    return this.deleteStored();
  }

  async clearForLogout(): Promise<void> {
    await this.invalidate();
  }

  private async create(operation: PendingOperation): Promise<string> {
    if (operation.path === 'vehicles') {
      return (await this.repository.createVehicle(operation.body, operation.key)).value.id;
    }
    const vehicleId = operation.path.split('/')[1] ?? '';
    return (await this.repository.createEvent(vehicleId, operation.body, operation.key)).value.id;
  }

  private async failed(error: unknown, first: boolean): Promise<null> {
    if (this._invalidated) return null;
    if (!(error instanceof ApiFailure)) {
      this._state = SubmissionState.unknown;
      this._message = UNCONFIRMED_TEXT;
      this.notifyListeners();
      return null;
    }
    this._message = error.toString();
    if (first && (error.status === 400 || error.status === 422)) {
      // The service refused the first sending for good.
      try {
        await this.deleteStored();
      } catch {
        if (this._invalidated) return null;
        this._state = SubmissionState.verification;
        this._message = NOT_CLEARED_TEXT;
        this.holdBack(error);
        this.notifyListeners();
        return null;
      }
      if (this._invalidated) return null;
      this._pending = null;
      this._state = SubmissionState.rejected;
    } else {
      this._state = VERIFICATION_CODES.has(error.code) ? SubmissionState.verification : SubmissionState.unknown;
    }
    this.holdBack(error);
    this.notifyListeners();
    return null;
  }

  /**
   * Nothing left the device. A create that was never sent is dropped with its stored record, so the
   * user may send the form again; one that may have gone out before stays held as it was.
   */
  private async notSent(failure: CreateNotSentFailure, first: boolean, stateBefore: SubmissionState): Promise<null> {
    if (this._invalidated) return null;
    const message = notSentText(failure.reason);
    if (failure.reason instanceof ApiFailure) this.holdBack(failure.reason);
    if (!first) {
      this._state = SubmissionState.unknown;
      this._message = message;
      this.notifyListeners();
      return null;
    }
    try {
      await this.deleteStored();
    } catch {
      if (this._invalidated) return null;
      // Still stored and still never sent: it stays held and may be sent as it stands.
      this._state = stateBefore;
      this._message = message;
      this.notifyListeners();
      return null;
    }
    if (this._invalidated) return null;
    this._pending = null;
    this.neverSent = false;
    this._state = stateBefore;
    this._message = message;
    this.notifyListeners();
    return null;
  }

  private holdBack(failure: ApiFailure): void {
    if (failure.retryAfter === null) return;
    const now = this.clock();
    try {
      this._notBefore = waitEnd(now.toUtc(), failure.retryAfter);
    } catch {
      this._notBefore = LATEST_TIME;
    }
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    return this.enqueueResult(operation);
  }

  private enqueueResult<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.storeChain.then(operation);
    this.storeChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** A write is skipped once the controller is invalidated, so nothing reaches the store after its deletion. */
  private writeStored(operation: PendingOperation): Promise<void> {
    const stored = operation.toStoredText();
    return this.enqueue(async () => {
      if (this._invalidated) return;
      await this.store.write(this.scopeKey, stored);
    });
  }

  private deleteStored(): Promise<void> {
    return this.enqueue(() => this.store.delete(this.scopeKey));
  }
}
