import { NETWORK_FAILURE_TEXT, NetworkFailure } from '../data/api_failures';
import {
  fetchAppRelease,
  openReleaseApk,
  readInstalledVersion,
  withinTime,
  type AppRelease,
  type ChannelInvoke,
  type ReleaseClientFactory,
  type ReleaseSite,
} from '../data/app_updates';
import { ChangeNotifier } from '../data/change_notifier';
import { defaultSchedule, type Schedule } from '../data/transport';

/** The whole check, client included, ends within 12 s. */
export const RELEASE_CHECK_TIMEOUT_MS = 12000;
/** The background check runs at most once per 15 minutes, counted from the start of the last fetch. */
export const BACKGROUND_CHECK_INTERVAL_MS = 900000;
export const ANNOUNCE_DURATION_MS = 8000;
export const OPEN_FAILED_DURATION_MS = 4000;
export const OPEN_FAILED_TEXT = 'Не удалось открыть ссылку на APK.';
export const NO_NEWER_RELEASE_TEXT = 'Новых версий не найдено.';
export const CHECK_UNAVAILABLE_TEXT = 'Проверка обновлений пока недоступна. Попробуйте позже.';

/** What the About action needs of the platform and of the toolkit; tests give their own. */
export interface AboutActionServices {
  site: ReleaseSite;
  /** A new HTTP client for each fetch. */
  clientFactory: ReleaseClientFactory;
  /** The channel "torvel/app_release". */
  invoke: ChannelInvoke;
  /** A monotonic clock in milliseconds: the stopwatch of the throttle. */
  elapsed?: () => number;
  /** Timers of the fetch's time limits. */
  schedule?: Schedule;
  /** Runs after the next frame. */
  afterFrame?: (run: () => void) => void;
}

/** A snack bar the action asks its host to show. */
export interface AboutSnack {
  /** Grows with each snack bar, so that a new one replaces a shown one. */
  readonly id: number;
  readonly text: string;
  /** "Скачать APK" downloads this release; null for a snack bar without an action. */
  readonly download: AppRelease | null;
  readonly durationMs: number;
  /** Stays until the user acts on it or dismisses it. */
  readonly persist: boolean;
}

/**
 * The state of the About button: the installed version (once the platform has told it), the newer
 * release found by the last fetch, the one check in flight shared by the background, a resume and
 * the dialog, the stopwatch of the throttle and the last version announced in a snack bar.
 */
export class AndroidAppAboutActionState extends ChangeNotifier {
  installedVersionCode: number | null = null;
  installedVersionName: string | null = null;
  /** The fetched release when it is newer than the installed one. */
  release: AppRelease | null = null;
  lastAnnouncedCode: number | null = null;
  snack: AboutSnack | null = null;

  private readonly site: ReleaseSite;
  private readonly clientFactory: ReleaseClientFactory;
  private readonly invoke: ChannelInvoke;
  private readonly elapsed: () => number;
  private readonly schedule: Schedule;
  private readonly afterFrame: (run: () => void) => void;
  private inFlight: Promise<AppRelease> | null = null;
  /** When the last fetch started, on the `elapsed` clock; null while the stopwatch never ran. */
  private fetchStartedAt: number | null = null;
  private mounted = false;
  private snackNumber = 0;

  constructor(services: AboutActionServices) {
    super();
    this.site = services.site;
    this.clientFactory = services.clientFactory;
    this.invoke = services.invoke;
    this.elapsed = services.elapsed ?? (() => performance.now());
    this.schedule = services.schedule ?? defaultSchedule;
    this.afterFrame = services.afterFrame ?? ((run) => setTimeout(run, 0));
  }

  get shown(): boolean {
    return this.mounted;
  }

  get checkInFlight(): boolean {
    return this.inFlight !== null;
  }

  /** The host shows the action: the installed version is read, then the first background check runs. */
  setUp(): Promise<void> {
    this.mounted = true;
    return this.load();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  /** Reads the installed version; any failure or foreign answer leaves it unknown, and no check runs. */
  async load(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.invoke('installedVersion');
    } catch {
      return;
    }
    if (!this.mounted) return;
    const installed = readInstalledVersion(answer, this.site.applicationId);
    if (installed === null) return;
    this.installedVersionCode = installed.versionCode;
    this.installedVersionName = installed.versionName;
    this.notifyListeners();
    await this.checkInBackground();
  }

  /** The app came back to the foreground. */
  resumed(): void {
    if (this.installedVersionCode !== null) void this.checkInBackground();
  }

  /** The throttled check of the background; a newer version is announced once. Failures are ignored. */
  async checkInBackground(): Promise<void> {
    if (this.fetchStartedAt !== null && this.elapsed() - this.fetchStartedAt < BACKGROUND_CHECK_INTERVAL_MS) return;
    let fetched: AppRelease;
    try {
      fetched = await this.check();
    } catch {
      return;
    }
    const installed = this.installedVersionCode;
    if (!this.mounted || installed === null || fetched.versionCode <= installed) return;
    if (this.lastAnnouncedCode === fetched.versionCode) return;
    this.lastAnnouncedCode = fetched.versionCode;
    this.afterFrame(() => {
      if (!this.mounted || this.release?.versionCode !== fetched.versionCode) return;
      this.show(`Доступна новая версия Торвела ${fetched.versionName}`, fetched, ANNOUNCE_DURATION_MS, true);
    });
  }

  /** The single-flight check: the running one, or a new fetch. */
  readonly check = (): Promise<AppRelease> => {
    if (this.inFlight !== null) return this.inFlight;
    const pending = this.fetch();
    this.inFlight = pending;
    const clear = () => {
      if (this.inFlight === pending) this.inFlight = null;
    };
    pending.then(clear, clear);
    return pending;
  };

  private async fetch(): Promise<AppRelease> {
    this.fetchStartedAt = this.elapsed();
    const client = this.clientFactory();
    try {
      // On a time-out the client is closed below, which ends its request.
      const fetched = await withinTime(
        this.schedule,
        RELEASE_CHECK_TIMEOUT_MS,
        fetchAppRelease(client, this.site, this.schedule),
      );
      const installed = this.installedVersionCode;
      if (this.mounted && installed !== null) {
        this.release = fetched.versionCode > installed ? fetched : null;
        this.notifyListeners();
      }
      return fetched;
    } finally {
      client.close();
    }
  }

  /** Hands the release's APK to the platform; a failed hand-off is said in a snack bar. */
  async download(release: AppRelease): Promise<void> {
    const opened = await this.openRelease(release);
    if (!opened && this.mounted) this.show(OPEN_FAILED_TEXT, null, OPEN_FAILED_DURATION_MS, false);
  }

  readonly openRelease = (release: AppRelease): Promise<boolean> => openReleaseApk(release, this.site, this.invoke);

  /** The shown snack bar was dismissed or acted on. */
  dismissSnack(id: number): void {
    if (this.snack?.id !== id) return;
    this.snack = null;
    if (this.mounted) this.notifyListeners();
  }

  private show(text: string, download: AppRelease | null, durationMs: number, persist: boolean): void {
    this.snackNumber += 1;
    this.snack = { id: this.snackNumber, text, download, durationMs, persist };
    this.notifyListeners();
  }
}

/**
 * The state of the About dialog: its own copy of the release held when it opened, replaced only by
 * its own checks, a busy flag and one message.
 */
export class AndroidAppAboutDialogState extends ChangeNotifier {
  release: AppRelease | null;
  busy = false;
  message: string | null = null;
  private open = true;

  constructor(
    readonly versionCode: number | null,
    readonly versionName: string | null,
    release: AppRelease | null,
    private readonly checkRelease: () => Promise<AppRelease>,
    private readonly openRelease: (release: AppRelease) => Promise<boolean>,
  ) {
    super();
    this.release = release;
  }

  get shown(): boolean {
    return this.open;
  }

  /** "Проверить обновления" is offered once the installed version is known. */
  get canCheck(): boolean {
    return !this.busy && this.versionCode !== null;
  }

  async check(): Promise<void> {
    if (!this.canCheck) return;
    this.busy = true;
    this.message = null;
    this.notifyListeners();
    try {
      const fetched = await this.checkRelease();
      if (!this.open) return;
      if (this.versionCode === null || fetched.versionCode <= this.versionCode) {
        this.release = null;
        this.message = NO_NEWER_RELEASE_TEXT;
      } else {
        this.release = fetched;
        this.message = null;
      }
    } catch (error) {
      if (!this.open) return;
      this.message = error instanceof NetworkFailure ? NETWORK_FAILURE_TEXT : CHECK_UNAVAILABLE_TEXT;
    } finally {
      if (this.open) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** "Скачать APK": the platform opens the address in the browser. */
  async download(release: AppRelease): Promise<void> {
    const opened = await this.openRelease(release);
    if (opened || !this.open) return;
    this.message = OPEN_FAILED_TEXT;
    this.notifyListeners();
  }

  /** The dialog closed: later results change nothing. */
  close(): void {
    this.open = false;
    this.dispose();
  }
}
