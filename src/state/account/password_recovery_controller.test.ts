/*
 * Drives a real reset link controller, session and HTTP transport against a loopback server, with
 * a hand-moved clock and a fixed list of request ids. The tests script the server's replies, call
 * the controller, then read back the bodies that reached the server. Comparing request ids there
 * tells a repeat of an unconfirmed request from a new one. Replies held behind a gate let a login
 * or a dispose happen while an answer is still on its way. The last group checks the mapping from
 * failures to texts without a server.
 */
import { ApiFailure, ApiResponseFormatFailure, NetworkFailure } from '../../data/api_failures';
import { FormatError } from '../../data/format_error';
import { MemorySecureStorage } from '../../data/secure_storage';
import { HttpTransport } from '../../data/transport';
import { gate, until } from '../../testing/async';
import { LoopbackServer, dropConnection, errorReply, heldUntil, type Reply } from '../../testing/loopback_server';
import { AuthGateway } from '../auth_gateway';
import {
  RESET_LINK_ACCEPTED_TEXT,
  ResetLinkRequestController,
  UNCONFIRMED_REQUEST_TEXT,
  recoveryFailure,
} from './password_recovery_controller';
import { SecureSessionStore, SessionController } from '../session';

const PATH = 'auth/password/reset-link';
const SIGNED_IN = {
  user_id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
  session_id: '11111111-1111-4111-8111-111111111111',
  access_token: 'access-1',
  token_type: 'bearer',
  expires_in: 900,
  expires_at: '2030-01-01T00:00:00Z',
  refresh_token: 'refresh-1',
  email_verified: true,
  access_state: 'ready',
};
/**
 * The cache-control header is part of an acceptable answer: the same status and body without it
 * leave the request unconfirmed in a test below.
 */
const ACCEPTED: Reply = {
  status: 202,
  body: { accepted: true },
  headers: { 'cache-control': 'private, no-store' },
};
/**
 * Handed out in order, so IDS[0] sent twice means a repeat and IDS[1] means that a new request was
 * made.
 */
const IDS = [
  '0d8c1f9e-3b7a-4c2d-9e5f-6a7b8c9d0e01',
  '0d8c1f9e-3b7a-4c2d-9e5f-6a7b8c9d0e02',
  '0d8c1f9e-3b7a-4c2d-9e5f-6a7b8c9d0e03',
];

let server: LoopbackServer;
// A new server for each test keeps recorded requests and scripted replies from leaking into the
// next one.
beforeEach(async () => {
  server = await LoopbackServer.start();
});
afterEach(async () => {
  await server.close();
});

function setUp() {
  const transport = new HttpTransport(server.base, true, false);
  const session = new SessionController(
    server.base,
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
  );
  session.attachTo(transport);
  // Time stands still until advance is called, which lets the tests check a wait to the
  // millisecond.
  let now = Date.parse('2026-12-26T10:00:00Z');
  let next = 0;
  const controller = new ResetLinkRequestController(session, {
    clock: () => new Date(now),
    randomUuid: () => IDS[next++] ?? 'no more ids',
  });
  let notified = 0;
  controller.addListener(() => (notified += 1));
  return {
    session,
    controller,
    advance: (ms: number) => (now += ms),
    notified: () => notified,
  };
}

const sent = () => server.requestsTo('POST', PATH).map((r) => JSON.parse(r.body) as Record<string, string>);

describe('ResetLinkRequestController', () => {
  it('sends the normalised address with a fresh request id and reports the neutral answer', async () => {
    server.on('POST', PATH, ACCEPTED);
    const { controller, notified } = setUp();
    await controller.request('  Driver@Example.TEST ');
    expect(sent()).toEqual([{ email: 'driver@example.test', request_id: IDS[0] }]);
    expect(server.requestsTo('POST', PATH)[0]?.headers.authorization).toBeUndefined();
    expect(controller).toMatchObject({ sent: true, pending: null, busy: false, message: RESET_LINK_ACCEPTED_TEXT });
    // One notification when busy is set and one when it is released; sent, pending and message
    // change in between, so listeners see them together in the second.
    expect(notified()).toBe(2);
  });

  it('keeps a request whose answer was lost and repeats it at once with the same id and address', async () => {
    server.once('POST', PATH, dropConnection).on('POST', PATH, ACCEPTED);
    const { controller } = setUp();
    await controller.request('driver@example.test');
    expect(controller.message).toBe(UNCONFIRMED_REQUEST_TEXT);
    expect(controller.pendingEmail).toBe('driver@example.test');
    expect(controller.sent).toBe(false);
    // Still inside the 60-second window for new ids: a repeat is not held back.
    expect(controller.newRequestCooling).toBe(true);
    // The new address is ignored while a request is pending: the stored request goes out again,
    // with its own address and id.
    await controller.request('other@example.test');
    expect(sent()).toEqual([
      { email: 'driver@example.test', request_id: IDS[0] },
      { email: 'driver@example.test', request_id: IDS[0] },
    ]);
    expect(controller.sent).toBe(true);
  });

  it('keeps the request after an answer in an unexpected form', async () => {
    server.on('POST', PATH, { status: 202, body: { accepted: true } });
    const { controller } = setUp();
    await controller.request('driver@example.test');
    expect(controller.message).toBe(UNCONFIRMED_REQUEST_TEXT);
    expect(controller.pending).not.toBeNull();
  });

  it('makes a new request id only 60 seconds after the last new request was made', async () => {
    server.on('POST', PATH, ACCEPTED);
    const { controller, advance } = setUp();
    await controller.request('driver@example.test');
    // The window ends at start plus 60,000 ms and the comparison is strict: at 59,999 ms it still
    // holds, at 60,000 ms it is over.
    advance(59_999);
    expect(controller.newRequestCooling).toBe(true);
    await controller.request('driver@example.test');
    expect(sent()).toHaveLength(1);
    advance(1);
    expect(controller.newRequestCooling).toBe(false);
    await controller.request('driver@example.test');
    expect(sent().map((body) => body.request_id)).toEqual([IDS[0], IDS[1]]);
  });

  it.each([400, 409])('drops the request after a %p answer, so the next one has a new id', async (status) => {
    server.once('POST', PATH, errorReply(status, 'IDEMPOTENCY_CONFLICT')).on('POST', PATH, ACCEPTED);
    const { controller, advance } = setUp();
    await controller.request('driver@example.test');
    expect(controller.pending).toBeNull();
    expect(controller.message).toBe('Не удалось безопасно повторить запрос. Запросите новую ссылку.');
    // Dropping the pending request does not reopen the window for new ids, so this call returns
    // without sending until the 60 seconds have passed.
    await controller.request('driver@example.test');
    expect(sent()).toHaveLength(1);
    advance(60_000);
    await controller.request('driver@example.test');
    expect(sent().map((body) => body.request_id)).toEqual([IDS[0], IDS[1]]);
  });

  // status, retry-after header, the wait in seconds
  it.each([
    [429, null, 60],
    [429, '5', 5],
    [429, '0', 60],
    [503, '7', 7],
  ])('a %p answer with retry-after %p holds every request back for %p s', async (status, retryAfter, seconds) => {
    // A 429 without the header, or with 0, falls back to 60 seconds. A 503 is held back as well
    // once it carries a retry-after, here 7 seconds.
    const headers: Record<string, string> = retryAfter === null ? {} : { 'retry-after': retryAfter };
    server.once('POST', PATH, errorReply(status, 'AUTH_RATE_LIMITED', { headers })).on('POST', PATH, ACCEPTED);
    const { controller, advance } = setUp();
    await controller.request('driver@example.test');
    expect(controller.message).toBe('Слишком много попыток. Дождитесь окончания ограничения.');
    expect(controller.pending).not.toBeNull();
    advance(seconds * 1000 - 1);
    expect(controller.cooling).toBe(true);
    await controller.request('driver@example.test');
    expect(sent()).toHaveLength(1);
    advance(1);
    expect(controller.cooling).toBe(false);
    // In the 5 and 7 second rows this is still inside the 60-second window for new ids; the call
    // goes through because the pending request keeps its id.
    await controller.request('driver@example.test');
    expect(sent().map((body) => body.request_id)).toEqual([IDS[0], IDS[0]]);
  });

  it.each(['9000000000000', String(2 ** 53 - 1)])(
    'a retry-after of %p s holds every request back to the end of the range of dates',
    async (retryAfter) => {
      server.once('POST', PATH, errorReply(429, 'AUTH_RATE_LIMITED', { headers: { 'retry-after': retryAfter } }));
      const { controller, advance } = setUp();
      await controller.request('driver@example.test');
      // 9,000,000,000,000 s is 9e15 ms, beyond the 8.64e15 ms a Date can hold. The end has to be
      // capped there: an invalid Date gives NaN, which compares as not later than now, and the
      // hold would vanish.
      expect(controller.rateLimitedUntil?.getTime()).toBe(8.64e15);
      advance(365 * 86_400_000);
      expect(controller.cooling).toBe(true);
      await controller.request('driver@example.test');
      expect(sent()).toHaveLength(1);
    },
  );

  it('a failure without retry-after and status other than 429 sets no rate limit', async () => {
    server.on('POST', PATH, errorReply(503, 'AUTH_DELIVERY_UNAVAILABLE'));
    const { controller } = setUp();
    await controller.request('driver@example.test');
    expect(controller.message).toBe('Отправка писем временно недоступна. Можно повторить тот же запрос позже.');
    // The request stays pending without a wait, so the user may repeat it at once.
    expect(controller.rateLimitedUntil).toBeNull();
  });

  it('throws the address check and sends nothing', async () => {
    const { controller } = setUp();
    // The address is checked while the request object is built, before run starts, so the error
    // reaches the caller instead of becoming the message. Neither pending nor the 60-second window
    // has been set by then.
    const error = await controller.request('not an address').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(controller.pending).toBeNull();
    expect(controller.newRequestCooling).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('runs one request at a time', async () => {
    const answer = gate();
    server.on('POST', PATH, heldUntil(answer.opened, ACCEPTED));
    const { controller } = setUp();
    const first = controller.request('driver@example.test');
    // Already true without an await, because request runs synchronously up to the gateway call.
    expect(controller.busy).toBe(true);
    // Returns at the busy guard while the gate is still closed; a second send would wait for that
    // gate and hang the test here.
    await controller.request('driver@example.test');
    answer.open();
    await first;
    expect(sent()).toHaveLength(1);
  });

  it('turns inactive for good when a session appears, dropping the request and the late answer', async () => {
    const answer = gate();
    server.on('POST', PATH, heldUntil(answer.opened, ACCEPTED));
    server.on('POST', 'auth/password/login', { status: 200, body: SIGNED_IN });
    const { controller, session } = setUp();
    expect(controller.active).toBe(true);
    const running = controller.request('driver@example.test');
    // Waits for the request to arrive, so that the login below really happens while its answer is
    // outstanding.
    await until(() => server.requestsTo('POST', PATH).length === 1);
    await session.login('driver@example.test', 'correct horse');
    // The session's notification clears the controller right away, before the held answer comes.
    expect(controller).toMatchObject({ active: false, sessionChanged: true, pending: null, sent: false });
    answer.open();
    await running;
    // The late answer is discarded by the active check after the gateway call, yet busy is still
    // released because the controller is not disposed.
    expect(controller).toMatchObject({ sent: false, message: null, busy: false });
    // Signed out again, the controller stays inactive: it belongs to the state it was made in.
    await session.clearLocal();
    // User id and session id are both none again, as at construction, but sessionChanged is never
    // reset.
    expect(controller.active).toBe(false);
  });

  it('is inactive for good once the generation moved', async () => {
    const { controller, session } = setUp();
    // Nobody was signed in before or after this call, so the ids still match; the moved generation
    // is what ends the binding.
    await session.clearLocal();
    expect(controller).toMatchObject({ active: false, sessionChanged: true });
    await controller.request('driver@example.test');
    expect(server.requests).toHaveLength(0);
  });

  it('after dispose ignores the answer on its way and notifies no more', async () => {
    const answer = gate();
    server.on('POST', PATH, heldUntil(answer.opened, ACCEPTED));
    const { controller, session, notified } = setUp();
    const running = controller.request('driver@example.test');
    await until(() => server.requestsTo('POST', PATH).length === 1);
    // Taken after the notification for the start of the request, so the later comparison catches
    // any that follows dispose.
    const before = notified();
    controller.dispose();
    expect(controller.pending).toBeNull();
    // The controller was the session's one listener, so dispose has to leave none behind.
    expect(session.hasListeners).toBe(false);
    answer.open();
    await running;
    expect(controller.sent).toBe(false);
    expect(notified()).toBe(before);
  });
});

describe('recoveryFailure', () => {
  // The status is the same for all codes because the text depends on the code alone; a code
  // without an entry, such as VALIDATION_FAILED, gets the unconfirmed text.
  const api = (code: string) => new ApiFailure(400, code, 'message');
  it.each([
    [
      api('AUTH_LINK_INVALID'),
      'Ссылка недействительна, истекла, уже использована или заменена. Запросите новую ссылку.',
    ],
    [api('AUTH_PASSWORD_INVALID'), 'Пароль не соответствует требованиям. Введите другой пароль.'],
    [api('IDEMPOTENCY_CONFLICT'), 'Не удалось безопасно повторить запрос. Запросите новую ссылку.'],
    [api('AUTH_RATE_LIMITED'), 'Слишком много попыток. Дождитесь окончания ограничения.'],
    [api('AUTH_DELIVERY_UNAVAILABLE'), 'Отправка писем временно недоступна. Можно повторить тот же запрос позже.'],
    [api('VALIDATION_FAILED'), UNCONFIRMED_REQUEST_TEXT],
    [new NetworkFailure(), UNCONFIRMED_REQUEST_TEXT],
    [new ApiResponseFormatFailure(), UNCONFIRMED_REQUEST_TEXT],
    [new FormatError('Invalid text'), UNCONFIRMED_REQUEST_TEXT],
  ])('%p gives its text', (error, text) => {
    expect(recoveryFailure(error)).toBe(text);
  });
});
