/**
 * The records of the test service, kept per user: the profile with its time zone, vehicles with
 * their ownership and financial summary, events with their expense line and fuel details, and the
 * expenses of a vehicle. Creates and updates are idempotent by their key, as the service's are.
 */
import { randomUUID } from 'node:crypto';
import { expensesFixture, vehicleFixture } from '../src/data/testing_fixtures';
import type { TestService } from './test_service';
import {
  PRIVATE,
  jsonBody,
  refuse,
  type Account,
  type Answer,
  type Route,
  type ServiceRequest,
} from './test_service_core';

/** Idempotency keys are kept for a day. */
const KEY_SECONDS = 24 * 3600;
/**
 * Used when a request gives no limit; a given limit may go up to 100, see `page`.
 */
const PAGE_LIMIT = 30;
/**
 * The expenses answer has one row per entry, in this order, also when a vehicle has nothing in
 * that category.
 */
const CATEGORIES = [
  'maintenance',
  'repair',
  'parts_purchase',
  'fuel',
  'wash_care',
  'insurance',
  'taxes_fines',
  'other',
];
/**
 * A record may also be a plain 'expense', which is a type but has no row of its own in the
 * expenses breakdown.
 */
const RECORD_TYPES = new Set([...CATEGORIES, 'expense']);
// What a change object of a saved event may carry; the plain ones are stored as they come.
const EVENT_PATCH_KEYS = new Set([
  'type',
  'title',
  'occurred_on',
  'description',
  'service_name',
  'mileage_km',
  'document_currency',
  'document_total_minor',
  'accounting_mode',
  'service_items',
  'expense_lines',
  'fuel_details',
]);
/**
 * The patch keys left out here (mileage, service items, expense lines, fuel details) are converted
 * or stored elsewhere, so they must not be copied straight onto the event.
 */
const EVENT_PLAIN_KEYS = [
  'type',
  'title',
  'occurred_on',
  'description',
  'service_name',
  'document_currency',
  'document_total_minor',
  'accounting_mode',
];

type Json = Record<string, unknown>;

/**
 * An answer held for replay. The fingerprint tells a true repeat from a reused key, and
 * `expiresAt` is in milliseconds on the service's own time.
 */
interface KeptAnswer {
  fingerprint: string;
  answer: Answer;
  expiresAt: number;
}

/** One user's records. */
export class UserRecords {
  /**
   * By vehicle id. Records are changed in place, and the vehicle list follows the order of
   * insertion.
   */
  readonly vehicles = new Map<string, Json>();
  /**
   * By event id. An edit puts a new object in place of the old one, so an answer that holds the
   * earlier object does not change with it.
   */
  readonly events = new Map<string, Json>();
  /**
   * By event id, apart from the event itself, so event answers do not carry them; null means the
   * event has none.
   */
  readonly fuelDetails = new Map<string, Json | null>();
  /**
   * By idempotency key. The map belongs to one user, so two users may send the same key without a
   * clash, but one user's keys are shared by all keyed routes.
   */
  readonly keys = new Map<string, KeptAnswer>();
}

/**
 * The calendar day at an instant as seen in a time zone, put together from the formatted parts so
 * that the locale's own order and separators do not matter. For example 2024-01-31T22:30Z in
 * Europe/Moscow (UTC+3) gives 2024-02-01. An unknown zone makes the formatter throw, so zones are
 * checked with `validTimezone` before they are stored.
 */
function dateIn(timezone: string, at: Date): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: timezone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  })
    .formatToParts(at)
    .reduce<Record<string, string>>((all, part) => ({ ...all, [part.type]: part.value }), {});
  return `${parts.year}-${parts.month}-${parts.day}`;
}

function validTimezone(timezone: unknown): timezone is string {
  // Surrounding spaces are refused rather than trimmed, since the caller stores the value exactly
  // as given.
  if (typeof timezone !== 'string' || timezone === '' || timezone.length > 100 || timezone !== timezone.trim()) {
    return false;
  }
  try {
    // Built only for its side effect: the constructor throws a RangeError for a zone the runtime
    // does not know.
    new Intl.DateTimeFormat('en', { timeZone: timezone });
    return true;
  } catch {
    return false;
  }
}

export interface RecordsModule {
  records(account: Account): UserRecords;
  /** A vehicle of the account as the service lists it; `changes` as in the create body. */
  addVehicle(account: Account, changes?: Json): Json;
}

/** The records domain; `handle` gives the test a way in to seed a user's records. */
export function recordsDomain(service: TestService): { routes: Route[]; handle: RecordsModule } {
  const users = new Map<string, UserRecords>();
  // Creates the user's records on first use and then returns the same object, so what a handler or
  // a test writes into it is seen by later requests.
  const records = (account: Account): UserRecords => {
    let found = users.get(account.userId);
    if (found === undefined) {
      found = new UserRecords();
      users.set(account.userId, found);
    }
    return found;
  };
  const nowIso = () => new Date(service.now()).toISOString();

  // `today` depends on the user's zone and stays null until one is set. The import switches travel
  // as '1' or '0' headers, not in the body.
  const profile = (account: Account): Answer => ({
    status: 200,
    body: {
      id: account.userId,
      display_name: account.displayName,
      locale: 'ru',
      timezone: account.timezone,
      today: account.timezone === null ? null : dateIn(account.timezone, service.clock()),
      server_time: nowIso(),
      version: account.profileVersion,
      email_verified: account.emailVerified,
    },
    headers: {
      'x-torvel-import-auto-type': account.importAutoType ? '1' : '0',
      'x-torvel-import-source-regions': account.importSourceRegions ? '1' : '0',
      'x-torvel-fuel-details': '1',
    },
  });

  // Worked out anew on each read, so no stored sum has to be kept in step with the events. Events
  // whose total is null are left out. With a purchase of 500000 and events of 1200, null and 300,
  // the expenses are 1500 and the ownership total is 501500.
  const summaryOf = (data: UserRecords, vehicle: Json): Json => {
    const ownership = vehicle['ownership'] as Json;
    let expenses = 0;
    for (const event of data.events.values()) {
      if (event['vehicle_id'] === vehicle['id'] && typeof event['total_amount_minor'] === 'number') {
        expenses += event['total_amount_minor'];
      }
    }
    // Only null means the price is not known: a purchase of 0 still counts as complete. Without a
    // price the ownership total is null too, while the expenses are still given.
    const purchase = ownership['purchase_amount_minor'];
    return {
      ownership_id: ownership['id'],
      currency: 'RUB',
      state: purchase === null ? 'incomplete' : 'complete',
      purchase_amount_minor: purchase,
      known_expenses_amount_minor: expenses,
      expenses_amount_minor: expenses,
      ownership_total_amount_minor: purchase === null ? null : (purchase as number) + expenses,
      unknown_expense_count: 0,
    };
  };

  // Adds the summary to a copy, so that it is never saved in the stored vehicle, where it would go
  // stale with the next event.
  const shown = (data: UserRecords, vehicle: Json): Json => ({
    ...vehicle,
    financial_summary: summaryOf(data, vehicle),
  });
  // Carries both versions, so a change to either the vehicle or its ownership makes an older tag
  // fail. The quotes belong to the value, as "If-Match" is compared as a whole string.
  const vehicleTag = (vehicle: Json) => {
    const ownership = vehicle['ownership'] as Json;
    return `"vehicle:${vehicle['id']}:${vehicle['version']}:ownership:${ownership['id']}:${ownership['version']}"`;
  };
  const eventTag = (event: Json) => `"event:${event['id']}:${event['version']}"`;

  // Stores a new active vehicle and returns it with its summary, a copy and not the stored record.
  // Values are taken without checks: the create route checks make and model first, a test that
  // seeds must pass sensible ones. A null in `changes` gets the default just as a missing key
  // does.
  const addVehicle = (account: Account, changes: Json = {}): Json => {
    const data = records(account);
    const id = randomUUID();
    // Ownership starts today by the user's calendar, or by UTC while no zone is set.
    const started =
      account.timezone === null ? dateIn('UTC', service.clock()) : dateIn(account.timezone, service.clock());
    const vehicle = vehicleFixture({
      id,
      make: changes['make'] ?? 'Лада',
      model: changes['model'] ?? 'Веста',
      vin: changes['vin'] ?? null,
      year: changes['year'] ?? null,
      plate: changes['plate'] ?? null,
      plate_mode: changes['plate_mode'] ?? 'none',
      version: 1,
      created_at: nowIso(),
      updated_at: nowIso(),
      ownership: {
        id: randomUUID(),
        started_on: changes['started_on'] ?? started,
        ended_on: null,
        status: 'active',
        purchase_amount_minor: changes['purchase_amount_minor'] ?? null,
        version: 1,
      },
      current_mileage: { state: 'unknown', observed_on: null, value_km: null, min_value_km: null, max_value_km: null },
    });
    data.vehicles.set(id, vehicle);
    return shown(data, vehicle);
  };

  const ownVehicle = (request: ServiceRequest, id = request.params['id'] ?? ''): Json => {
    const vehicle = records(request.account).vehicles.get(id);
    // Another user's vehicle does not exist for this one.
    if (vehicle === undefined) refuse(404, 'NOT_FOUND');
    return vehicle;
  };

  // The lookup is in the user's own map, so an event of someone else answers 404 like one that
  // does not exist.
  const ownEvent = (request: ServiceRequest): Json => {
    const event = records(request.account).events.get(request.params['id'] ?? '');
    if (event === undefined) refuse(404, 'NOT_FOUND');
    return event;
  };

  /**
   * Runs a keyed create or update once: the same key with the same body answers the kept answer
   * again (marked replayed), with another body it is refused.
   */
  const keyed = (request: ServiceRequest, run: () => Answer): Answer => {
    const key = request.headers['idempotency-key'];
    if (key === undefined || key === '') refuse(400, 'IDEMPOTENCY_KEY_REQUIRED');
    const data = records(request.account);
    // Built from the raw text, so the same JSON with other spacing counts as another body.
    // "If-Match" is not part of it.
    const fingerprint = `${request.method} ${request.path} ${request.text}`;
    const kept = data.keys.get(key);
    // An expired entry is treated as absent, and the next successful run under that key overwrites
    // it.
    if (kept !== undefined && kept.expiresAt > service.now()) {
      if (kept.fingerprint !== fingerprint) refuse(409, 'IDEMPOTENCY_CONFLICT');
      // The headers are copied, so the kept answer keeps its 'false' mark and only the repeat says
      // 'true'.
      return { ...kept.answer, headers: { ...kept.answer.headers, 'idempotency-replayed': 'true' } };
    }
    // A refusal inside `run` leaves this function before anything is kept, so the client can
    // correct its body and send the same key again.
    const answer = run();
    const expiresAt = service.now() + KEY_SECONDS * 1000;
    answer.headers = {
      ...answer.headers,
      'idempotency-expires-at': new Date(expiresAt).toISOString(),
      'idempotency-replayed': 'false',
    };
    data.keys.set(key, { fingerprint, answer, expiresAt });
    return answer;
  };

  // Cuts one page out of a list the caller has already filtered and sorted. The cursor is the
  // offset of the next item: 45 items without a limit give items 0 to 29 with cursor c30, then
  // items 30 to 44 with a null cursor.
  const page = (request: ServiceRequest, items: Json[]): Answer => {
    const given = request.query.get('limit');
    // Takes whole numbers from 1 to 999999 without leading zeros, so 0, -5 and 007 are refused.
    // Larger values that pass are cut to 100 below, not refused.
    if (given !== null && !/^[1-9][0-9]{0,5}$/.test(given)) {
      refuse(400, 'VALIDATION_FAILED', { fields: [{ path: 'limit', code: 'invalid' }] });
    }
    const limit = Math.min(given === null ? PAGE_LIMIT : Number(given), 100);
    const cursor = request.query.get('cursor');
    // A cursor that is not a number becomes NaN and is refused by the next check. One beyond the
    // end is accepted and gives an empty last page.
    const start = cursor === null ? 0 : Number(cursor.replace(/^c/, ''));
    if (!Number.isInteger(start) || start < 0) refuse(400, 'INVALID_CURSOR');
    const end = start + limit;
    return {
      status: 200,
      body: { items: items.slice(start, end), next_cursor: end < items.length ? `c${end}` : null },
    };
  };

  // Checks the body and stores the event with its fuel details. Every refusal comes before the
  // first write, so a bad request leaves no half-made event. It is run inside `keyed`, which stops
  // a repeat from adding a second one.
  const newEvent = (request: ServiceRequest, vehicle: Json): Json => {
    const body = jsonBody(request);
    const type = body['type'];
    if (typeof type !== 'string' || !RECORD_TYPES.has(type)) {
      refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'type', code: 'invalid' }] });
    }
    const title = body['title'];
    if (typeof title !== 'string' || title.trim() === '') {
      refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'title', code: 'required' }] });
    }
    const occurredOn = body['occurred_on'];
    // The fixed year-month-day form lets the event list sort these dates as plain strings.
    if (typeof occurredOn !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(occurredOn)) {
      refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'occurred_on', code: 'invalid' }] });
    }
    // No line is a valid case: the event then has a null total and adds nothing to the sums.
    // Anything but an array reads as no lines.
    const lines = Array.isArray(body['expense_lines']) ? (body['expense_lines'] as Json[]) : [];
    if (lines.length > 1) refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'expense_lines', code: 'too_many' }] });
    const line = lines[0];
    const amount = line === undefined ? null : line['amount_minor'];
    // A line that is present must name its amount; null is refused here and not read as an unknown
    // expense.
    if (line !== undefined && typeof amount !== 'number') {
      refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'expense_lines/0/amount_minor', code: 'invalid' }] });
    }
    const mileage = body['mileage_km'];
    const id = randomUUID();
    // The amount is held twice and both must agree: the summary adds up `total_amount_minor`, the
    // category breakdown reads the expense line. A line without a category takes the event's type.
    const event: Json = {
      id,
      vehicle_id: vehicle['id'],
      ownership_id: (vehicle['ownership'] as Json)['id'],
      author_id: request.account.userId,
      type,
      title: title.trim(),
      occurred_on: occurredOn,
      description: typeof body['description'] === 'string' ? body['description'] : null,
      version: 1,
      created_at: nowIso(),
      updated_at: nowIso(),
      source: 'user_reported',
      retrospective: 'no',
      expense_lines:
        line === undefined
          ? []
          : [
              {
                id: randomUUID(),
                category: line['category'] ?? type,
                description: null,
                kind: line['kind'] ?? 'expense',
                amount_minor: amount,
              },
            ],
      total_amount_minor: amount,
      currency: 'RUB',
      mileage: typeof mileage === 'number' ? { value_km: mileage } : null,
      warnings: [],
    };
    if (typeof body['service_name'] === 'string') event['service_name'] = body['service_name'];
    // Has to follow the building of the event, as it replaces the line and total set above, and to
    // precede the saving, as it can still refuse.
    if (Array.isArray(body['service_items'])) withServiceItems(event, body);
    const data = records(request.account);
    data.events.set(id, event);
    data.fuelDetails.set(id, (body['fuel_details'] as Json | undefined) ?? null);
    return event;
  };

  /** A new record with items: its rows saved with ids and positions, its amount the one its mode counts. */
  const withServiceItems = (event: Json, body: Json): void => {
    const items = body['service_items'] as Json[];
    if (items.length > 30) refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'service_items', code: 'too_many' }] });
    // The id and position come after the spread, so they win over any the client sent.
    const saved: Json[] = items.map((item, position) => ({ ...item, id: randomUUID(), position }));
    const mode = body['accounting_mode'];
    // Mode 'items' adds up the rows and counts a row without an amount as 0: 1500, none and 700
    // give 2200. Mode 'total' takes the document's total. Any other mode gives null, which means
    // no expense line at all, unlike a sum of 0, which still makes one.
    const amount =
      mode === 'items'
        ? saved.reduce(
            (sum, item) => sum + (typeof item['line_amount_minor'] === 'number' ? item['line_amount_minor'] : 0),
            0,
          )
        : mode === 'total'
          ? ((body['document_total_minor'] as number | null) ?? null)
          : null;
    event['service_items'] = saved;
    event['accounting_mode'] = mode ?? null;
    event['document_currency'] = body['document_currency'] ?? null;
    event['document_total_minor'] = body['document_total_minor'] ?? null;
    // Takes the place of any line from the body's own `expense_lines`: for a record with items the
    // mode decides the amount.
    event['expense_lines'] =
      amount === null
        ? []
        : [{ id: randomUUID(), category: event['type'], description: null, kind: 'expense', amount_minor: amount }];
    event['total_amount_minor'] = amount;
  };

  /** The next version of a saved event with a change object applied; a bad change is refused. */
  const changedEvent = (request: ServiceRequest, event: Json): Json => {
    const body = jsonBody(request);
    const invalid = (path: string): never => refuse(422, 'VALIDATION_FAILED', { fields: [{ path, code: 'invalid' }] });
    // An unknown key refuses the whole change, with that key as the path, where the vehicle update
    // simply ignores it.
    for (const key of Object.keys(body)) if (!EVENT_PATCH_KEYS.has(key)) invalid(key);
    // In these checks an absent key means "leave as it is", while a key sent as null is present
    // and fails.
    if ('type' in body && (typeof body['type'] !== 'string' || !RECORD_TYPES.has(body['type']))) invalid('type');
    if ('title' in body && (typeof body['title'] !== 'string' || body['title'].trim() === '')) invalid('title');
    if ('occurred_on' in body && !/^\d{4}-\d{2}-\d{2}$/.test(String(body['occurred_on']))) invalid('occurred_on');
    // A deep copy, so a refusal further down leaves the saved event untouched, and a kept answer
    // that holds the old object still replays the old version.
    const next: Json = structuredClone(event);
    for (const key of EVENT_PLAIN_KEYS) if (key in body) next[key] = body[key];
    // Absent keeps the mileage; null or any other value that is not a number clears it.
    if ('mileage_km' in body) {
      const km = body['mileage_km'];
      next['mileage'] = typeof km === 'number' ? { value_km: km } : null;
    }
    if ('service_items' in body) {
      const items = body['service_items'];
      if (!Array.isArray(items) || items.length > 30) invalid('service_items');
      // The list is replaced as a whole and its rows get new ids, so ids of service items do not
      // outlive an edit.
      next['service_items'] = (items as Json[]).map((item, position) => ({ ...item, id: randomUUID(), position }));
    }
    // The earlier line lends its id to the new one, so the expense line keeps its identity when
    // its amount changes.
    const previous = (event['expense_lines'] as Json[])[0];
    // Read after the merge, so the stored mode counts when the body names none. The amount is then
    // worked out again on any edit, and `expense_lines` in the body has no effect. Switching a
    // record from 'items' (2200) to 'total' with a document total of 5000 moves its amount to
    // 5000.
    const mode = next['accounting_mode'];
    if (typeof mode === 'string') {
      // A record with items counts the amount its accounting mode names.
      const items = (next['service_items'] as Json[] | undefined) ?? [];
      const amount =
        mode === 'items'
          ? items.reduce(
              (sum, item) => sum + (typeof item['line_amount_minor'] === 'number' ? item['line_amount_minor'] : 0),
              0,
            )
          : mode === 'total'
            ? (next['document_total_minor'] as number | null)
            : null;
      next['expense_lines'] =
        amount === null
          ? []
          : [
              {
                id: previous?.['id'] ?? randomUUID(),
                category: next['type'],
                description: null,
                kind: 'expense',
                amount_minor: amount,
              },
            ];
      next['total_amount_minor'] = amount;
    } else if ('expense_lines' in body) {
      const lines = body['expense_lines'];
      if (!Array.isArray(lines) || lines.length > 1) invalid('expense_lines');
      const line = (lines as Json[])[0];
      if (line !== undefined && typeof line['amount_minor'] !== 'number') invalid('expense_lines/0/amount_minor');
      next['expense_lines'] =
        line === undefined
          ? []
          : [
              {
                id: previous?.['id'] ?? randomUUID(),
                category: line['category'],
                description: line['description'] ?? null,
                kind: line['kind'],
                amount_minor: line['amount_minor'],
              },
            ];
      // An empty list removes the expense, and the null total takes the event out of the vehicle's
      // summary.
      next['total_amount_minor'] = line === undefined ? null : line['amount_minor'];
    }
    // The raised version changes the event's tag, so a second edit based on the old one is
    // refused.
    next['version'] = (event['version'] as number) + 1;
    next['updated_at'] = nowIso();
    return next;
  };

  const routes: Route[] = [
    { method: 'GET', path: 'me', handle: (request) => profile(request.account) },
    {
      method: 'PUT',
      path: 'me/timezone',
      handle: (request) => {
        const timezone = jsonBody(request)['timezone'];
        if (!validTimezone(timezone)) {
          refuse(422, 'VALIDATION_FAILED', { fields: [{ path: 'timezone', code: 'unsupported' }] });
        }
        // Sending the current zone again succeeds without raising the profile version. This route
        // therefore needs no idempotency key.
        if (timezone !== request.account.timezone) {
          request.account.timezone = timezone;
          request.account.profileVersion += 1;
        }
        return profile(request.account);
      },
    },
    {
      method: 'GET',
      path: 'vehicles',
      handle: (request) => {
        const status = request.query.get('status') ?? 'active';
        if (!['active', 'archived', 'all'].includes(status)) refuse(400, 'INVALID_STATUS');
        const data = records(request.account);
        // The status filter runs before paging, so page sizes and cursors count only the vehicles
        // that match.
        const listed = [...data.vehicles.values()]
          .filter((vehicle) => status === 'all' || vehicle['status'] === status)
          .map((vehicle) => shown(data, vehicle));
        return page(request, listed);
      },
    },
    {
      method: 'POST',
      path: 'vehicles',
      handle: (request) =>
        keyed(request, () => {
          const body = jsonBody(request);
          for (const key of ['make', 'model']) {
            const value = body[key];
            // A missing name and a blank one answer with different statuses, 422 and 400, under
            // the same code.
            if (typeof value !== 'string')
              refuse(422, 'VALIDATION_FAILED', { fields: [{ path: key, code: 'required' }] });
            if (value.trim() === '') refuse(400, 'VALIDATION_FAILED', { fields: [{ path: key, code: 'required' }] });
          }
          return { status: 201, body: addVehicle(request.account, body) };
        }),
    },
    {
      method: 'GET',
      path: 'vehicles/:id',
      handle: (request) => {
        const vehicle = ownVehicle(request);
        return { status: 200, body: shown(records(request.account), vehicle), headers: { etag: vehicleTag(vehicle) } };
      },
    },
    {
      method: 'PATCH',
      path: 'vehicles/:id',
      handle: (request) => {
        // Looked up before `keyed`, so an unknown vehicle answers 404 even when the key is
        // missing.
        const vehicle = ownVehicle(request);
        return keyed(request, () => {
          // Checked inside `keyed` on purpose of order: a repeat of a successful update still
          // carries the old tag, and would be a conflict if this ran before the kept answer is
          // found.
          const tag = request.headers['if-match'];
          if (tag === undefined) refuse(428, 'PRECONDITION_REQUIRED');
          if (tag !== vehicleTag(vehicle)) refuse(409, 'VERSION_CONFLICT');
          const body = jsonBody(request);
          // Both names are checked before the first assignment, because the stored vehicle is
          // changed in place and nothing would undo a partial update.
          for (const key of ['make', 'model']) {
            const value = body[key];
            if (key in body && (typeof value !== 'string' || value.trim() === '')) {
              refuse(400, 'VALIDATION_FAILED', { fields: [{ path: key, code: 'required' }] });
            }
          }
          for (const key of ['make', 'model', 'vin', 'year', 'plate', 'plate_mode']) {
            if (key in body) vehicle[key] = body[key];
          }
          const owned = body['ownership'];
          if (typeof owned === 'object' && owned !== null) {
            const ownership = vehicle['ownership'] as Json;
            for (const key of ['started_on', 'purchase_amount_minor']) {
              if (key in owned) ownership[key] = (owned as Json)[key];
            }
            ownership['version'] = (ownership['version'] as number) + 1;
          }
          // Goes up for an ownership change as well. From versions 1 and 1, a new make gives 2 and
          // 1, a new purchase amount gives 2 and 2.
          vehicle['version'] = (vehicle['version'] as number) + 1;
          vehicle['updated_at'] = nowIso();
          return {
            status: 200,
            body: shown(records(request.account), vehicle),
            headers: { etag: vehicleTag(vehicle) },
          };
        });
      },
    },
    {
      method: 'GET',
      path: 'vehicles/:id/events',
      handle: (request) => {
        const vehicle = ownVehicle(request);
        const query = (request.query.get('q') ?? '').toLowerCase();
        const type = request.query.get('type');
        // Newest day first. The sort works on a fresh array and is stable, so events of the same
        // day stay in the order they were created; an edit does not move an event within its map.
        const events = [...records(request.account).events.values()]
          .filter((event) => event['vehicle_id'] === vehicle['id'])
          .filter((event) => type === null || event['type'] === type)
          .filter((event) => query === '' || String(event['title']).toLowerCase().includes(query))
          .sort((a, b) => String(b['occurred_on']).localeCompare(String(a['occurred_on'])));
        return page(request, events);
      },
    },
    {
      method: 'POST',
      path: 'vehicles/:id/events',
      handle: (request) => {
        const vehicle = ownVehicle(request);
        return keyed(request, () => ({ status: 201, body: newEvent(request, vehicle) }));
      },
    },
    {
      method: 'GET',
      path: 'vehicles/:id/expenses',
      handle: (request) => {
        const vehicle = ownVehicle(request);
        const data = records(request.account);
        const summary = summaryOf(data, vehicle);
        // Counts by the category of the event's line, not by the event's type. Two fuel lines of
        // 1200 and 800 give a count of 2 and 2000; events without a line are skipped.
        const categories = CATEGORIES.map((category) => {
          let count = 0;
          let amount = 0;
          for (const event of data.events.values()) {
            const line = (event['expense_lines'] as Json[])[0];
            if (event['vehicle_id'] !== vehicle['id'] || line === undefined || line['category'] !== category) continue;
            count += 1;
            amount += line['amount_minor'] as number;
          }
          return {
            category,
            record_count: count,
            known_amount_minor: amount,
            amount_minor: amount,
            unknown_expense_count: 0,
            state: 'complete',
          };
        });
        const total = summary['expenses_amount_minor'];
        return {
          status: 200,
          body: expensesFixture({
            vehicle_id: vehicle['id'],
            ownership_id: (vehicle['ownership'] as Json)['id'],
            financial_summary: summary,
            totals: { known_amount_minor: total, amount_minor: total, unknown_expense_count: 0, state: 'complete' },
            categories,
          }),
        };
      },
    },
    {
      method: 'GET',
      path: 'events/:id',
      handle: (request) => {
        const event = ownEvent(request);
        return { status: 200, body: event, headers: { etag: eventTag(event) } };
      },
    },
    {
      method: 'PATCH',
      path: 'events/:id',
      handle: (request) => {
        const event = ownEvent(request);
        return keyed(request, () => {
          const tag = request.headers['if-match'];
          if (tag === undefined) refuse(428, 'PRECONDITION_REQUIRED');
          if (tag !== eventTag(event)) refuse(409, 'VERSION_CONFLICT');
          const data = records(request.account);
          // Events of an archived vehicle cannot be edited. The tag is compared first, so a stale
          // one answers VERSION_CONFLICT even here.
          if (data.vehicles.get(event['vehicle_id'] as string)?.['status'] === 'archived') {
            refuse(409, 'VEHICLE_ARCHIVED');
          }
          const next = changedEvent(request, event);
          const id = next['id'] as string;
          data.events.set(id, next);
          const body = jsonBody(request);
          // Leaving the key out keeps the saved details, and null clears them. They are written
          // only after `changedEvent` has accepted the body.
          if ('fuel_details' in body) data.fuelDetails.set(id, (body['fuel_details'] as Json | null) ?? null);
          return { status: 200, body: next, headers: { etag: eventTag(next) } };
        });
      },
    },
    {
      method: 'GET',
      path: 'events/:id/fuel-details',
      handle: (request) => {
        const event = ownEvent(request);
        // Fuel details have no version of their own, so the reader must name the event version
        // they belong to; after an edit the old tag is refused and the event has to be read again.
        const tag = request.headers['if-match'];
        if (tag === undefined) refuse(428, 'PRECONDITION_REQUIRED');
        if (tag !== eventTag(event)) refuse(409, 'VERSION_CONFLICT');
        return {
          status: 200,
          body: {
            parent_id: event['id'],
            parent_version: event['version'],
            fuel_details: records(request.account).fuelDetails.get(event['id'] as string) ?? null,
          },
          headers: { ...PRIVATE, etag: tag, 'x-torvel-fuel-details': '1' },
        };
      },
    },
  ];
  return { routes, handle: { records, addVehicle } };
}

/** The records domain as a module of the service. */
export function recordsModule(service: TestService): Route[] {
  const domain = recordsDomain(service);
  // Lets other domains reach the same records: the photo domain looks vehicles up through this
  // field and answers 404 while it is not set.
  service.records = domain.handle;
  return domain.routes;
}
