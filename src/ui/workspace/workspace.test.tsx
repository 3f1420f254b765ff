/*
 * Exercises the workspace screen at two levels: the frame alone, drawn around a state that the
 * test builds and alters, and the whole Workspace component, which builds its own state and can be
 * driven only through the screen. The frame tests share one helper that sets up a state, picks a
 * page and renders it inside the theme and the context. State changed through perform redraws by
 * itself, while a field assigned directly shows up only after the helper's rerender is called.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type React from 'react';
import { PaperProvider } from 'react-native-paper';
import { NETWORK_FAILURE_TEXT } from '../../data/api_failures';
import { WorkspaceState, type WorkspacePage } from '../../state/workspace/workspace_state';
import { demoSettings, testServices } from '../../state/workspace/workspace_testing';
import { torvelTheme } from '../theme';
import { useListenable } from '../controls/use_listenable';
import { WorkspaceContext } from './builders';
import { Workspace, WorkspaceFrame } from './workspace';

// The lists batch their updates on a timer; the suite's clock keeps that work from landing after a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The frame as the main screen draws it: again on every change of the state. */
function Frame({ state }: { state: WorkspaceState }): React.JSX.Element {
  // WorkspaceFrame does not subscribe to the state itself; in the app Workspace does that. Without
  // this line the busy flag set by perform would not reach the screen.
  useListenable(state);
  return <WorkspaceFrame state={state} scroll={{ current: null }} />;
}

/**
 * The page is assigned after setUp, so it replaces whatever page the set-up chose. The state's
 * firstFrame is not called here; that belongs to Workspace's own effect.
 */
async function frame(page: WorkspacePage = 'login') {
  const state = new WorkspaceState(await demoSettings(), testServices().services);
  state.setUp();
  state.page = page;
  // A function rather than one stored element: React may skip redrawing when it is handed the very
  // same element again.
  const view = () => (
    <PaperProvider theme={torvelTheme(false)}>
      <WorkspaceContext.Provider value={{ state, focusTargets: new Map() }}>
        <Frame state={state} />
      </WorkspaceContext.Provider>
    </PaperProvider>
  );
  const rendered = render(view());
  // For the fields a test sets directly, which notify nobody.
  const rerender = () => rendered.rerender(view());
  // The first page's own opening work (the time-zone page asks for the device's zone) ends here.
  await act(async () => undefined);
  return { state, rerender };
}

describe('the main screen frame', () => {
  // page, with a complete profile, the back button's label or none
  it.each([
    ['login', true, null],
    ['startup', true, null],
    ['logoutPending', true, null],
    ['torvel', true, null],
    ['code', true, 'Изменить email'],
    ['account', true, 'Назад'],
    ['timezone', true, 'Назад'],
    ['timezone', false, null],
  ] as [WorkspacePage, boolean, string | null][])(
    'on %p (complete profile %p) shows the back button %p',
    async (page, complete, label) => {
      const { state, rerender } = await frame(page);
      if (complete) await act(() => state.perform(() => state.enter()));
      // Set again because entering can move the state to another page; otherwise the row for
      // 'account' could end up checking a different one.
      state.page = page;
      // A page may start work of its own when it opens (the time-zone page asks for the device's zone).
      await act(async () => rerender());
      const back = screen.queryByTestId('workspace-back');
      if (label === null) expect(back).toBeNull();
      else expect(screen.getByLabelText(label)).toBeTruthy();
    },
  );

  it('shows "Повторить" only for the network text with a kept action, and runs that action again', async () => {
    const { state, rerender } = await frame('torvel');
    let runs = 0;
    const action = async () => {
      runs += 1;
    };
    // The button needs both conditions, so each is first tried alone: the network text without an
    // action, then an action with another text.
    state.pageError = NETWORK_FAILURE_TEXT;
    act(rerender);
    expect(screen.queryByText('Повторить')).toBeNull();
    state.retryAction = action;
    state.pageError = 'Сервис временно недоступен';
    act(rerender);
    expect(screen.queryByText('Повторить')).toBeNull();
    state.pageError = NETWORK_FAILURE_TEXT;
    act(rerender);
    expect(screen.getByTestId('page-error').props.accessibilityLiveRegion).toBe('polite');
    // The press hands the kept action to perform, and the awaited act lets that run settle before
    // the count is read.
    await act(async () => fireEvent.press(screen.getByText('Повторить')));
    expect(runs).toBe(1);
    // Its absence means that the run cleared the error text, the kept action or both.
    expect(screen.queryByText('Повторить')).toBeNull();
  });

  it('shows the progress bar while an action runs and disables the page buttons', async () => {
    const { state } = await frame('login');
    let finish: () => void = () => undefined;
    let running: Promise<void> = Promise.resolve();
    // The callback returns nothing on purpose: given the pending promise, act would wait for an
    // action that only finish can end.
    act(() => {
      running = state.perform(() => new Promise<void>((resolve) => (finish = resolve)));
    });
    expect(screen.getByTestId('action-progress')).toBeTruthy();
    expect(screen.getByTestId('enter-demo')).toBeDisabled();
    await act(async () => {
      finish();
      await running;
    });
    expect(screen.queryByTestId('action-progress')).toBeNull();
    expect(screen.getByTestId('enter-demo')).toBeEnabled();
  });

  it('shows only "Экран недоступен" for a page that has no builder', async () => {
    await frame('detail');
    expect(screen.getByText('Экран недоступен')).toBeTruthy();
  });

  it('offers the demo entry and then lists the demo vehicles', async () => {
    const { state } = await frame('login');
    expect(screen.getByText('ДЕМО · ВЫМЫШЛЕННЫЕ ДАННЫЕ')).toBeTruthy();
    expect(screen.getByLabelText('Торвел')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Открыть демо-торвел')));
    expect(state.page).toBe('torvel');
    // With an empty list the id looked up would be "vehicle-card-undefined", and the test would
    // fail there.
    const first = state.vehicleList[0];
    expect(screen.getByTestId(`vehicle-card-${first?.id}`)).toBeTruthy();
  });
});

describe('Workspace', () => {
  it('enters the demo and signs out without a question when nothing is typed', async () => {
    const settings = await demoSettings();
    render(
      <PaperProvider theme={torvelTheme(false)}>
        <Workspace {...settings} />
      </PaperProvider>,
    );
    await act(async () => fireEvent.press(screen.getByTestId('enter-demo')));
    expect(screen.getByText('Добавить автомобиль')).toBeTruthy();
    // Had a question been asked, the sign-out would wait on its dialog and the entry button would
    // not be back yet.
    await act(async () => fireEvent.press(screen.getByTestId('logout')));
    // Nothing typed: signed out at once.
    expect(screen.getByTestId('enter-demo')).toBeTruthy();
  });
});
