/*
 * Drives the sign-in, registration and sign-out roads of the workspace state against a loopback
 * HTTP server, checking both what is sent and what the screen shows. Tests begin at signedOut,
 * which yields a login page with standing profile and vehicle answers; onCodePage, filled and
 * signedIn build further starting points on it. Times are counted from the fixed NOW, and the test
 * services record focus requests and sign-out questions and let a test advance the clock. Since
 * signedOut itself sends nothing, an empty request list proves that a check refused locally.
 */
import { gate, until } from '../../testing/async';
import {
  LoopbackServer,
  dropConnection,
  errorReply,
  heldUntil,
  type RecordedRequest,
} from '../../testing/loopback_server';
import { NICKNAME_LENGTH_TEXT, PASSWORDS_DIFFER_TEXT, PASSWORD_TOO_SHORT_TEXT } from '../account/password_policy';
import { CODE_SHAPE_TEXT, requestCode, resendCode, resendWait, verifyCode } from './entry_code';
import { UNKNOWN_RESULT_TEXT, UNSAVED_DATA_TEXT } from './entry';
import { register } from './entry_registration';
import { EMAIL_FORMAT_TEXT, passwordLogin } from './entry_sign_in';
import {
  FIXED_UUID,
  NOW,
  httpSettings,
  profileBody,
  shownState,
  testServices,
  tokenBody,
  vehiclePageBody,
} from './workspace_testing';
import type { WorkspaceState } from './workspace_state';

/**
 * Two distinct ids let the resend test tell the replaced challenge from the first one.
 */
const CHALLENGE = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const NEW_CHALLENGE = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';

/**
 * Both times are offsets from NOW, not from the advanced test clock, so a reply scripted for
 * 62,000 ms still means NOW plus 62 seconds after the test has moved time on.
 */
function challengeBody(id: string, resendInMs: number): Record<string, unknown> {
  return {
    challenge_id: id,
    expires_at: new Date(NOW.getTime() + 300_000).toISOString(),
    resend_available_at: new Date(NOW.getTime() + resendInMs).toISOString(),
    code_length: 6,
    message: 'Если адрес допущен к пилоту, мы отправим код',
  };
}

let server: LoopbackServer;
// A new server for each test keeps recorded requests and scripted replies from leaking into the
// next, which the exact request counts below depend on.
beforeEach(async () => {
  server = await LoopbackServer.start();
});
afterEach(async () => {
  await server.close();
});

/**
 * A request that was never recorded parses as null, so the comparison fails with a readable
 * difference instead of a parse error.
 */
const json = (request: RecordedRequest | undefined) => JSON.parse(request?.body ?? 'null') as Record<string, unknown>;
/**
 * These entries carry the full path with its "/v1" prefix, while requestsTo and the scripted
 * replies use paths without it.
 */
const lines = () => server.requests.map((r) => `${r.method} ${r.path}`);

/** A signed-out screen over the HTTP repository, its pages answered by the loopback server. */
async function signedOut() {
  const parts = await httpSettings(server);
  // With restoring switched off, start-up skips the stored session, finds none and settles on the
  // login page. It has to be set before firstFrame.
  parts.settings.restoreSession = false;
  // These two answers serve the entry that follows a successful sign-in; until then they stay
  // unused.
  server.on('GET', 'me', { status: 200, body: profileBody() });
  server.on('GET', 'vehicles', { status: 200, body: vehiclePageBody(1) });
  const test = testServices();
  const shown = shownState(parts.settings, test.services);
  await shown.state.firstFrame();
  expect(shown.state.page).toBe('login');
  return { ...parts, ...shown, test };
}

describe('the code sign-in', () => {
  async function onCodePage(resendInMs = 30_000) {
    const screen = await signedOut();
    server.on('POST', 'auth/email/code', { status: 200, body: challengeBody(CHALLENGE, resendInMs) });
    // The blanks around the address and the leftover code are deliberate: requestCode has to trim
    // the first and clear the second when it adopts the challenge.
    screen.state.emailText = '  driver@example.test ';
    screen.state.codeText = 'left over';
    await requestCode(screen.state);
    expect(screen.state.page).toBe('code');
    return screen;
  }

  it('asks for a code with a new request id, then shows the code page with the resend wait', async () => {
    const { state } = await onCodePage();
    expect(json(server.requestsTo('POST', 'auth/email/code')[0])).toEqual({
      email: 'driver@example.test',
      request_id: FIXED_UUID,
    });
    expect(state.codeChallenge?.challengeId).toBe(CHALLENGE);
    expect(state.coolDownUntil?.getTime()).toBe(NOW.getTime() + 30_000);
    expect(state.codeText).toBe('');
    // 30,000 ms ahead gives 30 whole seconds plus one, hence 31.
    expect(resendWait(state)).toBe(31);
  });

  it.each([
    ['with a space', 'driver @example.test'],
    ['without "@"', 'driver.example.test'],
    ['without a dot after "@"', 'driver@example'],
  ])('refuses an address %s, focuses the field and sends nothing', async (_name, email) => {
    const { state, test } = await signedOut();
    state.emailText = email;
    await requestCode(state);
    expect([state.page, state.emailError]).toEqual(['login', EMAIL_FORMAT_TEXT]);
    // A refused address also moves the focus to its field, and validateEmail runs before the
    // action starts, so no request is made.
    expect(test.focused).toEqual(['email']);
    expect(server.requests).toEqual([]);
  });

  // time from now to the resend time, the wait shown
  it.each([
    [1500, 2],
    [1000, 2],
    [999, 1],
    [0, 1],
    [-500, 1],
    [-1000, 0],
    [-1500, 0],
  ])('with the resend time %p ms ahead the wait is %p s', async (ahead, wait) => {
    const { state } = await signedOut();
    // Setting the resend time directly isolates the arithmetic. At 999 ms the cut gives 0 and the
    // wait is 1; at -500 ms the cut toward zero still gives 0, so the wait stays 1; only at -1000
    // ms does -1 plus 1 reach 0.
    state.coolDownUntil = new Date(NOW.getTime() + ahead);
    expect(resendWait(state)).toBe(wait);
  });

  it('resends only once the wait is over, with a new request id, and takes the new challenge', async () => {
    const { state, test } = await onCodePage(1500);
    server.on('POST', 'auth/email/code/resend', { status: 200, body: challengeBody(NEW_CHALLENGE, 62_000) });
    // The clock is now 500 ms past the resend time, yet the wait is still 1, so resendCode has to
    // return without a request.
    test.advance(2000);
    expect(resendWait(state)).toBe(1);
    await resendCode(state);
    expect(server.requestsTo('POST', 'auth/email/code/resend')).toHaveLength(0);
    // Another 500 ms makes it a full second past the resend time, the first moment at which the
    // wait is 0.
    test.advance(500);
    expect(resendWait(state)).toBe(0);
    state.codeText = '99';
    await resendCode(state);
    expect(json(server.requestsTo('POST', 'auth/email/code/resend')[0])).toEqual({
      challenge_id: CHALLENGE,
      request_id: FIXED_UUID,
    });
    // The half-typed "99" belonged to the old code, so adopting the new challenge empties the
    // field as well.
    expect([state.codeChallenge?.challengeId, state.codeText]).toEqual([NEW_CHALLENGE, '']);
    expect(state.coolDownUntil?.getTime()).toBe(NOW.getTime() + 62_000);
  });

  // Five digits, seven digits, six characters with an inner blank that trimming cannot remove, and
  // six letters: each misses the shape of exactly six digits.
  it.each(['12345', '1234567', '12 456', 'абвгде'])('refuses the code %p without a request', async (code) => {
    const { state } = await onCodePage();
    state.codeText = code;
    await verifyCode(state);
    // The shape check throws inside the sign-in action, so its text becomes the page error and
    // signInAndEnter stops before entry.
    expect([state.page, state.pageError]).toEqual(['code', CODE_SHAPE_TEXT]);
    expect(server.requestsTo('POST', 'auth/email/code/verify')).toHaveLength(0);
  });

  it('signs in with the trimmed code and time zone, then enters the vehicle list', async () => {
    const { state, session } = await onCodePage();
    server.on('POST', 'auth/email/code/verify', { status: 200, body: tokenBody() });
    state.codeText = ' 123456 ';
    state.codeTimezoneText = ' Asia/Novosibirsk ';
    await verifyCode(state);
    expect(json(server.requestsTo('POST', 'auth/email/code/verify')[0])).toEqual({
      challenge_id: CHALLENGE,
      code: '123456',
      timezone: 'Asia/Novosibirsk',
    });
    expect(session.session).not.toBeNull();
    expect([state.page, state.codeText, state.pageError]).toEqual(['torvel', '', null]);
    // Entry reads the profile before the vehicles, and both come after the code was accepted.
    expect(lines().slice(-2)).toEqual(['GET /v1/me', 'GET /v1/vehicles']);
  });

  it('shows a refused code with its text and starts the cool-down of a retry-after', async () => {
    // A resend time equal to NOW leaves a wait of 1, so the 21 seconds checked below can only come
    // from the retry-after header.
    const { state } = await onCodePage(0);
    server.on(
      'POST',
      'auth/email/code/verify',
      errorReply(400, 'AUTH_CODE_INVALID', { headers: { 'retry-after': '20' } }),
    );
    state.codeText = '123456';
    await verifyCode(state);
    expect(state.page).toBe('code');
    expect(state.pageError).toBe(
      'Код неверен, истёк или был заменён. Проверьте код либо запросите новый после таймера.',
    );
    // verifyCode does not set this time itself; the failure handling around the action does. 20
    // seconds ahead is then shown as 21.
    expect(state.coolDownUntil?.getTime()).toBe(NOW.getTime() + 20_000);
    expect(resendWait(state)).toBe(21);
  });

  it('shows an answer in an unexpected form with the general text on the code page', async () => {
    const { state } = await onCodePage();
    // A 200 with an incomplete token body must count as a failed sign-in: the user stays on the
    // code page and no entry follows.
    server.on('POST', 'auth/email/code/verify', { status: 200, body: { access_token: 'x' } });
    state.codeText = '123456';
    await verifyCode(state);
    expect([state.page, state.pageError]).toEqual(['code', 'Не удалось обработать ответ сервера. Повторите позже.']);
  });

  it('back from the code page forgets the challenge', async () => {
    const { state } = await onCodePage();
    state.back();
    // Without a challenge, verifyCode can only send the user back to the login page, so a new code
    // is needed.
    expect([state.page, state.codeChallenge]).toEqual(['login', null]);
  });
});

describe('the registration', () => {
  const PASSWORD = 'correct horse';

  // Builds a form that passes the local checks unless a test overrides a field. The mixed-case
  // address and the padded nickname show what is trimmed and what is kept as typed.
  async function filled(
    changes: Partial<Record<'emailText' | 'nicknameText' | 'passwordText' | 'confirmationText', string>> = {},
  ) {
    const screen = await signedOut();
    screen.state.go('register');
    Object.assign(screen.state, {
      emailText: ' Driver@Example.test ',
      nicknameText: '  Ян  ',
      passwordText: PASSWORD,
      confirmationText: PASSWORD,
      ...changes,
    });
    return screen;
  }

  it('sends the trimmed address as typed, the nickname and the password, then shows e-mail verification', async () => {
    const { state, session } = await filled();
    // Holding the answer back gives the test a moment when the request has arrived but register is
    // still running, the only time at which early clearing of the passwords can be seen.
    const answer = gate();
    server.on(
      'POST',
      'auth/password/register',
      heldUntil(answer.opened, {
        status: 201,
        body: tokenBody({ email_verified: false, access_state: 'email_verification_required' }),
      }),
    );
    const running = register(state);
    await until(() => server.requestsTo('POST', 'auth/password/register').length === 1);
    // The passwords left the fields before the request went out.
    expect([state.passwordText, state.confirmationText]).toEqual(['', '']);
    answer.open();
    await running;
    expect(json(server.requestsTo('POST', 'auth/password/register')[0])).toEqual({
      email: 'Driver@Example.test',
      password: PASSWORD,
      nickname: 'Ян',
    });
    expect(session.session?.verificationPending).toBe(true);
    expect(state.page).toBe('emailVerification');
    // The new session is still waiting for verification, so enter stops before the profile read
    // and registration remains the only request.
    expect(lines()).toEqual(['POST /v1/auth/password/register']);
  });

  // The two passwords differ in their code units: one writes the accent as "e" plus U+0301, the
  // other as the single U+00E9. They are accepted as equal because the normalized forms match, and
  // that form is sent.
  it('sends no nickname for an empty field and the NFC form of the password', async () => {
    const { state } = await filled({
      nicknameText: '   ',
      passwordText: 'cafe\u0301 noir',
      confirmationText: 'caf\u00e9 noir',
    });
    server.on('POST', 'auth/password/register', {
      status: 201,
      body: tokenBody({ email_verified: false, access_state: 'email_verification_required' }),
    });
    await register(state);
    // The nickname key must be missing altogether; a null or an empty string in the body would
    // fail this comparison.
    expect(json(server.requestsTo('POST', 'auth/password/register')[0])).toEqual({
      email: 'Driver@Example.test',
      password: 'caf\u00e9 noir',
    });
  });

  // the inputs changed, the field and its error; nothing is sent
  it.each([
    [{ emailText: 'driver.example.test' }, 'emailError', EMAIL_FORMAT_TEXT],
    [{ passwordText: 'short', confirmationText: 'short' }, 'passwordError', PASSWORD_TOO_SHORT_TEXT],
    [{ confirmationText: 'correct horsf' }, 'confirmationError', PASSWORDS_DIFFER_TEXT],
    [{ nicknameText: 'Я' }, 'nicknameError', NICKNAME_LENGTH_TEXT],
    [{ emailText: 'водитель@пример.рф' }, 'pageError', 'Введите email в формате name@example.com'],
  ] as const)('refuses %p locally with %s', async (changes, errorField, text) => {
    // Each row spoils a single input of an otherwise valid form. The Cyrillic address passes the
    // first address check and is refused by the later one, which is why its text appears as the
    // page error and not beside the field.
    const { state } = await filled(changes);
    await register(state);
    expect(state[errorField]).toBe(text);
    expect(state.page).toBe('register');
    expect(server.requests).toEqual([]);
    if (errorField !== 'emailError') {
      // These refusals happen before register empties the fields, so the user can correct the
      // entry without typing the password again.
      expect(state.passwordText).toBe('passwordText' in changes ? changes.passwordText : PASSWORD);
    }
  });

  it.each([
    [
      'a closed registration',
      errorReply(403, 'AUTH_REGISTRATION_UNAVAILABLE'),
      'Регистрация временно недоступна. Попробуйте позже.',
    ],
    [
      'a refused password',
      errorReply(422, 'AUTH_PASSWORD_INVALID'),
      'Пароль не соответствует требованиям. Проверьте длину и повторите.',
    ],
    ['a 200 instead of 201', { status: 200, body: tokenBody() }, 'Не удалось завершить регистрацию. Повторите позже.'],
  ])('shows %s with its text and leaves the password fields empty', async (_name, reply, text) => {
    // Unlike a local refusal, a refusal by the service finds the passwords already cleared, so
    // they must be typed again. The last row shows that a valid token body is not enough when the
    // status is not 201.
    const { state } = await filled();
    server.on('POST', 'auth/password/register', reply);
    await register(state);
    expect([state.page, state.pageError, state.passwordText, state.confirmationText]).toEqual([
      'register',
      text,
      '',
      '',
    ]);
  });
});

describe('the password sign-in', () => {
  it('keeps a password the rule refuses in its field with the rule text, and sends nothing', async () => {
    const { state } = await signedOut();
    state.emailText = 'driver@example.test';
    // Seven characters are one case of a password the length rule refuses; it stays in the field
    // for correction.
    state.passwordText = 'abcdefg';
    await passwordLogin(state);
    expect([state.passwordText, state.passwordError]).toEqual(['abcdefg', PASSWORD_TOO_SHORT_TEXT]);
    expect(server.requests).toEqual([]);
  });

  it('empties the password before the answer, sends the NFC form and enters', async () => {
    const { state } = await signedOut();
    const answer = gate();
    server.on('POST', 'auth/password/login', heldUntil(answer.opened, { status: 200, body: tokenBody() }));
    state.emailText = ' driver@example.test ';
    state.passwordText = 'cafe\u0301 horse';
    state.showPassword = true;
    const running = passwordLogin(state);
    await until(() => server.requestsTo('POST', 'auth/password/login').length === 1);
    // Checked while the answer is still held: the password has left the field and the reveal
    // switch is off before the outcome is known.
    expect([state.passwordText, state.showPassword]).toEqual(['', false]);
    answer.open();
    await running;
    expect(json(server.requestsTo('POST', 'auth/password/login')[0])).toEqual({
      email: 'driver@example.test',
      password: 'caf\u00e9 horse',
    });
    expect(state.page).toBe('torvel');
  });

  it('leaves a refused password field empty with the sign-in text', async () => {
    const { state } = await signedOut();
    server.on('POST', 'auth/password/login', errorReply(401, 'AUTH_CREDENTIALS_INVALID'));
    state.emailText = 'driver@example.test';
    state.passwordText = 'wrong horse';
    await passwordLogin(state);
    expect([state.page, state.pageError, state.passwordText]).toEqual([
      'login',
      'Не удалось войти. Проверьте email и пароль.',
      '',
    ]);
  });

  it('enters with the active filter after a sign-out from the archive, and loads active vehicles', async () => {
    const { state } = await signedOut();
    server.on('POST', 'auth/password/login', { status: 200, body: tokenBody() });
    server.on('POST', 'auth/logout', { status: 204 });
    state.emailText = 'driver@example.test';
    state.passwordText = 'correct horse';
    await passwordLogin(state);
    // The filter is changed twice on purpose. This first change shows that logout resets it; the
    // one made on the login page shows that entry resets it too.
    state.vehicleStatus = 'archived';
    await state.logout();
    expect([state.page, state.vehicleStatus]).toEqual(['login', 'active']);
    state.vehicleStatus = 'archived';
    state.emailText = 'driver@example.test';
    state.passwordText = 'correct horse';
    await passwordLogin(state);
    expect([state.page, state.vehicleStatus]).toEqual(['torvel', 'active']);
    // Entry passes no filter to the repository and the request still asks for active vehicles, so
    // the state's filter has to say "active" to match the list.
    expect(server.requestsTo('GET', 'vehicles').map((r) => r.query.get('status'))).toEqual(['active', 'active']);
  });
});

describe('the sign-out question', () => {
  // The address left in its field after this sign-in does not count as unsaved input, so the row
  // with nothing changed signs out without a question.
  async function signedIn() {
    const screen = await signedOut();
    server.on('POST', 'auth/password/login', { status: 200, body: tokenBody() });
    server.on('POST', 'auth/logout', { status: 204 });
    screen.state.emailText = 'driver@example.test';
    screen.state.passwordText = 'correct horse';
    await passwordLogin(screen.state);
    expect(screen.state.page).toBe('torvel');
    return screen;
  }

  // what is on the screen, the paragraph asked (none: signed out without a question), the change
  const cases: [string, string | null, (s: WorkspaceState) => void][] = [
    ['nothing', null, () => undefined],
    ['a changed time zone only', UNSAVED_DATA_TEXT, (s) => (s.timezoneText = 'Asia/Omsk')],
    ['the saved time zone', null, (s) => (s.timezoneText = 'Europe/Moscow')],
    ['a manual form dated today only', null, (s) => (s.dateText = '2026-12-26')],
    ['a manual form dated another day', UNSAVED_DATA_TEXT, (s) => (s.dateText = '2026-12-25')],
    ['a blank manual title', null, (s) => (s.titleText = '   ')],
    [
      'a manual form saved for another vehicle',
      UNSAVED_DATA_TEXT,
      (s) => s.savedManualTexts.set('v1', ['', '', '1200', '', '', 'false', '']),
    ],
    ['a typed new password', UNSAVED_DATA_TEXT, (s) => (s.passwordText = 'x')],
  ];
  // Input counts by value, not by presence: a date equal to the profile's today, the saved time
  // zone or a blank title asks nothing, while a draft kept for another vehicle does.
  it.each(cases)('with %s asks %p', async (_name, paragraph, change) => {
    const { state, test, session } = await signedIn();
    change(state);
    await state.logout();
    // A single paragraph is joined with nothing else, so the recorded question equals the text
    // itself.
    expect(test.asked).toEqual(paragraph === null ? [] : [paragraph]);
    // The test's dialog declines: only a sign-out without a question goes through.
    expect(session.session === null).toBe(paragraph === null);
  });

  it('asks with the unknown-result paragraph for a create whose outcome was lost', async () => {
    const { state, test } = await signedIn();
    // The connection drops after the create was sent, so the submission stays pending without a
    // server id, and that is what logout reports as an unknown result.
    server.once('POST', 'vehicles', dropConnection);
    await state.submission?.send('vehicles', { make: 'Лада', model: 'Гранта' });
    await state.logout();
    // Only this paragraph is asked: the create went straight to the submission and left no typed
    // input on the form.
    expect(test.asked).toEqual([UNKNOWN_RESULT_TEXT]);
  });
});
