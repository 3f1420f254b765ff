import { parseJson } from '../json/support_json';
import { invalid } from '../models/support_format_failure';
import { SupportDraft, type SupportFile } from '../models/support_files';
import { codePoints, field, MAX_MESSAGE_BYTES, number, type TicketStatus } from '../models/support_readers';
import {
  SupportMutation,
  SupportReadMarker,
  SupportUpload,
  type SupportConversation,
  type SupportMessage,
  type SupportOperationResponse,
} from '../models/support_records';
import { SupportTime } from '../models/support_time';
import type { SupportRepository } from '../repository/http_support_repository';
import { fileReselectionRequired, SupportFailure } from '../repository/support_failure';
import {
  checkMutationAnswer,
  checkUploadAnswer,
  matchesView,
  mergeOlder,
  messagePayload,
  parsePayload,
} from './support_answers';
import {
  defaultRandomUuid,
  defaultSchedule,
  type SupportControllerOptions,
  type SupportPendingStore,
  type SupportSchedule,
} from './support_host';
import { SupportNotifier } from './support_notifier';
import { payloadMessage, SupportPending } from './support_pending';
import {
  CONFIRMED_TEXT,
  DEFINITIVE_CODES,
  EMPTY_MESSAGE_TEXT,
  FILES_LIMIT_TEXT,
  LENGTHS_TEXT,
  OPERATION_EXPIRED_TEXT,
  OPERATION_NOT_FOUND_TEXT,
  OPERATION_RUNNING_TEXT,
  RESTORED_TEXT,
  RETRY_WINDOW_TEXT,
  STORE_FAILED_TEXT,
  supportError,
  UPLOAD_EXPIRED_BEFORE_SEND_TEXT,
  UPLOADED_TEXT,
} from './support_texts';

export const NEW_DRAFT = 'new';
/** How long an operation may be repeated exactly: 7 days. */
export const REPEAT_WINDOW_SECONDS = 604800;
const MAX_MESSAGE_CHARS = 4000;
const MAX_SUBJECT_CHARS = 120;
const EMPTY: readonly never[] = Object.freeze([]);

/**
 * The support desk of one signed-in session: the list, the open thread, a draft per thread and the one
 * change whose outcome is not confirmed. Every change is stored before it is sent and is repeated only
 * as exactly the same request, when the user asks.
 */
export class SupportController extends SupportNotifier {
  readonly repository: SupportRepository;
  readonly store: SupportPendingStore;
  /** Is the session of this controller still current (host, synchronous). */
  readonly isCurrent: () => boolean;
  /** Asked before every send, repeat, check and read marking (host). */
  readonly authorize: () => Promise<boolean>;
  readonly clock: () => SupportTime;
  /** Drafts by draft key: "new" or a ticket id. */
  readonly drafts = new Map<string, SupportDraft>();

  /** Written by the screen before `loadList`. */
  statusFilter: TicketStatus | null = null;
  /** Written by the screen before `loadList`. */
  query: string | null = null;
  /** The one user-visible message; the screen may set it too. */
  notice: string | null = null;

  private _conversations: readonly SupportConversation[] = EMPTY;
  private _messages: readonly SupportMessage[] = EMPTY;
  private _selected: SupportConversation | null = null;
  private _pending: SupportPending | null = null;
  private _listCursor: string | null = null;
  private _olderCursor: string | null = null;
  private _listError: string | null = null;
  private _coolingUntil: SupportTime | null = null;
  private _loadingList = false;
  private _loadingThread = false;
  private _busy = false;
  private _ready = false;
  private _disposed = false;
  private _listGeneration = 0;
  private _threadGeneration = 0;
  /** The tail of the store writes; never rejects. */
  private _saveChain: Promise<void> = Promise.resolve();
  private _coolingTimer: (() => void) | null = null;
  private readonly randomUuid: () => string;
  private readonly schedule: SupportSchedule;

  constructor(
    repository: SupportRepository,
    authorize: () => Promise<boolean>,
    isCurrent: () => boolean,
    store: SupportPendingStore,
    {
      clock = SupportTime.now,
      randomUuid = defaultRandomUuid,
      schedule = defaultSchedule,
    }: SupportControllerOptions = {},
  ) {
    super();
    this.repository = repository;
    this.authorize = authorize;
    this.isCurrent = isCurrent;
    this.store = store;
    this.clock = clock;
    this.randomUuid = randomUuid;
    this.schedule = schedule;
  }

  get conversations(): readonly SupportConversation[] {
    return this._conversations;
  }
  get messages(): readonly SupportMessage[] {
    return this._messages;
  }
  get selected(): SupportConversation | null {
    return this._selected;
  }
  get pending(): SupportPending | null {
    return this._pending;
  }
  get listCursor(): string | null {
    return this._listCursor;
  }
  get olderCursor(): string | null {
    return this._olderCursor;
  }
  get listError(): string | null {
    return this._listError;
  }
  get coolingUntil(): SupportTime | null {
    return this._coolingUntil;
  }
  get loadingList(): boolean {
    return this._loadingList;
  }
  get loadingThread(): boolean {
    return this._loadingThread;
  }
  get busy(): boolean {
    return this._busy;
  }
  get ready(): boolean {
    return this._ready;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get listGeneration(): number {
    return this._listGeneration;
  }
  get threadGeneration(): number {
    return this._threadGeneration;
  }

  get alive(): boolean {
    return !this._disposed && this.isCurrent();
  }

  get cooling(): boolean {
    return this._coolingUntil !== null && this._coolingUntil.isAfter(this.clock());
  }

  get canSend(): boolean {
    return this.alive && this._ready && !this._busy && !this._loadingThread && this._pending === null && !this.cooling;
  }

  /** The draft of the open thread, or of a new conversation; made empty when missing. */
  get draft(): SupportDraft {
    return this._draftFor(this._draftKey());
  }

  get hasDraft(): boolean {
    for (const d of this.drafts.values()) {
      if (d.subject !== '' || d.text !== '' || d.files.length > 0 || d.uploads.length > 0) return true;
    }
    return false;
  }

  /** Notifies the listeners while the controller is alive. */
  changed(): void {
    if (this.alive) this.notifyListeners();
  }

  async initialize(): Promise<void> {
    try {
      // On the store chain, so that the read sees every write and clear queued before it; what it
      // brings back is applied before any later one lands.
      await this._onStoreChain(async () => {
        const stored = await this.store.read();
        if (!this.alive || stored === null) return;
        const restored = SupportPending.restore(parseJson(stored));
        // An operation this controller holds (a second run, or a change begun meanwhile) is the
        // newer truth: it keeps its draft, and a file the screen set on it.
        if (this._pending !== null) return;
        this._pending = restored;
        if (restored.action === 'message.send' || restored.action === 'conversation.create') {
          const payload = parsePayload(restored.payload);
          const draft = this._draftFor(restored.draft);
          draft.text = payloadMessage(payload) ?? '';
          const subject = payload['subject'];
          draft.subject = typeof subject === 'string' ? subject : '';
        }
        this.notice = RESTORED_TEXT;
      });
      if (!this.alive) return;
      await this.repository.capabilities();
      if (!this.alive) return;
      this._ready = true;
      await this.loadList();
    } catch (error) {
      if (this.alive) {
        this.notice = supportError(error);
        this.changed();
      }
    }
  }

  async loadList(more = false): Promise<void> {
    if (!this.alive || !this._ready) return;
    const generation = ++this._listGeneration;
    const current = () => this.alive && this._listGeneration === generation;
    this._loadingList = true;
    this._listError = null;
    if (!more) this._conversations = EMPTY;
    this.changed();
    try {
      const page = await this.repository.list(more ? this._listCursor : null, this.query, this.statusFilter);
      if (current()) {
        const list = more ? [...this._conversations] : [];
        for (const item of page.items) {
          const at = list.findIndex((c) => c.ticket.id === item.ticket.id);
          if (at >= 0) list[at] = item;
          else list.push(item);
        }
        this._conversations = Object.freeze(list);
        this._listCursor = page.nextCursor;
      }
    } catch (error) {
      if (current()) {
        this._listError = supportError(error);
        this.notice = this._listError;
      }
    }
    if (current()) {
      this._loadingList = false;
      this.changed();
    }
  }

  async select(ticketId: string): Promise<void> {
    if (!this.alive) return;
    const generation = ++this._threadGeneration;
    const current = () => this.alive && this._threadGeneration === generation;
    this._selected = null;
    this._messages = EMPTY;
    this._olderCursor = null;
    this._loadingThread = true;
    this.changed();
    try {
      const conversation = await this.repository.conversation(ticketId);
      const page = await this.repository.messages(ticketId);
      if (current()) {
        if (page.lastSequence < conversation.lastSequence) invalid();
        this._selected = conversation;
        this._messages = page.items;
        this._olderCursor = page.nextCursor;
        this._replace(conversation);
      }
    } catch (error) {
      if (current()) this.notice = supportError(error);
    }
    if (current()) {
      this._loadingThread = false;
      this.changed();
    }
  }

  /** Opens the form of a new conversation; a thread load in flight is dropped. */
  compose(): void {
    this._threadGeneration++;
    this._selected = null;
    this._messages = EMPTY;
    this._olderCursor = null;
    this._loadingThread = false;
    this.changed();
  }

  async older(): Promise<void> {
    const selected = this._selected;
    const cursor = this._olderCursor;
    const generation = this._threadGeneration;
    if (!this.alive || selected === null || cursor === null || this._loadingThread) return;
    const current = () => this.alive && this._threadGeneration === generation;
    this._loadingThread = true;
    this.changed();
    try {
      const page = await this.repository.messages(selected.ticket.id, cursor);
      if (current()) {
        this._messages = mergeOlder(this._messages, page.items);
        this._olderCursor = page.nextCursor;
      }
    } catch (error) {
      if (current()) this.notice = supportError(error);
    }
    if (current()) {
      this._loadingThread = false;
      this.changed();
    }
  }

  addFile(file: SupportFile): void {
    if (!this.canSend) return;
    const draft = this.draft;
    const bytes =
      draft.files.reduce((sum, f) => sum + f.size, 0) +
      draft.uploads.reduce((sum, u) => sum + u.byteSize, 0) +
      file.size;
    if (draft.files.length + draft.uploads.length >= 3 || bytes > MAX_MESSAGE_BYTES) {
      this.notice = FILES_LIMIT_TEXT;
    } else {
      draft.files.push(file);
      this.notice = null;
    }
    this.changed();
  }

  async send(): Promise<void> {
    if (!this.canSend) return;
    const selected = this._selected;
    const key = selected?.ticket.id ?? NEW_DRAFT;
    const draft = this._draftFor(key);
    if (draft.text.trim() === '') {
      this.notice = EMPTY_MESSAGE_TEXT;
      this.changed();
      return;
    }
    if (
      codePoints(draft.text) > MAX_MESSAGE_CHARS ||
      (selected === null && (draft.subject.trim() === '' || codePoints(draft.subject) > MAX_SUBJECT_CHARS))
    ) {
      this.notice = LENGTHS_TEXT;
      this.changed();
      return;
    }
    this._busy = true;
    this.changed();
    await this._settle(async () => {
      if (!(await this._authorize())) return;
      if (this._draftKey() !== key) return;
      const ticket = selected?.ticket.id ?? null;
      for (let file = draft.files[0]; file !== undefined; file = draft.files[0]) {
        const upload = SupportPending.upload(this.randomUuid(), key, ticket, file, this.clock());
        if (!(await this._begin(upload))) return;
        await this._execute(upload);
        // Accepted uploads leave the draft's files; anything else ends the send here.
        if (!this.alive || this._pending !== null || draft.files[0] === file) return;
      }
      const now = this.clock();
      if (draft.uploads.some((u) => !u.expiresAt.isAfter(now))) {
        this.notice = UPLOAD_EXPIRED_BEFORE_SEND_TEXT;
        return;
      }
      const payload = messagePayload(selected === null, draft);
      const operation = SupportPending.message(this.randomUuid(), key, selected?.ticket ?? null, payload, this.clock());
      if (!(await this._begin(operation))) return;
      await this._execute(operation);
    });
  }

  /** Marks the thread read through a loaded message's sequence. */
  async markDisplayed(sequence: number): Promise<void> {
    const selected = this._selected;
    if (
      !this.canSend ||
      selected === null ||
      selected.readThroughSequence >= sequence ||
      !this._messages.some((m) => m.sequence === sequence)
    ) {
      return;
    }
    this._busy = true;
    await this._settle(async () => {
      if (!(await this._authorize())) return;
      const operation = SupportPending.readMark(this.randomUuid(), selected.ticket.id, sequence, this.clock());
      if (await this._begin(operation)) await this._execute(operation);
    });
  }

  /** Sends the pending operation again exactly as it was: same key, body, ticket and tag. */
  async retry(): Promise<void> {
    const pending = this._pending;
    if (!this.alive || pending === null || this._busy || this.cooling) return;
    const now = this.clock();
    if (now.isBefore(pending.started) || !now.isBefore(pending.started.plusSeconds(REPEAT_WINDOW_SECONDS))) {
      this.notice = RETRY_WINDOW_TEXT;
      this.changed();
      return;
    }
    this._busy = true;
    this.changed();
    await this._settle(async () => {
      if (await this._authorize()) await this._execute(pending);
    });
  }

  /** Asks the service for the outcome of the pending operation; never sends it again. */
  async verify(): Promise<void> {
    const pending = this._pending;
    if (!this.alive || pending === null || this._busy || this.cooling) return;
    this._busy = true;
    this.changed();
    try {
      if (await this._authorize()) {
        const answer = await this.repository.operation(pending.key);
        if (this.alive && this._pending === pending) {
          if (answer.operation !== pending.action) invalid();
          if (pending.ticket !== null && pending.action !== 'attachment.upload' && answer.targetId !== pending.ticket) {
            invalid();
          }
          if (answer.state === 'completed') await this._accept(answer.response ?? invalid(), pending);
          else if (answer.state === 'pending') this.notice = OPERATION_RUNNING_TEXT;
          else this.notice = OPERATION_EXPIRED_TEXT;
        }
      }
    } catch (error) {
      if (this.alive) {
        this.notice =
          error instanceof SupportFailure && error.status === 404 ? OPERATION_NOT_FOUND_TEXT : supportError(error);
      }
    }
    if (this.alive) {
      this._busy = false;
      this.changed();
    }
  }

  /** Ends the controller with its session: the stored record is deleted once queued writes have passed. */
  async invalidate(): Promise<void> {
    this._cancelCooling();
    this._disposed = true;
    this._listGeneration++;
    this._threadGeneration++;
    this.drafts.clear();
    this._conversations = EMPTY;
    this._messages = EMPTY;
    this._selected = null;
    this._pending = null;
    await this._saveChain;
    await this.store.clear();
  }

  /** Ends the controller; the stored record stays for the next controller of the same session. */
  dispose(): void {
    this._cancelCooling();
    this._disposed = true;
    this.drafts.clear();
    this._messages = EMPTY;
    this._conversations = EMPTY;
    this._pending = null;
    this.releaseListeners();
  }

  private _draftKey(): string {
    return this._selected?.ticket.id ?? NEW_DRAFT;
  }

  private _draftFor(key: string): SupportDraft {
    let draft = this.drafts.get(key);
    if (draft === undefined) {
      draft = new SupportDraft();
      this.drafts.set(key, draft);
    }
    return draft;
  }

  private async _authorize(): Promise<boolean> {
    if (!this.alive) return false;
    const answer = await this.authorize();
    return this.alive && answer;
  }

  /** Runs a change; a failure goes to `_failure`; `busy` ends. A failed clear of a dropped operation is raised. */
  private async _settle(body: () => Promise<void>): Promise<void> {
    let raised: { error: unknown } | null = null;
    try {
      await body();
    } catch (error) {
      try {
        await this._failure(error);
      } catch (clearFailure) {
        raised = { error: clearFailure };
      }
    }
    if (this.alive) {
      this._busy = false;
      this.changed();
    }
    if (raised !== null) throw raised.error;
  }

  /** Queues one write (or, for null, the clear) of the stored record; the caller sees its own failure. */
  private _save(text: string | null): Promise<void> {
    return this._onStoreChain(async () => {
      if (!this.alive) return;
      if (text === null) await this.store.clear();
      else await this.store.write(text);
    });
  }

  /** Runs one step of the store's work after those queued before it; the caller sees its own failure. */
  private _onStoreChain(step: () => Promise<void>): Promise<void> {
    const run = this._saveChain.then(step);
    this._saveChain = run.catch(() => undefined);
    return run;
  }

  /** Holds and stores the operation before anything is sent; false when it must not be sent. */
  private async _begin(pending: SupportPending): Promise<boolean> {
    this._pending = pending;
    try {
      await this._save(pending.toJson());
    } catch {
      if (this._pending === pending) this._pending = null;
      this.notice = STORE_FAILED_TEXT;
      return false;
    }
    return this._disposed ? false : this.isCurrent();
  }

  private async _execute(pending: SupportPending): Promise<void> {
    const payload = parsePayload(pending.payload);
    let answer: SupportOperationResponse;
    switch (pending.action) {
      case 'conversation.create':
        answer = await this.repository.create(pending.key, payload);
        break;
      case 'message.send':
        answer = await this.repository.send(
          pending.ticket ?? invalid(),
          pending.key,
          pending.etag ?? invalid(),
          payload,
        );
        break;
      case 'attachment.upload':
        if (pending.localFile === null) throw fileReselectionRequired();
        answer = await this.repository.upload(pending.ticket, pending.key, pending.localFile);
        break;
      case 'read.mark':
        answer = await this.repository.read(
          pending.ticket ?? invalid(),
          pending.key,
          number(field(payload, 'through_sequence')),
        );
        break;
    }
    if (this.alive) await this._accept(answer, pending);
  }

  /** Applies a confirmed answer to the very operation still held, then drops it. */
  private async _accept(answer: SupportOperationResponse, pending: SupportPending): Promise<void> {
    if (!this.alive || this._pending !== pending) return;
    const draft = this._draftFor(pending.draft);
    if (answer instanceof SupportUpload) {
      checkUploadAnswer(answer, pending);
      if (!draft.uploads.some((u) => u.uploadId === answer.uploadId)) draft.uploads.push(answer);
      draft.files = draft.files.filter((f) => !(f.digest === answer.sha256 && f.name === answer.fileName));
    } else if (answer instanceof SupportMutation) {
      checkMutationAnswer(answer, pending);
      const ticket = answer.conversation.ticket;
      this._replace(answer.conversation);
      draft.subject = '';
      draft.text = '';
      draft.uploads = [];
      if (this._draftKey() === pending.draft) await this.select(ticket.id);
    } else if (answer instanceof SupportReadMarker) {
      if (answer.ticketId !== pending.ticket) invalid();
      const selected = this._selected;
      if (
        selected !== null &&
        selected.ticket.id === answer.ticketId &&
        answer.readThroughSequence >= selected.readThroughSequence &&
        answer.lastSequence >= selected.lastSequence
      ) {
        this._selected = selected.withRead(answer);
        this._replace(this._selected);
      }
    } else {
      invalid();
    }
    await this._save(null);
    if (this.alive) {
      this._pending = null;
      this.notice = answer instanceof SupportUpload ? UPLOADED_TEXT : CONFIRMED_TEXT;
    }
  }

  private async _failure(error: unknown): Promise<void> {
    if (!this.alive) return;
    this.notice = supportError(error);
    if (!(error instanceof SupportFailure)) return;
    if (error.retryAfter !== null) {
      this._coolingUntil = this.clock().plusSeconds(error.retryAfter);
      this._startCooling();
    }
    if (DEFINITIVE_CODES.has(error.code)) {
      await this._save(null);
      if (this.alive) this._pending = null;
    }
  }

  /** A one-second ticker that refreshes the listeners while cooling, then once more. */
  private _startCooling(): void {
    this._cancelCooling();
    const tick = () => {
      if (this.alive && this.cooling) {
        this.changed();
        this._coolingTimer = this.schedule(1000, tick);
      } else {
        this._coolingTimer = null;
        this.changed();
      }
    };
    this._coolingTimer = this.schedule(1000, tick);
  }

  private _cancelCooling(): void {
    this._coolingTimer?.();
    this._coolingTimer = null;
  }

  /** Puts the conversation first when it matches the filter and the query; otherwise only removes it. */
  private _replace(conversation: SupportConversation): void {
    const ticket = conversation.ticket;
    const matches = matchesView(conversation, this.query, this.statusFilter);
    const rest = this._conversations.filter((c) => c.ticket.id !== ticket.id);
    this._conversations = Object.freeze(matches ? [conversation, ...rest] : rest);
  }
}
