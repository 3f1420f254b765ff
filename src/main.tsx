import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { prepareDocumentSources } from './config/document_files_native';
import { AppMode, EnvironmentConfig } from './config/environment';
import { supportContactConfig } from './config/support_contact';
import { DemoTorvelRepository } from './data/demo_repository';
import { HttpTorvelRepository, type TorvelRepository } from './data/repository';
import { HttpTransport } from './data/transport';
import { platformFetch } from './platform/http_fetch';
import { DevicePreferencesStore } from './platform/preferences';
import { platformSecureStorage } from './platform/secure_storage';
import { platformRandomUuid } from './platform/uuid';
import { LocalThemeStore, LocalTorvelViewStore, ThemeController, TorvelViewController } from './state/preferences';
import { AuthGateway, SecureSessionStore, SessionController } from './state/session';
import { MemoryPendingStore, SecurePendingStore, type PendingStore } from './state/submission';
import { TorvelApp, type TorvelAppProps } from './ui/app';
import { loadTorvelFonts } from './ui/fonts';

/**
 * Builds every long-lived object of the app, in a fixed order, and gives the root's properties.
 * Nothing made here is ever replaced or disposed. A base address that breaks a rule fails here,
 * before any controller, store or transport exists.
 */
export async function main(): Promise<TorvelAppProps> {
  await prepareDocumentSources();
  const config = EnvironmentConfig.fromValues();
  // A font that fails to load leaves the system font; the app still starts.
  await loadTorvelFonts().catch(() => undefined);

  const themeController = new ThemeController(new LocalThemeStore(new DevicePreferencesStore()));
  await themeController.load();
  const viewController = new TorvelViewController(new LocalTorvelViewStore(new DevicePreferencesStore()));
  await viewController.load();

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
    const controller = new SessionController(scope, gateway, sessionStore);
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

/** The component that index.ts registers: runs the start-up, then shows the root. */
export function start(): React.ComponentType {
  return function Root() {
    const [app, setApp] = useState<TorvelAppProps | null>(null);
    const [failure, setFailure] = useState<string | null>(null);
    useEffect(() => {
      main().then(setApp, (error: unknown) => {
        setFailure(error instanceof Error ? error.message : String(error));
      });
    }, []);
    if (failure !== null) {
      return (
        <View style={styles.failure} accessibilityRole="alert">
          <Text style={styles.failureTitle}>Торвел не запустился</Text>
          <Text testID="startup-failure">{failure}</Text>
        </View>
      );
    }
    return app === null ? <View style={styles.blank} /> : <TorvelApp {...app} />;
  };
}

const styles = StyleSheet.create({
  blank: { flex: 1 },
  failure: { flex: 1, padding: 24, gap: 12, justifyContent: 'center' },
  failureTitle: { fontSize: 20, fontWeight: '700' },
});
