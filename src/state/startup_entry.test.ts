/*
 * Tests the start-up state machine and the app's entry function against a scripted loopback
 * server, in-memory storage and a demo repository. The first two suites build the state by hand,
 * run its actions and compare the page, the error text and the request log after them. In the HTTP
 * suite the transport, gateway and session controller are joined in setup, so a single reload can
 * run through token lookup, refresh, retry and local sign-out. The last suite calls main with
 * settings that its setup resets before each test, then checks what was built and what was left
 * untouched. Replies must be registered before the action that asks for them.
 */
import { AuthFlow } from '../config/environment';
import { prepareDocumentSources } from '../config/document_files_native';
import { supportContactConfig } from '../config/support_contact';
import { DEMO_USER_ID, DemoTorvelRepository } from '../data/demo_repository';
import { HttpTorvelRepository } from '../data/repository';
import { MemorySecureStorage } from '../data/secure_storage';
import { HttpTransport } from '../data/transport';
import { main } from '../main';
import { DevicePreferencesStore } from '../platform/preferences';
import { platformSecureStorage } from '../platform/secure_storage';
import { until, gate } from '../testing/async';
import {
  LoopbackServer,
  dropConnection,
  errorReply,
  type Handler,
  type Reply,
  heldUntil,
} from '../testing/loopback_server';
import { loadTorvelFonts } from '../ui/fonts';
import { AuthGateway } from './auth_gateway';
import { MemoryPreferencesStore, TorvelViewMode } from './preferences';
import { SecureSessionStore, SessionController } from './session';
import {
  StartupEntryState,
  actionFailedText,
  logoutRetryFailedText,
  logoutUnconfirmedText,
  unexpectedAnswerText,
} from './startup_entry';
import { MemoryPendingStore, SecurePendingStore, pendingStorageKey } from './submission';

// The start-up wiring is driven here in plain Node: the screen and the device modules it would
// hand over to are replaced, everything it builds is real.
jest.mock('react-native', () => ({ StyleSheet: { create: (styles: unknown) => styles }, Text: 'Text', View: 'View' }));
// Jest hoists these mock calls above the imports, so main and the state module load the
// replacements. The mocks made with a bare jest.fn() return undefined until a test or a setup hook
// gives them a behaviour.
jest.mock('../ui/app', () => ({ TorvelApp: () => null }));
jest.mock('../ui/fonts', () => ({ loadTorvelFonts: jest.fn() }));
jest.mock('../config/document_files_native', () => ({ prepareDocumentSources: jest.fn() }));
jest.mock('../platform/preferences', () => ({ DevicePreferencesStore: jest.fn() }));
jest.mock('../platform/secure_storage', () => ({ platformSecureStorage: jest.fn() }));
/**
 * The mock prefix is required: Jest refuses a hoisted factory that refers to an outside variable
 * without it. Tests change this one object in place and never replace it.
 */
const mockSettings: Record<string, unknown> = {};
jest.mock('../config/build_settings', () =>
  Object.defineProperty({ ...jest.requireActual('../config/build_settings') }, 'buildSettings', {
    // A getter puts off reading mockSettings until the settings are used. The hoisted factory can
    // run before the constant is initialised, so a plain property could fail at load time.
    get: () => mockSettings,
  }),
);

const USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const OTHER_USER = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const SESSION_ID = '11111111-1111-4111-8111-111111111111';
const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';

/**
 * A token answer that AuthSession.fromJson accepts. The value 900 is the largest expires_in it
 * allows, and expires_at lies 900 s ahead, well past the controller's 30 s margin, so the token is
 * used without a refresh. Overrides are spread last and win over the defaults.
 */
function tokenBody(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: USER,
    session_id: SESSION_ID,
    access_token: 'access-1',
    token_type: 'bearer',
    expires_in: 900,
    expires_at: new Date(Date.now() + 900_000).toISOString(),
    refresh_token: 'refresh-1',
    email_verified: true,
    access_state: 'ready',
    ...changes,
  };
}

/**
 * The id equals the user_id of tokenBody. A test that signs in as another user has to override
 * both.
 */
function profileBody(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: USER,
    display_name: 'Анна',
    locale: 'ru',
    timezone: 'Europe/Moscow',
    today: '2025-03-01',
    server_time: '2025-03-01T10:00:00Z',
    version: 2,
    ...changes,
  };
}

/**
 * Has the same four fields that SecureSessionStore.write saves. The token is refresh-0 where
 * tokenBody carries refresh-1, so a request body shows whether the stored token was the one sent.
 */
const storedRecord = () =>
  JSON.stringify({ user_id: USER, session_id: SESSION_ID, refresh_token: 'refresh-0', access_state: 'ready' });

/** Memory secure storage that counts what is done to it and can fail its reads. */
class CountingStorage extends MemorySecureStorage {
  readonly operations: string[] = [];
  readFailure: Error | null = null;

  override async read(key: string): Promise<string | null> {
    this.operations.push('read');
    // The operation is logged before the failure is thrown, so a failed read still counts. A plain
    // Error is not a FormatError, so SecureSessionStore.read passes it on and does not delete the
    // record.
    if (this.readFailure !== null) throw this.readFailure;
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    this.operations.push('write');
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.operations.push('delete');
    return super.delete(key);
  }
}

describe('StartupEntryState over the demo repository', () => {
  it('loads the demo profile and its vehicles without a session', async () => {
    const repository = new DemoTorvelRepository();
    const state = new StartupEntryState(repository, null, false);
    // Records the page and the busy flag at each notification, which also fixes their number: one
    // when loading begins and one when it ends.
    const pages: string[] = [];
    state.addListener(() => pages.push(`${state.page}${state.busy ? ' busy' : ''}`));
    await state.start();
    expect(state.page).toBe('demo');
    expect(state.profile?.id).toBe(DEMO_USER_ID);
    // The expected count comes from a second repository instance, so the test does not depend on a
    // fixed number of demo vehicles. The next check rules out a match of zero with zero.
    expect(state.vehicleCount).toBe((await new DemoTorvelRepository().vehicles({})).items.length);
    expect(state.vehicleCount).toBeGreaterThan(0);
    expect(state.error).toBeNull();
    expect(pages).toEqual(['startup busy', 'demo']);
  });

  it('ignores the session actions', async () => {
    const state = new StartupEntryState(new DemoTorvelRepository(), null, false);
    await state.start();
    const notified = jest.fn();
    // Added after start so that the notifications of loading are not counted; the five actions
    // below must cause none.
    state.addListener(notified);
    await state.login(EMAIL, PASSWORD);
    await state.reload();
    await state.logout();
    await state.retryLogout();
    await state.restoreEntry();
    expect(state.page).toBe('demo');
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('StartupEntryState over the HTTP repository and the session', () => {
  let server: LoopbackServer;
  let storage: CountingStorage;
  let session: SessionController;
  let repository: HttpTorvelRepository;

  beforeEach(async () => {
    server = await LoopbackServer.start();
    storage = new CountingStorage();
    const transport = new HttpTransport(server.base, true, false);
    session = new SessionController(server.base, new AuthGateway(transport), new SecureSessionStore(storage));
    // Gives the transport its token provider, generation reader and 401 callback. Without this
    // step requests would get no token from the session, and a lasting 401 would not clear it.
    session.attachTo(transport);
    repository = new HttpTorvelRepository(transport);
  });

  afterEach(async () => {
    await server.close();
  });

  // A function because server.base is the session scope and is known only after beforeEach has
  // started the server.
  const storageKey = () => SecureSessionStore.key(server.base);
  const requestLines = () => server.requests.map((r) => `${r.method} ${r.path}`);

  // Brings a state to the signed-in page through a real password sign-in, for tests that begin
  // from there.
  async function signedIn(): Promise<StartupEntryState> {
    server.once('POST', 'auth/password/login', { status: 200, body: tokenBody() });
    server.once('GET', 'me', { status: 200, body: profileBody() });
    const state = new StartupEntryState(repository, session, true);
    await state.start();
    await state.login(EMAIL, PASSWORD);
    expect(state.page).toBe('signedIn');
    // Drops the sign-in and profile requests from the log, so a caller's expectations start at its
    // own first request.
    server.requests.length = 0;
    return state;
  }

  it('shows the sign-in page when nothing is stored, without a request', async () => {
    const state = new StartupEntryState(repository, session, true);
    expect(state.page).toBe('startup');
    await state.start();
    expect(state.page).toBe('login');
    expect(state.error).toBeNull();
    expect(state.busy).toBe(false);
    // One read and nothing else: SecureSessionStore.read returns at once for an absent record,
    // before the step that writes a decoded session back.
    expect(storage.operations).toEqual(['read']);
    expect(server.requests).toEqual([]);
  });

  it('restores the stored session, refreshes it and loads the profile', async () => {
    storage.entries.set(storageKey(), storedRecord());
    server.on('POST', 'auth/refresh', { status: 200, body: tokenBody() });
    server.on('GET', 'me', { status: 200, body: profileBody() });
    const state = new StartupEntryState(repository, session, true);
    await state.start();
    expect(state.page).toBe('signedIn');
    expect(state.profile?.displayName).toBe('Анна');
    // The order follows from the restored session: its access token is empty and its expiry is the
    // epoch, so the token provider must refresh before the profile request can be sent.
    expect(requestLines()).toEqual(['POST /v1/auth/refresh', 'GET /v1/me']);
    expect(server.requests[0]?.body).toBe('{"refresh_token":"refresh-0"}');
    expect(server.requests[1]?.headers['authorization']).toBe('Bearer access-1');
  });

  // The record is put in storage on purpose: the sign-in page must come from the flag, not from an
  // empty store.
  it('without the restore flag and without a session goes to sign-in without reading the store', async () => {
    storage.entries.set(storageKey(), storedRecord());
    const state = new StartupEntryState(repository, session, false);
    await state.start();
    expect(state.page).toBe('login');
    expect(storage.operations).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('stays on the start-up page after a failed restore and restores on retry', async () => {
    storage.readFailure = new Error('keystore unavailable');
    const state = new StartupEntryState(repository, session, true);
    await state.start();
    expect(state.page).toBe('startup');
    expect(state.error).toBe(actionFailedText);
    // The cause of the failure must not reach the screen; the user gets the general text instead.
    expect(state.error).not.toContain('keystore');

    // Storage works again but holds no record, so the retry succeeds with no session and leads to
    // sign-in, clearing the earlier error.
    storage.readFailure = null;
    await state.restoreEntry();
    expect(state.page).toBe('login');
    expect(state.error).toBeNull();
  });

  it('signs in with the trimmed address, stores the session and shows the profile', async () => {
    server.on('POST', 'auth/password/login', { status: 200, body: tokenBody() });
    server.on('GET', 'me', { status: 200, body: profileBody() });
    const state = new StartupEntryState(repository, session, true);
    await state.start();
    await state.login(`  ${EMAIL} `, PASSWORD);
    expect(state.page).toBe('signedIn');
    expect(state.profile?.id).toBe(USER);
    // The spaces around the address are removed, while the password is sent exactly as typed.
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ email: EMAIL, password: PASSWORD });
    expect(storage.entries.get(storageKey())).toContain(SESSION_ID);
  });

  // Each row gives a case name, the server's answer and the text expected on the page. The
  // malformed answer has status 200 but lacks required keys such as session_id, so
  // AuthSession.fromJson throws a FormatError.
  it.each<[string, Handler | Reply, string]>([
    ['refused credentials', errorReply(401, 'AUTH_CREDENTIALS_INVALID'), 'Не удалось войти. Проверьте email и пароль.'],
    [
      'a rate limit',
      errorReply(429, 'AUTH_RATE_LIMITED', { headers: { 'retry-after': '30' } }),
      'Слишком много попыток. Повторите через 30 с.',
    ],
    ['a dropped connection', dropConnection, 'Нет связи с сервером. Проверьте подключение и повторите попытку'],
    ['a malformed answer', { status: 200, body: { user_id: USER } }, unexpectedAnswerText],
  ])('keeps the sign-in page after %s, with its text', async (_name, answer, text) => {
    server.on('POST', 'auth/password/login', answer);
    const state = new StartupEntryState(repository, session, true);
    await state.start();
    await state.login(EMAIL, PASSWORD);
    expect(state.page).toBe('login');
    expect(state.error).toBe(text);
    expect(state.busy).toBe(false);
    expect(session.session).toBeNull();
    // A single request proves that a failed sign-in, even one with status 401, starts neither a
    // token refresh nor a profile load.
    expect(requestLines()).toEqual(['POST /v1/auth/password/login']);
  });

  it('shows the network text when a profile reload finds no service, and stays signed in', async () => {
    const state = await signedIn();
    // A dropped connection is not a 401, so it says nothing about the session, which has to
    // survive it.
    server.on('GET', 'me', dropConnection);
    await state.reload();
    expect(state.page).toBe('signedIn');
    expect(state.error).toBe('Нет связи с сервером. Проверьте подключение и повторите попытку');
    server.on('GET', 'me', { status: 200, body: profileBody({ display_name: 'Анна К.' }) });
    await state.reload();
    expect(state.error).toBeNull();
    expect(state.profile?.displayName).toBe('Анна К.');
  });

  it('goes to sign-in when the service keeps refusing the session', async () => {
    const state = await signedIn();
    server.on('GET', 'me', errorReply(401, 'UNAUTHENTICATED'));
    // The refresh succeeds with a new token, so the second 401 cannot be put down to an expired
    // one. The sequence is request, forced refresh, repeated request, then local sign-out.
    server.on('POST', 'auth/refresh', { status: 200, body: tokenBody({ access_token: 'access-2' }) });
    await state.reload();
    expect(requestLines()).toEqual(['GET /v1/me', 'POST /v1/auth/refresh', 'GET /v1/me']);
    expect(state.page).toBe('login');
    expect(state.profile).toBeNull();
    expect(state.error).toBe('Сессия завершена. Войдите снова.');
    // The refresh wrote a new record just before the sign-out. The controller queues its store
    // steps, so the delete runs after that write and nothing is left.
    expect(storage.entries.has(storageKey())).toBe(false);
  });

  it('follows a session that ends or changes user while signed in', async () => {
    const state = await signedIn();
    // The sign-out is made on the controller, not through the state, so the page can change only
    // because the state listens to the session.
    await session.clearLocal();
    expect(state.page).toBe('login');
    expect(state.profile).toBeNull();

    // Another user is accepted here because clearLocal left no session. With the first user still
    // signed in, the controller would clear that session and throw accountChanged.
    server.once('POST', 'auth/password/login', { status: 200, body: tokenBody({ user_id: OTHER_USER }) });
    server.once('GET', 'me', { status: 200, body: profileBody({ id: OTHER_USER }) });
    await state.login(EMAIL, PASSWORD);
    expect(state.profile?.id).toBe(OTHER_USER);
  });

  it('does not show a profile that arrives after a sign-out', async () => {
    const state = await signedIn();
    const { open, opened } = gate();
    server.on('GET', 'me', heldUntil(opened, { status: 200, body: profileBody() }));
    const reloading = state.reload();
    // Waits until the request has reached the server. Signing out earlier would stop it at the
    // token lookup and would not test a late answer.
    await until(() => server.requests.length === 1);
    await session.clearLocal();
    open();
    await reloading;
    expect(state.page).toBe('login');
    expect(state.profile).toBeNull();
    expect(state.error).toBe('Сессия завершена. Войдите снова.');
  });

  it('signs out on the service and shows the sign-in page', async () => {
    const state = await signedIn();
    server.on('POST', 'auth/logout', { status: 204 });
    await state.logout();
    expect(state.page).toBe('login');
    expect(state.error).toBeNull();
    expect(state.profile).toBeNull();
    expect(requestLines()).toEqual(['POST /v1/auth/logout']);
    // The header still carries the old token although the session is already cleared: logout saves
    // the token before it calls clearLocal.
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer access-1');
    expect(storage.entries.has(storageKey())).toBe(false);
  });

  it('holds an unconfirmed sign-out until a retry is confirmed', async () => {
    const state = await signedIn();
    // A 503 is not a refusal of the token by the service, so the controller keeps the token and
    // reports the sign-out as unconfirmed.
    server.on('POST', 'auth/logout', errorReply(503, 'TEMPORARILY_UNAVAILABLE'));
    await state.logout();
    expect(state.page).toBe('logoutPending');
    expect(state.error).toBe(logoutUnconfirmedText);
    // The local sign-out does not wait for the service; only the confirmation is still pending.
    expect(session.session).toBeNull();

    await state.retryLogout();
    expect(state.page).toBe('logoutPending');
    expect(state.error).toBe(logoutRetryFailedText);

    server.on('POST', 'auth/logout', { status: 204 });
    await state.retryLogout();
    expect(state.page).toBe('login');
    expect(state.error).toBeNull();
    // One request for the first attempt and one for each retry. The later ones are possible
    // because the saved token outlives the cleared session.
    expect(requestLines()).toEqual(['POST /v1/auth/logout', 'POST /v1/auth/logout', 'POST /v1/auth/logout']);
  });

  it('runs one action at a time', async () => {
    const state = await signedIn();
    const { open, opened } = gate();
    server.on('GET', 'me', heldUntil(opened, { status: 200, body: profileBody() }));
    const first = state.reload();
    // Checked before any await: the flag must be set synchronously, or a second tap could slip in
    // ahead of it.
    expect(state.busy).toBe(true);
    // This reload and the logout below are dropped, not queued. The log holds one request even
    // after the held answer is released.
    await state.reload();
    await state.logout();
    open();
    await first;
    expect(requestLines()).toEqual(['GET /v1/me']);
    expect(state.page).toBe('signedIn');
  });
});

/**
 * Makes the mocked DevicePreferencesStore constructor hand out memory stores over one shared map,
 * and returns the instances so that a test can count and compare them.
 */
function preferencesBacking(values: Record<string, string> = {}) {
  const instances: MemoryPreferencesStore[] = [];
  const shared = new Map(Object.entries(values));
  jest.mocked(DevicePreferencesStore).mockImplementation(() => {
    const store = new MemoryPreferencesStore();
    // Every instance sees the same device preferences.
    Object.defineProperty(store, 'values', { value: shared });
    instances.push(store);
    // A constructor that returns an object makes new yield that object, so main receives the
    // memory store in place of the mock's own instance.
    return store as unknown as DevicePreferencesStore;
  });
  return { instances, shared };
}

describe('main', () => {
  let fetchSpy: jest.SpiedFunction<typeof fetch>;

  beforeEach(() => {
    // mockReset removes both recorded calls and behaviour left by the previous test, so the
    // default result has to be set again after it.
    jest.mocked(prepareDocumentSources).mockReset().mockResolvedValue(undefined);
    jest.mocked(loadTorvelFonts).mockReset().mockResolvedValue(undefined);
    jest.mocked(platformSecureStorage).mockReset();
    jest.mocked(DevicePreferencesStore).mockReset();
    // Keys are deleted one by one because the settings getter returns this same object. Clearing
    // it first also removes any key that a test added beyond the defaults below.
    for (const key of Object.keys(mockSettings)) delete mockSettings[key];
    Object.assign(mockSettings, {
      mode: 'demo',
      apiBaseUrl: '',
      allowLocalHttp: false,
      sameOrigin: false,
      authFlow: 'password',
      productionApiBaseUrl: '',
      productionScope: '',
    });
    // A spy without a replacement: calls are counted and still go to the real fetch, which the
    // HTTP tests need to reach the loopback server.
    fetchSpy = jest.spyOn(globalThis, 'fetch');
  });

  afterEach(() => {
    fetchSpy.mockRestore();
  });

  it('in demo mode builds the demo repository, touches no secure storage and sends nothing', async () => {
    preferencesBacking();
    const app = await main();
    expect(app.repository).toBeInstanceOf(DemoTorvelRepository);
    expect(app.pendingStore).toBeInstanceOf(MemoryPendingStore);
    expect((app.pendingStore as MemoryPendingStore).records.size).toBe(0);
    expect(app.session).toBeNull();
    expect(app.restore).toBe(false);
    expect(app.supportContact).toBe(supportContactConfig);
    expect(app.supportContact.enabled).toBe(false);
    expect(app.authFlow).toBe(AuthFlow.password);

    // The start-up page of the demo loads its profile, still without storage or network.
    const entry = new StartupEntryState(app.repository, app.session, app.restore);
    await entry.start();
    expect(entry.page).toBe('demo');
    expect(platformSecureStorage).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('loads both appearance choices, each over its own preferences instance, before the root is made', async () => {
    const { instances } = preferencesBacking({
      'appearance.theme.v1': 'dark',
      'appearance.torvel-view.v1': 'compact',
    });
    mockSettings.authFlow = 'otpTransition';
    const app = await main();
    expect(app.themeController.mode).toBe('dark');
    expect(app.themeController.message).toBeNull();
    expect(app.viewController.mode).toBe(TorvelViewMode.compact);
    // Two instances show that the theme and the view do not share a store object, although both
    // read the same values.
    expect(instances).toHaveLength(2);
    expect(instances[0]).not.toBe(instances[1]);
    expect(app.authFlow).toBe(AuthFlow.otpTransition);
  });

  it('starts with the defaults and their messages when the preferences cannot be read', async () => {
    jest.mocked(DevicePreferencesStore).mockImplementation(
      () =>
        ({
          getItem: () => Promise.reject(new Error('storage unavailable')),
          setItem: () => Promise.reject(new Error('storage unavailable')),
        }) as unknown as DevicePreferencesStore,
    );
    // The font failure is added to the same test to show that main still finishes; neither fonts
    // nor preferences may block the start.
    jest.mocked(loadTorvelFonts).mockRejectedValue(new Error('font missing'));
    const app = await main();
    expect(app.themeController.mode).toBe('light');
    expect(app.themeController.message).toBe('Не удалось прочитать настройку темы');
    expect(app.viewController.mode).toBe(TorvelViewMode.cards);
    expect(app.viewController.message).toBe('Не удалось восстановить вид списка.');
  });

  // The rows are an empty address, a wrong version path (/v2/ instead of /v1/), and plain HTTP
  // while allowLocalHttp is false.
  it.each([
    ['', 'API_BASE_URL is required in HTTP mode'],
    ['https://api.example.test/v2/', 'API_BASE_URL must end with /v1/'],
    ['http://api.example.test/v1/', 'HTTPS is required; HTTP is allowed only for an explicitly enabled local endpoint'],
  ])('stops at the configuration for the base address %p, after the document sources', async (base, message) => {
    mockSettings.mode = 'http';
    mockSettings.apiBaseUrl = base;
    preferencesBacking();
    // Turns a rejection into a value for the checks below. If main resolved, failure would be null
    // and the instance check would fail.
    const failure = await main().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RangeError);
    expect((failure as RangeError).message).toBe(message);
    // Fixes the order inside main: document sources are prepared first, then the configuration
    // error stops it before fonts, preferences or secure storage are touched.
    expect(prepareDocumentSources).toHaveBeenCalledTimes(1);
    expect(loadTorvelFonts).not.toHaveBeenCalled();
    expect(DevicePreferencesStore).not.toHaveBeenCalled();
    expect(platformSecureStorage).not.toHaveBeenCalled();
  });

  describe('in HTTP mode', () => {
    let server: LoopbackServer;
    let storage: CountingStorage;

    beforeEach(async () => {
      server = await LoopbackServer.start();
      storage = new CountingStorage();
      jest.mocked(platformSecureStorage).mockReturnValue(storage);
      // Runs after the outer beforeEach, so these values replace its demo defaults. Local HTTP is
      // enabled for the loopback address.
      Object.assign(mockSettings, { mode: 'http', apiBaseUrl: server.base, allowLocalHttp: true });
      preferencesBacking();
    });

    afterEach(async () => {
      await server.close();
    });

    it('wires the transport to the session before any request, and reads nothing on the way', async () => {
      const app = await main();
      const session = app.session;
      expect(session).toBeInstanceOf(SessionController);
      expect(app.restore).toBe(true);
      expect(app.repository).toBeInstanceOf(HttpTorvelRepository);
      const transport = (app.repository as HttpTorvelRepository).transport;
      expect(session?.gateway.transport).toBe(transport);
      expect(transport.baseUri).toBe(server.base);
      expect(session?.scope).toBe(server.base);
      // Building the app must leave storage alone; the stored session is read later, by the
      // start-up state.
      expect(storage.operations).toEqual([]);
      expect(server.requests).toEqual([]);
      expect(fetchSpy).not.toHaveBeenCalled();

      await session?.clearLocal();
      // Calls the reader that attachTo installed. If it were missing, the optional call would give
      // undefined and not match the generation, which this first clearLocal raises from 0 to 1.
      expect(transport.sessionGeneration?.()).toBe(session?.generation);
      expect(session?.generation).toBe(1);
    });

    it('sends the session token, refreshes it and clears the session after a lasting 401', async () => {
      const app = await main();
      const session = app.session as SessionController;
      // Stored after main has finished, which works because main itself reads nothing; entry.start
      // finds the record.
      storage.entries.set(SecureSessionStore.key(session.scope), storedRecord());
      server.on('POST', 'auth/refresh', { status: 200, body: tokenBody() });
      server.once('GET', 'me', { status: 200, body: profileBody() });
      const entry = new StartupEntryState(app.repository, session, app.restore);
      await entry.start();
      expect(entry.page).toBe('signedIn');
      // Two calls, the refresh and the profile, show that the requests go through the global
      // fetch.
      expect(fetchSpy).toHaveBeenCalledTimes(2);
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /v1/auth/refresh', 'GET /v1/me']);
      expect(server.requests[1]?.headers['authorization']).toBe('Bearer access-1');

      // The refresh route still answers 200, so the reload gets a new token, is refused again and
      // ends in a local sign-out.
      server.on('GET', 'me', errorReply(401, 'UNAUTHENTICATED'));
      await entry.reload();
      expect(session.session).toBeNull();
      expect(storage.entries.has(SecureSessionStore.key(session.scope))).toBe(false);
      expect(entry.page).toBe('login');
    });

    it('keeps pending creates in the same secure storage, under their own keys', async () => {
      const app = await main();
      expect(app.pendingStore).toBeInstanceOf(SecurePendingStore);
      await app.pendingStore.write(`${server.base}|${USER}`, '{"key":"k"}');
      // The complete list of keys shows that the pending record has its own key and that no
      // session record was written beside it.
      expect([...storage.entries.keys()]).toEqual([pendingStorageKey(`${server.base}|${USER}`)]);
      expect(await app.pendingStore.read(`${server.base}|${USER}`)).toBe('{"key":"k"}');
    });
  });
});
