import { apiStorageScope } from '../config/network_policy';
import { ApiResponseFormatFailure, parseApiResponse } from './api_failures';
import { DateTime } from './date_time';
import {
  EventEditSnapshot,
  EventUpdateResult,
  VehicleEditSnapshot,
  VehicleUpdateResult,
  validateEventPatch,
} from './records/event_editing';
import { Page, ServiceItem, handOverJson, type TorvelEvent } from './records/events';
import { VehicleExpenses } from './records/expenses';
import { FormatError } from './format_error';
import { FuelDetailsRepository } from './records/fuel_details_repository';
import {
  encodeJson,
  hasKey,
  isJsonArray,
  isJsonObject,
  newJsonObject,
  parseJson,
  valueOf,
  type JsonObject,
  type JsonValue,
} from './json';
import { Profile, codePointLength, profileCapabilities } from './models';
import { UNSUPPORTED_RECORD_TYPE, checkedRecordType, isSelectableRecordType } from './records/record_types';
import { docTime } from './records/service_documents';
import { readRecordEvent } from './records/service_records';
import type { HttpTransport, TransportResponse } from './transport';
import { Vehicle } from './vehicles/vehicle';

/** The result of a create: the created record as the service confirmed it. */
export class Created<T> {
  readonly value: T;

  constructor(value: T) {
    this.value = value;
    Object.freeze(this);
  }
}

/**
 * A create that failed before its request left the device: the body's own checks, or the
 * capability probe those checks rest on. Nothing reached the service, so the create may be
 * dropped and sent again later as a new one. `reason` is the original failure.
 */
export class CreateNotSentFailure extends Error {
  readonly reason: unknown;

  constructor(reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'CreateNotSentFailure';
    this.reason = reason;
  }
}

/** What a vehicle card's history loader needs. */
export interface VehicleHistoryRepository {
  /** One page of a vehicle's events, newest first; `type` filters by record type. */
  history(
    vehicleId: string,
    cursor?: string | null,
    query?: string | null,
    options?: { type?: string | null },
  ): Promise<Page<TorvelEvent>>;
}

/** The operations every records repository offers. */
export interface TorvelRepository extends VehicleHistoryRepository {
  /** True for the repository that talks to the service. */
  readonly remote: boolean;
  /** The storage scope under which pending creates and support records are kept. */
  readonly environment: string;
  me(): Promise<Profile>;
  setTimezone(timezone: string): Promise<Profile>;
  vehicles(options?: { cursor?: string | null; status?: string }): Promise<Page<Vehicle>>;
  vehicle(id: string): Promise<Vehicle>;
  event(id: string): Promise<TorvelEvent>;
  /**
   * Creates a vehicle from a JSON body text under an idempotency key. A failure raised before the
   * request was sent is a `CreateNotSentFailure`.
   */
  createVehicle(body: string, key: string): Promise<Created<Vehicle>>;
  /** Creates a record of a vehicle; failures before sending are `CreateNotSentFailure`, as above. */
  createEvent(vehicleId: string, body: string, key: string): Promise<Created<TorvelEvent>>;
}

export interface VehicleExpensesRepository {
  expenses(vehicleId: string): Promise<VehicleExpenses>;
}

export interface VehicleEditingRepository {
  editableVehicle(id: string): Promise<VehicleEditSnapshot>;
  updateVehicle(id: string, body: string, key: string, etag: string): Promise<VehicleUpdateResult>;
}

export interface EventEditingRepository {
  editableEvent(id: string): Promise<EventEditSnapshot>;
  updateEvent(id: string, body: string, key: string, etag: string): Promise<EventUpdateResult>;
}

const PAGE_LIMIT = '30';
const MAX_QUERY = 200;
const SERVICE_RECORD_KEYS = ['service_items', 'accounting_mode', 'document_total_minor', 'document_currency'];

/**
 * An id as one path segment. Ids are UUID texts and pass unchanged; anything that could leave its
 * segment ("/", "?", "%", a dot segment) is refused or escaped, so an id never names another endpoint.
 */
function segment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new RangeError('Invalid id');
  try {
    return encodeURIComponent(id);
  } catch {
    throw new RangeError('Invalid id');
  }
}

function expectStatus(answer: TransportResponse, status: number): void {
  if (answer.status !== status) throw new ApiResponseFormatFailure();
}

/** The answer's JSON object, handed over to the reader that takes it: no one else holds the tree. */
function bodyObject(answer: TransportResponse): JsonObject {
  const value = parseJson(answer.text());
  if (!isJsonObject(value)) throw new FormatError('Expected a JSON object');
  return handOverJson(value);
}

/** A request body text that must hold a JSON object. */
function decodeBody(body: string): JsonObject {
  const value = parseJson(body);
  if (!isJsonObject(value)) throw new FormatError('Expected a JSON object');
  return value;
}

function requireExpiry(answer: TransportResponse): void {
  const expires = answer.header('idempotency-expires-at');
  if (expires === null) throw new FormatError('Missing idempotency-expires-at');
  DateTime.parse(expires);
}

function replayedHeader(answer: TransportResponse): boolean {
  const replayed = answer.header('idempotency-replayed');
  if (replayed !== 'true' && replayed !== 'false') throw new FormatError('Invalid idempotency-replayed');
  return replayed === 'true';
}

/** The local checks of a new record's body, after the fuel-details check. */
function checkNewEventBody(body: JsonObject): void {
  const serviceRecord = SERVICE_RECORD_KEYS.some((key) => hasKey(body, key));
  checkedRecordType(valueOf(body, 'type'), { writable: true, legacyExpense: !serviceRecord });
  const lines = valueOf(body, 'expense_lines');
  if (lines !== null) {
    if (!isJsonArray(lines)) throw new FormatError('Invalid expense_lines');
    for (const line of lines) {
      const category = isJsonObject(line) ? valueOf(line, 'category') : null;
      if (typeof category !== 'string' || !isSelectableRecordType(category)) {
        throw new FormatError(UNSUPPORTED_RECORD_TYPE);
      }
    }
  }
  const items = valueOf(body, 'service_items');
  if (items !== null) {
    if (!isJsonArray(items)) throw new FormatError('Invalid service_items');
    for (const item of items) {
      if (!isJsonObject(item)) throw new FormatError('Invalid service_items');
      new ServiceItem(item);
    }
  }
}

/** The records repository of the REST service, over the shared transport. Keeps no records. */
export class HttpTorvelRepository
  implements TorvelRepository, VehicleExpensesRepository, VehicleEditingRepository, EventEditingRepository
{
  readonly transport: HttpTransport;
  private _fuelDetails: FuelDetailsRepository | null = null;

  constructor(transport: HttpTransport) {
    this.transport = transport;
  }

  /** The fuel-details client on the same transport, made on first use. */
  get fuelDetails(): FuelDetailsRepository {
    if (this._fuelDetails === null) this._fuelDetails = new FuelDetailsRepository(this.transport);
    return this._fuelDetails;
  }

  get remote(): boolean {
    return true;
  }

  get environment(): string {
    return apiStorageScope(this.transport.baseUri);
  }

  async me(): Promise<Profile> {
    const answer = await this.transport.request('GET', 'me');
    expectStatus(answer, 200);
    return parseApiResponse(() =>
      Profile.fromJson(
        bodyObject(answer),
        profileCapabilities((name) => answer.header(name)),
      ),
    );
  }

  async setTimezone(timezone: string): Promise<Profile> {
    const body = newJsonObject();
    body['timezone'] = timezone;
    const answer = await this.transport.request('PUT', 'me/timezone', { body: encodeJson(body) });
    expectStatus(answer, 200);
    return parseApiResponse(() => Profile.fromJson(bodyObject(answer)));
  }

  async vehicles({ cursor = null, status = 'active' }: { cursor?: string | null; status?: string } = {}): Promise<
    Page<Vehicle>
  > {
    const query: Record<string, string> = { status, limit: PAGE_LIMIT };
    if (cursor !== null) query['cursor'] = cursor;
    const answer = await this.transport.request('GET', 'vehicles', { query });
    expectStatus(answer, 200);
    return parseApiResponse(() => Page.fromJson(bodyObject(answer), Vehicle.fromJson));
  }

  async vehicle(id: string): Promise<Vehicle> {
    const answer = await this.transport.request('GET', `vehicles/${segment(id)}`);
    expectStatus(answer, 200);
    return parseApiResponse(() => Vehicle.fromJson(bodyObject(answer)));
  }

  async event(id: string): Promise<TorvelEvent> {
    const answer = await this.transport.request('GET', `events/${segment(id)}`);
    expectStatus(answer, 200);
    return parseApiResponse(() => readRecordEvent(bodyObject(answer)));
  }

  async history(
    vehicleId: string,
    cursor: string | null = null,
    query: string | null = null,
    { type = null }: { type?: string | null } = {},
  ): Promise<Page<TorvelEvent>> {
    if (type !== null) checkedRecordType(type, { writable: true, legacyExpense: true });
    const search = query === null ? '' : query.trim();
    if (codePointLength(search) > MAX_QUERY) throw new FormatError('Поиск: не более 200 символов');
    const path = `vehicles/${segment(vehicleId)}/events`;
    const params: Record<string, string> = { sort: 'date_desc', limit: PAGE_LIMIT };
    if (cursor !== null) params['cursor'] = cursor;
    if (search !== '') params['q'] = search;
    if (type !== null) params['type'] = type;
    const answer = await this.transport.request('GET', path, { query: params });
    expectStatus(answer, 200);
    return parseApiResponse(() => Page.fromJson(bodyObject(answer), readRecordEvent));
  }

  async expenses(vehicleId: string): Promise<VehicleExpenses> {
    const answer = await this.transport.request('GET', `vehicles/${segment(vehicleId)}/expenses`);
    expectStatus(answer, 200);
    return parseApiResponse(() => {
      const expenses = new VehicleExpenses(bodyObject(answer));
      if (expenses.vehicleId !== vehicleId) throw new FormatError('Expenses of another vehicle');
      return expenses;
    });
  }

  async createVehicle(body: string, key: string): Promise<Created<Vehicle>> {
    const answer = await this.transport.request('POST', 'vehicles', { body, key });
    expectStatus(answer, 201);
    return parseApiResponse(() => {
      requireExpiry(answer);
      return new Created(Vehicle.fromJson(bodyObject(answer)));
    });
  }

  async createEvent(vehicleId: string, body: string, key: string): Promise<Created<TorvelEvent>> {
    let path: string;
    try {
      path = `vehicles/${segment(vehicleId)}/events`;
      const json = decodeBody(body);
      await this.fuelDetails.prepareWrite(json, { newManual: true });
      checkNewEventBody(json);
    } catch (error) {
      throw new CreateNotSentFailure(error);
    }
    const answer = await this.transport.request('POST', path, { body, key });
    expectStatus(answer, 201);
    return parseApiResponse(() => {
      requireExpiry(answer);
      return new Created(readRecordEvent(bodyObject(answer)));
    });
  }

  async editableEvent(id: string): Promise<EventEditSnapshot> {
    const answer = await this.transport.request('GET', `events/${segment(id)}`);
    expectStatus(answer, 200);
    return parseApiResponse(() => this.eventSnapshot(answer, id));
  }

  async updateEvent(id: string, body: string, key: string, etag: string): Promise<EventUpdateResult> {
    const path = `events/${segment(id)}`;
    const json = decodeBody(body);
    const patch = newJsonObject();
    for (const name of Object.keys(json)) {
      if (name !== 'fuel_details') patch[name] = json[name] as JsonValue;
    }
    // A change of the fuel details alone has no patch keys to check.
    if (!(Object.keys(patch).length === 0 && hasKey(json, 'fuel_details'))) validateEventPatch(patch);
    await this.fuelDetails.prepareWrite(json);
    const answer = await this.transport.request('PATCH', path, { body, key, headers: { 'If-Match': etag } });
    expectStatus(answer, 200);
    return parseApiResponse(() => {
      replayedHeader(answer);
      const snapshot = this.eventSnapshot(answer, id);
      const expires = answer.header('idempotency-expires-at');
      if (expires === null) throw new FormatError('Missing idempotency-expires-at');
      docTime(expires);
      return new EventUpdateResult(snapshot);
    });
  }

  async editableVehicle(id: string): Promise<VehicleEditSnapshot> {
    const answer = await this.transport.request('GET', `vehicles/${segment(id)}`);
    expectStatus(answer, 200);
    return parseApiResponse(() => this.vehicleSnapshot(answer, id));
  }

  async updateVehicle(id: string, body: string, key: string, etag: string): Promise<VehicleUpdateResult> {
    const answer = await this.transport.request('PATCH', `vehicles/${segment(id)}`, {
      body,
      key,
      headers: { 'If-Match': etag },
    });
    expectStatus(answer, 200);
    return parseApiResponse(() => {
      const replayed = replayedHeader(answer);
      requireExpiry(answer);
      return new VehicleUpdateResult(this.vehicleSnapshot(answer, id), replayed);
    });
  }

  private eventSnapshot(answer: TransportResponse, id: string): EventEditSnapshot {
    const event = readRecordEvent(bodyObject(answer));
    if (event.id !== id) throw new FormatError('Event of another id');
    return new EventEditSnapshot(event, answer.header('etag') ?? '');
  }

  private vehicleSnapshot(answer: TransportResponse, id: string): VehicleEditSnapshot {
    const vehicle = Vehicle.fromJson(bodyObject(answer));
    if (vehicle.id !== id) throw new FormatError('Vehicle of another id');
    return new VehicleEditSnapshot(vehicle, answer.header('etag') ?? '');
  }
}

/** Whether the repository offers expenses and editing (only the HTTP one does). */
export function isHttpRepository(repository: TorvelRepository): repository is HttpTorvelRepository {
  return repository instanceof HttpTorvelRepository;
}
