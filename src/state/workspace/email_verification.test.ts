/*
 * Exercises entry for a session whose address is still unconfirmed, with the state and session
 * talking to a loopback HTTP server. Both tests start from restoredUnverified, which stores a
 * session record, scripts the refresh, profile and vehicle answers and runs the first frame. One
 * test then moves from closed to open access, while the other compares panel keys before and after
 * a new login. Replies have to be registered before the call that requests them.
 */
import { LoopbackServer } from '../../testing/loopback_server';
import { SecureSessionStore } from '../session';
import { EmailVerificationController } from '../account/email_verification_controller';
import { continueAfterVerification, verificationPanelKey } from './email_verification';
import {
  FIXED_UUID,
  SESSION_ID,
  USER,
  httpSettings,
  profileBody,
  shownState,
  testServices,
  tokenBody,
  vehiclePageBody,
} from './workspace_testing';

let server: LoopbackServer;
beforeEach(async () => {
  server = await LoopbackServer.start();
});
afterEach(async () => {
  await server.close();
});

const REQUIRED = { access_state: 'email_verification_required', email_verified: false };

function statusBody(changes: Record<string, unknown>): Record<string, unknown> {
  return {
    email: 'driver@example.test',
    masked_email: 'd***@example.test',
    access_state: 'email_verification_required',
    email_verified: false,
    verification_required: true,
    delivery_available: true,
    latest_request: null,
    ...changes,
  };
}

/** A screen that restored a session of an account that still has to verify its address. */
async function restoredUnverified() {
  const parts = await httpSettings(server);
  const record = {
    user_id: USER,
    session_id: SESSION_ID,
    refresh_token: 'refresh-0',
    access_state: 'email_verification_required',
  };
  // The record must be in storage before firstFrame, since the start-up restore works from it. The
  // refresh answer repeats the closed access state, so entry stops at the verification page.
  await parts.storage.write(SecureSessionStore.key(server.base), JSON.stringify(record));
  server.on('POST', 'auth/refresh', { status: 200, body: tokenBody(REQUIRED) });
  server.on('GET', 'me', { status: 200, body: profileBody() });
  server.on('GET', 'vehicles', { status: 200, body: vehiclePageBody(1) });
  const test = testServices();
  const shown = shownState(parts.settings, test.services);
  await shown.state.firstFrame();
  return { ...parts, ...shown, test };
}

describe('the e-mail verification page', () => {
  it('holds a restored unverified session on the page, reads its status without ending it, and enters once access is open', async () => {
    const { state, session } = await restoredUnverified();
    expect(state.page).toBe('emailVerification');
    expect(state.showsBack).toBe(false);
    state.back();
    expect(state.page).toBe('emailVerification');

    const controller = new EmailVerificationController(session, { randomUuid: () => FIXED_UUID });
    // The address already counts as verified here while access_state is still closed, which shows
    // that email_verified alone does not let the user in.
    server.once('GET', 'auth/email/status', { status: 200, body: statusBody({ email_verified: true }) });
    await controller.load();
    expect(session.session).not.toBeNull();
    expect(state.page).toBe('emailVerification');

    // Continuing while access is still closed stays on the page.
    await continueAfterVerification(state);
    expect(state.page).toBe('emailVerification');
    // enter returns on verificationPending before enterSession runs, so the profile was requested
    // neither at start-up nor by this attempt.
    expect(server.requestsTo('GET', 'me')).toHaveLength(0);

    // Once activation answers "ready", the same continue call gets past the pending check and
    // reaches the profile and vehicle reads.
    server.once('POST', 'auth/email/activate', { status: 200, body: { email_verified: true, access_state: 'ready' } });
    server.once('GET', 'auth/email/status', {
      status: 200,
      body: statusBody({ email_verified: true, access_state: 'ready', verification_required: false }),
    });
    await controller.activate();
    expect(controller.status?.accessState).toBe('ready');
    await continueAfterVerification(state);
    expect(state.page).toBe('torvel');
    expect(state.profile?.id).toBe(USER);
    controller.dispose();
  });

  it('keys its panel by the session, so another session gets a fresh one', async () => {
    const { state, session } = await restoredUnverified();
    const key = verificationPanelKey(state);
    await session.clearLocal();
    // The session id is one part of the panel key, so a login answered with another id changes the
    // key whatever the generation is.
    server.once('POST', 'auth/password/login', {
      status: 200,
      body: tokenBody({ ...REQUIRED, session_id: '22222222-2222-4222-8222-222222222222' }),
    });
    await session.login('driver@example.test', 'pw-secret-1');
    expect(verificationPanelKey(state)).not.toBe(key);
  });
});
