export type Listener = () => void;

/**
 * Base of every observable controller. `version` grows with each notification so
 * that `useSyncExternalStore` can tell a changed controller from an unchanged one.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  /**
   * Calls every listener, even when one throws: a failing listener must not keep the others
   * uninformed, nor abort the caller's own work. The first listener failure is raised afterwards on
   * its own, so that it is reported and not lost.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    let failed = false;
    let failure: unknown = null;
    // A listener may add or remove listeners while we notify: walk a copy.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
        }
      }
    }
    if (failed) {
      queueMicrotask(() => {
        throw failure;
      });
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
