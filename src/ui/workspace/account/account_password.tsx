/*
 * Builds the workspace's password inputs and the pages that set or change a password. A page
 * builder calls passwordField, which wraps PasswordField in a keyed element; the component takes
 * the current state from useWorkspace, reads its text and visibility through the TEXTS and SHOWN
 * tables, and sends typing and toggling back to the state module. It holds no text of its own, so
 * what it shows depends on the shared state being rebuilt. The page picks the error and passes it
 * in the options. passwordMutationPage serves both flows, its setup flag deciding texts, keys and
 * whether the current password is asked.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef } from 'react';
import { Platform, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import {
  submitPasswordMutation,
  togglePassword,
  typePassword,
  type PasswordInput,
} from '../../../state/workspace/account_password';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { fieldIconStyle } from '../../controls/field_icon';
import { useTorvelTheme } from '../../theme';
import { button, heading, submitProps, useWorkspace } from '../builders';

/**
 * Shown under each newPassword field, so a form with a password and its repetition shows it twice;
 * the registration test matches the whole sentence and counts two.
 */
const NEW_PASSWORD_HINT = 'Не меньше 8 символов. Длинные пароли с буквами и эмодзи могут потребовать сокращения.';
const alertRole = Platform.OS === 'web' ? ({ role: 'alert' } as const) : {};

export interface PasswordFieldOptions {
  /** "password" for a password to sign in with, "newPassword" for one being set. */
  autofill: 'password' | 'newPassword';
  /**
   * Null means no error. A string, even an empty one, marks the field invalid and adds the error
   * line, because PasswordField compares with null.
   */
  errorText: string | null;
  /**
   * Used three ways: as the input's testID, as the toggle's testID with "-toggle" added, and as
   * the React key with "password-" in front. It must be unique among the page's password fields.
   */
  key: string;
  textInputAction: 'next' | 'done';
  /** The form's submit, run by the keyboard's Enter in this field (the form's last). */
  onSubmit?: () => void;
}

/**
 * The Record type makes the compiler demand an entry for each PasswordInput, so a new input cannot
 * be added without naming the state text it shows.
 */
const TEXTS: Record<PasswordInput, (state: WorkspaceState) => string> = {
  password: (state) => state.passwordText,
  confirmation: (state) => state.confirmationText,
  currentPassword: (state) => state.currentPasswordText,
};

/**
 * Visibility is kept per input, so revealing the password leaves its confirmation obscured.
 */
const SHOWN: Record<PasswordInput, (state: WorkspaceState) => boolean> = {
  password: (state) => state.showPassword,
  confirmation: (state) => state.showConfirmation,
  currentPassword: (state) => state.showCurrentPassword,
};

function PasswordField({
  label,
  input,
  options,
}: {
  label: string;
  input: PasswordInput;
  options: PasswordFieldOptions;
}): React.JSX.Element {
  const { state, focusTargets } = useWorkspace();
  const theme = useTorvelTheme();
  const field = useRef<NativeTextInput>(null);
  // Runs after mount, when the ref is filled, and publishes the native input so the screen can
  // focus it by name. The cleanup removes the entry; otherwise the shared map would keep pointing
  // at an input that is gone.
  useEffect(() => {
    if (input !== 'currentPassword' || field.current === null) return;
    focusTargets.set('currentPassword', field.current);
    return () => {
      focusTargets.delete('currentPassword');
    };
  }, [input, focusTargets]);
  const shown = SHOWN[input](state);
  const error = options.errorText;
  const toggleLabel = shown ? 'Скрыть пароль' : 'Показать пароль';
  return (
    <View accessibilityLiveRegion={error !== null ? 'polite' : 'none'}>
      <TextInput
        ref={field}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        testID={options.key}
        value={TEXTS[input](state)}
        onChangeText={(text) => typePassword(state, input, text)}
        disabled={state.busy}
        error={error !== null}
        aria-invalid={error !== null}
        secureTextEntry={!shown}
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        autoComplete={options.autofill === 'newPassword' ? 'new-password' : 'current-password'}
        textContentType={options.autofill === 'newPassword' ? 'newPassword' : 'password'}
        keyboardType="default"
        returnKeyType={options.textInputAction}
        {...submitProps(state, options.onSubmit)}
        style={{ backgroundColor: theme.colors.textFieldFill }}
        outlineStyle={{ borderRadius: theme.shapes.textFieldRadius }}
        right={
          <TextInput.Icon
            icon={({ size, color }) => (
              // The button carries the name; its icon is hidden from accessibility.
              <MaterialCommunityIcons
                name={shown ? 'eye-off' : 'eye'}
                size={size}
                color={color}
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no"
              />
            )}
            accessibilityLabel={toggleLabel}
            testID={`${options.key}-toggle`}
            style={fieldIconStyle}
            disabled={state.busy}
            onPress={() => togglePassword(state, input)}
          />
        }
      />
      {options.autofill === 'newPassword' ? (
        <HelperText type="info" numberOfLines={5}>
          {NEW_PASSWORD_HINT}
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

/**
 * The screen's password field: obscured unless shown, with its show toggle; a typed text the
 * password rule cannot read empties it and shows why.
 */
export function passwordField(label: string, input: PasswordInput, options: PasswordFieldOptions): React.JSX.Element {
  return <PasswordField key={`password-${options.key}`} label={label} input={input} options={options} />;
}

/** "passwordSetup" (set-up) and "passwordChange": one page for setting and for changing the password. */
export function passwordMutationPage(state: WorkspaceState, setup: boolean): React.ReactNode[] {
  // Setting up gives the key setup-new-password, changing gives change-new-password. The different
  // keys make React mount new fields when one flow replaces the other instead of reusing them.
  const prefix = setup ? 'setup' : 'change';
  return [
    setup
      ? heading('Задать пароль', 'Подтверждённая переходная сессия будет заменена password-сессией.')
      : heading('Изменить пароль', 'После смены остальные сессии будут отозваны.'),
    setup
      ? null
      : passwordField('Текущий пароль', 'currentPassword', {
          autofill: 'password',
          errorText: state.currentPasswordError,
          key: 'current-password',
          textInputAction: 'next',
        }),
    passwordField('Новый пароль', 'password', {
      autofill: 'newPassword',
      errorText: state.passwordError,
      key: `${prefix}-new-password`,
      textInputAction: 'next',
    }),
    passwordField('Повторите новый пароль', 'confirmation', {
      autofill: 'newPassword',
      errorText: state.confirmationError,
      key: `${prefix}-new-password-confirmation`,
      textInputAction: 'done',
      // Makes the same call as the button below; submitProps skips it while the screen is busy,
      // just as the button is disabled then.
      onSubmit: () => void submitPasswordMutation(state, setup),
    }),
    button(setup ? 'Сохранить пароль' : 'Изменить пароль', () => void submitPasswordMutation(state, setup), {
      key: 'submit-password-mutation',
    }),
  ];
}

export const passwordSetupPage = (state: WorkspaceState): React.ReactNode[] => passwordMutationPage(state, true);
export const passwordChangePage = (state: WorkspaceState): React.ReactNode[] => passwordMutationPage(state, false);
