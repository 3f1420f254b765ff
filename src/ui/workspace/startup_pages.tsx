import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { WorkspaceState } from '../../state/workspace/workspace_state';
import { button, heading, textButton } from './builders';

/**
 * "startup": the stored session is being restored, or entry is under way. Once it has failed the
 * page offers to try again and, so that a failing entry never locks the user in, to sign out.
 */
export function startupPage(state: WorkspaceState): React.ReactNode[] {
  if (state.busy) {
    return [
      heading('Открываем торвел', 'Проверяем сохранённый вход.'),
      <View key="startup-progress" style={styles.center}>
        <ActivityIndicator accessibilityLabel="Проверяем сохранённый вход" />
      </View>,
    ];
  }
  return [
    heading('Открываем торвел', 'Проверяем сохранённый вход.'),
    button('Повторить вход', () => void state.perform(() => state.restoreEntry()), { key: 'restore-retry' }),
    textButton('Выйти', () => void state.logout(), { key: 'startup-logout' }),
  ];
}

/** "logoutPending": the service has not confirmed a sign-out yet. */
export function logoutPendingPage(state: WorkspaceState): React.ReactNode[] {
  return [
    heading('Завершаем выход', 'Сервер ещё не подтвердил выход. Восстановление входа приостановлено.'),
    button('Повторить выход', () => void state.retryLogout(), { key: 'logout-retry' }),
  ];
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', paddingVertical: 32 },
});
