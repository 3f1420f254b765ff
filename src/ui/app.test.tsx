/*
 * Runs the whole app component on in-memory storage, in demo mode and with a transport-backed
 * repository, and checks theme, messages and the connection badge. demoApp and httpApp assemble
 * complete props; both go through controllers, which finishes loading the preferences before
 * anything is rendered. Tests of the first frame look at the screen right after render, and settle
 * then lets the asynchronous start-up work finish. The last group calls badgeConnection directly,
 * without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AuthFlow } from '../config/environment';
import { supportContactConfig } from '../config/support_contact';
import { ApiConnection } from '../data/api_connection';
import { DemoTorvelRepository } from '../data/demo_repository';
import { HttpTorvelRepository, type TorvelRepository } from '../data/repository';
import { MemorySecureStorage } from '../data/secure_storage';
import { HttpTransport } from '../data/transport';
import { AuthGateway } from '../state/auth_gateway';
import {
  LocalThemeStore,
  LocalTorvelViewStore,
  MemoryPreferencesStore,
  type PreferencesStore,
  ThemeController,
  TorvelViewController,
} from '../state/preferences';
import { SecureSessionStore, SessionController } from '../state/session';
import { MemoryPendingStore, SecurePendingStore } from '../state/submission';
import { TorvelApp, type TorvelAppProps } from './app';
import { badgeConnection } from './workspace/workspace';

const LIGHT_PAGE = '#f5f6f8';
const DARK_PAGE = '#141b26';

function backgroundOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style)?.backgroundColor;
}

/**
 * Both controllers share one store and are awaited here, so the first frame can already use the
 * stored choice. A store that rejects doesn't stop this helper: the failing case below still
 * reaches its render.
 */
async function controllers(preferences: PreferencesStore = new MemoryPreferencesStore()) {
  const themeController = new ThemeController(new LocalThemeStore(preferences));
  await themeController.load();
  const viewController = new TorvelViewController(new LocalTorvelViewStore(preferences));
  await viewController.load();
  return { themeController, viewController };
}

async function demoApp(preferences?: PreferencesStore): Promise<TorvelAppProps> {
  return {
    supportContact: supportContactConfig,
    restore: false,
    ...(await controllers(preferences)),
    repository: new DemoTorvelRepository(),
    pendingStore: new MemoryPendingStore(),
    session: null,
    authFlow: AuthFlow.password,
  };
}

function httpParts() {
  // A base nobody answers: these tests never get as far as a request.
  const transport = new HttpTransport('https://api.example.test/v1/', false, false);
  const storage = new MemorySecureStorage();
  // Gateway and repository are built on the same transport, so either route leads to the same
  // connection object, which the badgeConnection test relies on.
  const session = new SessionController(
    'https://api.example.test/v1/',
    new AuthGateway(transport),
    new SecureSessionStore(storage),
  );
  session.attachTo(transport);
  return { transport, session, storage, repository: new HttpTorvelRepository(transport) };
}

async function httpApp(): Promise<TorvelAppProps & { transport: HttpTransport }> {
  const { transport, session, storage, repository } = httpParts();
  return {
    supportContact: supportContactConfig,
    restore: true,
    ...(await controllers()),
    repository,
    pendingStore: new SecurePendingStore(storage),
    session,
    authFlow: AuthFlow.password,
    transport,
  };
}

/** Lets the start-up page's first action run to its end. */
const settle = () => act(async () => undefined);

describe('TorvelApp', () => {
  it('shows the demo screen in the light theme, and switches and stores the theme', async () => {
    const preferences = new MemoryPreferencesStore();
    const app = await demoApp(preferences);
    render(<TorvelApp {...app} />);
    await settle();
    expect(screen.getByText('ДЕМО · ВЫМЫШЛЕННЫЕ ДАННЫЕ')).toBeTruthy();
    expect(screen.getByTestId('enter-demo')).toBeTruthy();
    // The badge is expected only with a server-backed repository, not in demo mode.
    expect(screen.queryByTestId('api-connection-badge')).toBeNull();
    expect(backgroundOf('workspace')).toBe(LIGHT_PAGE);

    fireEvent.press(screen.getByLabelText('Сменить тему'));
    // Checked before settle: the colour changes at once, while the stored value is looked at only
    // after waiting.
    expect(backgroundOf('workspace')).toBe(DARK_PAGE);
    await settle();
    expect(preferences.values.get('appearance.theme.v1')).toBe('dark');

    fireEvent.press(screen.getByTestId('theme-toggle'));
    await settle();
    expect(backgroundOf('workspace')).toBe(LIGHT_PAGE);
    expect(preferences.values.get('appearance.theme.v1')).toBe('light');
  });

  it('draws its very first frame dark when dark is stored', async () => {
    const preferences = new MemoryPreferencesStore();
    // Seeded before demoApp, because the value is read while the controllers load.
    preferences.values.set('appearance.theme.v1', 'dark');
    render(<TorvelApp {...await demoApp(preferences)} />);
    // No settle before this line, as waiting would also accept a light first frame that turns dark
    // later.
    expect(backgroundOf('workspace')).toBe(DARK_PAGE);
    await settle();
  });

  it('shows the theme message in a failure box', async () => {
    const failing: PreferencesStore = {
      getItem: () => Promise.reject(new Error('storage unavailable')),
      setItem: () => Promise.reject(new Error('storage unavailable')),
    };
    const app = await demoApp(failing);
    render(<TorvelApp {...app} />);
    await settle();
    expect(screen.getByText('Не удалось прочитать настройку темы')).toBeTruthy();
    fireEvent.press(screen.getByTestId('theme-toggle'));
    await settle();
    expect(screen.getByText('Тема изменена, но выбор не удалось сохранить')).toBeTruthy();
    // The save message replaces the read message rather than joining it.
    expect(screen.queryByText('Не удалось прочитать настройку темы')).toBeNull();
  });

  it('shows the product name and the transport badge with a server-backed repository', async () => {
    const app = await httpApp();
    render(<TorvelApp {...app} />);
    // These three texts are looked up before settle, since the opening page then gives way to the
    // login form.
    expect(screen.getByText('Торвел')).toBeTruthy();
    expect(screen.getByText('Открываем торвел')).toBeTruthy();
    expect(screen.getByText('Проверяем сохранённый вход.')).toBeTruthy();
    await settle();
    expect(screen.getByTestId('login-email')).toBeTruthy();
    expect(screen.getByLabelText('Связь с сервером: Подключение…')).toBeTruthy();
    // Reports a finished request by hand on the app's own connection, inside act so the redraw is
    // done before the next check.
    act(() => app.transport.connection.received(app.transport.connection.begin(), 503));
    expect(screen.getByLabelText('Связь с сервером: Сервис недоступен')).toBeTruthy();
  });
});

describe('badgeConnection', () => {
  it('takes the records transport first, then the session gateway, then its own', () => {
    const own = new ApiConnection();
    const { transport, session, repository } = httpParts();
    // A second, separate set: its session has another transport, so getting the first transport's
    // connection back proves that the repository was preferred.
    const other = httpParts();
    expect(badgeConnection(repository, other.session, own)).toBe(transport.connection);
    // The cast builds a remote repository with no transport, which forces the fall to the session
    // and, when that is null, to the own connection.
    const remoteWithoutTransport = { remote: true } as TorvelRepository;
    expect(badgeConnection(remoteWithoutTransport, session, own)).toBe(transport.connection);
    expect(badgeConnection(remoteWithoutTransport, null, own)).toBe(own);
  });
});
