/*
 * Checks the e-mail change controller through the requests that reach a loopback server and the
 * state it shows afterwards. A test queues the service's answers, calls `load`, `request` or
 * `cancel`, and compares the sent bodies with the message, the flags and the held request. The
 * thread through the cases is certainty: a clear refusal drops the request, while an answer that
 * leaves the outcome open keeps it, to be repeated unchanged under the same id when the user asks.
 * The controller is also bound to one session, and a new user or session id empties it. Time and
 * ids come from the test, so waits and bodies are exact.
 */
import { inspect } from 'node:util';
import { FormatError } from '../../data/format_error';
import { failureOf, gate, until } from '../../testing/async';
import { dropConnection, errorReply, heldUntil, type Reply } from '../../testing/loopback_server';
import {
  CHANGE_ACCEPTED_TEXT,
  CHANGE_CANCELLED_TEXT,
  CHANGE_CONFLICT_TEXT,
  CHANGE_RATE_TEXT,
  CHANGE_SYNC_TEXT,
  CHANGE_UNCONFIRMED_TEXT,
  EmailChangeController,
  STEP_UP_TEXT,
  WRONG_PASSWORD_TEXT,
} from './email_change_controller';
import {
  NOW,
  PRIVATE_JSON,
  SESSION_2,
  USER_B,
  changeStatusReply,
  emailRig,
  tokenBody,
  type EmailRig,
} from './email_account_testing';
import { PASSWORD_TOO_SHORT_TEXT } from './password_policy';

/**
 * Handed out in this order, so a test can tell from the id whether a request is a repeat or a new
 * one.
 */
const IDS = [
  '7c1e0a52-9d3b-4f6e-8a21-5b4c3d2e1f01',
  '7c1e0a52-9d3b-4f6e-8a21-5b4c3d2e1f02',
  '7c1e0a52-9d3b-4f6e-8a21-5b4c3d2e1f03',
];
/**
 * The form in which the address is sent: trimmed and in lower case.
 */
const NEW_ADDRESS = 'fresh.box@example.org';
const PASSWORD = 'hunter-22-secret';
/**
 * Both the 202 and the private caching matter: the table of failures below has a 200 and a 202
 * without these headers, and neither counts as accepted.
 */
const ACCEPTED: Reply = { status: 202, body: JSON.stringify({ accepted: true }), headers: PRIVATE_JSON };
const CANCELLED: Reply = { status: 204, headers: { 'cache-control': 'private, no-store' } };
/**
 * Laid over the default status answer, this turns "no change" into one that waits for confirmation
 * and can be cancelled.
 */
const PENDING = { state: 'pending', delivery_state: 'accepted', masked_new_email: 'f***@example.org' };

let rig: EmailRig;
let controller: EmailChangeController;

/**
 * The id counter belongs to the controller made here, so each new controller starts again at the
 * first id. The clock follows `rig.clock`, which keeps it in step with the session's.
 */
function newController(): EmailChangeController {
  let next = 0;
  return new EmailChangeController(rig.session, {
    clock: () => new Date(rig.clock.now),
    randomUuid: () => IDS[next++] ?? 'out-of-ids',
  });
}

beforeEach(async () => {
  rig = await emailRig();
  // The session must exist before a controller is made. This login is also the first request in
  // the server's list, which matters where a test counts or slices the requests.
  await rig.signIn({ email_verified: true, access_state: 'ready' });
});

afterEach(async () => {
  controller?.dispose();
  await rig.server.close();
});

const changeRequests = () => rig.server.requestsTo('POST', 'auth/email/change/request');
const cancelRequests = () => rig.server.requestsTo('POST', 'auth/email/change/cancel');

/** A controller that has read a status allowing a change. */
async function ready(status: Record<string, unknown> = {}): Promise<void> {
  // Queued before `load()`, which sends the status request that uses it up.
  rig.server.once('GET', 'auth/email/change/status', changeStatusReply(status));
  controller = newController();
  await controller.load();
}

/** Every text form of the controller's state that a screen, a log or a snapshot could show. */
function textForms(): string[] {
  // `inspect` goes through nested objects, so a secret kept in an inner field would show as well,
  // not just one in the message.
  const forms = [
    String(controller.message),
    inspect(controller, { depth: 6 }),
    JSON.stringify(controller.pendingRequest),
  ];
  forms.push(String(controller.pendingRequest));
  return forms;
}

describe('EmailChangeController', () => {
  it('reads the status and may start a change only as the status allows', async () => {
    await ready();
    expect(controller.canStart).toBe(true);
    expect(controller.canCancel).toBe(false);
    // Each row changes one field of a status that otherwise allows a start. The last two rows mark
    // the boundary of the resend time: one second ahead still blocks, while a time equal to now no
    // longer does.
    for (const [changes, start] of [
      [{ enabled: false }, false],
      [{ can_request: false }, false],
      [{ reauth_required: true }, false],
      [{ state: 'sync_pending' }, false],
      [{ resend_available_at: new Date(NOW + 1000).toISOString() }, false],
      [{ resend_available_at: new Date(NOW).toISOString() }, true],
    ] as const) {
      rig.server.once('GET', 'auth/email/change/status', changeStatusReply(changes));
      await controller.load();
      // The changes stand on both sides only so that a failure names its row.
      expect([changes, controller.canStart]).toEqual([changes, start]);
    }
  });

  it('sends the change, shows its acceptance and reads the status again', async () => {
    await ready();
    rig.server.once('POST', 'auth/email/change/request', ACCEPTED);
    rig.server.once('GET', 'auth/email/change/status', changeStatusReply(PENDING));
    await controller.request(' Fresh.Box@Example.org ', PASSWORD);
    // The typed address had spaces around it and capitals; the body carries the cleaned form and
    // the first id.
    expect(JSON.parse(changeRequests()[0]?.body ?? '')).toEqual({
      request_id: IDS[0],
      new_email: NEW_ADDRESS,
      current_password: PASSWORD,
    });
    expect(controller.accepted).toBe(true);
    expect(controller.pendingRequest).toBeNull();
    expect(controller.message).toBe(CHANGE_ACCEPTED_TEXT);
    expect(controller.status?.pending).toBe(true);
    expect(controller.canCancel).toBe(true);
  });

  it('keeps an accepted change when the status read after it fails', async () => {
    await ready();
    rig.server.once('POST', 'auth/email/change/request', ACCEPTED);
    rig.server.once('GET', 'auth/email/change/status', dropConnection);
    await controller.request(NEW_ADDRESS, PASSWORD);
    expect(controller.accepted).toBe(true);
    expect(controller.message).toBe(CHANGE_ACCEPTED_TEXT);
    // The failed read leaves the status from before the request in place, so it still says "none"
    // although the change was accepted.
    expect(controller.status?.state).toBe('none');
  });

  it('holds a change whose answer was lost and repeats it byte for byte only when asked, ignoring new input', async () => {
    await ready();
    rig.server.once('POST', 'auth/email/change/request', dropConnection);
    await controller.request(NEW_ADDRESS, PASSWORD);
    expect(controller.message).toBe(CHANGE_UNCONFIRMED_TEXT);
    expect(controller.pendingRequest).not.toBeNull();
    expect(controller.canStart).toBe(false);
    // Nothing is sent again by itself.
    await controller.load();
    // The load has added no POST: the held change goes out again only through `request()`.
    expect(changeRequests()).toHaveLength(1);
    rig.server.once('POST', 'auth/email/change/request', errorReply(503, 'TEMPORARILY_UNAVAILABLE'));
    // While a request is held the arguments do not count. Empty strings here and another address
    // and password below both lead to the first body again.
    await controller.request('', '');
    rig.server.once('POST', 'auth/email/change/request', ACCEPTED);
    await controller.request('other@example.org', 'another-password');
    const [first, ...repeats] = changeRequests();
    expect(repeats).toHaveLength(2);
    // Compares raw bytes, not parsed JSON, so a changed id, field order or spacing would fail too.
    for (const repeat of repeats) expect(repeat.bytes.equals(first?.bytes ?? Buffer.alloc(0))).toBe(true);
    expect(controller.accepted).toBe(true);
    expect(controller.pendingRequest).toBeNull();
  });

  it('refuses a password that breaks the rule without sending anything', async () => {
    await ready();
    // Five characters break the length rule, and the refusal comes before a request is built, so
    // nothing is held either.
    await controller.request(NEW_ADDRESS, 'short');
    expect(controller.message).toBe(PASSWORD_TOO_SHORT_TEXT);
    expect(controller.pendingRequest).toBeNull();
    expect(changeRequests()).toHaveLength(0);
  });

  it('throws the format error of a bad address and holds nothing', async () => {
    await ready();
    // A bad address rejects the promise instead of setting a message, so the caller has to catch
    // it. The error's own text must contain neither the address nor the password.
    const failure = await failureOf(controller.request('кириллица@example.org', PASSWORD));
    expect(failure).toBeInstanceOf(FormatError);
    expect(inspect(failure)).not.toMatch(/кириллица|hunter-22/);
    expect(controller.pendingRequest).toBeNull();
    expect(changeRequests()).toHaveLength(0);
  });

  it('sends the password in the request body and in no text form of the controller or its failures', async () => {
    await ready();
    // The second answer echoes the password and the address, so a failure that kept the raw body
    // would give them away in one of the text forms.
    for (const reply of [
      dropConnection,
      { status: 400, body: `current_password=${PASSWORD}&new_email=${NEW_ADDRESS}` },
      errorReply(422, 'EMAIL_INVALID', { fields: [{ path: 'new_email', code: 'taken' }] }),
    ]) {
      rig.server.once('POST', 'auth/email/change/request', reply);
      await controller.request(NEW_ADDRESS, PASSWORD);
      // The pattern looks for parts of the secrets, so a shortened copy is found too; the masked
      // address does not match it.
      for (const form of textForms()) expect(form).not.toMatch(/hunter-22|fresh\.box/);
    }
    // Proves that the password was really in play; without it the checks above could pass because
    // nothing was sent.
    expect(changeRequests()[0]?.body).toContain(PASSWORD);
  });

  // Each row gives an answer, the message it leads to and its effects; a flag that a row leaves
  // out is expected to be false.
  it.each<[string, Reply, string, Partial<Record<'held' | 'stepUp' | 'sync' | 'signedIn' | 'cooling', boolean>>]>([
    [
      'a wrong current password',
      errorReply(401, 'AUTH_CREDENTIALS_INVALID'),
      WRONG_PASSWORD_TEXT,
      { held: false, signedIn: true },
    ],
    ['a required browser check', errorReply(403, 'ADMIN_MFA_REQUIRED'), STEP_UP_TEXT, { held: false, stepUp: true }],
    [
      'a change that is completing',
      errorReply(409, 'AUTH_EMAIL_CHANGE_IN_PROGRESS'),
      CHANGE_SYNC_TEXT,
      { held: false, sync: true },
    ],
    ['an idempotency conflict', errorReply(409, 'IDEMPOTENCY_CONFLICT'), CHANGE_CONFLICT_TEXT, { held: false }],
    [
      'a rate limit',
      errorReply(429, 'AUTH_RATE_LIMITED', { headers: { 'retry-after': '30' } }),
      CHANGE_RATE_TEXT,
      { held: true, cooling: true },
    ],
    ...['9000000000000', String(2 ** 53 - 1)].map(
      (seconds): [string, Reply, string, { held: boolean; cooling: boolean }] => [
        `a rate limit of ${seconds} s`,
        errorReply(429, 'AUTH_RATE_LIMITED', { headers: { 'retry-after': seconds } }),
        CHANGE_RATE_TEXT,
        { held: true, cooling: true },
      ],
    ),
    ['a server failure', errorReply(500, 'INTERNAL'), CHANGE_UNCONFIRMED_TEXT, { held: true }],
    ['an unexpected 200', { status: 200, body: { accepted: true } }, CHANGE_UNCONFIRMED_TEXT, { held: true }],
    [
      'a body without private caching',
      { status: 202, body: { accepted: true } },
      CHANGE_UNCONFIRMED_TEXT,
      { held: true },
    ],
  ])('handles %s', async (_name, reply, text, effects) => {
    await ready();
    rig.server.once('POST', 'auth/email/change/request', reply);
    await controller.request(NEW_ADDRESS, PASSWORD);
    expect(controller.message).toBe(text);
    // Held after a rate limit, a server failure or an answer of the wrong shape, so that it can be
    // repeated; dropped after a wrong password, a required check or a conflict.
    expect(controller.pendingRequest !== null).toBe(effects.held ?? false);
    expect(controller.stepUpRequired).toBe(effects.stepUp ?? false);
    expect(controller.syncPending).toBe(effects.sync ?? false);
    // The huge waits must still count as cooling. 9 000 000 000 000 s is 9e15 ms, beyond the
    // 8.64e15 ms a `Date` can hold, so a plain sum would give an invalid date.
    expect(controller.cooling).toBe(effects.cooling ?? false);
    expect(controller.accepted).toBe(false);
    // A 401 for a wrong current password must not sign the user out, unlike the 401
    // `UNAUTHENTICATED` tested further down.
    expect(rig.session.session?.userId).toBe('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa');
    expect(controller.active).toBe(true);
  });

  it('gives a fresh request id after a wrong password', async () => {
    await ready();
    rig.server.once('POST', 'auth/email/change/request', errorReply(401, 'AUTH_CREDENTIALS_INVALID'));
    await controller.request(NEW_ADDRESS, 'wrong-password');
    expect(controller.lastCode).toBe('AUTH_CREDENTIALS_INVALID');
    rig.server.once('POST', 'auth/email/change/request', ACCEPTED);
    await controller.request(NEW_ADDRESS, PASSWORD);
    // The refusal dropped the first request, so the second call builds a new one from its own
    // arguments, with the next id.
    expect(changeRequests().map((r) => (JSON.parse(r.body) as { request_id: string }).request_id)).toEqual([
      IDS[0],
      IDS[1],
    ]);
    expect(controller.lastCode).toBeNull();
  });

  it('holds every request of the controller for 60 s after a 429 without retry-after', async () => {
    await ready();
    rig.server.once('POST', 'auth/email/change/request', errorReply(429, 'AUTH_RATE_LIMITED'));
    await controller.request(NEW_ADDRESS, PASSWORD);
    const sent = rig.server.requests.length;
    // One millisecond before the wait ends. Neither the held change nor a status read may go out
    // yet.
    rig.clock.now = NOW + 59_999;
    await controller.request('', '');
    await controller.load();
    expect(rig.server.requests).toHaveLength(sent);
    // At exactly 60 000 ms the wait is over, and empty arguments are enough because the held
    // request is sent.
    rig.clock.now = NOW + 60_000;
    rig.server.once('POST', 'auth/email/change/request', ACCEPTED);
    await controller.request('', '');
    expect(changeRequests()).toHaveLength(2);
  });

  it('ends the session and drops the held request on a 401 of the service', async () => {
    await ready();
    rig.server.once('POST', 'auth/email/change/request', dropConnection);
    await controller.request(NEW_ADDRESS, PASSWORD);
    // The repeat is answered with a 401 that concerns the session, not the password, so the
    // session ends and the controller empties itself with it.
    rig.server.once('POST', 'auth/email/change/request', errorReply(401, 'UNAUTHENTICATED'));
    await controller.request('', '');
    expect(rig.session.session).toBeNull();
    expect(controller.active).toBe(false);
    expect(controller.sessionChanged).toBe(true);
    expect(controller.pendingRequest).toBeNull();
    expect(controller.status).toBeNull();
  });

  it('cancels a pending change, repeating a lost cancel with the same id', async () => {
    await ready(PENDING);
    expect(controller.canCancel).toBe(true);
    rig.server.once('POST', 'auth/email/change/cancel', dropConnection);
    await controller.cancel();
    // The lost answer leaves open whether the cancel took effect, so it is held just like a change
    // request.
    expect(controller.pendingCancel).not.toBeNull();
    expect(controller.message).toBe(CHANGE_UNCONFIRMED_TEXT);
    rig.server.once('POST', 'auth/email/change/cancel', CANCELLED);
    rig.server.once('GET', 'auth/email/change/status', changeStatusReply());
    await controller.cancel();
    const [first, second] = cancelRequests();
    // The status read draws no id, so the cancel gets the first one; its body carries nothing
    // else.
    expect(first?.body).toBe(JSON.stringify({ request_id: IDS[0] }));
    expect(second?.bytes.equals(first?.bytes ?? Buffer.alloc(0))).toBe(true);
    expect(controller.pendingCancel).toBeNull();
    expect(controller.message).toBe(CHANGE_CANCELLED_TEXT);
    expect(controller.status?.state).toBe('none');
    expect(controller.canStart).toBe(true);
  });

  it('forgets the status when the read after a cancel fails', async () => {
    await ready(PENDING);
    rig.server.once('POST', 'auth/email/change/cancel', CANCELLED);
    rig.server.once('GET', 'auth/email/change/status', errorReply(503, 'TEMPORARILY_UNAVAILABLE'));
    await controller.cancel();
    expect(controller.message).toBe(CHANGE_CANCELLED_TEXT);
    // After a cancel the old status would still show a pending change, so it is cleared, whereas
    // after an accepted request a failed read leaves the old one.
    expect(controller.status).toBeNull();
  });

  it('requests, cancels and requests again with a new request id', async () => {
    await ready();
    rig.server.once('POST', 'auth/email/change/request', ACCEPTED);
    rig.server.once('GET', 'auth/email/change/status', changeStatusReply(PENDING));
    await controller.request(NEW_ADDRESS, PASSWORD);
    rig.server.once('POST', 'auth/email/change/cancel', CANCELLED);
    rig.server.once('GET', 'auth/email/change/status', changeStatusReply());
    await controller.cancel();
    rig.server.once('POST', 'auth/email/change/request', ACCEPTED);
    rig.server.once('GET', 'auth/email/change/status', changeStatusReply(PENDING));
    await controller.request(NEW_ADDRESS, PASSWORD);
    // Skips the sign-in and the first status read, then shows that each accepted step is followed
    // by its own status read.
    expect(rig.server.requests.slice(2).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /v1/auth/email/change/request',
      'GET /v1/auth/email/change/status',
      'POST /v1/auth/email/change/cancel',
      'GET /v1/auth/email/change/status',
      'POST /v1/auth/email/change/request',
      'GET /v1/auth/email/change/status',
    ]);
    const ids = [...changeRequests(), ...cancelRequests()].map(
      (r) => (JSON.parse(r.body) as { request_id: string }).request_id,
    );
    // Two requests and one cancel make three ids; a reused one would make the set smaller.
    expect(new Set(ids).size).toBe(3);
    expect(controller.status?.pending).toBe(true);
  });

  it('drops what it holds when a status read shows the change completing or complete', async () => {
    // Both states show that the service has taken the change, so a repeat of the held request
    // would be pointless.
    for (const state of ['sync_pending', 'complete']) {
      await ready();
      rig.server.once('POST', 'auth/email/change/request', dropConnection);
      await controller.request(NEW_ADDRESS, PASSWORD);
      rig.server.once('GET', 'auth/email/change/status', changeStatusReply({ state }));
      await controller.load();
      expect([state, controller.pendingRequest]).toEqual([state, null]);
      expect(controller.syncPending).toBe(state === 'sync_pending');
      // The next round replaces `controller`, and `afterEach` disposes only the last one.
      controller.dispose();
    }
  });

  // The first row changes the user. The second keeps the user and changes only the session id, so
  // comparing user ids alone would not be enough.
  it.each([
    [
      'a sign-out and another user signing in',
      async (r: EmailRig) => {
        await r.session.clearLocal();
        await r.signIn({ user_id: USER_B });
      },
    ],
    [
      'a refresh into another session id',
      async (r: EmailRig) => {
        r.server.once('POST', 'auth/refresh', { status: 200, body: tokenBody({ session_id: SESSION_2 }) });
        await r.session.accessToken({ forceRefresh: true });
      },
    ],
  ])('applies nothing after %s during the call', async (_name, change) => {
    await ready();
    const answer = gate();
    rig.server.once('POST', 'auth/email/change/request', heldUntil(answer.opened, ACCEPTED));
    const requesting = controller.request(NEW_ADDRESS, PASSWORD);
    // Makes sure the request has reached the server, so the session changes in the middle of the
    // call and not before it.
    await until(() => changeRequests().length === 1);
    await change(rig);
    // The controller is emptied by the session change itself, while the answer is still held back.
    expect(controller.active).toBe(false);
    expect(controller.sessionChanged).toBe(true);
    expect(controller.pendingRequest).toBeNull();
    expect(controller.status).toBeNull();
    answer.open();
    await requesting;
    // The answer let through was a real acceptance; applied here, it would show one user's result
    // under another session.
    expect(controller.accepted).toBe(false);
    expect(controller.message).toBeNull();
    const sent = rig.server.requests.length;
    await controller.load();
    // An inactive controller sends nothing more, so it cannot read the status of the new session.
    expect(rig.server.requests).toHaveLength(sent);
  });

  it('forgets the held request on discard and on dispose', async () => {
    await ready();
    rig.server.once('POST', 'auth/email/change/request', dropConnection);
    await controller.request(NEW_ADDRESS, PASSWORD);
    // Gives up the held request without sending anything; the status read earlier still allows a
    // start, so `canStart` is true again.
    controller.discardRequest();
    expect(controller.pendingRequest).toBeNull();
    expect(controller.canStart).toBe(true);
    rig.server.once('POST', 'auth/email/change/request', dropConnection);
    await controller.request(NEW_ADDRESS, PASSWORD);
    controller.dispose();
    expect(controller.pendingRequest).toBeNull();
    // The controller's listener must go with it, or the session would keep calling a disposed
    // controller.
    expect(rig.session.hasListeners).toBe(false);
  });
});
