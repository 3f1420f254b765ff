/*
 * Renders the start-up page and the new-vehicle page through `renderPage` and follows them while
 * the state changes. The page drawn is the builder passed in, whatever `state.page` says, so the
 * tests check the navigation on the state and the content on the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DEMO_USER_ID } from '../../data/demo_repository';
import { MemoryPendingStore } from '../../state/submission';
import { DISCARD_UNREADABLE_LABEL, UNREADABLE_PENDING_TEXT } from '../../state/workspace/records_pending';
import { demoSettings } from '../../state/workspace/workspace_testing';
import { renderPage } from './page_testing';
import { startupPage } from './startup_pages';
import { newVehiclePage } from './vehicles/new_vehicle';

describe('the start-up page', () => {
  it('shows only the progress while entry runs, and after a failed entry offers to retry and to sign out', async () => {
    const { state } = await renderPage(startupPage);
    // Replaced by the real resolver once the work starts, which lets the test hold the entry open
    // as long as it needs.
    let finish = () => undefined as void;
    let running: Promise<void> = Promise.resolve();
    // The page changes as soon as the work starts.
    await act(async () => {
      // The promise is kept instead of awaited: waiting for it inside this `act` would never end,
      // as `finish` is called only later.
      running = state.perform(
        () =>
          new Promise<void>((resolve) => {
            finish = resolve;
          }),
      );
    });
    expect(screen.getByLabelText('Проверяем сохранённый вход')).toBeTruthy();
    expect([screen.queryByTestId('restore-retry'), screen.queryByTestId('startup-logout')]).toEqual([null, null]);
    await act(async () => {
      finish();
      // Waiting for `perform` itself, not just for the inner promise, lets it finish its own work
      // before the buttons are looked for. The builder looks only at `state.busy`.
      await running;
    });
    expect(screen.getByTestId('restore-retry')).toHaveTextContent('Повторить вход');
    expect(screen.getByTestId('startup-logout')).toHaveTextContent('Выйти');
    await act(async () => fireEvent.press(screen.getByTestId('startup-logout')));
    expect(state.page).toBe('login');
  });
});

describe('the pending-create card over a stored create that no longer reads', () => {
  it('says so instead of a save button and deletes the record once the user agreed', async () => {
    const settings = await demoSettings();
    const store = settings.pendingStore as MemoryPendingStore;
    // The record's name joins the environment and the user, so it has to match both to be found
    // after the demo entry.
    const name = `${settings.repository.environment}|${DEMO_USER_ID}`;
    // Stored before the state exists, so the text is already there when the user enters.
    store.records.set(name, 'not a stored create');
    const { state, test } = await renderPage(newVehiclePage, settings);
    await act(() => state.perform(() => state.enter()));
    // Entry moves the state to the vehicle list, yet the new-vehicle builder stays on screen.
    expect(state.page).toBe('torvel');
    await act(async () => state.rebuild());
    expect(screen.getByTestId('pending-text')).toHaveTextContent(UNREADABLE_PENDING_TEXT);
    expect(screen.queryByTestId('save-vehicle')).toBeNull();
    // The test's dialogs answer no: the record stays.
    await act(async () => fireEvent.press(screen.getByTestId('pending-discard')));
    // One question was asked and refused, which shows that the press reached the dialog and did
    // not delete on its own.
    expect(test.asked).toHaveLength(1);
    expect(store.records.has(name)).toBe(true);
    expect(screen.getByTestId('pending-discard')).toHaveTextContent(DISCARD_UNREADABLE_LABEL);
    // From here the dialog answers yes, so the same button now removes the record and the save
    // button takes the card's place.
    state.services.ask = async () => true;
    await act(async () => fireEvent.press(screen.getByTestId('pending-discard')));
    expect(store.records.has(name)).toBe(false);
    expect([screen.queryByTestId('pending-text'), screen.queryByTestId('pending-discard')]).toEqual([null, null]);
    expect(screen.getByTestId('save-vehicle')).toBeTruthy();
  });
});
