import React from 'react';
import { Text } from 'react-native-paper';
import type { WorkspacePage, WorkspaceState } from '../../state/workspace/workspace_state';
import { accountPage, forgotPasswordPage } from './account';
import { passwordChangePage, passwordSetupPage } from './account_password';
import { timezonePage } from './account_timezone';
import { emailVerificationPage } from './email_account';
import { loginPage } from './sign_in';
import { codePage } from './sign_in_code';
import { registrationPage } from './sign_in_registration';
import { logoutPendingPage, startupPage } from './startup_pages';
import { newVehiclePage } from './new_vehicle';
import { vehiclePage } from './vehicle_card';
import { editVehiclePage } from './vehicle_editor_page';
import { vehicleListPage } from './vehicle_list';
import { newEventPage } from './new_event';
import { detailPage } from './record_detail';

type PageBuilder = (state: WorkspaceState) => React.ReactNode[];

/** The page builders by page name; each page group adds its line as it lands. */
const pages: Partial<Record<WorkspacePage, PageBuilder>> = {
  logoutPending: logoutPendingPage,
  startup: startupPage,
  login: loginPage,
  code: codePage,
  register: registrationPage,
  forgotPassword: forgotPasswordPage,
  account: accountPage,
  emailVerification: emailVerificationPage,
  timezone: timezonePage,
  passwordSetup: passwordSetupPage,
  passwordChange: passwordChangePage,
  torvel: vehicleListPage,
  newVehicle: newVehiclePage,
  vehicle: vehiclePage,
  editVehicle: editVehiclePage,
  newEvent: newEventPage,
  detail: detailPage,
};

/** The children of the page shown; an unknown or missing page shows only "Экран недоступен". */
export function content(state: WorkspaceState): React.ReactNode[] {
  const build = pages[state.page];
  if (build === undefined) return [<Text key="unavailable">Экран недоступен</Text>];
  return build(state);
}
