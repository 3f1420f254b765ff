import { ApiResponseFormatFailure, parseApiResponse } from '../api_failures';
import { MAX_MINOR, boundedInteger, type TorvelEvent } from './events';
import { FormatError } from '../format_error';
import { FuelDetails, FuelDetailsSnapshot, FUEL_DETAILS_MESSAGE } from './fuel_details';
import { JsonNumber, hasKey, isJsonArray, isJsonObject, parseJson, valueOf, type JsonObject } from '../json';
import { uuidField, validDate } from '../models';
import { closedKeys } from './service_documents';
import type { HttpTransport } from '../transport';

export const FUEL_DETAILS_HEADER = 'x-torvel-fuel-details';

export const FUEL_DETAILS_UNAVAILABLE_TEXT =
  'Сохранение подробностей заправки пока недоступно. Введённые данные сохранены в форме.';

/** The service offers no fuel details to this session. */
export class FuelDetailsUnavailable extends Error {
  constructor() {
    super(FUEL_DETAILS_UNAVAILABLE_TEXT);
    this.name = 'FuelDetailsUnavailable';
  }

  override toString(): string {
    return FUEL_DETAILS_UNAVAILABLE_TEXT;
  }
}

/** The answer belongs to another version of the record or import than the one asked for. No text: callers decide. */
export class FuelDetailsVersionFailure extends Error {
  constructor() {
    super('');
    this.name = 'FuelDetailsVersionFailure';
  }
}

const UUID_ONLY = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;

function checkVersion(version: number): void {
  if (!Number.isSafeInteger(version) || version < 1) throw new FormatError('Invalid integer');
}

/** Whether a "cache-control" value names "no-store" as one of its directives, in any letter case. */
function forbidsStoring(cacheControl: string | null): boolean {
  if (cacheControl === null) return false;
  return cacheControl
    .toLowerCase()
    .split(',')
    .some((part) => part.trim() === 'no-store');
}

function isAmount(value: unknown): boolean {
  return value instanceof JsonNumber && value.isInteger && value.safeInteger !== null && value.safeInteger >= 0;
}

/**
 * The fuel-details sub-resource of records and document imports. Every read and write check
 * rests on a fresh "me" answer of the same session: the newest probe wins, and a probe
 * answered under another session is never applied.
 */
export class FuelDetailsRepository {
  readonly transport: HttpTransport;
  private _available = false;
  private _generation: number | null = null;
  private _probes = 0;

  constructor(transport: HttpTransport) {
    this.transport = transport;
  }

  private currentGeneration(): number | null {
    const read = this.transport.sessionGeneration;
    return read === null ? null : read();
  }

  /** The last finished probe found the sub-resource, and the session has not changed since. */
  get available(): boolean {
    return this._available && this._generation === this.currentGeneration();
  }

  async probe(): Promise<boolean> {
    this._probes += 1;
    const probe = this._probes;
    const generation = this.currentGeneration();
    this._available = false;
    const answer = await this.transport.request('GET', 'me');
    if (this._probes === probe && this.currentGeneration() === generation) {
      this._generation = generation;
      this._available = answer.status === 200 && answer.header(FUEL_DETAILS_HEADER) === '1';
    }
    return this.available;
  }

  /**
   * The details of a saved event at its own id and version. Null when the service does not offer
   * fuel details to this session, or `FuelDetailsUnavailable` when `required`.
   */
  async readEvent(
    event: TorvelEvent,
    { required = false }: { required?: boolean } = {},
  ): Promise<FuelDetailsSnapshot | null> {
    if (!(await this.probe())) {
      if (required) throw new FuelDetailsUnavailable();
      return null;
    }
    const version = (event.json['version'] as JsonNumber).safeInteger as number;
    return this.event(event.id, version);
  }

  event(id: string, version: number): Promise<FuelDetailsSnapshot> {
    return this.read('event', 'events', id, version);
  }

  /** The one read of the sub-resource, for events ("event", "events") and imports ("import", "document-imports"). */
  async read(kind: string, collection: string, id: string, version: number): Promise<FuelDetailsSnapshot> {
    if (typeof id !== 'string' || !UUID_ONLY.test(id)) throw new FormatError('Invalid id');
    checkVersion(version);
    if (!this.available) throw new FuelDetailsUnavailable();
    const generation = this.currentGeneration();
    const tag = `"${kind}:${id}:${version}"`;
    const answer = await this.transport.request('GET', `${collection}/${id}/fuel-details`, {
      headers: { 'If-Match': tag, 'Cache-Control': 'no-store' },
    });
    if (!this.available || this.currentGeneration() !== generation) throw new FuelDetailsUnavailable();
    if (
      answer.status !== 200 ||
      answer.header(FUEL_DETAILS_HEADER) !== '1' ||
      !forbidsStoring(answer.header('cache-control'))
    ) {
      throw new ApiResponseFormatFailure();
    }
    const body = parseApiResponse(() => {
      const value = parseJson(answer.text());
      if (!isJsonObject(value)) throw new FormatError('Expected a JSON object');
      return value;
    });
    closedKeys(body, 'parent_id parent_version fuel_details');
    const parentId = uuidField(body, 'parent_id');
    const parentVersion = boundedInteger(valueOf(body, 'parent_version'), 1, MAX_MINOR, 'Invalid integer');
    if (parentId !== id || parentVersion !== version || answer.header('etag') !== tag) {
      throw new FuelDetailsVersionFailure();
    }
    const details = valueOf(body, 'fuel_details');
    if (details === null) return FuelDetailsSnapshot.empty;
    if (!isJsonObject(details)) throw new ApiResponseFormatFailure();
    try {
      return FuelDetailsSnapshot.of(FuelDetails.fromJson(details));
    } catch (error) {
      if (error instanceof FormatError) return FuelDetailsSnapshot.unrecognised(details);
      throw error;
    }
  }

  /** Before a create or update is sent: a body with "fuel_details" needs a fresh probe and the write check. */
  async prepareWrite(body: JsonObject, { newManual = false }: { newManual?: boolean } = {}): Promise<void> {
    if (!hasKey(body, 'fuel_details')) return;
    await this.probe();
    this.requireWrite(body, newManual);
  }

  /** The write check against the current `available`; raises before anything is sent. */
  requireWrite(body: JsonObject, newManual = false): void {
    if (!hasKey(body, 'fuel_details')) return;
    if (!this.available) throw new FuelDetailsUnavailable();
    const details = valueOf(body, 'fuel_details');
    if (details === null) {
      // An update may remove the details; a new record must not start without them.
      if (newManual) throw new FormatError('Новый профиль заправки не может быть пустым');
      return;
    }
    if (!isJsonObject(details)) throw new FormatError(FUEL_DETAILS_MESSAGE);
    FuelDetails.fromJson(details);
    if (!newManual) return;
    validDate(valueOf(body, 'occurred_on'));
    if (valueOf(body, 'type') !== 'fuel') throw new FormatError('Параметры доступны только для заправки или зарядки');
    const lines = valueOf(body, 'expense_lines');
    if (isJsonArray(lines)) {
      const line = lines[0];
      if (
        lines.length !== 1 ||
        !isJsonObject(line) ||
        valueOf(line, 'category') !== 'fuel' ||
        valueOf(line, 'kind') !== 'expense'
      ) {
        throw new FormatError('Укажите общую стоимость отдельно');
      }
      if (!isAmount(valueOf(line, 'amount_minor'))) throw new FormatError('Invalid integer');
      return;
    }
    if (valueOf(body, 'accounting_mode') !== 'total' || valueOf(body, 'document_currency') !== 'RUB') {
      throw new FormatError('Укажите общий итог отдельно');
    }
    if (!isAmount(valueOf(body, 'document_total_minor'))) throw new FormatError('Invalid integer');
  }
}
