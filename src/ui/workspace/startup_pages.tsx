import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { WorkspaceState } from '../../state/workspace/workspace_state';
import { button, heading } from './builders';

/** "startup": the stored session is being restored. */
export function startupPage(state: WorkspaceState): React.ReactNode[] {
  return [
    heading('Открываем торвел', 'Проверяем сохранённый вход.'),
    state.busy ? (
      <View key="startup-progress" style={styles.center}>
        <ActivityIndicator accessibilityLabel="Проверяем сохранённый вход" />
      </View>
    ) : (
      button('Повторить вход', () => void state.perform(() => state.restoreEntry()), { key: 'restore-retry' })
    ),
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
