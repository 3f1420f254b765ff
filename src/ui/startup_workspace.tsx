import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput } from 'react-native-paper';
import type { ApiConnection } from '../data/api_connection';
import type { TorvelRepository } from '../data/repository';
import type { ThemeController } from '../state/preferences';
import type { SessionController } from '../state/session';
import { StartupEntryState } from '../state/startup_entry';
import { ApiConnectionBadge } from './api_connection_badge';
import { torvelFont, useTorvelTheme } from './theme';
import { useListenable } from './use_listenable';

export interface StartupWorkspaceProps {
  repository: TorvelRepository;
  session: SessionController | null;
  restore: boolean;
  themeController: ThemeController;
}

/** The transport's connection, which the badge shows; reached through the session's gateway. */
function connectionOf(session: SessionController | null): ApiConnection | null {
  return session?.gateway.transport.connection ?? null;
}

/** The root's start-up page: the app bar with the badge and the theme switch, and the entry. */
export function StartupWorkspace(props: StartupWorkspaceProps): React.JSX.Element {
  const theme = useTorvelTheme();
  const [state] = useState(() => new StartupEntryState(props.repository, props.session, props.restore));
  useListenable(state);
  useListenable(props.themeController);
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const serverBacked = props.repository.remote;
  const connection = serverBacked ? connectionOf(props.session) : null;
  const themeMessage = props.themeController.message;
  return (
    <View testID="workspace" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.colors.appBar }}>
        <Appbar.Content
          title={serverBacked ? 'Торвел' : 'ДЕМО · ВЫМЫШЛЕННЫЕ ДАННЫЕ'}
          titleStyle={[torvelFont(700), { color: theme.colors.onAppBar }]}
        />
        {connection !== null ? <ApiConnectionBadge connection={connection} /> : null}
        <Appbar.Action
          icon={theme.dark ? 'white-balance-sunny' : 'weather-night'}
          accessibilityLabel="Сменить тему"
          testID="theme-toggle"
          color={theme.colors.onAppBar}
          onPress={() => void props.themeController.toggle()}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        {themeMessage !== null ? <FailureBox text={themeMessage} /> : null}
        {state.error !== null ? <FailureBox text={state.error} /> : null}
        <EntryBody state={state} />
      </ScrollView>
    </View>
  );
}

function FailureBox({ text }: { text: string }): React.JSX.Element {
  const theme = useTorvelTheme();
  return (
    <View
      accessibilityRole="alert"
      style={[styles.failure, { backgroundColor: theme.colors.errorContainer, borderColor: theme.colors.error }]}
    >
      <Text style={{ color: theme.colors.error }}>{text}</Text>
    </View>
  );
}

function EntryBody({ state }: { state: StartupEntryState }): React.JSX.Element {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  switch (state.page) {
    case 'startup':
      return (
        <View style={styles.center}>
          <ActivityIndicator accessibilityLabel="Загрузка" />
        </View>
      );
    case 'login':
      return (
        <View style={styles.form}>
          <Text variant="headlineSmall" style={torvelFont(700)}>
            Вход
          </Text>
          <TextInput
            mode="outlined"
            label="Email"
            testID="login-email"
            autoComplete="email"
            keyboardType="email-address"
            autoCapitalize="none"
            value={email}
            onChangeText={setEmail}
            disabled={state.busy}
          />
          <TextInput
            mode="outlined"
            label="Пароль"
            testID="login-password"
            autoComplete="current-password"
            secureTextEntry
            value={password}
            onChangeText={setPassword}
            disabled={state.busy}
          />
          <Button
            mode="contained"
            testID="login-submit"
            loading={state.busy}
            disabled={state.busy || email.trim() === '' || password === ''}
            onPress={() => void state.login(email, password)}
          >
            Войти
          </Button>
        </View>
      );
    case 'signedIn':
      return (
        <View style={styles.form}>
          <Text variant="headlineSmall" style={torvelFont(700)} testID="signed-in">
            {state.profile?.displayName ? `Вы вошли: ${state.profile.displayName}` : 'Вы вошли'}
          </Text>
          <Text>Главный экран приложения появится в следующей версии.</Text>
          <Button mode="outlined" testID="reload-profile" disabled={state.busy} onPress={() => void state.reload()}>
            Обновить профиль
          </Button>
          <Button mode="text" testID="logout" disabled={state.busy} onPress={() => void state.logout()}>
            Выйти
          </Button>
        </View>
      );
    case 'demo':
      return (
        <View style={styles.form}>
          <Text variant="headlineSmall" style={torvelFont(700)} testID="demo-entry">
            Демонстрационный режим
          </Text>
          <Text>
            {state.profile?.displayName ?? 'Демо-пользователь'}: автомобилей в демо-данных — {state.vehicleCount ?? 0}.
          </Text>
          <Text>Главный экран приложения появится в следующей версии.</Text>
        </View>
      );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 12, maxWidth: 640, width: '100%', alignSelf: 'center' },
  center: { paddingVertical: 48, alignItems: 'center' },
  form: { gap: 12 },
  failure: { borderWidth: 1, borderRadius: 10, padding: 12 },
});
