import { invalid } from '../models/support_format_failure';

/**
 * A JSON number as it was written: the readers must tell 3 from 3.0 and keep integers above 2^53−1
 * exact, which `JSON.parse` cannot.
 */
export class SupportNumber {
  constructor(
    /** The number's own text. */
    readonly text: string,
    /** Written without a fraction part or exponent. */
    readonly isInteger: boolean,
  ) {
    Object.freeze(this);
  }

  get value(): number {
    return Number(this.text);
  }
}

export type SupportJsonObject = { [key: string]: SupportJson };
export type SupportJson = null | boolean | string | SupportNumber | SupportJson[] | SupportJsonObject;

export function isJsonObject(value: SupportJson): value is SupportJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof SupportNumber);
}

export function isJsonArray(value: SupportJson): value is SupportJson[] {
  return Array.isArray(value);
}

/** An object that inherits nothing, so that no key ("__proto__", "constructor") is special. */
export function emptyJsonObject(): SupportJsonObject {
  return Object.create(null) as SupportJsonObject;
}

export function hasOwn(object: SupportJsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** An integer JSON number of a safe integer. */
export function jsonInteger(value: number): SupportNumber {
  if (!Number.isSafeInteger(value)) invalid();
  return new SupportNumber(String(value), true);
}

/** Compact JSON text; numbers keep their own text and keys keep their order. */
export function encodeJson(value: SupportJson): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof SupportNumber) return value.text;
  if (Array.isArray(value)) return '[' + value.map(encodeJson).join(',') + ']';
  const parts: string[] = [];
  for (const key of Object.keys(value)) parts.push(JSON.stringify(key) + ':' + encodeJson(value[key] as SupportJson));
  return '{' + parts.join(',') + '}';
}

/** Strict UTF-8: malformed bytes fail; a byte-order mark is kept (and so refused by the JSON reader). */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return invalid();
  }
}

const MAX_DEPTH = 256;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
// eslint-disable-next-line no-control-regex -- raw control characters are what a JSON string may not hold
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Reads JSON text strictly (RFC 8259): no comments, trailing commas, leading zeros or raw control
 * characters in strings. A key repeated within one object is refused: the answer would be ambiguous.
 * Any fault is the support format failure.
 */
export function parseJson(source: string): SupportJson {
  let pos = 0;

  const space = (): void => {
    for (;;) {
      const c = source.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else return;
    }
  };

  const expect = (char: string): void => {
    if (source[pos] !== char) invalid();
    pos++;
  };

  const string = (): string => {
    expect('"');
    let out = '';
    for (;;) {
      PLAIN_RUN.lastIndex = pos;
      PLAIN_RUN.exec(source);
      out += source.slice(pos, PLAIN_RUN.lastIndex);
      pos = PLAIN_RUN.lastIndex;
      const c = source[pos];
      if (c === '"') {
        pos++;
        return out;
      }
      if (c !== '\\') return invalid(); // end of input or a control character
      const e = source[pos + 1] ?? '';
      if (e === 'u') {
        const hex = source.slice(pos + 2, pos + 6);
        if (!HEX4.test(hex)) invalid();
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        const plain = ESCAPES[e];
        if (plain === undefined) invalid();
        out += plain;
        pos += 2;
      }
    }
  };

  const value = (depth: number): SupportJson => {
    if (depth > MAX_DEPTH) invalid();
    space();
    const c = source[pos];
    if (c === '{') {
      pos++;
      const out = emptyJsonObject();
      space();
      if (source[pos] === '}') {
        pos++;
        return out;
      }
      for (;;) {
        space();
        const key = string();
        if (hasOwn(out, key)) invalid();
        space();
        expect(':');
        out[key] = value(depth + 1);
        space();
        if (source[pos] === ',') {
          pos++;
          continue;
        }
        expect('}');
        return out;
      }
    }
    if (c === '[') {
      pos++;
      const out: SupportJson[] = [];
      space();
      if (source[pos] === ']') {
        pos++;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        space();
        if (source[pos] === ',') {
          pos++;
          continue;
        }
        expect(']');
        return out;
      }
    }
    if (c === '"') return string();
    for (const [word, result] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (source.startsWith(word, pos)) {
        pos += word.length;
        return result;
      }
    }
    NUMBER.lastIndex = pos;
    const match = NUMBER.exec(source);
    if (match === null) return invalid();
    pos = NUMBER.lastIndex;
    return new SupportNumber(match[0], match[1] === undefined && match[2] === undefined);
  };

  const result = value(0);
  space();
  if (pos !== source.length) invalid();
  return result;
}
