// Test helpers of the photo sub-resource: snapshot objects, the service's answers, and a signed-in
// transport over the loopback server.
import { MemorySecureStorage } from '../secure_storage';
import {
  OWNERSHIP_ID,
  VEHICLE_ID,
  photoMetadataFixture,
  photoTagFixture,
  toJsonObject,
  type Plain,
} from '../testing_fixtures';
import { HttpTransport } from '../transport';
import { VehiclePhotoSnapshot } from './vehicle_photos';
import { AuthGateway, SecureSessionStore, SessionController } from '../../state/session';
import { LoopbackServer, send, type Handler, type Reply } from '../../testing/loopback_server';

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

const USER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const SESSION_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';

/** The loopback server and a transport signed in to it; each sign-in or refresh gets "token-" + its number. */
export async function signedInTransport(): Promise<{
  server: LoopbackServer;
  transport: HttpTransport;
  session: SessionController;
}> {
  const server = await LoopbackServer.start();
  let logins = 0;
  const signIn: Handler = (request, response) => {
    logins += 1;
    send({
      status: 200,
      body: {
        user_id: USER_ID,
        session_id: SESSION_ID,
        access_token: `token-${logins}`,
        token_type: 'bearer',
        expires_in: 900,
        expires_at: '2026-12-26T12:15:00Z',
        refresh_token: `refresh-${logins}`,
      },
    })(request, response);
  };
  server.on('POST', 'auth/password/login', signIn).on('POST', 'auth/refresh', signIn);
  const transport = new HttpTransport(server.base, true, false);
  const now = new Date('2026-12-26T12:00:00Z');
  const session = new SessionController(
    'test-scope',
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
    { clock: () => now },
  );
  session.attachTo(transport);
  await session.login('driver@example.test', 'пароль-для-теста');
  // The tests see only what the photo client sends.
  server.requests.splice(0);
  return { server, transport, session };
}
