import { DateTime } from '../date_time';
import { MAX_MINOR, boundedInteger, isUuidText, keptJson, memberView } from '../records/events';
import { FormatError } from '../format_error';
import { isJsonObject, jsonInteger, newJsonObject, type JsonNumber, type JsonObject, type JsonValue } from '../json';

const SNAPSHOT_KEY_COUNT = 5;
const METADATA_KEY_COUNT = 10;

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

function photoNumber(value: JsonValue | undefined, min: number, max: number): number {
  return boundedInteger(value, min, max, 'Invalid photo number');
}

/** The metadata of a stored photo, kept as its validated JSON. */
export class VehiclePhoto {
  readonly json: JsonObject;

  private constructor(json: JsonObject) {
    this.json = json;
    Object.freeze(this);
  }

  /** Reads the metadata of the photo of `photoVersion` of the vehicle `vehicleId`. */
  static read(value: JsonObject, vehicleId: string, photoVersion: number): VehiclePhoto {
    const json = memberView(value);
    const imageUrl = json['image_url'];
    const thumbnailUrl = json['thumbnail_url'];
    const mediaType = json['media_type'];
    const width = json['width'];
    const height = json['height'];
    const thumbnailWidth = json['thumbnail_width'];
    const thumbnailHeight = json['thumbnail_height'];
    const byteSize = json['byte_size'];
    const thumbnailByteSize = json['thumbnail_byte_size'];
    const updatedAt = json['updated_at'];
    if (
      imageUrl === undefined ||
      thumbnailUrl === undefined ||
      mediaType === undefined ||
      width === undefined ||
      height === undefined ||
      thumbnailWidth === undefined ||
      thumbnailHeight === undefined ||
      byteSize === undefined ||
      thumbnailByteSize === undefined ||
      updatedAt === undefined ||
      Object.keys(json).length !== METADATA_KEY_COUNT
    ) {
      throw new FormatError('Invalid photo fields');
    }
    const base = '/v1/vehicles/' + vehicleId + '/photo/';
    if (
      photoVersion <= 0 ||
      mediaType !== 'image/jpeg' ||
      imageUrl !== base + 'image?v=' + photoVersion ||
      thumbnailUrl !== base + 'thumbnail?v=' + photoVersion
    ) {
      throw new FormatError('Invalid photo binding');
    }
    photoNumber(width, 1, MAX_PHOTO_SIDE);
    photoNumber(height, 1, MAX_PHOTO_SIDE);
    photoNumber(thumbnailWidth, 1, MAX_THUMBNAIL_SIDE);
    photoNumber(thumbnailHeight, 1, MAX_THUMBNAIL_SIDE);
    photoNumber(byteSize, 1, MAX_PHOTO_BYTES);
    photoNumber(thumbnailByteSize, 1, MAX_THUMBNAIL_BYTES);
    photoTime(updatedAt);
    // Metadata inside a vehicle that a record already keeps is frozen, numbers and all: share it.
    const frozen =
      Object.isFrozen(value) &&
      Object.isFrozen(width) &&
      Object.isFrozen(height) &&
      Object.isFrozen(thumbnailWidth) &&
      Object.isFrozen(thumbnailHeight) &&
      Object.isFrozen(byteSize) &&
      Object.isFrozen(thumbnailByteSize);
    return new VehiclePhoto(frozen ? value : keptJson(value));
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
    value: JsonValue,
    { responseEtag = null }: { responseEtag?: string | null } = {},
  ): VehiclePhotoSnapshot {
    if (!isJsonObject(value)) throw new FormatError('Invalid photo fields');
    const json = memberView(value);
    const vehicleId = json['vehicle_id'];
    const ownershipId = json['ownership_id'];
    const photoVersion = json['photo_version'];
    const photoEtag = json['photo_etag'];
    const photo = json['photo'];
    if (
      vehicleId === undefined ||
      ownershipId === undefined ||
      photoVersion === undefined ||
      photoEtag === undefined ||
      photo === undefined ||
      Object.keys(json).length !== SNAPSHOT_KEY_COUNT
    ) {
      throw new FormatError('Invalid photo fields');
    }
    return VehiclePhotoSnapshot.readMembers(vehicleId, ownershipId, photoVersion, photoEtag, photo, responseEtag);
  }

  /** The snapshot carried by a vehicle object, or null when it has none of the photo keys. */
  static fromVehicle(vehicle: JsonObject, ownershipId: string): VehiclePhotoSnapshot | null {
    const json = memberView(vehicle);
    const photoVersion = json['photo_version'];
    const photoEtag = json['photo_etag'];
    const photo = json['photo'];
    const present =
      (photoVersion === undefined ? 0 : 1) + (photoEtag === undefined ? 0 : 1) + (photo === undefined ? 0 : 1);
    if (present === 0) return null;
    if (photoVersion === undefined || photoEtag === undefined || photo === undefined) {
      throw new FormatError('Incomplete vehicle photo fields');
    }
    // The snapshot object {vehicle_id, ownership_id, photo_version, photo_etag, photo}, read without building it.
    return VehiclePhotoSnapshot.readMembers(json['id'] ?? null, ownershipId, photoVersion, photoEtag, photo, null);
  }

  /** The members of a snapshot object, its key set already tested. */
  private static readMembers(
    vehicleId: JsonValue,
    ownershipId: JsonValue,
    versionValue: JsonValue,
    etag: JsonValue,
    metadata: JsonValue,
    responseEtag: string | null,
  ): VehiclePhotoSnapshot {
    if (!isUuidText(vehicleId) || !isUuidText(ownershipId)) throw new FormatError('Invalid photo identity');
    const photoVersion = photoNumber(versionValue, 0, MAX_MINOR);
    const tag = photoTag(vehicleId, ownershipId, photoVersion);
    if (etag !== tag || (responseEtag !== null && responseEtag !== tag)) throw new FormatError('Invalid photo ETag');
    let photo: VehiclePhoto | null = null;
    if (metadata !== null) {
      if (!isJsonObject(metadata)) throw new FormatError('Invalid photo fields');
      photo = VehiclePhoto.read(metadata, vehicleId, photoVersion);
    }
    return new VehiclePhotoSnapshot(vehicleId, ownershipId, tag, photoVersion, photo);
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
