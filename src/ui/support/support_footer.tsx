import React from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import type { SupportContactConfig } from '../../config/support_contact';
import type { WorkspaceState } from '../../state/workspace/workspace_state';

/** The support button at the end of the main screen's pages; always enabled. */
export function SupportFooter({
  config: _config,
  onOpen,
}: {
  config: SupportContactConfig;
  onOpen: () => Promise<void>;
}): React.JSX.Element {
  return (
    <Button
      mode="text"
      testID="support-contact"
      accessibilityLabel="Служба поддержки"
      // An opening that fails has already told the user.
      onPress={() => void onOpen().catch(() => undefined)}
      style={styles.footer}
      contentStyle={styles.touch}
    >
      Служба поддержки
    </Button>
  );
}

/** The footer of a page of the main screen: on every page but start-up and sign-out pending. */
export function supportFooterFor(state: WorkspaceState): React.JSX.Element | null {
  if (state.page === 'startup' || state.page === 'logoutPending') return null;
  return (
    <SupportFooter key="support-footer" config={state.settings.supportContact} onOpen={() => state.openSupport()} />
  );
}

const styles = StyleSheet.create({
  footer: { alignSelf: 'center', marginTop: 12 },
  touch: { minHeight: 48 },
});
