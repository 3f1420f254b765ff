/*
 * Pins what the vehicle readers accept, the message each bad input gives, and the order in which
 * faults are found. Inputs are fixtures with a few keys overridden, turned into JSON objects and
 * passed to the real readers, so a row states only what differs from a valid vehicle. Further
 * tests cover ownership of the JSON: when it is copied, when it is kept as it is, and that it ends
 * up frozen. The last group checks that a photo change yields a new vehicle and leaves the old one
 * as it was.
 */
import { ApiResponseFormatFailure, parseApiResponse } from '../api_failures';
import { Page } from '../records/events';
import { handOverJson, isDeepFrozenJson } from '../records/events';
import { JsonNumber, encodeJson, parseJson, type JsonObject } from '../json';
import {
  OWNERSHIP_ID,
  PHOTO_VERSION,
  VEHICLE_ID,
  formatErrorOf,
  mileageFixture,
  ownershipFixture,
  photoMetadataFixture,
  photoSnapshotFixture,
  photoTagFixture,
  summaryFixture,
  toJsonObject,
  vehicleFixture,
  type Plain,
} from '../testing_fixtures';
import { Vehicle, VehicleMileage, VehicleOwnership, readVehicle } from './vehicle';
import { VehiclePhotoSnapshot } from './vehicle_photos';

/**
 * Reads a valid vehicle with some keys replaced. An override of undefined makes the key absent,
 * which the readers treat differently from null.
 */
const read = (overrides: Plain) => Vehicle.fromJson(toJsonObject(vehicleFixture(overrides)));
const PLATE = 'Plate does not match mode';
/**
 * Replaces the whole ownership with a fixture that has its own overrides, since `read` overrides
 * top-level keys.
 */
const ownership = (overrides: Plain) => ({ ownership: ownershipFixture(overrides) });

describe('Vehicle.fromJson', () => {
  it('reads the typed fields and the getters over its JSON', () => {
    // The reader does not know the key "extra"; the last expectation shows that it survives in
    // `json`.
    const vehicle = read({ extra: { kept: true } });
    expect([vehicle.id, vehicle.make, vehicle.model, vehicle.vin, vehicle.year, vehicle.plate]).toEqual([
      VEHICLE_ID,
      'Лада',
      'Веста',
      'XTA21129084123456',
      2019,
      'А123ВС77',
    ]);
    expect([vehicle.archived, vehicle.plateModeSupported, vehicle.plateMode, vehicle.mileageLabel]).toEqual([
      false,
      true,
      'ru',
      '45000 км',
    ]);
    // Spreading copies the own fields into a plain object, so all five are compared at once.
    expect({ ...vehicle.ownership }).toEqual({
      id: OWNERSHIP_ID,
      version: 2,
      startedOn: '2023-05-01',
      status: 'active',
      purchaseAmountMinor: 100000000,
    });
    // The total is 500000 above the purchase price of 100000000, so it cannot be mistaken for the
    // price itself.
    expect(vehicle.financialSummary!.ownershipTotalAmountMinor).toBe(100500000);
    // The base fixture has no photo keys, which gives no snapshot at all rather than one without a
    // photo.
    expect(vehicle.photo).toBeNull();
    expect(encodeJson(vehicle.json['extra'] ?? null)).toBe('{"kept":true}');
  });

  // The last two columns are `plateModeSupported` and `plateMode`. An absent key and a null one
  // both give mode null and let "abc" pass as a plate, but only the null one counts as supported.
  it.each([
    ['no plate mode key and any plate', { plate_mode: undefined, plate: 'abc' }, false, null],
    ['plate mode null and any plate', { plate_mode: null, plate: 'abc' }, true, null],
    ['mode ru with a three-digit region', { plate: 'А123ВС777' }, true, 'ru'],
    ['mode foreign with any plate', { plate_mode: 'foreign', plate: 'ABC 123' }, true, 'foreign'],
    ['mode none without plate', { plate_mode: 'none', plate: null }, true, 'none'],
  ])('accepts %s', (_name, overrides, supported, mode) => {
    const vehicle = read(overrides);
    expect([vehicle.plateModeSupported, vehicle.plateMode]).toEqual([supported, mode]);
  });

  // Limits and optional values that must pass. The vin row shows that length is counted in code
  // points: 32 emoji are 64 UTF-16 units and still fit, while 33 plain letters are refused in the
  // next table.
  it.each([
    ['an archived vehicle', { status: 'archived' }],
    ['no year', { year: null }],
    ['year 1886', { year: 1886 }],
    ['year 9999', { year: 9999 }],
    ['a vin of 32 characters outside the BMP', { vin: '😀'.repeat(32) }],
    ['no vin and no financial summary key', { vin: null, financial_summary: undefined }],
    ['a financial summary null', { financial_summary: null }],
    ['ids in upper case', { id: VEHICLE_ID.toUpperCase() }],
    ['an ownership without version or start', ownership({ version: undefined, started_on: null })],
    [
      'no purchase price on both sides',
      {
        ownership: ownershipFixture({ purchase_amount_minor: null }),
        financial_summary: summaryFixture({
          purchase_amount_minor: null,
          ownership_total_amount_minor: null,
          state: 'incomplete',
        }),
      },
    ],
  ])('accepts %s', (_name, overrides) => {
    // The helper returns null when nothing was thrown, so a failing row shows the message of the
    // unexpected error.
    expect(formatErrorOf(() => read(overrides))).toBeNull();
  });

  // Each row gives one override set and the exact message. The rows named "before" hold two faults
  // at once and expect the message of the first, which fixes the order of the checks in
  // `Vehicle.fromJson`; moving a check there can break them although the same inputs are still
  // refused.
  it.each([
    ['no created_at', { created_at: undefined }, 'Missing created_at'],
    ['two missing keys: the first listed', { current_mileage: undefined, vin: undefined }, 'Missing vin'],
    ['a bad id', { id: 'vehicle-1' }, 'Invalid id'],
    ['an empty make', { make: '' }, 'Invalid make'],
    ['a numeric model', { model: 1 }, 'Invalid model'],
    ['currency in lower case', { currency: 'rub' }, 'Invalid currency'],
    ['another status', { status: 'sold' }, 'Invalid status'],
    ['version 0', { version: 0 }, 'Invalid integer'],
    ['a vin of 33 characters', { vin: 'X'.repeat(33) }, 'Invalid vin'],
    ['a vin of spaces', { vin: '   ' }, 'Invalid vin'],
    ['an empty plate', { plate: '' }, 'Invalid plate'],
    ['another plate mode', { plate_mode: 'eu' }, 'Invalid plate mode'],
    ['a numeric plate mode', { plate_mode: 1 }, 'Invalid plate mode'],
    ['mode ru in lower case', { plate: 'а123вс77' }, PLATE],
    ['mode ru with Latin look-alikes', { plate: 'A123BC77' }, PLATE],
    ['mode ru with one Latin look-alike among Cyrillic letters', { plate: '\u0410123\u0412C77' }, PLATE],
    ['mode ru with a Latin first letter', { plate: 'X123\u0412\u042177' }, PLATE],
    ['mode ru with a one-digit region', { plate: 'А123ВС7' }, PLATE],
    ['mode ru with spaces', { plate: 'А 123 ВС 77' }, PLATE],
    ['mode ru without plate', { plate: null }, PLATE],
    ['mode foreign without plate', { plate_mode: 'foreign', plate: null }, PLATE],
    ['mode none with a plate', { plate_mode: 'none', plate: 'X' }, PLATE],
    ['year 1885', { year: 1885 }, 'Invalid integer'],
    ['year 10000', { year: 10000 }, 'Invalid integer'],
    ['a year as text', { year: '2019' }, 'Invalid integer'],
    ['an ownership that is no object', { ownership: [] }, 'Invalid ownership'],
    ['a mileage that is no object', { current_mileage: 'unknown' }, 'Invalid current_mileage'],
    ['a financial summary that is no object', { financial_summary: 5 }, 'Invalid financial_summary'],
    [
      'a summary without purchase price while the ownership has one',
      {
        financial_summary: summaryFixture({
          purchase_amount_minor: null,
          ownership_total_amount_minor: null,
          state: 'incomplete',
        }),
      },
      'Financial summary belongs to another ownership',
    ],
    [
      'a summary of another ownership',
      { financial_summary: summaryFixture({ ownership_id: VEHICLE_ID }) },
      'Financial summary belongs to another ownership',
    ],
    [
      'a summary of the ownership id in another case',
      { financial_summary: summaryFixture({ ownership_id: OWNERSHIP_ID.toUpperCase() }) },
      'Financial summary belongs to another ownership',
    ],
    [
      'an inconsistent summary',
      { financial_summary: summaryFixture({ state: 'overflow' }) },
      'Inconsistent financial summary',
    ],
    ['photo keys incomplete', { photo_version: 1, photo_etag: 'x' }, 'Incomplete vehicle photo fields'],
    ['a bad id before a bad make', { id: 1, make: '' }, 'Invalid id'],
    ['a bad model before a bad currency', { model: '', currency: 'EUR' }, 'Invalid model'],
    ['a bad currency before a bad status', { currency: 'EUR', status: 'x' }, 'Invalid currency'],
    ['a bad status before a bad version', { status: 'x', version: 0 }, 'Invalid status'],
    ['a bad version before a bad vin', { version: 0, vin: '' }, 'Invalid integer'],
    ['a bad vin before a bad plate', { vin: '', plate: '' }, 'Invalid vin'],
    ['a bad plate before a bad mode', { plate: '', plate_mode: 'eu' }, 'Invalid plate'],
    ['a bad mode before a bad year', { plate_mode: 'eu', year: 1 }, 'Invalid plate mode'],
    ['a plate mismatch before a bad year', { plate: 'abc', year: 1 }, PLATE],
    ['a bad year before a bad ownership', { year: 1, ownership: null }, 'Invalid integer'],
    [
      'a bad ownership before a bad mileage',
      { ownership: ownershipFixture({ status: 'x' }), current_mileage: null },
      'Invalid status',
    ],
    [
      'a bad mileage before a bad summary',
      { current_mileage: mileageFixture({ state: 'x' }), financial_summary: 5 },
      'Invalid state',
    ],
    ['a bad summary before bad photo keys', { financial_summary: 5, photo: null }, 'Invalid financial_summary'],
  ])('rejects %s', (_name, overrides, message) => {
    expect(formatErrorOf(() => read(overrides))).toBe(message);
  });

  // Only the refusal is fixed here, not the wording of the message.
  it('rejects a value that is not an object', () => {
    expect(formatErrorOf(() => Vehicle.fromJson('vehicle'))).not.toBeNull();
  });

  it('keeps a deep-frozen copy of the whole object', () => {
    const input = toJsonObject(vehicleFixture());
    const vehicle = Vehicle.fromJson(input);
    // Changes the caller's object after the read; the vehicle must still say "active", which
    // proves that nested objects are copied too.
    (input['ownership'] as JsonObject)['status'] = 'closed';
    expect((vehicle.json['ownership'] as JsonObject)['status']).toBe('active');
    // `Reflect.set` returns false on a frozen object, where a plain assignment in a module would
    // throw a TypeError.
    expect(Reflect.set(vehicle.json, 'make', 'x')).toBe(false);
    expect(Reflect.set(vehicle.json['ownership'] as JsonObject, 'status', 'x')).toBe(false);
    expect(Reflect.set(vehicle.json['current_mileage'] as JsonObject, 'value_km', null)).toBe(false);
    expect(Reflect.set(vehicle, 'plate', null)).toBe(false);
    // Compared with a fresh fixture, because `input` was changed above.
    expect(encodeJson(vehicle.json)).toBe(encodeJson(toJsonObject(vehicleFixture())));
  });

  it('keeps a handed-over vehicle itself, frozen throughout, its photo sharing the metadata', () => {
    const input = toJsonObject(
      vehicleFixture({ photo_version: PHOTO_VERSION, photo_etag: photoTagFixture(), photo: photoMetadataFixture() }),
    );
    // Handing the object over gives up the caller's claim to it, so the reader may keep it instead
    // of copying.
    const vehicle = Vehicle.fromJson(handOverJson(input));
    // `toBe` tests identity: no copy was made, and the next line shows that the original object
    // itself is now frozen.
    expect(vehicle.json).toBe(input);
    expect(isDeepFrozenJson(input)).toBe(true);
    // The photo reader asks for a frozen copy as well, but the metadata is already deep-frozen by
    // then and comes back as the same object.
    expect(vehicle.photo!.photo!.json).toBe(input['photo']);
    // Read from another caller's object, the same vehicle is a copy that the caller cannot reach.
    const own = toJsonObject(
      vehicleFixture({ photo_version: 4, photo_etag: photoTagFixture(), photo: photoMetadataFixture() }),
    );
    const copied = Vehicle.fromJson(own);
    expect(copied.json).not.toBe(own);
    expect(copied.photo!.photo!.json).toBe(copied.json['photo']);
    // Reading must not freeze an object that still belongs to the caller.
    expect(Object.isFrozen(own['photo'])).toBe(false);
    // Copied or kept, the content is the same. The second input spells its version as 4, so this
    // also relies on PHOTO_VERSION being 4.
    expect(encodeJson(copied.json)).toBe(encodeJson(vehicle.json));
  });

  it('reads an object that inherits from Object.prototype, and never takes an inherited key for its own', () => {
    // Takes both keys out, so that they can be put on the prototype instead of the object.
    const { plate_mode: _mode, created_at: _created, ...rest } = toJsonObject(vehicleFixture());
    // Were the inherited mode "none" read, the fixture's plate would clash with it and the message
    // would be about the plate.
    const inheriting = Object.assign(Object.create({ created_at: 'x', plate_mode: 'none' }) as JsonObject, rest);
    expect(formatErrorOf(() => Vehicle.fromJson(inheriting))).toBe('Missing created_at');
    // Now an own key. Its value is no date, yet the vehicle is accepted: the reader asks only that
    // created_at be present.
    inheriting['created_at'] = 'own';
    const vehicle = Vehicle.fromJson(inheriting);
    // The inherited plate_mode is still ignored, so the vehicle counts as having no such key.
    expect([vehicle.plateModeSupported, vehicle.plateMode]).toEqual([false, null]);
  });

  it('reads a vehicle page through parseApiResponse and fails it as a whole', () => {
    const good = JSON.stringify({
      items: [vehicleFixture(), vehicleFixture({ status: 'archived' })],
      next_cursor: null,
    });
    // `readVehicle` is passed without its class, which works because `Vehicle.fromJson` does not
    // use `this`.
    const page = parseApiResponse(() => Page.fromJson(parseJson(good), readVehicle));
    expect(page.items.map((vehicle) => vehicle.archived)).toEqual([false, true]);
    // The second plate is written in Latin letters, which mode "ru" refuses.
    const bad = JSON.stringify({ items: [vehicleFixture(), vehicleFixture({ plate: 'A123BC77' })], next_cursor: null });
    // One bad item fails the page, although the first one is valid, and the format error surfaces
    // as an ApiResponseFormatFailure.
    expect(() => parseApiResponse(() => Page.fromJson(parseJson(bad), readVehicle))).toThrow(ApiResponseFormatFailure);
  });
});

describe('VehicleOwnership.fromJson', () => {
  // Calls the ownership reader directly. 9007199254740992 is one above the largest safe integer,
  // and is built from its digits as a JsonNumber. The date rows expect the Russian text that the
  // date check throws. The closing rows again pair two faults to fix the order: end date, id,
  // version, start, status, price.
  it.each([
    ['an end date', { ended_on: '2024-01-01' }, 'Invalid ended_on'],
    ['version null', { version: null }, 'Invalid integer'],
    ['version 0', { version: 0 }, 'Invalid integer'],
    ['another status', { status: 'ended' }, 'Invalid status'],
    ['a start day that does not exist', { started_on: '2023-13-01' }, 'Неверная дата'],
    ['a negative purchase price', { purchase_amount_minor: -1 }, 'Invalid integer'],
    [
      'a purchase price of 2^53',
      { purchase_amount_minor: new JsonNumber('9007199254740992', true) },
      'Invalid integer',
    ],
    ['no ended_on key', { ended_on: undefined }, 'Missing ended_on'],
    ['an end date before a bad id', { ended_on: '2024-01-01', id: 'x' }, 'Invalid ended_on'],
    ['a bad id before a bad version', { id: 'x', version: 0 }, 'Invalid id'],
    ['a bad version before a bad start', { version: 0, started_on: 'x' }, 'Invalid integer'],
    ['a bad start before a bad status', { started_on: 'x', status: 'x' }, 'Неверная дата'],
    ['a bad status before a bad price', { status: 'x', purchase_amount_minor: -1 }, 'Invalid status'],
  ])('rejects %s', (_name, overrides, message) => {
    expect(formatErrorOf(() => VehicleOwnership.fromJson(toJsonObject(ownershipFixture(overrides))))).toBe(message);
  });

  // Only an absent key gives null; the table above shows that a version present as null is an
  // error.
  it('gives a version of none when the key is absent', () => {
    expect(VehicleOwnership.fromJson(toJsonObject(ownershipFixture({ version: undefined }))).version).toBeNull();
  });
});

describe('VehicleMileage', () => {
  // The base fixture is an exact reading of 45000 km, so a row that overrides one number breaks
  // its match with the other two.
  const readMileage = (overrides: Plain) => VehicleMileage.fromJson(toJsonObject(mileageFixture(overrides)));
  // All four fields must be null together; the rejected rows below spoil one at a time.
  const unknown = { state: 'unknown', observed_on: null, value_km: null, min_value_km: null, max_value_km: null };
  // Leaves observed_on to the fixture, since an ambiguous mileage needs a date as an exact one
  // does.
  const ambiguous = { state: 'ambiguous', value_km: null, min_value_km: 1200, max_value_km: 123456 };

  // The full text is compared, including the en dash between the bounds. The row with 2147483647
  // also shows that the upper limit is inclusive.
  it.each([
    ['exact', { value_km: 5, min_value_km: 5, max_value_km: 5 }, '5 км'],
    [
      'exact, without digit grouping',
      { value_km: 1234567, min_value_km: 1234567, max_value_km: 1234567 },
      '1234567 км',
    ],
    [
      'exact at the top of the range',
      { value_km: 2147483647, min_value_km: 2147483647, max_value_km: 2147483647 },
      '2147483647 км',
    ],
    ['ambiguous', ambiguous, '1200\u2013123456 км \u00b7 порядок неизвестен'],
    ['unknown', unknown, 'Пробег не указан'],
  ])('labels %s', (_name, overrides, label) => {
    expect(readMileage(overrides).label).toBe(label);
  });

  // Identity, not equality: reading an unknown mileage returns the static instance instead of
  // building another.
  it('shares one unknown mileage', () => {
    expect(readMileage(unknown)).toBe(VehicleMileage.unknown);
  });

  // "Invalid integer" means a number failed its own range or was null where one is required;
  // "Invalid mileage range" means the numbers were valid singly but do not fit the state. An exact
  // 45001 between bounds of 45000 is of the second kind.
  it.each([
    ['exact without a value', { value_km: null }, 'Invalid mileage range'],
    ['exact with a value off its bounds', { value_km: 45001 }, 'Invalid mileage range'],
    ['exact with a range', { min_value_km: 44000 }, 'Invalid mileage range'],
    ['ambiguous with equal bounds', { ...ambiguous, min_value_km: 10, max_value_km: 10 }, 'Invalid mileage range'],
    ['ambiguous with reversed bounds', { ...ambiguous, min_value_km: 11, max_value_km: 10 }, 'Invalid mileage range'],
    ['ambiguous with a value', { ...ambiguous, value_km: 1200 }, 'Invalid mileage range'],
    ['unknown with a date', { ...unknown, observed_on: '2024-01-01' }, 'Invalid unknown mileage'],
    ['unknown with a bound', { ...unknown, max_value_km: 0 }, 'Invalid unknown mileage'],
    ['2147483648 km', { value_km: 2147483648, min_value_km: 2147483648, max_value_km: 2147483648 }, 'Invalid integer'],
    ['a negative bound', { min_value_km: -1 }, 'Invalid integer'],
    ['a missing bound', { ...ambiguous, min_value_km: null }, 'Invalid integer'],
    ['another state', { state: 'estimated' }, 'Invalid state'],
    ['no observed_on key', { observed_on: undefined }, 'Missing observed_on'],
    ['a bad date before a bad bound', { observed_on: null, min_value_km: -1 }, 'Неверная дата'],
    ['a bad bound before a bad value', { max_value_km: -1, value_km: 1.5 }, 'Invalid integer'],
  ])('rejects %s', (_name, overrides, message) => {
    expect(formatErrorOf(() => readMileage(overrides))).toBe(message);
  });
});

describe('Vehicle.withPhoto', () => {
  // Goes through the real snapshot reader, so version, tag and metadata must already agree before
  // `withPhoto` sees them.
  const snapshot = (overrides: Plain = {}) =>
    VehiclePhotoSnapshot.fromJson(toJsonObject(photoSnapshotFixture(overrides)));

  it('gives a new vehicle with the photo keys and leaves the old one unchanged', () => {
    const vehicle = read({});
    // The encoded text is kept for comparison, because it would reveal a change at any depth of
    // the old JSON.
    const before = encodeJson(vehicle.json);
    const updated = vehicle.withPhoto(snapshot());
    expect(updated).not.toBe(vehicle);
    expect(updated.photo!.photoVersion).toBe(PHOTO_VERSION);
    expect(updated.json['photo_etag']).toBe(photoTagFixture());
    expect(encodeJson(vehicle.json)).toBe(before);
    expect(vehicle.photo).toBeNull();
    expect(isDeepFrozenJson(updated.json)).toBe(true);
    // Removes the photo by moving to version 5 with photo null. The tag contains the version, so
    // it has to be rebuilt with it or the snapshot itself would be refused.
    const removed = updated.withPhoto(
      snapshot({ photo_version: 5, photo_etag: photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 5), photo: null }),
    );
    // The snapshot remains and only its photo is null, unlike the first vehicle, which has no
    // snapshot.
    expect(removed.photo!.photo).toBeNull();
    expect(removed.json['photo']).toBeNull();
  });

  // Both snapshots are valid in themselves: the tag is rebuilt for the changed id, and so is the
  // metadata in the second row, because its URLs contain the vehicle id. The refusal therefore
  // comes from `withPhoto`, whose id comparison is case-sensitive.
  it.each([
    ['another ownership', { ownership_id: VEHICLE_ID, photo_etag: photoTagFixture(VEHICLE_ID, VEHICLE_ID) }],
    [
      'the vehicle id in another case',
      {
        vehicle_id: VEHICLE_ID.toUpperCase(),
        photo_etag: photoTagFixture(VEHICLE_ID.toUpperCase()),
        photo: photoMetadataFixture({}, VEHICLE_ID.toUpperCase()),
      },
    ],
  ])('refuses the snapshot of %s', (_name, overrides) => {
    const vehicle = read({});
    const before = encodeJson(vehicle.json);
    // The exact message matters here, as the snapshot is read inside the same callback and an
    // error from that reader would carry another text.
    expect(formatErrorOf(() => vehicle.withPhoto(snapshot(overrides)))).toBe('Photo belongs to another ownership');
    // A refused change must leave the vehicle's JSON as it was.
    expect(encodeJson(vehicle.json)).toBe(before);
  });
});
