import type { ByteChunkStream } from '../platform/files/document_cache';

export type { ByteChunkStream } from '../platform/files/document_cache';

export enum NativeFileProblem {
  tooLarge = 'tooLarge',
  denied = 'denied',
  unavailable = 'unavailable',
  unreadable = 'unreadable',
  cleanup = 'cleanup',
}

/** Every failure of a pick or save, reduced to one problem. */
export class NativeFileFailure extends Error {
  constructor(readonly problem: NativeFileProblem) {
    super(`Native file failure: ${problem}`);
    this.name = 'NativeFileFailure';
  }
}

/** What a picker selected: the reported name, the size when known, and how to read it. */
export interface NativeFileSelection {
  readonly name: string;
  readonly size: number | null;
  readonly openRead: () => ByteChunkStream;
}

export interface NativeFileBackend {
  /** One file of the given extensions; null when the user cancelled. */
  pick(extensions: readonly string[]): Promise<NativeFileSelection | null>;
  save(bytes: Uint8Array, mediaType: string, name: string): Promise<void>;
  /** Removes what earlier picks left behind. */
  cleanup(): Promise<void>;
}

/** A picked file: its safe name and its content. */
export class NativeFileData {
  private readonly content: Uint8Array;

  constructor(
    readonly name: string,
    bytes: Uint8Array,
  ) {
    this.content = bytes.slice();
  }

  /** A copy of the content, so that no holder can change it for another. */
  get bytes(): Uint8Array {
    return this.content.slice();
  }

  get length(): number {
    return this.content.length;
  }
}

export const maxSavedBytes = 5242880;
export const nativeWaitMs = 20000;

/** Waits at most `ms` for `work`; a longer wait fails with `unreadable`. */
export function withinLimit<T>(work: Promise<T>, ms: number = nativeWaitMs): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NativeFileFailure(NativeFileProblem.unreadable)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  if (bytes.length < prefix.length) return false;
  return prefix.every((value, index) => bytes[index] === value);
}

const JPEG_PREFIX = [0xff, 0xd8, 0xff];
const PNG_PREFIX = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PDF_PREFIX = [0x25, 0x50, 0x44, 0x46, 0x2d];

/** The media type told by the content alone. */
export function nativeFileMedia(bytes: Uint8Array): 'image/jpeg' | 'image/png' | 'application/pdf' | null {
  if (startsWith(bytes, JPEG_PREFIX)) return 'image/jpeg';
  if (startsWith(bytes, PNG_PREFIX)) return 'image/png';
  if (startsWith(bytes, PDF_PREFIX)) return 'application/pdf';
  return null;
}

const EDGE_SPACE = /^[\p{White_Space}\uFEFF]$/u;
const MAX_NAME_CODE_POINTS = 128;

/**
 * A file name without controls or path separators, trimmed, at most 128 code points. One pass over
 * the name, then one scan from each end: a trimming pattern anchored at the end would take time
 * that grows with the square of a run of white space.
 */
export function safeNativeFileName(name: string): string {
  const characters: string[] = [];
  for (const character of name) {
    const code = character.charCodeAt(0);
    const unsafe = code <= 0x1f || code === 0x7f || character === '/' || character === '\\';
    characters.push(unsafe ? '_' : character);
  }
  let start = 0;
  let end = characters.length;
  while (start < end && EDGE_SPACE.test(characters[start] as string)) start += 1;
  while (end > start && EDGE_SPACE.test(characters[end - 1] as string)) end -= 1;
  if (start === end) return 'document';
  return characters.slice(start, Math.min(end, start + MAX_NAME_CODE_POINTS)).join('');
}

function ignore(): void {}

function concatenate(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

const ABORTED = Symbol('aborted');

/** The clock of the chunk time limit and the pause between chunks; tests inject both. */
export interface NativeFilePace {
  now?: () => number;
  pause?: () => Promise<void>;
}

/** Lets timers and input run before the next chunk is asked for. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/**
 * The one road to a picker: one operation at a time in request order, the picker's
 * temporary files cleaned before and after each, reads streamed under a byte cap and
 * a per-chunk time limit. `invalidate` makes everything under way deliver nothing.
 */
export class NativeFileCoordinator {
  private chain: Promise<void> = Promise.resolve();
  private currentRead: (() => void) | null = null;
  private readonly clearCallbacks = new Set<() => void>();
  private _generation = 0;

  private readonly now: () => number;
  private readonly pause: () => Promise<void>;

  constructor(
    readonly backend: NativeFileBackend,
    readonly timeout: number = nativeWaitMs,
    { now = Date.now, pause = nextTurn }: NativeFilePace = {},
  ) {
    this.now = now;
    this.pause = pause;
  }

  get generation(): number {
    return this._generation;
  }

  pick(extensions: readonly string[], maxBytes: number): Promise<NativeFileData | null> {
    const frozen = Object.freeze([...extensions]);
    return this.readSelection(() => this.backend.pick(frozen), maxBytes);
  }

  readSelection(select: () => Promise<NativeFileSelection | null>, maxBytes: number): Promise<NativeFileData | null> {
    return this.run((g) => this.read(select, maxBytes, g));
  }

  async save(bytes: Uint8Array, mediaType: string, fileName: string): Promise<void> {
    if (bytes.length === 0 || bytes.length > maxSavedBytes) {
      throw new NativeFileFailure(NativeFileProblem.tooLarge);
    }
    let copy: Uint8Array | null = bytes.slice();
    const clear = (): void => {
      copy = null;
    };
    this.clearCallbacks.add(clear);
    try {
      await this.run(async (g) => {
        const held = copy;
        if (this._generation !== g || held === null) return null;
        await this.backend.save(held, mediaType, safeNativeFileName(fileName));
        return this._generation === g ? true : null;
      });
    } finally {
      this.clearCallbacks.delete(clear);
      copy = null;
    }
  }

  /** Drops every pick and save under way or queued; returns at once. */
  invalidate(): void {
    this._generation += 1;
    for (const clear of [...this.clearCallbacks]) clear();
    const cancel = this.currentRead;
    if (cancel !== null) {
      try {
        cancel();
      } catch {
        // A stream that fails to cancel is dropped all the same.
      }
    }
    this.chain = this.chain.then(() => this.backend.cleanup()).then(ignore, ignore);
  }

  private run<T>(action: (g: number) => Promise<T | null>): Promise<T | null> {
    const g = this._generation;
    const result = this.chain.then(() => this.runNow(action, g));
    this.chain = result.then(ignore, ignore);
    return result;
  }

  private async runNow<T>(action: (g: number) => Promise<T | null>, g: number): Promise<T | null> {
    if (this._generation !== g) return null;
    let value: T | null = null;
    try {
      await this.backend.cleanup();
      if (this._generation === g) value = await action(g);
      this.currentRead = null;
    } catch (error) {
      this.currentRead = null;
      try {
        await this.backend.cleanup();
      } catch {
        // The failure that matters is the one being raised.
      }
      throw error instanceof NativeFileFailure ? error : new NativeFileFailure(NativeFileProblem.unreadable);
    }
    try {
      await this.backend.cleanup();
    } catch {
      throw new NativeFileFailure(NativeFileProblem.cleanup);
    }
    return this._generation === g ? value : null;
  }

  private async read(
    select: () => Promise<NativeFileSelection | null>,
    maxBytes: number,
    g: number,
  ): Promise<NativeFileData | null> {
    const selection = await select();
    if (this._generation !== g || selection === null) return null;
    if (selection.size !== null && selection.size > maxBytes) {
      throw new NativeFileFailure(NativeFileProblem.tooLarge);
    }
    const stream = selection.openRead();
    let wake: () => void = ignore;
    let cancelled = false;
    const cancel = (): void => {
      wake();
      if (cancelled) return;
      cancelled = true;
      try {
        Promise.resolve(stream.cancel()).catch(ignore);
      } catch {
        // Nothing more can be done about a stream that will not close.
      }
    };
    // The time limit runs from the last chunk that brought bytes: empty chunks do not restart it.
    // The timer catches a chunk that never comes; the clock, read on every chunk, catches a stream
    // that keeps answering at once with nothing.
    let stalled = false;
    let onStall: () => void = ignore;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let lastBytesAt = this.now();
    const restartTimer = (): void => {
      lastBytesAt = this.now();
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        onStall();
      }, this.timeout);
    };
    const nextChunk = (): Promise<Uint8Array | null | typeof ABORTED> =>
      new Promise((resolve, reject) => {
        const unreadable = () => reject(new NativeFileFailure(NativeFileProblem.unreadable));
        if (stalled) {
          unreadable();
          return;
        }
        onStall = unreadable;
        wake = () => resolve(ABORTED);
        Promise.resolve()
          .then(() => stream.next())
          .then(resolve, reject);
      });
    this.currentRead = cancel;
    restartTimer();
    try {
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        let chunk: Uint8Array | null | typeof ABORTED;
        try {
          chunk = cancelled ? ABORTED : await nextChunk();
        } catch (error) {
          // A stream cancelled by `invalidate` may fail its pending read.
          if (this._generation !== g) return null;
          throw error;
        }
        if (chunk === ABORTED || this._generation !== g) return null;
        if (chunk === null) break;
        if (total + chunk.length > maxBytes) throw new NativeFileFailure(NativeFileProblem.tooLarge);
        if (this.now() - lastBytesAt >= this.timeout) throw new NativeFileFailure(NativeFileProblem.unreadable);
        if (chunk.length > 0) {
          chunks.push(chunk.slice());
          total += chunk.length;
          restartTimer();
        } else {
          // Chunks with bytes end at the cap; empty ones answered at once could go on for ever.
          await this.pause();
          if (cancelled || this._generation !== g) return null;
        }
      }
      if (this._generation !== g) return null;
      if (total === 0 || (selection.size !== null && selection.size > 0 && selection.size !== total)) {
        throw new NativeFileFailure(NativeFileProblem.unreadable);
      }
      return new NativeFileData(safeNativeFileName(selection.name), concatenate(chunks, total));
    } finally {
      if (timer !== null) clearTimeout(timer);
      cancel();
    }
  }
}
