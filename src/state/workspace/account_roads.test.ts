/*
 * Runs the password and time-zone pages end to end: a real workspace state talks over HTTP to a
 * loopback server whose replies the tests choose. `entered` restores a stored session, lets the
 * first screen load and then empties the request log, so the request checks cover just the action
 * under test. Tests fill the state's fields, call the submit function and compare the requests
 * sent, the page, the errors and the focused fields. Replies have to be registered before the
 * action that needs them.
 */
import { LoopbackServer, errorReply, type RecordedRequest } from '../../testing/loopback_server';
import { PASSWORD_UNREADABLE_TEXT, PASSWORDS_DIFFER_TEXT } from '../account/password_policy';
import { SecureSessionStore } from '../session';
import { CURRENT_PASSWORD_MISSING_TEXT, submitPasswordMutation, typePassword } from './account_password';
import { TIMEZONE_EMPTY_TEXT, TIMEZONE_FORMAT_TEXT, saveTimezone } from './account_timezone';
import {
  CURRENT_PASSWORD_REFUSED_TEXT,
  RESPONSE_FAILED_TEXT,
  TIMEZONE_REFUSED_TEXT,
  TIMEZONE_SESSION_ENDED_TEXT,
  TIMEZONE_UNCONFIRMED_TEXT,
  TIMEZONE_UNSUPPORTED_TEXT,
} from './perform';
import {
  OTHER_USER,
  httpSettings,
  profileBody,
  shownState,
  storedSessionRecord,
  testServices,
  tokenBody,
  vehiclePageBody,
} from './workspace_testing';

/**
 * Started anew for each test, so replies and recorded requests do not carry over.
 */
let server: LoopbackServer;
beforeEach(async () => {
  server = await LoopbackServer.start();
});
afterEach(async () => {
  await server.close();
});

/**
 * A request that was never made parses as null, so the comparison fails with a readable difference
 * instead of a thrown parse error.
 */
const json = (request: RecordedRequest | undefined) => JSON.parse(request?.body ?? 'null') as Record<string, unknown>;
const lines = () => server.requests.map((r) => `${r.method} ${r.path}`);

/** A screen that restored a stored session and entered with the given profile. */
async function entered(profile: Record<string, unknown> = {}) {
  const parts = await httpSettings(server);
  // Stored under the key for this server's address before `firstFrame`, which then finds a session
  // to restore.
  parts.storage.entries.set(SecureSessionStore.key(server.base), storedSessionRecord());
  server.on('POST', 'auth/refresh', { status: 200, body: tokenBody() });
  // Registered for one answer, the entry's own profile read. Tests that read the profile again
  // supply that second answer themselves.
  server.once('GET', 'me', { status: 200, body: profileBody(profile) });
  server.on('GET', 'vehicles', { status: 200, body: vehiclePageBody(1) });
  const test = testServices();
  const shown = shownState(parts.settings, test.services);
  await shown.state.firstFrame();
  // Emptied in place, so later checks such as `toEqual([])` do not count the requests made on
  // entry.
  server.requests.length = 0;
  return { ...parts, ...shown, test };
}

describe('the password change and set-up pages', () => {
  const NEW = 'new horse battery';

  async function onChangePage(current = 'old horse battery', next = NEW, repeated = next) {
    const screen = await entered();
    screen.state.go('account');
    screen.state.go('passwordChange');
    // Assigned directly, past `typePassword`, so that even text which typing would have emptied
    // reaches the submit. By default the repetition equals the new password.
    Object.assign(screen.state, { currentPasswordText: current, passwordText: next, confirmationText: repeated });
    return screen;
  }

  it('sends the NFC forms of both passwords, empties every field and shows the vehicle list', async () => {
    const { state } = await onChangePage('old horse\u0301 battery', 'cafe\u0301 horse battery');
    state.confirmationText = 'caf\u00e9 horse battery';
    server.on('POST', 'auth/password/change', { status: 204 });
    await submitPasswordMutation(state, false);
    expect(json(server.requestsTo('POST', 'auth/password/change')[0])).toEqual({
      current_password: 'old hors\u00e9 battery',
      new_password: 'caf\u00e9 horse battery',
    });
    expect(server.requestsTo('POST', 'auth/password/change')[0]?.headers.authorization).toBe('Bearer access-1');
    expect([state.page, state.pageError]).toEqual(['torvel', null]);
    expect([state.passwordText, state.confirmationText, state.currentPasswordText]).toEqual(['', '', '']);
  });

  it('marks and focuses the current password the service refused, without a page error', async () => {
    const { state, test } = await onChangePage();
    server.on('POST', 'auth/password/change', errorReply(400, 'AUTH_CREDENTIALS_INVALID'));
    await submitPasswordMutation(state, false);
    expect([state.page, state.pageError, state.currentPasswordError]).toEqual([
      'passwordChange',
      null,
      CURRENT_PASSWORD_REFUSED_TEXT,
    ]);
    expect(test.focused).toEqual(['currentPassword']);
    // The fields were emptied before the request, so a refusal leaves them empty.
    expect([state.passwordText, state.confirmationText, state.currentPasswordText]).toEqual(['', '', '']);
  });

  // current password, its error, the field's text afterwards
  it.each([
    ['', CURRENT_PASSWORD_MISSING_TEXT, ''],
    ['short', CURRENT_PASSWORD_REFUSED_TEXT, 'short'],
    ['x'.repeat(73), CURRENT_PASSWORD_REFUSED_TEXT, 'x'.repeat(73)],
    ['old horse\ud83d', CURRENT_PASSWORD_REFUSED_TEXT, ''],
  ])('a current password %j sends nothing and shows %p', async (current, error, after) => {
    const { state, test } = await onChangePage(current);
    await submitPasswordMutation(state, false);
    // The text is emptied only when the check returns an empty normalized form, as for the lone
    // surrogate. `short` and the 73 characters are refused too, but stay in the field. The empty
    // text is caught before the rule runs and has its own message.
    expect([state.currentPasswordError, state.currentPasswordText]).toEqual([error, after]);
    expect(test.focused).toEqual(['currentPassword']);
    expect(server.requests).toEqual([]);
  });

  it('checks the new password and its repetition before the current one', async () => {
    // Both parts are wrong here: the current password is empty and the repetition has an extra
    // `!`. Seeing only the repetition error, with no focus request, proves that the submit stopped
    // before it looked at the current password.
    const { state, test } = await onChangePage('', NEW, NEW + '!');
    await submitPasswordMutation(state, false);
    expect([state.confirmationError, state.currentPasswordError]).toEqual([PASSWORDS_DIFFER_TEXT, null]);
    expect(test.focused).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['an answer in an unexpected form', { status: 200, body: {} }, 'Не удалось сохранить пароль. Повторите позже.'],
    [
      'a refused new password',
      errorReply(422, 'AUTH_PASSWORD_INVALID'),
      'Пароль не соответствует требованиям. Проверьте длину и повторите.',
    ],
  ])('shows %s with its text', async (_name, reply, text) => {
    const { state } = await onChangePage();
    server.on('POST', 'auth/password/change', reply);
    await submitPasswordMutation(state, false);
    // These failures belong to the page, unlike a refused current password, which marks its field.
    // The first row shows that a 200 with a body is not accepted as success.
    expect([state.page, state.pageError, state.currentPasswordError]).toEqual(['passwordChange', text, null]);
  });

  it('the set-up page sends only the new password', async () => {
    const { state } = await entered();
    state.go('passwordSetup');
    Object.assign(state, { passwordText: NEW, confirmationText: NEW });
    server.on('POST', 'auth/password/setup', { status: 204 });
    await submitPasswordMutation(state, true);
    // The comparison covers the whole body, so an added `current_password` would fail it.
    expect(json(server.requestsTo('POST', 'auth/password/setup')[0])).toEqual({ new_password: NEW });
    expect(state.page).toBe('torvel');
  });

  // input, pasted text, the field's text and error afterwards
  it.each([
    ['password', 'abc\ud83d', '', PASSWORD_UNREADABLE_TEXT],
    ['confirmation', 'abc\ude97', '', PASSWORD_UNREADABLE_TEXT],
    ['currentPassword', '\ud83dabc', '', CURRENT_PASSWORD_REFUSED_TEXT],
    ['password', 'abc', 'abc', null],
  ] as const)('typing %p %j leaves %j with the error %p', async (input, text, after, error) => {
    const { state } = await entered();
    // All three errors start as `old`, so the null in the last row proves that readable text
    // clears an error, not that none was there. The surrogate rows cover a high or a low half
    // without its partner, at the end or the start of the text.
    state.passwordError = 'old';
    state.confirmationError = 'old';
    state.currentPasswordError = 'old';
    typePassword(state, input, text);
    const fields = {
      password: [state.passwordText, state.passwordError],
      confirmation: [state.confirmationText, state.confirmationError],
      currentPassword: [state.currentPasswordText, state.currentPasswordError],
    };
    expect(fields[input]).toEqual([after, error]);
  });
});

describe('the time-zone page', () => {
  const ZONE = 'Asia/Omsk';
  // The default is version 3; a test's changes are spread last and override it. The same builder
  // serves the PUT answer and the profile read that follows.
  const saved = (changes: Record<string, unknown> = {}) => ({
    status: 200,
    body: profileBody({ timezone: ZONE, today: '2026-12-26', version: 3, ...changes }),
  });

  async function fromEntry() {
    const screen = await entered({ timezone: null, today: null });
    // A profile without a zone leads straight to this page, and there is no page to go back to.
    expect([screen.state.page, screen.state.showsBack]).toEqual(['timezone', false]);
    screen.state.timezoneText = ZONE;
    return screen;
  }

  it('saves the zone, reads the profile again and shows a fresh first page of vehicles', async () => {
    const { state } = await fromEntry();
    server.on('PUT', 'me/timezone', saved());
    // Version 4 differs from the 3 in the PUT answer, so the final check shows that the state
    // keeps the profile from the second read.
    server.on('GET', 'me', saved({ version: 4 }));
    await saveTimezone(state);
    expect(lines()).toEqual(['PUT /v1/me/timezone', 'GET /v1/me', 'GET /v1/vehicles']);
    expect(json(server.requestsTo('PUT', 'me/timezone')[0])).toEqual({ timezone: ZONE });
    expect(server.requestsTo('GET', 'vehicles')[0]?.query.get('status')).toBe('active');
    expect([state.page, state.profile?.timezone, state.profile?.version]).toEqual(['torvel', ZONE, 4]);
  });

  it('returns to the account page without reloading the list', async () => {
    const { state } = await entered();
    state.go('account');
    state.openTimezone('account');
    // Opened from the account page, the field starts with the profile's zone and going back is
    // possible. After saving, the page returns there, and the request list shows no vehicle read.
    expect([state.timezoneText, state.showsBack]).toEqual(['Europe/Moscow', true]);
    state.timezoneText = ZONE;
    server.on('PUT', 'me/timezone', saved());
    server.on('GET', 'me', saved());
    await saveTimezone(state);
    expect(lines()).toEqual(['PUT /v1/me/timezone', 'GET /v1/me']);
    expect(state.page).toBe('account');
  });

  it.each([
    [' Europe/Moscow', TIMEZONE_FORMAT_TEXT],
    ['Europe/Moscow ', TIMEZONE_FORMAT_TEXT],
    ['A'.repeat(101), TIMEZONE_FORMAT_TEXT],
    ['', TIMEZONE_EMPTY_TEXT],
  ])('refuses %j locally with %p and focuses the field', async (zone, text) => {
    // Spaces at either end are refused, not trimmed. The row with 101 characters is the first
    // length over the limit; the next test covers the 100 that still pass.
    const { state, test } = await fromEntry();
    state.timezoneText = zone;
    await saveTimezone(state);
    expect([state.page, state.timezoneError]).toEqual(['timezone', text]);
    expect(test.focused).toEqual(['timezone']);
    expect(server.requests).toEqual([]);
  });

  it('accepts a zone of exactly 100 units', async () => {
    const { state } = await fromEntry();
    state.timezoneText = 'A'.repeat(100);
    // Not a real zone: the local check looks at the form, not at whether the zone exists. Both
    // replies repeat it because the second read must show the zone that was sent.
    server.on('PUT', 'me/timezone', saved({ timezone: 'A'.repeat(100) }));
    server.on('GET', 'me', saved({ timezone: 'A'.repeat(100) }));
    await saveTimezone(state);
    expect(state.page).toBe('torvel');
  });

  it.each([
    ['an older version', { version: 2 }],
    ['another profile', { id: OTHER_USER }],
    ['another zone', { timezone: 'Europe/Moscow' }],
    ['no today', { timezone: ZONE, today: null }],
  ])('fails as an unexpected answer when the second read shows %s, and keeps the page', async (_name, changes) => {
    const { state } = await fromEntry();
    server.on('PUT', 'me/timezone', saved());
    // The PUT answers with version 3, so 2 in the second read is older and refused, while the
    // tests above accept 3 and 4. The other rows break the profile id, the zone or the date in
    // turn.
    server.on('GET', 'me', saved(changes));
    await saveTimezone(state);
    expect([state.page, state.pageError]).toEqual(['timezone', RESPONSE_FAILED_TEXT]);
    // The successful PUT answer alone must not change the profile: it still has the null zone from
    // entry.
    expect(state.profile?.timezone).toBeNull();
  });

  it.each([
    [422, null, TIMEZONE_UNSUPPORTED_TEXT],
    [400, TIMEZONE_REFUSED_TEXT, null],
    [409, TIMEZONE_UNCONFIRMED_TEXT, null],
    [503, TIMEZONE_UNCONFIRMED_TEXT, null],
  ])('maps a %p answer to the page error %p and field error %p', async (status, pageError, fieldError) => {
    const { state, test } = await fromEntry();
    // Each reply carries `retry-after`, yet `coolDownUntil` stays null: saving the zone starts no
    // cool-down. Only 422 blames the field and focuses it; 409 and 503 share the text for an
    // unconfirmed result.
    server.on('PUT', 'me/timezone', errorReply(status, 'VALIDATION_FAILED', { headers: { 'retry-after': '9' } }));
    await saveTimezone(state);
    expect([state.page, state.pageError, state.timezoneError]).toEqual(['timezone', pageError, fieldError]);
    expect(test.focused).toEqual(fieldError === null ? [] : ['timezone']);
    expect(state.coolDownUntil).toBeNull();
  });

  it('signs out locally on a lasting 401 and asks to sign in again', async () => {
    const { state, session } = await fromEntry();
    // Registered with `on`, not `once`, so a repeated PUT would get the 401 as well. The sign-out
    // must also clear the profile and the typed zone, not just change the page.
    server.on('PUT', 'me/timezone', errorReply(401, 'AUTH_SESSION_INVALID'));
    await saveTimezone(state);
    expect(session.session).toBeNull();
    expect([state.page, state.pageError, state.profile, state.timezoneText]).toEqual([
      'login',
      TIMEZONE_SESSION_ENDED_TEXT,
      null,
      '',
    ]);
  });
});
