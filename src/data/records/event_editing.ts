import { ApiResponseFormatFailure } from '../api_failures';
import { MAX_MINOR, ServiceItem, boundedInteger, nullableBoundedInteger, type TorvelEvent } from './events';
import { FormatError } from '../format_error';
import {
  JsonNumber,
  encodeJson,
  hasKey,
  isJsonArray,
  isJsonObject,
  valueOf,
  type JsonObject,
  type JsonValue,
} from '../json';
import { requiredKeys, validDate } from '../models';
import { checkedRecordType } from './record_types';
import { docMoney, docText } from './service_documents';
import type { Vehicle } from '../vehicles/vehicle';

const MAX_KM = 2147483647;
const MAX_PATCH_ITEMS = 30;

/** The version tag of an event: "event:" + id + ":" + version, in double quotes. */
export function eventTag(id: string, version: number): string {
  return `"event:${id}:${version}"`;
}

/** The version tag of a vehicle with its current ownership, in double quotes. */
export function vehicleTag(id: string, version: number, ownershipId: string, ownershipVersion: number): string {
  return `"vehicle:${id}:${version}:ownership:${ownershipId}:${ownershipVersion}"`;
}

function eventVersion(event: TorvelEvent): number {
  const version = event.json['version'];
  const n = version instanceof JsonNumber ? version.safeInteger : null;
  if (n === null) throw new FormatError('Invalid event version header');
  return n;
}

/** An event with the version tag the service gave it. */
export class EventEditSnapshot {
  readonly event: TorvelEvent;
  readonly etag: string;

  constructor(event: TorvelEvent, etag: string) {
    if (etag !== eventTag(event.id, eventVersion(event))) throw new FormatError('Invalid event version header');
    this.event = event;
    this.etag = etag;
    Object.freeze(this);
  }
}

/** A vehicle with the version tag the service gave it; only an ownership with a version can be edited. */
export class VehicleEditSnapshot {
  readonly vehicle: Vehicle;
  readonly etag: string;

  constructor(vehicle: Vehicle, etag: string) {
    const ownership = vehicle.ownership;
    if (
      ownership.version === null ||
      etag !== vehicleTag(vehicle.id, vehicle.version, ownership.id, ownership.version)
    ) {
      throw new ApiResponseFormatFailure();
    }
    this.vehicle = vehicle;
    this.etag = etag;
    Object.freeze(this);
  }
}

export class EventUpdateResult {
  readonly snapshot: EventEditSnapshot;

  constructor(snapshot: EventEditSnapshot) {
    this.snapshot = snapshot;
    Object.freeze(this);
  }
}

export class VehicleUpdateResult {
  readonly snapshot: VehicleEditSnapshot;
  /** The service answered from its record of an earlier identical request. */
  readonly replayed: boolean;

  constructor(snapshot: VehicleEditSnapshot, replayed: boolean) {
    this.snapshot = snapshot;
    this.replayed = replayed;
    Object.freeze(this);
  }
}

type PatchRule = (patch: JsonObject, key: string) => void;

function checkTitle(patch: JsonObject, key: string): void {
  if (docText(patch, key, 200) === null) throw new FormatError('Укажите заголовок');
}

function checkCurrency(patch: JsonObject, key: string): void {
  const value = valueOf(patch, key);
  if (value !== null && value !== 'RUB') throw new FormatError('Учёт ведётся в RUB, без конвертации');
}

function checkAccountingMode(patch: JsonObject, key: string): void {
  const value = valueOf(patch, key);
  if (value !== 'items' && value !== 'total' && value !== 'none') throw new FormatError('Invalid ' + key);
}

function checkServiceItems(patch: JsonObject, key: string): void {
  const items = valueOf(patch, key);
  if (!isJsonArray(items)) throw new FormatError('Invalid ' + key);
  if (items.length > MAX_PATCH_ITEMS) throw new FormatError('Не более 30 строк');
  for (const element of items) {
    if (!isJsonObject(element)) throw new FormatError('Invalid ' + key);
    if (new ServiceItem(element).description === null) throw new FormatError('Укажите название каждой строки');
  }
}

const EXPENSE_LINE_FIELDS: ReadonlySet<string> = new Set(['category', 'kind', 'amount_minor', 'description']);

function checkExpenseLines(patch: JsonObject, key: string): void {
  const lines = valueOf(patch, key);
  if (!isJsonArray(lines)) throw new FormatError('Invalid ' + key);
  if (lines.length > 1) throw new FormatError('Не более одного расхода');
  for (const line of lines) {
    if (!isJsonObject(line)) throw new FormatError('Invalid ' + key);
    requiredKeys(line, 'category kind amount_minor');
    for (const name of Object.keys(line)) {
      if (!EXPENSE_LINE_FIELDS.has(name)) throw new FormatError('Invalid expense field');
    }
    checkedRecordType(valueOf(line, 'category'), { writable: true });
    docText(line, 'description', 500);
    const kind = valueOf(line, 'kind');
    if (kind !== 'expense' && kind !== 'refund') throw new FormatError('Invalid kind');
    const amount = boundedInteger(valueOf(line, 'amount_minor'), -MAX_MINOR, MAX_MINOR, 'Invalid integer');
    if (kind === 'expense' ? amount < 0 : amount >= 0) throw new FormatError('Недопустимый знак суммы');
  }
}

// In the order in which present keys are tested.
const PATCH_RULES: ReadonlyMap<string, PatchRule> = new Map<string, PatchRule>([
  ['type', (patch, key) => void checkedRecordType(valueOf(patch, key), { writable: true, legacyExpense: true })],
  ['title', checkTitle],
  ['occurred_on', (patch, key) => void validDate(valueOf(patch, key))],
  ['description', (patch, key) => void docText(patch, key, 10000)],
  ['service_name', (patch, key) => void docText(patch, key, 200)],
  ['mileage_km', (patch, key) => void nullableBoundedInteger(valueOf(patch, key), 0, MAX_KM, 'Invalid integer')],
  ['document_currency', checkCurrency],
  ['document_total_minor', (patch, key) => void docMoney(valueOf(patch, key))],
  ['accounting_mode', checkAccountingMode],
  ['service_items', checkServiceItems],
  ['expense_lines', checkExpenseLines],
]);

/** Checks a change object of a saved event (without "fuel_details"); fails with a format error. */
export function validateEventPatch(patch: JsonObject): void {
  const keys = Object.keys(patch);
  if (keys.length === 0 || keys.some((key) => !PATCH_RULES.has(key))) throw new FormatError('Invalid event patch');
  for (const [key, rule] of PATCH_RULES) {
    if (hasKey(patch, key)) rule(patch, key);
  }
}

const IDENTITY_KEYS = ['id', 'vehicle_id', 'ownership_id', 'author_id', 'source', 'created_at', 'original'];

/** Whether two events are versions of the same record: their identity keys hold the same data. */
export function sameEventIdentity(a: TorvelEvent, b: TorvelEvent): boolean {
  return IDENTITY_KEYS.every((key) => eventCanonical(valueOf(a.json, key)) === eventCanonical(valueOf(b.json, key)));
}

/**
 * Compact JSON with the keys of every object in ascending order of their texts (UTF-16 code units,
 * the default sort), lists in their own order and every number in its own text. Written directly:
 * an object would put integer-like keys first whatever order they were added in.
 */
export function eventCanonical(value: JsonValue): string {
  if (isJsonArray(value)) return '[' + value.map(eventCanonical).join(',') + ']';
  if (!isJsonObject(value)) return encodeJson(value);
  const parts = Object.keys(value)
    .sort()
    .map((key) => JSON.stringify(key) + ':' + eventCanonical(value[key] as JsonValue));
  return '{' + parts.join(',') + '}';
}
