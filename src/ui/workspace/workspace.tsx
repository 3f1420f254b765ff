import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Portal, ProgressBar, Text } from 'react-native-paper';
import { Dialog } from '../controls/dialog';
import { Tooltip } from '../controls/tooltip';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { clearDocumentFiles } from '../../config/document_files_native';
import { clearVehiclePhotoPick } from '../../config/vehicle_photo_files_native';
import type { ApiConnection } from '../../data/api_connection';
import { NETWORK_FAILURE_TEXT } from '../../data/api_failures';
import { HttpTorvelRepository, type TorvelRepository } from '../../data/repository';
import { systemBack } from '../../platform/system/system_back';
import { platformSha256 } from '../../platform/system/digest';
import { platformRandomUuid } from '../../platform/system/uuid';
import type { SessionController } from '../../state/session';
import {
  WorkspaceState,
  type WorkspaceDialog,
  type WorkspaceFocus,
  type WorkspaceSettings,
} from '../../state/workspace/workspace_state';
import { AndroidAppAboutAction } from '../android_app_about';
import { ApiConnectionBadge } from '../api_connection_badge';
import { supportFooterFor } from '../support/support_footer';
import { SupportRouteHost } from '../support/support_route';
import { torvelFont, useTorvelTheme } from '../theme';
import { useListenable } from '../controls/use_listenable';
import { revealControl, revealFirstError, type Focusable } from '../controls/reveal_error';
import { FailureBox, WorkspaceContext, type WorkspaceContextValue } from './builders';
import { content, listScroll } from './content';

/** The connection the badge shows: the records transport's, else the session gateway's, else the screen's own. */
export function badgeConnection(
  repository: TorvelRepository,
  session: SessionController | null,
  own: ApiConnection,
): ApiConnection {
  if (repository instanceof HttpTorvelRepository) return repository.transport.connection;
  if (session !== null) return session.gateway.transport.connection;
  return own;
}

type OpenDialog = WorkspaceDialog & { answer: (confirmed: boolean) => void };

/** The app's home screen: one named page at a time in a scrolling column under the app bar. */
export function Workspace(props: WorkspaceSettings): React.JSX.Element {
  const scroll = useRef<ScrollView>(null);
  const list = useRef<FlatList<never>>(null);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [context] = useState<WorkspaceContextValue>(() => {
    const focusTargets = new Map<WorkspaceFocus, Focusable>();
    const state = new WorkspaceState(props, {
      // The Android runtime may lack crypto.randomUUID; the platform's generator always works.
      randomUuid: platformRandomUuid,
      sha256: platformSha256,
      clearDocumentFiles,
      clearVehiclePhotoPick: () => clearVehiclePhotoPick(),
      // After the rebuild that ends the action: a field is disabled while the screen is busy.
      focus: (name) =>
        requestAnimationFrame(() => {
          const target = focusTargets.get(name);
          if (target !== undefined) revealControl(target);
        }),
      scrollToTop: () => {
        scroll.current?.scrollTo({ y: 0, animated: false });
        list.current?.scrollToOffset({ offset: 0, animated: false });
      },
      ask: (question) => new Promise<boolean>((answer) => setDialog({ ...question, answer })),
    });
    // Set up before the first frame, so that frame already shows the start-up page.
    state.setUp();
    return { state, focusTargets };
  });
  const { state } = context;
  useListenable(state);
  useListenable(props.themeController);

  useEffect(() => {
    void state.firstFrame();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    state.updateSettings(props);
  }, [state, props]);

  useEffect(() => {
    const subscription = systemBack.addListener(() => {
      if (state.canPop) return false;
      state.systemBack();
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  const answer = (confirmed: boolean) => {
    dialog?.answer(confirmed);
    setDialog(null);
  };

  return (
    <WorkspaceContext.Provider value={context}>
      <WorkspaceFrame state={state} scroll={scroll} list={list} />
      <Portal>
        <Dialog visible={dialog !== null} onDismiss={() => answer(false)} testID="workspace-dialog">
          <Dialog.Title>{dialog?.title}</Dialog.Title>
          <Dialog.Content>
            <Text>{dialog?.text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)} testID="dialog-cancel">
              {dialog?.cancel}
            </Button>
            <Button onPress={() => answer(true)} testID="dialog-confirm">
              {dialog?.confirm}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <SupportRouteHost state={state} />
    </WorkspaceContext.Provider>
  );
}

export function WorkspaceFrame({
  state,
  scroll,
  list,
}: {
  state: WorkspaceState;
  scroll: React.RefObject<ScrollView | null>;
  /** The scroll of the pages drawn as one virtualised list (the vehicle list, the history). */
  list?: React.RefObject<FlatList<never> | null>;
}): React.JSX.Element {
  const theme = useTorvelTheme();
  const insets = useSafeAreaInsets();
  // Room below the content for the update snack bar while it stands over the page's bottom.
  const [snackCover, setSnackCover] = useState(0);
  const { settings } = state;
  const serverBacked = state.serverBacked;
  const themeMessage = settings.themeController.message;
  const top = (
    <>
      {state.showsBack ? (
        <Button
          mode="text"
          icon="arrow-left"
          testID="workspace-back"
          accessibilityLabel={state.page === 'code' ? 'Изменить email' : 'Назад'}
          disabled={state.busy}
          onPress={() => state.back()}
          style={styles.back}
          contentStyle={styles.touch}
        >
          {state.page === 'code' ? 'Изменить email' : 'Назад'}
        </Button>
      ) : null}
      {themeMessage !== null ? <FailureBox text={themeMessage} testID="theme-failure" /> : null}
      {state.pageError !== null ? <FailureBox text={state.pageError} testID="page-error" /> : null}
      {state.pageError === NETWORK_FAILURE_TEXT && state.retryAction !== null ? (
        <Button
          mode="text"
          testID="retry-action"
          accessibilityLabel="Повторить"
          disabled={state.busy}
          onPress={() => {
            const retry = state.retryAction;
            if (retry !== null) void state.perform(retry, { readOnly: true });
          }}
          style={styles.back}
          contentStyle={styles.touch}
        >
          Повторить
        </Button>
      ) : null}
    </>
  );
  const scrollList = listScroll(state);
  const children = scrollList === null ? content(state) : null;
  const sides = useMemo(
    () => ({ paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right }),
    [insets.left, insets.right],
  );
  // The same style from one frame to the next: the list's rows are not redrawn for a new one.
  const columnStyle = useMemo(() => [styles.column, styles.listColumn, sides], [sides]);
  const root = useRef<View>(null);
  useRevealNewErrors(root, shownErrors(state), state.busy);
  return (
    <View ref={root} testID="workspace" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.colors.appBar }} statusBarHeight={insets.top}>
        <View style={styles.titleRow}>
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            accessibilityRole="header"
            style={[
              torvelFont(700),
              { color: theme.colors.onAppBar },
              serverBacked ? styles.productTitle : styles.demoTitle,
            ]}
          >
            {serverBacked ? 'Торвел' : 'ДЕМО · ВЫМЫШЛЕННЫЕ ДАННЫЕ'}
          </Text>
          {serverBacked ? (
            <ApiConnectionBadge
              connection={badgeConnection(settings.repository, settings.session, state.ownConnection)}
            />
          ) : null}
        </View>
        {serverBacked ? <AndroidAppAboutAction color={theme.colors.onAppBar} onCover={setSnackCover} /> : null}
        <Tooltip title="Сменить тему">
          <Appbar.Action
            icon={({ size, color }) => (
              // The button carries the name; its icon is hidden from accessibility.
              <MaterialCommunityIcons
                name={theme.dark ? 'white-balance-sunny' : 'weather-night'}
                size={size}
                color={color}
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no"
              />
            )}
            accessibilityLabel="Сменить тему"
            testID="theme-toggle"
            color={theme.colors.onAppBar}
            style={styles.appBarAction}
            onPress={() => void settings.themeController.toggle()}
          />
        </Tooltip>
      </Appbar.Header>
      {state.busy ? (
        // Whenever the screen is busy (an action, a create being sent, a vehicle being saved), under
        // the app bar over the page, so it shows wherever the page is scrolled to.
        <View style={styles.progressSlot} pointerEvents="none">
          <View style={styles.progress}>
            <ProgressBar indeterminate testID="action-progress" accessibilityLabel="Выполняется" />
          </View>
        </View>
      ) : null}
      {scrollList !== null ? (
        scrollList({
          top,
          bottom: supportFooterFor(state),
          columnStyle,
          contentContainerStyle: [styles.listContent, { paddingBottom: 24 + insets.bottom + snackCover }],
          listRef: list ?? { current: null },
        })
      ) : (
        <ScrollView
          ref={scroll}
          testID="workspace-scroll"
          style={styles.scroll}
          contentContainerStyle={[styles.scrollContent, { paddingBottom: 24 + insets.bottom + snackCover }]}
        >
          <View style={[styles.column, sides]}>
            {top}
            {state.page === 'newEvent' ? <View style={styles.stretch}>{children}</View> : children}
            {supportFooterFor(state)}
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/** The errors the page shows, one per line; empty when it shows none. */
function shownErrors(state: WorkspaceState): string {
  return [
    state.pageError,
    state.emailError,
    state.passwordError,
    state.confirmationError,
    state.currentPasswordError,
    state.nicknameError,
    state.timezoneError,
    ...state.manualErrors.values(),
  ]
    .filter((text) => text !== null)
    .join('\n');
}

/**
 * When a page comes to show errors it did not show before, its first one is brought into view and
 * focused, once the screen is no longer busy (a field is disabled while it is, and cannot take the focus).
 */
function useRevealNewErrors(root: React.RefObject<View | null>, errors: string, busy: boolean): void {
  const before = useRef('');
  useEffect(() => {
    if (busy) return;
    const previous = before.current;
    before.current = errors;
    if (errors === '' || errors === previous) return;
    // After the frame that draws them.
    const frame = requestAnimationFrame(() => revealFirstError(root.current));
    return () => cancelAnimationFrame(frame);
  }, [root, errors, busy]);
}

const styles = StyleSheet.create({
  // The toolkit's bar actions are 40 wide; a touch target is at least 48.
  appBarAction: { width: 48, height: 48, borderRadius: 24, margin: 2 },
  page: { flex: 1 },
  // A slot of no height: the bar lies over the page's top edge instead of moving the page down.
  progressSlot: { height: 0, zIndex: 1 },
  progress: { position: 'absolute', top: 0, left: 0, right: 0 },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 12 },
  productTitle: { fontSize: 20, flexShrink: 1 },
  demoTitle: { fontSize: 10, flexShrink: 1 },
  scroll: { flex: 1 },
  scrollContent: { alignItems: 'center' },
  column: { width: '100%', maxWidth: 480, paddingTop: 16, gap: 12 },
  back: { alignSelf: 'flex-start' },
  touch: { minHeight: 48 },
  stretch: { alignSelf: 'stretch', gap: 12 },
  listColumn: { paddingTop: 0, gap: 12 },
  listContent: { paddingTop: 16 },
});
