import { DateTime } from './date_time';
import { MAX_MINOR, frozenJsonCopy } from './events';
import { FormatError } from './format_error';
import {
  JsonNumber,
  hasKey,
  isJsonObject,
  jsonInteger,
  newJsonObject,
  valueOf,
  type JsonObject,
  type JsonValue,
} from './json';

const UUID = /^[a-fA-F0-9]{8}(-[a-fA-F0-9]{4}){3}-[a-fA-F0-9]{12}$/;

const SNAPSHOT_KEYS: readonly string[] = ['vehicle_id', 'ownership_id', 'photo_version', 'photo_etag', 'photo'];
const METADATA_KEYS: readonly string[] = [
  'image_url',
  'thumbnail_url',
  'media_type',
  'width',
  'height',
  'thumbnail_width',
  'thumbnail_height',
  'byte_size',
  'thumbnail_byte_size',
  'updated_at',
];
/** The keys of a vehicle object that carry its photo state: all present or none. */
export const VEHICLE_PHOTO_KEYS: readonly string[] = ['photo_version', 'photo_etag', 'photo'];

export const MAX_PHOTO_SIDE = 1600;
export const MAX_THUMBNAIL_SIDE = 384;
export const MAX_PHOTO_BYTES = 524288;
export const MAX_THUMBNAIL_BYTES = 65536;

/** The version tag of a photo state, used with "If-Match": "photo:{vehicle}:{ownership}:{version}" in double quotes. */
export function photoTag(vehicleId: string, ownershipId: string, photoVersion: number): string {
  return `"photo:${vehicleId}:${ownershipId}:${photoVersion}"`;
}

/** A UTC time from a text that ends in "Z" or "+00:00". */
export function photoTime(value: JsonValue): DateTime {
  if (typeof value !== 'string' || !(value.endsWith('Z') || value.endsWith('+00:00'))) {
    throw new FormatError('Invalid photo time');
  }
  return DateTime.parse(value).toUtc();
}

function exactKeys(object: JsonObject, keys: readonly string[]): void {
  const own = Object.keys(object);
  if (own.length !== keys.length) throw new FormatError('Invalid photo fields');
  for (const key of keys) {
    if (!hasKey(object, key)) throw new FormatError('Invalid photo fields');
  }
}

function photoNumber(object: JsonObject, key: string, min: number, max: number): number {
  const value = valueOf(object, key);
  const n = value instanceof JsonNumber ? value.safeInteger : null;
  if (n === null || n < min || n > max) throw new FormatError('Invalid photo number');
  return n;
}

/** The metadata of a stored photo, kept as its validated JSON. */
export class VehiclePhoto {
  readonly json: JsonObject;

  private constructor(json: JsonObject) {
    this.json = json;
  }

  static read(json: JsonObject, vehicleId: string, photoVersion: number): VehiclePhoto {
    exactKeys(json, METADATA_KEYS);
    if (
      photoVersion <= 0 ||
      valueOf(json, 'media_type') !== 'image/jpeg' ||
      valueOf(json, 'image_url') !== `/v1/vehicles/${vehicleId}/photo/image?v=${photoVersion}` ||
      valueOf(json, 'thumbnail_url') !== `/v1/vehicles/${vehicleId}/photo/thumbnail?v=${photoVersion}`
    ) {
      throw new FormatError('Invalid photo binding');
    }
    photoNumber(json, 'width', 1, MAX_PHOTO_SIDE);
    photoNumber(json, 'height', 1, MAX_PHOTO_SIDE);
    photoNumber(json, 'thumbnail_width', 1, MAX_THUMBNAIL_SIDE);
    photoNumber(json, 'thumbnail_height', 1, MAX_THUMBNAIL_SIDE);
    photoNumber(json, 'byte_size', 1, MAX_PHOTO_BYTES);
    photoNumber(json, 'thumbnail_byte_size', 1, MAX_THUMBNAIL_BYTES);
    photoTime(valueOf(json, 'updated_at'));
    return new VehiclePhoto(frozenJsonCopy(json));
  }

  /** The exact length of the image bytes. */
  get byteSize(): number {
    return (this.json['byte_size'] as JsonNumber).value;
  }

  /** The exact length of the thumbnail bytes. */
  get thumbnailByteSize(): number {
    return (this.json['thumbnail_byte_size'] as JsonNumber).value;
  }

  get updatedAt(): DateTime {
    return photoTime(this.json['updated_at'] as string);
  }
}

/** The photo state of one vehicle ownership: which photo version, its tag, and the photo if there is one. */
export class VehiclePhotoSnapshot {
  readonly vehicleId: string;
  readonly ownershipId: string;
  readonly photoEtag: string;
  readonly photoVersion: number;
  readonly photo: VehiclePhoto | null;

  private constructor(
    vehicleId: string,
    ownershipId: string,
    photoEtag: string,
    photoVersion: number,
    photo: VehiclePhoto | null,
  ) {
    this.vehicleId = vehicleId;
    this.ownershipId = ownershipId;
    this.photoEtag = photoEtag;
    this.photoVersion = photoVersion;
    this.photo = photo;
    Object.freeze(this);
  }

  /** Reads a snapshot object; `responseEtag` is the "etag" header of the answer that carried it, when there was one. */
  static fromJson(
    json: JsonValue,
    { responseEtag = null }: { responseEtag?: string | null } = {},
  ): VehiclePhotoSnapshot {
    if (!isJsonObject(json)) throw new FormatError('Invalid photo fields');
    exactKeys(json, SNAPSHOT_KEYS);
    const vehicleId = valueOf(json, 'vehicle_id');
    const ownershipId = valueOf(json, 'ownership_id');
    if (typeof vehicleId !== 'string' || !UUID.test(vehicleId)) throw new FormatError('Invalid photo identity');
    if (typeof ownershipId !== 'string' || !UUID.test(ownershipId)) throw new FormatError('Invalid photo identity');
    const photoVersion = photoNumber(json, 'photo_version', 0, MAX_MINOR);
    const tag = photoTag(vehicleId, ownershipId, photoVersion);
    if (valueOf(json, 'photo_etag') !== tag || (responseEtag !== null && responseEtag !== tag)) {
      throw new FormatError('Invalid photo ETag');
    }
    const metadata = valueOf(json, 'photo');
    let photo: VehiclePhoto | null = null;
    if (metadata !== null) {
      if (!isJsonObject(metadata)) throw new FormatError('Invalid photo fields');
      photo = VehiclePhoto.read(metadata, vehicleId, photoVersion);
    }
    return new VehiclePhotoSnapshot(vehicleId, ownershipId, tag, photoVersion, photo);
  }

  /** The snapshot carried by a vehicle object, or null when it has none of the photo keys. */
  static fromVehicle(vehicle: JsonObject, ownershipId: string): VehiclePhotoSnapshot | null {
    let present = 0;
    for (const key of VEHICLE_PHOTO_KEYS) if (hasKey(vehicle, key)) present++;
    if (present === 0) return null;
    if (present < VEHICLE_PHOTO_KEYS.length) throw new FormatError('Incomplete vehicle photo fields');
    const json = newJsonObject();
    json['vehicle_id'] = valueOf(vehicle, 'id');
    json['ownership_id'] = ownershipId;
    json['photo_version'] = valueOf(vehicle, 'photo_version');
    json['photo_etag'] = valueOf(vehicle, 'photo_etag');
    json['photo'] = valueOf(vehicle, 'photo');
    return VehiclePhotoSnapshot.fromJson(json);
  }

  /** The three vehicle keys for this state, as a new object. */
  get vehicleFields(): JsonObject {
    const fields = newJsonObject();
    fields['photo_version'] = jsonInteger(this.photoVersion);
    fields['photo_etag'] = this.photoEtag;
    fields['photo'] = this.photo === null ? null : this.photo.json;
    return fields;
  }
}
