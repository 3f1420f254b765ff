/**
 * The set-up the account e-mail tests share: a real session controller over a loopback server, with
 * a clock the test moves, and the service's answers of the account e-mail endpoints.
 */
import { MemorySecureStorage } from '../../data/secure_storage';
import { HttpTransport } from '../../data/transport';
import { LoopbackServer, type Reply } from '../../testing/loopback_server';
import { AuthGateway } from '../auth_gateway';
import { SecureSessionStore, SessionController } from '../session';

/**
 * The controller's scope and the storage key in `restoreStored` both come from it; with two
 * different values the stored session would not be found.
 */
export const SCOPE = 'https://api.example.test/v1/';
export const USER_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const USER_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
export const SESSION_1 = '11111111-1111-4111-8111-111111111111';
export const SESSION_2 = '22222222-2222-4222-8222-222222222222';
/**
 * A fixed start for the clock; the expiry and resend times of the answers below count from it.
 */
export const NOW = Date.parse('2030-01-01T00:00:00Z');
export const ADDRESS = 'driver@example.com';
export const PRIVATE_JSON = { 'cache-control': 'private, no-store', 'content-type': 'application/json' };

export const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * The defaults agree with each other: 900 seconds is the 900 000 ms added to `NOW`. `changes` is
 * spread last, so a test replaces or adds single fields.
 */
export function tokenBody(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: USER_A,
    session_id: SESSION_1,
    access_token: 'access-1',
    token_type: 'bearer',
    expires_in: 900,
    expires_at: iso(NOW + 900_000),
    refresh_token: 'refresh-1',
    email_verified: false,
    access_state: 'email_verification_required',
    ...changes,
  };
}

/** An "auth/email/status" answer; by default an address that still has to be verified. */
export function statusBody(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    email: ADDRESS,
    masked_email: 'd***@example.com',
    access_state: 'email_verification_required',
    email_verified: false,
    verification_required: true,
    delivery_available: true,
    latest_request: null,
    ...changes,
  };
}

/**
 * Runs out one hour after `NOW` (3 600 000 ms) and allows a resend after 30 seconds.
 */
export function receiptBody(requestId: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    request_id: requestId,
    delivery_state: 'accepted',
    expires_at: iso(NOW + 3_600_000),
    resend_available_at: iso(NOW + 30_000),
    ...changes,
  };
}

/** An "auth/email/change/status" answer; by default a change may be started. */
export function changeStatusReply(changes: Record<string, unknown> = {}): Reply {
  // The changes reach the JSON body only; the status 200 and the private-caching headers are
  // fixed.
  return {
    status: 200,
    body: JSON.stringify({
      enabled: true,
      can_request: true,
      reauth_required: false,
      state: 'none',
      delivery_state: 'not_sent',
      masked_new_email: null,
      expires_at: null,
      resend_available_at: null,
      ...changes,
    }),
    headers: PRIVATE_JSON,
  };
}

export interface EmailRig {
  server: LoopbackServer;
  storage: MemorySecureStorage;
  session: SessionController;
  clock: { now: number };
  /** Signs in as the token answer says. */
  signIn: (changes?: Record<string, unknown>) => Promise<void>;
  /** Adopts a stored session with an empty access token, as start-up does. */
  restoreStored: (accessState?: string) => Promise<void>;
}

/**
 * Each call makes its own server, storage and clock, so tests share no state; the caller has to
 * close the server.
 */
export async function emailRig(): Promise<EmailRig> {
  const server = await LoopbackServer.start();
  const transport = new HttpTransport(server.base, true, false);
  const storage = new MemorySecureStorage();
  // Kept in an object that the controller's clock reads at each call, so setting `rig.clock.now`
  // in a test moves the session's time too.
  const clock = { now: NOW };
  const session = new SessionController(SCOPE, new AuthGateway(transport), new SecureSessionStore(storage), {
    clock: () => new Date(clock.now),
  });
  // The gateway needs the transport before the controller exists, so the two are joined only here.
  session.attachTo(transport);
  return {
    server,
    storage,
    session,
    clock,
    signIn: async (changes = {}) => {
      // Queued for one login, so that each sign-in of a test can have its own answer.
      server.once('POST', 'auth/password/login', { status: 200, body: tokenBody(changes) });
      await session.login(ADDRESS, 'pw-secret-1');
    },
    restoreStored: async (accessState = 'email_verification_required') => {
      // Holds no access token, only the refresh token, so the first call that needs an access
      // token has to refresh.
      const record = { user_id: USER_A, session_id: SESSION_1, refresh_token: 'refresh-0', access_state: accessState };
      await storage.write(SecureSessionStore.key(SCOPE), JSON.stringify(record));
      await session.restore();
    },
  };
}
