/*
 * Wraps Paper's outlined text input for the vehicle editor and puts one helper line beneath it. It
 * is fully controlled: the text, and the caret when a selection is given, come from the props, and
 * edits go back through the callbacks. The error drives the input's red state, the helper's type
 * and its announcement to screen readers together.
 */
import React, { type ReactElement } from 'react';
import { Platform, StyleSheet, View, type TextInputProps } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

export interface EditorTextInputProps {
  testID: string;
  label: string;
  hint: string | null;
  error: string | null;
  enabled: boolean;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: TextInputProps['keyboardType'];
  /**
   * Left out, it becomes 'none', so the keyboard does not capitalise by itself.
   */
  autoCapitalize?: TextInputProps['autoCapitalize'];
  /** Set by a formatter that keeps the caret itself. */
  selection?: TextInputProps['selection'];
  onSelectionChange?: TextInputProps['onSelectionChange'];
}

/** One line of the vehicle editor: the input, then its error or hint of up to four lines. */
export function EditorTextInput(props: EditorTextInputProps): ReactElement {
  const { testID, label, hint, error, enabled } = props;
  // An error hides the hint. Only null counts as no error, so callers must pass null, not an empty
  // string, for a valid field.
  const helper = error ?? hint;
  return (
    <View style={styles.column}>
      <TextInput
        testID={testID}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={props.value}
        onChangeText={props.onChangeText}
        selection={props.selection}
        onSelectionChange={props.onSelectionChange}
        error={error !== null}
        disabled={!enabled}
        keyboardType={props.keyboardType}
        autoCapitalize={props.autoCapitalize ?? 'none'}
        autoCorrect={false}
        autoComplete="off"
        multiline={false}
      />
      {helper !== null ? (
        <HelperText
          type={error !== null ? 'error' : 'info'}
          numberOfLines={4}
          testID={testID + '-helper'}
          accessibilityLiveRegion={error !== null ? 'polite' : 'none'}
          role={error !== null && Platform.OS === 'web' ? 'alert' : undefined}
        >
          {helper}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
});
