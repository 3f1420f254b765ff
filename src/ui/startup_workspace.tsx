/*
 * Draws the start-up screen: an app bar with a theme switch, failure messages, and a body that
 * follows the entry process. `StartupEntryState` holds the current page, the busy flag and the
 * error; the body picks its layout from that page, and the buttons call back into the state. The
 * state starts on mount and is disposed on unmount, and its changes reach the screen through a
 * subscription. The connection badge appears for a remote repository, while a local one gets a
 * demo title instead.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput, Tooltip } from 'react-native-paper';
import { ApiConnection } from '../data/api_connection';
import { HttpTorvelRepository, type TorvelRepository } from '../data/repository';
import type { ThemeController } from '../state/preferences';
import type { SessionController } from '../state/session';
import { StartupEntryState } from '../state/startup_entry';
import { ApiConnectionBadge } from './api_connection_badge';
import { type TorvelTheme, torvelFont, useTorvelTheme } from './theme';
import { useListenable } from './use_listenable';

/**
 * `repository`, `session` and `restore` are handed to the entry state on the first render only.
 * Later values of the first two still affect the title and the badge, but do not rebuild that
 * state; mount the component anew to start over with different ones.
 */
export interface StartupWorkspaceProps {
  repository: TorvelRepository;
  session: SessionController | null;
  restore: boolean;
  themeController: ThemeController;
}

/** The connection the badge shows: the records transport's, else the session gateway's, else the page's own. */
export function badgeConnection(
  repository: TorvelRepository,
  session: SessionController | null,
  own: ApiConnection,
): ApiConnection {
  // The order decides which connection wins: an HTTP repository's transport is used even when a
  // session exists. The session's gateway comes next, and `own` is returned when the repository is
  // of another class and the session is null.
  if (repository instanceof HttpTorvelRepository) return repository.transport.connection;
  if (session !== null) return session.gateway.transport.connection;
  return own;
}

/** The root's start-up page: the app bar with the badge and the theme switch, and the entry. */
export function StartupWorkspace(props: StartupWorkspaceProps): React.JSX.Element {
  const theme = useTorvelTheme();
  // The initializer function runs once, so re-renders keep the same state object and the entry
  // process is not restarted.
  const [state] = useState(() => new StartupEntryState(props.repository, props.session, props.restore));
  // Created on every mount, even if the badge ends up using another connection, so that the
  // fallback is ready and stays the same across renders.
  const [ownConnection] = useState(() => new ApiConnection());
  useListenable(state);
  useListenable(props.themeController);
  // Starting in an effect rather than during render ties the work to a mounted screen, and the
  // cleanup ends it with the same object.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Cleanup only: this component made the connection and so disposes of it. Connections that
  // belong to the repository or the session are left alone here.
  useEffect(() => () => ownConnection.dispose(), [ownConnection]);
  // One flag switches three things together: the title text, its small demo font and the badge.
  const serverBacked = props.repository.remote;
  // Kept apart from the entry error, so a theme failure and an entry failure can be shown at the
  // same time, the theme's first.
  const themeMessage = props.themeController.message;
  return (
    <View testID="workspace" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.colors.appBar }}>
        <Appbar.Content
          title={serverBacked ? 'Торвел' : 'ДЕМО · ВЫМЫШЛЕННЫЕ ДАННЫЕ'}
          titleStyle={[torvelFont(700), { color: theme.colors.onAppBar }, serverBacked ? null : styles.demoTitle]}
        />
        {serverBacked ? (
          <ApiConnectionBadge connection={badgeConnection(props.repository, props.session, ownConnection)} />
        ) : null}
        <Tooltip title="Сменить тему">
          <Appbar.Action
            icon={theme.dark ? 'white-balance-sunny' : 'weather-night'}
            accessibilityLabel="Сменить тему"
            testID="theme-toggle"
            color={theme.colors.onAppBar}
            onPress={() => void props.themeController.toggle()}
          />
        </Tooltip>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        {themeMessage !== null ? <FailureBox text={themeMessage} /> : null}
        {state.error !== null ? <FailureBox text={state.error} /> : null}
        <EntryBody state={state} theme={theme} />
      </ScrollView>
    </View>
  );
}

/**
 * `alert` and `aria-live` let assistive technology announce the text when the box appears, without
 * moving focus.
 */
function FailureBox({ text }: { text: string }): React.JSX.Element {
  const theme = useTorvelTheme();
  return (
    <View
      accessibilityRole="alert"
      aria-live="polite"
      style={[styles.failure, { backgroundColor: theme.colors.errorContainer, borderColor: theme.colors.error }]}
    >
      <Text style={{ color: theme.colors.error }}>{text}</Text>
    </View>
  );
}

/**
 * An omitted subtitle leaves no empty line. The `testID` goes on the title text, so a test that
 * finds it can read the title directly.
 */
function Heading({ title, subtitle, testID }: { title: string; subtitle?: string; testID?: string }) {
  const theme = useTorvelTheme();
  return (
    <View style={styles.heading}>
      <Text variant="headlineLarge" testID={testID}>
        {title}
      </Text>
      {subtitle !== undefined ? <Text style={{ color: theme.colors.onSurfaceVariant }}>{subtitle}</Text> : null}
    </View>
  );
}

/**
 * Hooks stay above the switch because React needs them in the same order on every render,
 * whichever page is showing.
 */
function EntryBody({ state, theme }: { state: StartupEntryState; theme: TorvelTheme }): React.JSX.Element {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const filled = { borderRadius: theme.shapes.filledButtonRadius };
  const outlined = { minWidth: theme.shapes.outlinedButtonMinSize, minHeight: theme.shapes.outlinedButtonMinSize };
  // Shared by both login fields, which therefore lock together while a request runs. `as const`
  // keeps the literal type that the `mode` prop expects; a plain string would not type-check.
  const field = {
    mode: 'outlined' as const,
    disabled: state.busy,
    style: { backgroundColor: theme.colors.textFieldFill },
    outlineStyle: { borderRadius: theme.shapes.textFieldRadius },
  };
  // Every case returns and there is no default, so under strict checking a new page value without
  // a case here becomes a type error instead of a blank screen.
  switch (state.page) {
    // The spinner and the retry button exclude each other: a retry can be started only once the
    // previous attempt is no longer busy.
    case 'startup':
      return (
        <View style={styles.form}>
          <Heading title="Открываем торвел" subtitle="Проверяем сохранённый вход." />
          {state.busy ? (
            <View style={styles.center}>
              <ActivityIndicator accessibilityLabel="Загрузка" />
            </View>
          ) : (
            <Button mode="contained" style={filled} testID="restore-retry" onPress={() => void state.restoreEntry()}>
              Повторить вход
            </Button>
          )}
        </View>
      );
    // Here the button stays in place while busy, disabled and with its own spinner, so a second
    // press cannot send another request.
    case 'logoutPending':
      return (
        <View style={styles.form}>
          <Heading
            title="Завершаем выход"
            subtitle="Сервер ещё не подтвердил выход. Восстановление входа приостановлено."
            testID="logout-pending"
          />
          <Button
            mode="contained"
            style={filled}
            testID="logout-retry"
            disabled={state.busy}
            loading={state.busy}
            onPress={() => void state.retryLogout()}
          >
            Повторить выход
          </Button>
        </View>
      );
    // The email is trimmed only for the emptiness check: three spaces keep the button disabled,
    // but ' a@b ' is passed to `login` with its spaces. The password is never trimmed, so a single
    // space counts as filled in.
    case 'login':
      return (
        <View style={styles.form}>
          <Heading title="Вход" />
          <TextInput
            {...field}
            label="Email"
            testID="login-email"
            autoComplete="email"
            keyboardType="email-address"
            autoCapitalize="none"
            value={email}
            onChangeText={setEmail}
          />
          <TextInput
            {...field}
            label="Пароль"
            testID="login-password"
            autoComplete="current-password"
            secureTextEntry
            value={password}
            onChangeText={setPassword}
          />
          <Button
            mode="contained"
            style={filled}
            testID="login-submit"
            loading={state.busy}
            disabled={state.busy || email.trim() === '' || password === ''}
            onPress={() => void state.login(email, password)}
          >
            Войти
          </Button>
        </View>
      );
    // A missing profile and an empty display name both fall back to the plain title, since the
    // test is for truthiness rather than null.
    case 'signedIn':
      return (
        <View style={styles.form}>
          <Heading
            title={state.profile?.displayName ? `Вы вошли: ${state.profile.displayName}` : 'Вы вошли'}
            subtitle="Главный экран приложения появится в следующей версии."
            testID="signed-in"
          />
          <Button
            mode="outlined"
            style={outlined}
            testID="reload-profile"
            disabled={state.busy}
            onPress={() => void state.reload()}
          >
            Обновить профиль
          </Button>
          <Button mode="text" testID="logout" disabled={state.busy} onPress={() => void state.logout()}>
            Выйти
          </Button>
        </View>
      );
    // A count that is null or undefined shows as 0.
    case 'demo':
      return (
        <View style={styles.form}>
          <Heading
            title="Демонстрационный режим"
            subtitle="Главный экран приложения появится в следующей версии."
            testID="demo-entry"
          />
          <Text>Автомобилей в демо-данных: {state.vehicleCount ?? 0}.</Text>
        </View>
      );
  }
}

/**
 * `demoTitle` takes effect because it comes last in the title's style array, where later entries
 * override earlier ones.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 12, maxWidth: 640, width: '100%', alignSelf: 'center' },
  center: { paddingVertical: 48, alignItems: 'center' },
  form: { gap: 12 },
  heading: { gap: 4 },
  demoTitle: { fontSize: 10 },
  failure: { borderWidth: 1, borderRadius: 10, padding: 12 },
});
