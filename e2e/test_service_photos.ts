/**
 * The vehicle photo sub-resource of the test service: the photo state of each vehicle the records
 * domain holds, its image and thumbnail, and idempotent uploads and deletes under "If-Match". The
 * stored photo is also written into the vehicle's own three photo keys, so that the vehicle list
 * and card show it.
 */
import { createHash } from 'node:crypto';
import type { TestService } from './test_service';
import { PRIVATE, refuse, type Account, type Answer, type Route, type ServiceRequest } from './test_service_core';

/** Idempotency keys are kept for a day. */
const KEY_SECONDS = 24 * 3600;
const MAX_UPLOAD_BYTES = 8388608;

/** A 16 x 16 JPEG that every browser draws: the stored image when an upload cannot be used as it is. */
const SAMPLE_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAAQABADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAABwQF/8QAJBAAAQQBBAICAwAAAAAAAAAAAQIDBAYFBwgSExEiABQJMTL/xAAVAQEBAAAAAAAAAAAAAAAAAAAABv/EACMRAAECBQMFAAAAAAAAAAAAAAECEQMEBQYhABIxFRZhgeH/2gAMAwEAAhEDEQA/ABSm0mobc8HmExLUlRzzEWPkJWW+ulrsaUVAseUgslSlH9LKuPryIKuWPZdskzXmm3fX5m2nF4GlVxx/HOpx4ks51+MiU/Iaad7UcUo4tILoS4kqcWkezS0hO/HvuRp0rO6hWnWO1UisZVuFi4GFeyEpmGepa5S5SWVPuciFKRFLgSrwetnyPIB+Vb4N9mKhQMzo5po9XLdDs9d6ZVix2VEhiL9kuNPxw2gEKcDQ/rs8AuA8VAe0vdl7VOYn+27flGAUgmITjbhSmCg3BYlyeWDkMolvw4KOp1KM6iCNvngZHwetf//Z',
  'base64',
);
const SAMPLE_SIDE = 16;
const MAX_THUMBNAIL_BYTES = 65536;

/** Image answers name the headers a browser page must be let to read. */
const IMAGE_EXPOSED = 'cache-control, content-type, x-content-type-options, retry-after';

type Json = Record<string, unknown>;

interface StoredPhoto {
  image: Buffer;
  thumbnail: Buffer;
  width: number;
  height: number;
  updatedAt: string;
}

/** The photo state of one vehicle ownership. */
interface PhotoState {
  ownershipId: string;
  version: number;
  photo: StoredPhoto | null;
}

interface KeptChange {
  fingerprint: string;
  answer: Answer;
  expiresAt: number;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function isPng(bytes: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return bytes.length >= 8 && signature.every((value, i) => bytes[i] === value);
}

/** The request body's bytes when the core hands them over; null when it gives only the text it decoded. */
function rawBytes(request: ServiceRequest): Buffer | null {
  const raw = (request as ServiceRequest & { bytes?: Uint8Array }).bytes;
  return raw === undefined ? null : Buffer.from(raw);
}

export interface PhotosModule {
  /** Gives a vehicle of the account a photo, as an upload would (version raised by one). */
  seedPhoto(account: Account, vehicleId: string, image?: Buffer): void;
  /** Makes the next changes answer a failure instead: an outcome the app must hold, say. */
  failNext(answer: Answer): void;
}

/** The photo domain over the records the service holds; `handle` lets a test seed photos and failures. */
export function photosDomain(service: TestService): { routes: Route[]; handle: PhotosModule } {
  const states = new Map<string, PhotoState>();
  const kept = new Map<string, KeptChange>();
  const failures: Answer[] = [];

  const vehicleOf = (account: Account, id: string): Json => {
    const vehicle = service.records?.records(account).vehicles.get(id) as Json | undefined;
    // Another user's vehicle does not exist for this one.
    if (vehicle === undefined) refuse(404, 'RESOURCE_NOT_FOUND');
    return vehicle;
  };
  const ownershipOf = (vehicle: Json): string => (vehicle['ownership'] as Json)['id'] as string;

  /** The vehicle's state; a new ownership starts over at version 0 without a photo. */
  const stateOf = (vehicle: Json): PhotoState => {
    const id = vehicle['id'] as string;
    const ownershipId = ownershipOf(vehicle);
    let state = states.get(id);
    if (state === undefined || state.ownershipId !== ownershipId) {
      state = { ownershipId, version: 0, photo: null };
      states.set(id, state);
    }
    return state;
  };

  const tagOf = (vehicleId: string, state: PhotoState) => `"photo:${vehicleId}:${state.ownershipId}:${state.version}"`;

  const metadataOf = (vehicleId: string, state: PhotoState): Json | null => {
    const photo = state.photo;
    if (photo === null) return null;
    return {
      image_url: `/v1/vehicles/${vehicleId}/photo/image?v=${state.version}`,
      thumbnail_url: `/v1/vehicles/${vehicleId}/photo/thumbnail?v=${state.version}`,
      media_type: 'image/jpeg',
      width: photo.width,
      height: photo.height,
      thumbnail_width: photo.width,
      thumbnail_height: photo.height,
      byte_size: photo.image.length,
      thumbnail_byte_size: photo.thumbnail.length,
      updated_at: photo.updatedAt,
    };
  };

  const snapshotOf = (vehicleId: string, state: PhotoState): Json => ({
    vehicle_id: vehicleId,
    ownership_id: state.ownershipId,
    photo_version: state.version,
    photo_etag: tagOf(vehicleId, state),
    photo: metadataOf(vehicleId, state),
  });

  /** The vehicle record carries the same state in its three photo keys. */
  const publish = (vehicle: Json, state: PhotoState) => {
    const id = vehicle['id'] as string;
    vehicle['photo_version'] = state.version;
    vehicle['photo_etag'] = tagOf(id, state);
    vehicle['photo'] = metadataOf(id, state);
  };

  const snapshotAnswer = (vehicleId: string, state: PhotoState, headers: Record<string, string> = {}): Answer => ({
    status: 200,
    body: snapshotOf(vehicleId, state),
    headers: { ...PRIVATE, etag: tagOf(vehicleId, state), ...headers },
  });

  const stored = (bytes: Buffer): StoredPhoto => {
    // Small JPEG uploads are kept as they are; anything else becomes the sample, as if re-encoded.
    const usable = isJpeg(bytes) && bytes.length <= MAX_THUMBNAIL_BYTES;
    const image = usable ? bytes : SAMPLE_JPEG;
    return {
      image,
      thumbnail: image,
      width: SAMPLE_SIDE,
      height: SAMPLE_SIDE,
      updatedAt: new Date(service.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    };
  };

  const change = (request: ServiceRequest, upload: boolean): Answer => {
    const vehicleId = request.params['id'] ?? '';
    const vehicle = vehicleOf(request.account, vehicleId);
    const key = request.headers['idempotency-key'];
    if (key === undefined || key === '') refuse(400, 'INVALID_REQUEST');
    const raw = upload ? rawBytes(request) : null;
    const bytes = raw ?? Buffer.from(upload ? request.text : '', 'utf8');
    const fingerprint = JSON.stringify([
      request.method,
      vehicleId,
      request.headers['if-match'] ?? null,
      request.headers['content-type'] ?? null,
      createHash('sha256').update(bytes).digest('hex'),
    ]);
    const keyName = `${request.account.userId}|${key}`;
    const earlier = kept.get(keyName);
    if (earlier !== undefined && earlier.expiresAt > service.now()) {
      if (earlier.fingerprint !== fingerprint) refuse(422, 'IDEMPOTENCY_KEY_REUSED');
      return { ...earlier.answer, headers: { ...earlier.answer.headers, 'idempotency-replayed': 'true' } };
    }
    const failure = failures.shift();
    if (failure !== undefined) return failure;
    const state = stateOf(vehicle);
    if (vehicle['status'] === 'archived') refuse(409, 'VEHICLE_ARCHIVED');
    if (request.headers['if-match'] !== tagOf(vehicleId, state)) refuse(409, 'VERSION_CONFLICT');
    if (upload) {
      const mediaType = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      if (mediaType !== 'image/jpeg' && mediaType !== 'image/png') refuse(415, 'UNSUPPORTED_FILE_TYPE');
      const length = Number(request.headers['content-length'] ?? bytes.length);
      if (length > MAX_UPLOAD_BYTES) refuse(413, 'FILE_TOO_LARGE');
      if (length === 0) refuse(422, 'FILE_INVALID');
      if (raw !== null && !(mediaType === 'image/jpeg' ? isJpeg(raw) : isPng(raw))) refuse(422, 'FILE_INVALID');
      state.photo = stored(raw ?? SAMPLE_JPEG);
      state.version += 1;
    } else if (state.photo !== null) {
      state.photo = null;
      state.version += 1;
    }
    publish(vehicle, state);
    const expiresAt = service.now() + KEY_SECONDS * 1000;
    const answer = snapshotAnswer(vehicleId, state, {
      'idempotency-replayed': 'false',
      'idempotency-expires-at': new Date(expiresAt).toISOString(),
    });
    kept.set(keyName, { fingerprint, answer, expiresAt });
    return answer;
  };

  const image = (request: ServiceRequest, thumbnail: boolean): Answer => {
    const vehicleId = request.params['id'] ?? '';
    const state = stateOf(vehicleOf(request.account, vehicleId));
    const photo = state.photo;
    if (photo === null || request.query.get('v') !== String(state.version)) refuse(404, 'RESOURCE_NOT_FOUND');
    return {
      status: 200,
      body: thumbnail ? photo.thumbnail : photo.image,
      headers: {
        ...PRIVATE,
        'content-type': 'image/jpeg',
        'x-content-type-options': 'nosniff',
        'access-control-expose-headers': IMAGE_EXPOSED,
      },
    };
  };

  const routes: Route[] = [
    {
      method: 'GET',
      path: 'vehicles/:id/photo',
      handle: (request) => {
        const vehicleId = request.params['id'] ?? '';
        return snapshotAnswer(vehicleId, stateOf(vehicleOf(request.account, vehicleId)));
      },
    },
    { method: 'PUT', path: 'vehicles/:id/photo', handle: (request) => change(request, true) },
    { method: 'DELETE', path: 'vehicles/:id/photo', handle: (request) => change(request, false) },
    { method: 'GET', path: 'vehicles/:id/photo/image', handle: (request) => image(request, false) },
    { method: 'GET', path: 'vehicles/:id/photo/thumbnail', handle: (request) => image(request, true) },
  ];

  const handle: PhotosModule = {
    seedPhoto(account, vehicleId, bytes = SAMPLE_JPEG) {
      const vehicle = vehicleOf(account, vehicleId);
      const state = stateOf(vehicle);
      state.photo = stored(bytes);
      state.version += 1;
      publish(vehicle, state);
    },
    failNext(answer) {
      failures.push(answer);
    },
  };
  return { routes, handle };
}

/** Handles of the mounted photo domains, by service, for tests that seed photos. */
export const photoDomains = new WeakMap<TestService, PhotosModule>();

/** The photo domain as a module of the service; mount it after the records domain. */
export function photosModule(service: TestService): Route[] {
  const domain = photosDomain(service);
  photoDomains.set(service, domain.handle);
  return domain.routes;
}
