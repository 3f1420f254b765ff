/*
 * Covers how `content` chooses and draws a page, and how a page group that is still loading is
 * bridged by a placeholder. The two shared groups are switched to a late import before any test
 * runs. `frame` renders the whole workspace frame on a given page and redraws it on every state
 * notification. `withAccountGroup` puts a scripted group into the shared `pageSources` table, so a
 * test decides when and how an import ends. The preload runs once per module load and the groups
 * keep what they loaded, so the first test depends on its position.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider, Text } from 'react-native-paper';
import { WorkspaceState, type WorkspacePage } from '../../state/workspace/workspace_state';
import { demoSettings, testServices } from '../../state/workspace/workspace_testing';
import { gate } from '../../testing/async';
import { torvelTheme } from '../theme';
import { WorkspaceContext } from './builders';
import { PAGE_LOAD_FAILURE, PRELOAD_DELAY_MS, content, listScroll, pageSources, type PageGroup } from './content';
import { LazyModule } from './lazy_module';
import { accountPageGroup, pageGroups, vehiclePageGroup } from './page_groups';
import { WorkspaceFrame } from './workspace';

// The other suites get the page groups at once (jest.setup.ui.js); here they arrive later, as in the
// app (the test runner cannot run the groups' own `import()`).
/* eslint-disable @typescript-eslint/no-require-imports -- the test's stand-in for the import */
accountPageGroup.loadSynchronouslyWith(null);
// The synchronous source has to be cleared as well: `current` asks it first, and `load` would then
// return its module without ever calling this importer.
accountPageGroup.importWith(async () => require('./account/account_page_group'));
vehiclePageGroup.loadSynchronouslyWith(null);
vehiclePageGroup.importWith(async () => require('./vehicles/vehicle_page_group'));
/* eslint-enable @typescript-eslint/no-require-imports */

async function frame(page: WorkspacePage) {
  const state = new WorkspaceState(await demoSettings(), testServices().services);
  state.setUp();
  // Set after `setUp` and before the render, so this is the page that the first frame draws.
  state.page = page;
  // A function rather than one stored element, because React skips the update when it is handed
  // the identical element again.
  const view = () => (
    <PaperProvider theme={torvelTheme(false)}>
      <WorkspaceContext.Provider value={{ state, focusTargets: new Map() }}>
        <WorkspaceFrame state={state} scroll={{ current: null }} />
      </WorkspaceContext.Provider>
    </PaperProvider>
  );
  const rendered = render(view());
  state.addListener(() => rendered.rerender(view()));
  return state;
}

/** A group of one account page whose imports the test settles, one outcome per import. */
function scriptedGroup(outcomes: ('arrives' | 'fails')[]) {
  const arrivals: ReturnType<typeof gate>[] = [];
  let imports = 0;
  const group: PageGroup = new LazyModule(() => {
    // The outcome is fixed when the import starts, not when its gate opens. With `['fails',
    // 'arrives']` the first import rejects once `arrivals[0]` opens and the second resolves once
    // `arrivals[1]` does. An import beyond the list finds undefined here and fails too.
    const outcome = outcomes[imports];
    imports += 1;
    const arrival = gate();
    arrivals.push(arrival);
    return arrival.opened.then(() => {
      if (outcome !== 'arrives') throw new Error('chunk unavailable');
      return { pages: { account: () => [<Text key="account-test">Страница аккаунта</Text>] } };
    });
  });
  return { group, arrivals, imports: () => imports };
}

/** Shows `group` as the source of the account page while `body` runs. */
async function withAccountGroup(group: PageGroup, body: () => Promise<void>): Promise<void> {
  // `pageSources` is shared by all tests in this file, so the real source goes back even when
  // `body` throws.
  const kept = pageSources.account;
  pageSources.account = group;
  try {
    await body();
  } finally {
    pageSources.account = kept;
  }
}

describe('the page content of the main screen', () => {
  // First in this file: nothing has asked for a group before.
  it('draws the way in at once and loads the other groups only after the first page', async () => {
    // Fake timers have to be on before the first render, since the first call of `content` sets
    // the preload timer.
    jest.useFakeTimers();
    try {
      const state = await frame('login');
      expect(screen.getByTestId('enter-demo')).toBeTruthy();
      // The login page has its builder at hand, so drawing it asks neither group to load.
      expect(pageGroups.map((group) => group.current)).toEqual([null, null]);
      state.page = 'torvel';
      // The vehicle list is a plain column until its group has arrived.
      expect(listScroll(state)).toBeNull();

      const seen: string[] = [];
      pageGroups.forEach((group, index) =>
        group.subscribe(() => seen.push(`${index} ${group.current === null ? 'loading' : 'arrived'}`)),
      );
      // One millisecond short of the delay, at 249 of 250, nothing may have started; the next
      // millisecond sets the timer off.
      await act(() => jest.advanceTimersByTimeAsync(PRELOAD_DELAY_MS - 1));
      expect(seen).toEqual([]);
      await act(() => jest.advanceTimersByTimeAsync(1));
      // Index 0 is the vehicle group, the first in `pageGroups`. `load` notifies as soon as its
      // import is running, and the timer starts both groups in one loop, so both "loading" entries
      // come before any arrival.
      expect(seen.slice(0, 2)).toEqual(['0 loading', '1 loading']);
      await act(async () => {
        // `load` joins the running import or returns the module that has arrived, so this waits
        // without importing again.
        await Promise.all(pageGroups.map((group) => group.load()));
      });
      // Sorted because the order in which the two imports arrive is not part of the promise.
      expect(seen.filter((entry) => entry.endsWith('arrived')).sort()).toEqual(['0 arrived', '1 arrived']);
      expect(listScroll(state)).toEqual(expect.any(Function));
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows a quiet placeholder while a page group loads, then the page', async () => {
    const { group, arrivals } = scriptedGroup(['arrives']);
    await withAccountGroup(group, async () => {
      await frame('account');
      expect(screen.getByTestId('page-loading')).toBeTruthy();
      expect(screen.queryByText('Страница аккаунта')).toBeNull();
      await act(async () => {
        // The gate exists by now because the placeholder's effect called `load` on mounting.
        // Waiting for the same load inside `act` lets the rebuild that follows the arrival reach
        // the screen before the checks.
        arrivals[0]?.open();
        await group.load();
      });
      expect(screen.getByText('Страница аккаунта')).toBeTruthy();
      expect(screen.queryByTestId('page-loading')).toBeNull();
    });
  });

  it('says when a page group fails to load and loads it again on "Повторить"', async () => {
    const { group, arrivals, imports } = scriptedGroup(['fails', 'arrives']);
    await withAccountGroup(group, async () => {
      await frame('account');
      await act(async () => {
        arrivals[0]?.open();
        // Called before the rejection has been handled, `load` still returns the running promise.
        // Once that had settled, the same call would start the second import and wait for a gate
        // that nobody opens.
        await group.load().catch(() => undefined);
      });
      expect(screen.getByTestId('page-load-failure')).toHaveProp('accessibilityLiveRegion', 'polite');
      expect(screen.getByText(PAGE_LOAD_FAILURE)).toBeTruthy();
      expect(screen.queryByText('Страница аккаунта')).toBeNull();

      await act(async () => fireEvent.press(screen.getByTestId('page-load-retry')));
      // `failed` turns false as soon as the retry is running, so the placeholder replaces the
      // message before the outcome is known.
      expect(screen.getByTestId('page-loading')).toBeTruthy();
      await act(async () => {
        arrivals[1]?.open();
        await group.load();
      });
      expect(screen.getByText('Страница аккаунта')).toBeTruthy();
      expect(screen.queryByTestId('page-load-failure')).toBeNull();
      // One import came from the placeholder's effect and one from the button; the `load` calls of
      // the test joined those.
      expect(imports()).toBe(2);
    });
  });

  // A page's entry in its group's table is optional by type, so a page left out there would
  // compile and show as unavailable. Loading the group and looking the page up catches that.
  it.each(Object.keys(pageSources) as WorkspacePage[])('has a builder for the page %p', async (page) => {
    const source = pageSources[page];
    const build = source instanceof LazyModule ? (await source.load()).pages[page] : source;
    expect(build).toEqual(expect.any(Function));
  });

  // "toString" is inherited by every plain object, so a bare lookup in `pageSources` would find a
  // function and call it as a builder. "settings" is simply absent.
  it.each(['toString', 'settings'])('shows only "Экран недоступен" for the unknown page %p', async (page) => {
    const state = new WorkspaceState(await demoSettings(), testServices().services);
    state.page = page as WorkspacePage;
    render(<>{content(state)}</>);
    expect(screen.toJSON()).toMatchObject({ children: ['Экран недоступен'] });
  });
});
