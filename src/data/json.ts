import { FormatError } from './format_error';

/**
 * A JSON number as it was written. `JSON.parse` cannot tell 1 from 1.0 and rounds
 * integers beyond 2^53−1; the readers need both facts, so every number keeps its text.
 */
export class JsonNumber {
  /** The number's own text, exactly as written in the source (or made by `jsonInteger`). */
  readonly text: string;
  /** Written as a JSON integer token: no fraction, no exponent. */
  readonly isInteger: boolean;

  constructor(text: string, isInteger: boolean) {
    this.text = text;
    this.isInteger = isInteger;
  }

  /** The nearest double. */
  get value(): number {
    return Number(this.text);
  }

  /** The exact value of an integer token; null for a number written with a fraction or exponent. */
  get bigint(): bigint | null {
    return this.isInteger ? BigInt(this.text) : null;
  }

  /** The value when the token is an integer within ±(2^53−1); null otherwise. */
  get safeInteger(): number | null {
    if (!this.isInteger) return null;
    // Up to 15 digits is always safe; longer texts go through BigInt to avoid rounding.
    const digits = this.text.charCodeAt(0) === 45 ? this.text.length - 1 : this.text.length;
    // "-0" is the integer 0, never the double −0 (which formats as "-0").
    if (digits <= 15) return Number(this.text) + 0;
    const exact = BigInt(this.text);
    if (exact > MAX_SAFE || exact < -MAX_SAFE) return null;
    return Number(exact);
  }
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export type JsonObject = { [key: string]: JsonValue };
export type JsonArray = JsonValue[];
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

export function isJsonArray(value: unknown): value is JsonArray {
  return Array.isArray(value);
}

/** Whether `key` is an own key of the object (never an inherited name such as "constructor"). */
export function hasKey(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The value under `key`; absent counts as null. */
export function valueOf(object: JsonObject, key: string): JsonValue {
  return hasKey(object, key) ? (object[key] as JsonValue) : null;
}

/**
 * Objects of the reader inherit nothing, so that no key ("__proto__", "constructor") is special.
 * Made by a constructor rather than `Object.create(null)`, which V8 keeps in its slow dictionary form.
 */
const EmptyPrototype = function JsonObjectShape(this: object) {} as unknown as new () => JsonObject;
// Frozen: one object shared by every JSON object must not be a place to plant members.
EmptyPrototype.prototype = Object.freeze(Object.create(null)) as JsonObject;

/** A new empty object that inherits nothing. */
export function newJsonObject(): JsonObject {
  return new EmptyPrototype();
}

export function jsonInteger(value: number | bigint): JsonNumber {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new RangeError('Not a safe integer');
  }
  return new JsonNumber(String(value), true);
}

/** Turns a plain value (objects, arrays, texts, booleans, null, finite numbers) into a `JsonValue`. */
export function toJsonValue(value: unknown): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError('Not a finite number');
    // Large doubles are written with an exponent: the text, not the value, decides.
    const text = JSON.stringify(value);
    return new JsonNumber(text, !/[.eE]/.test(text));
  }
  if (typeof value === 'bigint') return new JsonNumber(value.toString(), true);
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (typeof value === 'object') {
    const out = newJsonObject();
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v !== undefined) out[k] = toJsonValue(v);
    }
    return out;
  }
  throw new RangeError('Not a JSON value');
}

/** Writes a value as compact JSON text; every number keeps its own text, keys keep their order. */
export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return '[' + value.map(encodeJson).join(',') + ']';
  let out = '{';
  let first = true;
  for (const key of Object.keys(value)) {
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(key) + ':' + encodeJson(value[key] as JsonValue);
  }
  return out + '}';
}

const MAX_DEPTH = 512;
// eslint-disable-next-line no-control-regex
const NEEDS_CARE = /[\\\u0000-\u001f]/;

/**
 * Reads JSON text strictly (RFC 8259): no trailing commas, no comments, no leading zeros,
 * no control characters in strings. Objects have no prototype; a repeated key keeps its
 * last value. Malformed text fails with `FormatError`.
 */
export function parseJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value(0);
  parser.skipSpace();
  if (parser.pos !== text.length) parser.fail();
  return value;
}

class Parser {
  pos = 0;
  // The keys of the last object read at each depth, in order; '' where a key had escapes.
  private readonly shapes: (string[] | undefined)[] = [];
  constructor(private readonly src: string) {}

  fail(): never {
    if (this.pos >= this.src.length) throw new FormatError('Unexpected end of JSON input');
    throw new FormatError(`Unexpected character in JSON at position ${this.pos}`);
  }

  skipSpace(): void {
    const src = this.src;
    let pos = this.pos;
    for (;;) {
      const c = src.charCodeAt(pos);
      if (c === 32 || c === 10 || c === 13 || c === 9) pos++;
      else break;
    }
    this.pos = pos;
  }

  value(depth: number): JsonValue {
    const c = this.src.charCodeAt(this.pos);
    switch (c) {
      case 123: // {
        return this.object(depth + 1);
      case 91: // [
        return this.array(depth + 1);
      case 34: // "
        return this.string();
      case 116: // t
        return this.literal('true', true);
      case 102: // f
        return this.literal('false', false);
      case 110: // n
        return this.literal('null', null);
      default:
        if (c === 45 || (c >= 48 && c <= 57)) return this.number();
        return this.fail();
    }
  }

  literal<T extends JsonValue>(word: string, result: T): T {
    if (this.src.startsWith(word, this.pos)) {
      this.pos += word.length;
      return result;
    }
    return this.fail();
  }

  object(depth: number): JsonObject {
    if (depth > MAX_DEPTH) throw new FormatError('JSON nesting too deep');
    const out = newJsonObject();
    this.pos++;
    this.skipSpace();
    if (this.src.charCodeAt(this.pos) === 125) {
      this.pos++;
      return out;
    }
    // The objects of a page repeat their keys in order: the key that the last object at this depth
    // had in this place is tried first, so the text is read and a new string made only when it differs.
    const src = this.src;
    const previous = this.shapes[depth];
    const keys: string[] = [];
    for (;;) {
      if (src.charCodeAt(this.pos) !== 34) this.fail();
      const guess = previous?.[keys.length];
      let key: string;
      if (
        guess !== undefined &&
        src.charCodeAt(this.pos + guess.length + 1) === 34 &&
        src.startsWith(guess, this.pos + 1)
      ) {
        key = guess;
        this.pos += guess.length + 2;
        keys.push(key);
      } else {
        const start = this.pos;
        key = this.string();
        // Only a key written without escapes can be matched against the text as it stands.
        keys.push(this.pos - start === key.length + 2 ? key : '');
      }
      this.skipSpace();
      if (src.charCodeAt(this.pos) !== 58) this.fail();
      this.pos++;
      this.skipSpace();
      out[key] = this.value(depth);
      this.skipSpace();
      const c = src.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
        this.skipSpace();
      } else if (c === 125) {
        this.pos++;
        this.shapes[depth] = keys;
        return out;
      } else {
        this.fail();
      }
    }
  }

  array(depth: number): JsonArray {
    if (depth > MAX_DEPTH) throw new FormatError('JSON nesting too deep');
    const out: JsonArray = [];
    this.pos++;
    this.skipSpace();
    if (this.src.charCodeAt(this.pos) === 93) {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth));
      this.skipSpace();
      const c = this.src.charCodeAt(this.pos);
      if (c === 44) {
        this.pos++;
        this.skipSpace();
      } else if (c === 93) {
        this.pos++;
        return out;
      } else {
        this.fail();
      }
    }
  }

  string(): string {
    const src = this.src;
    const start = this.pos + 1;
    // Fast path: no escapes and no control characters up to the closing quote.
    const close = src.indexOf('"', start);
    if (close > 0) {
      const candidate = src.slice(start, close);
      if (!NEEDS_CARE.test(candidate)) {
        this.pos = close + 1;
        return candidate;
      }
    }
    let pos = start;
    for (;;) {
      const c = src.charCodeAt(pos);
      if (c === 34) {
        this.pos = pos + 1;
        return src.slice(start, pos);
      }
      if (c === 92) break;
      if (c < 32 || Number.isNaN(c)) {
        this.pos = pos;
        this.fail();
      }
      pos++;
    }
    let out = src.slice(start, pos);
    for (;;) {
      const c = src.charCodeAt(pos);
      if (c === 34) {
        this.pos = pos + 1;
        return out;
      }
      if (c < 32 || Number.isNaN(c)) {
        this.pos = pos;
        this.fail();
      }
      if (c !== 92) {
        const runStart = pos;
        while (pos < src.length) {
          const d = src.charCodeAt(pos);
          if (d === 34 || d === 92 || d < 32) break;
          pos++;
        }
        out += src.slice(runStart, pos);
        continue;
      }
      const e = src.charCodeAt(pos + 1);
      pos += 2;
      switch (e) {
        case 34:
          out += '"';
          break;
        case 92:
          out += '\\';
          break;
        case 47:
          out += '/';
          break;
        case 98:
          out += '\b';
          break;
        case 102:
          out += '\f';
          break;
        case 110:
          out += '\n';
          break;
        case 114:
          out += '\r';
          break;
        case 116:
          out += '\t';
          break;
        case 117: {
          const hex = src.slice(pos, pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = pos;
            this.fail();
          }
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          this.pos = pos - 1;
          this.fail();
      }
    }
  }

  number(): JsonNumber {
    const src = this.src;
    const start = this.pos;
    let pos = start;
    let integer = true;
    if (src.charCodeAt(pos) === 45) pos++;
    let c = src.charCodeAt(pos);
    if (c === 48) {
      pos++;
    } else if (c >= 49 && c <= 57) {
      do pos++;
      while ((c = src.charCodeAt(pos)) >= 48 && c <= 57);
    } else {
      this.pos = pos;
      this.fail();
    }
    c = src.charCodeAt(pos);
    if (c === 46) {
      integer = false;
      pos++;
      c = src.charCodeAt(pos);
      if (!(c >= 48 && c <= 57)) {
        this.pos = pos;
        this.fail();
      }
      do pos++;
      while ((c = src.charCodeAt(pos)) >= 48 && c <= 57);
    }
    if (c === 101 || c === 69) {
      integer = false;
      pos++;
      c = src.charCodeAt(pos);
      if (c === 43 || c === 45) pos++;
      c = src.charCodeAt(pos);
      if (!(c >= 48 && c <= 57)) {
        this.pos = pos;
        this.fail();
      }
      do pos++;
      while ((c = src.charCodeAt(pos)) >= 48 && c <= 57);
    }
    this.pos = pos;
    return new JsonNumber(src.slice(start, pos), integer);
  }
}
