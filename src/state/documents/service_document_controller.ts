/*
 * Moves one document import from upload or opening through recognition and editing to a saved
 * record. User requests go through `execute`, which keeps the mutation as pending until its answer
 * and the follow-up reads are done; server answers are adopted by `apply`, which replaces the
 * local draft and rearms both timers. Waits are guarded by `generation`: it is noted before a
 * request and compared afterwards, so an answer that arrives after `invalidate` or `dispose`
 * changes nothing. Failures go through `keepOrDrop`, which decides whether the request may be
 * repeated. `saveSummary` chains two mutations, the draft and then the confirmation.
 */
import type { DocumentFile } from '../../config/document_source';
import { ApiFailure, ApiResponseFormatFailure, NETWORK_FAILURE_TEXT, NetworkFailure } from '../../data/api_failures';
import { checkDocumentDraft, sameDocumentFields } from '../../data/documents/document_draft_check';
import { DocumentImport } from '../../data/documents/document_import';
import { FormatError } from '../../data/format_error';
import type { FuelDetailsSnapshot } from '../../data/records/fuel_details';
import { FuelDetailsUnavailable, FuelDetailsVersionFailure } from '../../data/records/fuel_details_repository';
import { hasKey, isJsonObject, toJsonValue, valueOf, type JsonObject, type JsonValue } from '../../data/json';
import { uuidField } from '../../data/models';
import { copyDocumentJson } from '../../data/records/service_documents';
import { scheduleLong } from '../../data/wait_time';
import type { ServiceRecord } from '../../data/records/service_records';
import {
  CHECK_UPDATED_FIELDS,
  DOCUMENT_ACCESS_LOST,
  DOCUMENT_SAVED,
  DRAFT_CHANGED,
  DRAFT_EXPIRED,
  DRAFT_UNAVAILABLE,
  OPEN_FAILED,
  REFRESH_FAILED,
  STORAGE_QUOTA_TEXT,
  UPLOAD_ABORTED,
  documentErrorText,
  failureOutcome,
  unconfirmedText,
} from './document_failures';
import { DocumentMutation } from './document_mutation';
import { ServiceDocumentState } from './service_document_state';

export * from './service_document_state';
export { DocumentMutation } from './document_mutation';

/**
 * Milliseconds from one poll tick to the next. A tick that finds a request running or kept sends
 * nothing but still arms the next one.
 */
export const POLL_MS = 2000;

/**
 * The state of one service-document import on the document route: the adopted import, its latest
 * progress sample, an editable copy of its draft, the saved record, and the one request whose
 * outcome is not confirmed yet. A kept request is never sent again by itself: the user repeats it
 * exactly (`retrySame`) or asks for the current state (`refresh`).
 */
export class ServiceDocumentController extends ServiceDocumentState {
  /** The saved record the host was told of. */
  private reportedRecordId: string | null = null;

  /** Uploads a picked document with an optional record type and fuel details. */
  async upload(file: DocumentFile, type: string | null, fuelProfile: JsonObject | null = null): Promise<void> {
    // An upload needs an empty controller. A kept request has to be settled first, and an adopted
    // import would otherwise be replaced; `execute` checks the remaining conditions.
    if (this._pending !== null || this._import !== null) return;
    // Without a type the service must be able to choose one, and fuel details rule that out, so
    // they need an explicit type.
    if (type === null && (!this.repository.supportsAutomaticType || fuelProfile !== null)) {
      throw new FormatError('Выберите тип записи');
    }
    let body: JsonObject | null = null;
    if (fuelProfile !== null) {
      body = { fuel_details: fuelProfile };
      await this.repository.fuelDetails.prepareWrite(body);
      // Access can be lost during the wait above. No mutation has been made yet, so there is
      // nothing to undo.
      if (!this.alive) return;
    }
    // The key is drawn once, here, and lives in the mutation. That is what lets `retrySame` repeat
    // the upload as the same request.
    await this.execute(new DocumentMutation('upload', '', { body, file, type, key: this.randomUuid() }));
  }

  /** Adopts an unfinished import chosen from the list. */
  async open(importId: string): Promise<void> {
    if (!this.alive || this._busy || this._import !== null || this._pending !== null) return;
    // Throws to the caller on a malformed id. It stands before `_busy` is set, so a bad id cannot
    // leave the controller busy.
    uuidField({ id: importId }, 'id');
    const generation = this.generation;
    this._busy = true;
    this.clearMessage();
    this.notifyListeners();
    try {
      const answer = await this.repository.get(importId);
      if (!this.current(generation)) return;
      // A wrong id or vehicle is treated as an unusable answer and shown with the general text for
      // opening; nothing has been adopted by then.
      if (answer.id !== importId || answer.vehicleId !== this.vehicleId) throw new ApiResponseFormatFailure();
      // An import can be continued while it is unfinished, has both its original and a draft, and
      // its expiry is still ahead of the local clock. At the very moment of expiry it already
      // counts as unavailable.
      if (
        !answer.terminal &&
        answer.state !== 'committed' &&
        answer.original !== null &&
        answer.draft !== null &&
        this.clock().compareTo(answer.expiresAt) < 0
      ) {
        this.apply(answer);
        // `false` means that opening does not by itself demand fuel details; the import's own type
        // may still call for them.
        await this.syncFuel(generation, false);
      } else {
        this._message = DRAFT_UNAVAILABLE;
      }
    } catch (error) {
      if (!this.current(generation)) return;
      if (error instanceof ApiFailure) this.failure(error);
      else this._message = error instanceof NetworkFailure ? NETWORK_FAILURE_TEXT : OPEN_FAILED;
    } finally {
      // A failure with 401 or 404 has already run `invalidate`, which notified, so this block is
      // skipped.
      if (this.current(generation)) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Reads the import again; `replaceEdits` throws away unsent edits. */
  async refresh({ background = false, replaceEdits = false }: { background?: boolean; replaceEdits?: boolean } = {}) {
    const importId = this.importId;
    // A kept request does not block the read, since reading is how the user learns what became of
    // it. Unsent edits do, unless the caller agrees to lose them.
    if (!this.alive || this._busy || this._saving || importId === null || (this._edited && !replaceEdits)) return;
    const generation = this.generation;
    this._background = background;
    this._busy = true;
    this.notifyListeners();
    try {
      const answer = await this.repository.get(importId);
      if (!this.current(generation)) return;
      if (answer.id !== importId) throw new ApiResponseFormatFailure();
      const held = this._import;
      // Answers can overtake each other. With version 9 held, an answer with version 8 or with
      // fewer attempts is ignored, but a committed result is taken whatever its version.
      const outOfOrder =
        answer.committedResult === null &&
        held !== null &&
        (answer.version < held.version || answer.attemptCount < held.attemptCount);
      if (!outOfOrder) {
        this.apply(answer);
        await this.syncFuel(generation, this.fuelRequired);
        // The fuel read waits as well, so the generation is checked again before the pending
        // request is touched.
        if (!this.current(generation)) return;
        if (this._pending?.op === 'confirm' && answer.committedResult !== null) {
          // The confirmation's own answer was lost; the saved record is news to the host as well.
          this._pending = null;
          this._message = DOCUMENT_SAVED;
          this._messageIsSuccess = true;
          this.reportSaved();
        }
      }
    } catch (error) {
      if (!this.current(generation)) return;
      if (error instanceof ApiFailure) {
        // While a request is kept, a 404 here hides the document but keeps the request. Without
        // one, `failure` treats the 404 as lost access. 401 and 410 take that stricter road in
        // both cases.
        if (this._pending !== null && error.status !== 401 && error.status !== 410) this.followUpFailed(error);
        else this.failure(error);
      } else {
        this._message = error instanceof NetworkFailure ? NETWORK_FAILURE_TEXT : REFRESH_FAILED;
        this._messageIsSuccess = false;
      }
    } finally {
      if (this.current(generation)) {
        this._background = false;
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Stores a value of the local draft. */
  edit(key: string, value: JsonValue): void {
    const draft = this.localDraft;
    if (!this.editable || draft === null) return;
    draft[key] = value;
    // A title of nothing but spaces does not count as edited.
    if (key === 'title') this.titleEdited = typeof value === 'string' && value.trim().length > 0;
    if (key === 'type' && value !== null) this.typeChosen = true;
    this._edited = true;
    // Consent was given for the earlier reading, so a new mileage needs a new one.
    if (key === 'mileage_km') this._mileageConfirmed = false;
    if (key === 'type' || key === 'title' || key === 'document_total_minor') this.suggestDefaults();
    this.notifyListeners();
  }

  /** Leaves the recognised mileage reading out of the record. */
  chooseMileage(): void {
    // Skipped when the mileage is already null, because `edit` would mark the draft as edited for
    // no change.
    if (this.editable && this.localDraft !== null && valueOf(this.localDraft, 'mileage_km') !== null) {
      this.edit('mileage_km', null);
    }
  }

  /** Whether the recognised mileage reading is taken into account. */
  setMileageConsent(flag: boolean): void {
    if (!this.editable || this.localDraft === null || valueOf(this.localDraft, 'mileage_km') === null) return;
    this._mileageConfirmed = flag;
    this.notifyListeners();
  }

  /** Sends the reviewed draft when it differs from the server's, then confirms it as a saved record. */
  async saveSummary(today: string): Promise<void> {
    if (!this.canSaveSummary) return;
    // Problems found locally are shown together, one per line, and nothing is sent.
    const issues = this.summaryIssues(today);
    if (issues.length > 0) {
      this._message = issues.join('\n');
      this._messageIsSuccess = false;
      this.notifyListeners();
      return;
    }
    const held = this._import as DocumentImport;
    // The normalised form is the reference for the whole save: it is sent, and the server's drafts
    // are compared with it afterwards.
    const body = copyDocumentJson(checkDocumentDraft(this.localDraft as JsonObject, today).normalized);
    const generation = this.generation;
    const importId = this.importId;
    const version = held.version;
    // Remembered here because adopting the answer to the draft request resets `_mileageConfirmed`.
    const consent = this._mileageConfirmed && valueOf(body, 'mileage_km') !== null;
    // Blocks reads and other mutations between the two requests, when `_busy` is briefly false.
    // The save's own requests pass with `fromSaveFlow`.
    this._saving = true;
    this.notifyListeners();
    try {
      const serverDraft = held.draft?.json ?? null;
      // An unedited draft that already equals the server's needs no request, and the flow goes
      // straight to the confirmation.
      if (this._edited || serverDraft === null || !sameDocumentFields(body, serverDraft)) {
        const sent = await this.execute(
          new DocumentMutation('draft', held.token, { body, key: this.randomUuid() }),
          true,
        );
        if (!sent) return;
        const changed = this._import;
        // The next version must be exactly one higher and hold the fields just sent. From 7,
        // version 8 passes; 9 means that something else changed the draft as well, so the save
        // stops and the user has to look again.
        if (
          !this.current(generation) ||
          this._pending !== null ||
          this._stale ||
          this.importId !== importId ||
          changed === null ||
          !changed.editable ||
          changed.version !== version + 1 ||
          changed.draft === null ||
          !sameDocumentFields(changed.draft.json, body)
        ) {
          this._stale = true;
          this._message = DRAFT_CHANGED;
          this._messageIsSuccess = false;
          return;
        }
      }
      // Taken anew, since the draft request replaced the held import. The confirmation needs the
      // token of the version now held.
      const current = this._import;
      if (
        !this.current(generation) ||
        this._pending !== null ||
        this._stale ||
        current === null ||
        !current.editable ||
        current.draft === null ||
        this.localDraft === null
      ) {
        return;
      }
      // The confirmation carries no fields, so the server would save its own draft. This makes
      // sure that draft has no issues and equals what the user reviewed.
      const server = checkDocumentDraft(current.draft.json, today);
      if (server.issues.size > 0 || !sameDocumentFields(server.normalized, body)) {
        this._message = CHECK_UPDATED_FIELDS;
        this._messageIsSuccess = false;
        return;
      }
      // The earlier consent is restored only when the server holds the same reading that the user
      // agreed to.
      this._mileageConfirmed =
        consent && sameDocumentFields(valueOf(server.normalized, 'mileage_km'), valueOf(body, 'mileage_km'));
      // Stored in the mutation so that `acceptRecord` can check the record's type even after the
      // expiry has removed the local draft.
      const type = valueOf(body, 'type');
      const confirmation = toJsonValue({ reviewed: true, mileage_confirmed: this._mileageConfirmed }) as JsonObject;
      await this.execute(
        new DocumentMutation('confirm', current.token, {
          body: confirmation,
          type: typeof type === 'string' ? type : null,
          key: this.randomUuid(),
        }),
        true,
      );
    } finally {
      // Cleared on every way out, early returns included; listeners hear of it only while the
      // generation still holds.
      this._saving = false;
      if (this.current(generation)) this.notifyListeners();
    }
  }

  /**
   * Does nothing unless the held import is being processed and no other request runs or is kept.
   */
  stopRecognition(): Promise<void> {
    const held = this._import;
    if (this._busy || this._pending !== null || held === null || !held.processing) return Promise.resolve();
    return this.run(new DocumentMutation('recognition/cancel', held.token, { body: {}, key: this.randomUuid() }));
  }

  /**
   * Refused while there are unsent edits, because the answer to the request would replace the
   * local draft.
   */
  retryRecognition(replaceManualEdits: boolean): Promise<void> {
    const held = this._import;
    if (!this.editable || this._edited || held === null) return Promise.resolve();
    const body = toJsonValue({ replace_manual_edits: replaceManualEdits }) as JsonObject;
    return this.run(new DocumentMutation('recognition/retry', held.token, { body, key: this.randomUuid() }));
  }

  /**
   * Not possible once a record is saved. The token ties the request to the held version, so a
   * draft changed elsewhere can be refused with a conflict.
   */
  discard(): Promise<void> {
    const held = this._import;
    if (this._busy || this._pending !== null || held === null || this.savedRecord !== null) return Promise.resolve();
    return this.run(new DocumentMutation('discard', held.token, { key: this.randomUuid() }));
  }

  /** Sends the kept request again, unchanged: same key, body, version tag and file. */
  retrySame(): Promise<void> {
    const pending = this._pending;
    // A fuel conflict has to be given up with `abortFuelConflict`; sending the same details again
    // is not offered.
    if (pending === null || !this.alive || this._busy || this._fuelConflict) return Promise.resolve();
    return this.run(pending);
  }

  /** Drops a kept upload that met a fuel-details conflict. */
  abortFuelConflict(): void {
    if (!this.alive || this._busy || !this._fuelConflict || this._import !== null) return;
    this._pending = null;
    this._fuelConflict = false;
    this._message = UPLOAD_ABORTED;
    this._messageIsSuccess = false;
    this.notifyListeners();
  }

  /** Access lost: everything is dropped for good. */
  invalidate(): void {
    // Closing and raising the generation come first, so that requests still waiting find
    // themselves outdated. `_message` is left alone, which lets `failure` set the reason
    // beforehand.
    this.closed = true;
    this.generation += 1;
    this.cancelTimers();
    this._pending = null;
    this._import = null;
    this.localDraft = null;
    this.savedRecord = null;
    this._fuelSnapshot = null;
    this.importId = null;
    this._mileageConfirmed = false;
    this._edited = false;
    this.notifyListeners();
  }

  /**
   * Ends the work as `invalidate` does but without notifying. The generation is raised here too,
   * so late answers are dropped.
   */
  override dispose(): void {
    this.closed = true;
    this.generation += 1;
    this.cancelTimers();
    this._pending = null;
    this.localDraft = null;
    this._import = null;
    this.savedRecord = null;
    super.dispose();
  }

  // ---- the one road of every mutation ----

  private async run(mutation: DocumentMutation): Promise<void> {
    await this.execute(mutation);
  }

  /** Sends one mutation and its follow-up reads; true only when all of them were done. */
  private async execute(mutation: DocumentMutation, fromSaveFlow = false): Promise<boolean> {
    // A refusal here returns false before `_pending` is touched, so a request kept earlier is not
    // lost.
    if (!this.alive || this._busy || (this._saving && !fromSaveFlow)) return false;
    const generation = this.generation;
    this._busy = true;
    // Kept before it is sent: however the request fails, `keepOrDrop` starts from a kept request
    // and must drop it on purpose.
    this._pending = mutation;
    this.clearMessage();
    this.notifyListeners();
    // Separates a request that failed from one that succeeded but whose later reads failed. It is
    // set as soon as the answer arrives, before the answer is adopted.
    let answered = false;
    try {
      if (mutation.op === 'upload') {
        const upload = await this.sendUpload(mutation);
        if (!this.current(generation)) return false;
        answered = true;
        this.apply(upload.import);
        this._uploadOutcome = upload.outcome;
        const adopted = upload.import;
        // An upload can bring back an import that is already committed; then there is no progress
        // to fetch and the extra read is left out.
        if (adopted.committedResult === null) {
          // The upload answer carries neither the progress nor the import-type header.
          this._stale = true;
          const read = await this.repository.get(adopted.id);
          if (!this.current(generation)) return false;
          this.apply(read);
        }
      } else if (mutation.op === 'confirm') {
        const record = await this.repository.confirm(
          this.requiredImportId(),
          mutation.body as JsonObject,
          mutation.ifMatch,
          mutation.key,
        );
        if (!this.current(generation)) return false;
        answered = true;
        this.acceptRecord(record, mutation);
        // `acceptRecord` does not touch the held import. A fuel record needs the read, because
        // `syncFuel` asks for the details by the import's version.
        if (this.fuelRequired) {
          const read = await this.repository.get(this.requiredImportId());
          if (!this.current(generation)) return false;
          this.apply(read);
        }
      } else {
        const changed = await this.repository.mutate(
          this.requiredImportId(),
          mutation.op,
          mutation.body,
          mutation.ifMatch,
          mutation.key,
        );
        if (!this.current(generation)) return false;
        answered = true;
        this.apply(changed);
      }
      // Fuel details that were sent must be readable again, so a service that does not offer them
      // is an error here.
      const required = mutation.body !== null && hasKey(mutation.body, 'fuel_details') ? true : this.fuelRequired;
      await this.syncFuel(generation, required);
      if (!this.current(generation)) return false;
      // Dropped only now, after the last follow-up read. If one of them fails, the request stays
      // kept and can be repeated.
      this._pending = null;
      this._busy = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (!this.current(generation)) return false;
      this.keepOrDrop(mutation, error, answered);
      // `keepOrDrop` may have ended in `invalidate`, so the generation is asked once more.
      if (this.current(generation)) {
        this._busy = false;
        this.notifyListeners();
      }
      return false;
    }
  }

  /**
   * Fuel details decide first, then a missing type. `upload` has already refused the pair of fuel
   * details without a type.
   */
  private sendUpload(mutation: DocumentMutation) {
    const file = mutation.file as DocumentFile;
    const profile = mutation.body === null ? null : valueOf(mutation.body, 'fuel_details');
    if (isJsonObject(profile)) {
      return this.repository.upload(this.vehicleId, file, mutation.type, mutation.key, { profile });
    }
    if (mutation.type === null) return this.repository.uploadAutomatic(this.vehicleId, file, mutation.key);
    return this.repository.upload(this.vehicleId, file, mutation.type, mutation.key);
  }

  private requiredImportId(): string {
    if (this.importId === null) throw new ApiResponseFormatFailure();
    return this.importId;
  }

  /** A confirmation's record must be this vehicle's, this user's and of the confirmed type. */
  private acceptRecord(record: ServiceRecord, mutation: DocumentMutation): void {
    const json = record.event.json;
    // The type noted at the time of confirming comes first; the local draft is a fallback for a
    // mutation without one.
    const type = mutation.type ?? (this.localDraft === null ? null : valueOf(this.localDraft, 'type'));
    if (
      valueOf(json, 'vehicle_id') !== this.vehicleId ||
      valueOf(json, 'author_id') !== this.ownerUserId ||
      valueOf(json, 'type') !== type
    ) {
      throw new ApiResponseFormatFailure();
    }
    // Set before `reportSaved`, which reads the record's id from it. The checks above run first,
    // so a foreign record is neither stored nor reported.
    this.savedRecord = record;
    this.reportSaved();
    this.localDraft = null;
    this.cancelTimers();
    this._revision += 1;
    this._message = DOCUMENT_SAVED;
    this._messageIsSuccess = true;
  }

  /**
   * Turns the classified error into state. 'followUp' and 'unknown' leave the request kept,
   * 'quota' drops it, and 'failure' follows `keep`, though `failure` may still drop a request that
   * was to be kept.
   */
  private keepOrDrop(mutation: DocumentMutation, error: unknown, answered: boolean): void {
    const outcome = failureOutcome(mutation.op, error, answered);
    switch (outcome.kind) {
      case 'followUp':
        this.followUpFailed(outcome.failure);
        return;
      case 'quota':
        this._pending = null;
        this.failure(outcome.failure);
        // Must come after `failure`, which writes its own text first.
        this._message = STORAGE_QUOTA_TEXT;
        return;
      case 'failure':
        if (!outcome.keep) this._pending = null;
        if (outcome.fuelConflict) this._fuelConflict = true;
        this.failure(outcome.failure);
        return;
      case 'unknown':
        this._message = unconfirmedText(outcome.error);
        this._messageIsSuccess = false;
        return;
    }
  }

  /** Tells the host of the held saved record, once for each record. */
  private reportSaved(): void {
    const id = this.savedRecord?.event.id ?? null;
    // A committed import can be read repeatedly, so the last reported id is compared. It is stored
    // before `onSaved` runs, so a call back into this method would not report twice.
    if (id === null || id === this.reportedRecordId) return;
    this.reportedRecordId = id;
    this.onSaved();
  }

  /** A read after an answered request failed: the request stays kept and the state may be out of date. */
  private followUpFailed(failure: ApiFailure): void {
    this._stale = true;
    // Any status other than 404 clears the flag again: the document may merely be out of reach for
    // the moment.
    this.gone = failure.status === 404;
    this._fuelSnapshot = null;
    this._message = documentErrorText(failure);
    this._messageIsSuccess = false;
  }

  /**
   * Handles a failure of the request itself. 401 and 404 end access, 410 drops the import, a
   * version conflict drops the request, and the last three codes only mark the state as stale.
   */
  private failure(failure: ApiFailure): void {
    this._message = documentErrorText(failure);
    this._messageIsSuccess = false;
    if (failure.status === 401 || failure.status === 404) {
      // Set before invalidate notifies, so the page shows it at once.
      this._message = DOCUMENT_ACCESS_LOST;
      this.invalidate();
    } else if (failure.status === 410) {
      // The expiry timer keeps running and may later replace the message. `importId` stays as
      // well.
      this.cancelPoll();
      this.localDraft = null;
      this._import = null;
      this.savedRecord = null;
      this._pending = null;
      this._revision += 1;
    } else if (failure.code === 'VERSION_CONFLICT') {
      this._pending = null;
      this._stale = true;
      this._mileageConfirmed = false;
    } else if (
      failure.code === 'IMPORT_ALREADY_COMMITTED' ||
      failure.code === 'IDEMPOTENCY_EXPIRED' ||
      failure.code === 'IDEMPOTENCY_CONFLICT'
    ) {
      this._stale = true;
      this._mileageConfirmed = false;
    }
  }

  // ---- adoption ----

  /** Adopts an import the server returned; does not notify. */
  private apply(answer: DocumentImport): void {
    // Both ownership checks stand before the first assignment, so a foreign answer leaves the held
    // import and draft as they were.
    const committed = answer.committedResult;
    if (
      answer.vehicleId !== this.vehicleId ||
      (committed !== null && valueOf(committed.event.json, 'author_id') !== this.ownerUserId)
    ) {
      throw new ApiResponseFormatFailure();
    }
    const held = this._import;
    // What is known about the title belongs to one import and must not carry over to another.
    if (held === null || held.id !== answer.id) {
      this.lastSuggestedTitle = null;
      this.titleEdited = false;
    }
    let adopted = answer;
    const sample = this._progress;
    if (held !== null && sample !== null && this.keepsSample(held, sample, answer)) {
      // The answer's own sample lost to the held one, so the import is rebuilt from the same JSON
      // with the held sample as a hint, and with no hint once that sample is no longer fresh.
      adopted = new DocumentImport(answer.json, answer.suggestedType, answer.automaticType, {
        progressStageHint: sample.fresh ? sample : null,
      });
    } else {
      this._progress = answer.state === 'processing' ? answer.progress : null;
    }
    this._import = adopted;
    this.typeChosen = false;
    this.typeSuggested = false;
    this.gone = false;
    this.savedRecord = adopted.committedResult;
    // Unsent edits end here. `edit` writes into this object in place, so it must be separate from
    // the import's draft, which `saveSummary` uses for comparison.
    this.localDraft = adopted.draft === null ? null : copyDocumentJson(adopted.draft.json);
    this.importId = adopted.id;

    this.cancelExpiry();
    if (!adopted.terminal && adopted.state !== 'committed') {
      // Microseconds become milliseconds, rounded up so that the timer does not fire early: 1500
      // microseconds left give 2 ms. It is passed on as a function too, so a wait split into
      // stretches can read the clock again.
      const left = () => Math.ceil(Number(adopted.expiresAt.epochMicros - this.clock().epochMicros) / 1000);
      this.expiryTimer = scheduleLong(this.schedule, left(), () => this.expire(), left);
    }
    this._mileageConfirmed = false;
    this._edited = false;
    this._stale = false;
    // Runs after the draft and the type flags are set, since the suggestions are made for the
    // draft just adopted.
    this.suggestDefaults();
    this._revision += 1;
    // Each adoption starts the polling interval afresh, and an import that is no longer processing
    // ends it.
    this.cancelPoll();
    if (adopted.processing) this.startPoll();
  }

  /** Keeps the fuel details of a fuel import in step with the held import. */
  private async syncFuel(generation: number, required: boolean): Promise<void> {
    const held = this._import;
    if (held === null || held.terminal) return;
    const draftType = held.draft === null ? null : valueOf(held.draft.json, 'type');
    const recordType = held.committedResult?.event.type ?? null;
    // Fuel details matter when the draft or the saved record is of type fuel, when the caller
    // demands them, or when a snapshot is already held that could now be outdated.
    if (!(draftType === 'fuel' || recordType === 'fuel' || required || this._fuelSnapshot !== null)) return;
    // Stale until a snapshot for the held version has arrived. If a read below throws, the mark
    // remains.
    this._stale = true;
    const fuel = this.repository.fuelDetails;
    const offered = await fuel.probe();
    if (!this.current(generation)) return;
    if (!offered) {
      // A missing fuel service is an error once details are required; otherwise the old snapshot
      // is dropped and the import is usable without it.
      if (required || this.fuelRequired) throw new FuelDetailsUnavailable();
      this._fuelSnapshot = null;
      this._stale = false;
      return;
    }
    this.fuelRequired = true;
    // The expiry can remove the import during the probe, so the one held at the start serves as a
    // fallback.
    const target = this._import ?? held;
    let snapshot: FuelDetailsSnapshot;
    try {
      snapshot = await fuel.read('import', 'document-imports', target.id, target.version);
    } catch (error) {
      const versionMoved =
        error instanceof FuelDetailsVersionFailure ||
        (error instanceof ApiFailure && error.code === 'VERSION_CONFLICT');
      // A version that moved between the two reads is worth one more attempt with a newly read
      // import. Other errors, and a second failure, go to the caller.
      if (!versionMoved || !this.current(generation)) throw error;
      const reread = await this.repository.get(held.id);
      if (!this.current(generation)) return;
      this.apply(reread);
      // `apply` has just cleared the mark, but the fuel details for this version are still to
      // come.
      this._stale = true;
      const again = this._import as DocumentImport;
      snapshot = await fuel.read('import', 'document-imports', again.id, again.version);
    }
    if (!this.current(generation)) return;
    this._fuelSnapshot = snapshot;
    this._stale = false;
  }

  // ---- timers ----

  private startPoll(): void {
    const tick = () => {
      // Armed before the tick does its work, so a skipped tick does not end the polling, and a
      // read that finishes the recognition can cancel this newer timer.
      this.pollTimer = this.schedule(POLL_MS, tick);
      this.pollTick();
    };
    this.pollTimer = this.schedule(POLL_MS, tick);
  }

  private pollTick(): void {
    if (this._busy) return;
    // The promise can be left alone because `refresh` turns the failures of its reads into a
    // message.
    if (this.alive && this._pending === null) void this.refresh({ background: true });
  }

  /**
   * Runs when the local clock reaches the expiry. `importId` is left in place, so a kept
   * confirmation can still be checked with `refresh`.
   */
  private expire(): void {
    this.expiryTimer = null;
    this.cancelPoll();
    this._import = null;
    this.localDraft = null;
    // A confirmation may have been saved before the deadline, so it is kept; other requests lose
    // their purpose with the draft.
    if (this._pending?.op !== 'confirm') this._pending = null;
    this._mileageConfirmed = false;
    this._edited = false;
    this._message = DRAFT_EXPIRED;
    this._messageIsSuccess = false;
    this._revision += 1;
    this.notifyListeners();
  }
}
