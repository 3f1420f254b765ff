// Small valid answers of the records formats, for tests and demo data. Each builder returns a
// fresh plain object; pass overrides to vary fields (a value of `undefined` removes the key),
// then turn it into JSON with `toJsonObject`.
import { FormatError } from './format_error';
import { isJsonObject, toJsonValue, type JsonObject } from './json';

/**
 * Values are unknown on purpose, so an override can also put a wrong type or a missing value where
 * a reader expects a valid one.
 */
export type Plain = Record<string, unknown>;

/**
 * These ids are shared by the builders below, so records built separately refer to the same
 * vehicle, ownership and author.
 */
export const VEHICLE_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
export const OWNERSHIP_ID = '9b2d6c1e-7a44-4f0b-8c3e-2d5f6a7b8c90';
export const EVENT_ID = 'c7e1d2a3-b4c5-4d6e-8f70-81920a1b2c3d';
export const AUTHOR_ID = '44444444-4444-4444-8444-444444444444';
export const LINE_ID = '5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d';
export const ITEM_ID = '0f1e2d3c-4b5a-4968-8776-655443322110';

/** The message of the `FormatError` that `read` raises, or null when it returns; any other failure is rethrown. */
export function formatErrorOf(read: () => unknown): string | null {
  try {
    read();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return null;
}

/** What `run` throws, or null when it returns. */
export function failureOf(run: () => unknown): unknown {
  // Only a synchronous throw is caught. A promise that `run` returns is not awaited, so its
  // rejection does not come back from here.
  try {
    run();
  } catch (error) {
    return error;
  }
  return null;
}

/** Runs `run` and expects a `FormatError` with exactly `message`. */
export function expectFormatError(run: () => unknown, message: string): void {
  // When `run` returns normally, error is null and the instance check fails first, so the message
  // is read only from a real FormatError.
  const error = failureOf(run);
  expect(error).toBeInstanceOf(FormatError);
  expect((error as FormatError).message).toBe(message);
}

/** Valid fuel details of a refuelling, as a record body carries them. */
export function fuelDetailsFixture(changes: Plain = {}): Plain {
  return {
    energy_kind: 'fuel',
    fuel_kind: 'ai_95',
    quantity: '40.5',
    unit_price_minor: 5990,
    place: 'АЗС №7',
    ...changes,
  };
}

function withOverrides(base: Plain, overrides: Plain): Plain {
  // The merge is shallow: an override of a nested object replaces all of it, so to change one
  // field of a nested record, pass the result of that record's own builder with its override.
  return { ...base, ...overrides };
}

export function toJsonObject(plain: Plain): JsonObject {
  const json = toJsonValue(plain);
  // isJsonObject narrows the type for the return, and a conversion that gave another JSON kind
  // fails here and not later in a reader.
  if (!isJsonObject(json)) throw new RangeError('Not an object');
  return json;
}

/**
 * An active ownership has no end date, and its purchase amount equals the one in summaryFixture;
 * change both together where a test compares them.
 */
export function ownershipFixture(overrides: Plain = {}): Plain {
  return withOverrides(
    {
      id: OWNERSHIP_ID,
      started_on: '2023-05-01',
      ended_on: null,
      status: 'active',
      purchase_amount_minor: 100000000,
      version: 2,
    },
    overrides,
  );
}

/**
 * In the exact state the value and both bounds are the same number. Overriding value_km alone
 * leaves the bounds at 45000.
 */
export function mileageFixture(overrides: Plain = {}): Plain {
  return withOverrides(
    { state: 'exact', observed_on: '2024-06-01', value_km: 45000, min_value_km: 45000, max_value_km: 45000 },
    overrides,
  );
}

/** Purchase 1 000 000,00 ₽ plus 5 000,00 ₽ of expenses, everything known. */
export function summaryFixture(overrides: Plain = {}): Plain {
  // The total is a literal, 100000000 + 500000 = 100500000, and is not recomputed: an override of
  // one amount leaves the others as they are.
  return withOverrides(
    {
      ownership_id: OWNERSHIP_ID,
      currency: 'RUB',
      state: 'complete',
      purchase_amount_minor: 100000000,
      known_expenses_amount_minor: 500000,
      expenses_amount_minor: 500000,
      ownership_total_amount_minor: 100500000,
      unknown_expense_count: 0,
    },
    overrides,
  );
}

/**
 * The nested records are built with their defaults, so an override of `id` or `currency` here does
 * not reach the ownership or the summary.
 */
export function vehicleFixture(overrides: Plain = {}): Plain {
  return withOverrides(
    {
      id: VEHICLE_ID,
      make: 'Лада',
      model: 'Веста',
      currency: 'RUB',
      vin: 'XTA21129084123456',
      year: 2019,
      plate: 'А123ВС77',
      plate_mode: 'ru',
      status: 'active',
      version: 3,
      created_at: '2023-05-02T09:00:00Z',
      updated_at: '2024-06-01T10:30:00Z',
      ownership: ownershipFixture(),
      current_mileage: mileageFixture(),
      financial_summary: summaryFixture(),
    },
    overrides,
  );
}

export function expenseLineFixture(overrides: Plain = {}): Plain {
  return withOverrides(
    { id: LINE_ID, category: 'repair', description: null, kind: 'expense', amount_minor: 500000 },
    overrides,
  );
}

/** A repair of 5 000,00 ₽. */
export function eventFixture(overrides: Plain = {}): Plain {
  // The total matches the single expense line of 500000. A test that overrides expense_lines has
  // to override total_amount_minor as well to stay consistent.
  return withOverrides(
    {
      id: EVENT_ID,
      vehicle_id: VEHICLE_ID,
      ownership_id: OWNERSHIP_ID,
      author_id: AUTHOR_ID,
      type: 'repair',
      title: 'Замена тормозных колодок',
      occurred_on: '2024-05-20',
      description: null,
      version: 1,
      created_at: '2024-05-20T12:00:00Z',
      updated_at: '2024-05-20T12:00:00Z',
      source: 'user_reported',
      retrospective: 'no',
      expense_lines: [expenseLineFixture()],
      total_amount_minor: 500000,
      currency: 'RUB',
      mileage: null,
      warnings: [],
    },
    overrides,
  );
}

/** A saved service line: a work of 1 500,00 ₽. */
export function serviceItemFixture(overrides: Plain = {}): Plain {
  // The line amount agrees with quantity times unit price, 1 x 150000 = 150000, but it is a
  // literal and does not follow an overridden quantity.
  return withOverrides(
    {
      kind: 'work',
      description: 'Замена масла',
      quantity: '1',
      unit: 'шт',
      unit_price_minor: 150000,
      line_amount_minor: 150000,
      id: ITEM_ID,
      position: 0,
    },
    overrides,
  );
}

/**
 * With no unknown expenses the known amount and the full amount are equal, which is what the
 * complete state goes with here.
 */
export function totalsFixture(overrides: Plain = {}): Plain {
  return withOverrides(
    { known_amount_minor: 500000, amount_minor: 500000, unknown_expense_count: 0, state: 'complete' },
    overrides,
  );
}

export function categoryFixture(category: string, overrides: Plain = {}): Plain {
  return withOverrides(
    { category, record_count: 0, known_amount_minor: 0, amount_minor: 0, unknown_expense_count: 0, state: 'complete' },
    overrides,
  );
}

/**
 * expensesFixture emits one category per entry in this order. Without 'repair' in the list its
 * categories would add up to 0 while the totals still say 500000.
 */
const CATEGORY_ORDER = [
  'maintenance',
  'repair',
  'parts_purchase',
  'fuel',
  'wash_care',
  'insurance',
  'taxes_fines',
  'other',
];

/** The expenses answer matching `summaryFixture`: one repair of 5 000,00 ₽. */
export function expensesFixture(overrides: Plain = {}): Plain {
  return withOverrides(
    {
      vehicle_id: VEHICLE_ID,
      ownership_id: OWNERSHIP_ID,
      currency: 'RUB',
      period: { from: null, to: null },
      financial_summary: summaryFixture(),
      totals: totalsFixture(),
      categories: CATEGORY_ORDER.map((category) =>
        category === 'repair'
          ? categoryFixture(category, { record_count: 1, known_amount_minor: 500000, amount_minor: 500000 })
          : categoryFixture(category),
      ),
    },
    overrides,
  );
}

/**
 * The default version behind the photo tag, both image addresses and the snapshot, so that they
 * agree without any arguments.
 */
export const PHOTO_VERSION = 4;

/**
 * The double quotes are part of the value, since an HTTP entity tag is a quoted string.
 */
export function photoTagFixture(vehicleId = VEHICLE_ID, ownershipId = OWNERSHIP_ID, version = PHOTO_VERSION): string {
  return `"photo:${vehicleId}:${ownershipId}:${version}"`;
}

/**
 * The full size and the thumbnail keep one aspect ratio, 1600:1200 = 384:288 = 4:3. The id and the
 * version go into the addresses only.
 */
export function photoMetadataFixture(overrides: Plain = {}, vehicleId = VEHICLE_ID, version = PHOTO_VERSION): Plain {
  return withOverrides(
    {
      image_url: `/v1/vehicles/${vehicleId}/photo/image?v=${version}`,
      thumbnail_url: `/v1/vehicles/${vehicleId}/photo/thumbnail?v=${version}`,
      media_type: 'image/jpeg',
      width: 1600,
      height: 1200,
      thumbnail_width: 384,
      thumbnail_height: 288,
      byte_size: 204800,
      thumbnail_byte_size: 20480,
      updated_at: '2024-06-01T10:30:00Z',
    },
    overrides,
  );
}

/**
 * Overriding photo_version alone leaves version 4 in the tag and in both addresses; pass
 * photo_etag and photo too when the three must agree.
 */
export function photoSnapshotFixture(overrides: Plain = {}): Plain {
  return withOverrides(
    {
      vehicle_id: VEHICLE_ID,
      ownership_id: OWNERSHIP_ID,
      photo_version: PHOTO_VERSION,
      photo_etag: photoTagFixture(),
      photo: photoMetadataFixture(),
    },
    overrides,
  );
}
