/*
 * Shows where the address change of one session stands and offers the steps possible at that
 * moment. The panel makes one controller, loads the status when it mounts and disposes of the
 * controller when it goes. The change dialog works on that same controller, so the result of a
 * request made there appears here as well. One state value selects the open dialog, and a
 * one-second tick redraws the panel so that waits run out on the screen without a new load.
 */
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Portal, ProgressBar, Text } from 'react-native-paper';
import { Dialog } from '../controls/dialog';
import { resolveApiUri } from '../../data/transport';
import { copyText as platformCopyText } from '../../platform/system/clipboard';
import { EmailChangeController } from '../../state/account/email_change_controller';
import { localTimeText } from '../../state/account/email_verification_controller';
import type { SessionController } from '../../state/session';
import { EmailChangeDialog } from './email_change_dialog';
import { everyInterval } from './email_verification_panel';
import { useListenable } from '../controls/use_listenable';

export interface EmailChangePanelProps {
  /**
   * The controller keeps the session of the first render. To show another session, mount a new
   * panel, for example under another `key`.
   */
  session: SessionController;
  /** A new UUID version 4 text from the platform's generator. */
  randomUuid: () => string;
  /** The current time; tests give their own. */
  clock?: () => Date;
  /** Runs `run` every `ms` milliseconds; returns the cancel function. Tests give their own. */
  every?: (ms: number, run: () => void) => () => void;
  /** Puts a text on the clipboard; tests give their own. */
  copyText?: (text: string) => Promise<void>;
}

/**
 * A single value instead of three flags, so two of these dialogs can't be open together; null
 * means none is.
 */
type OpenDialog = 'change' | 'cancel' | 'stepUp' | null;

/** The browser-check addresses: "/admin/" on the API's origin, and that origin's start page. */
function stepUpAddresses(session: SessionController): { admin: string; start: string } {
  // The second address is resolved against the first: "/" replaces the path "/admin/" and keeps
  // scheme, host and port, so both lead to the same origin.
  const admin = resolveApiUri(session.gateway.transport.baseUri, '/admin/');
  return { admin, start: new URL('/', admin).toString() };
}

/**
 * The account's e-mail change for the session held when the panel was made: the change status, the
 * change dialog, the cancel of a pending change and the check in the browser the service may demand.
 * The service confirms a change by a link in an e-mail; the app never completes one itself.
 */
export function EmailChangePanel(props: EmailChangePanelProps): ReactElement | null {
  // The initializer runs for the first render only, which gives one controller for the panel's
  // life. A later change of `clock` or `randomUuid` does not reach it.
  const [controller] = useState(
    () => new EmailChangeController(props.session, { clock: props.clock, randomUuid: props.randomUuid }),
  );
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // As in the dialog, only the render matters: it makes `cooling` and `serverCooling` be read
  // again each second.
  const [, setTick] = useState(0);
  const mounted = useRef(false);
  useListenable(controller);

  // Also handed to the change dialog, whose effect restarts when the function changes. The default
  // is an imported function and so the same at each render.
  const every = props.every ?? everyInterval;
  useEffect(() => {
    mounted.current = true;
    const cancel = every(1000, () => setTick((tick) => tick + 1));
    void controller.load();
    // The flag falls first, so a late press on the cancel question finds it false and leaves the
    // disposed controller alone.
    return () => {
      mounted.current = false;
      cancel();
      controller.dispose();
    };
    // The ticker and the controller live as long as the panel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  const c = controller;
  const status = c.status;
  // Built once because two of the returns below use it: the full panel and the short form without
  // a usable status.
  const message =
    c.message !== null ? (
      <Text accessibilityLiveRegion="polite" testID="email-change-message">
        {c.message}
      </Text>
    ) : null;

  // Part of each return below, so that an open dialog is still drawn when the session ends or the
  // status can't be shown.
  const changeDialog =
    dialog === 'change' ? <EmailChangeDialog controller={c} every={every} onClose={() => setDialog(null)} /> : null;
  // The status is null until a load has brought one. Without an enabled status only a message
  // remains, for instance after a failed first load, and after the session has ended not even
  // that. With neither message nor dialog the result is null.
  if (!c.active || status === null || !status.enabled) {
    return c.active && message !== null ? (
      <View style={styles.column} testID="email-change-panel">
        {message}
        {changeDialog}
      </View>
    ) : (
      changeDialog
    );
  }

  // The demand can come from a refused request or from the loaded status; either one puts the
  // browser check in the place of the change button.
  const stepUp = c.stepUpRequired || status.reauthRequired;
  // Either source shows the line about finishing, but only `c.syncPending` hides the change button
  // directly.
  const syncing = c.syncPending || status.state === 'sync_pending';
  // Keeps the change button in the panel while a request is held, even if `canStart` is false by
  // then.
  const held = c.pendingRequest !== null;
  // These states can be settled outside the app, by the link in the e-mail, in the browser or by
  // the service, so the user needs a way to ask again. An idle status gets no such button.
  const showRefresh = status.pending || status.state === 'sync_pending' || stepUp || held;
  // Worked out only while the step-up dialog is chosen. The dialog below is drawn when this is not
  // null, which also lets it use the addresses without a further check.
  const addresses = dialog === 'stepUp' ? stepUpAddresses(props.session) : null;
  const copy = props.copyText ?? platformCopyText;

  return (
    <View style={styles.column} testID="email-change-panel">
      {message}
      {status.pending ? (
        <>
          <Text>Ожидает подтверждения</Text>
          {status.maskedNewEmail !== null ? <Text>{'Новая почта: ' + status.maskedNewEmail}</Text> : null}
          {status.expiresAt !== null ? <Text>{'Запрос действует до ' + localTimeText(status.expiresAt)}</Text> : null}
          {status.deliveryState === 'unknown' ? (
            <Text>Доставка письма не подтверждена. Новое письмо автоматически не отправляется.</Text>
          ) : null}
        </>
      ) : null}
      {syncing ? <Text>Смена почты завершается. Проверьте результат позже.</Text> : null}
      {stepUp ? (
        <>
          <Text>
            {status.pending
              ? 'Если письмо придёт, подтвердите смену по ссылке. Для нового запроса нужна проверка в браузере.'
              : 'Для смены почты завершите проверку в браузере.'}
          </Text>
          <Button
            mode="text"
            testID="email-step-up"
            accessibilityLabel="Проверка в браузере"
            disabled={c.busy}
            onPress={() => setDialog('stepUp')}
            contentStyle={styles.touch}
          >
            Проверка в браузере
          </Button>
          <Text>В браузере продолжите в том же аккаунте. Вход по паролю сохраняется.</Text>
        </>
      ) : !c.syncPending && (c.canStart || held) ? (
        <Button
          mode="text"
          testID="change-email"
          accessibilityLabel="Изменить"
          disabled={c.busy}
          onPress={() => setDialog('change')}
          contentStyle={styles.touch}
        >
          Изменить
        </Button>
      ) : null}
      {c.serverCooling && status.resendAvailableAt !== null ? (
        <Text>{'Новый запрос доступен после ' + localTimeText(status.resendAvailableAt)}</Text>
      ) : null}
      {c.cooling ? <Text>Дождитесь окончания ограничения.</Text> : null}
      {showRefresh ? (
        <Button
          mode="text"
          testID="refresh-email-change"
          accessibilityLabel="Обновить статус"
          disabled={c.busy}
          onPress={() => void c.load()}
          contentStyle={styles.touch}
        >
          Обновить статус
        </Button>
      ) : null}
      {c.canCancel ? (
        <Button
          mode="text"
          testID="cancel-email-change"
          accessibilityLabel="Отменить смену"
          disabled={c.cooling}
          onPress={() => setDialog('cancel')}
          contentStyle={styles.touch}
        >
          Отменить смену
        </Button>
      ) : null}
      {c.busy ? <ProgressBar indeterminate accessibilityLabel="Выполняем запрос" /> : null}
      {changeDialog}
      <Portal>
        {dialog === 'cancel' ? (
          <Dialog visible onDismiss={() => setDialog(null)} testID="cancel-email-change-question">
            <Dialog.Title accessibilityRole="header">Отменить смену почты?</Dialog.Title>
            <Dialog.Content>
              <Text>Ссылка из письма станет недействительной.</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                testID="keep-email-change"
                accessibilityLabel="Оставить запрос"
                onPress={() => setDialog(null)}
                contentStyle={styles.touch}
              >
                Оставить запрос
              </Button>
              <Button
                testID="confirm-cancel-email-change"
                accessibilityLabel="Отменить смену"
                onPress={() => {
                  // The question closes before the cancel starts, so progress and result show in
                  // the uncovered panel. After the cancel the controller reads the status anew.
                  setDialog(null);
                  if (mounted.current) void c.cancel();
                }}
                contentStyle={styles.touch}
              >
                Отменить смену
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
        {addresses !== null ? (
          <Dialog visible onDismiss={() => setDialog(null)} testID="email-step-up-dialog">
            <Dialog.Title accessibilityRole="header">Проверка в браузере</Dialog.Title>
            <Dialog.Content style={styles.column}>
              <Text>
                Для смены почты завершите проверку в браузере. Откройте адрес, войдите тем же аккаунтом и завершите
                проверку или настройку защиты.
              </Text>
              <Text selectable testID="email-step-up-address">
                {addresses.admin}
              </Text>
              <Text>
                {'Затем в этом же браузере откройте ' +
                  addresses.start +
                  ' и продолжите смену почты. Завершить смену нужно в браузере; проверка не переносится в приложение автоматически.'}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                testID="copy-step-up-address"
                accessibilityLabel="Скопировать адрес"
                onPress={() => {
                  // The choice of dialog is left as it is: the instructions stay readable, and the
                  // address can also be selected by hand.
                  void copy(addresses.admin);
                }}
                contentStyle={styles.touch}
              >
                Скопировать адрес
              </Button>
              <Button
                testID="close-step-up"
                accessibilityLabel="Понятно"
                onPress={() => setDialog(null)}
                contentStyle={styles.touch}
              >
                Понятно
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
    </View>
  );
}

/**
 * `column` also spaces the content of the step-up dialog, so a change to its gap shows in both
 * places. `touch` gives the buttons a height of at least 48, as in the change dialog.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 8 },
  touch: { minHeight: 48 },
});
