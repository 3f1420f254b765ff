/*
 * Runs the e-mail verification controller and its session against a loopback server, checking what
 * is sent as well as what is shown. A fresh rig is made for each test, which usually signs in,
 * scripts replies by method and path, and then builds the controller, so that it has a session to
 * follow. Time is the rig's clock and moves only by assignment, so cool-downs are crossed without
 * waiting. Replies held behind a gate let a test change the session while a call is open. The last
 * block checks the mapping from errors to texts without sending anything.
 */
import { ApiFailure, NetworkFailure } from '../../data/api_failures';
import { gate, until } from '../../testing/async';
import { dropConnection, errorReply, heldUntil, type Reply } from '../../testing/loopback_server';
import {
  ADDRESS,
  NOW,
  SESSION_2,
  USER_B,
  emailRig,
  iso,
  receiptBody,
  statusBody,
  tokenBody,
  type EmailRig,
} from './email_account_testing';
import {
  EMAIL_UNCONFIRMED_RESULT_TEXT,
  EmailVerificationController,
  LINK_ACCEPTED_TEXT,
  LINK_UNCONFIRMED_TEXT,
  emailFailure,
} from './email_verification_controller';

const IDS = ['0d8c1f9e-3b7a-4c2d-9e5f-6a7b8c9d0e01', '0d8c1f9e-3b7a-4c2d-9e5f-6a7b8c9d0e02'];
const RATE_TEXT = 'Слишком много попыток. Дождитесь окончания ограничения.';

let rig: EmailRig;
let controller: EmailVerificationController;
/**
 * The ids drawn by the current controller, in order. It shows whether a repeat reused its id or
 * drew a new one.
 */
let issued: string[];

function newController(): EmailVerificationController {
  let next = 0;
  issued = [];
  return new EmailVerificationController(rig.session, {
    // Read on each call, so assigning rig.clock.now moves the time for a controller that already
    // exists.
    clock: () => new Date(rig.clock.now),
    randomUuid: () => {
      // A third draw gives a text that matches no expected id, so an extra draw shows up in the
      // comparisons.
      const id = IDS[next++] ?? 'out-of-ids';
      issued.push(id);
      return id;
    },
  });
}

beforeEach(async () => {
  rig = await emailRig();
});

afterEach(async () => {
  // The hooks also run for the emailFailure tests, which build no controller, hence the optional
  // call. A test may have disposed the controller itself, so dispose has to bear a second call.
  controller?.dispose();
  await rig.server.close();
});

/**
 * A function, so each use counts the requests received up to that moment.
 */
const linkRequests = () => rig.server.requestsTo('POST', 'auth/email/verification-link');

describe('EmailVerificationController', () => {
  it('reads the status of a session restored at start-up through the shared refresh and keeps it signed in', async () => {
    await rig.restoreStored();
    rig.server.on('POST', 'auth/refresh', { status: 200, body: tokenBody({ access_token: 'access-2' }) });
    rig.server.on('GET', 'auth/email/status', { status: 200, body: statusBody() });
    controller = newController();
    expect(controller.active).toBe(true);
    await controller.load();
    // This token comes from the refresh reply above, which proves that the refresh finished before
    // the status was read.
    expect(rig.server.requestsTo('GET', 'auth/email/status')[0]?.headers.authorization).toBe('Bearer access-2');
    expect(controller.status?.maskedEmail).toBe('d***@example.com');
    expect(controller.message).toBeNull();
    expect(rig.session.session?.verificationPending).toBe(true);
    expect(controller.active).toBe(true);
  });

  it('is never active without a session and sends nothing then', async () => {
    controller = newController();
    expect(controller.active).toBe(false);
    // Both calls must resolve quietly without a session; a rejection would fail the test here.
    await controller.load();
    await controller.requestLink();
    expect(rig.server.requests).toHaveLength(0);
  });

  it('keeps a link request whose answer was lost and repeats it byte for byte until a receipt comes', async () => {
    await rig.signIn();
    rig.server.on('GET', 'auth/email/status', { status: 200, body: statusBody() });
    controller = newController();
    await controller.load();
    // The server receives the request but gives no answer, so the client cannot know whether a
    // link was sent.
    rig.server.once('POST', 'auth/email/verification-link', dropConnection);
    await controller.requestLink();
    expect(controller.message).toBe(EMAIL_UNCONFIRMED_RESULT_TEXT);
    expect(controller.pendingRequestId).toBe(IDS[0]);
    // A lost answer may be checked at once: no cool-down holds the repeat.
    expect(controller.cooling).toBe(false);
    // The receipt names the held id but leaves delivery unknown. That is still an answer: the id
    // is released below, while the text says that delivery is unconfirmed.
    rig.server.once('POST', 'auth/email/verification-link', {
      status: 202,
      body: receiptBody(IDS[0] as string, { delivery_state: 'unknown' }),
    });
    await controller.requestLink();
    const [first, second] = linkRequests();
    // With fewer than two requests, second is undefined and the check fails, so the empty buffer
    // cannot produce a false match.
    expect(second?.bytes.equals(first?.bytes ?? Buffer.alloc(0))).toBe(true);
    expect(first?.body).toBe(JSON.stringify({ request_id: IDS[0] }));
    // Two sends but one id drawn: the repeat did not ask for a new one.
    expect(issued).toEqual([IDS[0]]);
    expect(controller.pendingRequestId).toBeNull();
    expect(controller.receipt?.requestId).toBe(IDS[0]);
    expect(controller.message).toBe(LINK_UNCONFIRMED_TEXT);
  });

  it('clears the held request id when a status read names it as the latest request', async () => {
    await rig.signIn();
    rig.server.once('GET', 'auth/email/status', { status: 200, body: statusBody() });
    controller = newController();
    await controller.load();
    rig.server.once('POST', 'auth/email/verification-link', errorReply(503, 'TEMPORARILY_UNAVAILABLE'));
    await controller.requestLink();
    expect(controller.pendingRequestId).toBe(IDS[0]);
    // The latest request here ends in eff, while the held id ends in e01. A receipt for some other
    // request must not release the held one.
    rig.server.once('GET', 'auth/email/status', {
      status: 200,
      body: statusBody({ latest_request: receiptBody('0d8c1f9e-3b7a-4c2d-9e5f-6a7b8c9d0eff') }),
    });
    await controller.load();
    expect(controller.pendingRequestId).toBe(IDS[0]);
    // Now the ids match, so the status read alone settles the request, and its receipt is taken
    // over without sending the link request again.
    rig.server.once('GET', 'auth/email/status', {
      status: 200,
      body: statusBody({ latest_request: receiptBody(IDS[0] as string) }),
    });
    await controller.load();
    expect(controller.pendingRequestId).toBeNull();
    expect(controller.receipt?.requestId).toBe(IDS[0]);
  });

  it('holds a new link until the receipt allows one, by the clock alone', async () => {
    await rig.signIn();
    rig.server.on('GET', 'auth/email/status', { status: 200, body: statusBody() });
    // Answers with the id it was sent, so one handler serves both link requests, which carry
    // different ids.
    rig.server.on('POST', 'auth/email/verification-link', (request, response) => {
      const id = (JSON.parse(request.body) as { request_id: string }).request_id;
      response.writeHead(202, { 'content-type': 'application/json' });
      response.end(JSON.stringify(receiptBody(id, { resend_available_at: iso(NOW + 30_000) })));
    });
    controller = newController();
    await controller.load();
    await controller.requestLink();
    expect(controller.message).toBe(LINK_ACCEPTED_TEXT);
    expect(controller.cooling).toBe(true);
    // One millisecond before the 30,000 ms hold ends: the call sends nothing and the count stays
    // at one.
    rig.clock.now = NOW + 29_999;
    await controller.requestLink();
    expect(linkRequests()).toHaveLength(1);
    // The hold is over at exactly the given time, not one millisecond later. No status is loaded
    // in between, so the clock alone frees it.
    rig.clock.now = NOW + 30_000;
    expect(controller.cooling).toBe(false);
    await controller.requestLink();
    // The first request was settled by its receipt, so the second is a new one with the next id.
    expect(linkRequests().map((r) => r.body)).toEqual([
      JSON.stringify({ request_id: IDS[0] }),
      JSON.stringify({ request_id: IDS[1] }),
    ]);
  });

  // Each row changes a single field of the default status, with which the tests above do send a
  // link, so that field alone is what blocks it.
  it.each([
    ['an address already verified', statusBody({ email_verified: true })],
    ['delivery not available', statusBody({ delivery_available: false })],
  ])('sends no link for %s', async (_name, body) => {
    await rig.signIn();
    rig.server.on('GET', 'auth/email/status', { status: 200, body });
    controller = newController();
    await controller.load();
    await controller.requestLink();
    expect(linkRequests()).toHaveLength(0);
  });

  it('holds every request for the retry-after of a 429', async () => {
    await rig.signIn();
    // Activation is sent only when the loaded status shows a verified address; without this the
    // 429 below would never be reached.
    rig.server.on('GET', 'auth/email/status', { status: 200, body: statusBody({ email_verified: true }) });
    controller = newController();
    await controller.load();
    rig.server.once(
      'POST',
      'auth/email/activate',
      errorReply(429, 'AUTH_RATE_LIMITED', { headers: { 'retry-after': '10' } }),
    );
    await controller.activate();
    expect(controller.message).toBe(RATE_TEXT);
    expect(controller.cooling).toBe(true);
    // The count so far is the baseline: held calls must leave it unchanged.
    const sent = rig.server.requests.length;
    // Ten seconds are 10,000 ms, so one millisecond is left. The 429 answered an activation, yet
    // loading is held as well.
    rig.clock.now = NOW + 9_999;
    await controller.load();
    await controller.activate();
    expect(rig.server.requests).toHaveLength(sent);
    // At exactly 10,000 ms the hold ends, and the load adds one request to the baseline.
    rig.clock.now = NOW + 10_000;
    await controller.load();
    expect(rig.server.requests).toHaveLength(sent + 1);
  });

  it.each(['9000000000000', String(2 ** 53 - 1)])('holds every request for a retry-after of %p s', async (seconds) => {
    await rig.signIn();
    rig.server.on('GET', 'auth/email/status', { status: 200, body: statusBody({ email_verified: true }) });
    controller = newController();
    await controller.load();
    rig.server.once(
      'POST',
      'auth/email/activate',
      errorReply(429, 'AUTH_RATE_LIMITED', { headers: { 'retry-after': seconds } }),
    );
    await controller.activate();
    // The largest time a Date can hold is 8.64e15 ms. The smaller value, 9e12 s, is already 9e15
    // ms, so the sum must be capped; an invalid Date would compare false with any time and hold
    // nothing back.
    expect(controller.retryNotBefore?.getTime()).toBe(8.64e15);
    const sent = rig.server.requests.length;
    // A year later the capped time is still far ahead, so the activation below is not sent.
    rig.clock.now = NOW + 365 * 86_400_000;
    expect(controller.cooling).toBe(true);
    await controller.activate();
    expect(rig.server.requests).toHaveLength(sent);
  });

  it('activates a verified address and adopts the ready state into the session', async () => {
    await rig.signIn();
    rig.server.once('GET', 'auth/email/status', { status: 200, body: statusBody({ email_verified: true }) });
    controller = newController();
    await controller.load();
    rig.server.once('POST', 'auth/email/activate', {
      status: 200,
      body: { email_verified: true, access_state: 'ready' },
    });
    // The first status reply was good for one read, so this one stands ready for a read after the
    // activation, now with the ready state.
    rig.server.once('GET', 'auth/email/status', {
      status: 200,
      body: statusBody({ email_verified: true, access_state: 'ready', verification_required: false }),
    });
    await controller.activate();
    expect(controller.status?.accessState).toBe('ready');
    // The session must carry the new state too, not just the controller's own status.
    expect(rig.session.session?.accessState).toBe('ready');
    expect(controller.active).toBe(true);
  });

  it('does not activate an address that the status does not show as verified', async () => {
    await rig.signIn();
    rig.server.on('GET', 'auth/email/status', { status: 200, body: statusBody() });
    controller = newController();
    // Called before any load, when there is no status at all, and again below with a status that
    // shows the address as unverified. Neither call may send anything.
    await controller.activate();
    await controller.load();
    await controller.activate();
    expect(rig.server.requestsTo('POST', 'auth/email/activate')).toHaveLength(0);
  });

  // The last column is expected both of the session and of controller.active. The 201 row has the
  // body of a successful activation and still counts as unconfirmed, so a fitting body is not
  // enough without the expected status code.
  it.each<[string, Reply, string | null, boolean]>([
    [
      '409 not verified',
      errorReply(409, 'AUTH_EMAIL_NOT_VERIFIED'),
      'Сначала подтвердите почту по ссылке из письма.',
      true,
    ],
    [
      '503 delivery unavailable',
      errorReply(503, 'AUTH_DELIVERY_UNAVAILABLE'),
      'Отправка писем временно недоступна. Повторите позже.',
      true,
    ],
    ['500 without an envelope', { status: 500, body: 'oops' }, EMAIL_UNCONFIRMED_RESULT_TEXT, true],
    [
      'an unexpected 201',
      { status: 201, body: { email_verified: true, access_state: 'ready' } },
      EMAIL_UNCONFIRMED_RESULT_TEXT,
      true,
    ],
    // The session ends locally: the answer is the signed-out session's and shows nothing.
    ['401 of the service', errorReply(401, 'UNAUTHENTICATED'), null, false],
  ])('shows the failure text of %s and keeps the session as the guard says', async (_name, reply, text, kept) => {
    await rig.signIn();
    rig.server.on('GET', 'auth/email/status', { status: 200, body: statusBody({ email_verified: true }) });
    controller = newController();
    await controller.load();
    rig.server.once('POST', 'auth/email/activate', reply);
    await controller.activate();
    expect(controller.message).toBe(text);
    expect(rig.session.session !== null).toBe(kept);
    expect(controller.active).toBe(kept);
    // A failed call must release the busy state too, or later actions would stay blocked.
    expect(controller.busy).toBe(false);
    if (text !== null) expect(text).not.toContain(ADDRESS);
  });

  // The first row changes the user, the second the session id through a refresh. A refresh alone
  // does not end the controller, as the start-up test shows; a different session id does.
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
  ])('applies nothing after %s during the call and turns inactive for good', async (_name, change) => {
    await rig.signIn();
    rig.server.once('GET', 'auth/email/status', { status: 200, body: statusBody() });
    controller = newController();
    await controller.load();
    // The reply waits behind this gate, so the session changes while the link request is still
    // open.
    const answer = gate();
    rig.server.once(
      'POST',
      'auth/email/verification-link',
      heldUntil(answer.opened, { status: 202, body: receiptBody(IDS[0] as string) }),
    );
    const requesting = controller.requestLink();
    // Waits until the server has the request. Without this the change could come first, and no
    // late answer would be tested.
    await until(() => linkRequests().length === 1);
    // Attached after the request went out, so the count covers only notifications from the session
    // change onwards.
    let notified = 0;
    controller.addListener(() => (notified += 1));
    await change(rig);
    expect(notified).toBeGreaterThan(0);
    // Checked while the reply is still held: the state is cleared by the session change itself,
    // not by the late answer.
    expect(controller.active).toBe(false);
    expect(controller.status).toBeNull();
    expect(controller.pendingRequestId).toBeNull();
    answer.open();
    await requesting;
    // The reply was a valid 202 with the matching id, so only the changed session explains why no
    // receipt was taken.
    expect(controller.receipt).toBeNull();
    expect(controller.message).toBeNull();
    // A session exists again at this point, yet the old controller must not start using it: its
    // load sends nothing.
    const sent = rig.server.requests.length;
    await controller.load();
    expect(rig.server.requests).toHaveLength(sent);
  });

  it('turns inactive when a sign-out starts', async () => {
    await rig.signIn();
    rig.server.on('GET', 'auth/email/status', { status: 200, body: statusBody() });
    controller = newController();
    await controller.load();
    // The sign-out request gets no answer, which shows that turning inactive does not depend on
    // the server confirming it.
    rig.server.once('POST', 'auth/logout', dropConnection);
    await rig.session.logout();
    expect(controller.active).toBe(false);
    expect(controller.status).toBeNull();
  });

  it('drops a status that arrives after dispose and stops listening', async () => {
    await rig.signIn();
    const answer = gate();
    rig.server.once('GET', 'auth/email/status', heldUntil(answer.opened, { status: 200, body: statusBody() }));
    controller = newController();
    const loading = controller.load();
    // The sign-in is the first request and the held status read the second, so dispose comes while
    // the read is open.
    await until(() => rig.server.requests.length === 2);
    controller.dispose();
    answer.open();
    await loading;
    expect(controller.status).toBeNull();
    // Dispose must also detach the controller from the session, which would otherwise keep a
    // reference to it and go on calling it.
    expect(rig.session.hasListeners).toBe(false);
  });
});

describe('emailFailure', () => {
  // Two rows put the address into the error's own message. The exact match then proves that this
  // message does not reach the user; the text depends on the code alone.
  it.each<[string, unknown, string]>([
    ['a connection failure', new NetworkFailure(), EMAIL_UNCONFIRMED_RESULT_TEXT],
    ['a plain error', new Error(ADDRESS), EMAIL_UNCONFIRMED_RESULT_TEXT],
    [
      'AUTH_LINK_INVALID',
      new ApiFailure(400, 'AUTH_LINK_INVALID', 'x'),
      'Ссылка недействительна, истекла или заменена. Запросите новую ссылку.',
    ],
    [
      'AUTH_DELIVERY_UNCERTAIN',
      new ApiFailure(409, 'AUTH_DELIVERY_UNCERTAIN', 'x'),
      'Доставка письма не подтверждена. Можно проверить тот же запрос.',
    ],
    [
      'AUTH_SESSION_INVALID',
      new ApiFailure(401, 'AUTH_SESSION_INVALID', 'x'),
      'Сессия завершена. Войдите снова с паролем.',
    ],
    ['UNAUTHENTICATED', new ApiFailure(401, 'UNAUTHENTICATED', 'x'), 'Сессия завершена. Войдите снова с паролем.'],
    ['AUTH_RATE_LIMITED', new ApiFailure(429, 'AUTH_RATE_LIMITED', 'x'), RATE_TEXT],
    ['another code', new ApiFailure(400, 'SOMETHING_ELSE', ADDRESS), EMAIL_UNCONFIRMED_RESULT_TEXT],
  ])('gives its text for %s', (_name, error, text) => {
    expect(emailFailure(error)).toBe(text);
  });
});
