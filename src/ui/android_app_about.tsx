import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState } from 'react';
import { AppState, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Badge, Button, Portal, ProgressBar, Snackbar, Text } from 'react-native-paper';
import { Dialog } from './controls/dialog';
import { Tooltip } from './controls/tooltip';
import {
  configuredReleaseSite,
  releaseClientFactory,
  type ReleaseClientFactory,
  type ReleaseSite,
} from '../data/app_updates';
import { buildSettings } from '../config/build_settings';
import { appReleaseChannel } from '../platform/system/app_release';
import { platformFetch } from '../platform/bridge/http_fetch';
import { invokeMethod } from '../platform/bridge/method_channel';
import { AndroidAppAboutActionState, AndroidAppAboutDialogState } from '../state/android_app_about_state';
import { useTorvelTheme } from './theme';
import { useListenable } from './controls/use_listenable';
import { useScreenCovered } from './routes/route_host';

export interface AndroidAppAboutActionProps {
  /** Makes the HTTP client of each metadata fetch. */
  clientFactory?: ReleaseClientFactory;
  /** Where releases are published; the build settings by default. */
  site?: ReleaseSite;
  /** The icon colour of the app bar. */
  color?: string;
  /**
   * Told how much of the window's bottom the snack bar covers (its height with its margins), and 0
   * once it is gone, so that the page can leave that much room below its content.
   */
  onCover?: (height: number) => void;
}

const defaultClientFactory = releaseClientFactory(platformFetch);

// The toolkit's snack bar stands 8 above the window's bottom (and its safe area) and 8 below what it covers.
const SNACK_MARGINS = 16;

// A live region that screen readers announce; on the web it is also an alert.
const alertRole = Platform.OS === 'web' ? ({ role: 'alert' } as const) : {};

/**
 * The About button of the app bar: it learns the installed version, checks for a newer release in
 * the background (at start and on every return to the foreground, at most once per 15 minutes),
 * marks itself while one is available and opens the About dialog.
 */
export function AndroidAppAboutAction({
  clientFactory = defaultClientFactory,
  site,
  color,
  onCover,
}: AndroidAppAboutActionProps): React.JSX.Element {
  const [releaseSite] = useState(() => site ?? configuredReleaseSite(buildSettings));
  const [state] = useState(
    () =>
      new AndroidAppAboutActionState({
        site: releaseSite,
        clientFactory,
        invoke: (method, argument) => invokeMethod(appReleaseChannel, method, argument),
        afterFrame: (run) => requestAnimationFrame(() => run()),
      }),
  );
  const [dialog, setDialog] = useState<AndroidAppAboutDialogState | null>(null);
  useListenable(state);
  // Under a full-screen layer the notice waits: shown there it would be a hidden Tab stop.
  const covered = useScreenCovered();

  useEffect(() => {
    void state.setUp();
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') state.resumed();
    });
    return () => {
      subscription.remove();
      state.dispose();
    };
  }, [state]);

  const shown = state.snack !== null;
  useEffect(() => {
    if (!shown) onCover?.(0);
  }, [shown, onCover]);

  const release = state.release;
  const tooltip = release === null ? 'О приложении' : `Доступно обновление ${release.versionName}`;
  const snack = state.snack;

  const open = () => {
    setDialog(
      new AndroidAppAboutDialogState(
        state.installedVersionCode,
        state.installedVersionName,
        state.release,
        state.check,
        state.openRelease,
      ),
    );
  };
  const close = () => {
    dialog?.close();
    setDialog(null);
  };

  return (
    <>
      <View>
        <Tooltip title={tooltip}>
          <Appbar.Action
            icon={({ size, color: iconColor }) => (
              // The button carries the name; its icon is hidden from accessibility.
              <MaterialCommunityIcons
                name="information-outline"
                size={size}
                color={iconColor}
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no"
              />
            )}
            accessibilityLabel={tooltip}
            testID="about-action"
            color={color}
            style={styles.action}
            onPress={open}
          />
        </Tooltip>
        <Badge visible={release !== null} size={10} style={styles.badge} testID="about-badge" />
      </View>
      {dialog !== null ? <AndroidAppAboutDialog state={dialog} site={releaseSite} onClose={close} /> : null}
      <Portal>
        <Snackbar
          key={snack?.id ?? 0}
          visible={snack !== null && !covered}
          testID="about-snack"
          onLayout={(event) => {
            if (snack !== null) onCover?.(event.nativeEvent.layout.height + SNACK_MARGINS);
          }}
          duration={snack?.persist === true ? Number.POSITIVE_INFINITY : (snack?.durationMs ?? 4000)}
          onDismiss={() => {
            if (snack !== null) state.dismissSnack(snack.id);
          }}
          action={
            snack?.download != null
              ? {
                  label: 'Скачать APK',
                  accessibilityLabel: 'Скачать APK',
                  contentStyle: styles.touch,
                  onPress: () => {
                    const download = snack.download;
                    if (download !== null) void state.download(download);
                  },
                }
              : undefined
          }
        >
          {snack?.text ?? ''}
        </Snackbar>
      </Portal>
    </>
  );
}

export interface AndroidAppAboutDialogProps {
  state: AndroidAppAboutDialogState;
  site: ReleaseSite;
  onClose: () => void;
}

/** The About dialog: the installed version, the site, a newer release with its download, and a manual check. */
export function AndroidAppAboutDialog({ state, site, onClose }: AndroidAppAboutDialogProps): React.JSX.Element {
  const theme = useTorvelTheme();
  useListenable(state);
  const { release, busy, message } = state;
  const version =
    state.versionName === null || state.versionCode === null
      ? 'Версия недоступна'
      : `Версия ${state.versionName} (${state.versionCode})`;
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="about-dialog" style={styles.dialog}>
        <Dialog.Title accessibilityRole="header">О приложении</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.column}>
            <Text variant="titleMedium">Торвел</Text>
            <Text testID="about-version">{version}</Text>
            {site.host !== null ? (
              <Text testID="about-site" style={{ color: theme.colors.onSurfaceVariant }}>
                {site.host}
              </Text>
            ) : null}
            {release !== null ? (
              <View style={styles.release} testID="about-release">
                <Text>{`Доступна версия ${release.versionName} (${release.versionCode})`}</Text>
                <Text style={{ color: theme.colors.onSurfaceVariant }}>Ссылка откроется в браузере.</Text>
                <Button
                  mode="text"
                  testID="about-download"
                  accessibilityLabel="Скачать APK"
                  disabled={busy}
                  onPress={() => void state.download(release)}
                  style={styles.start}
                  contentStyle={styles.touch}
                >
                  Скачать APK
                </Button>
              </View>
            ) : null}
            {message !== null ? (
              <Text testID="about-message" accessibilityLabel={message} accessibilityLiveRegion="polite" {...alertRole}>
                {message}
              </Text>
            ) : null}
            {busy ? (
              <ProgressBar indeterminate testID="about-progress" accessibilityLabel="Проверяем обновления" />
            ) : null}
            <Button
              mode="text"
              testID="about-check"
              accessibilityLabel="Проверить обновления"
              disabled={!state.canCheck}
              onPress={() => void state.check()}
              style={styles.start}
              contentStyle={styles.touch}
            >
              Проверить обновления
            </Button>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button testID="about-close" accessibilityLabel="Закрыть" onPress={onClose} contentStyle={styles.touch}>
            Закрыть
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The toolkit's bar actions are 40 wide; a touch target is at least 48.
  action: { width: 48, height: 48, borderRadius: 24, margin: 2 },
  badge: { position: 'absolute', top: 10, right: 10 },
  dialog: { maxWidth: 560, width: '92%', alignSelf: 'center' },
  scrollArea: { paddingHorizontal: 0, maxHeight: 420 },
  column: { paddingHorizontal: 24, paddingVertical: 12, gap: 8 },
  release: { gap: 4 },
  start: { alignSelf: 'flex-start' },
  touch: { minHeight: 48 },
});
