import React, { useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { AccountIdentityState } from '../../state/account/account_identity_state';
import type { SessionController } from '../../state/session';
import { EmailChangePanel } from './email_change_panel';
import { useTorvelTheme } from '../theme';
import { useListenable } from '../controls/use_listenable';

export interface AccountIdentityProps {
  session: SessionController;
  /** The id of the loaded profile. */
  userId: string;
  /** A new UUID version 4 text from the platform's generator. */
  randomUuid: () => string;
  /** The current time; tests give their own. */
  clock?: () => Date;
  /** Runs `run` every `ms` milliseconds; returns the cancel function. Tests give their own. */
  every?: (ms: number, run: () => void) => () => void;
  /** Puts a text on the clipboard; tests give their own. */
  copyText?: (text: string) => Promise<void>;
}

const alertRole = Platform.OS === 'web' ? ({ role: 'alert' } as const) : {};

/**
 * The account's e-mail line: the address with its verification mark, read anew each time the line
 * appears, and the e-mail change panel for exactly the user and session that read it.
 */
export function AccountIdentity(props: AccountIdentityProps): ReactElement {
  const theme = useTorvelTheme();
  const [state] = useState(() => new AccountIdentityState(props.session, props.userId));
  useListenable(state);

  useEffect(() => {
    void state.start();
    return () => state.end();
  }, [state]);

  useEffect(() => {
    state.update(props.session, props.userId);
  }, [state, props.session, props.userId]);

  const current = state.current;
  const email = current ? state.email : null;
  return (
    <View style={styles.column} testID="account-identity">
      {email !== null ? (
        <View style={styles.line}>
          <Text testID="account-email">{'Электронная почта: ' + email}</Text>
          {state.verified ? (
            <Text variant="labelSmall" style={{ color: theme.colors.primary }} testID="account-email-verified">
              Подтверждена
            </Text>
          ) : null}
        </View>
      ) : null}
      {state.loading ? <ProgressBar indeterminate accessibilityLabel="Загружаем адрес" /> : null}
      {email !== null ? (
        <EmailChangePanel
          key={state.panelKey}
          session={state.session}
          randomUuid={props.randomUuid}
          clock={props.clock}
          every={props.every}
          copyText={props.copyText}
        />
      ) : null}
      {state.readError !== null && current ? (
        <Text accessibilityLiveRegion="polite" {...alertRole} style={{ color: theme.colors.error }}>
          {state.readError}
        </Text>
      ) : null}
      {!state.loading && email === null && current ? (
        <Button
          mode="text"
          testID="retry-account-email"
          accessibilityLabel="Повторить загрузку адреса"
          onPress={() => void state.read()}
          contentStyle={styles.touch}
        >
          Повторить загрузку адреса
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 8, marginBottom: 16 },
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  touch: { minHeight: 48 },
});
