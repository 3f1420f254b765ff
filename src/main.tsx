import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { prepareDocumentSources } from './config/document_files_native';
import { AppMode, EnvironmentConfig } from './config/environment';
import { supportContactConfig } from './config/support_contact';
import { DemoTorvelRepository } from './data/demo_repository';
import { HttpTorvelRepository, type TorvelRepository } from './data/repository';
import { HttpTransport } from './data/transport';
import { platformFetch } from './platform/bridge/http_fetch';
import { DevicePreferencesStore } from './platform/storage/preferences';
import { platformSecureStorage } from './platform/storage/secure_storage';
import { platformRandomUuid } from './platform/system/uuid';
import { LocalThemeStore, LocalTorvelViewStore, ThemeController, TorvelViewController } from './state/preferences';
import { AuthGateway, SecureSessionStore, SessionController } from './state/session';
import { MemoryPendingStore, SecurePendingStore, type PendingStore } from './state/submission';
import { loadSupportClientsWith } from './state/support_host';
import { TorvelApp, type TorvelAppProps } from './ui/app';
import { supportPageModule } from './ui/support/support_route';
import { loadTorvelFonts } from './ui/fonts';
import { runExclusive } from './platform/storage/exclusive_lock';

/**
 * Builds every long-lived object of the app, in a fixed order, and gives the root's properties.
 * Nothing made here is ever replaced or disposed. A base address that breaks a rule fails here,
 * before any controller, store or transport exists.
 */
export async function main(): Promise<TorvelAppProps> {
  // The first frame waits only for what it shows: the theme (a stored dark theme draws it dark). The
  // photo picker's preparation never fails and finishes in the background; the view of the vehicle
  // list redraws the screen when it has been read, long before that list can show.
  void prepareDocumentSources();
  // The support package comes with the support page's chunk, on the first opening or the page's preload.
  loadSupportClientsWith(() => supportPageModule.load().then((page) => page.supportClients));
  const config = EnvironmentConfig.fromValues();
  // A font that fails to load leaves the system font; the app still starts.
  const fonts = loadTorvelFonts().catch(() => undefined);

  const themeController = new ThemeController(new LocalThemeStore(new DevicePreferencesStore()));
  const viewController = new TorvelViewController(new LocalTorvelViewStore(new DevicePreferencesStore()));
  const theme = themeController.load();
  void viewController.load().catch(() => undefined);
  await Promise.all([fonts, theme]);

  let repository: TorvelRepository;
  let session: SessionController | null = null;
  let pendingStore: PendingStore;
  if (config.mode === AppMode.demo) {
    repository = new DemoTorvelRepository({ newId: platformRandomUuid });
    pendingStore = new MemoryPendingStore();
  } else {
    const transport = new HttpTransport(config.apiBaseUri, config.allowLocalHttp, config.sameOrigin, {
      fetch: platformFetch,
    });
    const scope = config.id;
    const secureStorage = platformSecureStorage();
    const sessionStore = new SecureSessionStore(secureStorage);
    const gateway = new AuthGateway(transport);
    // The tabs of the browser build share the stored session: one refresh at a time among them.
    const controller = new SessionController(scope, gateway, sessionStore, {
      refreshLock: (work) => runExclusive(`torvel.session.refresh.${scope}`, work),
    });
    // Token provider, generation reader and after-401 callback, before anything can send a request.
    controller.attachTo(transport);
    session = controller;
    repository = new HttpTorvelRepository(transport);
    // Pending creates are sealed like the session record, with authenticated encryption.
    pendingStore = new SecurePendingStore(secureStorage);
  }

  return {
    supportContact: supportContactConfig,
    restore: config.mode === AppMode.http,
    themeController,
    viewController,
    repository,
    pendingStore,
    session,
    authFlow: config.authFlow,
  };
}

type StartUp = { app: TorvelAppProps; failure: null } | { app: null; failure: string };

/**
 * The component that index.ts registers. The start-up runs from this call, while the toolkit sets
 * itself up, and the root is shown once it has finished: on the first render when it was that quick.
 */
export function start(): React.ComponentType {
  let finished: StartUp | null = null;
  const startUp = main().then(
    (app): StartUp => (finished = { app, failure: null }),
    (error: unknown): StartUp =>
      (finished = { app: null, failure: error instanceof Error ? error.message : String(error) }),
  );
  return function Root() {
    const [outcome, setOutcome] = useState<StartUp | null>(finished);
    useEffect(() => {
      let mounted = true;
      void startUp.then((result) => {
        if (mounted) setOutcome(result);
      });
      return () => {
        mounted = false;
      };
    }, []);
    if (outcome === null) return <View style={styles.blank} />;
    if (outcome.app === null) {
      return (
        <View style={styles.failure} accessibilityRole="alert">
          <Text style={styles.failureTitle}>Торвел не запустился</Text>
          <Text testID="startup-failure">{outcome.failure}</Text>
        </View>
      );
    }
    return <TorvelApp {...outcome.app} />;
  };
}

const styles = StyleSheet.create({
  blank: { flex: 1 },
  failure: { flex: 1, padding: 24, gap: 12, justifyContent: 'center' },
  failureTitle: { fontSize: 20, fontWeight: '700' },
});
