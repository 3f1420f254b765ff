/*
 * Renders the footer and the route host side by side over one workspace state, so a press in the
 * first can be seen to open something in the second. A demo state leads to the sign-in message, a
 * state with a restored session to the full page. Assertions read both the rendered test IDs and
 * the support host itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SecureSessionStore } from '../../state/session';
import { SIGN_IN_FOR_SUPPORT_TEXT, openSupport, supportHostOf } from '../../state/support_host';
import type { WorkspaceState } from '../../state/workspace/workspace_state';
import { demoSettings, httpSettings, shownState, storedSessionRecord } from '../../state/workspace/workspace_testing';
import { supportFooterFor } from './support_footer';
import { SupportRouteHost, type SupportFiles } from './support_route';
import { torvelTheme } from '../theme';

// The route module reads these two functions while it loads, to build its default files, so the
// mock is needed even though the tests pass their own `files`.
jest.mock('../../config/document_files_native', () => ({
  pickDocumentFile: jest.fn(),
  downloadDocumentFile: jest.fn(),
}));

const files: SupportFiles = { pick: async () => null, save: async () => undefined };

function showScreen(state: WorkspaceState) {
  render(
    <PaperProvider theme={torvelTheme(false)}>
      <View>{supportFooterFor(state)}</View>
      <SupportRouteHost state={state} files={files} />
    </PaperProvider>,
  );
}

/** A main screen whose session was read from the store (no request needed). */
async function signedInState() {
  // The base is never reached: under this test preset requests simply stay unanswered.
  const parts = await httpSettings({ base: 'http://127.0.0.1:9/v1/' } as never);
  // The record must sit under the key of the same base the settings were given, and before
  // `restore()`, which reads it.
  parts.storage.entries.set(SecureSessionStore.key('http://127.0.0.1:9/v1/'), storedSessionRecord());
  await parts.session.restore();
  const { state } = shownState(parts.settings);
  return { ...parts, state };
}

// Keeps the route host's preload timer from firing on its own in the middle of a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the support footer and the support page', () => {
  it('shows the sign-in message in demo mode and closes it with "Понятно"', async () => {
    const { state } = shownState(await demoSettings());
    showScreen(state);
    await act(async () => {
      fireEvent.press(screen.getByTestId('support-contact'));
    });
    // The footer's button and the dialog's title.
    expect(screen.getAllByText('Служба поддержки')).toHaveLength(2);
    expect(screen.getByText(SIGN_IN_FOR_SUPPORT_TEXT)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('support-message-close'));
    });
    // Looks at the host's state rather than the dialog, and then that no page was opened behind
    // the message.
    expect(supportHostOf(state).message).toBeNull();
    expect(screen.queryByTestId('support-page')).toBeNull();
  });

  it('has no footer on the start-up and sign-out pending pages', async () => {
    const { state } = shownState(await demoSettings());
    for (const page of ['startup', 'logoutPending'] as const) {
      // The footer is called as a plain function, so the page can be switched on one state without
      // rendering.
      state.page = page;
      expect(supportFooterFor(state)).toBeNull();
    }
    state.page = 'torvel';
    expect(supportFooterFor(state)).not.toBeNull();
  });

  it('opens the support page for a session and turns its body into the ended text when the session ends', async () => {
    const { state, session } = await signedInState();
    showScreen(state);
    let closed = false;
    // The promise is left running inside `act`; the flag it sets is read only after the close
    // button has been pressed.
    await act(async () => {
      void openSupport(state).then(() => (closed = true));
    });
    expect(screen.getByTestId('support-page')).toBeTruthy();
    expect(screen.getByTestId('support-workspace')).toBeTruthy();
    // Ending the session swaps the body but leaves the page open: closing it stays with the user.
    await act(async () => {
      await session.clearLocal();
    });
    expect(screen.getByTestId('support-session-ended')).toHaveTextContent('Сессия завершена. Войдите снова.');
    expect(screen.queryByTestId('support-workspace')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('support-close'));
    });
    expect(screen.queryByTestId('support-page')).toBeNull();
    expect(closed).toBe(true);
  });
});
