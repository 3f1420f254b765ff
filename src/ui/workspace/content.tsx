import React from 'react';
import { Text } from 'react-native-paper';
import type { WorkspacePage, WorkspaceState } from '../../state/workspace/workspace_state';
import { loginPage } from './sign_in';
import { logoutPendingPage, startupPage } from './startup_pages';
import { vehicleListPage } from './vehicle_list';

type PageBuilder = (state: WorkspaceState) => React.ReactNode[];

/** The page builders by page name; each page group adds its line as it lands. */
const pages: Partial<Record<WorkspacePage, PageBuilder>> = {
  logoutPending: logoutPendingPage,
  startup: startupPage,
  login: loginPage,
  torvel: vehicleListPage,
};

/** The children of the page shown; an unknown or missing page shows only "Экран недоступен". */
export function content(state: WorkspaceState): React.ReactNode[] {
  const build = pages[state.page];
  if (build === undefined) return [<Text key="unavailable">Экран недоступен</Text>];
  return build(state);
}
