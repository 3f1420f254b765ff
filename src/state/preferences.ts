import { ChangeNotifier } from '../data/change_notifier';

/** The device's asynchronous string preferences, as far as the appearance choices need them. */
export interface PreferencesStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Preferences held in memory only: for tests and for hosts without device storage. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/** One text value under one fixed key. */
export interface TextPreference {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export const themePreferenceKey = 'appearance.theme.v1';
export const torvelViewPreferenceKey = 'appearance.torvel-view.v1';

class KeyedPreference implements TextPreference {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly key: string,
  ) {}

  read(): Promise<string | null> {
    return this.preferences.getItem(this.key);
  }

  write(text: string): Promise<void> {
    return this.preferences.setItem(this.key, text);
  }
}

export class LocalThemeStore extends KeyedPreference {
  constructor(preferences: PreferencesStore) {
    super(preferences, themePreferenceKey);
  }
}

export class LocalTorvelViewStore extends KeyedPreference {
  constructor(preferences: PreferencesStore) {
    super(preferences, torvelViewPreferenceKey);
  }
}

export type ThemeMode = 'light' | 'dark';

export const themeReadFailedMessage = 'Не удалось прочитать настройку темы';
export const themeWriteFailedMessage = 'Тема изменена, но выбор не удалось сохранить';

/** Light or dark, as the device remembers it. */
export class ThemeController extends ChangeNotifier {
  private _mode: ThemeMode = 'light';
  private _message: string | null = null;
  private writeChain: Promise<void> = Promise.resolve();

  constructor(readonly store: TextPreference) {
    super();
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  get dark(): boolean {
    return this._mode === 'dark';
  }

  get message(): string | null {
    return this._message;
  }

  /** Runs before the app is shown, so it does not notify. */
  async load(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.store.read();
    } catch {
      this._message = themeReadFailedMessage;
      return;
    }
    this._mode = stored === 'dark' ? 'dark' : 'light';
  }

  toggle(): Promise<void> {
    const mode: ThemeMode = this._mode === 'light' ? 'dark' : 'light';
    this._mode = mode;
    this.notifyListeners();
    const write = async (): Promise<void> => {
      try {
        await this.store.write(mode);
        this._message = null;
      } catch {
        this._message = themeWriteFailedMessage;
      }
      this.notifyListeners();
    };
    // Each write waits for the one before, whatever became of it, so the last toggle is stored.
    this.writeChain = this.writeChain.then(write, write);
    return this.writeChain;
  }
}

export enum TorvelViewMode {
  cards = 'cards',
  compact = 'compact',
}

export const viewReadFailedMessage = 'Не удалось восстановить вид списка.';
export const viewWriteFailedMessage = 'Выбор вида не удалось сохранить.';

/** The vehicle list as cards or compact rows, as the device remembers it. */
export class TorvelViewController extends ChangeNotifier {
  private _mode = TorvelViewMode.cards;
  private _message: string | null = null;
  // Moves with every choice the user makes: a slow read or an older write must not undo a newer choice.
  private selections = 0;
  private writeChain: Promise<void> = Promise.resolve();

  constructor(readonly store: TextPreference) {
    super();
  }

  get mode(): TorvelViewMode {
    return this._mode;
  }

  get message(): string | null {
    return this._message;
  }

  async load(): Promise<void> {
    const selections = this.selections;
    let stored: string | null;
    try {
      stored = await this.store.read();
    } catch {
      if (this.selections === selections) {
        this._message = viewReadFailedMessage;
        this.notifyListeners();
      }
      return;
    }
    if (this.selections !== selections) return;
    this._mode = stored === TorvelViewMode.compact ? TorvelViewMode.compact : TorvelViewMode.cards;
    this._message = null;
    this.notifyListeners();
  }

  select(mode: TorvelViewMode): Promise<void> {
    if (mode === this._mode) return this.writeChain;
    this.selections += 1;
    const selection = this.selections;
    this._mode = mode;
    this.notifyListeners();
    const write = async (): Promise<void> => {
      let failed = false;
      try {
        await this.store.write(mode);
      } catch {
        failed = true;
      }
      if (this.selections === selection) {
        this._message = failed ? viewWriteFailedMessage : null;
      }
      this.notifyListeners();
    };
    this.writeChain = this.writeChain.then(write, write);
    return this.writeChain;
  }
}
