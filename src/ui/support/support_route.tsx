import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SupportWorkspace } from '../../../packages/torvel_support/src/workspace';
import { ICONS } from '../../../packages/torvel_support/src/workspace/hidden_icon';
import { downloadDocumentFile, pickDocumentFile } from '../../config/document_files_native';
import { systemBack } from '../../platform/system_back';
import type { SessionController } from '../../state/session';
import {
  SUPPORT_SESSION_ENDED_TEXT,
  SUPPORT_TITLE,
  supportHostOf,
  supportPicker,
  supportSaver,
  type PickedDocument,
  type SupportPage,
  type SupportSave,
} from '../../state/support_host';
import type { WorkspaceState } from '../../state/workspace/workspace_state';
import { torvelFont, useTorvelTheme } from '../theme';
import { useListenable } from '../controls/use_listenable';

/** The device's document picker and save dialog; tests give their own. */
export interface SupportFiles {
  pick: () => Promise<PickedDocument | null>;
  save: SupportSave;
}

const deviceFiles: SupportFiles = { pick: pickDocumentFile, save: downloadDocumentFile };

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
  const message = host.message;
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
          <SupportRoute key={host.page.id} page={host.page} session={state.session} files={files} />
        </Portal>
      ) : null}
    </>
  );
}

/** The support page: the title bar and the support desk while its session holds. */
export function SupportRoute({
  page,
  session,
  files,
}: {
  page: SupportPage;
  session: SessionController | null;
  files: SupportFiles;
}): React.JSX.Element {
  const theme = useTorvelTheme();
  const insets = useSafeAreaInsets();
  useListenable(session);
  const [callbacks] = useState(() => ({
    pick: supportPicker(files.pick, page.current),
    save: supportSaver(files.save, page.current),
  }));

  useEffect(() => {
    const subscription = systemBack.addListener(() => {
      page.close();
      return true;
    });
    return () => subscription.remove();
  }, [page]);

  const live = !page.controller.disposed && page.current();
  return (
    <View
      testID="support-page"
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background, paddingBottom: insets.bottom }]}
    >
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.colors.appBar }} statusBarHeight={insets.top}>
        <Appbar.Action
          icon={ICONS.back}
          testID="support-close"
          accessibilityLabel="Назад"
          color={theme.colors.onAppBar}
          onPress={() => page.close()}
        />
        <Appbar.Content
          title={SUPPORT_TITLE}
          titleStyle={[torvelFont(700), styles.title, { color: theme.colors.onAppBar }]}
        />
      </Appbar.Header>
      {live ? (
        <SupportWorkspace controller={page.controller} hosted pickFile={callbacks.pick} saveFile={callbacks.save} />
      ) : (
        <View style={styles.ended}>
          <Text testID="support-session-ended" style={styles.endedText}>
            {SUPPORT_SESSION_ENDED_TEXT}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20 },
  ended: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  endedText: { textAlign: 'center' },
});
