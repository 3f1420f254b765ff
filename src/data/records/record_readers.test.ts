// Generated answers for every records reader: any JSON gives a record or a FormatError,
// never another exception. Most answers are valid ones with a few members replaced, removed
// or added, so that the deep checks are reached as well as the first ones.
import fc from 'fast-check';

import { Page, TorvelEvent, handOverJson, isDeepFrozenJson, mutableJsonCopy } from './events';
import { VehicleExpenses } from './expenses';
import { JsonNumber, encodeJson, parseJson, toJsonValue, type JsonObject, type JsonValue } from '../json';
import { recordCategoryCosts } from './record_costs';
import {
  PHOTO_VERSION,
  eventFixture,
  expensesFixture,
  formatErrorOf,
  mileageFixture,
  photoMetadataFixture,
  photoSnapshotFixture,
  photoTagFixture,
  serviceItemFixture,
  vehicleFixture,
} from '../testing_fixtures';
import { Vehicle, readVehicle } from '../vehicles/vehicle';
import { VehiclePhotoSnapshot } from '../vehicles/vehicle_photos';

/**
 * Generated inputs per property, three times the default of fast-check.
 */
const RUNS = 300;

/**
 * Values at the edges of the checks: integers on and just past ±(2^53−1), whole numbers not
 * written as integers, negative zero, blank texts, a date that does not exist, and names such as
 * "constructor" that a lookup in an ordinary object would find by inheritance.
 */
const tricky = fc.constantFrom<unknown>(
  new JsonNumber('9007199254740991', true),
  new JsonNumber('9007199254740992', true),
  new JsonNumber('-9007199254740992', true),
  new JsonNumber('1.0', false),
  new JsonNumber('1e2', false),
  new JsonNumber('-0', true),
  new JsonNumber('100000000000000000000000000000', true),
  0,
  -1,
  2147483648,
  '',
  '   ',
  'constructor',
  'toString',
  '2024-02-30',
  'A123BC77',
  'expense',
  'refund',
  null,
  true,
  [],
  {},
);
/**
 * Three parts random JSON to two parts edge values, so the edges turn up far more often than
 * chance would give.
 */
const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 2, arbitrary: tricky },
);

/**
 * The steps from the root to a member, such as ['expense_lines', 0, 'kind']; the empty path is the
 * root itself.
 */
type Path = readonly (string | number)[];
type Mutation = { path: Path; action: 'replace' | 'remove' | 'add' | 'repeat'; value: unknown; key: string };

/** Every path to a member of the base, nested ones included. */
function paths(value: unknown, prefix: Path = []): Path[] {
  // The container's own path comes first, so the root and whole objects or lists can be mutated as
  // well as their leaves.
  const out: Path[] = [prefix];
  // A JsonNumber is an object in JavaScript but one value in JSON, so the walk must not descend
  // into its fields.
  if (Array.isArray(value)) value.forEach((element, i) => out.push(...paths(element, [...prefix, i])));
  else if (value !== null && typeof value === 'object' && !(value instanceof JsonNumber)) {
    for (const [key, member] of Object.entries(value)) out.push(...paths(member, [...prefix, key]));
  }
  return out;
}

/**
 * Mutations write in place, while the bases and the edge values are shared by all runs. Without a
 * copy one run would change the input of the next. JsonNumber instances are passed on uncopied, as
 * no mutation enters them.
 */
function deepCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(deepCopy);
  if (value !== null && typeof value === 'object' && !(value instanceof JsonNumber)) {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, deepCopy(member)]));
  }
  return value;
}

/**
 * Changes `base` in place and returns it, or returns a new value when the root is replaced; the
 * caller must go on with the returned value.
 */
function apply(base: unknown, mutation: Mutation): unknown {
  const { path, action, value, key } = mutation;
  // The root has no parent to change it through, so only a replacement has an effect here.
  if (path.length === 0) return action === 'replace' ? deepCopy(value) : base;
  // An earlier mutation may have replaced or removed a container on the way: then this one is void.
  const isContainer = (x: unknown) => x !== null && typeof x === 'object' && !(x instanceof JsonNumber);
  // A replaced root may now be a text, a number or null, which has no members to reach.
  if (!isContainer(base)) return base;
  let parent = base as Record<string | number, unknown>;
  // Stops at the container that holds the member, since replacing or removing needs the parent and
  // not the member.
  for (const step of path.slice(0, -1)) {
    const next = parent[step];
    if (!isContainer(next)) return base;
    parent = next as Record<string | number, unknown>;
  }
  const last = path[path.length - 1] as string | number;
  const target = parent[last];
  // The value is copied because a later mutation in the same list may write into it.
  if (action === 'replace') parent[last] = deepCopy(value);
  else if (action === 'remove') {
    // Removing from a list closes the gap, so later indexes shift down; `delete` would leave a
    // hole, which JSON cannot express.
    if (Array.isArray(parent)) parent.splice(last as number, 1);
    else delete parent[last];
  } else if (action === 'repeat' && Array.isArray(target) && target.length > 0) target.push(deepCopy(target[0]));
  else if (
    action === 'add' &&
    target !== null &&
    typeof target === 'object' &&
    !Array.isArray(target) &&
    !(target instanceof JsonNumber)
  ) {
    // A key the object already has is overwritten, so "add" can also act as a replacement.
    (target as Record<string, unknown>)[key] = deepCopy(value);
  }
  return base;
}

/** The base value with none to three members replaced, removed, added or repeated, anywhere in it. */
function variant(base: unknown): fc.Arbitrary<unknown> {
  // The paths come from the untouched base, so a second mutation may point at something the first
  // removed. "replace" stands twice in the list and is drawn two times in five.
  const mutation = fc.record({
    path: fc.constantFrom(...paths(base)),
    action: fc.constantFrom<Mutation['action']>('replace', 'replace', 'remove', 'add', 'repeat'),
    value: anyJson,
    key: fc.constantFrom('extra', 'note', 'id', 'photo', 'plate_mode', 'service_items', 'vat'),
  });
  // Each mutation works on the result of the one before; an empty list leaves a plain copy of the
  // base, so unchanged answers are tested too.
  return fc.array(mutation, { maxLength: 3 }).map((mutations) => mutations.reduce(apply, deepCopy(base)));
}

/**
 * Eight in nine answers are near-valid variants, the rest arbitrary JSON; toJsonValue turns both
 * into the tree the readers take.
 */
function answers(base: unknown): fc.Arbitrary<JsonValue> {
  return fc
    .oneof({ weight: 8, arbitrary: variant(base) }, { weight: 1, arbitrary: anyJson })
    .map((value) => toJsonValue(value));
}

const photoKeys = { photo_version: PHOTO_VERSION, photo_etag: photoTagFixture(), photo: photoMetadataFixture() };
const vehicleBase = vehicleFixture(photoKeys);
/**
 * Covers what the first base does not: no plate, and a mileage known only as a range from 10 to 20
 * with no single value.
 */
const ambiguousVehicleBase = vehicleFixture({
  plate_mode: 'none',
  plate: null,
  current_mileage: mileageFixture({ state: 'ambiguous', value_km: null, min_value_km: 10, max_value_km: 20 }),
});
/**
 * The second service item has no amount, so the cost groups also meet a line whose cost is
 * unknown.
 */
const eventBase = eventFixture({
  mileage: { value_km: 1 },
  warnings: [{ code: 'MILEAGE_CONFLICT', field: 'mileage_km' }],
  service_items: [serviceItemFixture(), serviceItemFixture({ kind: 'part', position: 1, line_amount_minor: null })],
});
/**
 * A refund carries negative amounts: its one line of −100 agrees with the total of −100.
 */
const refundBase = eventFixture({
  type: 'expense',
  expense_lines: [
    {
      id: '5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d',
      category: 'repair',
      description: null,
      kind: 'refund',
      amount_minor: -100,
    },
  ],
  total_amount_minor: -100,
});

/** Runs `read`; a FormatError is an accepted outcome, any other exception fails the property. */
function readOrRefuse<T>(read: () => T): T | null {
  // formatErrorOf hands back only the message, so the value leaves through this variable, which
  // stays null after a refusal.
  let result: T | null = null;
  formatErrorOf(() => {
    result = read();
  });
  return result;
}

/** What a read gives: its format error, or the JSON its record keeps. */
function outcome(read: () => { json: JsonObject }): string {
  let kept = '';
  const message = formatErrorOf(() => {
    kept = encodeJson(read().json);
  });
  // The prefixes keep a refusal from ever comparing equal to a record.
  return message === null ? 'json: ' + kept : 'error: ' + message;
}

/** Reading a handed-over tree gives the record or the error of reading another caller's tree, and keeps the tree itself. */
function sameWhenHandedOver(json: JsonValue, read: (json: JsonValue) => { json: JsonObject }): void {
  // A separate copy is handed over, so `json` stays untouched for the comparison read below.
  const handed = mutableJsonCopy(json);
  const records: { json: JsonObject }[] = [];
  const handedOutcome = outcome(() => {
    const record = read(handOverJson(handed));
    records.push(record);
    return record;
  });
  expect(handedOutcome).toBe(outcome(() => read(json)));
  // Holds one record after a successful read and none after a refusal, so the ownership checks are
  // skipped for refused answers.
  for (const record of records) {
    // Identity, not equality: a handed-over tree must be kept and frozen in place, without a
    // second copy.
    expect(record.json).toBe(handed);
    expect(isDeepFrozenJson(handed)).toBe(true);
  }
}

describe('records readers on generated answers', () => {
  it('Vehicle.fromJson gives a vehicle or a FormatError, and a vehicle reads back the same from its own JSON', () => {
    fc.assert(
      fc.property(fc.oneof(answers(vehicleBase), answers(ambiguousVehicleBase)), (json) => {
        const vehicle = readOrRefuse(() => Vehicle.fromJson(json));
        if (vehicle !== null) {
          // The record's own JSON must be accepted again and encode to the same text, so reading
          // is stable when repeated.
          expect(encodeJson(Vehicle.fromJson(vehicle.json).json)).toBe(encodeJson(vehicle.json));
          expect(isDeepFrozenJson(vehicle.json)).toBe(true);
          expect(typeof vehicle.mileageLabel).toBe('string');
        }
        sameWhenHandedOver(json, Vehicle.fromJson);
      }),
      { numRuns: RUNS },
    );
  });

  it('TorvelEvent.fromJson gives an event or a FormatError, and so do the cost groups of an event', () => {
    fc.assert(
      fc.property(fc.oneof(answers(eventBase), answers(refundBase)), (json) => {
        const event = readOrRefuse(() => TorvelEvent.fromJson(json));
        if (event !== null) {
          expect(encodeJson(TorvelEvent.fromJson(event.json).json)).toBe(encodeJson(event.json));
          expect(isDeepFrozenJson(event.json)).toBe(true);
          expect(typeof event.typeLabel).toBe('string');
          // The JSON holds warnings as objects with a code and a field; the event exposes just the
          // codes.
          expect(event.warnings.every((code) => typeof code === 'string')).toBe(true);
          // An accepted event may still be refused here, because its service item lines are
          // checked only when the costs are grouped.
          readOrRefuse(() => recordCategoryCosts(event));
        }
        sameWhenHandedOver(json, TorvelEvent.fromJson);
      }),
      { numRuns: RUNS },
    );
  });

  it('any JSON text, read by parseJson, gives the vehicle and event readers a record or a FormatError', () => {
    const texts = fc.oneof(
      fc.json({ maxDepth: 3 }),
      answers(vehicleBase).map(encodeJson),
      answers(eventBase).map(encodeJson),
    );
    fc.assert(
      fc.property(texts, (text) => {
        // The text is parsed anew for each reader, because a handed-over tree may be kept and
        // frozen by the record made from it.
        readOrRefuse(() => Vehicle.fromJson(handOverJson(parseJson(text))));
        readOrRefuse(() => TorvelEvent.fromJson(handOverJson(parseJson(text))));
        readOrRefuse(() => Page.fromJson(handOverJson(parseJson(text)), readVehicle));
      }),
      { numRuns: RUNS },
    );
  });

  it('Page.fromJson gives a page or a FormatError, the same for a handed-over page', () => {
    // Folds a page into one text, its vehicles and then the cursor, or the error message, so a
    // single comparison covers both outcomes.
    const pageOutcome = (json: JsonValue) => {
      let text = '';
      const message = formatErrorOf(() => {
        const page = Page.fromJson(json, readVehicle);
        text = page.items.map((vehicle) => encodeJson(vehicle.json)).join('\n') + '\n' + String(page.nextCursor);
      });
      return message ?? text;
    };
    fc.assert(
      fc.property(answers({ items: [vehicleBase, ambiguousVehicleBase], next_cursor: 'next' }), (json) => {
        // The copy is given away and the original is read as another caller's tree; both must end
        // the same.
        expect(pageOutcome(handOverJson(mutableJsonCopy(json)))).toBe(pageOutcome(json));
      }),
      { numRuns: RUNS },
    );
  });

  it('VehicleExpenses gives expenses or a FormatError', () => {
    fc.assert(
      fc.property(answers(expensesFixture()), (json) => {
        readOrRefuse(() => new VehicleExpenses(json));
      }),
      { numRuns: RUNS },
    );
  });

  it('VehiclePhotoSnapshot.fromJson gives a snapshot or a FormatError', () => {
    fc.assert(
      fc.property(
        answers(photoSnapshotFixture()),
        fc.option(fc.constantFrom(photoTagFixture(), '"x"')),
        (json, etag) => {
          // The tag is the fixture's own, a differing one, or null, which fc.option mixes in.
          readOrRefuse(() => VehiclePhotoSnapshot.fromJson(json, { responseEtag: etag }));
        },
      ),
      { numRuns: RUNS },
    );
  });
});
