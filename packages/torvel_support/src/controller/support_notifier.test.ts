/*
 * Runs a `SupportController` against a loopback server to check that a throwing listener does not
 * break the action that notified it, and that a late `initialize` cannot undo a confirmed
 * operation. Each test gets a fresh scripted server and harness. Controllers made from one harness
 * share its store, which is how an operation passes from a disposed controller to the next. A
 * failure that the notifier rethrows from a microtask reaches no caller, so a collector gathers
 * such failures until the test ends.
 */
import { gate, turns, until } from '../../../../src/testing/async';
import { collectMicrotaskFailures } from '../../../../src/testing/microtask_failures';
import { dropConnection, heldUntil, LoopbackServer } from '../../../../src/testing/loopback_server';
import { Harness } from '../testing/controller_harness';
import { capabilitiesJson, operationJson, TICKET_ID } from '../testing/support_fixtures';
import { replyAnswer, scriptService, THREAD_PATH } from '../testing/support_service';
import type { SupportController } from './support_controller';

const REPLY_PATH = `${THREAD_PATH}/messages`;

let server: LoopbackServer;
let harness: Harness;
let collected: ReturnType<typeof collectMicrotaskFailures>;

beforeEach(async () => {
  server = await LoopbackServer.start();
  scriptService(server);
  harness = new Harness(server.base);
  collected = collectMicrotaskFailures();
});

afterEach(async () => {
  collected.restore();
  await server.close();
});

/** A thread whose reply answer was lost: the operation is held, as `verify` and `retry` need. */
async function lostReply(controller: SupportController): Promise<void> {
  controller.draft.text = 'Где мой чек?';
  // `once` drops a single connection, so the next POST to this path can be answered as the test
  // scripts it.
  server.once('POST', REPLY_PATH, dropConnection);
  await controller.send();
  expect(controller.pending?.action).toBe('message.send');
}

describe('a listener that throws', () => {
  const failure = new Error('listener failed');

  // A row holds a name, a setup step and the action under test. The setup runs before the failing
  // listener is added, so the failure strikes within the action itself.
  it.each<[string, (c: SupportController) => Promise<void>, (c: SupportController) => Promise<void>]>([
    ['loadList', async () => undefined, (c) => c.loadList()],
    ['select', async () => undefined, (c) => c.select(TICKET_ID)],
    [
      'send',
      async (c) => {
        c.draft.text = 'Где мой чек?';
        server.once('POST', REPLY_PATH, replyAnswer('Где мой чек?'));
      },
      (c) => c.send(),
    ],
    [
      'verify',
      async (c) => {
        await lostReply(c);
        // The status path contains the held operation's key, so it can be scripted after the reply
        // is lost, not before.
        const key = c.pending?.key ?? '';
        server.once('GET', `support/operations/${key}`, {
          status: 200,
          body: operationJson({ operation_id: key, response: replyAnswer('Где мой чек?').body }),
        });
      },
      (c) => c.verify(),
    ],
    [
      'retry',
      async (c) => {
        await lostReply(c);
        server.once('POST', REPLY_PATH, replyAnswer('Где мой чек?'));
      },
      (c) => c.retry(),
    ],
  ])(
    'leaves %s finished, every other listener told, and the failure raised on its own',
    async (_name, arrange, act) => {
      const controller = harness.controller();
      await controller.initialize();
      await controller.select(TICKET_ID);
      await arrange(controller);
      let later = 0;
      // Added ahead of the counting listener, so `later` can grow only if the notifier goes on
      // past the throw.
      controller.addListener(() => {
        throw failure;
      });
      controller.addListener(() => later++);
      await expect(act(controller)).resolves.toBeUndefined();
      expect([controller.busy, controller.loadingList, controller.loadingThread]).toEqual([false, false, false]);
      expect(later).toBeGreaterThan(0);
      // The notifier rethrows through `queueMicrotask`, so waiting microtasks must run before the
      // failures are read. Comparing by identity accepts the listener's own error and not a
      // wrapper around it.
      await turns();
      expect(collected.failures.every((f) => f === failure)).toBe(true);
    },
  );

  it('leaves a confirmed send applied: the operation dropped and the draft emptied', async () => {
    const controller = harness.controller();
    await controller.initialize();
    await controller.select(TICKET_ID);
    controller.draft.text = 'Где мой чек?';
    server.once('POST', REPLY_PATH, replyAnswer('Где мой чек?'));
    controller.addListener(() => {
      throw failure;
    });
    await controller.send();
    expect([controller.pending, controller.draft.text, harness.store.record, controller.canSend]).toEqual([
      null,
      '',
      null,
      true,
    ]);
  });
});

describe('initialize run twice', () => {
  it('a second run whose slow store read lands after a confirmation brings nothing back', async () => {
    const before = harness.controller();
    await before.initialize();
    await before.select(TICKET_ID);
    await lostReply(before);
    before.dispose();

    const after = harness.controller();
    const contract = gate();
    // Holds the first run at the capabilities request, which comes after the stored operation is
    // restored: `pending` is set while the run is still unfinished.
    server.once('GET', 'support/capabilities', heldUntil(contract.opened, { status: 200, body: capabilitiesJson() }));
    const first = after.initialize();
    await until(() => after.pending !== null);
    const key = after.pending?.key ?? '';

    const reads = () => harness.store.calls.filter((c) => c === 'read').length;
    const readsBefore = reads();
    const slowRead = gate();
    // The gate holds the second run inside its store read. It is taken away once that read has
    // begun, so that reads starting later do not wait on it.
    harness.store.readGate = slowRead.opened;
    const second = after.initialize();
    await until(() => reads() === readsBefore + 1);
    harness.store.readGate = null;

    server.once('GET', `support/operations/${key}`, {
      status: 200,
      body: operationJson({ operation_id: key, response: replyAnswer('Где мой чек?').body }),
    });
    const verifying = after.verify();
    // The emptied draft shows that the confirmation has been applied. Releasing the slow read any
    // sooner would not test a late arrival.
    await until(() => after.drafts.get(TICKET_ID)?.text === '');
    slowRead.open();
    contract.open();
    await Promise.all([first, second, verifying]);

    expect([after.pending, after.drafts.get(TICKET_ID)?.text, harness.store.record, after.ready]).toEqual([
      null,
      '',
      null,
      true,
    ]);
    expect(after.canSend).toBe(true);
  });
});
