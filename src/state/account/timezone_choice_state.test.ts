/*
 * Checks the city list helpers with plain inputs, and the time-zone choice with surroundings that
 * act only when a test says so. Device lookups, city dialogs and frames wait as stored callbacks,
 * and the lookup's timeout sits in a manual schedule. A test fills the controller and props, calls
 * `start`, changes something while a request is open, then settles the request and reads the
 * state, the field, the host notifications and the focus targets. `start` has to come before prop
 * changes, because until then `update` only stores the props.
 */
import { manualSchedule, turns } from '../../testing/async';
import { TextController } from '../text_controller';
import {
  TimezoneChoiceState,
  citySearchMatches,
  isValidTimezone,
  timezoneCities,
  timezoneCityLabel,
  type TimezoneChoiceProps,
  type TimezoneCity,
  type TimezoneFocusTarget,
} from './timezone_choice_state';

/** A choice over scripted surroundings: the device answers, dialogs close and frames pass when the test says. */
function harness(overrides: Partial<TimezoneChoiceProps> = {}) {
  const timers = manualSchedule();
  // Each `detect` call leaves one settle function here; giving it an Error rejects the lookup,
  // while a string or null resolves it.
  const lookups: ((value: string | null | Error) => void)[] = [];
  const dialogs: ((city: TimezoneCity | null) => void)[] = [];
  const frames: (() => void)[] = [];
  const focused: TimezoneFocusTarget[] = [];
  const changes: string[] = [];
  const controller = new TextController();
  // The last props are kept so that `set` can overlay a partial change. `update` compares the new
  // object with the previous one, so a change in place would go unnoticed.
  let props: TimezoneChoiceProps = {
    controller,
    savedTimezone: null,
    error: null,
    enabled: true,
    onChanged: (text) => changes.push(text),
    ...overrides,
  };
  const state = new TimezoneChoiceState(props, {
    detect: () =>
      new Promise<string | null>((resolve, reject) => {
        lookups.push((value) => (value instanceof Error ? reject(value) : resolve(value)));
      }),
    schedule: timers.schedule,
    afterFrame: (run) => frames.push(run),
    focus: (target) => focused.push(target),
    pickCity: () => new Promise((resolve) => dialogs.push(resolve)),
  });
  const set = (next: Partial<TimezoneChoiceProps>) => {
    props = { ...props, ...next };
    state.update(props);
  };
  // Answers the newest lookup unless told otherwise, and does nothing when none was made. The
  // turns afterwards let the awaiting `suggest` finish before the test reads the state.
  const answer = async (value: string | null | Error, index = lookups.length - 1) => {
    lookups[index]?.(value);
    await turns(2);
  };
  const close = async (chosen: TimezoneCity | null) => {
    dialogs.shift()?.(chosen);
    await turns(2);
  };
  const nextFrame = () => frames.splice(0).forEach((run) => run());
  return { state, controller, timers, lookups, dialogs, focused, changes, set, answer, close, nextFrame };
}

const moscow = timezoneCities[1] as TimezoneCity;
const omsk = timezoneCities[8] as TimezoneCity;

describe('the city list', () => {
  it('holds 33 zones, each accepted by the platform, Moscow second and UTC last', () => {
    expect(timezoneCities).toHaveLength(33);
    expect(new Set(timezoneCities.map((entry) => entry.id)).size).toBe(33);
    expect(timezoneCities[0]).toEqual({ id: 'Europe/Kaliningrad', label: 'Калининград' });
    expect(moscow).toEqual({ id: 'Europe/Moscow', label: 'Москва, Санкт-Петербург, Казань, Краснодар' });
    expect(timezoneCities[32]).toEqual({ id: 'UTC', label: 'Всемирное время UTC' });
    for (const entry of timezoneCities) expect(isValidTimezone(entry.id)).toBe(true);
  });

  it.each([
    ['Europe/Moscow', 'Москва, Санкт-Петербург, Казань, Краснодар'],
    ['Europe/Chisinau', 'Кишинёв'],
    ['UTC', 'Всемирное время UTC'],
    // Exact text only: another case or outer blanks is another zone.
    ['europe/moscow', 'europe/moscow'],
    [' Europe/Moscow', ' Europe/Moscow'],
    ['Asia/Tokyo', 'Asia/Tokyo'],
    ['', ''],
  ])('labels %p as %p', (id, label) => {
    expect(timezoneCityLabel(id)).toBe(label);
  });

  it.each<[string, string[]]>([
    ['Кишинев', ['Europe/Chisinau']],
    ['кишинёв', ['Europe/Chisinau']],
    ['ASIA/OMSK', ['Asia/Omsk']],
    ['utc', ['UTC']],
    ['  Москва ', ['Europe/Moscow']],
    ['казань', ['Europe/Moscow']],
    ['Tokyo', []],
    ['Europe/Sa', ['Europe/Samara', 'Europe/Saratov']],
    ['пермь', ['Asia/Yekaterinburg']],
    ['ВО, НОВО', ['Asia/Novokuznetsk']],
  ])('a search for %p finds %p', (query, ids) => {
    // Query and entry are both lowercased with ё folded to е, and the query is trimmed. Names and
    // id are joined into one text, so "ВО, НОВО" matches across the comma in "Кемерово,
    // Новокузнецк".
    expect(citySearchMatches(query).map((entry) => entry.id)).toEqual(ids);
  });

  it('finds every city for an empty search, in list order', () => {
    expect(citySearchMatches('')).toEqual(timezoneCities);
    expect(citySearchMatches('   ')).toEqual(timezoneCities);
  });

  it.each([
    ['Europe/Moscow', true],
    ['Asia/Tokyo', true],
    ['Foo/Bar', false],
    ['', false],
    [' Europe/Moscow', false],
  ])('takes %p as a valid zone: %p', (id, valid) => {
    expect(isValidTimezone(id)).toBe(valid);
  });
});

describe('TimezoneChoiceState', () => {
  it('suggests the device zone for an empty field without telling the host', async () => {
    const h = harness();
    h.state.start();
    expect(h.state.detecting).toBe(true);
    // The only live timer is the two-second limit that races the lookup; it must be gone once the
    // answer wins, which the later check on `live()` confirms.
    expect(h.timers.live()).toEqual([2000]);
    await h.answer('Europe/Moscow');
    expect(h.controller.text).toBe('Europe/Moscow');
    // Writing the text runs the change listener, which clears `suggested`, so the state raises the
    // flag after the write; the other order would leave it false here.
    expect(h.state.suggested).toBe(true);
    expect(h.state.detecting).toBe(false);
    expect(h.changes).toEqual([]);
    expect(h.timers.live()).toEqual([]);
    // Any edit afterwards ends the suggestion.
    h.state.typed('Europe/Moscow ');
    expect(h.state.suggested).toBe(false);
    expect(h.changes).toEqual(['Europe/Moscow ']);
  });

  it.each<[string, Partial<TimezoneChoiceProps>, string]>([
    ['a saved zone', { savedTimezone: 'Asia/Omsk' }, ''],
    ['a disabled choice', { enabled: false }, ''],
    ['a field that holds a zone', {}, 'Asia/Omsk'],
  ])('never asks the device with %s', async (_case, props, text) => {
    const h = harness(props);
    // Set before `start`, which reads the field once to decide whether to ask. The saved-zone and
    // disabled cases stay empty, so that only their prop blocks the lookup.
    h.controller.text = text;
    h.state.start();
    expect(h.lookups).toHaveLength(0);
    expect(h.state.detecting).toBe(false);
    expect(h.state.tried).toBe(false);
  });

  // The long id has 7 + 94 = 101 characters, one above the limit of 100. Outer blanks are refused
  // rather than trimmed, and an Error ends as null inside `_detectWithinLimit`.
  it.each<[string, string | null | Error]>([
    ['no zone', null],
    ['a failure', new Error('channel closed')],
    ['outer blanks', ' Europe/Moscow'],
    ['an empty text', ''],
    ['over 100 characters', 'Europe/' + 'x'.repeat(94)],
    ['a zone the platform does not know', 'Mars/Olympus'],
  ])('makes no suggestion from %s', async (_case, value) => {
    const h = harness();
    h.state.start();
    await h.answer(value);
    expect(h.controller.text).toBe('');
    expect(h.state.suggested).toBe(false);
    expect(h.state.detecting).toBe(false);
  });

  it('gives up on the device after two seconds of its own', async () => {
    const h = harness();
    h.state.start();
    // Firing the limit settles the race with null, so the zone that arrives afterwards has no one
    // waiting for it and the field stays empty.
    h.timers.fire(2000);
    await turns(2);
    expect(h.state.detecting).toBe(false);
    await h.answer('Europe/Moscow');
    expect(h.controller.text).toBe('');
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ['the user typed', (h) => h.state.typed('A')],
    ['the host wrote a zone', (h) => (h.controller.text = 'Asia/Omsk')],
    ['the saved zone changed', (h) => h.set({ savedTimezone: 'Asia/Omsk' })],
    ['the choice was disabled', (h) => h.set({ enabled: false })],
    ['the choice went away', (h) => h.state.dispose()],
    ['the city dialog opened', (h) => void h.state.chooseCity()],
  ])('drops a late device answer after %s', async (_case, move) => {
    const h = harness();
    h.state.start();
    const before = h.controller.text;
    move(h);
    // Disposal raises `generation` but leaves `detecting` as it was, so the flag is checked only
    // for the moves that keep the state alive.
    if (!h.state.disposed) expect(h.state.detecting).toBe(false);
    const text = h.controller.text;
    await h.answer('Europe/Moscow');
    // Two moves write text of their own, which has to survive; after the others the field must
    // still be empty.
    expect(h.controller.text).toBe(text === before ? '' : text);
    expect(h.state.suggested).toBe(false);
  });

  it('asks the device when enabled later, once in its life', async () => {
    const h = harness({ enabled: false });
    h.state.start();
    h.set({ enabled: true });
    expect(h.lookups).toHaveLength(1);
    await h.answer(null);
    h.set({ enabled: false });
    h.set({ enabled: true });
    // Enabled, no saved zone and an empty field would permit a lookup again; `tried` alone stops
    // the second one.
    expect(h.lookups).toHaveLength(1);
  });

  it('puts the chosen city into the field and tells the host', async () => {
    const h = harness({ savedTimezone: 'Europe/Moscow' });
    h.controller.text = 'Europe/Moscow';
    h.state.start();
    // `chooseCity` runs up to `pickCity` without yielding, so the dialog is already queued on the
    // next line while the promise stays open.
    const choosing = h.state.chooseCity();
    expect(h.dialogs).toHaveLength(1);
    await h.close(omsk);
    await choosing;
    expect(h.controller.text).toBe('Asia/Omsk');
    expect(h.changes).toEqual(['Asia/Omsk']);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void, TimezoneCity | null]>([
    ['closed without a choice', () => undefined, null],
    ['disabled while the dialog was open', (h) => h.set({ enabled: false }), omsk],
    ['the host wrote a zone meanwhile', (h) => (h.controller.text = 'Asia/Baku'), omsk],
    ['disposed while the dialog was open', (h) => h.state.dispose(), omsk],
  ])('changes nothing when %s', async (_case, move, chosen) => {
    const h = harness({ savedTimezone: 'Europe/Moscow' });
    h.controller.text = 'Europe/Moscow';
    h.state.start();
    const choosing = h.state.chooseCity();
    move(h);
    // Read after the move, so a zone the host wrote counts as the text to keep: the expected value
    // is Asia/Baku there and Europe/Moscow otherwise.
    const text = h.controller.text;
    await h.close(chosen);
    await choosing;
    expect(h.controller.text).toBe(text);
    expect(h.changes).toEqual([]);
  });

  it('on a new error with a zone in the field opens the manual field and focuses it after the frame', () => {
    const h = harness({ savedTimezone: 'Europe/Moscow' });
    h.controller.text = 'Asia/Tokio';
    h.state.start();
    h.set({ error: 'Этот часовой пояс не поддерживается.' });
    expect(h.state.manual).toBe(true);
    // The manual field opens within `update`, but the focus request only queues a callback, so
    // nothing is focused until the frame runs.
    expect(h.focused).toEqual([]);
    h.nextFrame();
    expect(h.focused).toEqual(['manual']);
  });

  it('on a new error with an empty field focuses the city button', async () => {
    const h = harness();
    h.state.start();
    await h.answer(null);
    h.set({ error: 'Выберите город или часовой пояс.' });
    expect(h.state.manual).toBe(false);
    h.nextFrame();
    expect(h.focused).toEqual(['picker']);
  });

  it('focuses again for the same error only when the choice was re-enabled', () => {
    const h = harness({ savedTimezone: 'UTC' });
    h.state.start();
    h.set({ error: 'E' });
    h.nextFrame();
    h.set({ error: 'E' });
    h.nextFrame();
    expect(h.focused).toEqual(['picker']);
    // Disabling requests no focus although the error is still set; the step back to enabled does,
    // even with the same text 'E'.
    h.set({ enabled: false });
    h.set({ enabled: true });
    h.nextFrame();
    expect(h.focused).toEqual(['picker', 'picker']);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ['the error changed again', (h) => h.set({ error: null })],
    ['the choice was disabled', (h) => h.set({ enabled: false })],
    ['the field changed', (h) => (h.controller.text = 'UTC')],
    ['the choice went away', (h) => h.state.dispose()],
  ])('drops the focus request when %s before the frame', (_case, move) => {
    const h = harness({ savedTimezone: 'UTC' });
    h.state.start();
    h.set({ error: 'E' });
    move(h);
    // The callback still runs here and returns early: a cleared error fails the error comparison,
    // while the other moves raise `generation`.
    h.nextFrame();
    expect(h.focused).toEqual([]);
  });

  it('follows a new controller and stops listening on disposal', () => {
    const h = harness({ savedTimezone: 'UTC' });
    h.state.start();
    const other = new TextController('Asia/Omsk');
    h.set({ controller: other });
    expect(h.state.zone).toBe('Asia/Omsk');
    // The swap moves the listener rather than adding a second one; left on the old controller, it
    // would let edits there reset this state.
    expect(h.controller.hasListeners).toBe(false);
    expect(other.hasListeners).toBe(true);
    h.state.dispose();
    expect(other.hasListeners).toBe(false);
  });
});
