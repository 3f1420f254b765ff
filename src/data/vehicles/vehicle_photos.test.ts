/*
 * Checks how photo state JSON turns into frozen snapshots and which error each kind of bad input
 * gives. The fixtures build one valid state, and each case overrides the few members it needs
 * before the state goes through the reader, either as a snapshot object or as keys inside a
 * vehicle. Rejections are compared by exact message, so they fix the order of the checks as well
 * as the rules. Time parsing and the sharing or copying of frozen metadata are tested on their
 * own.
 */
import { frozenJsonCopy, isDeepFrozenJson } from '../records/events';
import { JsonNumber, encodeJson, type JsonObject } from '../json';
import {
  OWNERSHIP_ID,
  PHOTO_VERSION,
  VEHICLE_ID,
  formatErrorOf,
  photoMetadataFixture,
  photoSnapshotFixture,
  photoTagFixture,
  toJsonObject,
  vehicleFixture,
  type Plain,
} from '../testing_fixtures';
import { VehiclePhotoSnapshot, photoTag, photoTime } from './vehicle_photos';

/**
 * Overrides replace top-level members, and an override of undefined stands for a missing key. With
 * `responseEtag` left null, only the tag in the body is compared with the computed one.
 */
const read = (overrides: Plain, responseEtag: string | null = null) =>
  VehiclePhotoSnapshot.fromJson(toJsonObject(photoSnapshotFixture(overrides)), { responseEtag });
/**
 * Overrides apply inside the metadata, while the rest of the photo stays valid, so a failure comes
 * from the overridden members.
 */
const withMetadata = (overrides: Plain) => ({ photo: photoMetadataFixture(overrides) });

describe('VehiclePhotoSnapshot.fromJson', () => {
  it('reads a snapshot with its photo', () => {
    const snapshot = read({}, photoTagFixture());
    // The tag is spelled out here instead of taken from the fixture, which pins its format: quotes
    // included, version last.
    expect([snapshot.vehicleId, snapshot.ownershipId, snapshot.photoVersion, snapshot.photoEtag]).toEqual([
      VEHICLE_ID,
      OWNERSHIP_ID,
      PHOTO_VERSION,
      `"photo:${VEHICLE_ID}:${OWNERSHIP_ID}:4"`,
    ]);
    expect(snapshot.photo!.byteSize).toBe(204800);
    expect(snapshot.photo!.thumbnailByteSize).toBe(20480);
    expect(Object.isFrozen(snapshot.photo!.json)).toBe(true);
  });

  it('reads version 0 without a photo', () => {
    // Version 0 is valid only with a null photo, because the metadata reader refuses versions of 0
    // or less. The tag has to change too, since the reader rebuilds it from the version and
    // compares the two.
    const snapshot = read({ photo_version: 0, photo_etag: photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 0), photo: null });
    expect(snapshot.photo).toBeNull();
    expect(snapshot.photoEtag).toBe(photoTag(VEHICLE_ID, OWNERSHIP_ID, 0));
  });

  it('keeps ids in the letter case received', () => {
    const upper = VEHICLE_ID.toUpperCase();
    // The tag and both image addresses are compared as plain text with values built from the
    // received id, so all of them must carry the same letter case.
    const snapshot = read({
      vehicle_id: upper,
      photo_etag: photoTagFixture(upper),
      photo: photoMetadataFixture({}, upper),
    });
    expect(snapshot.vehicleId).toBe(upper);
  });

  // The reader checks the key set, ids, version, tag and then the metadata, which has its own
  // order: keys, binding, numbers, time. The cases named "before" break two rules and expect the
  // message of the earlier one. A swapped key leaves the count unchanged, so the test for
  // undefined members catches it; an extra key is caught by the count.
  it.each([
    [
      'version 0 with a photo',
      { photo_version: 0, photo_etag: photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 0) },
      'Invalid photo binding',
    ],
    ['a PNG photo', withMetadata({ media_type: 'image/png' }), 'Invalid photo binding'],
    [
      'an image address of another version',
      withMetadata({ image_url: `/v1/vehicles/${VEHICLE_ID}/photo/image?v=3` }),
      'Invalid photo binding',
    ],
    [
      'a thumbnail of another vehicle',
      withMetadata({ thumbnail_url: `/v1/vehicles/${OWNERSHIP_ID}/photo/thumbnail?v=4` }),
      'Invalid photo binding',
    ],
    ['a tag without quotes', { photo_etag: `photo:${VEHICLE_ID}:${OWNERSHIP_ID}:4` }, 'Invalid photo ETag'],
    ['a tag with ids in another case', { photo_etag: photoTagFixture(VEHICLE_ID.toUpperCase()) }, 'Invalid photo ETag'],
    ['a tag of another version', { photo_etag: photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 5) }, 'Invalid photo ETag'],
    ['an extra key', { note: null }, 'Invalid photo fields'],
    ['no photo key', { photo: undefined }, 'Invalid photo fields'],
    ['a key in place of "photo"', { photo: undefined, image: null }, 'Invalid photo fields'],
    ['metadata with a key in place of "width"', withMetadata({ width: undefined, depth: 1 }), 'Invalid photo fields'],
    ['metadata with an extra key', withMetadata({ exif: null }), 'Invalid photo fields'],
    ['metadata without a key', withMetadata({ updated_at: undefined }), 'Invalid photo fields'],
    ['a photo that is no object', { photo: 'x' }, 'Invalid photo fields'],
    ['a bad vehicle id', { vehicle_id: VEHICLE_ID.slice(1) }, 'Invalid photo identity'],
    ['a bad ownership id', { ownership_id: 5 }, 'Invalid photo identity'],
    ['a negative version', { photo_version: -1 }, 'Invalid photo number'],
    ['a version written 4.0', { photo_version: new JsonNumber('4.0', false) }, 'Invalid photo number'],
    ['width 1601', withMetadata({ width: 1601 }), 'Invalid photo number'],
    ['height 0', withMetadata({ height: 0 }), 'Invalid photo number'],
    ['thumbnail width 385', withMetadata({ thumbnail_width: 385 }), 'Invalid photo number'],
    ['byte size 524289', withMetadata({ byte_size: 524289 }), 'Invalid photo number'],
    ['thumbnail byte size 65537', withMetadata({ thumbnail_byte_size: 65537 }), 'Invalid photo number'],
    [
      'an update time with an offset of three hours',
      withMetadata({ updated_at: '2024-06-01T13:30:00+03:00' }),
      'Invalid photo time',
    ],
    ['an update time without a zone', withMetadata({ updated_at: '2024-06-01T10:30:00' }), 'Invalid photo time'],
    ['an extra key before a bad id', { vehicle_id: 'x', note: 1 }, 'Invalid photo fields'],
    ['a bad id before a bad version', { vehicle_id: 'x', photo_version: -1 }, 'Invalid photo identity'],
    ['a bad version before a bad tag', { photo_version: -1, photo_etag: 'x' }, 'Invalid photo number'],
    ['a bad tag before a bad photo', { photo_etag: 'x', photo: 'x' }, 'Invalid photo ETag'],
    [
      'an extra metadata key before a bad binding',
      withMetadata({ media_type: 'image/png', exif: 1 }),
      'Invalid photo fields',
    ],
    ['a bad binding before a bad number', withMetadata({ media_type: 'image/png', width: 0 }), 'Invalid photo binding'],
    ['a bad number before a bad time', withMetadata({ byte_size: 0, updated_at: 'x' }), 'Invalid photo number'],
  ])('rejects %s', (_name, overrides, message) => {
    expect(formatErrorOf(() => read(overrides))).toBe(message);
  });

  // Both ends of each range are inclusive: 1600 and 524288 pass here, while 1601 and 524289 fail
  // above.
  it.each([
    ['the largest image', withMetadata({ width: 1600, height: 1600, byte_size: 524288, thumbnail_byte_size: 65536 })],
    [
      'the smallest image',
      withMetadata({
        width: 1,
        height: 1,
        thumbnail_width: 1,
        thumbnail_height: 1,
        byte_size: 1,
        thumbnail_byte_size: 1,
      }),
    ],
    ['an update time ending in +00:00', withMetadata({ updated_at: '2024-06-01T10:30:00.123456+00:00' })],
  ])('accepts %s', (_name, overrides) => {
    // A null photo would skip the metadata checks altogether, so this shows that they ran and
    // passed.
    expect(read(overrides).photo).not.toBeNull();
  });

  it('keeps metadata that is frozen throughout as it is, and copies metadata frozen only on top', () => {
    const frozen = frozenJsonCopy(toJsonObject(photoSnapshotFixture()));
    // Identity matters here: metadata whose object and six numbers are all frozen is shared, not
    // copied.
    expect(VehiclePhotoSnapshot.fromJson(frozen).photo!.json).toBe(frozen['photo']);
    const json = toJsonObject(photoSnapshotFixture());
    // `Object.freeze` is shallow, so the number objects inside stay changeable. The reader tests
    // them one by one and therefore makes a copy.
    const metadata = Object.freeze(json['photo'] as JsonObject);
    const photo = VehiclePhotoSnapshot.fromJson(json).photo!;
    expect(photo.json).not.toBe(metadata);
    expect(isDeepFrozenJson(photo.json)).toBe(true);
    // `Reflect.set` returns false on a frozen object, where a plain assignment in a module would
    // throw.
    expect(Reflect.set(photo.json['width'] as JsonNumber, 'text', '1')).toBe(false);
    expect(Reflect.set(photo, 'json', null)).toBe(false);
  });

  it('insists on the response tag when one was given', () => {
    // The body is consistent at version 4, so the failure comes from the header tag of version 3
    // alone.
    expect(formatErrorOf(() => read({}, photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 3)))).toBe('Invalid photo ETag');
    expect(formatErrorOf(() => read({}, photoTagFixture()))).toBeNull();
    expect(formatErrorOf(() => read({}, null))).toBeNull();
  });
});

describe('photoTime', () => {
  it('returns a UTC time from +00:00 and Z alike', () => {
    const offset = photoTime('2024-06-01T10:30:00.123456+00:00');
    expect(offset.isUtc).toBe(true);
    expect(offset.toIsoString()).toBe('2024-06-01T10:30:00.123456Z');
    expect(photoTime('2024-06-01T10:30:00Z').isUtc).toBe(true);
  });

  // The suffix test is case-sensitive, so a lower-case "z" fails. Null matters because the
  // repository hands over a header value directly, and an absent header is null.
  it.each([['2024-06-01T10:30:00+03:00'], ['2024-06-01T10:30:00'], ['2024-06-01T10:30:00z'], [null]])(
    'rejects %p',
    (value) => {
      expect(formatErrorOf(() => photoTime(value))).toBe('Invalid photo time');
    },
  );

  it('fails with the parser’s own error for a text that ends in Z but is no time', () => {
    // The final "Z" satisfies the suffix test, so the text reaches `DateTime.parse`, which rejects
    // it with a different message.
    const message = formatErrorOf(() => photoTime('yesterday Z'));
    expect(message).not.toBeNull();
    expect(message).not.toBe('Invalid photo time');
  });
});

describe('VehiclePhotoSnapshot.fromVehicle and vehicleFields', () => {
  const vehicle = (overrides: Plain) => toJsonObject(vehicleFixture(overrides));
  const photoKeys = { photo_version: PHOTO_VERSION, photo_etag: photoTagFixture(), photo: photoMetadataFixture() };

  it('gives no snapshot for a vehicle without photo keys', () => {
    expect(VehiclePhotoSnapshot.fromVehicle(vehicle({}), OWNERSHIP_ID)).toBeNull();
  });

  it('reads the three keys with the given ownership', () => {
    // The vehicle id comes from the vehicle's own "id", while the ownership id comes from the
    // caller and must match the one inside the tag.
    const snapshot = VehiclePhotoSnapshot.fromVehicle(vehicle(photoKeys), OWNERSHIP_ID)!;
    expect(snapshot.ownershipId).toBe(OWNERSHIP_ID);
    expect(encodeJson(snapshot.vehicleFields)).toBe(encodeJson(toJsonObject(photoKeys)));
  });

  it('reads "photo" null as a snapshot without photo', () => {
    // A null photo counts as a present key; only undefined counts as absent. All three keys are
    // therefore there, and the result is a snapshot, not null.
    const none = { photo_version: 0, photo_etag: photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 0), photo: null };
    const snapshot = VehiclePhotoSnapshot.fromVehicle(vehicle(none), OWNERSHIP_ID)!;
    expect(snapshot.photo).toBeNull();
    expect(encodeJson(snapshot.vehicleFields)).toBe(encodeJson(toJsonObject(none)));
  });

  // The first two cases have 2 and 1 of the keys present, so they fail before any id or tag is
  // looked at. The third has all 3 and gets as far as the tag comparison.
  it.each([
    ['two of three keys', { ...photoKeys, photo: undefined }, 'Incomplete vehicle photo fields'],
    ['one of three keys', { photo: null }, 'Incomplete vehicle photo fields'],
    ['a tag of another ownership', photoKeys, 'Invalid photo ETag'],
  ])('rejects %s', (_name, overrides, message) => {
    // The vehicle id passed as ownership id: the tag then names another ownership.
    expect(formatErrorOf(() => VehiclePhotoSnapshot.fromVehicle(vehicle(overrides), VEHICLE_ID))).toBe(message);
  });
});
