/*
 * Draws the form for a new address and the current password and passes both to the controller it
 * is given. That controller keeps the request, the status and the messages, while this component
 * keeps the typed texts, the field errors and the state of its own display. Each render works out
 * from the controller which controls are enabled, and a one-second tick repeats the render as time
 * passes. A submit starts the request, waits for it, and then reads the outcome from the
 * controller's fields. Leaving with a held request goes through a second dialog.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, Portal, ProgressBar, Text, TextInput } from 'react-native-paper';
import { Dialog } from '../controls/dialog';
import { FormatError } from '../../data/format_error';
import { recoveryEmail } from '../../data/account/password_recovery';
import { WRONG_PASSWORD_TEXT, type EmailChangeController } from '../../state/account/email_change_controller';
import { checkPassword } from '../../state/account/password_policy';
import { fieldIconStyle } from '../controls/field_icon';
import { useTorvelTheme } from '../theme';
import { useListenable } from '../controls/use_listenable';

export interface EmailChangeDialogProps {
  /**
   * Owned by the caller and outliving the dialog: nothing here loads or disposes it, so a request
   * it still holds would be met again at the next opening.
   */
  controller: EmailChangeController;
  /** Runs `run` every `ms` milliseconds; returns the cancel function. */
  every: (ms: number, run: () => void) => () => void;
  /**
   * Asks the caller to stop rendering the component; the main dialog is drawn with `visible` set
   * and has no closed state of its own.
   */
  onClose: () => void;
}

/**
 * Spread into the error texts. On the web it adds the alert role; elsewhere the object is empty
 * and adds nothing, which leaves the live region of the surrounding `View`.
 */
const alertRole = Platform.OS === 'web' ? ({ role: 'alert' } as const) : {};

/**
 * The change of the account's address: the new address and the current password. A request whose
 * outcome is unknown locks both fields and is repeated as it was; the password field is emptied as
 * soon as a request starts, so the typed password lives only in the held request.
 */
export function EmailChangeDialog({ controller: c, every, onClose }: EmailChangeDialogProps): ReactElement {
  const theme = useTorvelTheme();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Null means no error. The two errors are separate so that typing in one field clears only that
  // field's message.
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [showPassword, setShowPassword] = useState(false);
  const [askingClose, setAskingClose] = useState(false);
  // The count itself is not read; setting it forces a render, so that time-dependent values such
  // as `c.cooling` are asked for again.
  const [, setTick] = useState(0);
  const emailInput = useRef<NativeTextInput>(null);
  const passwordInput = useRef<NativeTextInput>(null);
  // Read after awaits and in delayed callbacks, where the dialog may already be gone.
  const mounted = useRef(false);
  useListenable(c);

  useEffect(() => {
    mounted.current = true;
    // Runs at each notice from the controller but acts only once the session is no longer active.
    // It drops both typed texts; the dialog itself stays and shows the line about the changed
    // session.
    const clearCancelled = () => {
      if (!c.active) {
        setEmail('');
        setPassword('');
      }
    };
    c.addListener(clearCancelled);
    const cancel = every(1000, () => setTick((tick) => tick + 1));
    // `removeListener` needs the very function that was added, hence the named constant inside the
    // effect. A new identity of `every` also runs this cleanup and starts a new timer, so callers
    // should pass a stable function.
    return () => {
      mounted.current = false;
      c.removeListener(clearCancelled);
      cancel();
    };
  }, [c, every]);

  const held = c.pendingRequest !== null;
  // Stricter than the rule for submitting: after a lost answer the fields are locked while the
  // button works, because the repeat takes nothing from them.
  const inputsEnabled = c.active && !c.busy && !held && !c.sessionEnded;
  // `held` stands in for `canStart`, so a repeat is possible even when a fresh request is not. It
  // lifts none of the other bars: a rate limit of 30 s disables the button for a repeat too. The
  // contents of the fields play no part here; `submit` checks them.
  const submitEnabled = c.active && !c.syncPending && !c.busy && !c.cooling && !c.sessionEnded && (c.canStart || held);
  // Governs dismissal by the system, such as the back button. The cancel button follows a looser
  // rule: it is disabled only while busy, and with a held request it opens the question.
  const mayLeave = !c.busy && !held;

  // Checks the address first and the password second, stopping at the first fault with the focus
  // in that field. With a held request both checks are skipped, since the password field was
  // emptied when that request began and the controller repeats the body it kept.
  const submit = async () => {
    let address = '';
    let normalized = '';
    if (!held) {
      try {
        address = recoveryEmail(email);
      } catch (error) {
        // Only a format error is the user's to correct and has a message for the field; any other
        // error is passed on.
        if (!(error instanceof FormatError)) throw error;
        setEmailError(error.message);
        emailInput.current?.focus();
        return;
      }
      const check = checkPassword(password);
      if (check.message !== null) {
        setPasswordError(check.message);
        passwordInput.current?.focus();
        return;
      }
      normalized = check.normalized;
    }
    // The promise is kept and awaited later, so that the password is cleared while the request is
    // still running. With the `await` here, the typed text would stay in the state until the
    // answer came.
    const running = c.request(address, normalized);
    setPassword('');
    setShowPassword(false);
    await running;
    // The panel may have been removed during the wait; then there is no field to mark and no
    // dialog to close.
    if (!mounted.current) return;
    if (c.lastCode === 'AUTH_CREDENTIALS_INVALID') {
      setPasswordError(WRONG_PASSWORD_TEXT);
      // The field is disabled while the controller is busy, so focusing waits a frame for it to be
      // drawn enabled again. Within that frame the dialog may close or the session end, hence the
      // second check.
      requestAnimationFrame(() => {
        if (mounted.current && c.active) passwordInput.current?.focus();
      });
    }
    // An accepted request or a demanded browser check leaves nothing to do in this form. Other
    // outcomes, such as a wrong password, a rate limit or a lost answer, keep it open. `status`
    // may be null, which the comparison with `true` counts as no demand.
    if (c.accepted || c.stepUpRequired || c.status?.reauthRequired === true) onClose();
  };

  const close = () => {
    if (held) setAskingClose(true);
    else onClose();
  };

  const submitLabel = held ? 'Проверить тот же запрос' : 'Отправить подтверждение';
  return (
    <Portal>
      {/* The question takes the dialog's place; the typed texts stay in this component meanwhile. */}
      {askingClose ? null : (
        <Dialog
          visible
          dismissable={false}
          dismissableBackButton={mayLeave}
          onDismiss={() => {
            // The same condition as `dismissableBackButton`, applied to whatever dismissal
            // arrives: one that comes while a request runs or is held is ignored.
            if (mayLeave) onClose();
          }}
          testID="email-change-dialog"
          style={styles.dialog}
        >
          <Dialog.Title accessibilityRole="header">Изменить почту</Dialog.Title>
          <Dialog.ScrollArea style={styles.scrollArea}>
            <View style={styles.column}>
              <Text>Текущая почта останется для входа, пока вы не подтвердите новый адрес. Ваш торвел сохранится.</Text>
              <View accessibilityLiveRegion={emailError !== null ? 'polite' : 'none'}>
                <TextInput
                  ref={emailInput}
                  mode="outlined"
                  label="Новая электронная почта"
                  accessibilityLabel="Новая электронная почта"
                  testID="new-email"
                  value={email}
                  onChangeText={(text) => {
                    setEmail(text);
                    // The message described the earlier text, so it goes at the first edit; the
                    // new text is judged at the next submit.
                    if (emailError !== null) setEmailError(null);
                  }}
                  disabled={!inputsEnabled}
                  error={emailError !== null}
                  aria-invalid={emailError !== null}
                  keyboardType="email-address"
                  returnKeyType="next"
                  submitBehavior="submit"
                  blurOnSubmit={false}
                  onSubmitEditing={() => passwordInput.current?.focus()}
                  autoCorrect={false}
                  autoCapitalize="none"
                  spellCheck={false}
                  autoComplete="off"
                  style={{ backgroundColor: theme.colors.textFieldFill }}
                  outlineStyle={{ borderRadius: theme.shapes.textFieldRadius }}
                />
                {emailError !== null ? (
                  <HelperText type="error" numberOfLines={5} {...alertRole}>
                    {emailError}
                  </HelperText>
                ) : null}
              </View>
              <View accessibilityLiveRegion={passwordError !== null ? 'polite' : 'none'}>
                <TextInput
                  ref={passwordInput}
                  mode="outlined"
                  label="Текущий пароль"
                  accessibilityLabel="Текущий пароль"
                  testID="email-change-password"
                  value={password}
                  onChangeText={(text) => {
                    setPassword(text);
                    if (passwordError !== null) setPasswordError(null);
                  }}
                  disabled={!inputsEnabled}
                  error={passwordError !== null}
                  aria-invalid={passwordError !== null}
                  secureTextEntry={!showPassword}
                  returnKeyType="send"
                  submitBehavior="submit"
                  blurOnSubmit={false}
                  onSubmitEditing={() => {
                    // The keyboard's send key does not pass through the button and its `disabled`,
                    // so the condition is tested again here.
                    if (submitEnabled) void submit();
                  }}
                  autoComplete="current-password"
                  autoCorrect={false}
                  autoCapitalize="none"
                  spellCheck={false}
                  style={{ backgroundColor: theme.colors.textFieldFill }}
                  outlineStyle={{ borderRadius: theme.shapes.textFieldRadius }}
                  right={
                    <TextInput.Icon
                      icon={({ size, color }) => (
                        // The button carries the name; its icon is hidden from accessibility.
                        <MaterialCommunityIcons
                          name={showPassword ? 'eye-off' : 'eye'}
                          size={size}
                          color={color}
                          aria-hidden
                          accessibilityElementsHidden
                          importantForAccessibility="no"
                        />
                      )}
                      accessibilityLabel={showPassword ? 'Скрыть пароль' : 'Показать пароль'}
                      testID="email-change-password-toggle"
                      style={fieldIconStyle}
                      disabled={!inputsEnabled}
                      onPress={() => setShowPassword((shown) => !shown)}
                    />
                  }
                />
                {passwordError !== null ? (
                  <HelperText type="error" numberOfLines={5} {...alertRole}>
                    {passwordError}
                  </HelperText>
                ) : null}
              </View>
              {c.message !== null ? (
                <Text accessibilityLiveRegion="polite" testID="email-change-dialog-message">
                  {c.message}
                </Text>
              ) : null}
              {!c.active ? <Text>Сессия изменилась. Откройте смену почты заново.</Text> : null}
              {c.busy ? <ProgressBar indeterminate accessibilityLabel="Отправляем запрос" /> : null}
            </View>
          </Dialog.ScrollArea>
          <Dialog.Actions style={styles.actions}>
            <Button
              testID="email-change-close"
              accessibilityLabel="Отмена"
              disabled={c.busy}
              onPress={close}
              contentStyle={styles.touch}
            >
              Отмена
            </Button>
            <Button
              mode="contained"
              testID="submit-email-change"
              accessibilityLabel={submitLabel}
              disabled={!submitEnabled}
              onPress={() => void submit()}
              style={{ borderRadius: theme.shapes.filledButtonRadius }}
              contentStyle={styles.touch}
            >
              {submitLabel}
            </Button>
          </Dialog.Actions>
        </Dialog>
      )}
      {askingClose ? (
        <Dialog visible onDismiss={() => setAskingClose(false)} testID="email-change-close-question">
          <Dialog.Title accessibilityRole="header">Результат не подтверждён</Dialog.Title>
          <Dialog.Content>
            <Text>При закрытии пароль и данные точного повтора будут очищены. Запрос мог уже быть принят.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              testID="email-change-stay"
              accessibilityLabel="Остаться"
              onPress={() => setAskingClose(false)}
              contentStyle={styles.touch}
            >
              Остаться
            </Button>
            <Button
              testID="email-change-discard"
              accessibilityLabel="Закрыть"
              onPress={() => {
                setAskingClose(false);
                if (!mounted.current) return;
                // Must come before closing: the controller lives on in the panel, and without this
                // the next opening would show locked fields and offer the old request again.
                c.discardRequest();
                onClose();
              }}
              contentStyle={styles.touch}
            >
              Закрыть
            </Button>
          </Dialog.Actions>
        </Dialog>
      ) : null}
    </Portal>
  );
}

/**
 * The dialog takes 92% of the width up to 480: 368 in a parent 400 wide, and 480 from about 522
 * upward. The actions wrap because the label for a repeat is long.
 */
const styles = StyleSheet.create({
  actions: { flexWrap: 'wrap', gap: 8 },
  column: { gap: 12, paddingVertical: 12 },
  dialog: { maxWidth: 480, width: '92%', alignSelf: 'center' },
  scrollArea: { paddingHorizontal: 24 },
  touch: { minHeight: 48 },
});
