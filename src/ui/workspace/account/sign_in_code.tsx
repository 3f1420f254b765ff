/*
 * Builds the two steps of signing in by code. The first page takes the address and calls
 * requestCode; the second takes the code and a time zone and calls verifyCode, or resendCode once
 * the wait is over. Both work on the same state, so the address typed in the first step is the one
 * named in the second. The countdown is computed anew on each build and moves only when the page
 * is rendered again.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { requestCode, resendCode, resendWait, verifyCode } from '../../../state/workspace/entry_code';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { TorvelBrand } from '../../torvel_brand';
import { useTorvelTheme } from '../../theme';
import { button, field, heading, note, useWorkspace } from '../builders';

function brand(): React.JSX.Element {
  return (
    <View key="brand" style={styles.brand}>
      <TorvelBrand />
    </View>
  );
}

/** "login" in the code-sign-in flow: a code for an existing owner's address. */
export function otpLoginPage(state: WorkspaceState): React.ReactNode[] {
  return [
    brand(),
    heading('Переходный вход', 'Только для существующего владельца без пароля или с ручным reset_required.'),
    field(
      'Электронная почта',
      state.emailText,
      (text) =>
        state.edit((s) => {
          s.emailText = text;
          // Typing removes the error about the previous address together with the text it was
          // about.
          s.emailError = null;
        }),
      {
        key: 'login-email',
        keyboard: 'email-address',
        autofillHints: ['username', 'email'],
        autocorrect: false,
        enableSuggestions: false,
        errorText: state.emailError,
        focusName: 'email',
        textInputAction: 'done',
        onSubmit: () => void requestCode(state),
      },
    ),
    button('Получить переходный код', () => void requestCode(state), { key: 'request-code' }),
    note('Этот маршрут не регистрирует новых пользователей.'),
  ];
}

/**
 * Built directly on TextInput because the shared field takes no text style, and this one needs
 * large, widely spaced digits. It has no submit of its own: the form is sent from the time-zone
 * field or the button.
 */
function CodeField(): React.JSX.Element {
  const { state } = useWorkspace();
  const theme = useTorvelTheme();
  return (
    <View>
      <TextInput
        mode="outlined"
        label="Код подтверждения"
        accessibilityLabel="Код подтверждения"
        testID="login-code"
        value={state.codeText}
        onChangeText={(text) => state.edit((s) => (s.codeText = text))}
        disabled={state.busy}
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        autoCorrect={false}
        returnKeyType="next"
        style={[styles.code, { backgroundColor: theme.colors.textFieldFill }]}
        outlineStyle={{ borderRadius: theme.shapes.textFieldRadius }}
      />
      <HelperText type="info">000000</HelperText>
    </View>
  );
}

/** "code": the six-digit code, the time zone for a new profile, and the resend with its countdown. */
export function codePage(state: WorkspaceState): React.ReactNode[] {
  // Read once, so the label and the disabled flag below come from the same value and cannot
  // disagree.
  const wait = resendWait(state);
  // The wait is in whole seconds: 2 gives "Повторить через 2 с" and a closed button, while 0 gives
  // the plain resend label and an open one.
  const resendLabel = wait < 1 ? 'Отправить код ещё раз' : `Повторить через ${wait} с`;
  return [
    heading('Подтвердите\nваш email', `Если адрес допущен к пилоту, код отправлен на ${state.emailText.trim()}.`),
    <CodeField key="code-field" />,
    <View key="code-gap" style={styles.gap} />,
    field('Часовой пояс IANA', state.codeTimezoneText, (text) => state.edit((s) => (s.codeTimezoneText = text)), {
      key: 'code-timezone',
      hint: 'Проверьте Europe/Moscow или укажите свой пояс',
      autocorrect: false,
      enableSuggestions: false,
      textInputAction: 'done',
      // Verifies with the code and the zone as they stand in the state, the same call as the
      // button below.
      onSubmit: () => void verifyCode(state),
    }),
    button('Войти в торвел', () => void verifyCode(state), { key: 'verify-code' }),
    <ResendButton key="resend-code" label={resendLabel} waiting={wait > 0} />,
    note('Код действует 5 минут. При потере ответа входа запросите новый код; прежний мог быть использован.'),
  ];
}

/**
 * The shared textButton is disabled only while busy; this one must also stay closed during the
 * resend wait, so it draws its own Button with the same minimum touch height.
 */
function ResendButton({ label, waiting }: { label: string; waiting: boolean }): React.JSX.Element {
  const { state } = useWorkspace();
  return (
    <Button
      mode="text"
      testID="resend-code"
      accessibilityLabel={label}
      disabled={state.busy || waiting}
      onPress={() => void resendCode(state)}
      contentStyle={styles.touch}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  brand: { alignItems: 'center', marginVertical: 28 },
  code: { fontSize: 30, letterSpacing: 8 },
  gap: { height: 20 },
  touch: { minHeight: 48 },
});
