import { ApiFailure, ApiResponseFormatFailure } from '../../data/api_failures';
import type { TorvelEvent } from '../../data/records/events';
import { FuelDetailsVersionFailure } from '../../data/records/fuel_details_repository';
import { hasKey, isJsonObject, parseJson } from '../../data/json';
import { isHttpRepository } from '../../data/repository';
import { SubmissionState, type SubmissionController } from '../submission';
import { clearManualForm } from './records_form';
import { openVehicle } from './vehicles_card';
import type { WorkspaceDialog, WorkspaceState } from './workspace_state';

export const PENDING_FALLBACK_TEXT = 'Есть незавершённая отправка';
export const OPEN_SAVED_LABEL = 'Открыть сохранённую запись';
export const CHECK_RESULT_LABEL = 'Проверить результат отправки';
export const UNREADABLE_PENDING_TEXT =
  'Не удалось прочитать сохранённую на этом устройстве отправку. Её результат неизвестен: проверьте список автомобилей и историю, прежде чем добавлять запись снова.';
export const DISCARD_UNREADABLE_LABEL = 'Удалить сохранённую отправку';
export const DISCARD_UNREADABLE_QUESTION: WorkspaceDialog = {
  title: 'Удалить отправку?',
  text: 'Сохранённая отправка будет удалена с этого устройства. Если она дошла до сервера, запись уже сохранена, и повторять её не нужно.',
  cancel: 'Отмена',
  confirm: 'Удалить',
};

/** What the pending-create card shows: its text (none: an empty box) and its one button. */
export interface PendingCardView {
  text: string | null;
  button: typeof OPEN_SAVED_LABEL | typeof CHECK_RESULT_LABEL | typeof DISCARD_UNREADABLE_LABEL | null;
}

/** The card of the user's held create, from the controller's state alone. */
export function pendingCardView(submission: SubmissionController | null): PendingCardView {
  if (submission === null) return { text: null, button: null };
  if (submission.unreadable) return { text: UNREADABLE_PENDING_TEXT, button: DISCARD_UNREADABLE_LABEL };
  const pending = submission.pending;
  const message = submission.message;
  if (pending === null) return { text: message, button: null };
  if (submission.state === SubmissionState.verification) {
    return { text: message ?? PENDING_FALLBACK_TEXT, button: null };
  }
  if (pending.serverId !== null) return { text: message ?? PENDING_FALLBACK_TEXT, button: OPEN_SAVED_LABEL };
  return { text: message ?? PENDING_FALLBACK_TEXT, button: CHECK_RESULT_LABEL };
}

/**
 * The user holds a create, or a stored one that no longer reads: the record and vehicle forms are
 * read-only and offer no save.
 */
export function holdsCreate(state: WorkspaceState): boolean {
  const submission = state.submission;
  return submission !== null && (submission.pending !== null || submission.unreadable);
}

/** The card's button over an unreadable stored create: asks, then deletes it. */
export async function discardUnreadable(state: WorkspaceState): Promise<void> {
  const submission = state.submission;
  if (state.busy || submission === null || !submission.unreadable) return;
  if (!(await state.services.ask(DISCARD_UNREADABLE_QUESTION))) return;
  if (!state.shown || state.submission !== submission) return;
  await state.perform(() => submission.discardUnreadable());
}

function isVersionRace(error: unknown): boolean {
  return (
    (error instanceof ApiFailure && error.code === 'VERSION_CONFLICT') || error instanceof FuelDetailsVersionFailure
  );
}

/**
 * Reads the record a confirmed record create produced. A create with fuel details must have been
 * written by this user to the vehicle of its path, and its details must read at the record's
 * version; a version that moved on meanwhile earns one more read.
 */
export async function verifiedCreatedEvent(state: WorkspaceState, serverId: string): Promise<TorvelEvent> {
  const pending = state.submission?.pending ?? null;
  if (pending === null) throw new ApiResponseFormatFailure();
  const body = parseJson(pending.body);
  const withFuel = isJsonObject(body) && hasKey(body, 'fuel_details');
  const pathVehicle = pending.path.split('/')[1] ?? null;
  const repository = state.repository;
  for (let attempt = 0; ; attempt++) {
    const event = await repository.event(serverId);
    if (event.id !== serverId) throw new ApiResponseFormatFailure();
    if (withFuel && (event.json['author_id'] !== state.profile?.id || event.vehicleId !== pathVehicle)) {
      throw new ApiResponseFormatFailure();
    }
    if (!withFuel || !isHttpRepository(repository)) return event;
    try {
      await repository.fuelDetails.readEvent(event, { required: true });
      return event;
    } catch (error) {
      if (attempt === 0 && isVersionRace(error)) continue;
      throw error;
    }
  }
}

/**
 * The card's button: repeats the held create exactly (or takes its known id) and opens what it
 * saved. The create is acknowledged only once its vehicle was really opened; an opening dropped as
 * no longer current leaves it held with its id, and the card offers it again.
 */
export async function resolvePending(state: WorkspaceState): Promise<void> {
  const submission = state.submission;
  if (state.busy || submission === null) return;
  const held = submission.pending;
  if (held === null) return;
  const path = held.path;
  const serverId = await submission.retry();
  if (serverId === null || !state.shown || state.submission !== submission) return;
  await state.perform(async () => {
    if (path === 'vehicles') {
      await openVehicle(state, serverId);
      if (state.currentVehicle?.id !== serverId || state.submission !== submission) return;
      state.makeText = '';
      state.modelText = '';
    } else {
      const event = await verifiedCreatedEvent(state, serverId);
      if (state.submission !== submission) return;
      await openVehicle(state, event.vehicleId);
      if (state.currentVehicle?.id !== event.vehicleId || state.submission !== submission) return;
      state.currentEvent = event;
      clearManualForm(state, event.vehicleId);
      state.page = 'detail';
    }
    await submission.acknowledge();
  });
}
