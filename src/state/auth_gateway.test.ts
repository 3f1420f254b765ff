/*
 * Runs AuthGateway against a real loopback HTTP server and compares the exact request text sent
 * with how each kind of answer is taken. A table of calls drives the same checks for each row:
 * accepted replies resolve, refused ones end in ApiResponseFormatFailure, and an error envelope
 * ends in ApiFailure. Separate cases cover tokens and 401 handling, the currency test, keeping
 * secrets out of failures, parsing of CodeChallenge and the texts of authFailureMessage. Server,
 * transport, gateway and the 401 counter are shared variables that are renewed before each test,
 * so the tables hold functions that read the gateway only when they run.
 */
import { ApiFailure, ApiResponseFormatFailure } from '../data/api_failures';
import { EmailChangeCancel, EmailChangeRequest } from '../data/account/email_change';
import { FormatError } from '../data/format_error';
import { parseJson } from '../data/json';
import { ResetLinkRequest } from '../data/account/password_recovery';
import { HttpTransport } from '../data/transport';
import { inspect } from 'node:util';
import { LoopbackServer, dropConnection, errorReply, type Reply } from '../testing/loopback_server';
import { AuthGateway, authFailureMessage } from './auth_gateway';
import { CodeChallenge } from './session';
import { failureOf } from '../testing/async';

const USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const SESSION = '11111111-1111-4111-8111-111111111111';
const CHALLENGE = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const REQUEST_ID = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';
/**
 * The answer to a code request must carry exactly this text: the cases below refuse another
 * wording, and even the same text with one more full stop.
 */
const CODE_MESSAGE = 'Если адрес допущен к пилоту, мы отправим код';

/**
 * A valid session answer. The changes are spread last, so a case can break one field and leave the
 * rest valid, which ties a refusal to that field.
 */
const token = (changes: Record<string, unknown> = {}) => ({
  user_id: USER,
  session_id: SESSION,
  access_token: 'access-1',
  token_type: 'bearer',
  expires_in: 900,
  expires_at: '2030-01-01T00:15:00Z',
  refresh_token: 'refresh-1',
  ...changes,
});

/**
 * The answer to a registration: a token plus an unverified e-mail state. The register row shows
 * that both extra fields are checked, since a ready state or a verified e-mail is refused.
 */
const registered = (changes: Record<string, unknown> = {}) =>
  token({ access_state: 'email_verification_required', email_verified: false, ...changes });

/**
 * A valid code challenge. The resend time is written with a +03:00 offset on purpose: 03:01 there
 * is 00:01 UTC, nine minutes before the expiry at 00:10 UTC, and the parsing test relies on that
 * conversion.
 */
const challenge = (changes: Record<string, unknown> = {}) => ({
  challenge_id: CHALLENGE,
  expires_at: '2030-01-01T00:10:00Z',
  resend_available_at: '2030-01-01T03:01:00+03:00',
  code_length: 6,
  message: CODE_MESSAGE,
  ...changes,
});

/**
 * Headers that some answers must carry to be accepted. Rows that spread this and change one header
 * show that neither the cache rule nor the content type may be missing or different.
 */
const PRIVATE = { 'cache-control': 'private, no-store', 'content-type': 'application/json' };

/**
 * The request_id repeats the one sent by the requestVerification row; a receipt with another id is
 * refused there.
 */
const receipt = {
  request_id: REQUEST_ID,
  delivery_state: 'accepted',
  expires_at: '2030-01-01T01:00:00Z',
  resend_available_at: '2030-01-01T00:01:00Z',
};

const verificationStatus = {
  email: 'driver@example.com',
  masked_email: 'd***@example.com',
  access_state: 'ready',
  email_verified: true,
  verification_required: false,
  delivery_available: true,
  latest_request: null,
};

const changeStatus = {
  state: 'none',
  delivery_state: 'not_sent',
  masked_new_email: null,
  expires_at: null,
  resend_available_at: null,
};

let server: LoopbackServer;
let transport: HttpTransport;
let gateway: AuthGateway;
/**
 * Counts the runs of the transport's onUnauthorized callback, which tells calls that report a 401
 * to the session from those that leave it to the caller.
 */
let unauthorized: number;

// The transport's own token is "session-token", while rows that pass a token use "held-token" or
// "email-token". The three must stay different, or a test could not tell which source the
// Authorization header came from.
beforeEach(async () => {
  server = await LoopbackServer.start();
  transport = new HttpTransport(server.base, true, false);
  transport.accessToken = async () => 'session-token';
  unauthorized = 0;
  transport.onUnauthorized = async () => {
    unauthorized += 1;
  };
  gateway = new AuthGateway(transport);
});

afterEach(async () => {
  await server.close();
});

/**
 * A currency test that always passes, for cases where the session does not change during the call.
 */
const current = () => true;

/**
 * One row of the table: a gateway call, the request it must produce and the replies it must take
 * or refuse. A new gateway method gets the shared checks by adding a row.
 */
interface Call {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  run: () => Promise<unknown>;
  /** The exact body text sent ("" for none) and the bearer token (null for none). */
  sent: string;
  bearer: string | null;
  accepted: Reply[];
  refused: Reply[];
}

/**
 * The rows are built while tests are collected, before beforeEach has assigned the gateway. Each
 * run must therefore stay a function; calling the gateway directly here would find it undefined.
 */
const calls: Call[] = [
  {
    name: 'refresh',
    method: 'POST',
    path: 'auth/refresh',
    // The upper limit of expires_in is inclusive: 900 from the helper passes, 901 and 0 are
    // refused. The token type is compared with its case, so "Bearer" fails where "bearer" passes.
    run: () => gateway.refresh('refresh-0'),
    sent: '{"refresh_token":"refresh-0"}',
    bearer: null,
    accepted: [
      { status: 200, body: token() },
      { status: 201, body: token() },
    ],
    refused: [
      { status: 200, body: token({ expires_in: 0 }) },
      { status: 200, body: token({ expires_in: 901 }) },
      { status: 200, body: token({ token_type: 'Bearer' }) },
      { status: 200, body: [token()] },
    ],
  },
  {
    name: 'login',
    method: 'POST',
    path: 'auth/password/login',
    run: () => gateway.login('driver@example.com', 'pw'),
    sent: '{"email":"driver@example.com","password":"pw"}',
    bearer: null,
    accepted: [
      { status: 200, body: token() },
      { status: 203, body: token() },
    ],
    refused: [{ status: 200, body: 'access-1' }],
  },
  {
    name: 'register',
    method: 'POST',
    path: 'auth/password/register',
    // A null nickname leaves its key out of the body instead of sending null. Unlike login, only
    // status 201 is taken here: the same valid body with 200 is refused.
    run: () => gateway.register('driver@example.com', null, 'pw'),
    sent: '{"email":"driver@example.com","password":"pw"}',
    bearer: null,
    accepted: [{ status: 201, body: registered() }],
    refused: [
      { status: 200, body: registered() },
      { status: 201, body: registered({ access_state: 'ready' }) },
      { status: 201, body: registered({ email_verified: undefined }) },
      { status: 201, body: registered({ email_verified: true }) },
    ],
  },
  {
    name: 'requestCode',
    method: 'POST',
    path: 'auth/email/code',
    // Both 200 and 202 pass, so here the refusals rest on the body: a code length other than 6, or
    // a message other than CODE_MESSAGE.
    run: () => gateway.requestCode('driver@example.com', REQUEST_ID),
    sent: `{"email":"driver@example.com","request_id":"${REQUEST_ID}"}`,
    bearer: null,
    accepted: [
      { status: 200, body: challenge() },
      { status: 202, body: challenge() },
    ],
    refused: [
      { status: 200, body: challenge({ code_length: 4 }) },
      { status: 200, body: challenge({ message: 'Код отправлен' }) },
    ],
  },
  {
    name: 'resend',
    method: 'POST',
    path: 'auth/email/code/resend',
    run: () => gateway.resend(CHALLENGE, REQUEST_ID),
    sent: `{"challenge_id":"${CHALLENGE}","request_id":"${REQUEST_ID}"}`,
    bearer: null,
    accepted: [
      { status: 200, body: challenge() },
      { status: 201, body: challenge() },
    ],
    refused: [{ status: 200, body: challenge({ challenge_id: 'x' }) }],
  },
  {
    name: 'verify',
    method: 'POST',
    path: 'auth/email/code/verify',
    run: () => gateway.verify(CHALLENGE, '123456', 'Europe/Moscow'),
    sent: `{"challenge_id":"${CHALLENGE}","code":"123456","timezone":"Europe/Moscow"}`,
    bearer: null,
    accepted: [
      { status: 200, body: token() },
      { status: 202, body: token() },
    ],
    refused: [{ status: 200, body: token({ user_id: 'x' }) }],
  },
  {
    name: 'logout',
    method: 'POST',
    path: 'auth/logout',
    // The token is passed in, so the header shows "held-token" although the transport holds
    // "session-token". An empty 202 is refused as well, so a missing body is not enough without
    // the 204.
    run: () => gateway.logout('held-token'),
    sent: '{"scope":"local"}',
    bearer: 'held-token',
    accepted: [{ status: 204 }],
    refused: [{ status: 200, body: {} }, { status: 202 }],
  },
  {
    name: 'changePassword',
    method: 'POST',
    path: 'auth/password/change',
    // No token is passed, so the transport's own one is expected.
    run: () => gateway.changePassword('old-pw', 'new-pw'),
    sent: '{"current_password":"old-pw","new_password":"new-pw"}',
    bearer: 'session-token',
    accepted: [{ status: 204 }],
    refused: [{ status: 200, body: {} }],
  },
  {
    name: 'setupPassword',
    method: 'POST',
    path: 'auth/password/setup',
    run: () => gateway.setupPassword('new-pw'),
    sent: '{"new_password":"new-pw"}',
    bearer: 'session-token',
    accepted: [{ status: 204 }],
    refused: [{ status: 200 }],
  },
  {
    name: 'requestResetLink',
    method: 'POST',
    path: 'auth/password/reset-link',
    // Header values are compared by meaning: the order of the cache directives, letter case, outer
    // spaces and a charset parameter do not matter. The body is strict: an additional key or
    // accepted set to false is refused.
    run: () => gateway.requestResetLink(new ResetLinkRequest(REQUEST_ID, 'driver@example.com')),
    sent: `{"email":"driver@example.com","request_id":"${REQUEST_ID}"}`,
    bearer: null,
    accepted: [
      { status: 202, body: '{"accepted":true}', headers: PRIVATE },
      {
        status: 202,
        body: '{"accepted":true}',
        headers: { 'cache-control': 'no-store, private', 'content-type': ' Application/JSON ; charset=utf-8' },
      },
    ],
    refused: [
      { status: 200, body: '{"accepted":true}', headers: PRIVATE },
      { status: 202, body: '{"accepted":true}', headers: { ...PRIVATE, 'cache-control': 'no-store' } },
      { status: 202, body: '{"accepted":true}', headers: { ...PRIVATE, 'content-type': 'text/json' } },
      { status: 202, body: '{"accepted":true,"id":1}', headers: PRIVATE },
      { status: 202, body: '{"accepted":false}', headers: PRIVATE },
    ],
  },
  {
    name: 'emailStatus',
    method: 'GET',
    path: 'auth/email/status',
    // A GET without a body, so the shared check expects no Content-Type header either. An unknown
    // key in the answer is refused, not ignored.
    run: () => gateway.emailStatus('email-token', current),
    sent: '',
    bearer: 'email-token',
    accepted: [{ status: 200, body: verificationStatus }],
    refused: [
      { status: 201, body: verificationStatus },
      { status: 200, body: { ...verificationStatus, extra: 1 } },
    ],
  },
  {
    name: 'activateEmail',
    method: 'POST',
    path: 'auth/email/activate',
    // Sends an empty JSON object and not an empty body, so Content-Type is expected here.
    run: () => gateway.activateEmail('email-token', current),
    sent: '{}',
    bearer: 'email-token',
    accepted: [{ status: 200, body: { email_verified: true, access_state: 'ready' } }],
    refused: [
      { status: 204 },
      { status: 201, body: { email_verified: true, access_state: 'ready' } },
      { status: 200, body: { email_verified: true, access_state: 'ready', x: 1 } },
    ],
  },
  {
    name: 'requestVerification',
    method: 'POST',
    path: 'auth/email/verification-link',
    run: () => gateway.requestVerification('email-token', current, REQUEST_ID),
    sent: `{"request_id":"${REQUEST_ID}"}`,
    bearer: 'email-token',
    accepted: [{ status: 202, body: receipt }],
    refused: [
      { status: 200, body: receipt },
      { status: 202, body: { ...receipt, request_id: CHALLENGE } },
    ],
  },
  {
    name: 'emailChangeStatus',
    method: 'GET',
    path: 'auth/email/change/status',
    // The first refused reply holds the same status object but lacks the PRIVATE headers, so
    // correct content alone does not pass.
    run: () => gateway.emailChangeStatus('email-token', current),
    sent: '',
    bearer: 'email-token',
    accepted: [{ status: 200, body: JSON.stringify(changeStatus), headers: PRIVATE }],
    refused: [
      { status: 200, body: changeStatus },
      { status: 200, body: JSON.stringify(changeStatus), headers: { ...PRIVATE, 'cache-control': 'private' } },
      { status: 200, body: JSON.stringify(changeStatus), headers: { ...PRIVATE, 'content-type': 'text/plain' } },
      { status: 202, body: JSON.stringify(changeStatus), headers: PRIVATE },
    ],
  },
  {
    name: 'requestEmailChange',
    method: 'POST',
    path: 'auth/email/change/request',
    run: () =>
      gateway.requestEmailChange('email-token', current, new EmailChangeRequest(REQUEST_ID, 'new@example.com', 'pw')),
    sent: `{"request_id":"${REQUEST_ID}","new_email":"new@example.com","current_password":"pw"}`,
    bearer: 'email-token',
    accepted: [{ status: 202, body: '{"accepted":true}', headers: PRIVATE }],
    refused: [
      { status: 200, body: '{"accepted":true}', headers: PRIVATE },
      { status: 202, body: '{"accepted":true}' },
      { status: 202, body: '{"accepted":true,"queued":true}', headers: PRIVATE },
    ],
  },
  {
    name: 'cancelEmailChange',
    method: 'POST',
    path: 'auth/email/change/cancel',
    // A 204 has no content to type, so just the cache header is required; a bare 204 without it is
    // refused.
    run: () => gateway.cancelEmailChange('email-token', current, new EmailChangeCancel(REQUEST_ID)),
    sent: `{"request_id":"${REQUEST_ID}"}`,
    bearer: 'email-token',
    accepted: [{ status: 204, headers: { 'cache-control': 'private, no-store' } }],
    refused: [{ status: 204 }, { status: 200, body: '{}', headers: PRIVATE }],
  },
];

describe.each(calls)('AuthGateway.$name', ({ method, path, run, sent, bearer, accepted, refused }) => {
  it.each(accepted.map((reply) => [reply.status, reply]))('accepts %s', async (_status, reply) => {
    server.on(method, path, reply);
    await run();
    // Counts requests on all paths, so a retry or an additional call to another address fails the
    // test too.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requestsTo(method, path);
    // Compares raw text and not parsed JSON, so the order of keys and the absence of spaces are
    // part of what is checked.
    expect(request?.body).toBe(sent);
    expect(request?.headers['content-type']).toBe(sent === '' ? undefined : 'application/json');
    expect(request?.headers.authorization).toBe(bearer === null ? undefined : `Bearer ${bearer}`);
    expect(request?.headers.accept).toBe('application/json');
  });

  // The index keeps titles apart, since several refused replies of one row often share a status.
  it.each(refused.map((reply, i) => [i, reply.status, reply]))(
    'refuses answer %s (status %s) as malformed',
    async (_i, _status, reply) => {
      server.on(method, path, reply);
      expect(await failureOf(run())).toBeInstanceOf(ApiResponseFormatFailure);
    },
  );

  // A well-formed error envelope must not be confused with a malformed answer: status, code and
  // request id have to reach the caller unchanged.
  it('passes an error envelope on as ApiFailure', async () => {
    server.on(method, path, errorReply(409, 'CONFLICT', { requestId: 'req-9' }));
    const failure = await failureOf(run());
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status: 409, code: 'CONFLICT', requestId: 'req-9' });
  });
});

describe('AuthGateway requests', () => {
  it('sends no token on the sign-in calls, and the keys in order', async () => {
    server.on('POST', 'auth/password/register', { status: 201, body: registered() });
    await gateway.register('driver@example.com', null, 'pw');
    await gateway.register('driver@example.com', 'Гонщик', 'pw');
    const [plain, named] = server.requestsTo('POST', 'auth/password/register');
    expect(plain?.body).toBe('{"email":"driver@example.com","password":"pw"}');
    expect(named?.body).toBe('{"email":"driver@example.com","password":"pw","nickname":"Гонщик"}');
    expect(plain?.headers.authorization).toBeUndefined();
  });

  // One recorded request proves that the 401 was not retried, and a count of 1 that the
  // unauthorized callback still ran once.
  it('signs out with the given token and {"scope": "local"}, without a retry', async () => {
    server.on('POST', 'auth/logout', errorReply(401, 'AUTH_SESSION_INVALID'));
    expect(await failureOf(gateway.logout('held-token'))).toMatchObject({ status: 401 });
    const calls = server.requestsTo('POST', 'auth/logout');
    expect(calls).toHaveLength(1);
    expect(calls[0]?.headers.authorization).toBe('Bearer held-token');
    expect(calls[0]?.body).toBe('{"scope":"local"}');
    expect(unauthorized).toBe(1);
  });

  it('changes the password with the session token; a 401 clears the session and is not retried', async () => {
    server.on('POST', 'auth/password/change', errorReply(401, 'UNAUTHENTICATED'));
    expect(await failureOf(gateway.changePassword('old-pw', 'new-pw'))).toMatchObject({ status: 401 });
    const calls = server.requestsTo('POST', 'auth/password/change');
    expect(calls).toHaveLength(1);
    expect(calls[0]?.headers.authorization).toBe('Bearer session-token');
    expect(calls[0]?.body).toBe('{"current_password":"old-pw","new_password":"new-pw"}');
    expect(unauthorized).toBe(1);
  });

  // The counter stays at 0, in contrast to logout and changePassword: a 401 for an explicitly
  // passed token does not trigger the transport's callback.
  it('sends the account e-mail calls with the explicit token and leaves a 401 to the caller', async () => {
    server.on('GET', 'auth/email/status', errorReply(401, 'UNAUTHENTICATED'));
    expect(await failureOf(gateway.emailStatus('email-token', current))).toMatchObject({ status: 401 });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer email-token');
    expect(unauthorized).toBe(0);
  });

  it('checks the currency test before sending and after the answer', async () => {
    const changed = new ApiFailure(401, 'AUTH_SESSION_INVALID', 'Сессия изменилась');
    // The test fails before anything is sent, so the 401 is made on the client; the empty request
    // list confirms it.
    expect(await failureOf(gateway.emailStatus('email-token', () => false))).toEqual(changed);
    expect(server.requests).toHaveLength(0);
    let checks = 0;
    server.on('GET', 'auth/email/status', { status: 200, body: verificationStatus });
    // The counter makes the first check true (1 === 1) and the second false (2 === 1). The request
    // goes out and gets a valid 200, yet the result is dropped because the session changed while
    // waiting.
    expect(await failureOf(gateway.emailStatus('email-token', () => (checks += 1) === 1))).toEqual(changed);
    expect(server.requests).toHaveLength(1);
  });
});

describe('secrets in failures', () => {
  const EMAIL = 'secret.driver@example.com';
  const PASSWORD = 'hunter-22-пароль';
  // Functions for the same reason as in the table above. The new password in changePassword begins
  // with the old one, so a single search finds a leak of either.
  const runs: [string, () => Promise<unknown>][] = [
    ['login', () => gateway.login(EMAIL, PASSWORD)],
    ['register', () => gateway.register(EMAIL, 'Гонщик', PASSWORD)],
    ['requestCode', () => gateway.requestCode(EMAIL, REQUEST_ID)],
    ['changePassword', () => gateway.changePassword(PASSWORD, PASSWORD + '-2')],
    ['setupPassword', () => gateway.setupPassword(PASSWORD)],
    ['requestResetLink', () => gateway.requestResetLink(new ResetLinkRequest(REQUEST_ID, EMAIL))],
    [
      'requestEmailChange',
      () => gateway.requestEmailChange('email-token', current, new EmailChangeRequest(REQUEST_ID, EMAIL, PASSWORD)),
    ],
  ];
  const echoed = `${EMAIL} ${PASSWORD}`;
  // Each reply makes all the runs fail in its own way: an error envelope, a success status with
  // plain text, an error status without an envelope, and no answer. The first three return the
  // secrets, so a failure that quotes the answer is caught.
  const replies: [string, Reply | typeof dropConnection][] = [
    ['an envelope that echoes them', { status: 400, body: { error: { code: 'BAD', message: echoed } } }],
    ['a 200 body that echoes them', { status: 200, body: echoed }],
    ['a body that is no envelope', { status: 422, body: echoed }],
    ['a dropped connection', dropConnection],
  ];

  // Crosses 7 runs with 4 replies into 28 cases. The const tuples keep the type of each position,
  // so that run and reply reach the test body correctly typed.
  it.each(runs.flatMap(([name, run]) => replies.map(([what, reply]) => [name, what, run, reply] as const)))(
    '%s keeps the address and the password out of the failure for %s',
    async (_name, _what, run, reply) => {
      // The reply is placed on the paths of all the runs, so a case needs no path of its own. A
      // new run with another path must be registered here as well.
      server.on('POST', 'auth/password/login', reply);
      for (const path of ['register', 'change', 'setup', 'reset-link'])
        server.on('POST', `auth/password/${path}`, reply);
      server.on('POST', 'auth/email/code', reply);
      server.on('POST', 'auth/email/change/request', reply);
      const failure = await failureOf(run());
      expect(failure).toBeInstanceOf(Error);
      // Four ways a failure can end up in a log: JSON.stringify shows enumerable fields, and
      // inspect adds the stack and nested values that the message alone would hide.
      const forms = [String(failure), (failure as Error).message, JSON.stringify(failure), inspect(failure)];
      for (const form of forms) {
        // Searches for the beginning of each secret, so a shortened copy is found too.
        expect(form).not.toContain('secret.driver');
        expect(form).not.toContain('hunter-22');
      }
      // The service did get them, in the body of the request alone.
      expect(server.requests[0]?.body).toMatch(/secret\.driver|hunter-22/);
    },
  );
});

describe('CodeChallenge.fromJson', () => {
  // Goes through JSON text, which drops keys set to undefined. That is how the "no message" case
  // becomes a missing key.
  const read = (value: unknown) => CodeChallenge.fromJson(parseJson(JSON.stringify(value)));

  it('keeps the id and the resend time in UTC', () => {
    const read1 = read(challenge());
    expect(read1.challengeId).toBe(CHALLENGE);
    expect(read1.resendAvailableAt.isUtc).toBe(true);
    expect(read1.resendAvailableAt.toIsoString()).toBe('2030-01-01T00:01:00.000Z');
  });

  // Each row spoils one field, so the expected text shows which check refused it. An empty message
  // and a wrong one give different errors, while a code length of 4 and the text "6" share one.
  it.each([
    ['no message', challenge({ message: undefined }), 'Missing message'],
    ['a code length of 4', challenge({ code_length: 4 }), 'Invalid integer'],
    ['a code length that is a text', challenge({ code_length: '6' }), 'Invalid integer'],
    ['an empty message', challenge({ message: '' }), 'Invalid message'],
    ['another message', challenge({ message: CODE_MESSAGE + '.' }), 'Unexpected challenge response'],
    ['an id that is no UUID', challenge({ challenge_id: 'c-1' }), 'Invalid challenge_id'],
    ['an expiry that is no date', challenge({ expires_at: 'soon' }), 'Invalid date format'],
    ['an empty resend time', challenge({ resend_available_at: '' }), 'Invalid resend_available_at'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => read(value)).toThrow(new FormatError(message));
  });
});

describe('authFailureMessage', () => {
  // The wait in seconds appears only for AUTH_RATE_LIMITED and only when known: 42 gives "42 с.",
  // null gives a text without a number. An unknown code gets the general text even with a retry
  // time of 5.
  it.each([
    [
      'AUTH_CODE_INVALID',
      null,
      'Код неверен, истёк или был заменён. Проверьте код либо запросите новый после таймера.',
    ],
    ['AUTH_RATE_LIMITED', 42, 'Слишком много попыток. Повторите через 42 с.'],
    ['AUTH_RATE_LIMITED', null, 'Слишком много попыток. Дождитесь окончания ограничения и повторите.'],
    ['AUTH_SESSION_INVALID', null, 'Сессия завершена. Войдите снова.'],
    ['UNAUTHENTICATED', null, 'Сессия завершена. Войдите снова.'],
    ['AUTH_CREDENTIALS_INVALID', null, 'Не удалось войти. Проверьте email и пароль.'],
    [
      'AUTH_REGISTRATION_UNAVAILABLE',
      null,
      'Не удалось завершить регистрацию. Проверьте email и персональный код либо обратитесь к администратору пилота.',
    ],
    ['AUTH_PASSWORD_INVALID', null, 'Пароль не соответствует требованиям. Проверьте длину и повторите.'],
    ['AUTH_NICKNAME_INVALID', null, 'Никнейм содержит недопустимые символы.'],
    ['TEMPORARILY_UNAVAILABLE', null, 'Сервис входа временно недоступен. Повторите действие позже.'],
    ['SOMETHING_NEW', 5, 'Не удалось выполнить вход. Повторите позже.'],
  ])('%s (retry-after %s)', (code, retryAfter, text) => {
    // Status and message are the same in all rows, and that message is none of the expected texts,
    // so the result must come from the code and the retry time.
    expect(authFailureMessage(new ApiFailure(400, code, 'Сервис временно недоступен', null, retryAfter))).toBe(text);
  });
});
