import React, { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Dimensions } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import type { AuthFlow } from '../config/environment';
import type { SupportContactConfig } from '../config/support_contact';
import type { TorvelRepository } from '../data/repository';
import type { ThemeController, TorvelViewController } from '../state/preferences';
import type { SessionController } from '../state/session';
import type { PendingStore } from '../state/submission';
import { systemAppearance } from '../platform/system/system_appearance';
import { RouteHost } from './routes/route_host';
import { torvelPaperSettings, torvelTheme } from './theme';
import { useListenable } from './controls/use_listenable';
import { Workspace } from './workspace/workspace';

export interface TorvelAppProps {
  supportContact: SupportContactConfig;
  /** True in server mode: the main screen restores the stored session at start. */
  restore: boolean;
  themeController: ThemeController;
  viewController: TorvelViewController;
  repository: TorvelRepository;
  pendingStore: PendingStore;
  /** Absent in demo mode. */
  session: SessionController | null;
  authFlow: AuthFlow;
}

// Without starting metrics the provider draws nothing until it has measured the window (the browser
// has none before), which costs the first frame a second pass; it corrects them after measuring.
function windowMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The root: the app's light or dark theme around the main screen. */
export function TorvelApp(props: TorvelAppProps): React.JSX.Element {
  useListenable(props.themeController);
  const theme = torvelTheme(props.themeController.mode === 'dark');
  const { dark } = theme;
  const { background } = theme.colors;
  useEffect(() => systemAppearance.apply({ dark, background }), [dark, background]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? windowMetrics()}>
      <PaperProvider theme={theme} settings={torvelPaperSettings}>
        <RouteHost>{workspace(props)}</RouteHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The main screen of the app. */
function workspace(props: TorvelAppProps): React.JSX.Element {
  return (
    <Workspace
      supportContact={props.supportContact}
      viewController={props.viewController}
      restoreSession={props.restore}
      repository={props.repository}
      themeController={props.themeController}
      pendingStore={props.pendingStore}
      session={props.session}
      authFlow={props.authFlow}
    />
  );
}
