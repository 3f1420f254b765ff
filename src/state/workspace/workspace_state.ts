import type { AuthFlow } from '../../config/environment';
import type { SupportContactConfig } from '../../config/support_contact';
import { ApiConnection } from '../../data/api_connection';
import { ChangeNotifier } from '../../data/change_notifier';
import type { TorvelEvent } from '../../data/records/events';
import { ManualRecordDraft } from '../records/manual_record_draft';
import type { Profile } from '../../data/models';
import type { TorvelRepository } from '../../data/repository';
import { fallbackSha256, type Sha256Digest } from '../../data/sha256';
import type { Vehicle } from '../../data/vehicles/vehicle';
import type { HttpVehiclePhotoRepository } from '../../data/vehicles/vehicle_photo_repository';
import type { ThemeController, TorvelViewController } from '../preferences';
import type { CodeChallenge, SessionController } from '../session';
import { clearDocumentPicks } from '../documents/document_entry';
import { SubmissionState, type PendingStore, type SubmissionController } from '../submission';
import { followSupportSession, openSupport, type SupportSession } from '../support_host';
import type { VehicleEditDraft } from '../vehicles/vehicle_edit_draft';
import { enter, logout, restoreEntry, retryLogout } from './entry';
import { perform, type WorkspaceAction } from './perform';
import { clearFormTexts } from './records';
import type { ManualField } from './records_form';
import { disposeSupport, releaseDeadSupport, type WorkspaceSupportController } from './routes';
import {
  VehicleCardSection,
  clearVehicleEditors,
  clearVehiclePhotos,
  clearVehicleSections,
  editControllerBusy,
  loadFirstVehiclePage,
  type WorkspaceEditController,
  type WorkspaceExpensesController,
  type WorkspaceListenable,
  type WorkspacePhotoController,
} from './vehicles';

/** The named pages of the main screen; "torvel" is the vehicle list. */
export type WorkspacePage =
  | 'startup'
  | 'logoutPending'
  | 'login'
  | 'code'
  | 'register'
  | 'forgotPassword'
  | 'account'
  | 'emailVerification'
  | 'timezone'
  | 'passwordSetup'
  | 'passwordChange'
  | 'torvel'
  | 'newVehicle'
  | 'vehicle'
  | 'editVehicle'
  | 'newEvent'
  | 'detail';

/** A navigation target: a page, or "history", which is the vehicle card with its history section. */
export type WorkspaceTarget = WorkspacePage | 'history';

/** The fields of the `Workspace` component: objects made at start-up, never disposed here. */
export interface WorkspaceSettings {
  supportContact: SupportContactConfig;
  viewController: TorvelViewController;
  /** True in server mode: start-up reads the stored session. */
  restoreSession: boolean;
  repository: TorvelRepository;
  themeController: ThemeController;
  pendingStore: PendingStore;
  /** Absent in demo mode. */
  session: SessionController | null;
  authFlow: AuthFlow;
}

/** A snack bar of the screen: its text for `durationMs`. */
export interface WorkspaceSnack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The fields the screen can be asked to focus. */
export type WorkspaceFocus = 'email' | 'currentPassword' | 'timezone' | ManualField;

export interface WorkspaceDialog {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
}

/** What the screen needs of the device and of the toolkit; tests give their own. */
export interface WorkspaceServices {
  /** Local time now. */
  clock: () => Date;
  /** A new UUID version 4 text from the platform's generator. */
  randomUuid: () => string;
  /** The platform's SHA-256. */
  sha256: Sha256Digest;
  /** Every `ms` milliseconds; returns the cancel function. */
  every: (ms: number, run: () => void) => () => void;
  /** Ends the native document picks and schedules the clean-up of their files. */
  clearDocumentFiles: () => void;
  /** Drops a pending native vehicle-photo pick. */
  clearVehiclePhotoPick: () => void;
  /** Moves the focus to a field of the page. */
  focus: (field: WorkspaceFocus) => void;
  /** Asks a question in a dialog; dismissing it answers false. */
  ask: (dialog: WorkspaceDialog) => Promise<boolean>;
  /** The page column jumps to its top. */
  scrollToTop: () => void;
}

const defaultServices: Omit<WorkspaceServices, 'randomUuid'> = {
  clock: () => new Date(),
  sha256: fallbackSha256,
  every: (ms, run) => {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
  clearDocumentFiles: () => undefined,
  clearVehiclePhotoPick: () => undefined,
  focus: () => undefined,
  ask: async () => false,
  scrollToTop: () => undefined,
};

const NO_BACK_BUTTON: ReadonlySet<WorkspacePage> = new Set(['logoutPending', 'startup', 'login', 'torvel']);
const SIGN_IN_PAGES: ReadonlySet<WorkspaceTarget> = new Set(['login', 'register', 'forgotPassword']);

/**
 * The state of the main screen: the one page shown, its one error, the inputs, the profile, the
 * vehicle list, the open vehicle and record and the controllers of the signed-in user. It runs
 * without the toolkit: the component makes it, calls `setUp` before the first frame, `firstFrame`
 * after it and `dispose` at the end, and rebuilds whenever it notifies.
 */
export class WorkspaceState extends ChangeNotifier {
  settings: WorkspaceSettings;
  readonly services: WorkspaceServices;

  // Page and action state.
  page: WorkspacePage = 'login';
  actionRunning = false;
  pageError: string | null = null;
  retryAction: WorkspaceAction | null = null;
  /** Local time until which the code page's resend waits. */
  coolDownUntil: Date | null = null;
  timezoneReturnPage: WorkspacePage = 'torvel';
  emailError: string | null = null;
  passwordError: string | null = null;
  confirmationError: string | null = null;
  currentPasswordError: string | null = null;
  nicknameError: string | null = null;
  timezoneError: string | null = null;
  codeChallenge: CodeChallenge | null = null;
  profile: Profile | null = null;

  // The signed-in user's controllers.
  submission: SubmissionController | null = null;
  submissionInvalidation: Promise<void> = Promise.resolve();
  supportController: WorkspaceSupportController | null = null;
  supportInvalidation: Promise<void> = Promise.resolve();
  /** The session whose support record a sign-out or a session change deletes. */
  supportSession: SupportSession | null = null;
  /** Shown by the connection badge when no transport offers a connection. */
  readonly ownConnection = new ApiConnection();
  torvelView: TorvelViewController | null = null;

  // Vehicles and records.
  vehicleList: Vehicle[] = [];
  vehicleListCursor: string | null = null;
  vehicleStatus = 'active';
  currentVehicle: Vehicle | null = null;
  currentEvent: TorvelEvent | null = null;
  historyController: WorkspaceListenable | null = null;
  expensesController: WorkspaceExpensesController | null = null;
  sectionsSessionGeneration: number | null = null;
  cardSection: VehicleCardSection = VehicleCardSection.overview;
  navigationGeneration = 0;
  photoGeneration = 0;
  photosEnabled = true;
  photoSessionGeneration: number | null = null;
  formVehicleId: string | null = null;
  /** The seven texts of a manual form saved per vehicle id. */
  readonly savedManualTexts = new Map<string, string[]>();
  /** The manual form's options and refund switch; the options of other vehicles' forms by vehicle id. */
  manualDraft = new ManualRecordDraft();
  manualRefund = false;
  readonly savedManualDrafts = new Map<string, ManualRecordDraft>();
  /** The one field error of the manual record form. */
  readonly manualErrors = new Map<ManualField, string>();
  /** The photo client, made on first use with the HTTP repository. */
  photoClient: HttpVehiclePhotoRepository | null = null;
  /** The snack bar to show; a new id replaces the one showing. */
  snack: WorkspaceSnack | null = null;
  readonly editControllers = new Map<string, WorkspaceEditController>();
  /** The draft the vehicle editor page shows, by vehicle id; kept across visits until saved or discarded. */
  readonly editDrafts = new Map<string, VehicleEditDraft>();
  /** The shown vehicle editor's close request, set by the page while the editor is mounted. */
  editorKey: { requestClose(): Promise<void> } | null = null;
  readonly photoControllers = new Map<string, WorkspacePhotoController>();

  // Text inputs.
  emailText = '';
  codeText = '';
  codeTimezoneText = 'Europe/Moscow';
  nicknameText = '';
  passwordText = '';
  confirmationText = '';
  currentPasswordText = '';
  timezoneText = '';
  makeText = '';
  modelText = '';
  titleText = '';
  dateText = '';
  amountText = '';
  mileageText = '';
  descriptionText = '';
  serviceNameText = '';
  searchText = '';
  showPassword = false;
  showConfirmation = false;
  showCurrentPassword = false;

  private mounted = false;
  private restorePending = false;
  private cancelTicker: (() => void) | null = null;
  private listenedSession: SessionController | null = null;

  constructor(
    settings: WorkspaceSettings,
    services: Partial<WorkspaceServices> & Pick<WorkspaceServices, 'randomUuid'>,
  ) {
    super();
    this.settings = settings;
    this.services = { ...defaultServices, ...services };
  }

  get repository(): TorvelRepository {
    return this.settings.repository;
  }

  /** The records repository talks to the service: only then do the session rules apply. */
  get serverBacked(): boolean {
    return this.settings.repository.remote;
  }

  /** The session controller; null in demo mode. */
  get session(): SessionController | null {
    return this.settings.session;
  }

  /** The screen is between `setUp` and `dispose`. */
  get shown(): boolean {
    return this.mounted;
  }

  /** One action at a time: a running action, a sending create, or a saving vehicle editor. */
  get busy(): boolean {
    if (this.actionRunning) return true;
    if (this.submission?.state === SubmissionState.sending) return true;
    if (this.page === 'editVehicle' && this.currentVehicle !== null) {
      return editControllerBusy(this.editControllers.get(this.currentVehicle.id));
    }
    return false;
  }

  // Listeners.

  /** Rebuilds while the screen is shown. */
  readonly rebuild = (): void => {
    if (this.mounted) this.notifyListeners();
  };

  readonly viewChanged = (): void => this.rebuild();
  readonly cardChanged = (): void => this.rebuild();

  /** Follows the session and the screen's controllers; resets what no longer belongs to the user. */
  readonly changed = (): void => {
    const released = releaseDeadSupport(this);
    const session = this.session;
    if (this.serverBacked && session !== null) {
      followSupportSession(this, released);
      this.followSession(session);
    }
    this.rebuild();
  };

  private followSession(session: SessionController): void {
    const current = session.session;
    const pending = session.loggingOut;
    const userDiffers = (current?.userId ?? null) !== (this.profile?.id ?? null);
    const verification = current?.verificationPending === true;
    // The documents remembered for the document route belong to the session that picked them.
    if ((pending || current === null || userDiffers) && clearDocumentPicks(this)) {
      this.services.clearDocumentFiles();
    }
    if (
      (this.photoSessionGeneration !== null && session.generation !== this.photoSessionGeneration) ||
      pending ||
      userDiffers
    ) {
      clearVehiclePhotos(this);
    }
    if (
      this.historyController !== null &&
      !(session.generation === this.sectionsSessionGeneration && !pending && !userDiffers)
    ) {
      clearVehicleSections(this);
      this.currentVehicle = null;
      this.currentEvent = null;
      this.page = current === null ? 'login' : 'torvel';
    }
    if (this.profile !== null && (userDiffers || verification)) {
      this.dropSubmission();
      this.clearPasswords();
      this.emailText = '';
      clearFormTexts(this);
      this.searchText = '';
      clearVehicleEditors(this);
      this.formVehicleId = null;
      this.profile = null;
      this.currentVehicle = null;
      this.currentEvent = null;
      this.vehicleList = [];
      clearVehicleSections(this);
      this.page = pending ? 'logoutPending' : 'login';
    }
    if (pending) this.page = 'logoutPending';
    if (!pending && verification) this.page = 'emailVerification';
    if (!pending && current === null && this.page === 'logoutPending') this.page = 'login';
    if (current === null && this.page === 'emailVerification') this.page = 'login';
  }

  /** Invalidates the user's submission controller; the next entry waits for the deletion. */
  private dropSubmission(): void {
    const submission = this.submission;
    if (submission === null) return;
    submission.removeListener(this.changed);
    this.submissionInvalidation = submission.invalidate().catch(() => undefined);
    submission.dispose();
    this.submission = null;
  }

  // Lifecycle.

  /** Before the first frame: listeners, the ticker and the first page. */
  setUp(): void {
    this.mounted = true;
    this.bindTorvelView();
    this.hookSession(this.settings.session);
    this.cancelTicker = this.services.every(1000, () => {
      if (this.mounted && this.page === 'code') this.notifyListeners();
    });
    const session = this.settings.session;
    if (!this.serverBacked) return;
    if (!this.settings.restoreSession && (session?.session ?? null) === null) return;
    this.page = 'startup';
    this.restorePending = true;
  }

  /** After the first frame: the start-up restore, as a read-only action. */
  async firstFrame(): Promise<void> {
    if (!this.restorePending || !this.mounted) return;
    this.restorePending = false;
    await this.perform(() => this.restoreEntry(), { readOnly: true });
  }

  /** New component settings: listeners move to new controllers. */
  updateSettings(next: WorkspaceSettings): void {
    const old = this.settings;
    this.settings = next;
    if (old.viewController !== next.viewController) {
      old.viewController.removeListener(this.viewChanged);
      this.bindTorvelView();
    }
    if (old.session !== next.session) this.hookSession(next.session);
  }

  bindTorvelView(): void {
    this.torvelView = this.settings.viewController;
    this.torvelView.addListener(this.viewChanged);
  }

  private hookSession(session: SessionController | null): void {
    this.listenedSession?.removeListener(this.changed);
    this.listenedSession = session;
    session?.addListener(this.changed);
    const held = session?.session ?? null;
    this.supportSession =
      held !== null && session?.loggingOut !== true ? { userId: held.userId, sessionId: held.sessionId } : null;
  }

  override dispose(): void {
    disposeSupport(this);
    this.ownConnection.dispose();
    this.torvelView?.removeListener(this.viewChanged);
    clearVehiclePhotos(this);
    clearVehicleSections(this);
    clearVehicleEditors(this);
    this.hookSession(null);
    this.cancelTicker?.();
    this.cancelTicker = null;
    const submission = this.submission;
    if (submission !== null) {
      // Its stored create stays in the store for the next start.
      submission.removeListener(this.changed);
      submission.dispose();
      this.submission = null;
    }
    this.mounted = false;
    super.dispose();
  }

  // Navigation.

  go(target: WorkspaceTarget): void {
    let page: WorkspacePage;
    if (target === 'history') {
      this.services.scrollToTop();
      this.cardSection = VehicleCardSection.history;
      page = 'vehicle';
    } else {
      page = target;
    }
    if (target === 'editVehicle' || target === 'newEvent') this.services.scrollToTop();
    if (target === 'newEvent') this.manualErrors.clear();
    if (SIGN_IN_PAGES.has(target)) {
      this.emailError = null;
      this.clearPasswords();
    }
    this.retryAction = null;
    this.pageError = null;
    this.page = page;
    this.rebuild();
  }

  openTimezone(returnPage: WorkspacePage): void {
    this.timezoneReturnPage = returnPage;
    this.timezoneText = this.profile?.timezone ?? '';
    this.timezoneError = null;
    this.go('timezone');
  }

  /** The profile has both a time zone and today: the time-zone page may be left. */
  get profileComplete(): boolean {
    return this.profile !== null && this.profile.timezone !== null && this.profile.today !== null;
  }

  private get verificationRequired(): boolean {
    return this.serverBacked && this.session?.session?.verificationPending === true;
  }

  /** The frame shows the back button on this page. */
  get showsBack(): boolean {
    if (NO_BACK_BUTTON.has(this.page)) return false;
    if (this.page === 'emailVerification' && this.verificationRequired) return false;
    if (this.page === 'timezone' && !this.profileComplete) return false;
    return true;
  }

  /** The back action of the screen; nothing while an action runs. */
  back(): void {
    if (this.busy || this.verificationRequired) return;
    switch (this.page) {
      case 'emailVerification':
        this.go('account');
        return;
      case 'editVehicle':
        // The editor decides: it may ask about unsaved changes, and it calls the page's close.
        void this.editorKey?.requestClose();
        return;
      case 'timezone':
        if (this.profileComplete) this.go(this.timezoneReturnPage);
        return;
      case 'code':
        this.codeText = '';
        this.codeChallenge = null;
        this.go('login');
        return;
      case 'register':
      case 'forgotPassword':
        this.clearPasswords();
        this.go('login');
        return;
      case 'account':
      case 'passwordSetup':
      case 'passwordChange':
        this.clearPasswords();
        this.go('torvel');
        return;
      case 'newVehicle':
        this.go('torvel');
        return;
      case 'newEvent':
      case 'detail':
        this.go('vehicle');
        return;
      default:
        void this.perform(async () => {
          await loadFirstVehiclePage(this);
          this.page = 'torvel';
        });
    }
  }

  /** The system may close the screen only on the sign-in page. */
  get canPop(): boolean {
    return this.page === 'login';
  }

  /** A system back that did not close the screen. */
  systemBack(): void {
    if (this.busy || this.page === 'startup' || this.page === 'logoutPending') return;
    this.back();
  }

  clearPasswords(): void {
    this.passwordText = '';
    this.confirmationText = '';
    this.currentPasswordText = '';
    this.passwordError = null;
    this.confirmationError = null;
    this.currentPasswordError = null;
    this.nicknameError = null;
    this.showPassword = false;
    this.showConfirmation = false;
    this.showCurrentPassword = false;
  }

  /** Applies a change of the inputs and rebuilds. */
  edit(change: (state: this) => void): void {
    change(this);
    this.rebuild();
  }

  // Actions.

  perform(action: WorkspaceAction, options: { readOnly?: boolean } = {}): Promise<void> {
    return perform(this, action, options);
  }

  restoreEntry(): Promise<void> {
    return restoreEntry(this);
  }

  enter(): Promise<void> {
    return enter(this);
  }

  logout(): Promise<void> {
    return logout(this);
  }

  retryLogout(): Promise<void> {
    return retryLogout(this);
  }

  /** The support footer's callback. */
  openSupport(): Promise<void> {
    return openSupport(this);
  }
}
