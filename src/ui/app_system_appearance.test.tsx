/*
 * Renders the app in demo mode and watches the two calls that colour the system around it, the
 * status bar style and the window background. Preferences start empty, so the light theme comes
 * first; toggling the controller directly must then send both calls again with the dark values.
 */
import { act, render } from '@testing-library/react-native';
import * as SystemUI from 'expo-system-ui';
import { StatusBar } from 'react-native';
import { AuthFlow } from '../config/environment';
import { supportContactConfig } from '../config/support_contact';
import { DemoTorvelRepository } from '../data/demo_repository';
import {
  LocalThemeStore,
  LocalTorvelViewStore,
  MemoryPreferencesStore,
  ThemeController,
  TorvelViewController,
} from '../state/preferences';
import { MemoryPendingStore } from '../state/submission';
import { TorvelApp } from './app';

// Jest hoists this above the imports, so the app gets the fake module too and its calls can be
// recorded without a device.
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(() => Promise.resolve()) }));

it('gives the device window and the status bar the colours of the app’s theme, also after a switch', async () => {
  const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle');
  const setBackground = jest.mocked(SystemUI.setBackgroundColorAsync);
  const preferences = new MemoryPreferencesStore();
  const themeController = new ThemeController(new LocalThemeStore(preferences));
  await themeController.load();
  const viewController = new TorvelViewController(new LocalTorvelViewStore(preferences));
  await viewController.load();
  render(
    <TorvelApp
      supportContact={supportContactConfig}
      restore={false}
      themeController={themeController}
      viewController={viewController}
      repository={new DemoTorvelRepository()}
      pendingStore={new MemoryPendingStore()}
      session={null}
      authFlow={AuthFlow.password}
    />,
  );
  await act(async () => undefined);
  // The style names the bar's content, not its background: dark content goes with the light theme.
  expect(setBarStyle).toHaveBeenLastCalledWith('dark-content', true);
  expect(setBackground).toHaveBeenLastCalledWith('#f5f6f8');

  // Awaiting act lets the redraw and its effects finish before the checks.
  await act(() => themeController.toggle());
  expect(setBarStyle).toHaveBeenLastCalledWith('light-content', true);
  expect(setBackground).toHaveBeenLastCalledWith('#141b26');
});
