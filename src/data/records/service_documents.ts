import { DateTime } from '../date_time';
import { FormatError } from '../format_error';
import { encodeJson, isJsonObject, parseJson, valueOf, type JsonObject, type JsonValue } from '../json';
import { exceeds, isBlank, jsonSafeInteger, requiredKeys, splitKeys } from '../models';

const keySets = new Map<string, ReadonlySet<string>>();

function keySet(keys: string): ReadonlySet<string> {
  const cached = keySets.get(keys);
  if (cached !== undefined) return cached;
  const set = new Set(splitKeys(keys));
  if (keySets.size < 256) keySets.set(keys, set);
  return set;
}

/** Every listed key must be present (null allowed) and no other key may be. */
export function closedKeys(object: JsonObject, keys: string): void {
  const set = keySet(keys);
  const own = Object.keys(object);
  // Common case: exactly the listed keys, found in one pass over the object.
  if (own.length === set.size) {
    let known = true;
    for (const key of own) {
      if (!set.has(key)) {
        known = false;
        break;
      }
    }
    if (known) return;
  }
  requiredKeys(object, keys);
  for (const key of own) {
    if (!set.has(key)) throw new FormatError('Unknown document field');
  }
}

/** Absent or null gives null; otherwise a non-blank text of at most `max` code points, untrimmed. */
export function docText(object: JsonObject, key: string, max: number): string | null {
  const value = valueOf(object, key);
  if (value === null) return null;
  if (typeof value !== 'string' || isBlank(value) || exceeds(value, max)) {
    throw new FormatError('Invalid text');
  }
  return value;
}

/** Null gives null; otherwise a JSON integer token from 0 to 2^53−1 (kopecks). */
export function docMoney(value: JsonValue): number | null {
  if (value === null) return null;
  const n = jsonSafeInteger(value);
  if (n === null || n < 0) throw new FormatError('Invalid integer');
  // "-0" is a valid token for zero; keep the plain zero.
  return n === 0 ? 0 : n;
}

const QUANTITY_PATTERN = /^(?:0|[1-9][0-9]{0,5})(?:\.[0-9]{1,3})?$/;
const ZERO_QUANTITY = /^0(?:\.0{1,3})?$/;

/** Null gives null; otherwise a positive decimal text with at most six integer and three decimal digits. */
export function docQuantity(value: JsonValue): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || !QUANTITY_PATTERN.test(value) || ZERO_QUANTITY.test(value)) {
    throw new FormatError('Количество: положительное число, до 3 знаков после запятой');
  }
  return value;
}

/** A JSON boolean under `key`; absent and null are failures too. */
export function docBool(object: JsonObject, key: string): boolean {
  const value = valueOf(object, key);
  if (typeof value !== 'boolean') throw new FormatError('Invalid boolean');
  return value;
}

/** A UTC time written with "Z". */
export function docTime(value: JsonValue): DateTime {
  if (typeof value !== 'string' || !value.endsWith('Z')) throw new FormatError('Invalid timestamp');
  return DateTime.parse(value).toUtc();
}

/** A deep, independent copy of the object, made through its JSON text. */
export function copyDocumentJson(object: JsonObject): JsonObject {
  const copy = parseJson(encodeJson(object));
  if (!isJsonObject(copy)) throw new FormatError('Invalid document');
  return copy;
}
