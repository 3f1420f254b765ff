/*
 * Runs the real `main` with the screen, fonts, device modules and build settings mocked, then
 * checks which repository, stores and session come out of it for demo and for HTTP settings. The
 * settings live in one mutable record that a test edits before it calls `main`; the outer hook
 * puts the demo values back before each test. `screenOf` feeds the result into a WorkspaceState,
 * so some tests go on through the first frame and entry. The HTTP tests add a loopback server and
 * a storage that logs its operations, which makes requests and storage access countable.
 */
import { AuthFlow } from '../../config/environment';
import { prepareDocumentSources } from '../../config/document_files_native';
import { supportContactConfig } from '../../config/support_contact';
import { DEMO_USER_ID, DemoTorvelRepository } from '../../data/demo_repository';
import { HttpTorvelRepository } from '../../data/repository';
import { MemorySecureStorage } from '../../data/secure_storage';
import { main } from '../../main';
import { DevicePreferencesStore } from '../../platform/storage/preferences';
import { platformSecureStorage } from '../../platform/storage/secure_storage';
import { until } from '../../testing/async';
import { LoopbackServer, errorReply } from '../../testing/loopback_server';
import { loadTorvelFonts } from '../../ui/fonts';
import { MemoryPreferencesStore, TorvelViewMode } from '../preferences';
import { SecureSessionStore, SessionController } from '../session';
import { MemoryPendingStore, SecurePendingStore, pendingStorageKey } from '../submission';
import { WorkspaceState } from './workspace_state';
import { USER, profileBody, storedSessionRecord, testServices, tokenBody, vehiclePageBody } from './workspace_testing';

// The start-up wiring, up to the main screen's state, is driven here in plain Node: the screen and the device modules it would
// hand over to are replaced, everything it builds is real.
jest.mock('react-native', () => ({ StyleSheet: { create: (styles: unknown) => styles }, Text: 'Text', View: 'View' }));
jest.mock('../../ui/app', () => ({ TorvelApp: () => null }));
jest.mock('../../ui/fonts', () => ({ loadTorvelFonts: jest.fn() }));
// The support page's chunk brings the package's clients, as it does in the app.
jest.mock('../../ui/support/support_route', () => ({
  supportPageModule: { load: async () => ({ supportClients: jest.requireActual('../support_clients') }) },
}));
// The bare mocks here and below have no behaviour of their own; the hooks and `preferencesBacking`
// supply it for each test.
jest.mock('../../config/document_files_native', () => ({ prepareDocumentSources: jest.fn() }));
jest.mock('../../platform/storage/preferences', () => ({ DevicePreferencesStore: jest.fn() }));
jest.mock('../../platform/storage/secure_storage', () => ({ platformSecureStorage: jest.fn() }));
/**
 * Jest lifts the mock calls above the imports and lets a factory refer to an outside variable only
 * when its name starts with `mock`, so the prefix has to stay.
 */
const mockSettings: Record<string, unknown> = {};
// Only the settings themselves are replaced; the module's readers stay as they are.
jest.mock('../../config/build_settings', () =>
  Object.defineProperty({ ...jest.requireActual('../../config/build_settings') }, 'buildSettings', {
    // A getter puts off reading the record until the setting is used. The factory can run while
    // the imports load, before the constant above has its value.
    get: () => mockSettings,
  }),
);

/** Memory secure storage that counts what is done to it and can fail its reads. */
class CountingStorage extends MemorySecureStorage {
  /**
   * Holds the kind of each operation in call order, without its key, so an empty list means the
   * storage was not touched at all.
   */
  readonly operations: string[] = [];
  readFailure: Error | null = null;

  override async read(key: string): Promise<string | null> {
    // Logged before the possible throw, so a failed read counts as an attempt too.
    this.operations.push('read');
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

/** The main screen's state over what `main` built, set up as the component would. */
function screenOf(app: Awaited<ReturnType<typeof main>>): WorkspaceState {
  const state = new WorkspaceState(
    {
      supportContact: app.supportContact,
      viewController: app.viewController,
      restoreSession: app.restore,
      repository: app.repository,
      themeController: app.themeController,
      pendingStore: app.pendingStore,
      session: app.session,
      authFlow: app.authFlow,
    },
    testServices().services,
  );
  // The state is handed back already set up, and the caller still has to run `firstFrame`, which
  // is where a session restore begins.
  state.setUp();
  return state;
}

function preferencesBacking(values: Record<string, string> = {}) {
  const instances: MemoryPreferencesStore[] = [];
  // One map stands for the device: the stores are separate objects, but a value given here is
  // visible through each of them.
  const shared = new Map(Object.entries(values));
  jest.mocked(DevicePreferencesStore).mockImplementation(() => {
    const store = new MemoryPreferencesStore();
    // Every instance sees the same device preferences.
    Object.defineProperty(store, 'values', { value: shared });
    // Kept in creation order, so a test can count the stores and compare their identity.
    instances.push(store);
    return store as unknown as DevicePreferencesStore;
  });
  return { instances, shared };
}

describe('main', () => {
  let fetchSpy: jest.SpiedFunction<typeof fetch>;

  beforeEach(() => {
    // The reset drops both recorded calls and behaviour left by an earlier test. The success value
    // is then set again, because a reset mock would return undefined instead of a promise.
    jest.mocked(prepareDocumentSources).mockReset().mockResolvedValue(undefined);
    jest.mocked(loadTorvelFonts).mockReset().mockResolvedValue(undefined);
    jest.mocked(platformSecureStorage).mockReset();
    jest.mocked(DevicePreferencesStore).mockReset();
    // The keys are removed in place because the mocked module hands out this very object.
    // Assigning over it alone would leave behind any extra key that a test had added.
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
    // The spy has no replacement behaviour, so calls still go through to the real `fetch`. The
    // HTTP tests rely on that to reach the loopback server while the calls are counted.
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

    // The main screen of the demo enters with its profile, still without storage or network.
    const state = screenOf(app);
    // With `restore` false the first frame has no session to bring back, so the page stays at
    // login until `enter` is performed.
    await state.firstFrame();
    expect(state.page).toBe('login');
    await state.perform(() => state.enter());
    expect(state.page).toBe('torvel');
    expect(state.profile?.id).toBe(DEMO_USER_ID);
    expect(platformSecureStorage).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // Two stored values are given, one per choice, and both must already be applied when `main`
  // resolves. Finding exactly two distinct instances shows that the theme and the list view do not
  // share a store object.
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
    // The fonts fail together with the preferences here: `main` must still resolve, so neither
    // failure may stop the start.
    jest.mocked(loadTorvelFonts).mockRejectedValue(new Error('font missing'));
    const app = await main();
    expect(app.themeController.mode).toBe('light');
    expect(app.themeController.message).toBe('Не удалось прочитать настройку темы');
    expect(app.viewController.mode).toBe(TorvelViewMode.cards);
    expect(app.viewController.message).toBe('Не удалось восстановить вид списка.');
  });

  // Each row breaks one rule: no address, a path ending in /v2/ instead of /v1/, and plain HTTP
  // while `allowLocalHttp` is still false from the outer hook.
  it.each([
    ['', 'API_BASE_URL is required in HTTP mode'],
    ['https://api.example.test/v2/', 'API_BASE_URL must end with /v1/'],
    ['http://api.example.test/v1/', 'HTTPS is required; HTTP is allowed only for an explicitly enabled local endpoint'],
  ])('stops at the configuration for the base address %p, after the document sources', async (base, message) => {
    mockSettings.mode = 'http';
    mockSettings.apiBaseUrl = base;
    preferencesBacking();
    // Success is turned into null, so a start that wrongly goes through fails at the type check
    // below instead of passing unnoticed.
    const failure = await main().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RangeError);
    expect((failure as RangeError).message).toBe(message);
    // The counts pin the order of the start: the document sources are prepared first, then the
    // address is checked, and fonts, preferences and secure storage come only after that check.
    expect(prepareDocumentSources).toHaveBeenCalledTimes(1);
    expect(loadTorvelFonts).not.toHaveBeenCalled();
    expect(DevicePreferencesStore).not.toHaveBeenCalled();
    expect(platformSecureStorage).not.toHaveBeenCalled();
  });

  describe('in HTTP mode', () => {
    let server: LoopbackServer;
    let storage: CountingStorage;

    // Runs after the outer hook, so these settings override the demo values. The server must be up
    // first, since its base address becomes the API address.
    beforeEach(async () => {
      server = await LoopbackServer.start();
      storage = new CountingStorage();
      jest.mocked(platformSecureStorage).mockReturnValue(storage);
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
      // The gateway and the repository must hold the same transport object; with two of them, a
      // session change seen by one would not reach the other.
      expect(session?.gateway.transport).toBe(transport);
      expect(transport.baseUri).toBe(server.base);
      expect(session?.scope).toBe(server.base);
      expect(storage.operations).toEqual([]);
      expect(server.requests).toEqual([]);
      expect(fetchSpy).not.toHaveBeenCalled();

      // Clearing moves the generation to 1, and the transport's callback must report the new
      // number. A value copied while wiring would still be the old one.
      await session?.clearLocal();
      expect(transport.sessionGeneration?.()).toBe(session?.generation);
      expect(session?.generation).toBe(1);
    });

    it('sends the session token, refreshes it and clears the session after a lasting 401', async () => {
      const app = await main();
      const session = app.session as SessionController;
      // The record is put in after `main` has resolved and is still found, because the stored
      // session is read at the first frame and not during wiring.
      storage.entries.set(SecureSessionStore.key(session.scope), storedSessionRecord());
      server.on('POST', 'auth/refresh', { status: 200, body: tokenBody() });
      server.once('GET', 'me', { status: 200, body: profileBody() });
      server.once('GET', 'vehicles', { status: 200, body: vehiclePageBody() });
      const state = screenOf(app);
      expect(state.page).toBe('startup');
      await state.firstFrame();
      expect(state.page).toBe('torvel');
      expect(fetchSpy).toHaveBeenCalledTimes(3);
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /v1/auth/refresh',
        'GET /v1/me',
        'GET /v1/vehicles',
      ]);
      // Index 1 is the profile request, the first one sent after the refresh, so it must already
      // carry the access token.
      expect(server.requests[1]?.headers['authorization']).toBe('Bearer access-1');

      // From here the list answers 401 every time, so a refreshed token cannot help and the
      // session has to end.
      server.on('GET', 'vehicles', errorReply(401, 'UNAUTHENTICATED'));
      // The page is set by hand so that `back` has a card to leave. `back` is not awaited, so the
      // test waits for the running action to finish.
      state.page = 'vehicle';
      state.back();
      await until(() => !state.actionRunning);
      expect(session.session).toBeNull();
      expect(storage.entries.has(SecureSessionStore.key(session.scope))).toBe(false);
      expect(state.page).toBe('login');
    });

    it('keeps pending creates in the same secure storage, under their own keys', async () => {
      const app = await main();
      expect(app.pendingStore).toBeInstanceOf(SecurePendingStore);
      await app.pendingStore.write(`${server.base}|${USER}`, '{"key":"k"}');
      // The raw scope and user text is not used as the key: the only entry is the one
      // `pendingStorageKey` derives from it, which keeps pending creates apart from the session
      // record.
      expect([...storage.entries.keys()]).toEqual([pendingStorageKey(`${server.base}|${USER}`)]);
      expect(await app.pendingStore.read(`${server.base}|${USER}`)).toBe('{"key":"k"}');
    });
  });
});
