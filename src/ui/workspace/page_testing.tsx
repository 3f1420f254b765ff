// Renders single pages of the main screen over a set-up state, for the page tests.
import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { AuthFlow } from '../../config/environment';
import { HttpTorvelRepository } from '../../data/repository';
import { MemorySecureStorage } from '../../data/secure_storage';
import { HttpTransport } from '../../data/transport';
import { AuthGateway } from '../../state/auth_gateway';
import { SecureSessionStore, SessionController } from '../../state/session';
import { WorkspaceState, type WorkspaceSettings } from '../../state/workspace/workspace_state';
import { demoSettings, testServices } from '../../state/workspace/workspace_testing';
import { torvelTheme } from '../theme';
import { useListenable } from '../controls/use_listenable';
import { WorkspaceContext } from './builders';

export type Builder = (state: WorkspaceState) => React.ReactNode[];

/** Settings of a server-backed screen; nothing here reaches a server while the pages render. */
export async function serverSettings(authFlow = AuthFlow.password): Promise<WorkspaceSettings> {
  const transport = new HttpTransport('https://api.example.test/v1/', false, false);
  const session = new SessionController(
    'scope',
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
  );
  return {
    ...(await demoSettings()),
    repository: new HttpTorvelRepository(transport),
    session,
    restoreSession: false,
    authFlow,
  };
}

function Page({ state, build }: { state: WorkspaceState; build: Builder }): React.JSX.Element {
  useListenable(state);
  return <>{build(state)}</>;
}

/** Renders one page of a set-up screen; the test's ticker and clock drive it. */
export async function renderPage(build: Builder, settings?: WorkspaceSettings) {
  const test = testServices();
  const state = new WorkspaceState(settings ?? (await serverSettings()), test.services);
  state.setUp();
  render(
    <PaperProvider theme={torvelTheme(false)}>
      <WorkspaceContext.Provider value={{ state, focusTargets: new Map() }}>
        <Page state={state} build={build} />
      </WorkspaceContext.Provider>
    </PaperProvider>,
  );
  return { state, test };
}
