// The document controller against the test service of the browser tests: an upload goes through
// recognition on the service's clock, is reviewed and saved. A small relay between the two can eat
// one answer after the service has acted on its request, as a dropped connection would.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { TestService } from '../../../e2e/test_service';
import { documentsModule, documentsOf } from '../../../e2e/test_service_documents';
import { recordsModule } from '../../../e2e/test_service_records';
import { DocumentFile } from '../../config/document_source';
import { DateTime } from '../../data/date_time';
import type { JsonObject } from '../../data/json';
import { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import { MemorySecureStorage } from '../../data/secure_storage';
import { HttpTransport } from '../../data/transport';
import { gate, manualSchedule, until } from '../../testing/async';
import { AuthGateway } from '../auth_gateway';
import { SecureSessionStore, SessionController } from '../session';
import { DOCUMENT_SAVED, GENERIC_FAILURE, RESULT_UNCONFIRMED } from './document_failures';
import { CHOOSE_MILEAGE } from './document_review';
import { POLL_MS, ServiceDocumentController } from './service_document_controller';

const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';
const NETWORK = 'Нет связи с сервером. Проверьте подключение и повторите попытку';
// This suite's own ports, one per test: pooled connections to a stopped service stay dead.
let port = 0;

/**
 * `loseNext` takes the full path with its `/v1/` prefix, since it is matched against the path the
 * relay received and not against a path relative to `base`.
 */
interface Relay {
  base: string;
  /** "METHOD path" and the idempotency key of every request relayed, in order. */
  seen: { line: string; key: string | null }[];
  /** The next answer to `method` `path` reaches the relay and goes no further. */
  loseNext(method: string, path: string): void;
  close(): Promise<void>;
}

/**
 * Forwards each request to the service on port `target` and copies the answer back. Requests are
 * told apart by method and path alone, as the query is cut off with `pathname`; a request to
 * `/v1/x?limit=5` counts as `GET /v1/x`.
 */
async function relayTo(target: number): Promise<Relay> {
  const losing = new Set<string>();
  const sockets = new Set<Socket>();
  const seen: Relay['seen'] = [];
  const server = http.createServer((request, response) => {
    const key = `${request.method} ${new URL(request.url ?? '/', 'http://127.0.0.1').pathname}`;
    const idempotencyKey = request.headers['idempotency-key'];
    seen.push({ line: key, key: typeof idempotencyKey === 'string' ? idempotencyKey : null });
    const upstream = http.request(
      { host: '127.0.0.1', port: target, method: request.method, path: request.url, headers: request.headers },
      (answer) => {
        // `delete` is true just when the key was in the set, so one `loseNext` costs one answer
        // and a repeat of the same request gets through.
        if (losing.delete(key)) {
          // The body has to be drained, or `end` would never fire. Waiting for `end` means the
          // service has finished its answer, and so its work, before the client sees the
          // connection break.
          answer.resume();
          answer.on('end', () => response.socket?.destroy());
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // The body is streamed through untouched, which lets the service receive the same bytes the
    // controller sent.
    request.pipe(upstream);
  });
  // Open sockets are remembered because `server.close` waits for connections that are still in
  // use; `close` below destroys them first so that teardown can't hang on one.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${own}/v1/`,
    seen,
    loseNext: (method, path) => void losing.add(`${method} ${path}`),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One clock in milliseconds for the service, the session and the controller. Tests move it by
 * hand, so recognition advances without real waiting.
 */
let now: number;
let service: TestService;
let relay: Relay;
let controller: ServiceDocumentController;
let timers: ReturnType<typeof manualSchedule>;
let saved: number;
let repository: HttpServiceDocumentRepository;

/**
 * The first ten characters of the ISO text are the date, for example `2026-12-26`.
 */
const today = () => DateTime.fromMillis(now, true).toIsoString().slice(0, 10);
/** A PDF with the binary comment line real ones carry, so that the upload must keep every byte. */
const pdf = new DocumentFile(
  'заказ-наряд.pdf',
  'application/pdf',
  Uint8Array.from([
    ...new TextEncoder().encode('%PDF-1.7\n%'),
    0xe2,
    0xe3,
    0xcf,
    0xd3,
    0x0a,
    0x25,
    0x25,
    0x45,
    0x4f,
    0x46,
  ]),
);

beforeEach(async () => {
  now = Date.parse('2026-12-26T10:00:00Z');
  service = new TestService(0, { clock: () => new Date(now), modules: [recordsModule, documentsModule] });
  // The order matters: the service's port exists only after `start`, the relay needs that port,
  // and the transport needs the relay's `base`. The login comes before the controller is built, so
  // its user id callback already returns the account.
  await service.start();
  port = service.port;
  relay = await relayTo(port);
  const account = service.seedAccount({ email: EMAIL, password: PASSWORD });
  const vehicleId = service.records?.addVehicle(account)['id'] as string;
  const transport = new HttpTransport(relay.base, true, false);
  const session = new SessionController(
    'documents',
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
    { clock: () => new Date(now) },
  );
  session.attachTo(transport);
  await session.login(EMAIL, PASSWORD);
  timers = manualSchedule();
  saved = 0;
  repository = new HttpServiceDocumentRepository(transport);
  // The user id is passed twice: once as the fixed owner and once as a callback read at the time
  // of use, so the controller can notice a change of user. The next callback counts in `saved` how
  // often the host is told of a saved record.
  controller = new ServiceDocumentController(
    repository,
    vehicleId,
    account.userId,
    () => session.session?.userId ?? null,
    () => {
      saved += 1;
    },
    { clock: () => DateTime.fromMillis(now, true), schedule: timers.schedule },
  );
});

afterEach(async () => {
  // The controller goes first so that it starts no more requests while the relay and the service
  // shut down.
  controller.dispose();
  await relay.close();
  await service.stop();
});

/** Lets `ms` pass on the service's clock and runs the poll tick that falls due. */
async function poll(ms: number): Promise<void> {
  // The clock moves before the tick fires, because the read that the tick starts must find the
  // service at the later time.
  now += ms;
  timers.fire(POLL_MS);
  expect(controller.background).toBe(true);
  await until(() => !controller.busy);
}

/** Uploads the document and follows it until it waits for review. */
async function recognised(): Promise<void> {
  await controller.upload(pdf, 'maintenance');
  expect([controller.value?.state, controller.uploadOutcome, controller.pending]).toEqual(['queued', 'created', null]);
  // Recognition is followed in two steps: 4 s after the upload the document is processing with 10
  // of 20 done, and at 4 + 3 = 7 s it waits for review.
  await poll(4000);
  expect(controller.value?.state).toBe('processing');
  expect([controller.progress?.stage, controller.progress?.done, controller.progress?.total]).toEqual([
    'recognizing',
    10,
    20,
  ]);
  await poll(3000);
  expect([controller.value?.state, controller.editable]).toEqual(['needs_review', true]);
  // Once the draft can be reviewed no poll timer may remain, or reads would go on while the user
  // edits.
  expect(timers.live()).not.toContain(POLL_MS);
}

describe('the document road against the test service', () => {
  it('uploads, follows recognition with progress, and saves the reviewed draft', async () => {
    await recognised();
    expect(controller.summaryIssues(today())).toEqual([CHOOSE_MILEAGE]);
    controller.edit('title', 'ТО-2 у дилера');
    controller.setMileageConsent(true);
    await controller.saveSummary(today());
    expect([controller.message, controller.messageIsSuccess, saved]).toEqual([DOCUMENT_SAVED, true, 1]);
    const record = controller.record;
    expect([record?.event.title, record?.event.type, record?.serviceItems.length]).toEqual([
      'ТО-2 у дилера',
      'maintenance',
      2,
    ]);
    // The edited title travels in a single PATCH, apart from the confirmation itself.
    expect(service.requests.filter((line) => line.startsWith('PATCH'))).toHaveLength(1);
    expect(controller.summaryBlockedReason).toBe('Запись уже сохранена.');
  });

  it('finds a confirmation whose answer was lost committed, and tells the host once', async () => {
    await recognised();
    controller.setMileageConsent(true);
    // Set after recognition, when the document's id is known. The confirmation reaches the service
    // and is carried out; only its answer disappears.
    relay.loseNext('POST', `/v1/document-imports/${controller.value?.id}/confirm`);
    await controller.saveSummary(today());
    expect([controller.pending?.op, controller.message, saved, controller.record]).toEqual([
      'confirm',
      `${NETWORK}\n${RESULT_UNCONFIRMED}`,
      0,
      null,
    ]);
    // Reading the document again settles the kept confirmation: it is found committed, `pending`
    // is cleared and the host is told.
    await controller.refresh();
    expect([controller.pending, controller.message, controller.messageIsSuccess, saved]).toEqual([
      null,
      DOCUMENT_SAVED,
      true,
      1,
    ]);
    expect(controller.record?.event.type).toBe('maintenance');
    // A further read finds the same saved record, and the count must stay at 1.
    await controller.refresh();
    expect(saved).toBe(1);
  });

  it('keeps a confirmation the service failed, and repeats exactly that one', async () => {
    await recognised();
    controller.setMileageConsent(true);
    // Armed after recognition, so the failure falls on the confirmation and not on the upload or a
    // poll. No field was edited here.
    documentsOf(service)?.failNext({
      status: 503,
      body: { error: { code: 'UNAVAILABLE', message: 'error', fields: [] } },
    });
    await controller.saveSummary(today());
    expect([controller.pending?.op, controller.message, saved]).toEqual(['confirm', GENERIC_FAILURE, 0]);
    // Taken before the retry, because `pending` is null once the retry succeeds.
    const key = controller.pending?.key;
    await controller.retrySame();
    expect([controller.pending, controller.message, saved]).toEqual([null, DOCUMENT_SAVED, 1]);
    const confirmations = relay.seen.filter((request) => request.line.endsWith('/confirm'));
    // Both attempts must carry the same idempotency key, which lets a service treat the second as
    // a repeat and not as a new confirmation.
    expect(confirmations.map((request) => request.key)).toEqual([key, key]);
  });

  it('drops edits sent against an older version, and saves once the draft is read again', async () => {
    await recognised();
    const held = controller.value;
    // Another device changes the draft meanwhile.
    const other: JsonObject = { ...(held?.draft?.json ?? {}), title: 'С другого устройства' };
    // Goes straight through the repository, past the controller, which therefore still holds the
    // older token when it saves.
    await repository.mutate(held?.id ?? '', 'draft', other, held?.token ?? '', '00000000-0000-4000-8000-000000000001');
    controller.edit('title', 'Мой вариант');
    controller.setMileageConsent(true);
    await controller.saveSummary(today());
    // A version conflict is a definite refusal, so nothing is kept for repeating. The edits stay
    // on screen and `stale` marks that the draft must be read again.
    expect([controller.pending, controller.stale, controller.edited]).toEqual([null, true, true]);
    expect(controller.message).toBe(
      'Черновик изменился. Обновите его перед сохранением; ваши правки не отправлены повторно.',
    );
    // `replaceEdits` gives up the local title, so the other device's title is what gets saved
    // below.
    await controller.refresh({ replaceEdits: true });
    expect([controller.draft?.['title'], controller.stale]).toEqual(['С другого устройства', false]);
    controller.setMileageConsent(true);
    await controller.saveSummary(today());
    expect([controller.record?.event.title, saved]).toEqual(['С другого устройства', 1]);
  });

  it('skips the poll while a request is kept, and changes nothing for an answer after invalidate', async () => {
    await controller.upload(pdf, 'maintenance');
    // Only the clock moves; no tick is fired, so the poll is still due when the cancellation
    // fails.
    now += 4000;
    documentsOf(service)?.failNext({
      status: 500,
      body: { error: { code: 'INTERNAL', message: 'error', fields: [] } },
    });
    await controller.stopRecognition();
    expect(controller.pending?.op).toBe('recognition/cancel');
    const reads = () => service.requests.filter((line) => line.startsWith('GET /v1/document-imports/')).length;
    const before = reads();
    // The tick falls due while the failed cancellation is kept. It must start no read, which
    // `busy` shows at once and the read count confirms at the end.
    timers.fire(POLL_MS);
    expect(controller.busy).toBe(false);
    const held = gate();
    // The service holds back its answer to the repeated cancellation until the gate opens, leaving
    // room to invalidate in between.
    service.holds.set(`POST /v1/document-imports/${controller.value?.id}/recognition/cancel`, held.opened);
    const repeating = controller.retrySame();
    // Two cancellations at the relay are the failed one and its repeat; only then is the repeat
    // known to be under way.
    await until(() => relay.seen.filter((request) => request.line.endsWith('/recognition/cancel')).length === 2);
    controller.invalidate();
    held.open();
    await repeating;
    expect([controller.alive, controller.value, controller.pending, controller.message]).toEqual([
      false,
      null,
      null,
      null,
    ]);
    expect([reads(), timers.live()]).toEqual([before, []]);
  });
});
