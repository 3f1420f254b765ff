/*
 * Turns vehicle JSON from the service into frozen, validated objects and refuses bad input with a
 * FormatError. The top-level reader tests that the required keys are present, checks the scalar
 * fields, has the nested ownership and mileage read by their own classes, then cross-checks the
 * optional financial summary against the ownership. The checked JSON is kept beside the typed
 * fields, and several getters read straight from it, relying on the checks made while reading.
 * Changing the photo merges new fields into a copy of that JSON and reads it all again, so a
 * changed vehicle passes the same checks as a received one.
 */
import {
  MAX_MINOR,
  RUB,
  boundedInteger,
  choiceValue,
  handOverJson,
  keptJson,
  memberView,
  mutableJsonCopy,
  nullableBoundedInteger,
  nullableTextValue,
  textValue,
  uuidValue,
} from '../records/events';
import { VehicleFinancialSummary } from '../records/expenses';
import { FormatError } from '../format_error';
import { hasKey, isJsonObject, valueOf, type JsonNumber, type JsonObject, type JsonValue } from '../json';
import { requiredKeys, validDate } from '../models';
import { isRussianPlate } from './vehicle_plate';
import { VehiclePhotoSnapshot } from './vehicle_photos';

export type PlateMode = 'ru' | 'foreign' | 'none';
/**
 * Typed as plain strings so that `includes` accepts an unchecked string from the JSON.
 */
const PLATE_MODES: readonly string[] = ['ru', 'foreign', 'none'];

export const MIN_VEHICLE_YEAR = 1886;
export const MAX_VEHICLE_YEAR = 9999;
/**
 * Upper bound for the exact, lowest and highest kilometre values alike.
 */
export const MAX_KM = 2147483647;

/** The vehicle's current ownership. */
export class VehicleOwnership {
  readonly id: string;
  /** Null when the service sent no version; such an ownership cannot be edited. */
  readonly version: number | null;
  /** YYYY-MM-DD. */
  readonly startedOn: string | null;
  /**
   * `fromJson` lets only 'active' through, in line with its demand that `ended_on` is null.
   */
  readonly status: string;
  /**
   * Null means no price was given and is distinct from 0, which `fromJson` passes as a lower
   * bound.
   */
  readonly purchaseAmountMinor: number | null;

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
    // The freeze is shallow, which is enough here because the fields hold only strings, numbers
    // and null.
    Object.freeze(this);
  }

  static fromJson(value: JsonValue): VehicleOwnership {
    if (!isJsonObject(value)) throw new FormatError('Invalid ownership');
    const json = memberView(value);
    const id = json['id'];
    const started = json['started_on'];
    const ended = json['ended_on'];
    const status = json['status'];
    const purchase = json['purchase_amount_minor'];
    // Only a missing key is undefined. A key that is present with null passes this test and is
    // judged field by field below.
    if (
      id === undefined ||
      started === undefined ||
      ended === undefined ||
      status === undefined ||
      purchase === undefined
    ) {
      requiredKeys(json, 'id started_on ended_on status purchase_amount_minor');
    }
    // Only a current ownership is accepted: the key must be present and its value must be null, so
    // an ended ownership is refused whatever its date.
    if (ended !== null) throw new FormatError('Invalid ended_on');
    const ownershipId = uuidValue(id, 'id');
    const versionValue = json['version'];
    // A present null is no version either: the key must then hold one.
    const version = versionValue === undefined ? null : boundedInteger(versionValue, 1, MAX_MINOR, 'Invalid integer');
    const startedOn = started === null ? null : validDate(started);
    const ownershipStatus = choiceValue(status, 'status', OWNERSHIP_STATUSES);
    const purchaseAmountMinor = nullableBoundedInteger(purchase, 0, MAX_MINOR, 'Invalid integer');
    return new VehicleOwnership(ownershipId, version, startedOn, ownershipStatus, purchaseAmountMinor);
  }
}

const OWNERSHIP_STATUSES: readonly string[] = ['active'];

export type MileageState = 'unknown' | 'exact' | 'ambiguous';
const MILEAGE_STATES: readonly MileageState[] = ['unknown', 'exact', 'ambiguous'];

/** The vehicle's current mileage: unknown, an exact value, or a range whose order in the history is unknown. */
export class VehicleMileage {
  readonly state: MileageState;
  readonly observedOn: string | null;
  readonly valueKm: number | null;
  readonly minValueKm: number | null;
  readonly maxValueKm: number | null;

  /**
   * One frozen instance stands for every unknown mileage that `fromJson` reads, so nothing new is
   * built for that state.
   */
  static readonly unknown: VehicleMileage = new VehicleMileage('unknown', null, null, null, null);

  /**
   * Private, so code outside the class gets its instances from `fromJson` or `unknown` and cannot
   * pair a state with numbers that contradict it.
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

  static fromJson(value: JsonValue): VehicleMileage {
    if (!isJsonObject(value)) throw new FormatError('Invalid current_mileage');
    const json = memberView(value);
    const stateValue = json['state'];
    const observed = json['observed_on'];
    const valueKm = json['value_km'];
    const minKm = json['min_value_km'];
    const maxKm = json['max_value_km'];
    if (
      stateValue === undefined ||
      observed === undefined ||
      valueKm === undefined ||
      minKm === undefined ||
      maxKm === undefined
    ) {
      requiredKeys(json, 'state observed_on value_km min_value_km max_value_km');
    }
    const state = choiceValue(stateValue, 'state', MILEAGE_STATES);
    if (state === 'unknown') {
      // An unknown mileage must carry no date and no number. Even `value_km` 0 is refused, since 0
      // is a value and not an absence.
      if (observed !== null || valueKm !== null || minKm !== null || maxKm !== null) {
        throw new FormatError('Invalid unknown mileage');
      }
      return VehicleMileage.unknown;
    }
    const observedOn = validDate(observed);
    const min = boundedInteger(minKm, 0, MAX_KM, 'Invalid integer');
    const max = boundedInteger(maxKm, 0, MAX_KM, 'Invalid integer');
    // The exact value may be null at this point because an ambiguous mileage has none. Whether
    // null suits the state is decided in the next step.
    const exact = nullableBoundedInteger(valueKm, 0, MAX_KM, 'Invalid integer');
    // An exact state needs three equal numbers, such as 500, 500 and 500. An ambiguous one needs a
    // null value and a real range: 500 to 700 passes, while 500 to 500 fails because the lower
    // bound must be strictly smaller.
    const valid = state === 'exact' ? exact !== null && min === exact && max === exact : exact === null && min < max;
    if (!valid) throw new FormatError('Invalid mileage range');
    return new VehicleMileage(state, observedOn, exact, min, max);
  }

  /**
   * The state picks which numbers are shown, so the nulls of the other states never reach the
   * text. A range of 500 to 700 gives "500–700 км · порядок неизвестен".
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

const VEHICLE_STATUSES: readonly string[] = ['active', 'archived'];
/**
 * The same thirteen keys as the undefined tests in `Vehicle.fromJson`; a key added to one must be
 * added to the other. `plate_mode` and `financial_summary` are left out because they may be
 * absent.
 */
const VEHICLE_KEYS =
  'id make model currency vin year plate status version created_at updated_at ownership current_mileage';

/** One vehicle as the service returns it, held as its validated JSON plus a few typed fields. */
export class Vehicle {
  /**
   * Derived from the stored JSON and the ownership id, so it cannot drift from `json`.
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
    // Freezes only this object's own fields; the ownership and the mileage freeze themselves in
    // their constructors.
    Object.freeze(this);
  }

  /** Reads one vehicle object; a plain function, so it can be handed to `Page.fromJson` as it is. */
  static fromJson(this: void, value: JsonValue): Vehicle {
    if (!isJsonObject(value)) throw new FormatError('Invalid vehicle');
    const json = memberView(value);
    const id = json['id'];
    const make = json['make'];
    const model = json['model'];
    const currency = json['currency'];
    const vinValue = json['vin'];
    const yearValue = json['year'];
    const plateValue = json['plate'];
    const status = json['status'];
    const version = json['version'];
    const ownershipJson = json['ownership'];
    const mileageJson = json['current_mileage'];
    if (
      id === undefined ||
      make === undefined ||
      model === undefined ||
      currency === undefined ||
      vinValue === undefined ||
      yearValue === undefined ||
      plateValue === undefined ||
      status === undefined ||
      version === undefined ||
      json['created_at'] === undefined ||
      json['updated_at'] === undefined ||
      ownershipJson === undefined ||
      mileageJson === undefined
    ) {
      requiredKeys(json, VEHICLE_KEYS);
    }
    // These results are dropped because the getters read the values from `json` later. The checks
    // must stay all the same: the casts in `id`, `make`, `model` and `version` rest on them.
    uuidValue(id, 'id');
    textValue(make, 'make');
    textValue(model, 'model');
    choiceValue(currency, 'currency', RUB);
    choiceValue(status, 'status', VEHICLE_STATUSES);
    boundedInteger(version, 1, MAX_MINOR, 'Invalid integer');
    const vin = nullableTextValue(vinValue, 'vin');
    const plate = nullableTextValue(plateValue, 'plate');

    // A missing key and an explicit null count alike here, and both skip the match between mode
    // and plate below. `plateModeSupported` still tells them apart.
    const mode = json['plate_mode'] ?? null;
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
    const year = nullableBoundedInteger(yearValue, MIN_VEHICLE_YEAR, MAX_VEHICLE_YEAR, 'Invalid integer');

    if (!isJsonObject(ownershipJson)) throw new FormatError('Invalid ownership');
    const ownership = VehicleOwnership.fromJson(ownershipJson);
    if (!isJsonObject(mileageJson)) throw new FormatError('Invalid current_mileage');
    const currentMileage = VehicleMileage.fromJson(mileageJson);

    // The summary is optional: absent and null both leave `financialSummary` null.
    const summaryJson = json['financial_summary'] ?? null;
    let financialSummary: VehicleFinancialSummary | null = null;
    if (summaryJson !== null) {
      if (!isJsonObject(summaryJson)) throw new FormatError('Invalid financial_summary');
      financialSummary = new VehicleFinancialSummary(summaryJson);
      // Two absent purchase prices are equal.
      if (
        financialSummary.ownershipId !== ownership.id ||
        financialSummary.purchaseAmountMinor !== ownership.purchaseAmountMinor
      ) {
        throw new FormatError('Financial summary belongs to another ownership');
      }
    }

    // The photo is read from the kept JSON and not from the input, so both fields of the new
    // vehicle rest on the same data. This comes after the checks, so a refused vehicle is never
    // stored.
    const stored = keptJson(value);
    const photo = VehiclePhotoSnapshot.fromVehicle(stored, ownership.id);
    return new Vehicle(photo, stored, vin, year, plate, ownership, currentMileage, financialSummary);
  }

  /** A new vehicle with the given photo state; this one is left unchanged. */
  withPhoto(snapshot: VehiclePhotoSnapshot): Vehicle {
    // Both ids must match. The vehicle id alone would let a photo from a different ownership of
    // the same vehicle through.
    if (snapshot.vehicleId !== this.id || snapshot.ownershipId !== this.ownership.id) {
      throw new FormatError('Photo belongs to another ownership');
    }
    // `json` is frozen, so the photo fields go into a mutable copy. Keys named by the snapshot are
    // overwritten or added; the others stay as they were.
    const copy = mutableJsonCopy(this.json);
    const fields = snapshot.vehicleFields;
    for (const key of Object.keys(fields)) copy[key] = fields[key] as JsonValue;
    // The copy is this call's own: the new vehicle may keep it as it is.
    return Vehicle.fromJson(handOverJson(copy));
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
    // Numbers in this JSON tree are wrapped in `JsonNumber`, so the plain number has to be taken
    // out of `value`.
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
   * Null covers both a missing key and an explicit null. The cast holds because `fromJson` refuses
   * strings outside `PLATE_MODES`.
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
