/*
 * Draws what the support host of a workspace state holds: a message as a dialog, a page as a
 * full-screen portal. The page's code arrives through one shared lazy module, fetched ahead of
 * time for server-backed states and otherwise when a page opens. Until it is there a placeholder
 * takes the page's place and offers retry and close if loading fails. Nothing is closed here
 * directly: the buttons call `close()` on the message or page, and the host's change brings the
 * next render.
 */
import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';
import { Dialog } from '../controls/dialog';
import { useCoversScreen } from '../routes/route_host';
import { downloadDocumentFile, pickDocumentFile } from '../../config/document_files_native';
import { systemBack } from '../../platform/system/system_back';
import type { SessionController } from '../../state/session';
import { supportHostOf, type PickedDocument, type SupportPage, type SupportSave } from '../../state/support_host';
import type { WorkspaceState } from '../../state/workspace/workspace_state';
import { useListenable } from '../controls/use_listenable';
import { useTorvelTheme } from '../theme';
import { PAGE_LOAD_FAILURE, PRELOAD_DELAY_MS } from '../workspace/content';
import { LazyModule } from '../workspace/lazy_module';
import type * as SupportPageModule from './support_page';

/** The device's document picker and save dialog; tests give their own. */
export interface SupportFiles {
  pick: () => Promise<PickedDocument | null>;
  save: SupportSave;
}

/**
 * Kept outside the component so that the default `files` is the same object on every render.
 */
const deviceFiles: SupportFiles = { pick: pickDocumentFile, save: downloadDocumentFile };

/** The support page and the package behind it, off the start-up path. */
export const supportPageModule = new LazyModule<typeof SupportPageModule>(() => import('./support_page'));

/** The support entry of the main screen: its one-button message and the full-screen support page. */
export function SupportRouteHost({
  state,
  files = deviceFiles,
}: {
  state: WorkspaceState;
  files?: SupportFiles;
}): React.JSX.Element {
  const host = supportHostOf(state);
  useListenable(host);
  // The handlers below close the message this render showed, even if the host has moved on since.
  const message = host.message;
  const serverBacked = state.serverBacked;
  // Only a page counts as covering the screen; the message dialog does not.
  useCoversScreen(host.page !== null);
  useEffect(() => {
    // The cleanup cancels a preload that has not started yet. A failed one is ignored here because
    // the placeholder reports it once a page is opened.
    if (!serverBacked) return;
    const timer = setTimeout(() => void supportPageModule.load().catch(() => undefined), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [serverBacked]);
  // The dialog stays mounted and is switched by `visible`, hence the optional reads of a null
  // message. The page is mounted only while there is one, and its id as key gives the next page
  // fresh component state.
  return (
    <>
      <Portal>
        <Dialog visible={message !== null} onDismiss={() => message?.close()} testID="support-message">
          <Dialog.Title>{message?.title}</Dialog.Title>
          <Dialog.Content>
            <Text>{message?.text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => message?.close()} testID="support-message-close" accessibilityLabel="Понятно">
              Понятно
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {host.page !== null ? (
        <Portal>
          <LoadedSupportRoute key={host.page.id} page={host.page} session={state.session} files={files} />
        </Portal>
      ) : null}
    </>
  );
}

/** The support page once its module has arrived; until then an empty page that back closes. */
function LoadedSupportRoute(props: {
  page: SupportPage;
  session: SessionController | null;
  files: SupportFiles;
}): React.JSX.Element {
  const theme = useTorvelTheme();
  // Two subscriptions with one plain field each: snapshots are compared by identity, so an object
  // built on every read would render without end.
  const loaded = useSyncExternalStore(supportPageModule.subscribe, () => supportPageModule.current);
  const failed = useSyncExternalStore(supportPageModule.subscribe, () => supportPageModule.failed);
  const { page } = props;
  useEffect(() => {
    // When the module arrives the effect runs again, its cleanup drops the back listener, and this
    // return leaves back to the loaded page.
    if (loaded !== null) return;
    supportPageModule.load().catch(() => undefined);
    const subscription = systemBack.addListener(() => {
      page.close();
      return true;
    });
    return () => subscription.remove();
  }, [loaded, page]);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (loaded !== null) return <loaded.SupportRoute {...props} />;
  // While loading runs there is only the background, which hides the main screen; text and buttons
  // appear on failure.
  return (
    <View
      testID="support-loading"
      style={[StyleSheet.absoluteFill, styles.loading, { backgroundColor: theme.colors.background }]}
    >
      {failed ? (
        <>
          <Text
            testID="support-load-failure"
            accessibilityLiveRegion="polite"
            role="alert"
            style={{ color: theme.colors.error }}
          >
            {PAGE_LOAD_FAILURE}
          </Text>
          <Button
            mode="contained"
            testID="support-load-retry"
            contentStyle={styles.target}
            onPress={() => void supportPageModule.load().catch(() => undefined)}
          >
            Повторить
          </Button>
          <Button mode="outlined" testID="support-load-close" contentStyle={styles.target} onPress={() => page.close()}>
            Назад
          </Button>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { padding: 16, gap: 12, justifyContent: 'center' },
  target: { minHeight: 48 },
});
