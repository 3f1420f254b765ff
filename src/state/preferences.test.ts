/*
 * Checks how the theme and list view controllers load, change and store a choice. Each controller
 * sits on a keyed store that passes reads and writes to a preferences store, and the tests swap
 * only that lowest layer. A memory store serves cases where timing does not matter, failing ones
 * cover errors, and a scripted one holds calls open to fix the order in which reads and writes
 * end. Because the controllers start a write from a promise callback, a test must let queued
 * callbacks run before it settles that write.
 */
import {
  LocalThemeStore,
  LocalTorvelViewStore,
  MemoryPreferencesStore,
  type PreferencesStore,
  ThemeController,
  TorvelViewController,
  TorvelViewMode,
} from './preferences';

/**
 * One recorded store call with the handles that end it. Reads and writes share this shape, so a
 * write is also ended with `resolve(null)` and the argument is dropped.
 */
type Pending = {
  op: 'get' | 'set';
  key: string;
  value: string | null;
  resolve: (value: string | null) => void;
  reject: (error: Error) => void;
};

/** Every call waits until the test settles it, so the test decides the order of outcomes. */
class ScriptedPreferences implements PreferencesStore {
  readonly calls: Pending[] = [];

  getItem(key: string): Promise<string | null> {
    // The promise executor runs synchronously, so the call is already recorded when `getItem`
    // returns. Tests rely on this to settle a read right after `load()` without waiting first.
    return new Promise((resolve, reject) => this.calls.push({ op: 'get', key, value: null, resolve, reject }));
  }

  setItem(key: string, value: string): Promise<void> {
    return new Promise<void>((resolve, reject) =>
      this.calls.push({ op: 'set', key, value, resolve: () => resolve(), reject }),
    );
  }

  call(index: number): Pending {
    const call = this.calls[index];
    // A write still queued behind another has no entry yet, so asking for it too early fails here
    // with the number of calls made so far.
    if (call === undefined) throw new Error(`no call ${index}; calls: ${this.calls.length}`);
    return call;
  }

  writes(): Array<[string, string | null]> {
    return this.calls.filter((c) => c.op === 'set').map((c) => [c.key, c.value]);
  }
}

/**
 * Being async, both methods reject their promise instead of throwing at the caller, as a failing
 * device store would.
 */
class FailingPreferences implements PreferencesStore {
  async getItem(): Promise<string | null> {
    throw new Error('storage unavailable');
  }

  async setItem(): Promise<void> {
    throw new Error('storage unavailable');
  }
}

/** Reads fail, writes go to memory. */
class UnreadablePreferences extends MemoryPreferencesStore {
  override async getItem(): Promise<string | null> {
    throw new Error('storage unavailable');
  }
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so a chained write has started
 * by then. It does not end scripted calls; those stay open until the test settles them.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Counts from the moment it is attached, so earlier notifications are left out. The object is
 * returned, not the number, so the test reads the current count later.
 */
function counting<T extends { addListener(listener: () => void): void }>(controller: T): { count: number } {
  const counter = { count: 0 };
  controller.addListener(() => {
    counter.count += 1;
  });
  return counter;
}

function memoryWith(key: string, value: string | null): MemoryPreferencesStore {
  const memory = new MemoryPreferencesStore();
  // A null leaves the key absent, which is how a first start looks to the controller.
  if (value !== null) memory.values.set(key, value);
  return memory;
}

describe('ThemeController', () => {
  // The match is exact, with no trimming or case folding: 'Dark' and ' dark' both differ from
  // 'dark' and fall back to light.
  it.each<[string | null, 'light' | 'dark']>([
    [null, 'light'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['system', 'light'],
    [' dark', 'light'],
    ['', 'light'],
  ])('load reads %p as %s without notifying', async (stored, mode) => {
    const controller = new ThemeController(new LocalThemeStore(memoryWith('appearance.theme.v1', stored)));
    const notified = counting(controller);
    await controller.load();
    expect(controller.mode).toBe(mode);
    expect(controller.dark).toBe(mode === 'dark');
    expect(controller.message).toBeNull();
    expect(notified.count).toBe(0);
  });

  it('keeps light and reports a failing read', async () => {
    const controller = new ThemeController(new LocalThemeStore(new FailingPreferences()));
    const notified = counting(controller);
    await controller.load();
    expect(controller.mode).toBe('light');
    expect(controller.message).toBe('Не удалось прочитать настройку темы');
    expect(notified.count).toBe(0);
  });

  // Reading and writing must differ here: the read rejects and sets the message, then the
  // inherited `setItem` succeeds and the finished write resets it to null.
  it('clears the read failure once a toggle is stored', async () => {
    const memory = new UnreadablePreferences();
    const controller = new ThemeController(new LocalThemeStore(memory));
    await controller.load();
    expect(controller.message).toBe('Не удалось прочитать настройку темы');
    await controller.toggle();
    expect(controller.message).toBeNull();
    expect(memory.values.get('appearance.theme.v1')).toBe('dark');
  });

  it('switches at once and stores the choice under its key', async () => {
    const memory = new MemoryPreferencesStore();
    const controller = new ThemeController(new LocalThemeStore(memory));
    const notified = counting(controller);
    const written = controller.toggle();
    // Checked before the write is awaited: `toggle` changes the mode and notifies synchronously,
    // so the display does not wait for storage.
    expect(controller.mode).toBe('dark');
    expect(notified.count).toBe(1);
    await written;
    // Comparing the whole map also proves that no other key was written.
    expect([...memory.values]).toEqual([['appearance.theme.v1', 'dark']]);
    // One notification for the switch and one for the finished write, which may have changed the
    // message.
    expect(notified.count).toBe(2);

    const restarted = new ThemeController(new LocalThemeStore(memory));
    await restarted.load();
    expect(restarted.mode).toBe('dark');
  });

  it('writes two quick toggles one after the other, the last one stored last', async () => {
    const prefs = new ScriptedPreferences();
    const controller = new ThemeController(new LocalThemeStore(prefs));
    const notified = counting(controller);
    void controller.toggle();
    const last = controller.toggle();
    // Light to dark to light: both switches have happened before any write begins.
    expect(controller.mode).toBe('light');
    expect(notified.count).toBe(2);
    await settle();
    // The second write has not started while the first is under way.
    expect(prefs.writes()).toEqual([['appearance.theme.v1', 'dark']]);
    // Ending the first write lets the chain start the second. Were both started at once, 'dark'
    // could land after 'light' and be restored at the next start.
    prefs.call(0).resolve(null);
    await settle();
    expect(prefs.writes()).toEqual([
      ['appearance.theme.v1', 'dark'],
      ['appearance.theme.v1', 'light'],
    ]);
    prefs.call(1).resolve(null);
    await last;
    // Two switches plus two finished writes give four.
    expect(notified.count).toBe(4);
    expect(controller.mode).toBe('light');
    expect(controller.message).toBeNull();
  });

  it('reports a failed write, keeps the choice and goes on with the next write', async () => {
    const prefs = new ScriptedPreferences();
    const controller = new ThemeController(new LocalThemeStore(prefs));
    const first = controller.toggle();
    const second = controller.toggle();
    await settle();
    prefs.call(0).reject(new Error('disk full'));
    // This resolves although the store rejected, because the controller catches the error and
    // turns it into a message. A rejection escaping here would fail the test.
    await first;
    // The theme controller shows the result of whichever write ended last, even with a newer
    // toggle waiting. The view controller differs: it ignores the result of an overtaken write.
    expect(controller.message).toBe('Тема изменена, но выбор не удалось сохранить');
    expect(controller.mode).toBe('light');
    await settle();
    expect(prefs.writes().map(([, value]) => value)).toEqual(['dark', 'light']);
    prefs.call(1).resolve(null);
    await second;
    expect(controller.message).toBeNull();
  });

  it('keeps the message of a write that failed last', async () => {
    const controller = new ThemeController(new LocalThemeStore(new FailingPreferences()));
    await controller.toggle();
    expect(controller.mode).toBe('dark');
    expect(controller.message).toBe('Тема изменена, но выбор не удалось сохранить');
  });
});

describe('TorvelViewController', () => {
  // Only the exact text 'compact' selects compact; an unknown name such as 'list' gives cards.
  // Unlike the theme, this load notifies once even when the mode stays the same.
  it.each<[string | null, TorvelViewMode]>([
    [null, TorvelViewMode.cards],
    ['compact', TorvelViewMode.compact],
    ['cards', TorvelViewMode.cards],
    ['list', TorvelViewMode.cards],
    ['Compact', TorvelViewMode.cards],
    ['', TorvelViewMode.cards],
  ])('load reads %p as %s and notifies', async (stored, mode) => {
    const controller = new TorvelViewController(
      new LocalTorvelViewStore(memoryWith('appearance.torvel-view.v1', stored)),
    );
    const notified = counting(controller);
    await controller.load();
    expect(controller.mode).toBe(mode);
    expect(controller.message).toBeNull();
    expect(notified.count).toBe(1);
  });

  it('keeps cards and reports a failing read', async () => {
    const controller = new TorvelViewController(new LocalTorvelViewStore(new FailingPreferences()));
    const notified = counting(controller);
    await controller.load();
    expect(controller.mode).toBe(TorvelViewMode.cards);
    expect(controller.message).toBe('Не удалось восстановить вид списка.');
    // The mode has not moved, but listeners must still learn of the new message.
    expect(notified.count).toBe(1);
  });

  it('clears the read failure once a selection is stored', async () => {
    const memory = new UnreadablePreferences();
    const controller = new TorvelViewController(new LocalTorvelViewStore(memory));
    await controller.load();
    expect(controller.message).toBe('Не удалось восстановить вид списка.');
    await controller.select(TorvelViewMode.compact);
    expect(controller.message).toBeNull();
    expect(memory.values.get('appearance.torvel-view.v1')).toBe('compact');
  });

  it('stores a selection under its key by the mode name, for the next start', async () => {
    const memory = new MemoryPreferencesStore();
    const controller = new TorvelViewController(new LocalTorvelViewStore(memory));
    const notified = counting(controller);
    const written = controller.select(TorvelViewMode.compact);
    expect(controller.mode).toBe(TorvelViewMode.compact);
    expect(notified.count).toBe(1);
    await written;
    // The enum's string value is what reaches storage, so changing that string would make choices
    // already stored read back as cards.
    expect([...memory.values]).toEqual([['appearance.torvel-view.v1', 'compact']]);
    expect(notified.count).toBe(2);

    const restarted = new TorvelViewController(new LocalTorvelViewStore(memory));
    await restarted.load();
    expect(restarted.mode).toBe(TorvelViewMode.compact);
  });

  // Cards is the initial mode, so `select` returns the existing, already resolved chain. Had it
  // started a write, the await would hang, since nobody settles the scripted call.
  it('neither notifies nor writes when the shown mode is selected', async () => {
    const prefs = new ScriptedPreferences();
    const controller = new TorvelViewController(new LocalTorvelViewStore(prefs));
    const notified = counting(controller);
    await controller.select(TorvelViewMode.cards);
    expect(prefs.calls).toEqual([]);
    expect(notified.count).toBe(0);
  });

  it('lets a selection made during the start-up read win over the stored value', async () => {
    const prefs = new ScriptedPreferences();
    const controller = new TorvelViewController(new LocalTorvelViewStore(prefs));
    // `load` issues its read at once, while `select` queues its write on the chain. The read is
    // therefore call 0 and the write call 1.
    const loaded = controller.load();
    const written = controller.select(TorvelViewMode.compact);
    // Attached after the selection, so its own notification is not counted and any count would
    // come from the overtaken read.
    const notified = counting(controller);
    prefs.call(0).resolve('cards');
    // The read began at selection count 0 and finds 1 on its return, so it leaves without touching
    // mode, message or listeners.
    await loaded;
    expect(controller.mode).toBe(TorvelViewMode.compact);
    expect(notified.count).toBe(0);
    await settle();
    prefs.call(1).resolve(null);
    await written;
    expect(controller.mode).toBe(TorvelViewMode.compact);
  });

  // The same count check guards the error path. Without it, a message about restoring the view
  // would appear after the user had already chosen one.
  it('drops the failure of a start-up read overtaken by a selection', async () => {
    const prefs = new ScriptedPreferences();
    const controller = new TorvelViewController(new LocalTorvelViewStore(prefs));
    const loaded = controller.load();
    void controller.select(TorvelViewMode.compact);
    const notified = counting(controller);
    prefs.call(0).reject(new Error('storage unavailable'));
    await loaded;
    expect(controller.message).toBeNull();
    expect(notified.count).toBe(0);
  });

  it('reports a failed write and clears the message on a later successful one', async () => {
    const prefs = new ScriptedPreferences();
    const controller = new TorvelViewController(new LocalTorvelViewStore(prefs));
    const first = controller.select(TorvelViewMode.compact);
    await settle();
    prefs.call(0).reject(new Error('disk full'));
    await first;
    expect(controller.mode).toBe(TorvelViewMode.compact);
    expect(controller.message).toBe('Выбор вида не удалось сохранить.');

    const second = controller.select(TorvelViewMode.cards);
    await settle();
    prefs.call(1).resolve(null);
    await second;
    expect(controller.message).toBeNull();
  });

  // Cards to compact to cards makes two selections, numbered 1 and 2. When the older write ends,
  // the count is 2, not 1, so its failure leaves the message null; only the newer write may set or
  // clear it.
  it.each([
    ['the older write fails', 'reject', 'resolve', null],
    ['the newer write fails', 'resolve', 'reject', 'Выбор вида не удалось сохранить.'],
  ] as const)('writes in order and shows only the newest result when %s', async (_, older, newer, message) => {
    const prefs = new ScriptedPreferences();
    const controller = new TorvelViewController(new LocalTorvelViewStore(prefs));
    const notified = counting(controller);
    void controller.select(TorvelViewMode.compact);
    const last = controller.select(TorvelViewMode.cards);
    await settle();
    expect(prefs.writes()).toEqual([['appearance.torvel-view.v1', 'compact']]);
    const settleCall = (index: number, how: 'resolve' | 'reject') =>
      how === 'resolve' ? prefs.call(index).resolve(null) : prefs.call(index).reject(new Error('disk full'));
    settleCall(0, older);
    // Needed before call 1 is settled, because the second write is issued only after the first has
    // ended.
    await settle();
    expect(controller.message).toBeNull();
    expect(prefs.writes()).toEqual([
      ['appearance.torvel-view.v1', 'compact'],
      ['appearance.torvel-view.v1', 'cards'],
    ]);
    settleCall(1, newer);
    await last;
    expect(controller.message).toBe(message);
    expect(controller.mode).toBe(TorvelViewMode.cards);
    // Two selections and two finished writes: the older write still notifies although its result
    // is not shown.
    expect(notified.count).toBe(4);
  });
});
