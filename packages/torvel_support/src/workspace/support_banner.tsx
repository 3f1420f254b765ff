/*
 * Draws the controller's notice and, while an operation is pending, the buttons that settle it.
 * Text and flags are read from the controller during render, and presses go to the workspace
 * state. The outer view also registers itself with that state as the 'notice' focus target.
 * Choosing the original file again is offered just for a pending upload that has no local file.
 */
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import type { SupportController } from '../controller/support_controller';
import type { SupportWorkspaceState } from './support_workspace_state';

// A live region that screen readers announce; on the web it is also an alert.
const alertRole = Platform.OS === 'web' ? ({ role: 'alert' } as const) : {};
// Focusable from code only, so that a failed send can take the user to it.
const focusableByCode = Platform.OS === 'web' ? ({ tabIndex: -1 } as const) : {};

/** The controller's notice, with the ways to settle a pending operation. */
export function SupportBanner({
  state,
  controller,
}: {
  state: SupportWorkspaceState;
  controller: SupportController;
}): React.JSX.Element | null {
  const theme = useTheme();
  const notice = controller.notice;
  // The return comes after useTheme because React needs the same hooks in every render. Without a
  // notice a pending operation shows no buttons either.
  if (notice === null) return null;
  const pending = controller.pending;
  // Holds back verify and retry while the controller is busy or cooling. The file button ignores
  // cooling and waits for an open picker instead.
  const held = controller.busy || controller.cooling;
  return (
    <View
      testID="support-notice"
      ref={(view) => state.setFocusTarget('notice', view)}
      accessibilityLiveRegion="polite"
      {...alertRole}
      {...focusableByCode}
      style={[styles.banner, { backgroundColor: theme.colors.secondaryContainer }]}
    >
      <Text style={{ color: theme.colors.onSecondaryContainer }}>{notice}</Text>
      {pending !== null ? (
        <View style={styles.actions}>
          <Button
            mode="text"
            testID="support-verify"
            accessibilityLabel="Проверить результат"
            disabled={held}
            onPress={() => state.verify()}
            contentStyle={styles.touch}
          >
            Проверить результат
          </Button>
          <Button
            mode="text"
            testID="support-retry"
            accessibilityLabel="Повторить исходный запрос"
            disabled={held}
            onPress={() => state.retry()}
            contentStyle={styles.touch}
          >
            Повторить исходный запрос
          </Button>
          {pending.action === 'attachment.upload' && pending.localFile === null ? (
            <Button
              mode="text"
              testID="support-repick"
              accessibilityLabel="Выбрать исходный файл"
              disabled={controller.busy || state.picking}
              onPress={() => void state.reselectPendingFile()}
              contentStyle={styles.touch}
            >
              Выбрать исходный файл
            </Button>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The 48 minimum goes on the button's content, so the pressable area grows with it.
 */
const styles = StyleSheet.create({
  banner: { borderRadius: 12, padding: 14, gap: 8, marginBottom: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
  touch: { minHeight: 48 },
});
