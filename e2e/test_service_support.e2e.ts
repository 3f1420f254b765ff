// The support desk of the test service answered through the app's own support client in Node, so
// the browser tests stand on a fake that the strict readers and checks accept as the service.
import { SupportFailure, SupportFile } from '../packages/torvel_support/src';
import { MemorySecureStorage } from '../src/data/secure_storage';
import { fallbackSha256 } from '../src/data/sha256';
import { HttpTransport } from '../src/data/transport';
import { AuthGateway } from '../src/state/auth_gateway';
import { SecureSessionStore, SessionController } from '../src/state/session';
import { UserSupportRepository } from '../src/state/support_clients';
import { TestService } from './test_service';
import { supportDesks, supportModule } from './test_service_support';

const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';
/**
 * Each key has the UUID shape the desk demands. A key names one write per user for as long as the
 * service keeps it, so separate writes within a test need different keys, and using one again is a
 * deliberate replay.
 */
const KEY_1 = '0d8c1f9e-3b7a-4c2d-9e5f-000000000001';
const KEY_2 = '0d8c1f9e-3b7a-4c2d-9e5f-000000000002';
const KEY_3 = '0d8c1f9e-3b7a-4c2d-9e5f-000000000003';
/** A one-page PDF with a byte of every value, so that a text decoding on the way would show. */
const PDF = Buffer.concat([
  Buffer.from('%PDF-1.4\n1 0 obj << /Type /Page >> endobj\n%'),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\n%%EOF\n'),
]);

/**
 * Replaced before each test. The desk keeps its tickets, uploads and keys in memory per mounted
 * service, so nothing carries over and the same keys can serve again.
 */
let service: TestService;

beforeEach(async () => {
  service = new TestService(0, { modules: [supportModule] });
  await service.start();
});

afterEach(async () => {
  await service.stop();
});

/**
 * Seeds the account on the server side, logs in through the app's session classes, and returns
 * both ends: the repository as the client sees it and the desk for looking at or changing the
 * stored state directly.
 */
async function signedIn() {
  const account = service.seedAccount({ email: EMAIL, password: PASSWORD });
  const base = service.baseUrl;
  const transport = new HttpTransport(base, true, false);
  const session = new SessionController(
    base,
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
  );
  session.attachTo(transport);
  await session.login(EMAIL, PASSWORD);
  // Mounting supportModule registered the desk under this service, so a missing entry means the
  // module was not among the service's modules.
  const desk = supportDesks.get(service);
  if (desk === undefined) throw new Error('support desk not mounted');
  return { account, desk, repository: new UserSupportRepository(transport, account.userId, fallbackSha256) };
}

it('accepts the contract, creates a conversation with an uploaded file, replies and downloads the checked file', async () => {
  const { repository, desk } = await signedIn();
  await repository.capabilities();
  const file = await SupportFile.read('чек №1.pdf', 'application/pdf', PDF, fallbackSha256);
  const upload = await repository.upload(null, KEY_1, file);
  // The desk hashes with node:crypto and the client with fallbackSha256, so equal digests show
  // that both saw the same bytes.
  expect([upload.fileName, upload.byteSize, upload.sha256]).toEqual(['чек №1.pdf', PDF.length, file.digest]);

  const body = { subject: 'Не грузится фото', message: 'Смотрите чек', attachment_ids: [upload.uploadId] };
  const created = await repository.create(KEY_2, body as never);
  const ticket = created.conversation.ticket;
  expect([ticket.subject, ticket.status, created.message.attachments.length]).toEqual(['Не грузится фото', 'new', 1]);

  // The subject contains the word, and the desk trims and lower-cases a query before matching, so
  // the padding does no harm.
  const list = await repository.list(null, '  фото ', 'new');
  expect(list.items.map((c) => c.ticket.id)).toEqual([ticket.id]);
  expect((await repository.list(null, null, 'closed')).items).toEqual([]);

  // Creation leaves the ticket at version 0, so its etag is still current here. The opening
  // message has sequence 1 and this reply gets 2.
  const reply = await repository.send(ticket.id, KEY_3, ticket.etag, { text: 'Ещё вопрос' } as never);
  expect([reply.conversation.lastSequence, reply.message.sequence]).toEqual([2, 2]);

  const page = await repository.messages(ticket.id);
  const attachment = page.items[0]?.attachments[0];
  if (attachment === undefined) throw new Error('no attachment');
  const bytes = await repository.download(ticket.id, attachment);
  expect(Buffer.from(bytes.copy()).equals(PDF)).toBe(true);
  expect(desk.tickets[0]?.messages).toHaveLength(2);
});

it('answers a repeated key with the kept answer as a replay, and reports the operation', async () => {
  const { repository, desk, account } = await signedIn();
  const ticket = desk.open(account, 'Вопрос', 'Первое');
  // A stored ticket carries no etag, so it is spelled out by hand; a conversation made with open
  // is at version 0.
  const etag = `"support:${ticket.id}:0"`;
  const first = await repository.send(ticket.id, KEY_1, etag, { text: 'Один раз' } as never);
  // The first send moved the ticket to version 1, so this etag is already stale. The repeat still
  // succeeds because a kept answer is returned before the etag is compared.
  const again = await repository.send(ticket.id, KEY_1, etag, { text: 'Один раз' } as never);
  expect(again.message.id).toBe(first.message.id);
  expect(ticket.messages).toHaveLength(2);
  const operation = await repository.operation(KEY_1);
  expect([operation.state, operation.operation, operation.targetId]).toEqual(['completed', 'message.send', ticket.id]);
  // A new key makes the desk really run the write, and version 0 no longer matches version 1.
  const stale = await repository
    .send(ticket.id, KEY_2, etag, { text: 'Старая версия' } as never)
    .catch((e: unknown) => e);
  expect([(stale as SupportFailure).status, (stale as SupportFailure).code]).toEqual([409, 'SUPPORT_VERSION_CONFLICT']);
  const unknown = await repository.operation(KEY_3).catch((e: unknown) => e);
  expect((unknown as SupportFailure).status).toBe(404);
});

it('marks a thread read and pages older messages', async () => {
  const { repository, desk, account } = await signedIn();
  const ticket = desk.open(account, 'Длинная переписка', 'Начало');
  // The opening message plus 34 replies gives sequences 1 to 35. The newest page of 30 therefore
  // starts at 6, and the cursor leads to the remaining five.
  for (let i = 0; i < 34; i++) desk.reply(ticket.id, `Ответ ${i}`);
  const newest = await repository.messages(ticket.id);
  expect([newest.items.length, newest.items[0]?.sequence, newest.items.at(-1)?.sequence]).toEqual([30, 6, 35]);
  const older = await repository.messages(ticket.id, newest.nextCursor);
  expect([older.items.map((m) => m.sequence), older.nextCursor]).toEqual([[1, 2, 3, 4, 5], null]);
  // The user's own opening message had already set the mark to 1, leaving 34 staff replies unread
  // until this call moves it to 35.
  const marker = await repository.read(ticket.id, KEY_1, 35);
  expect([marker.readThroughSequence, marker.unreadCount]).toEqual([35, 0]);
});
