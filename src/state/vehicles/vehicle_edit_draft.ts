/*
 * Holds the texts of a vehicle edit form, checks them against the user's profile and turns the
 * differences into the JSON change object of an update. A draft built from a loaded vehicle keeps
 * the loaded texts beside the edited ones and compares the two for both the dirty flag and the
 * patch. Validation has to succeed before the patch is built, because normalising throws on texts
 * it cannot convert. Separately, a frozen request carries one encoded body with its key and tag,
 * and a version comparison picks between two copies of a vehicle.
 */
import type { DateTime } from '../../data/date_time';
import { FormatError } from '../../data/format_error';
import { jsonInteger, newJsonObject, type JsonObject, type JsonValue } from '../../data/json';
import { codePointLength, parseRub, validDate, type Profile } from '../../data/models';
import { MIN_VEHICLE_YEAR, type PlateMode, type Vehicle } from '../../data/vehicles/vehicle';
import { isRussianPlate, normalizeRussianPlate } from '../../data/vehicles/vehicle_plate';
import { inputMoney } from '../records/saved_event_edit_draft';

/** The editable texts of a saved vehicle, in the order the form shows them. */
export const VEHICLE_DRAFT_KEYS = [
  'make',
  'model',
  'year',
  'vin',
  'plate',
  'startedOn',
  'purchaseAmount',
  'plateMode',
] as const;

export type VehicleDraftKey = (typeof VEHICLE_DRAFT_KEYS)[number];

export const PLATE_MODES: readonly PlateMode[] = ['ru', 'foreign', 'none'];

export const NAME_LENGTH_TEXT = 'От 1 до 100 символов';
export const SHORT_TEXT_LENGTH_TEXT = 'Не более 32 символов';
export const RU_PLATE_TEXT = 'Введите номер: А777АА36 или А777АА136';
export const FOREIGN_PLATE_TEXT = 'Введите иностранный номер или выберите «Без номера»';
export const NO_PLATE_TEXT = 'Для режима «Без номера» поле должно быть пустым';
export const DATE_FORMAT_TEXT = 'Введите дату в формате ДД-ММ-ГГГГ';
export const TIMEZONE_FIRST_TEXT = 'Сначала настройте часовой пояс профиля';
export const FUTURE_DATE_TEXT = 'Дата не может быть в будущем';
/**
 * Ends in a space because `validate` appends the last allowed year: with a server time in 2024 the
 * message closes with 2025.
 */
const YEAR_TEXT = 'Целый год от 1886 до ';
/**
 * Stricter than `Number`, which would read "2e3" as 2000.
 */
const FOUR_DIGITS = /^[0-9]{4}$/;

function isDraftKey(key: string): key is VehicleDraftKey {
  return (VEHICLE_DRAFT_KEYS as readonly string[]).includes(key);
}

/** A key's text as the change object compares and sends it. */
type Normalised = string | number | null;

/** The texts of one saved vehicle, as loaded and as edited, with one error text per field. */
export class VehicleEditDraft {
  readonly userId: string;
  readonly vehicleId: string;
  /**
   * Its key set also defines which fields the draft holds: `plateMode` is absent when the service
   * does not support it, and then `set` rejects that key.
   */
  readonly initial: ReadonlyMap<VehicleDraftKey, string>;
  readonly values: Map<VehicleDraftKey, string>;
  readonly errors = new Map<VehicleDraftKey, string>();
  /** The service sent "plate_mode": it knows plate formats. */
  readonly plateModes: boolean;

  private constructor(userId: string, vehicleId: string, initial: Map<VehicleDraftKey, string>, plateModes: boolean) {
    this.userId = userId;
    this.vehicleId = vehicleId;
    this.initial = initial;
    // A copy, so that edits never reach `initial`, the baseline for `dirty` and `patch`.
    this.values = new Map(initial);
    this.plateModes = plateModes;
  }

  static fromVehicle(userId: string, vehicle: Vehicle): VehicleEditDraft {
    const plateModes = vehicle.plateModeSupported;
    const texts = new Map<VehicleDraftKey, string>([
      ['make', vehicle.make],
      ['model', vehicle.model],
      ['year', vehicle.year === null ? '' : String(vehicle.year)],
      ['vin', vehicle.vin ?? ''],
      ['plate', vehicle.plate ?? ''],
      ['startedOn', vehicle.ownership.startedOn ?? ''],
      ['purchaseAmount', inputMoney(vehicle.ownership.purchaseAmountMinor)],
    ]);
    // A supported but unset mode becomes "", which matches none of the mode branches in
    // `validate`, so the plate then gets only the length check.
    if (plateModes) texts.set('plateMode', vehicle.plateMode ?? '');
    return new VehicleEditDraft(userId, vehicle.id, texts, plateModes);
  }

  /** The current text of a key; "" for a key the draft does not hold. */
  value(key: VehicleDraftKey): string {
    return this.values.get(key) ?? '';
  }

  error(key: VehicleDraftKey): string | null {
    return this.errors.get(key) ?? null;
  }

  set(key: string, value: string): void {
    if (!isDraftKey(key) || !this.initial.has(key)) throw new RangeError('Unknown draft field');
    this.values.set(key, value);
    this.errors.delete(key);
  }

  /**
   * Compares raw texts, while `patch` compares normalised ones: adding a trailing space to the
   * make turns this true, yet the patch leaves the make out.
   */
  get dirty(): boolean {
    for (const [key, loaded] of this.initial) {
      if (this.values.get(key) !== loaded) return true;
    }
    return false;
  }

  selectPlateMode(mode: string): void {
    if (!this.plateModes || !(PLATE_MODES as readonly string[]).includes(mode)) {
      throw new RangeError('Unsupported plate mode');
    }
    // Choosing the current mode again must not wipe the plate already typed.
    if (this.value('plateMode') === mode) return;
    this.set('plateMode', mode);
    // A plate typed under one mode is not carried into another; going through `set` also removes
    // its old error.
    this.set('plate', '');
  }

  /** Checks the texts against the profile; fills `errors` and returns true when there is none. */
  validate(profile: Profile): boolean {
    const errors = this.errors;
    errors.clear();
    for (const key of ['make', 'model'] as const) {
      // Trimming first makes a name of spaces count as length 0 and fail.
      const length = codePointLength(this.value(key).trim());
      if (length < 1 || length > 100) errors.set(key, NAME_LENGTH_TEXT);
    }
    for (const key of ['vin', 'plate'] as const) {
      if (codePointLength(this.value(key).trim()) > 32) errors.set(key, SHORT_TEXT_LENGTH_TEXT);
    }
    if (this.plateModes) {
      const mode = this.value('plateMode');
      const plate = this.value('plate').trim();
      // An error from this chain replaces the length error set above: a 40-character plate in mode
      // "none" ends with NO_PLATE_TEXT.
      if (mode === 'ru' && !isRussianPlate(normalizeRussianPlate(plate))) errors.set('plate', RU_PLATE_TEXT);
      else if (mode === 'foreign' && plate === '') errors.set('plate', FOREIGN_PLATE_TEXT);
      else if (mode === 'none' && plate !== '') errors.set('plate', NO_PLATE_TEXT);
    }
    const year = this.value('year').trim();
    if (year !== '') {
      const last = yearOf(profile.serverTime) + 1;
      // Anything but four digits becomes -1, which falls below the minimum, so "99" gets the same
      // message as a year out of range.
      const value = FOUR_DIGITS.test(year) ? Number(year) : -1;
      if (value < MIN_VEHICLE_YEAR || value > last) errors.set('year', YEAR_TEXT + String(last));
    }
    const startedOn = this.value('startedOn').trim();
    if (startedOn !== '') {
      // The first failing check decides the message. Without `today` in the profile the future
      // check cannot be made, so even a well-formed date is refused.
      if (!isValidDate(startedOn)) errors.set('startedOn', DATE_FORMAT_TEXT);
      else if (profile.today === null) errors.set('startedOn', TIMEZONE_FIRST_TEXT);
      else if (startedOn > profile.today) errors.set('startedOn', FUTURE_DATE_TEXT);
    }
    try {
      // Called only for its exception; `patch` parses the same text again.
      parseRub(this.value('purchaseAmount'));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      errors.set('purchaseAmount', error.message);
    }
    return errors.size === 0;
  }

  /** The change object of the update: only the fields whose normalised value changed. */
  patch(): JsonObject {
    const result = newJsonObject();
    const ownership = newJsonObject();
    for (const key of this.initial.keys()) {
      // Both sides are normalised under the currently selected plate mode, so a plate that differs
      // only by that normalisation counts as unchanged.
      const before = this.normalised(key, this.initial.get(key) ?? '');
      const after = this.normalised(key, this.value(key));
      if (before === after) continue;
      const json = toJson(after);
      if (key === 'startedOn') ownership['started_on'] = json;
      else if (key === 'purchaseAmount') ownership['purchase_amount_minor'] = json;
      else if (key === 'plateMode') result['plate_mode'] = json;
      else result[key] = json;
    }
    if (Object.keys(ownership).length > 0) result['ownership'] = ownership;
    // A changed mode is sent together with its plate, even when the loop found the plate
    // unchanged, for example when the same text was retyped under the new mode.
    if ('plate_mode' in result && !('plate' in result)) {
      result['plate'] =
        this.value('plateMode') === 'none' ? null : toJson(this.normalised('plate', this.value('plate')));
    }
    return result;
  }

  private normalised(key: VehicleDraftKey, text: string): Normalised {
    const trimmed = text.trim();
    switch (key) {
      case 'make':
      case 'model':
        return trimmed;
      case 'year':
        if (trimmed === '') return null;
        // Reached when `patch` runs on a year that `validate` would have refused, such as "20".
        if (!FOUR_DIGITS.test(trimmed)) throw new RangeError('Draft not validated');
        return Number(trimmed);
      case 'purchaseAmount':
        return parseRub(text);
      case 'plate':
        if (trimmed === '') return null;
        return this.plateModes && this.value('plateMode') === 'ru' ? normalizeRussianPlate(text) : trimmed;
      // Covers the VIN, the start date and the plate mode: blank text becomes null, whereas a
      // blank make or model stays "".
      default:
        return trimmed === '' ? null : trimmed;
    }
  }
}

function toJson(value: Normalised): JsonValue {
  return typeof value === 'number' ? jsonInteger(value) : value;
}

function yearOf(time: DateTime): number {
  // Converting first keeps the year independent of the offset: 01:00 on 1 January 2025 at +03:00
  // still counts as 2024.
  return time.toUtc().year;
}

function isValidDate(text: string): boolean {
  try {
    validDate(text);
    return true;
  } catch {
    return false;
  }
}

/** One vehicle update frozen at saving; every repeat sends exactly this. */
export class VehicleEditRequest {
  /** The JSON text of the change object, encoded once. */
  readonly body: string;
  /** The idempotency key, a UUID version 4. */
  readonly key: string;
  /** The version tag the change was made against ("If-Match"). */
  readonly etag: string;
  /** UTC. */
  readonly createdAt: DateTime;

  constructor(body: string, key: string, etag: string, createdAt: DateTime) {
    this.body = body;
    this.key = key;
    this.etag = etag;
    this.createdAt = createdAt;
    // Makes the readonly fields hold at run time as well, so a repeat cannot pick up a changed
    // body or key.
    Object.freeze(this);
  }
}

/** The newer of two copies of a vehicle; equal versions keep the candidate. */
export function retainNewerVehicle(candidate: Vehicle, other: Vehicle): Vehicle {
  // The candidate wins only if it is the same vehicle under the same ownership and neither version
  // is behind. With vehicle versions 6 against 5 but ownership versions 2 against 3, `other` is
  // returned; a null ownership version counts as 0.
  if (candidate.id !== other.id) return other;
  if (candidate.ownership.id !== other.ownership.id) return other;
  if (candidate.version < other.version) return other;
  return (candidate.ownership.version ?? 0) >= (other.ownership.version ?? 0) ? candidate : other;
}
