// The support page itself, with the support package: a chunk of its own in the web build, loaded
// when support is first opened.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SupportWorkspace } from '../../../packages/torvel_support/src/workspace';
import { ICONS } from '../../../packages/torvel_support/src/workspace/hidden_icon';
import { platformSha256 } from '../../platform/system/digest';
import { systemBack } from '../../platform/system/system_back';
import type { SessionController } from '../../state/session';
import { supportPicker, supportSaver } from '../../state/support_clients';
import { SUPPORT_SESSION_ENDED_TEXT, SUPPORT_TITLE, type SupportPage } from '../../state/support_host';
import { useListenable } from '../controls/use_listenable';
import { torvelFont, useTorvelTheme } from '../theme';
import type { SupportFiles } from './support_route';

/** The support package's side of the support entry travels with the page. */
export * as supportClients from '../../state/support_clients';

/** The support page: the title bar and the support desk while its session holds. */
export function SupportRoute({
  page,
  session,
  files,
}: {
  /**
   * Supplies the desk's controller, the `current` check and `close`; both ways of leaving in this
   * component go through `close`.
   */
  page: SupportPage;
  /**
   * Watched for changes only; whether the desk may be shown is asked of `page`, not read from
   * here.
   */
  session: SessionController | null;
  files: SupportFiles;
}): React.JSX.Element {
  const theme = useTorvelTheme();
  const insets = useSafeAreaInsets();
  // `live` below is worked out during render, so this subscription is what replaces the desk with
  // the ended notice when the session changes.
  useListenable(session);
  // Built once, so the desk gets the same two functions on every render. `page.current` is passed
  // uncalled, letting the helpers ask at the time of use; a later `files` or `page` prop does not
  // rebuild them.
  const [callbacks] = useState(() => ({
    pick: supportPicker(files.pick, page.current, platformSha256),
    save: supportSaver(files.save, page.current),
  }));

  // The system back action closes the page just as the title bar's button does. The listener is
  // removed on unmount or when `page` changes, so an old page is not closed by a later press.
  useEffect(() => {
    const subscription = systemBack.addListener(() => {
      page.close();
      return true;
    });
    return () => subscription.remove();
  }, [page]);

  // Both conditions must hold. A disposed controller settles the matter first, without asking
  // `current`, and is never handed to the desk.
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
          style={styles.back}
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

/**
 * `ended` fills the space under the title bar, which centres the notice on the page.
 */
const styles = StyleSheet.create({
  title: { fontSize: 20 },
  back: { width: 48, height: 48 },
  ended: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  endedText: { textAlign: 'center' },
});
