/*
 * Turns a vehicle object from the service into frozen values, or throws at the first rule it
 * breaks. `Vehicle.fromJson` checks the plain fields, hands the nested ownership and mileage to
 * their own readers, then compares the optional financial summary with that ownership. The
 * validated JSON is kept whole and several getters read from it, so their casts rest on the checks
 * made while reading. A photo change goes through `withPhoto`, which builds new JSON and reads it
 * again from the start.
 */
import { MAX_MINOR, boundedInteger, frozenJsonCopy, mutableJsonCopy, nullableBoundedInteger } from './events';
import { VehicleFinancialSummary, summaryMatchesOwnership } from './expenses';
import { FormatError } from './format_error';
import { JsonNumber, hasKey, isJsonObject, valueOf, type JsonObject, type JsonValue } from './json';
import { choice, nullableText, requiredKeys, text, uuidField, validDate } from './models';
import { isRussianPlate } from './vehicle_plate';
import { VehiclePhotoSnapshot } from './vehicle_photos';

export type PlateMode = 'ru' | 'foreign' | 'none';
/**
 * Typed as plain strings so that `includes` takes a string not yet known to be a PlateMode.
 */
const PLATE_MODES: readonly string[] = ['ru', 'foreign', 'none'];

export const MIN_VEHICLE_YEAR = 1886;
/**
 * Both year limits are inclusive: 1886 and 9999 pass, 1885 and 10000 do not.
 */
export const MAX_VEHICLE_YEAR = 9999;
export const MAX_KM = 2147483647;

/** The vehicle's current ownership. */
export class VehicleOwnership {
  readonly id: string;
  /** Null when the service sent no version; such an ownership cannot be edited. */
  readonly version: number | null;
  /** YYYY-MM-DD. */
  readonly startedOn: string | null;
  readonly status: string;
  readonly purchaseAmountMinor: number | null;

  /**
   * Stores its arguments without checks; the rules on id, ranges and status are applied in
   * `fromJson`.
   */
  constructor(
    id: string,
    version: number | null,
    startedOn: string | null,
    status: string,
    purchaseAmountMinor: number | null,
  ) {
    this.id = id;
    this.version = version;
    this.startedOn = startedOn;
    this.status = status;
    this.purchaseAmountMinor = purchaseAmountMinor;
    Object.freeze(this);
  }

  static fromJson(json: JsonValue): VehicleOwnership {
    if (!isJsonObject(json)) throw new FormatError('Invalid ownership');
    // These five keys must be present even where null is a legal value, as for started_on. The
    // version is not listed because its key may be absent.
    requiredKeys(json, 'id started_on ended_on status purchase_amount_minor');
    // A current ownership has not ended, so the key must be there and hold null.
    if (valueOf(json, 'ended_on') !== null) throw new FormatError('Invalid ended_on');
    const id = uuidField(json, 'id');
    // A present null is no version either: the key must then hold one.
    const version = hasKey(json, 'version')
      ? boundedInteger(valueOf(json, 'version'), 1, MAX_MINOR, 'Invalid integer')
      : null;
    const started = valueOf(json, 'started_on');
    const startedOn = started === null ? null : validDate(started);
    const status = choice(json, 'status', ['active']);
    // A price of 0 is valid and stays distinct from null, which means no price.
    const purchase = nullableBoundedInteger(valueOf(json, 'purchase_amount_minor'), 0, MAX_MINOR, 'Invalid integer');
    return new VehicleOwnership(id, version, startedOn, status, purchase);
  }
}

export type MileageState = 'unknown' | 'exact' | 'ambiguous';
const MILEAGE_STATES: readonly MileageState[] = ['unknown', 'exact', 'ambiguous'];

/** The vehicle's current mileage: unknown, an exact value, or a range whose order in the history is unknown. */
export class VehicleMileage {
  readonly state: MileageState;
  readonly observedOn: string | null;
  readonly valueKm: number | null;
  readonly minValueKm: number | null;
  readonly maxValueKm: number | null;

  static readonly unknown: VehicleMileage = new VehicleMileage('unknown', null, null, null, null);

  /**
   * Private, so an instance comes from `fromJson` or is the shared `unknown`, and its state agrees
   * with which numbers are null.
   */
  private constructor(
    state: MileageState,
    observedOn: string | null,
    valueKm: number | null,
    minValueKm: number | null,
    maxValueKm: number | null,
  ) {
    this.state = state;
    this.observedOn = observedOn;
    this.valueKm = valueKm;
    this.minValueKm = minValueKm;
    this.maxValueKm = maxValueKm;
    Object.freeze(this);
  }

  static fromJson(json: JsonValue): VehicleMileage {
    if (!isJsonObject(json)) throw new FormatError('Invalid current_mileage');
    requiredKeys(json, 'state observed_on value_km min_value_km max_value_km');
    const state = choice(json, 'state', MILEAGE_STATES);
    if (state === 'unknown') {
      // Even a bound of 0 is refused here: an unknown mileage carries no date and no number.
      for (const key of ['observed_on', 'value_km', 'min_value_km', 'max_value_km']) {
        if (valueOf(json, key) !== null) throw new FormatError('Invalid unknown mileage');
      }
      return VehicleMileage.unknown;
    }
    // From here the date and both bounds are required, and null in one of them throws; only
    // value_km may still be null.
    const observedOn = validDate(valueOf(json, 'observed_on'));
    const min = boundedInteger(valueOf(json, 'min_value_km'), 0, MAX_KM, 'Invalid integer');
    const max = boundedInteger(valueOf(json, 'max_value_km'), 0, MAX_KM, 'Invalid integer');
    const value = nullableBoundedInteger(valueOf(json, 'value_km'), 0, MAX_KM, 'Invalid integer');
    // An exact reading repeats its value in both bounds, so 45000 with a minimum of 44000 fails.
    // An ambiguous one has no value and needs a real range: 1200 to 123456 passes, 10 to 10 does
    // not.
    const valid = state === 'exact' ? value !== null && min === value && max === value : value === null && min < max;
    if (!valid) throw new FormatError('Invalid mileage range');
    return new VehicleMileage(state, observedOn, value, min, max);
  }

  /**
   * Chooses by state alone, because `fromJson` has already tied the null fields to it. Digits are
   * not grouped: 1234567 gives "1234567 км".
   */
  get label(): string {
    switch (this.state) {
      case 'exact':
        return `${this.valueKm} км`;
      case 'ambiguous':
        return `${this.minValueKm}\u2013${this.maxValueKm} км \u00b7 порядок неизвестен`;
      default:
        return 'Пробег не указан';
    }
  }
}

/**
 * Keys that must be present, though some may hold null. plate_mode, financial_summary and the
 * photo keys are optional and so not listed; the first absent key in this order is the one
 * reported.
 */
const VEHICLE_KEYS =
  'id make model currency vin year plate status version created_at updated_at ownership current_mileage';

/** One vehicle as the service returns it, held as its validated JSON plus a few typed fields. */
export class Vehicle {
  /**
   * Null when the vehicle JSON has no photo keys. A vehicle whose photo was removed has a snapshot
   * here, and that snapshot's own photo is null.
   */
  readonly photo: VehiclePhotoSnapshot | null;
  /** The whole vehicle object, deep-frozen (keys the app does not read are kept). */
  readonly json: JsonObject;
  readonly vin: string | null;
  readonly year: number | null;
  /** As received, not normalised. */
  readonly plate: string | null;
  readonly ownership: VehicleOwnership;
  readonly currentMileage: VehicleMileage;
  readonly financialSummary: VehicleFinancialSummary | null;

  private constructor(
    photo: VehiclePhotoSnapshot | null,
    json: JsonObject,
    vin: string | null,
    year: number | null,
    plate: string | null,
    ownership: VehicleOwnership,
    currentMileage: VehicleMileage,
    financialSummary: VehicleFinancialSummary | null,
  ) {
    this.photo = photo;
    this.json = json;
    this.vin = vin;
    this.year = year;
    this.plate = plate;
    this.ownership = ownership;
    this.currentMileage = currentMileage;
    this.financialSummary = financialSummary;
    Object.freeze(this);
  }

  /** Reads one vehicle object; a plain function, so it can be handed to `Page.fromJson` as it is. */
  static fromJson(this: void, json: JsonValue): Vehicle {
    if (!isJsonObject(json)) throw new FormatError('Invalid vehicle');
    requiredKeys(json, VEHICLE_KEYS);
    // The results of these checks are dropped: the getters read the same keys from the stored JSON
    // later and cast without testing again.
    uuidField(json, 'id');
    text(json, 'make');
    text(json, 'model');
    choice(json, 'currency', ['RUB']);
    choice(json, 'status', ['active', 'archived']);
    boundedInteger(valueOf(json, 'version'), 1, MAX_MINOR, 'Invalid integer');
    const vin = nullableText(json, 'vin');
    const plate = nullableText(json, 'plate');

    // Null for an absent key as well as for a null value; in both cases the plate is not tested
    // against a mode.
    const mode = valueOf(json, 'plate_mode');
    if (mode !== null && (typeof mode !== 'string' || !PLATE_MODES.includes(mode))) {
      throw new FormatError('Invalid plate mode');
    }
    // The plate is tested as received: a plate that only normalisation would make valid is refused.
    if (
      (mode === 'none' && plate !== null) ||
      (mode === 'foreign' && plate === null) ||
      (mode === 'ru' && (plate === null || !isRussianPlate(plate)))
    ) {
      throw new FormatError('Plate does not match mode');
    }
    const year = nullableBoundedInteger(valueOf(json, 'year'), MIN_VEHICLE_YEAR, MAX_VEHICLE_YEAR, 'Invalid integer');

    const ownershipJson = valueOf(json, 'ownership');
    if (!isJsonObject(ownershipJson)) throw new FormatError('Invalid ownership');
    const ownership = VehicleOwnership.fromJson(ownershipJson);
    const mileageJson = valueOf(json, 'current_mileage');
    if (!isJsonObject(mileageJson)) throw new FormatError('Invalid current_mileage');
    const currentMileage = VehicleMileage.fromJson(mileageJson);

    const summaryJson = valueOf(json, 'financial_summary');
    let financialSummary: VehicleFinancialSummary | null = null;
    if (summaryJson !== null) {
      if (!isJsonObject(summaryJson)) throw new FormatError('Invalid financial_summary');
      financialSummary = new VehicleFinancialSummary(summaryJson);
      // The ids are compared as exact text, so the same id in another letter case fails. The
      // purchase price must agree too: null in the summary against 100000000 in the ownership is
      // refused.
      if (!summaryMatchesOwnership(financialSummary, ownership.id, ownership.purchaseAmountMinor)) {
        throw new FormatError('Financial summary belongs to another ownership');
      }
    }

    // The copy is made before the photo is read, so that the snapshot's metadata is the same
    // frozen object as the one inside `json`.
    const stored = frozenJsonCopy(json);
    const photo = VehiclePhotoSnapshot.fromVehicle(stored, ownership.id);
    return new Vehicle(photo, stored, vin, year, plate, ownership, currentMileage, financialSummary);
  }

  /** A new vehicle with the given photo state; this one is left unchanged. */
  withPhoto(snapshot: VehiclePhotoSnapshot): Vehicle {
    if (snapshot.vehicleId !== this.id || snapshot.ownershipId !== this.ownership.id) {
      throw new FormatError('Photo belongs to another ownership');
    }
    // `this.json` is deep-frozen, so the photo keys are written to a mutable copy.
    const copy = mutableJsonCopy(this.json);
    const fields = snapshot.vehicleFields;
    for (const key of Object.keys(fields)) copy[key] = fields[key] as JsonValue;
    // Reading the copy again repeats every check and freezes the result, so the new photo state is
    // held to the same rules as one from the service.
    return Vehicle.fromJson(copy);
  }

  get id(): string {
    return this.json['id'] as string;
  }

  get make(): string {
    return this.json['make'] as string;
  }

  get model(): string {
    return this.json['model'] as string;
  }

  get version(): number {
    return (this.json['version'] as JsonNumber).value;
  }

  get archived(): boolean {
    return this.json['status'] === 'archived';
  }

  /** Whether the service sent the key "plate_mode" at all, whatever its value. */
  get plateModeSupported(): boolean {
    return hasKey(this.json, 'plate_mode');
  }

  /**
   * Null both when the key is absent and when it holds null; `plateModeSupported` tells the two
   * apart.
   */
  get plateMode(): PlateMode | null {
    const mode = valueOf(this.json, 'plate_mode');
    return typeof mode === 'string' ? (mode as PlateMode) : null;
  }

  get mileageLabel(): string {
    return this.currentMileage.label;
  }
}

/** `Vehicle.fromJson` as a plain function value, for item readers. */
export const readVehicle: (json: JsonValue) => Vehicle = Vehicle.fromJson;
