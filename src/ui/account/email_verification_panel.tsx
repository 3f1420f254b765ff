/*
 * Shows the verification state held by a controller and passes the user's presses on to it.
 * Mounting starts a one-second ticker and the first status read; after that both the controller's
 * notifications and the ticks cause a render, which works out afresh what is visible and what is
 * disabled. Refreshing, sending a link and opening access go through the controller, while
 * continuing and logging out are handed to the owner through props. Unmounting stops the ticker
 * and disposes the controller.
 */
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { EmailVerificationController, localTimeText } from '../../state/account/email_verification_controller';
import type { SessionController } from '../../state/session';
import { useTorvelTheme } from '../theme';
import { useListenable } from '../controls/use_listenable';

/**
 * `clock` and `randomUuid` are taken when the first render builds the controller, and `every` when
 * the mount effect runs; later values of these have no effect. The controller likewise keeps the
 * first `session`, so a different session needs a fresh mount, for example through a new `key`.
 */
export interface EmailVerificationPanelProps {
  session: SessionController;
  /** Enters the app once access is open. */
  onContinue: () => Promise<void>;
  /**
   * Called straight from the button with nothing awaited; the sign-out itself is up to the owner.
   * The button stays on screen without a session, as the way out of a panel that can do nothing
   * else.
   */
  onLogout: () => void;
  /** A new UUID version 4 text from the platform's generator. */
  randomUuid: () => string;
  /** The current time; tests give their own. */
  clock?: () => Date;
  /** Runs `run` every `ms` milliseconds; returns the cancel function. Tests give their own. */
  every?: (ms: number, run: () => void) => () => void;
}

/**
 * The first run comes after `ms`, not at once, which suits a ticker that only refreshes what the
 * first render already shows.
 */
export const everyInterval = (ms: number, run: () => void): (() => void) => {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
};

/**
 * The e-mail verification of the session: its status, the link (with its cool-down), the opening of
 * access once the address is verified, and the way out. The status is read once after the first frame.
 */
export function EmailVerificationPanel(props: EmailVerificationPanelProps): ReactElement {
  const theme = useTorvelTheme();
  // The initializer function runs once, so one controller survives all renders. Built directly in
  // the body, a new one would appear on each tick and the pending request id would be lost with
  // the old.
  const [controller] = useState(
    () => new EmailVerificationController(props.session, { clock: props.clock, randomUuid: props.randomUuid }),
  );
  // The number itself is not read; changing it is what makes React render again.
  const [, setTick] = useState(0);
  // A ref and not state, because `openAccess` needs the value at the moment its await ends, not
  // the one from the render that started it.
  const mounted = useRef(false);
  useListenable(controller);

  const every = props.every ?? everyInterval;
  useEffect(() => {
    mounted.current = true;
    // The waits end on screen without a notification.
    const cancel = every(1000, () => setTick((tick) => tick + 1));
    // Not awaited: the result arrives through the controller's notification and is shown as the
    // status or the message.
    void controller.load();
    return () => {
      // Lowered before the controller is disposed, so an activation that finishes afterwards finds
      // the panel gone and does not continue.
      mounted.current = false;
      cancel();
      controller.dispose();
    };
    // The ticker and the controller live as long as the panel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // The controller's fields are read again in each render. The waits among them run out by time
  // alone, so a value kept from an earlier render could hold a button too long.
  const c = controller;
  const status = c.status;
  const receipt = c.receipt;
  // Refreshing and opening access wait for this hold, while sending a link waits for `cooling`,
  // which also shows the wait text. A new button has to pick the one that fits its request.
  const held = c.retryHeld;
  // Without a session the optional chain gives `undefined`, the comparison gives false and the
  // sentence about access is left out.
  const required = props.session.session?.verificationPending === true;
  // The pending request is asked first: while one is unresolved, a press repeats it, whatever
  // receipt is on screen. After a lost answer the label offers the same request; once the repeat
  // brings a receipt and nothing is pending, it offers a new link.
  const sendLabel =
    c.pendingRequestId !== null
      ? 'Проверить тот же запрос'
      : receipt === null
        ? 'Отправить ссылку'
        : 'Отправить новую ссылку';

  // Activation can fail or outlast the panel, so continuing needs three things after the await:
  // the panel is still mounted, the session is still active and the status reads `ready`. After a
  // rate-limited attempt the status is not `ready`, so the user stays here with the message.
  const openAccess = async () => {
    await c.activate();
    if (mounted.current && c.active && c.status?.accessState === 'ready') await props.onContinue();
  };

  // Depends on the theme, so it is made per render and not in the static styles below; the three
  // contained buttons share it.
  const filled = { borderRadius: theme.shapes.filledButtonRadius };
  return (
    <View style={styles.column} testID="email-verification-panel">
      <Text variant="headlineLarge" accessibilityRole="header" style={styles.title}>
        Подтвердите почту
      </Text>
      {required ? (
        <Text>Для доступа к торвелу подтвердите адрес из регистрации, затем нажмите «Открыть доступ».</Text>
      ) : null}
      {status !== null ? (
        <>
          <Text testID="verification-masked-email">{status.maskedEmail}</Text>
          <Text>{status.emailVerified ? 'Почта подтверждена.' : 'Почта ещё не подтверждена.'}</Text>
          {!status.deliveryAvailable && !status.emailVerified ? (
            <Text>Отправка писем временно недоступна. Адрес аккаунта сохранён.</Text>
          ) : null}
        </>
      ) : null}
      {receipt !== null ? (
        <>
          <Text>
            {receipt.deliveryState === 'accepted'
              ? 'Письмо принято к отправке; это не подтверждение доставки.'
              : 'Доставка не подтверждена. Проверьте почту.'}
          </Text>
          <Text>{'Ссылка действует до ' + localTimeText(receipt.expiresAt)}</Text>
        </>
      ) : null}
      {c.cooling ? <Text>Дождитесь окончания ограничения перед повторной отправкой.</Text> : null}
      {c.message !== null ? (
        <Text accessibilityLabel={c.message} accessibilityLiveRegion="polite" testID="verification-message">
          {c.message}
        </Text>
      ) : null}
      {c.busy ? <ProgressBar indeterminate accessibilityLabel="Выполняем запрос" /> : null}
      {c.active ? (
        <>
          <Button
            mode="outlined"
            testID="refresh-email-status"
            accessibilityLabel="Обновить статус почты"
            disabled={c.busy || held}
            onPress={() => void c.load()}
            contentStyle={styles.touch}
          >
            Обновить статус почты
          </Button>
          {status !== null && !status.emailVerified ? (
            <Button
              mode="contained"
              testID="send-verification-link"
              accessibilityLabel={sendLabel}
              disabled={c.busy || c.cooling || !status.deliveryAvailable}
              onPress={() => void c.requestLink()}
              style={filled}
              contentStyle={styles.touch}
            >
              {sendLabel}
            </Button>
          ) : null}
          {status !== null && status.emailVerified && status.accessState === 'email_verification_required' ? (
            <Button
              mode="contained"
              testID="activate-email"
              accessibilityLabel="Открыть доступ"
              disabled={c.busy || held}
              onPress={() => void openAccess()}
              style={filled}
              contentStyle={styles.touch}
            >
              Открыть доступ
            </Button>
          ) : null}
          {status !== null && status.accessState === 'ready' ? (
            <Button
              mode="contained"
              testID="verification-continue"
              accessibilityLabel="Продолжить"
              disabled={c.busy}
              onPress={() => void props.onContinue()}
              style={filled}
              contentStyle={styles.touch}
            >
              Продолжить
            </Button>
          ) : null}
        </>
      ) : null}
      <Button
        mode="text"
        testID="verification-logout"
        accessibilityLabel="Выйти"
        disabled={c.busy}
        onPress={props.onLogout}
        contentStyle={styles.touch}
      >
        Выйти
      </Button>
    </View>
  );
}

/**
 * `touch` goes on the button's content, so the pressable area grows with it and stays at least 48
 * high.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 12 },
  title: { marginBottom: 4 },
  touch: { minHeight: 48 },
});
