/*
 * Drives the account line's state against a real session controller and a loopback server, so that
 * a read takes its whole path: a token, the status request, then the check that the answer still
 * belongs to the line. The races hold an answer behind a gate, wait until the request has arrived,
 * change the session or the line, and only then open the gate; the late answer must leave no
 * trace. Replies are queued before the call that uses them. The rig is new for each test, while
 * the line is made inside the test, after the session is set up.
 */
import { NETWORK_FAILURE_TEXT } from '../../data/api_failures';
import { gate, until } from '../../testing/async';
import { dropConnection, errorReply, heldUntil, type Reply } from '../../testing/loopback_server';
import { ADDRESS_READ_FAILED_TEXT, AccountIdentityState } from './account_identity_state';
import {
  ADDRESS,
  SESSION_2,
  USER_A,
  USER_B,
  emailRig,
  statusBody,
  tokenBody,
  type EmailRig,
} from './email_account_testing';

const READY = { access_state: 'ready', email_verified: true, verification_required: false };

let rig: EmailRig;
let line: AccountIdentityState;

beforeEach(async () => {
  rig = await emailRig();
});

afterEach(async () => {
  line?.end();
  await rig.server.close();
});

const statusReads = () => rig.server.requestsTo('GET', 'auth/email/status');

/** Starts a line for the user and waits for its first read to end. */
async function started(userId = USER_A): Promise<void> {
  line = new AccountIdentityState(rig.session, userId);
  await line.start();
}

describe('AccountIdentityState', () => {
  it('reads the address of a restored session after the shared refresh, without signing it out', async () => {
    await rig.restoreStored('ready');
    rig.server.on('POST', 'auth/refresh', { status: 200, body: tokenBody({ access_token: 'access-2', ...READY }) });
    rig.server.on('GET', 'auth/email/status', { status: 200, body: statusBody(READY) });
    await started();
    // The restored session holds no access token, so `accessToken()` refreshes first and the
    // status request carries the token of that answer.
    expect(statusReads()[0]?.headers.authorization).toBe('Bearer access-2');
    expect([line.email, line.verified, line.readError]).toEqual([ADDRESS, true, null]);
    expect(rig.session.session?.userId).toBe(USER_A);
  });

  it('shows an address that is not yet verified without the verified mark', async () => {
    await rig.signIn();
    rig.server.on('GET', 'auth/email/status', { status: 200, body: statusBody() });
    await started();
    expect([line.email, line.verified]).toEqual([ADDRESS, false]);
  });

  it.each<[string, Reply, string]>([
    ['no connection', dropConnection as unknown as Reply, NETWORK_FAILURE_TEXT],
    ['a server failure', errorReply(500, 'INTERNAL'), ADDRESS_READ_FAILED_TEXT],
    ['a malformed status', { status: 200, body: { email: ADDRESS } }, ADDRESS_READ_FAILED_TEXT],
  ])('shows the read failure of %s without the address, and a retry reads again', async (_name, reply, text) => {
    await rig.signIn();
    // The first read uses up the failure and leaves the good answer for the retry.
    rig.server.once('GET', 'auth/email/status', reply);
    rig.server.once('GET', 'auth/email/status', { status: 200, body: statusBody() });
    await started();
    expect([line.email, line.readError, line.loading]).toEqual([null, text, false]);
    expect(text).not.toContain(ADDRESS);
    await line.read();
    expect([line.email, line.readError]).toEqual([ADDRESS, null]);
  });

  it('ignores the answer of a read that a newer read overtook', async () => {
    await rig.signIn({ ...READY });
    const first = gate();
    rig.server.once(
      'GET',
      'auth/email/status',
      heldUntil(first.opened, { status: 200, body: statusBody({ ...READY, email: 'old@example.com' }) }),
    );
    line = new AccountIdentityState(rig.session, USER_A);
    const reading = line.start();
    await until(() => statusReads().length === 1);
    // The same user signs in again: a new session, so the line empties and a new read may start.
    await rig.session.clearLocal();
    await rig.signIn({ ...READY, session_id: SESSION_2 });
    // The session's notice ran `changed`, which raised the read generation and cleared `loading`.
    // Had the flag stayed set, the next `read()` would return at once.
    expect([line.email, line.loading]).toEqual([null, false]);
    rig.server.once('GET', 'auth/email/status', { status: 200, body: statusBody(READY) });
    await line.read();
    expect(line.email).toBe(ADDRESS);
    // The old answer now arrives under an outdated read generation and session id, so `owned()`
    // fails and neither the address nor the flags are touched.
    first.open();
    await reading;
    expect([line.email, line.loading, line.readError]).toEqual([ADDRESS, false, null]);
    expect(line.readSessionId).toBe(SESSION_2);
  });

  it('drops the answer of a read during which a sign-out started, and stays empty', async () => {
    await rig.signIn({ ...READY });
    const answer = gate();
    rig.server.once('GET', 'auth/email/status', heldUntil(answer.opened, { status: 200, body: statusBody(READY) }));
    rig.server.once('POST', 'auth/logout', dropConnection);
    line = new AccountIdentityState(rig.session, USER_A);
    const reading = line.start();
    await until(() => statusReads().length === 1);
    // The logout request itself is dropped, yet the line is no longer current once the sign-out
    // has begun.
    await rig.session.logout();
    answer.open();
    await reading;
    expect([line.email, line.readError, line.loading, line.current]).toEqual([null, null, false, false]);
    // Returns at the `current` check, so the count stays at the one request sent before the
    // sign-out.
    await line.read();
    expect(statusReads()).toHaveLength(1);
  });

  it('empties the line when the same user gets a new session id, and the next read keys a new panel', async () => {
    await rig.signIn({ ...READY });
    rig.server.on('GET', 'auth/email/status', { status: 200, body: statusBody(READY) });
    await started();
    const key = line.panelKey;
    expect(key).toBe(
      JSON.stringify(['email-change', USER_A, rig.session.generation, '11111111-1111-4111-8111-111111111111']),
    );
    rig.server.once('POST', 'auth/refresh', { status: 200, body: tokenBody({ ...READY, session_id: SESSION_2 }) });
    await rig.session.accessToken({ forceRefresh: true });
    // The refresh keeps the user, so the line stays current, but the new id no longer matches the
    // captured one. `changed` empties the line without reading again; that is left to a call of
    // `read()`.
    expect([line.email, line.loading, line.current]).toEqual([null, false, true]);
    await line.read();
    expect(line.email).toBe(ADDRESS);
    expect(line.panelKey).not.toBe(key);
  });

  // The status answer turns the access state from verification required to ready while the read
  // still runs. A session notice with the same generation and id must not count as a new session,
  // or the read would throw its own answer away.
  it('keeps its address when its own status read updates the session', async () => {
    await rig.signIn();
    rig.server.on('GET', 'auth/email/status', { status: 200, body: statusBody(READY) });
    await started();
    expect(rig.session.session?.accessState).toBe('ready');
    expect(line.email).toBe(ADDRESS);
  });

  it('reads nothing for another user than the signed-in one', async () => {
    await rig.signIn();
    await started(USER_B);
    expect(line.current).toBe(false);
    expect(statusReads()).toHaveLength(0);
  });

  it('reads again for a new user given by its host', async () => {
    await rig.signIn({ user_id: USER_B });
    rig.server.on('GET', 'auth/email/status', { status: 200, body: statusBody() });
    await started(USER_A);
    expect(statusReads()).toHaveLength(0);
    line.update(rig.session, USER_B);
    // `update` does not hand back its read. Waiting on the flag works because the read sets
    // `loading` before its first await, so the wait cannot pass too early.
    await until(() => !line.loading);
    expect(line.email).toBe(ADDRESS);
  });

  it('drops a read still running when the line ends, and stops listening', async () => {
    await rig.signIn();
    const answer = gate();
    rig.server.once('GET', 'auth/email/status', heldUntil(answer.opened, { status: 200, body: statusBody() }));
    line = new AccountIdentityState(rig.session, USER_A);
    const reading = line.start();
    await until(() => statusReads().length === 1);
    line.end();
    expect(rig.session.hasListeners).toBe(false);
    answer.open();
    await reading;
    expect(line.email).toBeNull();
  });

  it('reads afresh when it starts again while an ended read is still running', async () => {
    await rig.signIn();
    const answer = gate();
    rig.server.once('GET', 'auth/email/status', heldUntil(answer.opened, { status: 200, body: statusBody() }));
    line = new AccountIdentityState(rig.session, USER_A);
    const first = line.start();
    await until(() => statusReads().length === 1);
    line.end();
    rig.server.once('GET', 'auth/email/status', { status: 200, body: statusBody() });
    // The read generation goes to 1 for the first read, 2 at the end and 3 for this read. The
    // first answer, let through below, still carries 1 and is dropped although the line is shown
    // again.
    await line.start();
    expect(statusReads()).toHaveLength(2);
    expect([line.loading, line.email, line.readError]).toEqual([false, ADDRESS, null]);
    answer.open();
    await first;
    expect([line.loading, line.email]).toEqual([false, ADDRESS]);
  });
});
