/*
 * Runs the About action against a real HTTP server on the loopback, with the platform calls,
 * timers, stopwatch and frames under test control. `beforeEach` starts a new server and builds the
 * release site from its address, so replies and request counts belong to one test. A typical test
 * sets the server's reply, calls `setUp`, waits with `settled`, moves the stopwatch, calls
 * `resumed`, and then compares the held release, the snack and the number of requests. The dialog
 * tests mostly replace the check and the hand-off with plain functions, so their results come
 * without a network.
 */
import { NETWORK_FAILURE_TEXT, NetworkFailure } from '../data/api_failures';
import { AppRelease, ReleaseSite, releaseClientFactory, type ReleaseClientFactory } from '../data/app_updates';
import { failureOf, gate, manualSchedule, until } from '../testing/async';
import { LoopbackServer, heldUntil, stallHead, type Reply } from '../testing/loopback_server';
import {
  AndroidAppAboutActionState,
  AndroidAppAboutDialogState,
  CHECK_UNAVAILABLE_TEXT,
  NO_NEWER_RELEASE_TEXT,
  OPEN_FAILED_TEXT,
} from './android_app_about_state';

const APP_ID = 'ru.torvel.app';
const PATH = '/releases/android/latest.json';
/**
 * Code 5 is the reference for the comparisons below: 9 and 10 count as newer, 5 and 4 do not.
 */
const INSTALLED = { packageName: APP_ID, versionCode: 5, versionName: '1.0.5' };

let server: LoopbackServer;
let site: ReleaseSite;

beforeEach(async () => {
  server = await LoopbackServer.start();
  site = ReleaseSite.fromSettings(server.origin.slice('http://'.length), APP_ID, true);
});
afterEach(() => server.close());

/**
 * Reads `server` when called, so it works only inside a running test; a table of `it.each` is
 * built before `beforeEach` has started one.
 */
function published(versionCode: number, versionName: string): Reply {
  return {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: {
      schemaVersion: 1,
      packageName: APP_ID,
      versionCode,
      versionName,
      sha256: 'b'.repeat(64),
      downloadUrl: `${server.origin}/download/android`,
      storeUrl: null,
    },
  };
}

/**
 * Counts requests that reached the server, so a throttled check, or one that joined a running
 * fetch, adds nothing.
 */
const fetches = () => server.requestsTo('GET', PATH).length;

/** An About action over the loopback site, with a hand-moved stopwatch and frames run on demand. */
function action(options: { installed?: () => Promise<unknown>; open?: (argument: unknown) => Promise<unknown> } = {}) {
  let now = 0;
  const frames: (() => void)[] = [];
  const timers = manualSchedule();
  let closed = 0;
  const base = releaseClientFactory((input, init) => fetch(input, init));
  // Wraps the real client so that each `close` is counted before it is passed on; the requests
  // themselves go out unchanged.
  const clientFactory: ReleaseClientFactory = () => {
    const client = base();
    return {
      fetch: client.fetch,
      close: () => {
        closed += 1;
        client.close();
      },
    };
  };
  const opened: unknown[] = [];
  const state = new AndroidAppAboutActionState({
    site,
    clientFactory,
    schedule: timers.schedule,
    elapsed: () => now,
    afterFrame: (run) => frames.push(run),
    invoke: async (method, argument) => {
      if (method === 'installedVersion') return (options.installed ?? (async () => INSTALLED))();
      if (method === 'openReleaseApk') {
        opened.push(argument);
        return (options.open ?? (async () => true))(argument);
      }
      throw new Error('No implementation');
    },
  });
  return {
    state,
    timers,
    opened,
    // Moves only the stopwatch; a timeout in `timers` needs its own `fire`.
    advance: (ms: number) => {
      now += ms;
    },
    frame: () => {
      for (const run of frames.splice(0)) run();
    },
    closedClients: () => closed,
  };
}

/** Waits until no check is in flight and the background steps after it have run. */
async function settled(state: AndroidAppAboutActionState): Promise<void> {
  // The flag alone is too early: code awaiting the check may still have steps to run.
  // `setImmediate` comes after the pending promise callbacks, so those have run by then.
  await until(() => !state.checkInFlight);
  await new Promise((resolve) => setImmediate(resolve));
}

describe('the installed version', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['another package', async () => ({ ...INSTALLED, packageName: 'ru.other.app' })],
    ['a version code that is no integer', async () => ({ ...INSTALLED, versionCode: '5' })],
    ['a platform error', () => Promise.reject(new Error('No implementation for installedVersion'))],
  ])('with %s stays unknown, and no check runs at start or on resume', async (_name, installed) => {
    server.on('GET', PATH, published(9, '2.0.0'));
    const { state, advance } = action({ installed });
    await state.setUp();
    // Well past the 900,000 ms throttle, so zero requests can only come from the unknown version,
    // not from a resume that was too early.
    advance(1_000_000);
    state.resumed();
    await settled(state);
    expect([state.installedVersionCode, state.installedVersionName, fetches()]).toEqual([null, null, 0]);
  });

  it('once known starts a check; a newer release is held and announced after the next frame', async () => {
    server.on('GET', PATH, published(9, '2.0.0'));
    const { state, frame, closedClients } = action();
    await state.setUp();
    await settled(state);
    expect([state.installedVersionCode, state.installedVersionName, state.release?.versionName]).toEqual([
      5,
      '1.0.5',
      '2.0.0',
    ]);
    // The release is already held here, but the announcement is a queued frame callback, so the
    // snack appears only after `frame()`.
    expect(state.snack).toBeNull();
    frame();
    expect(state.snack).toMatchObject({ text: 'Доступна новая версия Торвела 2.0.0', durationMs: 8000, persist: true });
    expect(state.snack?.download?.versionCode).toBe(9);
    expect([fetches(), closedClients()]).toEqual([1, 1]);
  });
});

describe('the background check', () => {
  it('runs again on resume only once 15 minutes have passed since the last fetch started', async () => {
    server.on('GET', PATH, published(5, '1.0.5'));
    const { state, advance } = action();
    await state.setUp();
    await settled(state);
    // The first fetch started at 0, so 899,999 ms is one short of 15 minutes and neither resume
    // fetches. One more millisecond reaches 900,000 exactly, which is enough.
    advance(899_999);
    state.resumed();
    state.resumed();
    await settled(state);
    expect(fetches()).toBe(1);
    advance(1);
    state.resumed();
    state.resumed();
    await settled(state);
    expect(fetches()).toBe(2);
  });

  it('counts the throttle from the dialog check too: it shares the stopwatch', async () => {
    server.on('GET', PATH, published(5, '1.0.5'));
    const { state, advance } = action();
    await state.setUp();
    await settled(state);
    advance(600_000);
    await state.check();
    // Now 1,200,000 ms since the start but only 600,000 since the dialog's check; counting from
    // the start would allow a third request.
    advance(600_000);
    state.resumed();
    await settled(state);
    expect(fetches()).toBe(2);
  });

  it('announces a newer version once, and a still newer one again', async () => {
    server.on('GET', PATH, published(9, '2.0.0'));
    const { state, advance, frame } = action();
    await state.setUp();
    await settled(state);
    frame();
    const first = state.snack;
    state.dismissSnack(first?.id ?? -1);
    advance(900_000);
    state.resumed();
    await settled(state);
    frame();
    // The second request proves the check ran, so the missing snack is due to version 9 having
    // been announced before, not to the throttle.
    expect([fetches(), state.snack]).toEqual([2, null]);
    server.on('GET', PATH, published(10, '2.1.0'));
    advance(900_000);
    state.resumed();
    await settled(state);
    frame();
    expect(state.snack?.text).toBe('Доступна новая версия Торвела 2.1.0');
    expect(state.lastAnnouncedCode).toBe(10);
  });

  it('a release equal to or older than the installed one clears the held one and says nothing', async () => {
    server.on('GET', PATH, published(9, '2.0.0'));
    const { state, advance, frame } = action();
    await state.setUp();
    await settled(state);
    expect(state.release).not.toBeNull();
    // No frame runs before the end of the loop, so the announcement queued for version 9 is still
    // waiting when these versions arrive.
    for (const [code, name] of [
      [5, '1.0.5'],
      [4, '1.0.4'],
    ] as const) {
      server.on('GET', PATH, published(code, name));
      advance(900_000);
      state.resumed();
      await settled(state);
      expect(state.release).toBeNull();
    }
    // The announcement of the first fetch finds no newer release held any more.
    frame();
    expect(state.snack).toBeNull();
  });

  it('ignores a failed check; the next one after 15 minutes still runs', async () => {
    server.once('GET', PATH, { status: 503 });
    server.on('GET', PATH, published(9, '2.0.0'));
    const { state, advance } = action();
    await state.setUp();
    await settled(state);
    expect([state.release, state.snack, fetches()]).toEqual([null, null, 1]);
    advance(900_000);
    state.resumed();
    await settled(state);
    expect(state.release?.versionCode).toBe(9);
  });

  it('announces nothing once the action is gone', async () => {
    server.on('GET', PATH, published(9, '2.0.0'));
    const { state, frame } = action();
    await state.setUp();
    await settled(state);
    // The announcement was queued before disposal, so its callback still runs and has to notice
    // that the action is gone.
    state.dispose();
    frame();
    expect(state.snack).toBeNull();
  });
});

describe('the single-flight check', () => {
  it('a dialog check while the background check runs makes no second request and gets the same release', async () => {
    const answer = gate();
    server.once('GET', PATH, heldUntil(answer.opened, published(9, '2.0.0')));
    const { state } = action();
    const setUp = state.setUp();
    // Waits for the request to reach the server, so the dialog's check is sure to meet one in
    // flight; the gate holds the reply until both are waiting.
    await until(() => fetches() === 1);
    const fromDialog = state.check();
    answer.open();
    await setUp;
    const release = await fromDialog;
    expect([release.versionCode, fetches()]).toEqual([9, 1]);
  });

  it('gives up after 12 s, closes the client, and lets the next check fetch again', async () => {
    server.once('GET', PATH, stallHead);
    server.on('GET', PATH, published(5, '1.0.5'));
    const { state, timers, closedClients } = action();
    // The check of the start stalls; the dialog's check joins it.
    const setUp = state.setUp();
    await until(() => fetches() === 1);
    // Attached before the timer fires, so the rejection has a handler the moment it happens.
    const first = failureOf(state.check());
    timers.fire(12000);
    expect(await first).toBeInstanceOf(NetworkFailure);
    expect(closedClients()).toBe(1);
    await setUp;
    await settled(state);
    // The stopwatch has not moved from 0, so this shows that a direct check is not held back by
    // the 15 minutes.
    expect((await state.check()).versionCode).toBe(5);
    expect(fetches()).toBe(2);
  });
});

describe('the download', () => {
  it('hands the APK address to the platform', async () => {
    const { state, opened } = action();
    // No fetch precedes this: the release is given just a code and a name, and the expected file
    // name contains both, as `2.0.0-9`.
    await state.download(new AppRelease(9, '2.0.0'));
    expect(opened).toEqual([`${server.origin}/downloads/torvel-android-pilot-2.0.0-9-arm64.apk`]);
    expect(state.snack).toBeNull();
  });

  it('says so for 4 s when the hand-off fails', async () => {
    const { state } = action({ open: () => Promise.reject(new Error('No implementation')) });
    await state.setUp();
    await state.download(new AppRelease(9, '2.0.0'));
    expect(state.snack).toMatchObject({ text: OPEN_FAILED_TEXT, durationMs: 4000, persist: false, download: null });
  });
});

describe('the About dialog', () => {
  const newer = new AppRelease(9, '2.0.0');

  function dialog(check: () => Promise<AppRelease>, open: () => Promise<boolean> = async () => true) {
    return new AndroidAppAboutDialogState(5, '1.0.5', newer, check, open);
  }

  // The dialog starts with release 9. A newer result replaces it, an equal or older one clears it
  // and sets a message, and a failed check leaves it in place with a message that depends on the
  // error.
  it.each<[string, () => Promise<AppRelease>, number | null, string | null]>([
    ['a newer release', async () => new AppRelease(10, '2.1.0'), 10, null],
    ['the installed version', async () => new AppRelease(5, '1.0.5'), null, NO_NEWER_RELEASE_TEXT],
    ['an older version', async () => new AppRelease(4, '1.0.4'), null, NO_NEWER_RELEASE_TEXT],
    ['no connection', () => Promise.reject(new NetworkFailure()), 9, NETWORK_FAILURE_TEXT],
    ['refused metadata', () => Promise.reject(new Error('Untrusted release link')), 9, CHECK_UNAVAILABLE_TEXT],
  ])('after a check that finds %s', async (_name, check, releaseCode, message) => {
    const state = dialog(check);
    const pending = state.check();
    // Read before awaiting, so `busy` must be set in the synchronous part of `check`.
    expect([state.busy, state.canCheck]).toEqual([true, false]);
    await pending;
    expect([state.release?.versionCode ?? null, state.message, state.busy]).toEqual([releaseCode, message, false]);
  });

  it('keeps its own release when the check result comes after it closed', async () => {
    const answer = gate();
    const state = dialog(async () => {
      await answer.opened;
      return new AppRelease(5, '1.0.5');
    });
    const pending = state.check();
    // Closed while the check waits at the gate. Applied late, version 5 would clear release 9 and
    // set a message, so the final values show the result was dropped.
    state.close();
    answer.open();
    await pending;
    expect([state.release?.versionCode, state.message]).toEqual([9, null]);
  });

  it('offers no check while the installed version is unknown', async () => {
    let asked = 0;
    const state = new AndroidAppAboutDialogState(
      null,
      null,
      null,
      async () => {
        asked += 1;
        return newer;
      },
      async () => true,
    );
    // Called although `canCheck` is false, to show that `check` itself refuses and never reaches
    // the supplied function.
    await state.check();
    expect([state.canCheck, asked, state.message]).toEqual([false, 0, null]);
  });

  it('with the platform side missing, "Скачать APK" says the link could not be opened', async () => {
    const { state: action_ } = action({ open: () => Promise.reject(new Error('No implementation')) });
    // Both functions are passed without their object, so they must keep working when called bare;
    // the dialog then shows the failure in its own message.
    const state = new AndroidAppAboutDialogState(5, '1.0.5', newer, action_.check, action_.openRelease);
    await state.download(newer);
    expect(state.message).toBe(OPEN_FAILED_TEXT);
  });
});
