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

  protected notifyListeners(): void {
    if (this._released) return;
    this._version += 1;
    for (const listener of [...this._listeners]) {
      if (this._listeners.includes(listener)) listener();
    }
  }

  /** Drops every listener for good. */
  protected releaseListeners(): void {
    this._released = true;
    this._listeners = [];
  }
}
