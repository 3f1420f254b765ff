import { ApiResponseFormatFailure, parseApiResponse } from '../api_failures';
import { isUuidText } from '../records/events';
import { FormatError } from '../format_error';
import { isJsonObject, parseJson } from '../json';
import { resolveApiUri, type HttpTransport, type PreparedRequest, type TransportResponse } from '../transport';
import type { VehiclePhotoFile } from './vehicle_photo_file';
import { MAX_PHOTO_BYTES, MAX_THUMBNAIL_BYTES, VehiclePhotoSnapshot, photoTime } from './vehicle_photos';

export const PHOTO_JSON_MAX_BYTES = 16384;

/** The confirmed outcome of an upload or a delete. */
export class VehiclePhotoResult {
  constructor(
    /** The photo state that the service reports after the change. */
    readonly snapshot: VehiclePhotoSnapshot,
    /** The service answered the key from its store of earlier outcomes. */
    readonly replayed: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The photo sub-resource of a vehicle: metadata, image bytes, upload and delete. */
export interface VehiclePhotoRepository {
  /** The photo state of the vehicle, which must belong to the ownership. */
  metadata(vehicleId: string, ownershipId: string): Promise<VehiclePhotoSnapshot>;
  /** The full image or the thumbnail of the photo that `snapshot` describes. */
  image(snapshot: VehiclePhotoSnapshot, thumbnail: boolean): Promise<Uint8Array>;
  /** Uploads `file` as the new photo, or deletes the photo when `file` is null, against `snapshot`. */
  mutate(snapshot: VehiclePhotoSnapshot, file: VehiclePhotoFile | null, key: string): Promise<VehiclePhotoResult>;
  delete(snapshot: VehiclePhotoSnapshot, key: string): Promise<VehiclePhotoResult>;
}

const JPEG_PREFIX = [0xff, 0xd8, 0xff];

/** Both "private" and "no-store" in "cache-control"; an absent header is an empty text. */
function checkPrivate(answer: TransportResponse): void {
  const value = answer.header('cache-control') ?? '';
  if (!value.includes('private') || !value.includes('no-store')) throw new FormatError('Cacheable photo answer');
}

function photoPath(vehicleId: string): string {
  // The id goes into the path as it is: only a UUID text may.
  if (!isUuidText(vehicleId)) throw new RangeError('Invalid vehicle id');
  return 'vehicles/' + vehicleId + '/photo';
}

/** A snapshot answer: 200, "etag", private, the strict reader, and the expected vehicle and ownership. */
function readSnapshot(answer: TransportResponse, vehicleId: string, ownershipId: string): VehiclePhotoSnapshot {
  if (answer.status !== 200) throw new FormatError('Unexpected status');
  const etag = answer.header('etag');
  if (etag === null) throw new FormatError('Missing ETag');
  checkPrivate(answer);
  const body = parseJson(answer.text());
  if (!isJsonObject(body)) throw new FormatError('Expected a JSON object');
  const snapshot = VehiclePhotoSnapshot.fromJson(body, { responseEtag: etag });
  if (snapshot.vehicleId !== vehicleId || snapshot.ownershipId !== ownershipId) {
    throw new FormatError('Foreign photo state');
  }
  return snapshot;
}

/** The client of "vehicles/{id}/photo". It keeps nothing: every call is a fresh request. */
export class HttpVehiclePhotoRepository implements VehiclePhotoRepository {
  constructor(readonly transport: HttpTransport) {}

  private build(
    method: string,
    path: string,
    headers: Record<string, string>,
    options: { query?: Record<string, string>; body?: () => Uint8Array } = {},
  ): (token: string) => Promise<PreparedRequest> {
    const url = resolveApiUri(this.transport.baseUri, path, { query: options.query ?? null });
    const body = options.body;
    return async () => ({ method, url, headers: { ...headers }, body: body === undefined ? null : body() });
  }

  async metadata(vehicleId: string, ownershipId: string): Promise<VehiclePhotoSnapshot> {
    const answer = await this.transport.prepared(
      this.build('GET', photoPath(vehicleId), { Accept: 'application/json' }),
      {
        maxBytes: PHOTO_JSON_MAX_BYTES,
      },
    );
    return parseApiResponse(() => readSnapshot(answer, vehicleId, ownershipId));
  }

  async image(snapshot: VehiclePhotoSnapshot, thumbnail: boolean): Promise<Uint8Array> {
    const photo = snapshot.photo;
    if (photo === null) throw new ApiResponseFormatFailure();
    const path = photoPath(snapshot.vehicleId) + '/' + (thumbnail ? 'thumbnail' : 'image');
    const answer = await this.transport.prepared(
      this.build('GET', path, { Accept: 'image/jpeg' }, { query: { v: String(snapshot.photoVersion) } }),
      { maxBytes: thumbnail ? MAX_THUMBNAIL_BYTES : MAX_PHOTO_BYTES },
    );
    return parseApiResponse(() => {
      checkPrivate(answer);
      if (answer.status !== 200) throw new FormatError('Unexpected status');
      const contentType = answer.header('content-type');
      if (contentType === null) throw new FormatError('Missing content type');
      const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
      if (mediaType !== 'image/jpeg') throw new FormatError('Unexpected content type');
      if (answer.header('x-content-type-options') !== 'nosniff') throw new FormatError('Missing nosniff');
      const bytes = answer.bytes;
      const expected = thumbnail ? photo.thumbnailByteSize : photo.byteSize;
      if (bytes.length !== expected || bytes.length <= 2) throw new FormatError('Unexpected image length');
      if (!JPEG_PREFIX.every((value, index) => bytes[index] === value)) throw new FormatError('Not a JPEG image');
      return bytes.slice();
    });
  }

  async mutate(
    snapshot: VehiclePhotoSnapshot,
    file: VehiclePhotoFile | null,
    key: string,
  ): Promise<VehiclePhotoResult> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Idempotency-Key': key,
      'If-Match': snapshot.photoEtag,
    };
    const path = photoPath(snapshot.vehicleId);
    const build =
      file === null
        ? this.build('DELETE', path, headers)
        : this.build('PUT', path, { ...headers, 'Content-Type': file.mediaType }, { body: () => file.bytes });
    const answer = await this.transport.prepared(build, { maxBytes: PHOTO_JSON_MAX_BYTES });
    return parseApiResponse(() => {
      const next = readSnapshot(answer, snapshot.vehicleId, snapshot.ownershipId);
      const replayed = answer.header('idempotency-replayed');
      if (replayed !== 'true' && replayed !== 'false') throw new FormatError('Invalid idempotency-replayed');
      const expectedVersion =
        file !== null || snapshot.photo !== null ? snapshot.photoVersion + 1 : snapshot.photoVersion;
      if (next.photoVersion !== expectedVersion) throw new FormatError('Unexpected photo version');
      if ((next.photo !== null) !== (file !== null)) throw new FormatError('Unexpected photo presence');
      photoTime(answer.header('idempotency-expires-at'));
      return new VehiclePhotoResult(next, replayed === 'true');
    });
  }

  delete(snapshot: VehiclePhotoSnapshot, key: string): Promise<VehiclePhotoResult> {
    return this.mutate(snapshot, null, key);
  }
}
