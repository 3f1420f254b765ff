import { ChangeNotifier } from '../../data/change_notifier';
import type { EventEditSnapshot } from '../../data/records/event_editing';
import type { Profile } from '../../data/models';
import type { EventEditingRepository } from '../../data/repository';
import {
  SavedEventEditController,
  SavedEventEditState,
  type SavedEventEditControllerOptions,
} from '../../state/records/saved_event_edit_controller';
import {
  SAVED_EVENT_VALUE_KEYS,
  type SavedEventEditDraft,
  type SavedEventValueKey,
} from '../../state/records/saved_event_edit_draft';
import { TextController } from '../../state/text_controller';

/** What the route needs of the session: it only listens to it. */
export type SessionListenable = Pick<ChangeNotifier, 'addListener' | 'removeListener'>;

/** What the main screen gives the saved-event editor route. */
export interface SavedEventEditorSettings {
  repository: EventEditingRepository;
  eventId: string;
  vehicleId: string;
  ownershipId: string;
  /** The signed-in user when the route was opened. */
  userId: string;
  /** The main screen's currency test of this route. */
  isCurrent: () => boolean;
  /** Re-reads the profile. */
  loadProfile: () => Promise<Profile>;
  /** Hands a confirmed or adopted copy to the main screen. */
  onSnapshot: (snapshot: EventEditSnapshot) => Promise<void>;
  /** Called after a confirmed update. */
  onSaved: () => void;
  /** Listened to while the route lives; a change that fails `isCurrent` hides the record. */
  session: SessionListenable | null;
  /**
   * Closes the route with its result: true once a change was saved and the fresh copy adopted,
   * false when the user left, null when the system back left it with nothing at stake.
   */
  onClose: (result: boolean | null) => void;
  /** The clock and key source of the controller (tests give their own). */
  controllerOptions?: SavedEventEditControllerOptions;
}

export interface SavedEventEditorServices {
  /** A question with "Продолжить редактирование" (false) and "Подтвердить" (true); a dismissal is false. */
  ask: (title: string, body: string) => Promise<boolean>;
  /** Runs `run` after the current frame. */
  afterFrame: (run: () => void) => void;
}

export const DISCARD_TITLE = 'Отбросить изменения?';
export const DISCARD_BODY = 'Правки не будут сохранены. Исходная запись и документ останутся без изменений.';
export const LEAVE_UNCONFIRMED_TITLE = 'Выйти без подтверждения?';
export const LEAVE_UNCONFIRMED_BODY =
  'Результат сохранения не подтверждён. Запрос больше не будет отправлен; при следующем открытии запись загрузится заново.';
export const LEAVE_UNREFRESHED_TITLE = 'Выйти без обновления?';
export const LEAVE_UNREFRESHED_BODY =
  'Изменения сохранены, но данные не обновились. При следующем открытии запись загрузится заново.';

/**
 * The state of the saved-event editor route: owns its controller and the text controllers of the
 * shown draft, decides when the route may close and closes it exactly once.
 */
export class SavedEventEditorState extends ChangeNotifier {
  readonly c: SavedEventEditController;
  readonly textControllers = new Map<SavedEventValueKey, TextController>();
  shownDraft: SavedEventEditDraft | null = null;
  /** Set once the route is about to close; lets that closing pass the back rule. */
  closing = false;
  /** Set once the route has scheduled its closing with true. */
  popped = false;
  private settings: SavedEventEditorSettings;
  private readonly services: SavedEventEditorServices;
  private mounted = true;
  private listening = false;

  constructor(settings: SavedEventEditorSettings, services: SavedEventEditorServices) {
    super();
    this.settings = settings;
    this.services = services;
    this.c = new SavedEventEditController(
      settings.repository,
      settings.eventId,
      settings.vehicleId,
      settings.ownershipId,
      settings.userId,
      () => this.mounted && this.settings.isCurrent(),
      () => this.settings.loadProfile(),
      (snapshot) => this.settings.onSnapshot(snapshot),
      () => this.settings.onSaved(),
      settings.controllerOptions,
    );
  }

  /** After mount: listens, then starts the first read after the first frame. */
  start(): void {
    if (this.listening || !this.mounted) return;
    this.listening = true;
    this.c.addListener(this.controllerChanged);
    this.settings.session?.addListener(this.sessionChanged);
    this.services.afterFrame(() => {
      if (this.mounted) void this.c.load();
    });
  }

  /** The main screen's latest settings; the identities and the session stay as they were at opening. */
  update(settings: SavedEventEditorSettings): void {
    this.settings = { ...settings, session: this.settings.session };
  }

  private readonly sessionChanged = (): void => {
    if (this.mounted && !this.settings.isCurrent()) this.c.invalidate();
  };

  private readonly controllerChanged = (): void => {
    if (!this.mounted) return;
    const draft = this.c.draft;
    if (draft !== this.shownDraft) {
      this.disposeTextControllers();
      this.shownDraft = draft;
      if (draft !== null) {
        for (const key of SAVED_EVENT_VALUE_KEYS) this.textControllers.set(key, new TextController(draft.values[key]));
      }
    }
    this.notifyListeners();
    if (this.c.state === SavedEventEditState.complete && !this.popped) {
      this.popped = true;
      this.closing = true;
      this.services.afterFrame(() => {
        if (this.mounted) this.settings.onClose(true);
      });
    }
  };

  ask(title: string, body: string): Promise<boolean> {
    return this.services.ask(title, body);
  }

  /** Nothing is at stake: no changed input, and no request in flight, unconfirmed or confirmed. */
  private get settled(): boolean {
    const c = this.c;
    return (
      (c.draft === null || !c.draft.dirty) &&
      !c.busy &&
      c.state !== SavedEventEditState.sending &&
      c.state !== SavedEventEditState.confirmed &&
      c.pendingRequest === null
    );
  }

  /** Whether a back gesture may leave the route directly. */
  mayLeave(): boolean {
    return this.closing || !this.c.active || this.settled;
  }

  /** The system back: leaves when allowed (with no result), otherwise asks as "Отмена" does. */
  systemBack(): void {
    if (this.popped) return;
    if (this.mayLeave()) {
      if (this.closing) return;
      this.closing = true;
      this.settings.onClose(null);
      return;
    }
    void this.cancel();
  }

  /** "Отмена" is offered unless the page is closing or a read, a preparation or a send is running. */
  get cancelEnabled(): boolean {
    return !this.popped && !this.c.busy && this.c.state !== SavedEventEditState.sending;
  }

  /** The close request of the back button, of "Отмена" and of a refused back gesture. */
  async cancel(): Promise<void> {
    const c = this.c;
    if (this.popped || c.busy || c.state === SavedEventEditState.sending) return;
    // Without this way out an unreachable service would hold the route until the app is killed.
    if (c.active && c.pendingRequest !== null) {
      if (!(await this.services.ask(LEAVE_UNCONFIRMED_TITLE, LEAVE_UNCONFIRMED_BODY))) return;
    } else if (c.active && c.state === SavedEventEditState.confirmed) {
      if (!(await this.services.ask(LEAVE_UNREFRESHED_TITLE, LEAVE_UNREFRESHED_BODY))) return;
    } else if (c.draft !== null && c.draft.dirty) {
      if (!(await this.services.ask(DISCARD_TITLE, DISCARD_BODY))) return;
    }
    this.closeWith(false);
  }

  private closeWith(result: boolean): void {
    if (!this.mounted || this.popped || this.closing) return;
    this.closing = true;
    this.notifyListeners();
    this.services.afterFrame(() => {
      if (this.mounted) this.settings.onClose(result);
    });
  }

  private disposeTextControllers(): void {
    for (const controller of this.textControllers.values()) controller.dispose();
    this.textControllers.clear();
  }

  override dispose(): void {
    this.mounted = false;
    this.c.removeListener(this.controllerChanged);
    this.settings.session?.removeListener(this.sessionChanged);
    this.c.dispose();
    this.disposeTextControllers();
    super.dispose();
  }
}
