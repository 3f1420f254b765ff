/*
 * Checks the life of a `LazyModule` through its public side: empty, loading, arrived or failed,
 * and loading again after a failure. `scripted` gives it an importer that waits on one gate per
 * call, so a test can look at the state between the start of an import and its end. The call
 * counter shows whether loads shared an import or began a new one.
 */
import { failureOf, gate } from '../../testing/async';
import { LazyModule } from './lazy_module';

type Pages = { name: string };

/** A module whose import the test settles: each call waits for its own gate and then gives `outcomes[n]`. */
function scripted(outcomes: ('arrives' | 'fails')[]) {
  const gates: ReturnType<typeof gate>[] = [];
  let calls = 0;
  const module = new LazyModule<Pages>(() => {
    const outcome = outcomes[calls];
    calls += 1;
    const opened = gate();
    gates.push(opened);
    return opened.opened.then(() => {
      if (outcome !== 'arrives') throw new Error('chunk unavailable');
      // `calls` is read when the gate opens, so the number is the count of imports started by
      // then: "load 2" for a retry.
      return { name: `load ${calls}` };
    });
  });
  return { module, gates, calls: () => calls };
}

describe('LazyModule', () => {
  it('is null until its import arrives, then keeps it; loads at the same time share one import', async () => {
    const { module, gates, calls } = scripted(['arrives']);
    expect(module.current).toBeNull();
    const first = module.load();
    // Started before the first has settled, so it receives the pending promise; both then yield
    // the same object and the counter stays at 1.
    const second = module.load();
    expect(module.current).toBeNull();
    expect(module.failed).toBe(false);
    gates[0]?.open();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(module.current).toBe(a);
    await expect(module.load()).resolves.toBe(a);
    expect(calls()).toBe(1);
  });

  it('after a failed import reports it, stays null and imports again on the next load', async () => {
    const { module, gates, calls } = scripted(['fails', 'arrives']);
    const first = module.load();
    gates[0]?.open();
    // The fields are updated before the error is thrown on, so they can be checked as soon as the
    // failure is seen.
    expect(await failureOf(first)).toEqual(new Error('chunk unavailable'));
    expect(module.failed).toBe(true);
    expect(module.current).toBeNull();

    // The record of the last failure is cleared only on arrival; `failed` is false here because a
    // load is pending.
    const second = module.load();
    // A running load is not a failure.
    expect(module.failed).toBe(false);
    gates[1]?.open();
    await expect(second).resolves.toEqual({ name: 'load 2' });
    expect(module.failed).toBe(false);
    expect(calls()).toBe(2);
  });

  it('tells its listeners when a load starts, arrives or fails, until they unsubscribe', async () => {
    const { module, gates } = scripted(['fails', 'arrives']);
    const seen: string[] = [];
    // Listeners get no argument and read the state themselves, which works because the module
    // updates its fields before it notifies.
    const unsubscribe = module.subscribe(() =>
      seen.push(module.current !== null ? 'arrived' : module.failed ? 'failed' : 'loading'),
    );
    const first = module.load();
    gates[0]?.open();
    await first.catch(() => undefined);
    const second = module.load();
    gates[1]?.open();
    await second;
    expect(seen).toEqual(['loading', 'failed', 'loading', 'arrived']);

    unsubscribe();
    await module.load();
    expect(seen).toHaveLength(4);
  });

  it('takes the module from a synchronous source when one is set, without importing', () => {
    const { module, calls } = scripted(['arrives']);
    const source = { name: 'at once' };
    module.loadSynchronouslyWith(() => source);
    // Reading `current` is what calls the source; no `load` is needed, and the result is kept as
    // the value.
    expect(module.current).toBe(source);
    expect(calls()).toBe(0);
  });
});
