import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { WorkspacePage, WorkspaceState } from '../../state/workspace/workspace_state';
import { passwordChangePage, passwordSetupPage } from './account/account_password';
import { button, failure } from './builders';
import { LazyModule } from './lazy_module';
import { accountPageGroup, pageGroups, vehiclePageGroup } from './page_groups';
import { loginPage } from './account/sign_in';
import { codePage } from './account/sign_in_code';
import { registrationPage } from './account/sign_in_registration';
import { logoutPendingPage, startupPage } from './startup_pages';
import type { ListScroll } from './vehicles/vehicle_scroll';

export type PageBuilder = (state: WorkspaceState) => React.ReactNode[];
export type PageTable = Partial<Record<WorkspacePage, PageBuilder>>;

/** A module of pages loaded on demand. */
export type PageGroup = LazyModule<{ pages: PageTable }>;

/**
 * Every page: the builders of the way in (start-up, sign-in and its next steps), which the first
 * frame needs, are at hand; every other page is built by the group that holds it.
 */
export const pageSources: Record<WorkspacePage, PageBuilder | PageGroup> = {
  logoutPending: logoutPendingPage,
  startup: startupPage,
  login: loginPage,
  code: codePage,
  register: registrationPage,
  passwordSetup: passwordSetupPage,
  passwordChange: passwordChangePage,
  forgotPassword: accountPageGroup,
  account: accountPageGroup,
  emailVerification: accountPageGroup,
  timezone: accountPageGroup,
  torvel: vehiclePageGroup,
  newVehicle: vehiclePageGroup,
  vehicle: vehiclePageGroup,
  editVehicle: vehiclePageGroup,
  newEvent: vehiclePageGroup,
  detail: vehiclePageGroup,
};

export const PAGE_LOAD_FAILURE = 'Не удалось загрузить экран. Проверьте подключение и повторите попытку.';

/** How long after the first page the other groups start loading: the first frame goes first. */
export const PRELOAD_DELAY_MS = 250;

let preloadScheduled = false;

function preloadAfterFirstPage(): void {
  if (preloadScheduled) return;
  preloadScheduled = true;
  if (pageGroups.every((group) => group.current !== null)) return;
  setTimeout(() => {
    // A group that fails here is tried again when one of its pages is shown.
    for (const group of pageGroups) group.load().catch(() => undefined);
  }, PRELOAD_DELAY_MS);
}

/** Stands in for a page while its group loads; rebuilds the screen once the group has arrived. */
export function PageLoading({ group, state }: { group: PageGroup; state: WorkspaceState }): React.JSX.Element {
  const failed = useSyncExternalStore(group.subscribe, () => group.failed);
  useEffect(() => {
    const arrived = (): void => {
      if (group.current !== null) state.rebuild();
    };
    const unsubscribe = group.subscribe(arrived);
    group.load().catch(() => undefined);
    // It may have arrived between the render and this effect.
    arrived();
    return unsubscribe;
  }, [group, state]);
  if (!failed) return <View testID="page-loading" style={styles.loading} />;
  return (
    <>
      {failure(PAGE_LOAD_FAILURE, 'page-load-failure')}
      {button('Повторить', () => void group.load().catch(() => undefined), { key: 'page-load-retry' })}
    </>
  );
}

function unavailable(): React.ReactNode[] {
  return [<Text key="unavailable">Экран недоступен</Text>];
}

/** The children of the page shown; an unknown or missing page shows only "Экран недоступен". */
export function content(state: WorkspaceState): React.ReactNode[] {
  preloadAfterFirstPage();
  const source = Object.prototype.hasOwnProperty.call(pageSources, state.page) ? pageSources[state.page] : undefined;
  if (source === undefined) return unavailable();
  if (!(source instanceof LazyModule)) return source(state);
  const group = source.current;
  if (group === null) return [<PageLoading key="page-loading" group={source} state={state} />];
  const build = group.pages[state.page];
  return build === undefined ? unavailable() : build(state);
}

/** The page drawn as one virtualised list once the vehicle pages have arrived; otherwise null (a plain column). */
export function listScroll(state: WorkspaceState): ListScroll | null {
  return vehiclePageGroup.current?.listScroll(state) ?? null;
}

const styles = StyleSheet.create({
  loading: { minHeight: 48 },
});
