/*
 * Checks how `state.perform` runs an action and turns its failure into a page error, a field
 * error, a page change, a cool-down or a kept retry. Failures are thrown straight from the action
 * by `failing`, so the loopback server only backs the settings and gets no scripted answers. The
 * table covers the text and page for each failure, and the tests after it cover side effects,
 * overlapping actions, demo mode and clean-up.
 */
import { ApiFailure, ApiResponseFormatFailure, NETWORK_FAILURE_TEXT, NetworkFailure } from '../../data/api_failures';
import { FormatError } from '../../data/format_error';
import { gate } from '../../testing/async';
import { LoopbackServer } from '../../testing/loopback_server';
import {
  CURRENT_PASSWORD_REFUSED_TEXT,
  REGISTRATION_UNAVAILABLE_TEXT,
  RESPONSE_FAILED_TEXT,
  TIMEZONE_REFUSED_TEXT,
  TIMEZONE_SESSION_ENDED_TEXT,
  TIMEZONE_UNCONFIRMED_TEXT,
  TIMEZONE_UNSUPPORTED_TEXT,
  UNCONFIRMED_ACTION_TEXT,
} from './perform';
import { NOW, demoSettings, httpSettings, shownState, testServices } from './workspace_testing';
import type { WorkspacePage, WorkspaceState } from './workspace_state';
import type { WorkspacePhotoController } from './vehicles';

/**
 * Builds an action that rejects only when `perform` calls it, not when it is built. Each call
 * returns a new function, so a test that compares identity must keep the reference.
 */
const failing = (error: unknown) => async (): Promise<void> => {
  throw error;
};

/**
 * The message is fixed, which makes it visible when the server's own text is used: of the table's
 * cases only `VERSION_CONFLICT` expects it, with the request id on a second line.
 */
const apiFailure = (status: number, code: string, retryAfter: number | null = null, requestId: string | null = null) =>
  new ApiFailure(status, code, 'Сервис временно недоступен', requestId, retryAfter);

describe('perform', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await LoopbackServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  // The page is set directly, without going through entry, because the same failure reads
  // differently by page: an odd answer has its own text on sign-in, registration and password
  // set-up, and a general one on the code page.
  async function serverState(page: WorkspacePage) {
    const parts = await httpSettings(server);
    const test = testServices();
    const { state } = shownState(parts.settings, test.services);
    state.page = page;
    return { state, test, ...parts };
  }

  // failure, page, the page error, the page after it
  const serverCases: [string, unknown, WorkspacePage, string | null, WorkspacePage][] = [
    ['no connection', new NetworkFailure(), 'torvel', NETWORK_FAILURE_TEXT, 'torvel'],
    [
      'an odd answer on sign-in',
      new ApiResponseFormatFailure(),
      'login',
      'Не удалось выполнить вход. Повторите позже.',
      'login',
    ],
    [
      'an odd answer on registration',
      new ApiResponseFormatFailure(),
      'register',
      'Не удалось завершить регистрацию. Повторите позже.',
      'register',
    ],
    [
      'an odd answer on password set-up',
      new ApiResponseFormatFailure(),
      'passwordSetup',
      'Не удалось сохранить пароль. Повторите позже.',
      'passwordSetup',
    ],
    ['an odd answer elsewhere', new ApiResponseFormatFailure(), 'code', RESPONSE_FAILED_TEXT, 'code'],
    ['a passed-through input text', new FormatError('Неверная дата'), 'newEvent', 'Неверная дата', 'newEvent'],
    [
      'the code shape',
      new FormatError('Введите или вставьте ровно 6 цифр'),
      'code',
      'Введите или вставьте ровно 6 цифр',
      'code',
    ],
    ['another format text', new FormatError('Invalid integer'), 'vehicle', RESPONSE_FAILED_TEXT, 'vehicle'],
    [
      'wrong credentials',
      apiFailure(401, 'AUTH_CREDENTIALS_INVALID'),
      'login',
      'Не удалось войти. Проверьте email и пароль.',
      'login',
    ],
    [
      'registration closed',
      apiFailure(403, 'AUTH_REGISTRATION_UNAVAILABLE'),
      'register',
      REGISTRATION_UNAVAILABLE_TEXT,
      'register',
    ],
    [
      'a session ended on the card',
      apiFailure(401, 'AUTH_SESSION_INVALID'),
      'vehicle',
      'Сессия завершена. Войдите снова.',
      'login',
    ],
    [
      'an auth code elsewhere',
      apiFailure(429, 'AUTH_RATE_LIMITED'),
      'torvel',
      'Слишком много попыток. Дождитесь окончания ограничения и повторите.',
      'torvel',
    ],
    [
      'a record failure',
      apiFailure(409, 'VERSION_CONFLICT', null, 'req-7'),
      'vehicle',
      'Сервис временно недоступен\nЗапрос: req-7',
      'vehicle',
    ],
    [
      'another code on password change',
      apiFailure(400, 'AUTH_PASSWORD_INVALID'),
      'passwordChange',
      'Пароль не соответствует требованиям. Проверьте длину и повторите.',
      'passwordChange',
    ],
    [
      'the current password refused',
      apiFailure(401, 'AUTH_CREDENTIALS_INVALID'),
      'passwordChange',
      null,
      'passwordChange',
    ],
    ['time zone refused', apiFailure(400, 'VALIDATION_FAILED'), 'timezone', TIMEZONE_REFUSED_TEXT, 'timezone'],
    ['time zone unsupported', apiFailure(422, 'VALIDATION_FAILED'), 'timezone', null, 'timezone'],
    ['time zone unconfirmed', apiFailure(500, 'INTERNAL'), 'timezone', TIMEZONE_UNCONFIRMED_TEXT, 'timezone'],
    ['something else', new TypeError('boom'), 'torvel', UNCONFIRMED_ACTION_TEXT, 'torvel'],
  ];

  // A null text means that the page itself shows nothing, as when the current password is refused
  // or the time zone is unsupported; the tests below check the field errors for those two. The
  // page changes in one case only, where a session ends on the vehicle page and leads to the login
  // page.
  it.each(serverCases)('shows %s as its text', async (_name, error, page, text, after) => {
    const { state } = await serverState(page);
    await state.perform(failing(error));
    expect(state.pageError).toBe(text);
    expect(state.page).toBe(after);
    expect(state.actionRunning).toBe(false);
    // Holds even for the lost connection, because the action was not declared `readOnly` and so
    // must not be offered for repeating.
    expect(state.retryAction).toBeNull();
  });

  it('marks the current-password field instead of the page on a refused current password', async () => {
    const { state, test } = await serverState('passwordChange');
    await state.perform(failing(apiFailure(401, 'AUTH_CREDENTIALS_INVALID')));
    expect(state.currentPasswordError).toBe(CURRENT_PASSWORD_REFUSED_TEXT);
    expect(test.focused).toEqual(['currentPassword']);
  });

  it('marks the time-zone field on 422 and does not start a cool-down or leave the page', async () => {
    const { state, test } = await serverState('timezone');
    // The 30 seconds are there on purpose: a retry-after starts a cool-down on the code page, so
    // the null `coolDownUntil` below shows that this field error is handled without one.
    await state.perform(failing(apiFailure(422, 'VALIDATION_FAILED', 30)));
    expect(state.timezoneError).toBe(TIMEZONE_UNSUPPORTED_TEXT);
    expect(test.focused).toEqual(['timezone']);
    expect(state.coolDownUntil).toBeNull();
  });

  it('signs out locally on a 401 of the time-zone page and keeps no typed form', async () => {
    const { state, session } = await serverState('timezone');
    // One value from the vehicle form and one from the time-zone page, so the check below shows
    // that sign-out clears more than the page it happened on.
    state.makeText = 'Лада';
    state.timezoneText = 'Europe/Samara';
    const generation = session.generation;
    await state.perform(failing(apiFailure(401, 'UNAUTHENTICATED')));
    // The counter was read before the failure and must have moved by exactly one, so the local
    // session is ended once, not left alone or ended twice.
    expect(session.generation).toBe(generation + 1);
    expect(state.page).toBe('login');
    expect(state.pageError).toBe(TIMEZONE_SESSION_ENDED_TEXT);
    expect([state.makeText, state.timezoneText]).toEqual(['', '']);
    expect(state.profile).toBeNull();
  });

  it('keeps a read-only action for "Повторить" only after a connection failure', async () => {
    const { state } = await serverState('startup');
    const action = failing(new NetworkFailure());
    await state.perform(action, { readOnly: true });
    // `toBe` compares identity: the very function passed in is kept, so a retry runs the same
    // action again.
    expect(state.retryAction).toBe(action);
    // The same kind of failure without `readOnly` also has to remove the action kept a moment ago,
    // or the button would repeat something older than the error on show.
    await state.perform(failing(new NetworkFailure()));
    expect(state.retryAction).toBeNull();
    await state.perform(failing(new ApiResponseFormatFailure()), { readOnly: true });
    expect(state.retryAction).toBeNull();
  });

  it('starts the cool-down from the local clock on any retry-after, whatever the status', async () => {
    const { state } = await serverState('code');
    await state.perform(failing(apiFailure(503, 'TEMPORARILY_UNAVAILABLE', 42)));
    // Seconds become milliseconds on top of the test clock: 42 gives `NOW` plus 42,000 ms.
    expect(state.coolDownUntil?.getTime()).toBe(NOW.getTime() + 42_000);
  });

  // A `Date` reaches at most 8.64e15 ms from the epoch. 9e12 s is already 9e15 ms, so adding it
  // unclamped would give an invalid date whose `getTime()` is NaN; the second value, the largest
  // safe integer, lies further out still.
  it.each([9e12, 2 ** 53 - 1])('ends a cool-down of %p s at the end of the range of dates', async (seconds) => {
    const { state } = await serverState('code');
    await state.perform(failing(apiFailure(429, 'AUTH_RATE_LIMITED', seconds)));
    expect(state.coolDownUntil?.getTime()).toBe(8.64e15);
  });

  it('uses the text form and no sign-in page in demo mode', async () => {
    const { state } = shownState(await demoSettings());
    state.page = 'vehicle';
    // With server settings this code on this page leads to the login page, as the table shows.
    // Here the page stays, and the failure's own message appears with its request id.
    await state.perform(failing(new ApiFailure(401, 'AUTH_SESSION_INVALID', 'Сессия завершена', 'r1')));
    expect(state.pageError).toBe('Сессия завершена\nЗапрос: r1');
    expect(state.page).toBe('vehicle');
  });

  it('runs one action at a time: a tap while busy is dropped', async () => {
    const { state } = shownState(await demoSettings());
    const held = gate();
    const runs: string[] = [];
    // Not awaited, so the action stays held at the gate while the second one is tried; `busy` must
    // already be true when this call returns.
    const first = state.perform(async () => {
      runs.push('first');
      await held.opened;
    });
    expect(state.busy).toBe(true);
    // Awaited while the gate is still closed, so the dropped call has to resolve by itself. If it
    // were queued behind the first action, the test would hang here, because the gate opens only
    // afterwards.
    await state.perform(async () => {
      runs.push('second');
    });
    held.open();
    await first;
    expect(runs).toEqual(['first']);
    expect(state.busy).toBe(false);
  });

  it('clears the page error when an action starts, and reports running while it runs', async () => {
    const { state } = shownState(await demoSettings());
    state.pageError = 'старая ошибка';
    const seen: [boolean, string | null][] = [];
    // Takes a snapshot at each notification. The exact comparison below allows two: one at the
    // start with the old error already gone, and one at the end.
    state.addListener(() => seen.push([state.actionRunning, state.pageError]));
    await state.perform(async () => undefined);
    expect(seen).toEqual([
      [true, null],
      [false, null],
    ]);
  });

  it('never rejects: a failure raised while a failure is handled shows the generic text', async () => {
    const { state, session } = await serverState('timezone');
    // The 401 on the time-zone page ends the local session, so replacing this method makes the
    // handling of the first failure fail in turn.
    session.clearLocal = () => Promise.reject(new Error('storage gone'));
    await expect(state.perform(failing(apiFailure(401, 'UNAUTHENTICATED')))).resolves.toBeUndefined();
    // `actionRunning` must fall back to false even here, since a state left busy would drop every
    // later action. The generic text replaces the session-ended one because the sign-out did not
    // complete.
    expect([state.actionRunning, state.pageError]).toEqual([false, UNCONFIRMED_ACTION_TEXT]);
  });

  it('drops the photo controllers that are disposed or no longer current on every exit', async () => {
    const { state } = shownState(await demoSettings());
    // The two flags are independent, so a controller can be disposed while `isActive` still
    // returns true; `gone` below is that case and must be dropped as well.
    const photo = (active: boolean, disposed = false) => {
      const controller: WorkspacePhotoController & { disposeCalls: number } = {
        disposed,
        disposeCalls: 0,
        isActive: () => active,
        addListener: () => undefined,
        removeListener: () => undefined,
        dispose() {
          this.disposeCalls += 1;
        },
      };
      return controller;
    };
    const current = photo(true);
    const stale = photo(false);
    const gone = photo(true, true);
    addPhotos(state, { current, stale, gone });
    // A failing action is used because clean-up that ran only after success would leave the stale
    // controllers in the map.
    await state.perform(failing(new NetworkFailure()));
    expect([...state.photoControllers.keys()]).toEqual(['current']);
    // A stale controller is disposed exactly once as it is dropped, while the current one stays in
    // the map untouched.
    expect([current.disposeCalls, stale.disposeCalls]).toEqual([0, 1]);
  });
});

/**
 * Puts the controllers into the state's own map under their property names, so the keys that
 * remain tell which ones were kept.
 */
function addPhotos(state: WorkspaceState, controllers: Record<string, WorkspacePhotoController>): void {
  for (const [id, controller] of Object.entries(controllers)) state.photoControllers.set(id, controller);
}
