export type SupportListener = () => void;

/**
 * The package's observable base: listeners, and a version that grows with each notification so that
 * a screen can tell a changed controller from an unchanged one (`useSyncExternalStore`).
 */
export class SupportNotifier {
  private _listeners: SupportListener[] = [];
  private _version = 0;
  private _released = false;

  get version(): number {
    return this._version;
  }

  addListener(listener: SupportListener): void {
    if (!this._released) this._listeners.push(listener);
  }

  removeListener(listener: SupportListener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  /**
   * Calls every listener, even when one throws: a failing listener must neither keep the others
   * uninformed nor abort the caller's own work (a load or a send would stay "running"). The first
   * listener failure is raised afterwards on its own, so that it is reported and not lost.
   */
  protected notifyListeners(): void {
    if (this._released) return;
    this._version += 1;
    let failure: { error: unknown } | null = null;
    // A listener may add or remove listeners while we notify: walk a copy.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) {
      const { error } = failure;
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  /** Drops every listener for good. */
  protected releaseListeners(): void {
    this._released = true;
    this._listeners = [];
  }
}
