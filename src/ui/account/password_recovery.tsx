/*
 * Takes an address, has a controller send the reset-link request and shows how it went. A press,
 * or the keyboard's send key, runs `submit`, which normalises the address and passes it on; the
 * controller's notifications bring back the message, the pending request and the waits. A
 * one-second ticker renders the panel again so that waits end on screen by themselves. The field's
 * text and its format error are the panel's own state, and the rest comes from the controller,
 * which is disposed on unmounting.
 */
import React, { useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, HelperText, ProgressBar, Text, TextInput } from 'react-native-paper';
import { FormatError } from '../../data/format_error';
import { recoveryEmail } from '../../data/account/password_recovery';
import { ResetLinkRequestController } from '../../state/account/password_recovery_controller';
import type { SessionController } from '../../state/session';
import { useTorvelTheme } from '../theme';
import { useListenable } from '../controls/use_listenable';

/**
 * There is no callback for success: the outcome is shown in the panel itself. `session`, `clock`
 * and `randomUuid` are read once, when the controller is built.
 */
export interface ForgotPasswordPanelProps {
  session: SessionController;
  /** A new UUID version 4 text from the platform's generator. */
  randomUuid: () => string;
  /** The current time; tests give their own. */
  clock?: () => Date;
  /** Runs `run` every `ms` milliseconds; returns the cancel function. Tests give their own. */
  every?: (ms: number, run: () => void) => () => void;
}

/**
 * Returns its own cancel function, so the effect's cleanup needs no timer handle.
 */
const everyInterval = (ms: number, run: () => void): (() => void) => {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
};

/**
 * Worked out once at load. On native platforms it is an empty object, so spreading it adds no prop
 * at all.
 */
const alertRole = Platform.OS === 'web' ? ({ role: 'alert' } as const) : {};

/**
 * The password reset-link request of a user who cannot sign in. The answer is the same for known
 * and unknown addresses; a request whose outcome is lost is repeated unchanged, and the field is
 * locked meanwhile so the repeat carries the same address.
 */
export function ForgotPasswordPanel(props: ForgotPasswordPanelProps): ReactElement {
  const theme = useTorvelTheme();
  // Created once by the initializer, so the pending request and its address outlive the renders
  // that ticks and typing cause.
  const [controller] = useState(
    () => new ResetLinkRequestController(props.session, { clock: props.clock, randomUuid: props.randomUuid }),
  );
  // The text exactly as typed; it is normalised on submitting, so the user's input does not change
  // under the cursor.
  const [email, setEmail] = useState('');
  // Null means no error. The field's colour, `aria-invalid`, the live region and the helper text
  // all follow this one value.
  const [emailError, setEmailError] = useState<string | null>(null);
  const [, setTick] = useState(0);
  useListenable(controller);

  const every = props.every ?? everyInterval;
  useEffect(() => {
    // The cool-down texts and the button follow the clock without a notification.
    const cancel = every(1000, () => setTick((tick) => tick + 1));
    return () => {
      cancel();
      controller.dispose();
    };
    // The ticker and the controller live as long as the panel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  const c = controller;
  // True while a request has been kept for repeating because its outcome is not known.
  const pending = c.pending !== null;
  const fieldEnabled = c.active && !c.busy && !pending;
  // The wait after a sent link applies to new requests only. After an accepted request nothing is
  // pending, so the button is held for 60 s; after a lost answer the request is pending, this is
  // false and the repeat can go out at once.
  const newRequestHeld = !pending && c.newRequestCooling;
  // `cooling` holds a repeat as well as a new request, for instance after a rate limit with a
  // retry-after of 5 s.
  const buttonEnabled = c.active && !c.busy && !c.cooling && !newRequestHeld;
  const label = pending ? 'Повторить тот же запрос' : c.sent ? 'Отправить новую ссылку' : 'Отправить ссылку';

  const submit = () => {
    let address: string;
    try {
      // A pending request's address wins over the field, so the repeat goes out with what was
      // first sent. Otherwise the typed text is checked and normalised, which throws `FormatError`
      // for an address such as `driver.example.test`.
      address = c.pendingEmail ?? recoveryEmail(email);
    } catch (error) {
      // A format error belongs to the user and is shown at the field with nothing sent; anything
      // else is unexpected and is thrown on.
      if (error instanceof FormatError) {
        setEmailError(error.message);
        return;
      }
      throw error;
    }
    // The controller can refuse the address too, but as a rejected promise that the `try` above
    // does not see, so the same field error is set from here.
    c.request(address).catch((error: unknown) => {
      if (error instanceof FormatError) setEmailError(error.message);
    });
  };

  return (
    <View style={styles.column} testID="forgot-password-panel">
      <Text>Введите адрес аккаунта. Ответ одинаков для известных и неизвестных адресов.</Text>
      <View accessibilityLiveRegion={emailError !== null ? 'polite' : 'none'}>
        <TextInput
          mode="outlined"
          label="Электронная почта"
          accessibilityLabel="Электронная почта"
          testID="reset-email"
          value={email}
          onChangeText={(text) => {
            setEmail(text);
            // The old error goes as soon as the text changes; the new text is judged at the next
            // submit.
            if (emailError !== null) setEmailError(null);
          }}
          disabled={!fieldEnabled}
          error={emailError !== null}
          aria-invalid={emailError !== null}
          keyboardType="email-address"
          autoCorrect={false}
          autoCapitalize="none"
          spellCheck={false}
          autoComplete="off"
          returnKeyType="send"
          submitBehavior="submit"
          blurOnSubmit={false}
          onSubmitEditing={() => {
            // The keyboard's send key does not go through the button and its `disabled` state, so
            // the same condition is asked again here. Without it the key could send during a wait.
            if (buttonEnabled) submit();
          }}
          style={{ backgroundColor: theme.colors.textFieldFill }}
          outlineStyle={{ borderRadius: theme.shapes.textFieldRadius }}
        />
        {emailError !== null ? (
          <HelperText type="error" numberOfLines={5} {...alertRole}>
            {emailError}
          </HelperText>
        ) : null}
      </View>
      {c.message !== null ? (
        <Text accessibilityLiveRegion="polite" testID="reset-message">
          {c.message}
        </Text>
      ) : null}
      {c.sessionChanged ? <Text>Сессия изменилась. Откройте восстановление заново.</Text> : null}
      {c.cooling || newRequestHeld ? <Text>Дождитесь окончания ограничения перед новой отправкой.</Text> : null}
      {c.busy ? <ProgressBar indeterminate accessibilityLabel="Отправляем запрос" /> : null}
      <Button
        mode="contained"
        testID="request-reset-link"
        accessibilityLabel={label}
        disabled={!buttonEnabled}
        onPress={submit}
        style={{ borderRadius: theme.shapes.filledButtonRadius }}
        contentStyle={styles.touch}
      >
        {label}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 12 },
  touch: { minHeight: 48 },
});
