/*
 * Answers repository calls from in-memory maps seeded with one vehicle. A create first looks up
 * its key among the replays, then decodes the body, builds full record JSON, passes it through the
 * record reader, and stores the result together with a replay entry only if all of that succeeded.
 * Reads draw on the same maps, so a created record shows up in the next listing. Lookups that miss
 * and reused keys fail with ApiFailure, while a body refused with FormatError surfaces as
 * CreateNotSentFailure.
 */
import { ApiFailure } from './api_failures';
import { DateTime } from './date_time';
import { Page, type TorvelEvent } from './records/events';
import { FormatError } from './format_error';
import {
  isJsonArray,
  isJsonObject,
  jsonInteger,
  newJsonObject,
  parseJson,
  toJsonValue,
  valueOf,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './json';
import { Profile, dateOnly, text } from './models';
import { checkedRecordType } from './records/record_types';
import { CreateNotSentFailure, Created, type TorvelRepository } from './repository';
import { docMoney } from './records/service_documents';
import { ServiceDraft, readRecordEvent } from './records/service_records';
import { Vehicle } from './vehicles/vehicle';

export const DEMO_ENVIRONMENT = 'synthetic-demo';
export const DEMO_USER_ID = '44444444-4444-4444-8444-444444444444';
/**
 * Shared by the seeded vehicle, created vehicles and every built event, so all records belong to
 * one ownership.
 */
export const DEMO_OWNERSHIP_ID = '22222222-2222-4222-8222-222222222222';
export const DEMO_VEHICLE_ID = '11111111-1111-4111-8111-111111111111';

const DEMO_TIME = '2026-09-18T10:00:00Z';
/**
 * Counted by string length, that is in UTF-16 code units: 100 is accepted, 101 is refused.
 */
const MAX_TIMEZONE_UNITS = 100;

/** The JSON of a demo vehicle. */
export function demoVehicle({
  make = 'Škoda',
  model = 'Octavia',
  vehicleId = DEMO_VEHICLE_ID,
}: { make?: string; model?: string; vehicleId?: string } = {}): JsonObject {
  // Also the template for createVehicle, so whatever is not overridden here, such as status,
  // version and both timestamps, carries over unchanged to created vehicles.
  const json = toJsonValue({
    id: vehicleId,
    make,
    model,
    currency: 'RUB',
    vin: null,
    year: 2018,
    plate: null,
    status: 'active',
    version: 1,
    created_at: DEMO_TIME,
    updated_at: DEMO_TIME,
    ownership: {
      id: DEMO_OWNERSHIP_ID,
      started_on: null,
      ended_on: null,
      status: 'active',
      purchase_amount_minor: null,
    },
    current_mileage: { state: 'unknown', observed_on: null, value_km: null, min_value_km: null, max_value_km: null },
  });
  return json as JsonObject;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  // The padding keeps two digits per byte (10 becomes "0a"); without it the fixed slices of the
  // UUID would shift.
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** A random UUID of version 4. Demo ids need no secrecy, so any source of randomness will do. */
export function randomUuidV4(): string {
  // Typed as possibly absent because a runtime may lack the global, or offer getRandomValues
  // without randomUUID, as browsers do on insecure pages.
  const webCrypto = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof webCrypto?.getRandomValues === 'function') {
    webCrypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  // The high four bits become the version digit 4 and the low four stay random: 0xff turns into
  // 0x4f.
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  // The top two bits become binary 10, the standard variant, so this byte's first hex digit is 8,
  // 9, a or b: 0xff turns into 0xbf.
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function notFound(message: string): ApiFailure {
  return new ApiFailure(404, 'RESOURCE_NOT_FOUND', message);
}

function decodeBody(body: string): JsonObject {
  // Valid JSON that is not an object, such as an array or a number, is refused too, with the
  // FormatError that notStored recognises.
  const value = parseJson(body);
  if (!isJsonObject(value)) throw new FormatError('Expected a JSON object');
  return value;
}

/** The refusal of a body by the demo's own checks: nothing was stored, so the create may be dropped. */
function notStored(error: unknown): unknown {
  // Returns the error rather than throwing it, so the caller must throw the result. Anything but a
  // FormatError passes through unchanged.
  return error instanceof FormatError ? new CreateNotSentFailure(error) : error;
}

/**
 * What a repeated key is checked against and answered with. The kind stops a key used for a
 * vehicle from answering an event create, and narrows the type of the stored result.
 */
type Replay =
  | { kind: 'vehicle'; fingerprint: string; created: Created<Vehicle> }
  | { kind: 'event'; fingerprint: string; created: Created<TorvelEvent> };

export interface DemoRepositoryOptions {
  /** Epoch milliseconds. */
  clock?: () => number;
  /** Ids of created vehicles, events, lines, service items and mileage objects. */
  newId?: () => string;
}

/**
 * The records repository of the demo mode: fictitious data held in memory for the life of the
 * process, no sign-in, no network. Everything it returns is read by the same readers as an
 * answer of the service.
 */
export class DemoTorvelRepository implements TorvelRepository {
  private timezone = 'UTC';
  private profileVersion = 1;
  private readonly storedVehicles = new Map<string, Vehicle>();
  private readonly storedEvents = new Map<string, TorvelEvent>();
  /**
   * One key space for both kinds of create. A failed create leaves no entry, so its key can be
   * used again with a corrected body.
   */
  private readonly replays = new Map<string, Replay>();
  private readonly clock: () => number;
  private readonly newId: () => string;

  constructor({ clock = Date.now, newId = randomUuidV4 }: DemoRepositoryOptions = {}) {
    this.clock = clock;
    this.newId = newId;
    this.storedVehicles.set(DEMO_VEHICLE_ID, Vehicle.fromJson(demoVehicle()));
  }

  get remote(): boolean {
    return false;
  }

  get environment(): string {
    return DEMO_ENVIRONMENT;
  }

  async me(): Promise<Profile> {
    // Read once, so the day and the server time in one answer cannot fall on different sides of
    // midnight.
    const now = DateTime.nowUtc(this.clock);
    return new Profile({
      supportsAutomaticImportType: false,
      supportsSourceRegions: false,
      id: DEMO_USER_ID,
      // The UTC calendar day, whatever the chosen zone says.
      today: dateOnly(now),
      serverTime: now,
      displayName: null,
      timezone: this.timezone,
      version: this.profileVersion,
    });
  }

  async setTimezone(timezone: string): Promise<Profile> {
    if (timezone.length < 1 || timezone.length > MAX_TIMEZONE_UNITS || timezone !== timezone.trim()) {
      throw new ApiFailure(422, 'VALIDATION_FAILED', 'Synthetic validation');
    }
    // Must run before the assignment below. Choosing the current zone again keeps the version; a
    // change from 'UTC' to another zone moves it from 1 to 2.
    if (timezone !== this.timezone) this.profileVersion += 1;
    this.timezone = timezone;
    return this.me();
  }

  async vehicles({ status = 'active' }: { cursor?: string | null; status?: string } = {}): Promise<Page<Vehicle>> {
    const all = [...this.storedVehicles.values()];
    const archived = status === 'archived';
    // Everything fits one page, so the cursor is not read. A status other than 'all' or 'archived'
    // selects the vehicles that are not archived.
    return new Page(status === 'all' ? all : all.filter((vehicle) => vehicle.archived === archived), null);
  }

  async vehicle(id: string): Promise<Vehicle> {
    return this.storedVehicle(id);
  }

  async event(id: string): Promise<TorvelEvent> {
    const event = this.storedEvents.get(id);
    if (event === undefined) throw notFound('Запись недоступна');
    return event;
  }

  /** A vehicle's events, newest day first (ties by id, descending), optionally filtered by a search text. */
  async events(vehicleId: string, query: string | null = null): Promise<TorvelEvent[]> {
    return this.listEvents(vehicleId, query);
  }

  async history(
    vehicleId: string,
    _cursor: string | null = null,
    query: string | null = null,
    { type = null }: { type?: string | null } = {},
  ): Promise<Page<TorvelEvent>> {
    // Called only for its check; the result is dropped. It runs before the vehicle lookup and even
    // when there are no events to filter.
    if (type !== null) checkedRecordType(type, { writable: true, legacyExpense: true });
    const events = this.listEvents(vehicleId, query);
    return new Page(type === null ? events : events.filter((event) => event.type === type), null);
  }

  async createVehicle(body: string, key: string): Promise<Created<Vehicle>> {
    const replay = this.replays.get(key);
    if (replay !== undefined) {
      // Bodies are compared as text, not as parsed JSON: the same fields with different spacing
      // count as another request.
      if (replay.kind !== 'vehicle' || replay.fingerprint !== body) throw conflict();
      return replay.created;
    }
    let vehicle: Vehicle;
    try {
      const json = decodeBody(body);
      const make = text(json, 'make');
      const model = text(json, 'model');
      const built = demoVehicle({ make, model, vehicleId: this.newId() });
      // Only make and model come from the body; clearing the year keeps the template's 2018 off a
      // created vehicle.
      built['year'] = null;
      vehicle = Vehicle.fromJson(built);
    } catch (error) {
      throw notStored(error);
    }
    // Reached only once the vehicle has been read successfully. Nothing is awaited between the
    // replay lookup and these writes, so two calls with one key cannot interleave and store two
    // vehicles.
    const created = new Created(vehicle);
    this.storedVehicles.set(vehicle.id, vehicle);
    this.replays.set(key, { kind: 'vehicle', fingerprint: body, created });
    return created;
  }

  async createEvent(vehicleId: string, body: string, key: string): Promise<Created<TorvelEvent>> {
    // Includes the vehicle, so the same key and body sent for another vehicle is a conflict, not a
    // replay.
    const fingerprint = vehicleId + ':' + body;
    const replay = this.replays.get(key);
    if (replay !== undefined) {
      if (replay.kind !== 'event' || replay.fingerprint !== fingerprint) throw conflict();
      return replay.created;
    }
    // Refuses an unknown vehicle before the body is decoded, so the 404 wins over any fault in the
    // body.
    this.storedVehicle(vehicleId);
    let event: TorvelEvent;
    try {
      event = readRecordEvent(this.buildEvent(vehicleId, decodeBody(body)));
    } catch (error) {
      throw notStored(error);
    }
    const created = new Created(event);
    this.storedEvents.set(event.id, event);
    this.replays.set(key, { kind: 'event', fingerprint, created });
    return created;
  }

  private storedVehicle(id: string): Vehicle {
    const vehicle = this.storedVehicles.get(id);
    if (vehicle === undefined) throw notFound('Автомобиль недоступен');
    return vehicle;
  }

  private listEvents(vehicleId: string, query: string | null): TorvelEvent[] {
    // Tells an unknown vehicle, which fails with 404, from a known one without events, which gives
    // an empty list.
    this.storedVehicle(vehicleId);
    const needle = query === null ? null : query.toLowerCase();
    const found: TorvelEvent[] = [];
    for (const event of this.storedEvents.values()) {
      if (event.vehicleId !== vehicleId) continue;
      if (needle !== null) {
        const description = valueOf(event.json, 'description');
        // Title and description form one text, so a query can match across the join: title "Oil"
        // with description "filter" is found by "oil filter". An empty query matches every event.
        const haystack = (event.title + ' ' + (typeof description === 'string' ? description : '')).toLowerCase();
        if (!haystack.includes(needle)) continue;
      }
      found.push(event);
    }
    return found.sort((a, b) => {
      if (a.occurredOn !== b.occurredOn) return a.occurredOn < b.occurredOn ? 1 : -1;
      if (a.id === b.id) return 0;
      // Breaking ties by id makes the order independent of the order of insertion.
      return a.id < b.id ? 1 : -1;
    });
  }

  /** The event JSON of a new record, as the service would answer it; the readers check the rest. */
  private buildEvent(vehicleId: string, body: JsonObject): JsonObject {
    const type = checkedRecordType(valueOf(body, 'type'), { writable: true, legacyExpense: true });

    // For a body with an accounting mode, the expense lines are derived here and replace any it
    // carried. Changing the body in place is fine because decodeBody has just parsed it for this
    // call.
    if (valueOf(body, 'accounting_mode') !== null) {
      const draft = new ServiceDraft(body);
      draft.validateConfirmation(dateOnly(DateTime.nowUtc(this.clock)));
      const mode = valueOf(body, 'accounting_mode');
      // Stays null for a mode other than 'total' or 'items', which leaves the record without
      // expense lines. With 'items', amounts of 150000 and 50000 become a single line of 200000.
      let amount: number | null = null;
      if (mode === 'total') {
        amount = docMoney(valueOf(body, 'document_total_minor'));
      } else if (mode === 'items') {
        // The confirmation checks above guarantee an amount on every line and a sum within 2^53−1.
        let sum = 0n;
        // Summing as BigInt keeps every step exact; the conversion back to a number happens once,
        // at the end.
        for (const item of draft.serviceItems) sum += BigInt(item.lineAmountMinor as number);
        amount = Number(sum);
      }
      if (amount === null) {
        body['expense_lines'] = [];
      } else {
        const line = newJsonObject();
        line['category'] = type;
        line['kind'] = 'expense';
        line['amount_minor'] = jsonInteger(amount);
        body['expense_lines'] = [line];
      }
      body['service_items'] = (valueOf(body, 'service_items') as JsonArray).map((element, index) => {
        const copy = newJsonObject();
        const item = element as JsonObject;
        for (const name of Object.keys(item)) copy[name] = item[name] as JsonValue;
        // Set after the copy, so an id or position sent in the body is overwritten. Positions
        // count from 0 in body order.
        copy['id'] = this.newId();
        copy['position'] = jsonInteger(index);
        return copy;
      });
    }

    const given = valueOf(body, 'expense_lines');
    if (given !== null && !isJsonArray(given)) throw new FormatError('Invalid lines');
    const lines = (given ?? []).map((element) => {
      if (!isJsonObject(element)) throw new FormatError('Invalid lines');
      const line = newJsonObject();
      // The id and the null description are defaults: written before the copy, they give way to
      // fields of the same name in the element.
      line['id'] = this.newId();
      line['description'] = null;
      for (const name of Object.keys(element)) line[name] = element[name] as JsonValue;
      return line;
    });
    // The event total below is taken from a single line without summing, so a second line cannot
    // be accepted.
    if (lines.length > 1) throw new FormatError('Invalid lines');
    const onlyLine = lines[0];

    const mileageKm = valueOf(body, 'mileage_km');
    let mileage: JsonObject | null = null;
    if (mileageKm !== null) {
      mileage = newJsonObject();
      mileage['id'] = this.newId();
      mileage['value_km'] = mileageKm;
      mileage['observed_on'] = valueOf(body, 'occurred_on');
      mileage['status'] = 'accepted';
      mileage['chronology'] = 'day_only';
    }

    const now = DateTime.nowUtc(this.clock).toIsoString();
    const event = newJsonObject();
    event['id'] = this.newId();
    event['vehicle_id'] = vehicleId;
    event['ownership_id'] = DEMO_OWNERSHIP_ID;
    event['author_id'] = DEMO_USER_ID;
    // The body is copied before the fixed fields below are set, so its own version, timestamps,
    // source, currency or total cannot survive. Moving the copy after them would let the body
    // override them.
    for (const name of Object.keys(body)) {
      // The record's identity is the demo's own: a body cannot move a record to another vehicle or
      // take the id of a stored one.
      if (name === 'id' || name === 'vehicle_id' || name === 'ownership_id' || name === 'author_id') continue;
      event[name] = body[name] as JsonValue;
    }
    event['description'] = valueOf(body, 'description');
    event['version'] = jsonInteger(1);
    event['created_at'] = now;
    event['updated_at'] = now;
    event['source'] = 'user_reported';
    event['retrospective'] = 'unknown';
    event['expense_lines'] = lines;
    // A record without lines has a null total, not zero.
    event['total_amount_minor'] = onlyLine === undefined ? null : valueOf(onlyLine, 'amount_minor');
    event['currency'] = 'RUB';
    event['mileage'] = mileage;
    event['warnings'] = [];
    return event;
  }
}

function conflict(): ApiFailure {
  // Raised by both creates when a known key arrives with a different fingerprint or for the other
  // kind of record.
  return new ApiFailure(409, 'IDEMPOTENCY_CONFLICT', 'Тело запроса изменилось');
}
