/*
 * Drives the coordinator against a scripted backend and scripted streams, so that each test
 * decides what the picker, the reads and the clean-ups answer and when. The backend writes every
 * call into one shared log, and most order checks compare that log with the exact sequence
 * expected. Deferred promises hold an operation open at a chosen point; the test then queues more
 * work or invalidates, and lets go. Time is either faked by Jest or injected as a clock, so the 20
 * s limit costs no real waiting. The last two groups check the content sniffing and the file name
 * clean-up as plain functions.
 */
import {
  NativeFileCoordinator,
  NativeFileFailure,
  NativeFileProblem,
  nativeFileMedia,
  safeNativeFileName,
  type ByteChunkStream,
  type NativeFileBackend,
  type NativeFileSelection,
} from './native_file_coordinator';
import { problemOf } from '../testing/native_files';

/**
 * A promise together with its own settling functions, so a test can decide from outside when a
 * pick, read, clean-up or dialog ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The executor given to Promise runs synchronously, so both functions are set before the return;
 * that is what makes the definite assignment marks on the two variables hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise continuation run. */
async function settle(): Promise<void> {
  // This turns over microtasks alone: no timer or setImmediate callback gets to run here. Fifty
  // rounds leave room for the chained promises of several coordinator steps, so a test can then
  // assert what has started and what is still waiting.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

/**
 * One answer to a read: bytes, a promise settled by the test, an error to reject with, or 'stall'
 * for a read that stays pending unless a cancel rejects it.
 */
type Step = Uint8Array | Deferred<Uint8Array | null> | Error | 'stall';

/** A stream that answers its steps in turn, then the end. */
class ScriptedStream implements ByteChunkStream {
  /**
   * Counts calls to next, including the one that meets the end, and doubles as the index of the
   * next step.
   */
  reads = 0;
  cancels = 0;
  /**
   * The latest read that was left open, kept so that cancel can reject it as a closing stream
   * might.
   */
  private pending: Deferred<Uint8Array | null> | null = null;

  constructor(
    private readonly steps: Step[],
    private readonly options: { failOnCancel?: boolean; cancelThrows?: boolean } = {},
  ) {}

  next(): Promise<Uint8Array | null> {
    const step = this.steps[this.reads];
    this.reads += 1;
    if (step === undefined) return Promise.resolve(null);
    if (step === 'stall') {
      this.pending = deferred();
      return this.pending.promise;
    }
    if (step instanceof Error) return Promise.reject(step);
    if (step instanceof Uint8Array) return Promise.resolve(step);
    this.pending = step;
    return step.promise;
  }

  /**
   * The count goes up before anything can throw, so a cancel that fails is still seen. Rejecting a
   * read that has already settled has no effect, and failOnCancel and cancelThrows can be combined
   * to get both kinds of trouble from one call.
   */
  cancel(): void {
    this.cancels += 1;
    if (this.options.failOnCancel === true) this.pending?.reject(new Error('stream closed'));
    if (this.options.cancelThrows === true) throw new Error('cannot close');
  }
}

class ScriptedBackend implements NativeFileBackend {
  readonly log: string[] = [];
  /**
   * Answers for the coming picks, taken from the front. An empty queue acts as a user who
   * cancelled, since pick then resolves to null.
   */
  readonly picks: Array<() => Promise<NativeFileSelection | null>> = [];
  /**
   * Outcomes for the coming clean-ups, in call order and across operations. An empty queue means
   * success, so a test that wants the second clean-up to fail has to queue a success in front of
   * it.
   */
  readonly cleanups: Array<() => Promise<void>> = [];
  readonly saved: Array<{ bytes: Uint8Array; mediaType: string; name: string }> = [];
  /**
   * Holds the very array the coordinator passed in, not a copy, so a test can check its identity
   * and that it is frozen.
   */
  lastExtensions: readonly string[] | null = null;
  saveFailure: Error | null = null;
  private pickCount = 0;

  pick(extensions: readonly string[]): Promise<NativeFileSelection | null> {
    this.pickCount += 1;
    this.log.push(`pick ${this.pickCount}`);
    this.lastExtensions = extensions;
    const next = this.picks.shift();
    return next === undefined ? Promise.resolve(null) : next();
  }

  async save(bytes: Uint8Array, mediaType: string, name: string): Promise<void> {
    this.log.push(`save ${name}`);
    if (this.saveFailure !== null) throw this.saveFailure;
    // Copied at the moment of saving, so later changes to the buffer can't alter what the test
    // compares.
    this.saved.push({ bytes: bytes.slice(), mediaType, name });
  }

  cleanup(): Promise<void> {
    this.log.push('cleanup');
    const next = this.cleanups.shift();
    return next === undefined ? Promise.resolve() : next();
  }

  /** Queues a pick that selects a file read through `stream`. */
  selects(stream: ByteChunkStream, size: number | null, name = 'scan.pdf'): void {
    this.picks.push(async () => ({
      name,
      size,
      // Logging the open separately from the pick lets a test prove that a selection was turned
      // down before its content was touched.
      openRead: () => {
        this.log.push('open');
        return stream;
      },
    }));
  }
}

/**
 * For the ASCII strings used as content here one letter is one byte, so stated sizes can be read
 * off the text: '%PDF-' and '1.7' make 5 + 3 = 8.
 */
const text = (value: string): Uint8Array => new TextEncoder().encode(value);
const decoded = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe('NativeFileCoordinator.pick', () => {
  it('reads the file chunk by chunk under a safe name, cleaning up before and after', async () => {
    const backend = new ScriptedBackend();
    const stream = new ScriptedStream([text('%PDF-'), text('1.7')]);
    // The stated size has to equal the bytes delivered, or the read fails. In the name the slash
    // becomes an underscore and the outer spaces are trimmed, which gives scans_march.pdf.
    backend.selects(stream, 8, ' scans/march.pdf ');
    const extensions = ['pdf', 'png'];
    const coordinator = new NativeFileCoordinator(backend);

    const data = await coordinator.pick(extensions, 100);

    expect(data?.name).toBe('scans_march.pdf');
    expect(decoded(data?.bytes ?? new Uint8Array())).toBe('%PDF-1.7');
    expect(backend.log).toEqual(['cleanup', 'pick 1', 'open', 'cleanup']);
    expect(backend.lastExtensions).toEqual(['pdf', 'png']);
    // The coordinator hands over a frozen copy, so neither a caller changing its list while the
    // pick is queued nor the backend can affect the other.
    expect(backend.lastExtensions).not.toBe(extensions);
    expect(Object.isFrozen(backend.lastExtensions)).toBe(true);
    // The stream is cancelled even after a complete read, because the cancel sits in the finally
    // block of the read.
    expect(stream.cancels).toBeGreaterThan(0);
  });

  it('gives each holder of the result its own copy of the bytes', async () => {
    const backend = new ScriptedBackend();
    const chunk = text('abc');
    backend.selects(new ScriptedStream([chunk]), 3);
    const data = await new NativeFileCoordinator(backend).pick(['pdf'], 10);
    // Two copies are tested: the chunk is copied when it arrives, so changing it afterwards does
    // nothing, and the bytes getter copies on each access, so the change to the first result does
    // not show in the second.
    chunk[0] = 0x7a;
    const first = data?.bytes ?? new Uint8Array();
    first[1] = 0x7a;
    expect(decoded(data?.bytes ?? new Uint8Array())).toBe('abc');
  });

  it('yields null when the user cancels the picker', async () => {
    const backend = new ScriptedBackend();
    expect(await new NativeFileCoordinator(backend).pick(['pdf'], 10)).toBeNull();
    expect(backend.log).toEqual(['cleanup', 'pick 1', 'cleanup']);
  });

  it('refuses a stated size over the cap before opening the file', async () => {
    const backend = new ScriptedBackend();
    // One byte over the cap of 5242880. The stated size alone is enough to refuse it, hence no
    // read and no 'open' in the log.
    const stream = new ScriptedStream([new Uint8Array(5242881)]);
    backend.selects(stream, 5242881);
    const problem = await problemOf(new NativeFileCoordinator(backend).pick(['pdf'], 5242880));
    expect(problem).toBe(NativeFileProblem.tooLarge);
    expect(stream.reads).toBe(0);
    expect(backend.log).toEqual(['cleanup', 'pick 1', 'cleanup']);
  });

  it('accepts a file of exactly the cap', async () => {
    const backend = new ScriptedBackend();
    // The cap is inclusive: both the check of the stated size and the running total refuse only
    // what is greater than it.
    backend.selects(new ScriptedStream([new Uint8Array(5242880)]), 5242880);
    const data = await new NativeFileCoordinator(backend).pick(['pdf'], 5242880);
    expect(data?.length).toBe(5242880);
  });

  it('refuses a file without a stated size as soon as the bytes pass the cap', async () => {
    const backend = new ScriptedBackend();
    const four = new Uint8Array(4);
    // With a cap of 10 the running total goes 4, 8, and would become 12 on the third chunk, so the
    // fourth is not asked for.
    const stream = new ScriptedStream([four, four, four, four]);
    backend.selects(stream, null);
    const problem = await problemOf(new NativeFileCoordinator(backend).pick(['pdf'], 10));
    expect(problem).toBe(NativeFileProblem.tooLarge);
    expect(stream.reads).toBe(3);
    expect(stream.cancels).toBeGreaterThan(0);
  });

  // The cap of 100 is far above all these sizes, so none fails as too large. A wrong total is
  // found when the stream ends: 3 or 5 bytes against a stated 4, or no bytes at all. The plain
  // read error is converted by the coordinator on its way out.
  it.each<[string, Step[], number | null]>([
    ['no byte', [], null],
    ['fewer bytes than stated', [text('abc')], 4],
    ['more bytes than stated', [text('abcde')], 4],
    ['a failing read', [text('ab'), new Error('io')], null],
  ])('fails with unreadable on %s', async (_case, steps, size) => {
    const backend = new ScriptedBackend();
    backend.selects(new ScriptedStream(steps), size);
    expect(await problemOf(new NativeFileCoordinator(backend).pick(['pdf'], 100))).toBe(NativeFileProblem.unreadable);
    expect(backend.log.at(-1)).toBe('cleanup');
  });

  it('passes a picker failure of its own kind and turns any other into unreadable', async () => {
    const backend = new ScriptedBackend();
    backend.picks.push(() => Promise.reject(new NativeFileFailure(NativeFileProblem.denied)));
    backend.picks.push(() => Promise.reject(new TypeError('boom')));
    // Both picks go through one coordinator, which also shows that a failed operation does not
    // block the queue: the chain continues from a promise whose rejection is swallowed.
    const coordinator = new NativeFileCoordinator(backend);
    expect(await problemOf(coordinator.pick(['jpg'], 10))).toBe(NativeFileProblem.denied);
    expect(await problemOf(coordinator.pick(['jpg'], 10))).toBe(NativeFileProblem.unreadable);
  });
});

describe('NativeFileCoordinator chunk time limit', () => {
  // The fake timers also replace Date. The coordinator takes Date.now as its default clock when it
  // is constructed, so it has to be created after this hook for timer and clock to move together.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fails with unreadable when a chunk does not come within 20 s, and cleans up', async () => {
    const backend = new ScriptedBackend();
    const stream = new ScriptedStream([text('ab'), 'stall']);
    backend.selects(stream, null);
    const outcome = problemOf(new NativeFileCoordinator(backend).pick(['pdf'], 100));
    let problem: NativeFileProblem | null = null;
    // The outcome is recorded through a callback because awaiting it here would hang: the clock
    // moves only when the test advances it.
    void outcome.then((value) => (problem = value));

    // The bytes 'ab' arrive at time 0 and restart the limit, so the stalled second read is still
    // tolerated at 19999 ms and fails at 20000 ms.
    await jest.advanceTimersByTimeAsync(19999);
    expect(problem).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(problem).toBe(NativeFileProblem.unreadable);
    expect(stream.cancels).toBeGreaterThan(0);
    expect(backend.log).toEqual(['cleanup', 'pick 1', 'open', 'cleanup']);
  });

  it('does not let empty chunks hold the time limit off', async () => {
    const backend = new ScriptedBackend();
    let reads = 0;
    const stream: ByteChunkStream = {
      next: () => {
        reads += 1;
        // Bytes once, then nothing but empty chunks, one a second.
        const chunk = reads === 1 ? text('ab') : new Uint8Array(0);
        // Each answer takes a second, far less than the limit, so a limit restarted by every chunk
        // would never run out.
        return new Promise((resolve) => setTimeout(() => resolve(chunk), 1000));
      },
      cancel: () => undefined,
    };
    backend.selects(stream, null);
    const outcome = problemOf(new NativeFileCoordinator(backend).pick(['pdf'], 100));
    let problem: NativeFileProblem | null = null;
    void outcome.then((value) => (problem = value));

    // The bytes come at 1000 ms and start the last 20 s, which end at 21000 ms. Up to 20999 ms the
    // read must go on, with about twenty empty chunks answered by then; one more millisecond ends
    // it.
    await jest.advanceTimersByTimeAsync(1000 + 19999);
    expect(problem).toBeNull();
    expect(reads).toBeGreaterThan(15);
    await jest.advanceTimersByTimeAsync(1);
    expect(problem).toBe(NativeFileProblem.unreadable);
    expect(backend.log).toEqual(['cleanup', 'pick 1', 'open', 'cleanup']);
  });

  it('limits each chunk, not the whole read', async () => {
    const backend = new ScriptedBackend();
    const first = deferred<Uint8Array | null>();
    const second = deferred<Uint8Array | null>();
    backend.selects(new ScriptedStream([first, second]), 4);
    const result = new NativeFileCoordinator(backend).pick(['pdf'], 100);

    // The two waits add up to 30 s, more than the limit of 20 s, but the first chunk restarts the
    // limit and neither wait alone reaches it.
    await jest.advanceTimersByTimeAsync(15000);
    first.resolve(text('ab'));
    await jest.advanceTimersByTimeAsync(15000);
    second.resolve(text('cd'));

    expect(decoded((await result)?.bytes ?? new Uint8Array())).toBe('abcd');
  });
});

describe('NativeFileCoordinator with a stream that answers empty chunks at once', () => {
  /** Empty chunks until `give` says otherwise (or `most` were read), then its bytes, then the end. */
  function emptyStream(give: () => string | null, most: number): ByteChunkStream & { reads: number } {
    let ended = false;
    const stream = {
      reads: 0,
      next: (): Promise<Uint8Array | null> => {
        stream.reads += 1;
        if (ended) return Promise.resolve(null);
        // The count of reads is a stop for the test itself: if the coordinator kept looping, the
        // stream would deliver 'starved' and then end, giving a wrong result instead of a run
        // without end.
        const bytes = give() ?? (stream.reads > most ? 'starved' : null);
        if (bytes === null) return Promise.resolve(new Uint8Array(0));
        ended = true;
        return Promise.resolve(text(bytes));
      },
      cancel: () => undefined,
    };
    return stream;
  }

  it('fails with unreadable once the time limit has passed on its clock', async () => {
    const backend = new ScriptedBackend();
    let now = 0;
    // The injected clock gains 10 on each read and the limit is 50, so the check after the fifth
    // empty chunk sees 50 - 0 >= 50 and fails the read. The timer is not what is being tested: a
    // stream answering at once could keep it from firing.
    const stream = emptyStream(() => {
      now += 10;
      return null;
    }, 1000);
    backend.selects(stream, null);
    const coordinator = new NativeFileCoordinator(backend, 50, { now: () => now });
    expect(await problemOf(coordinator.pick(['pdf'], 100))).toBe(NativeFileProblem.unreadable);
    expect(stream.reads).toBeLessThan(10);
    expect(backend.log).toEqual(['cleanup', 'pick 1', 'open', 'cleanup']);
  });

  it('lets timers run between the chunks', async () => {
    const backend = new ScriptedBackend();
    let ticked = false;
    // This timer can fire only if the read loop gives up the microtask queue between empty chunks.
    // Without that pause the loop would spend all 20000 reads first and the result would be
    // 'starved', not 'ok'.
    setTimeout(() => (ticked = true), 0);
    backend.selects(
      emptyStream(() => (ticked ? 'ok' : null), 20000),
      null,
    );
    const data = await new NativeFileCoordinator(backend).pick(['pdf'], 100);
    expect(decoded(data?.bytes ?? new Uint8Array())).toBe('ok');
  });
});

describe('NativeFileCoordinator order and invalidation', () => {
  it('runs operations one at a time in request order', async () => {
    const backend = new ScriptedBackend();
    const firstPick = deferred<NativeFileSelection | null>();
    backend.picks.push(() => firstPick.promise);
    const coordinator = new NativeFileCoordinator(backend);

    const first = coordinator.pick(['pdf'], 10);
    const second = coordinator.pick(['png'], 10);
    await settle();
    // The second pick hasn't even done its first clean-up, because the whole operation waits on
    // the chain, not just its picker.
    expect(backend.log).toEqual(['cleanup', 'pick 1']);

    firstPick.resolve(null);
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    // The two neighbouring clean-ups belong to different operations: the one after the first pick
    // and the one before the second.
    expect(backend.log).toEqual(['cleanup', 'pick 1', 'cleanup', 'cleanup', 'pick 2', 'cleanup']);
  });

  it('runs a pick, a save and a pick asked for at once in that order, each between two clean-ups', async () => {
    const backend = new ScriptedBackend();
    const firstPick = deferred<NativeFileSelection | null>();
    backend.picks.push(() => firstPick.promise);
    backend.selects(new ScriptedStream([text('%PDF-2')]), 6, 'second.pdf');
    const coordinator = new NativeFileCoordinator(backend);

    const first = coordinator.pick(['pdf'], 10);
    // Although save is an async method, it runs up to its place in the queue before it returns, so
    // the order of these three calls is the order of the operations.
    const saving = coordinator.save(text('%PDF-1'), 'application/pdf', 'a.pdf');
    const second = coordinator.pick(['pdf'], 10);
    await settle();
    expect(backend.log).toEqual(['cleanup', 'pick 1']);

    firstPick.resolve(null);
    await saving;
    expect((await second)?.name).toBe('second.pdf');
    expect(await first).toBeNull();
    expect(backend.log).toEqual([
      'cleanup',
      'pick 1',
      'cleanup',
      'cleanup',
      'save a.pdf',
      'cleanup',
      'cleanup',
      'pick 2',
      'open',
      'cleanup',
    ]);
  });

  it('cancels the stream of a read under way and yields null, not a failure', async () => {
    const backend = new ScriptedBackend();
    // The worst case for a cancel: the open read is rejected and cancel itself throws. The
    // coordinator wakes its waiting read before it touches the stream, and swallows the throw, so
    // neither problem reaches the caller.
    const stream = new ScriptedStream([text('ab'), 'stall'], { failOnCancel: true, cancelThrows: true });
    backend.selects(stream, null);
    const coordinator = new NativeFileCoordinator(backend);

    const result = coordinator.pick(['pdf'], 100);
    await settle();
    // One read brought 'ab' and the second is hanging, so the invalidation hits a read that is
    // really under way.
    expect(stream.reads).toBe(2);
    expect(() => coordinator.invalidate()).not.toThrow();

    expect(await result).toBeNull();
    expect(stream.cancels).toBeGreaterThan(0);
    await settle();
    // The operation's own clean-up, then the one that the invalidation queued.
    expect(backend.log).toEqual(['cleanup', 'pick 1', 'open', 'cleanup', 'cleanup']);
    expect(coordinator.generation).toBe(1);
  });

  it('drops a file picked after the invalidation without reading it, and cleans up', async () => {
    const backend = new ScriptedBackend();
    const pick = deferred<NativeFileSelection | null>();
    backend.picks.push(() => pick.promise);
    const coordinator = new NativeFileCoordinator(backend);

    const result = coordinator.pick(['jpg'], 100);
    await settle();
    coordinator.invalidate();
    pick.resolve({
      name: 'photo.jpg',
      size: 3,
      // If the coordinator opened the file, this error would turn the result into a failure
      // instead of null.
      openRead: () => {
        throw new Error('must not be opened');
      },
    });

    expect(await result).toBeNull();
    // The clean-up queued by the invalidation is not in the log yet: it is chained behind this
    // operation, and the test continues before it has run.
    expect(backend.log).toEqual(['cleanup', 'pick 1', 'cleanup']);
  });

  it('runs nothing for an operation that was queued before the invalidation', async () => {
    const backend = new ScriptedBackend();
    const pick = deferred<NativeFileSelection | null>();
    backend.picks.push(() => pick.promise);
    const coordinator = new NativeFileCoordinator(backend);

    const first = coordinator.pick(['pdf'], 10);
    const queuedPick = coordinator.pick(['pdf'], 10);
    const queuedSave = coordinator.save(text('%PDF-1'), 'application/pdf', 'a.pdf');
    await settle();
    coordinator.invalidate();
    pick.resolve(null);

    expect(await first).toBeNull();
    expect(await queuedPick).toBeNull();
    // A dropped save resolves like a finished one, so its caller can't tell the two apart from the
    // promise.
    await expect(queuedSave).resolves.toBeUndefined();
    await settle();
    // The two queued operations add nothing, not even clean-ups, because the generation is
    // compared before their first step. The last entry comes from the invalidation.
    expect(backend.log).toEqual(['cleanup', 'pick 1', 'cleanup', 'cleanup']);
    expect(backend.saved).toEqual([]);

    // Operations asked for after the invalidation run as usual.
    await coordinator.save(text('%PDF-1'), 'application/pdf', 'b.pdf');
    // An operation takes its generation when it is requested, so this save matches the current one
    // and runs.
    expect(backend.saved.map((entry) => entry.name)).toEqual(['b.pdf']);
  });
});

describe('NativeFileCoordinator invalidation during the first clean-up', () => {
  // The second clean-up belongs to the skipped operation, and its failure is still raised as a
  // cleanup problem: an invalidation hides a result, but not leftover files that could not be
  // removed.
  it.each<[string, () => Promise<void>, NativeFileProblem | null]>([
    ['succeeds', () => Promise.resolve(), null],
    ['fails', () => Promise.reject(new Error('locked')), NativeFileProblem.cleanup],
  ])('skips the operation and cleans up again; when that clean-up %s', async (_case, secondCleanup, expected) => {
    const backend = new ScriptedBackend();
    const firstCleanup = deferred<void>();
    // The first clean-up stays open until the test resolves it, which keeps the operation between
    // its first generation check and the one made just before the picker would open.
    backend.cleanups.push(() => firstCleanup.promise, secondCleanup);
    backend.selects(new ScriptedStream([text('abc')]), 3);
    const coordinator = new NativeFileCoordinator(backend);

    const result = coordinator.pick(['pdf'], 10);
    await settle();
    coordinator.invalidate();
    firstCleanup.resolve();

    if (expected === null) expect(await result).toBeNull();
    else expect(await problemOf(result)).toBe(expected);
    await settle();
    // No pick was opened: the operation's two clean-ups, then the one the invalidation queued.
    expect(backend.log).toEqual(['cleanup', 'cleanup', 'cleanup']);
  });
});

describe('NativeFileCoordinator clean-up failures', () => {
  // The picker is not reached. The failure goes the same way as any other error inside the
  // operation, which includes one more attempt to clean up and the conversion to unreadable.
  it('turns a failing clean-up before the operation into unreadable and tries the clean-up once more', async () => {
    const backend = new ScriptedBackend();
    backend.cleanups.push(() => Promise.reject(new Error('busy')));
    const problem = await problemOf(new NativeFileCoordinator(backend).pick(['pdf'], 10));
    expect(problem).toBe(NativeFileProblem.unreadable);
    expect(backend.log).toEqual(['cleanup', 'cleanup']);
  });

  it('fails with cleanup when the clean-up after a good read fails, and the next operation still runs', async () => {
    const backend = new ScriptedBackend();
    backend.selects(new ScriptedStream([text('abc')]), 3);
    // The first entry lets the clean-up before the pick pass; the second fails the one after it.
    // The bytes were read in full by then, yet the caller gets the failure and not the data.
    backend.cleanups.push(
      () => Promise.resolve(),
      () => Promise.reject(new Error('locked')),
    );
    const coordinator = new NativeFileCoordinator(backend);
    expect(await problemOf(coordinator.pick(['pdf'], 10))).toBe(NativeFileProblem.cleanup);

    backend.selects(new ScriptedStream([text('xyz')]), 3);
    expect(decoded((await coordinator.pick(['pdf'], 10))?.bytes ?? new Uint8Array())).toBe('xyz');
  });

  it('raises the failure of the operation, not that of the clean-up after it', async () => {
    const backend = new ScriptedBackend();
    // A stream without steps ends at once with a total of 0, which is the unreadable failure
    // expected to win over the clean-up failure queued below.
    backend.selects(new ScriptedStream([]), null);
    backend.cleanups.push(
      () => Promise.resolve(),
      () => Promise.reject(new NativeFileFailure(NativeFileProblem.cleanup)),
    );
    expect(await problemOf(new NativeFileCoordinator(backend).pick(['pdf'], 10))).toBe(NativeFileProblem.unreadable);
  });

  it('ignores a failing clean-up queued by the invalidation', async () => {
    const backend = new ScriptedBackend();
    const coordinator = new NativeFileCoordinator(backend);
    // The invalidation's clean-up is first on the chain and so takes this rejection. It is
    // swallowed there, and the save that follows finds an empty queue and succeeding clean-ups.
    backend.cleanups.push(() => Promise.reject(new Error('locked')));
    coordinator.invalidate();
    await coordinator.save(text('%PDF-1'), 'application/pdf', 'a.pdf');
    expect(backend.log).toEqual(['cleanup', 'cleanup', 'save a.pdf', 'cleanup']);
  });
});

describe('NativeFileCoordinator.save', () => {
  // An empty save gets the same problem as one a byte over the limit. The size is checked before
  // the operation is queued, so the log has no clean-up either.
  it.each([0, 5242881])('refuses %i bytes without opening the dialog', async (length) => {
    const backend = new ScriptedBackend();
    const problem = await problemOf(new NativeFileCoordinator(backend).save(new Uint8Array(length), 'image/png', 'a'));
    expect(problem).toBe(NativeFileProblem.tooLarge);
    expect(backend.log).toEqual([]);
  });

  it('saves a copy taken when asked, under a safe name', async () => {
    const backend = new ScriptedBackend();
    const pick = deferred<NativeFileSelection | null>();
    backend.picks.push(() => pick.promise);
    const coordinator = new NativeFileCoordinator(backend);
    const bytes = new Uint8Array(5242880).fill(7);

    // The open pick holds the save back in the queue, which leaves time to change the buffer
    // between the request and the actual save.
    void coordinator.pick(['pdf'], 10);
    // The tab is replaced by an underscore before the trimming, so it survives at the front of the
    // name instead of being removed as white space.
    const saving = coordinator.save(bytes, 'application/pdf', '\tinvoice/7.pdf');
    // The copy was taken during the call above, so wiping the caller's buffer here must not change
    // the sevens that get saved.
    bytes.fill(0);
    pick.resolve(null);
    await saving;

    expect(backend.saved).toHaveLength(1);
    expect(backend.saved[0]?.name).toBe('_invoice_7.pdf');
    expect(backend.saved[0]?.mediaType).toBe('application/pdf');
    expect(backend.saved[0]?.bytes.every((value) => value === 7)).toBe(true);
    expect(backend.log.slice(-3)).toEqual(['cleanup', 'save _invoice_7.pdf', 'cleanup']);
  });

  it('returns normally when the files are cleared while the dialog is open', async () => {
    const backend = new ScriptedBackend();
    const dialog = deferred<void>();
    // Replaces the scripted save with one that stays open like a dialog waiting for the user.
    backend.save = async (_bytes, _mediaType, name) => {
      backend.log.push(`save ${name}`);
      await dialog.promise;
    };
    const coordinator = new NativeFileCoordinator(backend);

    const saving = coordinator.save(text('%PDF-1'), 'application/pdf', 'a.pdf');
    await settle();
    expect(backend.log).toEqual(['cleanup', 'save a.pdf']);
    // An open dialog is not closed by this. The backend call runs to its end, and the outdated
    // generation then only changes an inner result that save does not pass on.
    coordinator.invalidate();
    dialog.resolve();

    await expect(saving).resolves.toBeUndefined();
  });

  it('passes a failure of its own kind from the dialog', async () => {
    const backend = new ScriptedBackend();
    // A failure that already names its problem goes through unchanged, whereas the plain error in
    // the next test is reduced to unreadable.
    backend.saveFailure = new NativeFileFailure(NativeFileProblem.denied);
    expect(await problemOf(new NativeFileCoordinator(backend).save(text('abc'), 'image/png', 'a.png'))).toBe(
      NativeFileProblem.denied,
    );
  });

  it('turns a failing dialog into unreadable', async () => {
    const backend = new ScriptedBackend();
    backend.saveFailure = new Error('no activity');
    expect(await problemOf(new NativeFileCoordinator(backend).save(text('abc'), 'image/png', 'a.png'))).toBe(
      NativeFileProblem.unreadable,
    );
  });
});

describe('nativeFileMedia', () => {
  // Each format is tried with its whole prefix and with one that falls short or differs in the
  // last byte. Bytes after the prefix don't matter, as the two zeros behind the PNG signature
  // show.
  it.each<[string, number[], string | null]>([
    ['%PDF-', [0x25, 0x50, 0x44, 0x46, 0x2d], 'application/pdf'],
    ['%PDF without the dash', [0x25, 0x50, 0x44, 0x46, 0x31], null],
    ['FF D8 FF E0', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['FF D8 FF alone', [0xff, 0xd8, 0xff], 'image/jpeg'],
    ['FF D8 without the third byte', [0xff, 0xd8], null],
    ['the PNG signature', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0], 'image/png'],
    ['7 bytes of the PNG signature', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], null],
    ['text', [0x68, 0x65, 0x6c, 0x6c, 0x6f], null],
    ['nothing', [], null],
  ])('%s', (_case, bytes, expected) => {
    expect(nativeFileMedia(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('safeNativeFileName', () => {
  // Replacement comes first, then trimming, then the cut. So space, tab, space becomes ' _ ' and
  // ends as '_', while 127 letters followed by ' d' keep a trailing space, since the cut at 128
  // happens after the trim. Length counts code points: 128 emoji pass although they take 256
  // UTF-16 units. A name with nothing left becomes 'document'.
  it.each<[string, string, string]>([
    ['separators and controls', '  ../a\\b\tc.pdf ', '.._a_b_c.pdf'],
    ['a space, a tab and a space', ' \t ', '_'],
    ['spaces only', '     ', 'document'],
    ['nothing', '', 'document'],
    ['a byte order mark and no-break spaces', '\uFEFF\u00A0скан.pdf\u3000', 'скан.pdf'],
    ['DEL and NUL', 'a\u007fb\u0000c', 'a_b_c'],
    ['a name within the limit', 'отчёт 2024.pdf', 'отчёт 2024.pdf'],
    ['200 letters', 'a'.repeat(200), 'a'.repeat(128)],
    ['130 characters outside the basic plane', '😀'.repeat(130), '😀'.repeat(128)],
    ['a long name behind spaces, trimmed before it is cut', '   ' + 'b'.repeat(130), 'b'.repeat(128)],
    ['a name cut right after a space', 'c'.repeat(127) + ' d', 'c'.repeat(127) + ' '],
  ])('%s', (_case, name, expected) => {
    expect(safeNativeFileName(name)).toBe(expected);
  });
});
