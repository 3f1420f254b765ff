/*
 * Shows where the held create stands, as a message and at most one button. `pendingCardView`
 * derives both from the submission, and the button's label in turn decides whether a press
 * discards an unreadable create or resolves the pending one.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import {
  DISCARD_UNREADABLE_LABEL,
  discardUnreadable,
  pendingCardView,
  resolvePending,
} from '../../../state/workspace/records_pending';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { useListenable } from '../../controls/use_listenable';
import { button, FailureBox } from '../builders';

function PendingCard({ state }: { state: WorkspaceState }): React.JSX.Element {
  // Hooks must run on each render, so without a submission the workspace state is listened to
  // instead of skipping the call.
  const submission = state.submission;
  // The card follows the controller even between the screen's own rebuilds.
  useListenable(submission ?? state);
  const view = pendingCardView(submission);
  // With nothing to say, a box of zero size is returned, without the card's testID.
  if (view.text === null && view.button === null) return <View style={styles.empty} />;
  return (
    <View testID="pending-card" style={styles.card}>
      {view.text !== null ? <FailureBox text={view.text} testID="pending-text" /> : null}
      {view.button === DISCARD_UNREADABLE_LABEL
        ? button(view.button, () => void discardUnreadable(state), { key: 'pending-discard' })
        : view.button !== null
          ? button(view.button, () => void resolvePending(state), { key: 'pending-action' })
          : null}
    </View>
  );
}

/** Where the user's one held create stands, with the one way forward it offers. */
export function pendingCard(state: WorkspaceState): React.JSX.Element {
  return <PendingCard key="pending-card" state={state} />;
}

const styles = StyleSheet.create({
  empty: { width: 0, height: 0 },
  card: { gap: 4 },
});
