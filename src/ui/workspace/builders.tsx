import React, { createContext, useContext, useEffect, useRef } from 'react';
import { Platform, StyleSheet, View, type KeyboardTypeOptions, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import type { WorkspaceFocus, WorkspaceState } from '../../state/workspace/workspace_state';
import { fitButton } from '../controls/fit_button';
import type { Focusable } from '../controls/reveal_error';
import { torvelFont, useTorvelTheme } from '../theme';

/** What the shared parts of the main screen read: its state and the fields it can focus. */
export interface WorkspaceContextValue {
  state: WorkspaceState;
  focusTargets: Map<WorkspaceFocus, Focusable>;
}

export const WorkspaceContext = createContext<WorkspaceContextValue | null>(null);

export function useWorkspace(): WorkspaceContextValue {
  const value = useContext(WorkspaceContext);
  if (value === null) throw new Error('Outside the main screen');
  return value;
}

// A live region that screen readers announce; on the web it is also an alert.
const alertRole = Platform.OS === 'web' ? ({ role: 'alert' } as const) : {};

/** The shared failure box: the text in the error colour on the error container, announced when it changes. */
export function FailureBox({ text, testID }: { text: string; testID?: string }): React.JSX.Element {
  const theme = useTorvelTheme();
  return (
    <View
      testID={testID}
      accessibilityLiveRegion="polite"
      {...alertRole}
      style={[styles.failure, { backgroundColor: theme.colors.errorContainer ?? theme.colors.error }]}
    >
      <Text style={{ color: theme.colors.error }}>{text}</Text>
    </View>
  );
}

export function failure(text: string, testID?: string): React.JSX.Element {
  return <FailureBox key={`failure-${testID ?? text}`} text={text} testID={testID} />;
}

function Heading({ title, subtitle }: { title: string; subtitle?: string }): React.JSX.Element {
  const theme = useTorvelTheme();
  return (
    <View style={styles.heading}>
      <Text variant="headlineLarge" accessibilityRole="header">
        {title}
      </Text>
      {subtitle !== undefined ? <Text style={{ color: theme.colors.onSurfaceVariant }}>{subtitle}</Text> : null}
    </View>
  );
}

/** The page's title in the large headline style, the subtitle below it in the muted colour. */
export function heading(title: string, subtitle?: string): React.JSX.Element {
  return <Heading key={`heading-${title}`} title={title} subtitle={subtitle} />;
}

function Note({ text }: { text: string }): React.JSX.Element {
  const theme = useTorvelTheme();
  return <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>{text}</Text>;
}

/** A small muted note. */
export function note(text: string): React.JSX.Element {
  return <Note key={`note-${text}`} text={text} />;
}

function WorkspaceButton({
  label,
  onPressed,
  testID,
}: {
  label: string;
  onPressed: () => void;
  testID?: string;
}): React.JSX.Element {
  const { state } = useWorkspace();
  const theme = useTorvelTheme();
  return (
    <Button
      mode="contained"
      testID={testID}
      accessibilityLabel={label}
      disabled={state.busy}
      onPress={onPressed}
      style={[{ borderRadius: theme.shapes.filledButtonRadius }, fitButton.button]}
      contentStyle={styles.touch}
      labelStyle={fitButton.label}
    >
      {label}
    </Button>
  );
}

/** A filled button; its action is removed while the screen is busy. */
export function button(label: string, onPressed: () => void, { key }: { key?: string } = {}): React.JSX.Element {
  return <WorkspaceButton key={`button-${key ?? label}`} label={label} onPressed={onPressed} testID={key} />;
}

/** A text button of a page, disabled while busy. */
export function textButton(label: string, onPressed: () => void, { key }: { key?: string } = {}): React.JSX.Element {
  return <PageTextButton key={`text-${key ?? label}`} label={label} onPressed={onPressed} testID={key} />;
}

function PageTextButton({
  label,
  onPressed,
  testID,
}: {
  label: string;
  onPressed: () => void;
  testID?: string;
}): React.JSX.Element {
  const { state } = useWorkspace();
  return (
    <Button
      mode="text"
      testID={testID}
      accessibilityLabel={label}
      disabled={state.busy}
      onPress={onPressed}
      style={fitButton.button}
      contentStyle={styles.touch}
      labelStyle={fitButton.label}
    >
      {label}
    </Button>
  );
}

export type AutofillHint = 'email' | 'username' | 'password' | 'new-password' | 'one-time-code' | 'nickname';

export interface FieldOptions {
  autocorrect?: boolean;
  /** Autofill kinds, such as "email" or "password". */
  autofillHints?: AutofillHint[];
  /** Read-only beyond the busy screen, as the forms are while a create is held. */
  disabled?: boolean;
  enableSuggestions?: boolean;
  errorText?: string | null;
  /** The name under which the screen can focus the field. */
  focusName?: WorkspaceFocus;
  hint?: string;
  key?: string;
  keyboard?: KeyboardTypeOptions;
  lines?: number;
  /** An obscured password field. */
  secure?: boolean;
  textInputAction?: 'next' | 'done';
  /** The form's submit, run by the keyboard's Enter in this field (the form's last). */
  onSubmit?: () => void;
}

/**
 * The props that make Enter in a field submit its form (the keyboard's "done" action on the
 * phone, Enter in the browser), unless the screen is busy.
 */
export function submitProps(state: WorkspaceState, onSubmit: (() => void) | undefined): object {
  if (onSubmit === undefined) return {};
  return {
    // The field keeps the focus: a refused submit leaves it on its first error. (The browser
    // build reads only the older flag.)
    submitBehavior: 'submit',
    blurOnSubmit: false,
    onSubmitEditing: () => {
      if (!state.busy) onSubmit();
    },
  };
}

/** The toolkit's autofill kind of a hint; a sign-in password is the current one. */
function autofillKind(hint: AutofillHint | undefined) {
  return hint === 'password' ? ('current-password' as const) : hint;
}

function WorkspaceField({
  label,
  value,
  onChanged,
  options,
}: {
  label: string;
  value: string;
  onChanged: (text: string) => void;
  options: FieldOptions;
}): React.JSX.Element {
  const { state, focusTargets } = useWorkspace();
  const theme = useTorvelTheme();
  const input = useRef<NativeTextInput>(null);
  const { focusName } = options;
  useEffect(() => {
    if (focusName === undefined || input.current === null) return;
    focusTargets.set(focusName, input.current);
    return () => {
      focusTargets.delete(focusName);
    };
  }, [focusName, focusTargets]);
  const lines = options.lines ?? 1;
  const error = options.errorText ?? null;
  const autoComplete = autofillKind(options.autofillHints?.[0]);
  return (
    <View accessibilityLiveRegion={error !== null ? 'polite' : 'none'}>
      <TextInput
        ref={input}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        testID={options.key}
        value={value}
        onChangeText={onChanged}
        disabled={state.busy || options.disabled === true}
        error={error !== null}
        aria-invalid={error !== null}
        autoCorrect={options.autocorrect ?? true}
        autoCapitalize={options.autocorrect === false ? 'none' : 'sentences'}
        spellCheck={options.enableSuggestions ?? true}
        autoComplete={autoComplete}
        keyboardType={options.keyboard ?? 'default'}
        multiline={lines > 1}
        numberOfLines={lines}
        secureTextEntry={options.secure === true}
        returnKeyType={options.textInputAction}
        {...(lines > 1 ? {} : submitProps(state, options.onSubmit))}
        style={{ backgroundColor: theme.colors.textFieldFill }}
        outlineStyle={{ borderRadius: theme.shapes.textFieldRadius }}
      />
      {options.hint !== undefined ? (
        <HelperText type="info" numberOfLines={5}>
          {options.hint}
        </HelperText>
      ) : null}
      {error !== null ? (
        <HelperText type="error" numberOfLines={5} {...alertRole}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/** A labelled text field, disabled while the screen is busy; an error is announced and marks it invalid. */
export function field(
  label: string,
  value: string,
  onChanged: (text: string) => void,
  options: FieldOptions = {},
): React.JSX.Element {
  return (
    <WorkspaceField
      key={`field-${options.key ?? label}`}
      label={label}
      value={value}
      onChanged={onChanged}
      options={options}
    />
  );
}

const styles = StyleSheet.create({
  failure: { width: '100%', borderRadius: 10, padding: 14, marginBottom: 12 },
  heading: { gap: 6 },
  note: { fontSize: 12, ...torvelFont(400) },
  touch: { minHeight: 48 },
});
