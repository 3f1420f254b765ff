/*
 * Checks the About dialog in isolation, with a state object whose check and hand-off are plain
 * functions, and then the app bar button that reads the installed version through the platform
 * channel. The dialog tests decide what a check finds by changing a variable; the button test has
 * to register the channel method before rendering, because the version is read on mounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { AppRelease, ReleaseSite } from '../data/app_updates';
import { registerMethod } from '../platform/bridge/method_channel';
import { AndroidAppAboutDialogState } from '../state/android_app_about_state';
import { AndroidAppAboutAction, AndroidAppAboutDialog } from './android_app_about';
import { torvelTheme } from './theme';

const SITE = ReleaseSite.fromSettings('torvel.example', 'ru.torvel.app', false);

/**
 * `closed` is returned as a function, since a returned number would stay at 0 after the dialog
 * closes.
 */
function renderDialog(state: AndroidAppAboutDialogState) {
  let closed = 0;
  render(
    <PaperProvider theme={torvelTheme(false)}>
      <AndroidAppAboutDialog state={state} site={SITE} onClose={() => (closed += 1)} />
    </PaperProvider>,
  );
  return { closed: () => closed };
}

describe('AndroidAppAboutDialog', () => {
  it('shows the version, the site and the newer release; a failed hand-off and a check say so', async () => {
    // Read by the check function when it runs, so assigning a new release later changes what the
    // next check finds.
    let found = new AppRelease(9, '2.0.0');
    const state = new AndroidAppAboutDialogState(
      5,
      '1.0.5',
      new AppRelease(9, '2.0.0'),
      async () => found,
      async () => false,
    );
    const { closed } = renderDialog(state);
    expect(screen.getByText('О приложении')).toBeTruthy();
    expect(screen.getByText('Торвел')).toBeTruthy();
    expect(screen.getByTestId('about-version').props.children).toBe('Версия 1.0.5 (5)');
    expect(screen.getByText('torvel.example')).toBeTruthy();
    expect(screen.getByText('Доступна версия 2.0.0 (9)')).toBeTruthy();
    expect(screen.getByText('Ссылка откроется в браузере.')).toBeTruthy();

    // The last constructor function resolves to false, which stands for a link that could not be
    // opened, so the dialog has to show the failure text.
    await act(async () => fireEvent.press(screen.getByLabelText('Скачать APK')));
    expect(screen.getByLabelText('Не удалось открыть ссылку на APK.')).toBeTruthy();

    // The same version code as the installed 5, so it is not newer: the check reports nothing new
    // and the section for release 9 disappears.
    found = new AppRelease(5, '1.0.5');
    await act(async () => fireEvent.press(screen.getByLabelText('Проверить обновления')));
    expect(screen.getByLabelText('Новых версий не найдено.')).toBeTruthy();
    expect(screen.queryByTestId('about-release')).toBeNull();

    // The dialog's own button: its backdrop carries the same name.
    fireEvent.press(screen.getByTestId('about-close'));
    expect(closed()).toBe(1);
  });

  it('without an installed version says so and offers no check', () => {
    // All three nulls leave the dialog with no version and no release. The check function returns
    // a promise that does not settle, and the button is expected to be disabled anyway.
    const state = new AndroidAppAboutDialogState(
      null,
      null,
      null,
      () => new Promise(() => undefined),
      async () => true,
    );
    renderDialog(state);
    expect(screen.getByText('Версия недоступна')).toBeTruthy();
    expect(screen.getByTestId('about-check').props.accessibilityState).toMatchObject({ disabled: true });
  });
});

describe('AndroidAppAboutAction', () => {
  it('reads the installed version from the channel and shows it in the dialog; a site-less check is unavailable', async () => {
    registerMethod('torvel/app_release', 'installedVersion', async () => ({
      packageName: 'ru.torvel.app',
      versionCode: 5,
      versionName: '1.0.5',
    }));
    const noSite = ReleaseSite.fromSettings('', 'ru.torvel.app', false);
    // The installed version is read (and the first check fails) within the render's own turn.
    render(
      <PaperProvider theme={torvelTheme(false)}>
        <AndroidAppAboutAction site={noSite} />
      </PaperProvider>,
    );
    // An empty async `act` lets the pending promises finish, so the version is known before the
    // dialog takes its copy on opening.
    await act(async () => undefined);
    await act(async () => fireEvent.press(screen.getByLabelText('О приложении')));
    expect(screen.getByTestId('about-version').props.children).toBe('Версия 1.0.5 (5)');
    expect(screen.queryByTestId('about-site')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Проверить обновления')));
    expect(screen.getByLabelText('Проверка обновлений пока недоступна. Попробуйте позже.')).toBeTruthy();
    // A pattern, because the button's label would continue with the version name if a release were
    // available.
    expect(screen.queryByLabelText(/Доступно обновление/)).toBeNull();
  });
});
