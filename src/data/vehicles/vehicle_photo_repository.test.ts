/*
 * Runs `HttpVehiclePhotoRepository` against a loopback server and checks both the requests it
 * sends and the answers it accepts. Before each test a signed-in server and transport are set up,
 * and a new repository is built on that transport. A test first registers a reply for a method and
 * path, then calls the repository, then reads the recorded requests. Most refusal tables start
 * from a valid reply and spoil a part of it, expecting `ApiResponseFormatFailure`. Service errors
 * and dropped connections must instead arrive as their own failure types.
 */
import { ApiFailure, ApiResponseFormatFailure, NetworkFailure } from '../api_failures';
import { ApiConnectionState } from '../api_connection';
import { OWNERSHIP_ID, VEHICLE_ID, photoTagFixture, type Plain } from '../testing_fixtures';
import type { HttpTransport } from '../transport';
import { VehiclePhotoFile } from './vehicle_photo_file';
import {
  PHOTO_PATH,
  changeReply,
  headersOf,
  photoSnapshot,
  snapshotJson,
  snapshotReply,
} from './vehicle_photo_fixtures';
import { HttpVehiclePhotoRepository } from './vehicle_photo_repository';
import { failureOf } from '../../testing/async';
import { dropConnection, errorReply, type LoopbackServer, type Reply } from '../../testing/loopback_server';
import { signedIn } from '../../testing/signed_in';

const OTHER_OWNERSHIP = '11111111-2222-4333-8444-555555555555';
const KEY = '0b7e2c1a-5d3f-4e8a-9b6c-7d8e9f0a1b2c';
/**
 * Eight bytes with the JPEG signature in front, so `VehiclePhotoFile` accepts them and reports
 * image/jpeg.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4);
const snapshot = photoSnapshot;

/** `length` bytes that start like a JPEG. */
function jpegOf(length: number, first = 0xff): Uint8Array {
  const bytes = new Uint8Array(length).fill(7);
  bytes.set([first, 0xd8, 0xff]);
  return bytes;
}

/**
 * The defaults form a valid image answer. A header given in `headers` replaces its default, and
 * one given as undefined is left out of the reply altogether.
 */
function imageReply(bytes: Uint8Array, headers: Record<string, string | undefined> = {}, status = 200): Reply {
  return {
    status,
    body: bytes,
    headers: headersOf({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store, private',
      ...headers,
    }),
  };
}

let server: LoopbackServer;
let transport: HttpTransport;
let repository: HttpVehiclePhotoRepository;

beforeEach(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment to the existing variables.
  ({ server, transport } = await signedIn());
  repository = new HttpVehiclePhotoRepository(transport);
});

afterEach(async () => {
  await server.close();
});

describe('metadata', () => {
  it('reads the photo state with the session token and only JSON accepted', async () => {
    server.on('GET', PHOTO_PATH, snapshotReply(4, true));
    const read = await repository.metadata(VEHICLE_ID, OWNERSHIP_ID);
    expect(read.photoVersion).toBe(4);
    expect(read.photo?.byteSize).toBe(204800);
    const [request] = server.requestsTo('GET', PHOTO_PATH);
    expect(request?.headers['authorization']).toBe('Bearer token-1');
    expect(request?.headers['accept']).toBe('application/json');
  });

  it('accepts "no-store" before "private" and a version without a photo', async () => {
    // Together with the default 'private, no-store' of the fixture, this shows that neither the
    // order of the two directives nor the space after the comma matters.
    server.on('GET', PHOTO_PATH, snapshotReply(0, false, { 'cache-control': 'no-store,private' }));
    const read = await repository.metadata(VEHICLE_ID, OWNERSHIP_ID);
    expect([read.photoVersion, read.photo]).toEqual([0, null]);
  });

  // The "another ownership" reply agrees with itself: its body, body tag and header tag all name
  // the other ownership. It can therefore only be refused by comparing it with the ownership that
  // was asked for. In the last row the padding alone has 16384 characters, so the JSON around it
  // takes the body over the limit.
  it.each<[string, Reply]>([
    ['status 203', snapshotReply(4, true, {}, snapshotJson(4, true), 203)],
    ['no "etag"', snapshotReply(4, true, { etag: undefined })],
    ['an "etag" of another version', snapshotReply(4, true, { etag: photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 3) })],
    ['"private" alone', snapshotReply(4, true, { 'cache-control': 'private' })],
    ['"no-store" alone', snapshotReply(4, true, { 'cache-control': 'no-store' })],
    ['no "cache-control"', snapshotReply(4, true, { 'cache-control': undefined })],
    [
      'another ownership',
      snapshotReply(
        4,
        true,
        { etag: photoTagFixture(VEHICLE_ID, OTHER_OWNERSHIP, 4) },
        snapshotJson(4, true, {
          ownership_id: OTHER_OWNERSHIP,
          photo_etag: photoTagFixture(VEHICLE_ID, OTHER_OWNERSHIP, 4),
        }),
      ),
    ],
    ['a snapshot with an extra key', snapshotReply(4, true, {}, { ...snapshotJson(4, true), extra: 1 })],
    ['a JSON list', snapshotReply(4, true, {}, [1] as unknown as Plain)],
    ['a body over 16384 bytes', snapshotReply(4, true, {}, { ...snapshotJson(4, true), pad: 'x'.repeat(16384) })],
  ])('refuses an answer with %s', async (_name, reply) => {
    server.on('GET', PHOTO_PATH, reply);
    expect(await failureOf(repository.metadata(VEHICLE_ID, OWNERSHIP_ID))).toBeInstanceOf(ApiResponseFormatFailure);
  });

  it('passes the service failure and a dropped connection on as they are', async () => {
    server.once('GET', PHOTO_PATH, errorReply(404, 'RESOURCE_NOT_FOUND'));
    const failure = await failureOf(repository.metadata(VEHICLE_ID, OWNERSHIP_ID));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).code).toBe('RESOURCE_NOT_FOUND');
    server.once('GET', PHOTO_PATH, dropConnection);
    expect(await failureOf(repository.metadata(VEHICLE_ID, OWNERSHIP_ID))).toBeInstanceOf(NetworkFailure);
  });

  it('sends nothing for a vehicle id that is no UUID', async () => {
    // The id becomes part of the request path, so it must be refused before anything is sent. The
    // refusal has to be a rejected promise, since an error thrown directly by the call would
    // escape before `failureOf` received it.
    expect(await failureOf(repository.metadata('../me', OWNERSHIP_ID))).toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('image', () => {
  const IMAGE = `${PHOTO_PATH}/image`;
  const THUMBNAIL = `${PHOTO_PATH}/thumbnail`;

  // The sizes are those the default photo fixture announces, 204800 bytes for the image and 20480
  // for the thumbnail. A body of another length is refused.
  it.each<[string, boolean, string, number]>([
    ['full image', false, IMAGE, 204800],
    ['thumbnail', true, THUMBNAIL, 20480],
  ])('reads the %s of exactly the announced size', async (_name, thumbnail, path, size) => {
    const bytes = jpegOf(size);
    server.on('GET', path, imageReply(bytes));
    const read = await repository.image(snapshot(4, true), thumbnail);
    expect(read).toEqual(bytes);
    // The result must span its whole buffer, so that code using `read.buffer` gets the image and
    // no bytes around it.
    expect(read.byteOffset === 0 && read.byteLength === read.buffer.byteLength).toBe(true);
    const [request] = server.requestsTo('GET', path);
    // The photo version of the snapshot goes into the query, here 4.
    expect(request?.query.get('v')).toBe('4');
    expect(request?.headers['accept']).toBe('image/jpeg');
    expect(request?.headers['authorization']).toBe('Bearer token-1');
  });

  // The last column says whether the answer passes. Content type is compared without regard to
  // case, outer spaces or parameters, while 'nosniff' must match in lower case. The bodies of
  // 20481 and 20479 bytes miss the announced 20480 by one in each direction.
  it.each<[string, Reply, boolean]>([
    ['IMAGE/JPEG with a parameter', imageReply(jpegOf(20480), { 'content-type': ' IMAGE/JPEG ; q=1' }), true],
    ['one byte more', imageReply(jpegOf(20481)), false],
    ['one byte less', imageReply(jpegOf(20479)), false],
    ['a first byte other than 0xFF', imageReply(jpegOf(20480, 0xfe)), false],
    ['image/jpg', imageReply(jpegOf(20480), { 'content-type': 'image/jpg' }), false],
    ['no content type', imageReply(jpegOf(20480), { 'content-type': undefined }), false],
    ['no "x-content-type-options"', imageReply(jpegOf(20480), { 'x-content-type-options': undefined }), false],
    ['"NOSNIFF" in capitals', imageReply(jpegOf(20480), { 'x-content-type-options': 'NOSNIFF' }), false],
    ['"private" alone', imageReply(jpegOf(20480), { 'cache-control': 'private' }), false],
    ['status 206', imageReply(jpegOf(20480), {}, 206), false],
  ])('judges a thumbnail answer with %s', async (_name, reply, passes) => {
    server.on('GET', THUMBNAIL, reply);
    // Both outcomes are folded into one value, the length on success or the error on failure, so a
    // single table can hold accepted and refused answers.
    const outcome = await repository.image(snapshot(4, true), true).then(
      (bytes) => bytes.length,
      (error: unknown) => error,
    );
    if (passes) expect(outcome).toBe(20480);
    else expect(outcome).toBeInstanceOf(ApiResponseFormatFailure);
  });

  // The snapshot announces exactly the cap, 65536 bytes for a thumbnail and 524288 for a full
  // image. A body of cap + 1 must fail, and the same snapshot then accepts a body of exactly the
  // cap, which shows that the limit is inclusive.
  it.each<[string, boolean, string, Plain, number]>([
    ['thumbnail', true, THUMBNAIL, { thumbnail_byte_size: 65536 }, 65536],
    ['full image', false, IMAGE, { byte_size: 524288 }, 524288],
  ])('cuts a %s body off at its cap and takes one of exactly the cap', async (_name, thumbnail, path, photo, cap) => {
    const base = snapshot(4, true, photo);
    server.once('GET', path, imageReply(jpegOf(cap + 1)));
    expect(await failureOf(repository.image(base, thumbnail))).toBeInstanceOf(ApiResponseFormatFailure);
    // Only a body refused while being read marks the answer invalid; a read one of the wrong length does not.
    expect(transport.connection.state).toBe(ApiConnectionState.serverError);
    server.once('GET', path, imageReply(jpegOf(cap)));
    expect((await repository.image(base, thumbnail)).length).toBe(cap);
  });

  it('fails at once for a state without a photo', async () => {
    expect(await failureOf(repository.image(snapshot(5, false), false))).toBeInstanceOf(ApiResponseFormatFailure);
    expect(server.requests).toHaveLength(0);
  });
});

describe('mutate', () => {
  // The name says .png but the content is JPEG, so the upload's content type below shows that the
  // type comes from the bytes.
  const file = new VehiclePhotoFile('car.png', JPEG);

  it('uploads the raw bytes with the key, the base tag and the media type', async () => {
    server.on('PUT', PHOTO_PATH, changeReply(5, true, { 'idempotency-replayed': 'true' }));
    const result = await repository.mutate(snapshot(4, true), file, KEY);
    expect(result.replayed).toBe(true);
    expect(result.snapshot.photoVersion).toBe(5);
    const [request] = server.requestsTo('PUT', PHOTO_PATH);
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      'idempotency-key': KEY,
      'if-match': photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 4),
      'content-type': 'image/jpeg',
      authorization: 'Bearer token-1',
    });
    // If no request was recorded, the fallback gives an empty array and the comparison fails.
    expect(new Uint8Array(request?.bytes ?? [])).toEqual(JPEG);
  });

  // Deleting an existing photo raises the version by one, from 4 to 5. Deleting where there is
  // none leaves it at 4.
  it.each<[string, boolean, number]>([
    ['a photo', true, 5],
    ['no photo', false, 4],
  ])('deletes against a state with %s and expects the version the rule gives', async (_name, withPhoto, version) => {
    server.on('DELETE', PHOTO_PATH, changeReply(version, false));
    const result = await repository.delete(snapshot(4, withPhoto), KEY);
    expect([result.snapshot.photoVersion, result.snapshot.photo, result.replayed]).toEqual([version, null, false]);
    const [request] = server.requestsTo('DELETE', PHOTO_PATH);
    // The precondition carries the tag of the base state, version 4, even when the answer reports
    // version 5.
    expect(request?.headers['if-match']).toBe(photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 4));
    expect(request?.headers['idempotency-key']).toBe(KEY);
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.bytes.length).toBe(0);
  });

  // The boolean says whether the base state, at version 4, has a photo. An upload must therefore
  // answer version 5 with a photo, and a delete version 5 or 4 without one. The expiry 15:00+03:00
  // is the same instant as the accepted 12:00Z, so it is its written form that is refused.
  it.each<[string, 'PUT' | 'DELETE', boolean, Reply]>([
    ['a replayed flag in capitals', 'PUT', true, changeReply(5, true, { 'idempotency-replayed': 'TRUE' })],
    ['no replayed flag', 'PUT', true, changeReply(5, true, { 'idempotency-replayed': undefined })],
    [
      'an expiry three hours east',
      'PUT',
      true,
      changeReply(5, true, { 'idempotency-expires-at': '2026-12-27T15:00:00+03:00' }),
    ],
    ['no expiry', 'PUT', true, changeReply(5, true, { 'idempotency-expires-at': undefined })],
    ['an unchanged version after an upload', 'PUT', true, changeReply(4, true)],
    ['no photo after an upload', 'PUT', true, changeReply(5, false)],
    ['a photo after a delete', 'DELETE', true, changeReply(5, true)],
    ['an unchanged version after a delete of a photo', 'DELETE', true, changeReply(4, false)],
    ['a raised version after a delete without a photo', 'DELETE', false, changeReply(5, false)],
    ['status 201', 'PUT', true, { ...changeReply(5, true), status: 201 }],
    ['a cacheable answer', 'PUT', true, changeReply(5, true, { 'cache-control': 'no-cache' })],
  ])('refuses an answer with %s', async (_name, method, withPhoto, reply) => {
    server.on(method, PHOTO_PATH, reply);
    const base = snapshot(4, withPhoto);
    const work = method === 'PUT' ? repository.mutate(base, file, KEY) : repository.delete(base, KEY);
    expect(await failureOf(work)).toBeInstanceOf(ApiResponseFormatFailure);
  });

  it('resends the same change after a forced refresh, with only the token changed', async () => {
    // The first PUT gets the expired-token answer and the next one the success, so two requests
    // are expected.
    server.once('PUT', PHOTO_PATH, errorReply(401, 'AUTH_TOKEN_EXPIRED')).on('PUT', PHOTO_PATH, changeReply(5, true));
    await repository.mutate(snapshot(4, true), file, KEY);
    const [first, second] = server.requestsTo('PUT', PHOTO_PATH);
    expect([first?.headers['authorization'], second?.headers['authorization']]).toEqual([
      'Bearer token-1',
      'Bearer token-2',
    ]);
    // Taking the token out leaves the other headers to compare, among them the idempotency key,
    // the base tag and the content type. A resend with a new key would count as a separate change.
    const { authorization: _a, ...firstRest } = first?.headers ?? {};
    const { authorization: _b, ...secondRest } = second?.headers ?? {};
    expect(secondRest).toEqual(firstRest);
    expect(second?.bytes).toEqual(first?.bytes);
  });

  it('passes a refusal on with its code and retry-after', async () => {
    // The header arrives as the text '30' and the failure must expose it as the number 30.
    server.on('PUT', PHOTO_PATH, errorReply(409, 'VERSION_CONFLICT', { headers: { 'retry-after': '30' } }));
    const failure = await failureOf(repository.mutate(snapshot(4, true), file, KEY));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect([(failure as ApiFailure).code, (failure as ApiFailure).retryAfter]).toEqual(['VERSION_CONFLICT', 30]);
  });
});
