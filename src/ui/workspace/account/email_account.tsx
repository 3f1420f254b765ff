/*
 * Connects the shared e-mail account components to the workspace state: one function builds the
 * verification page, the other the identity line of the account page. Both pass on the session and
 * the randomUuid, clock and every services, and show nothing when the data they need is missing.
 */
import React from 'react';
import {
  continueAfterVerification,
  leaveVerification,
  verificationPanelKey,
} from '../../../state/workspace/email_verification';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { AccountIdentity } from '../../account/account_identity';
import { EmailVerificationPanel } from '../../account/email_verification_panel';

/** "emailVerification": only the e-mail verification panel of the session. */
export function emailVerificationPage(state: WorkspaceState): React.ReactNode[] {
  const session = state.session;
  // Without a session the page is empty; past this check the panel can rely on a session that is
  // not null.
  if (session === null) return [];
  return [
    <EmailVerificationPanel
      key={verificationPanelKey(state)}
      session={session}
      onContinue={() => continueAfterVerification(state)}
      onLogout={() => leaveVerification(state)}
      randomUuid={state.services.randomUuid}
      clock={state.services.clock}
      every={state.services.every}
    />,
  ];
}

/** The account page's e-mail line for the session and the loaded profile (server-backed only). */
export function accountIdentityLine(state: WorkspaceState): React.ReactNode {
  const session = state.session;
  const profile = state.profile;
  // The checks also narrow both constants, so profile.id below needs no fallback.
  if (!state.serverBacked || session === null || profile === null) return null;
  return (
    <AccountIdentity
      session={session}
      userId={profile.id}
      randomUuid={state.services.randomUuid}
      clock={state.services.clock}
      every={state.services.every}
    />
  );
}
