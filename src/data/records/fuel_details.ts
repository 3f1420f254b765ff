import { MAX_MINOR, boundedInteger, frozenJsonCopy } from './events';
import { FormatError } from '../format_error';
import { isJsonObject, jsonInteger, newJsonObject, valueOf, type JsonObject, type JsonValue } from '../json';
import { choice, codePointLength, money } from '../models';
import { closedKeys, copyDocumentJson } from './service_documents';

export type EnergyKind = 'fuel' | 'electric';

/** Fuel kinds in display order, with their labels. */
export const fuelKinds: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['ai_92', 'АИ-92'] as const),
  Object.freeze(['ai_95', 'АИ-95'] as const),
  Object.freeze(['ai_98', 'АИ-98'] as const),
  Object.freeze(['ai_100', 'АИ-100'] as const),
  Object.freeze(['diesel', 'Дизель'] as const),
  Object.freeze(['gas', 'Газ'] as const),
  Object.freeze(['other', 'Другое'] as const),
]);

const FUEL_KIND_LABELS: ReadonlyMap<string, string> = new Map(fuelKinds);

/** The label of a fuel kind; null for a kind outside the list. */
export function fuelKindLabel(kind: string): string | null {
  return FUEL_KIND_LABELS.get(kind) ?? null;
}

export const FUEL_DETAILS_KEYS = 'energy_kind fuel_kind quantity unit_price_minor place';

export const QUANTITY_MESSAGE = 'Количество: больше нуля, не более 999999.999, до 3 знаков после точки';
export const PLACE_MESSAGE = 'Место: не более 200 символов';
export const FUEL_KIND_MESSAGE = 'Укажите вид топлива';
export const UNIT_PRICE_MESSAGE = 'Некорректная цена за единицу';
export const FUEL_DETAILS_MESSAGE = 'Некорректные параметры заправки';

const QUANTITY_PATTERN = /^(?:0|[1-9][0-9]{0,5})(?:\.[0-9]{1,3})?$/;
const NONZERO_DIGIT = /[1-9]/;
const MAX_PLACE = 200;

/** White space trimmed from either end of a place: the listed separators and controls, BOM included. */
function isEdgeSpace(unit: number): boolean {
  return (
    (unit >= 0x0009 && unit <= 0x000d) ||
    unit === 0x0020 ||
    unit === 0x00a0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/**
 * The normal form of a place text: NFC, without white space at either end. Trimmed by one scan
 * from each end (a pattern anchored at the end takes time that grows with the square of a run).
 */
export function normalizeFuelPlace(place: string): string {
  const text = place.normalize('NFC');
  let start = 0;
  let end = text.length;
  while (start < end && isEdgeSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isEdgeSpace(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

/** Fuel or charging details of a record of the type "fuel". */
export class FuelDetails {
  readonly energyKind: EnergyKind;
  /** One of `fuelKinds` for fuel; null for electricity. */
  readonly fuelKind: string | null;
  /** A decimal text: litres for fuel, kilowatt-hours for electricity. */
  readonly quantity: string | null;
  readonly place: string | null;
  /** Kopecks per litre or per kilowatt-hour. */
  readonly unitPriceMinor: number | null;

  private constructor(
    energyKind: EnergyKind,
    fuelKind: string | null,
    quantity: string | null,
    place: string | null,
    unitPriceMinor: number | null,
  ) {
    this.energyKind = energyKind;
    this.fuelKind = fuelKind;
    this.quantity = quantity;
    this.place = place;
    this.unitPriceMinor = unitPriceMinor;
    Object.freeze(this);
  }

  static fromJson(json: JsonValue): FuelDetails {
    if (!isJsonObject(json)) throw new FormatError(FUEL_DETAILS_MESSAGE);
    closedKeys(json, FUEL_DETAILS_KEYS);
    const energyKind = choice(json, 'energy_kind', ['fuel', 'electric'] as const);
    const fuelKind = valueOf(json, 'fuel_kind');
    const fuelKindValid =
      energyKind === 'fuel' ? typeof fuelKind === 'string' && FUEL_KIND_LABELS.has(fuelKind) : fuelKind === null;
    if (!fuelKindValid) throw new FormatError(FUEL_KIND_MESSAGE);
    const quantity = valueOf(json, 'quantity');
    if (
      quantity !== null &&
      (typeof quantity !== 'string' || !QUANTITY_PATTERN.test(quantity) || !NONZERO_DIGIT.test(quantity))
    ) {
      throw new FormatError(QUANTITY_MESSAGE);
    }
    const price = valueOf(json, 'unit_price_minor');
    const unitPriceMinor = price === null ? null : boundedInteger(price, 0, MAX_MINOR, UNIT_PRICE_MESSAGE);
    const place = valueOf(json, 'place');
    // The length first: a longer text fails either way, and normalising it costs far more.
    if (
      place !== null &&
      (typeof place !== 'string' ||
        place.length === 0 ||
        place.length > 2 * MAX_PLACE ||
        codePointLength(place) > MAX_PLACE ||
        normalizeFuelPlace(place) !== place)
    ) {
      throw new FormatError(PLACE_MESSAGE);
    }
    return new FuelDetails(energyKind, fuelKind as string | null, quantity, place, unitPriceMinor);
  }

  /** All five keys in their order, null included. */
  toJson(): JsonObject {
    const json = newJsonObject();
    json['energy_kind'] = this.energyKind;
    json['fuel_kind'] = this.fuelKind;
    json['quantity'] = this.quantity;
    json['unit_price_minor'] = this.unitPriceMinor === null ? null : jsonInteger(this.unitPriceMinor);
    json['place'] = this.place;
    return json;
  }
}

/** One read of a record's fuel details: the details, an object this app cannot read, or nothing. */
export class FuelDetailsSnapshot {
  readonly details: FuelDetails | null;
  /** The server's object, unchanged, when it did not pass the reader. */
  readonly raw: JsonObject | null;

  private constructor(details: FuelDetails | null, raw: JsonObject | null) {
    this.details = details;
    this.raw = raw;
    Object.freeze(this);
  }

  static of(details: FuelDetails): FuelDetailsSnapshot {
    return new FuelDetailsSnapshot(details, null);
  }

  /** Keeps an independent copy of an object the reader refused. */
  static unrecognised(object: JsonObject): FuelDetailsSnapshot {
    return new FuelDetailsSnapshot(null, frozenJsonCopy(copyDocumentJson(object)));
  }

  static readonly empty: FuelDetailsSnapshot = new FuelDetailsSnapshot(null, null);
}

/** The lines that show one snapshot, top to bottom. */
export function fuelDetailsSummaryLines(snapshot: FuelDetailsSnapshot): string[] {
  if (snapshot.raw !== null) return ['Параметры заправки имеют неизвестный формат. Они сохранены без изменений.'];
  const details = snapshot.details;
  if (details === null) return ['Подтип заправки или зарядки не указан.'];
  const electric = details.energyKind === 'electric';
  const unit = electric ? 'кВт·ч' : 'л';
  const lines = [electric ? 'Зарядка' : 'Заправка · ' + (fuelKindLabel(details.fuelKind ?? '') ?? '')];
  if (details.quantity !== null) lines.push('Количество: ' + details.quantity + ' ' + unit);
  if (details.unitPriceMinor !== null) lines.push('Цена: ' + money(details.unitPriceMinor) + '/' + unit);
  if (details.place !== null) lines.push(details.place);
  return lines;
}
