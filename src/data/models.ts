import { DateTime, daysInMonth } from './date_time';
import { FormatError } from './format_error';
import { JsonNumber, hasKey, isJsonObject, valueOf, type JsonObject, type JsonValue } from './json';

const MAX_SAFE_BIG = BigInt(Number.MAX_SAFE_INTEGER);

// Key lists are constants of their readers; splitting each once keeps hot readers cheap.
const KEY_LIST_CACHE_LIMIT = 256;
const keyLists = new Map<string, readonly string[]>();

/** The names of a key list written with single spaces between them. */
export function splitKeys(keys: string): readonly string[] {
  const cached = keyLists.get(keys);
  if (cached !== undefined) return cached;
  const names = Object.freeze(keys.split(' '));
  if (keyLists.size < KEY_LIST_CACHE_LIMIT) keyLists.set(keys, names);
  return names;
}

/** Fails with "Missing " + the first listed key that the object lacks (a null value counts as present). */
export function requiredKeys(object: JsonObject, keys: string): void {
  for (const name of splitKeys(keys)) {
    if (!hasKey(object, name)) throw new FormatError('Missing ' + name);
  }
}

/** A text of at least one character under `key`. */
export function text(object: JsonObject, key: string): string {
  const value = valueOf(object, key);
  if (typeof value !== 'string' || value.length === 0) throw new FormatError('Invalid ' + key);
  return value;
}

const UUID_PATTERN = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;

/** A UUID text in either letter case, returned as received. */
export function uuidField(object: JsonObject, key: string): string {
  const value = text(object, key);
  if (!UUID_PATTERN.test(value)) throw new FormatError('Invalid ' + key);
  return value;
}

/** A text that equals one of `allowed` exactly. */
export function choice<T extends string>(object: JsonObject, key: string, allowed: readonly T[]): T {
  const value = text(object, key);
  if (!(allowed as readonly string[]).includes(value)) throw new FormatError('Invalid ' + key);
  return value as T;
}

/** The number of Unicode code points; a lone surrogate counts as one. */
export function codePointLength(value: string): number {
  let count = value.length;
  for (let i = 0; i < value.length - 1; i++) {
    const c = value.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = value.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

const NOT_SPACE = /\S/;

/** Empty or only white space (the characters that `trim` removes). */
export function isBlank(value: string): boolean {
  // Most texts start with a visible ASCII character; no pattern is needed for them.
  const first = value.charCodeAt(0);
  if (first > 32 && first < 127) return false;
  return !NOT_SPACE.test(value);
}

/** More than `max` code points; no count is needed while the UTF-16 length is within it. */
export function exceeds(value: string, max: number): boolean {
  return value.length > max && codePointLength(value) > max;
}

/** Absent or null gives null; otherwise a non-blank text of at most 32 code points, returned untrimmed. */
export function nullableText(object: JsonObject, key: string): string | null {
  const value = valueOf(object, key);
  if (value === null) return null;
  if (typeof value !== 'string' || isBlank(value) || exceeds(value, 32)) {
    throw new FormatError('Invalid ' + key);
  }
  return value;
}

/** The value of the ASCII digits of `value` from `start` to `end`, or -1 when another character is there. */
function asciiDigits(value: string, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = value.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** A real calendar day written YYYY-MM-DD with ASCII digits, returned unchanged. */
export function validDate(value: unknown): string {
  if (typeof value === 'string' && value.length === 10 && value.charCodeAt(4) === 45 && value.charCodeAt(7) === 45) {
    const year = asciiDigits(value, 0, 4);
    const month = asciiDigits(value, 5, 7);
    const day = asciiDigits(value, 8, 10);
    // A calendar day exists independently of the device's zone, so this is checked on the
    // calendar itself rather than through a local time (which a skipped day would lack).
    if (year >= 0 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)) return value;
  }
  throw new FormatError('Неверная дата');
}

/** The calendar day of a date-time in its own representation; a JS Date is read as local time. */
export function dateOnly(dateTime: DateTime | Date): string {
  let year: number;
  let month: number;
  let day: number;
  if (dateTime instanceof Date) {
    year = dateTime.getFullYear();
    month = dateTime.getMonth() + 1;
    day = dateTime.getDate();
  } else {
    year = dateTime.year;
    month = dateTime.month;
    day = dateTime.day;
  }
  const yearText = year < 0 ? '-' + String(-year).padStart(4, '0') : String(year).padStart(4, '0');
  return yearText + '-' + String(month).padStart(2, '0') + '-' + String(day).padStart(2, '0');
}

/** An amount of kopecks for display: "1 234,56 ₽", "−0,05 ₽"; null gives "Не указана". */
export function money(minor: number | null): string {
  if (minor === null) return 'Не указана';
  if (!Number.isSafeInteger(minor)) throw new RangeError('Invalid amount');
  const magnitude = Math.abs(minor);
  const kopecks = magnitude % 100;
  const rubles = String((magnitude - kopecks) / 100);
  let grouped = '';
  const head = rubles.length % 3;
  for (let i = 0; i < rubles.length; i++) {
    if (i > 0 && (i - head) % 3 === 0) grouped += ' ';
    grouped += rubles[i];
  }
  return (minor < 0 ? '\u2212' : '') + grouped + ',' + String(kopecks).padStart(2, '0') + ' \u20bd';
}

const AMOUNT_PATTERN = /^(\d+)(?:[.,](\d{1,2}))?$/;
const AMOUNT_SPACES = /[ \u00a0\u202f]/g;

/** Reads an amount typed by the user into kopecks; blank input gives null. */
export function parseRub(input: string): number | null {
  const compact = input.trim().replace(AMOUNT_SPACES, '');
  if (compact.length === 0) return null;
  const m = AMOUNT_PATTERN.exec(compact);
  if (m === null) throw new FormatError('Введите сумму без знака, до двух знаков после запятой');
  const rubles = m[1] as string;
  // More than 15 significant rouble digits is far beyond the limit; a pasted run of digits
  // should not cost a huge BigInt.
  let lead = 0;
  while (lead < rubles.length - 1 && rubles.charCodeAt(lead) === 48) lead++;
  if (rubles.length - lead > 15) throw new FormatError('Сумма слишком велика');
  const fraction = (m[2] ?? '').padEnd(2, '0');
  const amount = BigInt(rubles.slice(lead)) * 100n + BigInt(fraction);
  if (amount > MAX_SAFE_BIG) throw new FormatError('Сумма слишком велика');
  return Number(amount);
}

/** Whether `text` is a JSON integer token: an optional "-", then "0" or digits without a leading zero. */
function isIntegerToken(text: string): boolean {
  const start = text.charCodeAt(0) === 45 ? 1 : 0;
  const end = text.length;
  if (start === end) return false;
  const first = text.charCodeAt(start);
  if (first === 48) return end === start + 1;
  if (first < 49 || first > 57) return false;
  for (let i = start + 1; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * The value of a JSON integer token within ±(2^53−1), else null. The token text is checked
 * too, so a number marked as an integer but written with a point or an exponent is no integer here.
 */
export function jsonSafeInteger(value: JsonValue): number | null {
  if (!(value instanceof JsonNumber) || !value.isInteger || !isIntegerToken(value.text)) return null;
  const length = value.text.length;
  // Up to 15 characters is always within range and exact as a double; past a sign and 16 digits
  // (no leading zeros) it is out of range without converting it.
  if (length <= 15) return Number(value.text);
  return length > 17 ? null : value.safeInteger;
}

/** A positive JSON integer token up to 2^53−1, else "Invalid integer". */
function version(value: JsonValue): number {
  const n = jsonSafeInteger(value);
  if (n === null || n < 1) throw new FormatError('Invalid integer');
  return n;
}

export interface ProfileFields {
  supportsAutomaticImportType: boolean;
  supportsSourceRegions: boolean;
  id: string;
  today: string | null;
  serverTime: DateTime;
  displayName: string | null;
  timezone: string | null;
  version: number;
}

export interface ProfileCapabilities {
  supportsAutomaticImportType: boolean;
  supportsSourceRegions: boolean;
}

export const IMPORT_AUTO_TYPE_HEADER = 'x-torvel-import-auto-type';
export const IMPORT_SOURCE_REGIONS_HEADER = 'x-torvel-import-source-regions';

/** The capability flags of a "me" answer: each is on exactly when its header's value is "1". */
export function profileCapabilities(header: (name: string) => string | null): ProfileCapabilities {
  return {
    supportsAutomaticImportType: header(IMPORT_AUTO_TYPE_HEADER) === '1',
    supportsSourceRegions: header(IMPORT_SOURCE_REGIONS_HEADER) === '1',
  };
}

/** The signed-in user's profile. */
export class Profile {
  readonly supportsAutomaticImportType: boolean;
  readonly supportsSourceRegions: boolean;
  readonly id: string;
  /** The user's current calendar day, YYYY-MM-DD; present exactly when `timezone` is. */
  readonly today: string | null;
  readonly serverTime: DateTime;
  readonly displayName: string | null;
  /** IANA time zone; null until the user has chosen one. */
  readonly timezone: string | null;
  readonly version: number;

  constructor(fields: ProfileFields) {
    this.supportsAutomaticImportType = fields.supportsAutomaticImportType;
    this.supportsSourceRegions = fields.supportsSourceRegions;
    this.id = fields.id;
    this.today = fields.today;
    this.serverTime = fields.serverTime;
    this.displayName = fields.displayName;
    this.timezone = fields.timezone;
    this.version = fields.version;
    Object.freeze(this);
  }

  static fromJson(json: JsonValue, flags: Partial<ProfileCapabilities> = {}): Profile {
    if (!isJsonObject(json)) throw new FormatError('Invalid profile');
    requiredKeys(json, 'id display_name locale timezone today server_time version');
    if ((valueOf(json, 'timezone') === null) !== (valueOf(json, 'today') === null)) {
      throw new FormatError('Invalid timezone');
    }
    const profileVersion = version(valueOf(json, 'version'));
    const timezone = valueOf(json, 'timezone') === null ? null : text(json, 'timezone');
    const emailVerified = valueOf(json, 'email_verified');
    if (emailVerified !== null && typeof emailVerified !== 'boolean') {
      throw new FormatError('Invalid email_verified');
    }
    const displayName = valueOf(json, 'display_name');
    if (displayName !== null && typeof displayName !== 'string') {
      throw new FormatError('Invalid display_name');
    }
    const id = uuidField(json, 'id');
    const todayValue = valueOf(json, 'today');
    const today = todayValue === null ? null : validDate(todayValue);
    const serverTime = DateTime.parse(text(json, 'server_time'));
    return new Profile({
      supportsAutomaticImportType: flags.supportsAutomaticImportType ?? false,
      supportsSourceRegions: flags.supportsSourceRegions ?? false,
      id,
      today,
      serverTime,
      displayName,
      timezone,
      version: profileVersion,
    });
  }
}
