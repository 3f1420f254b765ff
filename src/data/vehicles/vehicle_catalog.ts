import { FormatError } from '../format_error';
import { hasKey, isJsonArray, isJsonObject, parseJson, valueOf, type JsonObject, type JsonValue } from '../json';
import { exceeds } from '../models';
import { fallbackSha256, sha256Hex, type Sha256Digest } from '../sha256';
import { CATALOG_NOTICES_SHA256, CATALOG_RELEASE, CATALOG_SHA256 } from './vehicle_catalog_pin';

export const CATALOG_SCHEMA = 'torvel.vehicle-catalog.v1';
export const CATALOG_MAX_BYTES = 2097152;
export const CATALOG_MAX_MAKES = 1000;
export const CATALOG_MAX_MODELS = 15000;

/** What the build pins the two assets to. */
export interface CatalogPin {
  catalogSha256: string;
  noticesSha256: string;
  release: string;
}

export const PINNED_CATALOG: CatalogPin = Object.freeze({
  catalogSha256: CATALOG_SHA256,
  noticesSha256: CATALOG_NOTICES_SHA256,
  release: CATALOG_RELEASE,
});

/** The search form of a text: trimmed, NFC, lower case. */
export function catalogSearchKey(text: string): string {
  return text.trim().normalize('NFC').toLowerCase();
}

/** A make or a model: what the user sees and stores, and its other written forms. */
export abstract class CatalogLabel {
  readonly id: string;
  readonly name: string;
  readonly aliases: readonly string[];
  private keys: readonly string[] | null = null;

  protected constructor(id: string, name: string, aliases: readonly string[]) {
    this.id = id;
    this.name = name;
    this.aliases = Object.freeze([...aliases]);
  }

  /** The search forms of the name and then of each alias. */
  get searchKeys(): readonly string[] {
    this.keys ??= Object.freeze([this.name, ...this.aliases].map(catalogSearchKey));
    return this.keys;
  }

  /** Whether the name or an alias contains the query's search form; a blank query matches every label. */
  matches(query: string): boolean {
    const key = catalogSearchKey(query);
    if (key === '') return true;
    return this.searchKeys.some((form) => form.includes(key));
  }
}

export class CatalogModel extends CatalogLabel {
  readonly makeId: string;

  constructor(id: string, name: string, aliases: readonly string[], makeId: string) {
    super(id, name, aliases);
    this.makeId = makeId;
  }
}

export class CatalogMake extends CatalogLabel {
  readonly models: readonly CatalogModel[];

  constructor(id: string, name: string, aliases: readonly string[], models: readonly CatalogModel[]) {
    super(id, name, aliases);
    this.models = Object.freeze([...models]);
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function label(value: JsonValue, max: number): string {
  if (typeof value !== 'string' || value.trim() === '' || exceeds(value, max) || CONTROL.test(value)) {
    throw new FormatError('Invalid catalogue label');
  }
  return value;
}

function structure(): never {
  throw new FormatError('Invalid catalogue structure');
}

function arrayOf(object: JsonObject, key: string): JsonValue[] {
  const value = valueOf(object, key);
  return isJsonArray(value) ? value : structure();
}

function sources(value: JsonValue, references: JsonObject): void {
  if (!isJsonArray(value) || value.length === 0) throw new FormatError('Unknown catalogue source reference');
  for (const reference of value) {
    if (typeof reference !== 'string' || !hasKey(references, reference)) {
      throw new FormatError('Unknown catalogue source reference');
    }
  }
}

function aliases(object: JsonObject): string[] {
  return arrayOf(object, 'aliases').map((alias) => label(alias, 200));
}

function fatalUtf8(bytes: Uint8Array, message: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError(message);
  }
}

/** The verified make and model catalogue: the makes in file order, each with its models. */
export class VehicleCatalog {
  readonly makes: readonly CatalogMake[];

  private constructor(makes: readonly CatalogMake[]) {
    this.makes = Object.freeze([...makes]);
  }

  /** The size and digest checks, then the pinned release, then the strict reader. */
  static fromBytes(bytes: Uint8Array, pin: CatalogPin = PINNED_CATALOG): VehicleCatalog {
    return VehicleCatalog.checked(bytes, bytes.length > CATALOG_MAX_BYTES ? null : sha256Hex(bytes), pin);
  }

  /** As `fromBytes`, with the digest computed by `sha256` (the platform's). */
  static async read(bytes: Uint8Array, pin: CatalogPin, sha256: Sha256Digest): Promise<VehicleCatalog> {
    return VehicleCatalog.checked(bytes, bytes.length > CATALOG_MAX_BYTES ? null : await sha256(bytes), pin);
  }

  private static checked(bytes: Uint8Array, digest: string | null, pin: CatalogPin): VehicleCatalog {
    if (digest === null || digest !== pin.catalogSha256) {
      throw new FormatError('Catalogue size or integrity mismatch');
    }
    const root = parseJson(fatalUtf8(bytes, 'Malformed catalogue text'));
    if (!isJsonObject(root)) structure();
    if (valueOf(root, 'version') !== pin.release) throw new FormatError('Unpinned catalogue version');
    return VehicleCatalog.fromJson(root);
  }

  /** Reads the catalogue object; the first fault, in the order of the checks, gives its message. */
  static fromJson(root: JsonValue): VehicleCatalog {
    if (!isJsonObject(root)) structure();
    if (valueOf(root, 'schema') !== CATALOG_SCHEMA) throw new FormatError('Unsupported catalogue schema');
    const makeValues = arrayOf(root, 'makes');
    if (makeValues.length > CATALOG_MAX_MAKES) throw new FormatError('Too many catalogue makes');
    const references = valueOf(root, 'sourceReferences');
    if (!isJsonObject(references)) structure();

    const ids = new Set<string>();
    const newId = (value: JsonValue): string => {
      const id = label(value, 400);
      if (ids.has(id)) throw new FormatError('Duplicate catalogue ID');
      ids.add(id);
      return id;
    };
    let modelCount = 0;
    const makes: CatalogMake[] = [];
    for (const makeValue of makeValues) {
      if (!isJsonObject(makeValue)) structure();
      const makeSources = valueOf(makeValue, 'sources');
      if (makeSources !== null) sources(makeSources, references);
      const makeId = newId(valueOf(makeValue, 'id'));
      const models: CatalogModel[] = [];
      for (const modelValue of arrayOf(makeValue, 'models')) {
        if (!isJsonObject(modelValue)) structure();
        modelCount++;
        if (modelCount > CATALOG_MAX_MODELS) throw new FormatError('Too many catalogue models');
        sources(valueOf(modelValue, 'sources'), references);
        if (valueOf(modelValue, 'makeId') !== makeId) throw new FormatError('Catalogue model belongs to another make');
        const id = newId(valueOf(modelValue, 'id'));
        const name = label(valueOf(modelValue, 'name'), 100);
        models.push(new CatalogModel(id, name, aliases(modelValue), makeId));
      }
      const name = label(valueOf(makeValue, 'name'), 100);
      makes.push(new CatalogMake(makeId, name, aliases(makeValue), models));
    }
    label(valueOf(root, 'version'), 200);
    return new VehicleCatalog(makes);
  }

  /** The make whose name has the text's search form; else the one make with such an alias; else null. */
  makeFor(text: string): CatalogMake | null {
    const key = catalogSearchKey(text);
    const byName = this.makes.find((make) => make.searchKeys[0] === key);
    if (byName !== undefined) return byName;
    let found: CatalogMake | null = null;
    for (const make of this.makes) {
      if (make.searchKeys.indexOf(key, 1) < 1) continue;
      if (found !== null) return null;
      found = make;
    }
    return found;
  }
}

/** Where the two assets' bytes come from: the app bundle on the device and in the browser. */
export interface CatalogAssets {
  readCatalog(): Promise<Uint8Array>;
  readNotices(): Promise<Uint8Array>;
}

/**
 * The one catalogue of the process: the first `load` reads and checks the asset and keeps the
 * pending result, which every later call returns, a failure included. The notices are read anew
 * on each call and not kept.
 */
export class VehicleCatalogSource {
  private pending: Promise<VehicleCatalog> | null = null;

  constructor(
    private readonly assets: CatalogAssets,
    private readonly pin: CatalogPin = PINNED_CATALOG,
    /** The platform's SHA-256 (the hand-written one by default). */
    private readonly sha256: Sha256Digest = fallbackSha256,
  ) {}

  load(): Promise<VehicleCatalog> {
    this.pending ??= this._load();
    return this.pending;
  }

  private async _load(): Promise<VehicleCatalog> {
    return VehicleCatalog.read(await this.assets.readCatalog(), this.pin, this.sha256);
  }

  async notices(): Promise<string> {
    const bytes = await this.assets.readNotices();
    if ((await this.sha256(bytes)) !== this.pin.noticesSha256)
      throw new FormatError('Catalogue notices integrity mismatch');
    return fatalUtf8(bytes, 'Malformed catalogue notices');
  }
}
