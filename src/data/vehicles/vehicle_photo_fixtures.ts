// Test helpers of the photo sub-resource: snapshot objects and the service's answers.
import {
  OWNERSHIP_ID,
  VEHICLE_ID,
  photoMetadataFixture,
  photoTagFixture,
  toJsonObject,
  type Plain,
} from '../testing_fixtures';
import { VehiclePhotoSnapshot } from './vehicle_photos';
import type { Reply } from '../../testing/loopback_server';

export const PHOTO_PATH = `vehicles/${VEHICLE_ID}/photo`;

/** The snapshot object of `version`, with the photo of that version or none. */
export function snapshotJson(version: number, withPhoto: boolean, overrides: Plain = {}, photo: Plain = {}): Plain {
  return {
    vehicle_id: VEHICLE_ID,
    ownership_id: OWNERSHIP_ID,
    photo_version: version,
    photo_etag: photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, version),
    photo: withPhoto ? photoMetadataFixture(photo, VEHICLE_ID, version) : null,
    ...overrides,
  };
}

export function photoSnapshot(version: number, withPhoto: boolean, photo: Plain = {}): VehiclePhotoSnapshot {
  return VehiclePhotoSnapshot.fromJson(toJsonObject(snapshotJson(version, withPhoto, {}, photo)));
}

/** Headers with `undefined` meaning "left out". */
export function headersOf(all: Record<string, string | undefined>): Record<string, string> {
  const present: Record<string, string> = {};
  for (const [name, value] of Object.entries(all)) if (value !== undefined) present[name] = value;
  return present;
}

/** A valid metadata answer. */
export function snapshotReply(
  version: number,
  withPhoto: boolean,
  headers: Record<string, string | undefined> = {},
  body: Plain = snapshotJson(version, withPhoto),
  status = 200,
): Reply {
  return {
    status,
    body,
    headers: headersOf({
      etag: photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, version),
      'cache-control': 'private, no-store',
      ...headers,
    }),
  };
}

/** A valid answer to an upload or a delete. */
export function changeReply(
  version: number,
  withPhoto: boolean,
  headers: Record<string, string | undefined> = {},
): Reply {
  return snapshotReply(version, withPhoto, {
    'idempotency-replayed': 'false',
    'idempotency-expires-at': '2026-12-27T12:00:00Z',
    ...headers,
  });
}
