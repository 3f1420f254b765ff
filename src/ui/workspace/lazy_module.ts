/**
 * A module loaded when it is first needed, through an `import()` that the web build turns into a
 * chunk of its own: `current` is null until the module has arrived. A failed load can be tried again.
 */
export class LazyModule<T> {
  private value: T | null = null;
  private pending: Promise<T> | null = null;
  private lastLoadFailed = false;
  private synchronousSource: (() => T) | null = null;
  private testImporter: (() => Promise<T>) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly importer: () => Promise<T>) {}

  /** The module, or null while it has not arrived. */
  get current(): T | null {
    if (this.value === null && this.synchronousSource !== null) this.value = this.synchronousSource();
    return this.value;
  }

  /** The last load failed and no other is running. */
  get failed(): boolean {
    return this.lastLoadFailed && this.pending === null;
  }

  /** Loads the module once; loads running at the same time share one import, and a call after a failure tries again. */
  load(): Promise<T> {
    const ready = this.current;
    if (ready !== null) return Promise.resolve(ready);
    if (this.pending !== null) return this.pending;
    const pending = (this.testImporter ?? this.importer)().then(
      (module) => {
        this.value = module;
        this.pending = null;
        this.lastLoadFailed = false;
        this.notify();
        return module;
      },
      (error: unknown) => {
        this.pending = null;
        this.lastLoadFailed = true;
        this.notify();
        throw error;
      },
    );
    this.pending = pending;
    this.notify();
    return pending;
  }

  /**
   * For test suites, whose renders cannot wait for an import: the module comes from `source` when it
   * is first asked for. Null goes back to the import.
   */
  loadSynchronouslyWith(source: (() => T) | null): void {
    this.synchronousSource = source;
  }

  /** For test suites, whose runner cannot run an `import()`: loads through `importer` instead (null goes back). */
  importWith(importer: (() => Promise<T>) | null): void {
    this.testImporter = importer;
  }

  /** Calls `listener` whenever a load starts, arrives or fails; returns the unsubscription. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
