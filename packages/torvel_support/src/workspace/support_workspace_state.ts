/**
 * The state of the support screen besides the controller's: the three text inputs, which pane the
 * narrow layout shows and whether a file pick runs; and the screen's own paths (pick, re-pick,
 * download) that re-check after every wait that their result still belongs where it would land.
 */
import { NEW_DRAFT, type SupportController } from '../controller/support_controller';
import { CONFIRMED_TEXT, EMPTY_MESSAGE_TEXT, LENGTHS_TEXT, UPLOADED_TEXT } from '../controller/support_texts';
import { SupportNotifier } from '../controller/support_notifier';
import { safeFileName } from '../models/display_text';
import type { SupportFile } from '../models/support_files';
import { codePoints, type TicketStatus } from '../models/support_readers';
import type { SupportAttachment, SupportUpload } from '../models/support_records';

export const PICK_FAILED_TEXT = 'Выберите JPEG, PNG или PDF до 5 МиБ (PDF до 3 страниц).';
export const REPICK_MATCHED_TEXT = 'Исходный файл проверен. Повторите исходный запрос с сохранённым ключом.';
export const REPICK_MISMATCH_TEXT = 'Выберите тот же файл: имя, тип, размер и содержимое должны совпадать.';
export const REPICK_FAILED_TEXT = 'Не удалось выбрать исходный файл.';
export const DOWNLOAD_FAILED_TEXT = 'Не удалось проверить или сохранить вложение.';

export const SUBJECT_MAX_CHARS = 120;
export const MESSAGE_MAX_CHARS = 4000;
export const SEARCH_MAX_CHARS = 120;

/** Lets the user pick one document; null when cancelled or no longer current. */
export type SupportPickFile = () => Promise<SupportFile | null>;
/** Receives verified attachment bytes to be saved. */
export type SupportSaveFile = (bytes: Uint8Array, mediaType: string, fileName: string) => Promise<void>;

/** The first `max` code points of a text. */
export function limitCodePoints(text: string, max: number): string {
  return codePoints(text) <= max ? text : Array.from(text).slice(0, max).join('');
}

/** The control that shows why a send did not go through: an input, or the notice banner. */
export type SendFailureField = 'subject' | 'message' | 'notice';

/** Starts an operation the screen does not wait for; its failure already reached the notice. */
function start(operation: Promise<void>): void {
  operation.catch(() => undefined);
}

export class SupportWorkspaceState extends SupportNotifier {
  searchText = '';
  subjectText = '';
  messageText = '';
  /** The draft key last copied into the inputs. */
  syncedDraftKey: string | null = null;
  /** The narrow layout shows the thread pane instead of the list pane. */
  showThread = false;
  picking = false;
  /** Where the focus goes after the last send that did not go through; `serial` grows with each. */
  sendFailure: { field: SendFailureField; serial: number } | null = null;
  /** The controls the focus can go to, as the screen has them now. */
  private readonly focusTargets = new Map<SendFailureField, { focus(): void }>();
  private mounted = false;

  constructor(
    readonly controller: SupportController,
    readonly pickFile: SupportPickFile,
    readonly saveFile: SupportSaveFile,
  ) {
    super();
    this.syncDraft();
  }

  /** The selected conversation's ticket id, or "new". */
  get draftKey(): string {
    return this.controller.selected?.ticket.id ?? NEW_DRAFT;
  }

  get shown(): boolean {
    return this.mounted;
  }

  /** The screen appeared: follow the controller. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.controller.addListener(this.refresh);
    this.syncDraft();
  }

  /** The screen went: the controller, its drafts and its pending operation stay with the host. */
  unmount(): void {
    this.mounted = false;
    this.controller.removeListener(this.refresh);
  }

  readonly refresh = (): void => {
    if (!this.mounted) return;
    this.syncDraft();
    this.notifyListeners();
  };

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Copies the current draft into the inputs, except while the same draft's send runs. */
  syncDraft(): void {
    const key = this.draftKey;
    if (key === this.syncedDraftKey && this.controller.busy) return;
    const draft = this.controller.draft;
    if (this.subjectText !== draft.subject) this.subjectText = draft.subject;
    if (this.messageText !== draft.text) this.messageText = draft.text;
    this.syncedDraftKey = key;
  }

  // Inputs.

  setSearch(text: string): void {
    this.searchText = limitCodePoints(text, SEARCH_MAX_CHARS);
    this.rebuild();
  }

  /** The search as typed; the client trims it and leaves an empty one out. */
  submitSearch(): void {
    this.controller.query = this.searchText;
    start(this.controller.loadList());
  }

  setSubject(text: string): void {
    this.subjectText = limitCodePoints(text, SUBJECT_MAX_CHARS);
    this.controller.draft.subject = this.subjectText;
    this.rebuild();
  }

  setMessage(text: string): void {
    this.messageText = limitCodePoints(text, MESSAGE_MAX_CHARS);
    this.controller.draft.text = this.messageText;
    this.rebuild();
  }

  // Navigation and lists.

  chooseStatus(status: TicketStatus | null): void {
    this.controller.statusFilter = status;
    start(this.controller.loadList());
  }

  refreshList(): void {
    if (this.controller.loadingList) return;
    start(this.controller.loadList());
  }

  moreConversations(): void {
    if (this.controller.loadingList) return;
    start(this.controller.loadList(true));
  }

  connect(): void {
    if (this.controller.loadingList) return;
    start(this.controller.initialize());
  }

  compose(): void {
    this.controller.compose();
    this.showThread = true;
    this.rebuild();
  }

  openConversation(ticketId: string): void {
    this.showThread = true;
    this.rebuild();
    start(this.controller.select(ticketId));
  }

  refreshThread(): void {
    const selected = this.controller.selected;
    if (selected === null || this.controller.loadingThread) return;
    start(this.controller.select(selected.ticket.id));
  }

  olderMessages(): void {
    if (this.controller.loadingThread) return;
    start(this.controller.older());
  }

  /** The narrow layout's way back to the list; the selection stays. */
  backToList(): void {
    this.showThread = false;
    this.rebuild();
  }

  // Sending.

  markDisplayed(): void {
    const last = this.controller.messages.at(-1);
    if (last === undefined || !this.controller.canSend) return;
    start(this.controller.markDisplayed(last.sequence));
  }

  /** Registers (or, with null, drops) the control of a field, as a ref callback does. */
  setFocusTarget(field: SendFailureField, target: { focus(): void } | null): void {
    if (target === null) this.focusTargets.delete(field);
    else this.focusTargets.set(field, target);
  }

  /** Moves the focus to the control that shows why the last send did not go through. */
  focusSendFailure(): void {
    const failure = this.sendFailure;
    if (failure !== null) this.focusTargets.get(failure.field)?.focus();
  }

  /** Sends the draft; when the send does not go through, the screen is told where to put the focus. */
  send(): void {
    const controller = this.controller;
    if (!controller.canSend) return;
    const isNew = controller.selected === null;
    const draft = controller.draft;
    start(
      controller.send().finally(() => {
        const notice = controller.notice;
        if (!this.mounted || !controller.alive || notice === null) return;
        if (notice === CONFIRMED_TEXT || notice === UPLOADED_TEXT) return;
        let field: SendFailureField = 'notice';
        if (notice === EMPTY_MESSAGE_TEXT) field = 'message';
        else if (notice === LENGTHS_TEXT) {
          const subject = draft.subject;
          field = isNew && (subject.trim() === '' || codePoints(subject) > SUBJECT_MAX_CHARS) ? 'subject' : 'message';
        }
        this.sendFailure = { field, serial: (this.sendFailure?.serial ?? 0) + 1 };
        this.rebuild();
      }),
    );
  }

  verify(): void {
    start(this.controller.verify());
  }

  retry(): void {
    start(this.controller.retry());
  }

  removeFile(file: SupportFile): void {
    if (!this.controller.canSend) return;
    const draft = this.controller.draft;
    draft.files = draft.files.filter((f) => f !== file);
    this.controller.changed();
  }

  removeUpload(upload: SupportUpload): void {
    if (!this.controller.canSend) return;
    const draft = this.controller.draft;
    draft.uploads = draft.uploads.filter((u) => u !== upload);
    this.controller.changed();
  }

  // Files.

  /** Picks one file for the open draft; a file that returns for another draft is dropped. */
  async pick(): Promise<void> {
    const controller = this.controller;
    if (!controller.canSend || this.picking) return;
    const key = this.draftKey;
    this.picking = true;
    this.rebuild();
    try {
      const file = await this.pickFile();
      if (this.mounted && controller.alive && this.draftKey === key && file !== null) controller.addFile(file);
    } catch {
      if (this.mounted && controller.alive) {
        controller.notice = PICK_FAILED_TEXT;
        controller.changed();
      }
    }
    if (this.mounted) {
      this.picking = false;
      this.notifyListeners();
    }
  }

  /** Picks the file of a restored upload again; only the very same file is accepted, and nothing is sent. */
  async reselectPendingFile(): Promise<void> {
    const controller = this.controller;
    const pending = controller.pending;
    if (pending === null || pending.action !== 'attachment.upload' || controller.busy || this.picking) return;
    this.picking = true;
    this.rebuild();
    try {
      const file = await this.pickFile();
      if (this.mounted && controller.alive && controller.pending === pending && file !== null) {
        const stored = pending.file;
        const same =
          stored !== null &&
          file.name === stored.name &&
          file.media === stored.media &&
          file.size === stored.size &&
          file.digest === stored.digest;
        if (same) pending.localFile = file;
        controller.notice = same ? REPICK_MATCHED_TEXT : REPICK_MISMATCH_TEXT;
        controller.changed();
      }
    } catch {
      if (this.mounted && controller.alive) {
        controller.notice = REPICK_FAILED_TEXT;
        controller.changed();
      }
    }
    if (this.mounted) {
      this.picking = false;
      this.notifyListeners();
    }
  }

  /** Downloads an attachment of the open thread and hands its checked bytes to the save callback. */
  async download(attachment: SupportAttachment): Promise<void> {
    const controller = this.controller;
    const selected = controller.selected;
    if (selected === null) return;
    const ticketId = selected.ticket.id;
    try {
      const bytes = await controller.repository.download(ticketId, attachment);
      if (this.mounted && controller.alive && controller.selected?.ticket.id === ticketId) {
        await this.saveFile(bytes.copy(), attachment.mediaType, safeFileName(attachment.fileName));
      }
    } catch {
      if (this.mounted && controller.alive) {
        controller.notice = DOWNLOAD_FAILED_TEXT;
        controller.changed();
      }
    }
  }
}
