import { ApiResponseFormatFailure } from '../../data/api_failures';
import { repairBody } from '../../data/records/events';
import { FormatError } from '../../data/format_error';
import { FUEL_DETAILS_UNAVAILABLE_TEXT, FuelDetailsUnavailable } from '../../data/records/fuel_details_repository';
import { hasKey, type JsonObject } from '../../data/json';
import { FUEL_TOTAL_REQUIRED, ManualRecordDraft, optionalServiceName } from '../records/manual_record_draft';
import { parseRub } from '../../data/models';
import { isHttpRepository } from '../../data/repository';
import { RESPONSE_FAILED_TEXT } from './perform';
import { holdsCreate, verifiedCreatedEvent } from './records_pending';
import { currencyTest, refreshVehicleHistory } from './vehicles_card';
import type { WorkspaceState } from './workspace_state';

/** The fields of the manual record form that can show an error. */
export type ManualField = 'title' | 'date' | 'mileage' | 'amount' | 'description' | 'service_name' | 'items';

export const MANUAL_FIELDS: readonly ManualField[] = Object.freeze([
  'title',
  'date',
  'mileage',
  'amount',
  'description',
  'service_name',
  'items',
]);

/** The element key of the box that holds each manual field. */
export const manualFieldKeys: Readonly<Record<ManualField, string>> = Object.freeze({
  title: 'event-title',
  date: 'event-date',
  mileage: 'event-mileage',
  amount: 'event-amount',
  description: 'event-description',
  service_name: 'event-service-name',
  items: 'event-items',
});

export const INVALID_DATE_TEXT = 'Укажите корректную дату ДД-ММ-ГГГГ';
export const SAVE_UNFINISHED_TEXT = 'Не удалось завершить действие. Проверьте состояние отправки.';

/** The fields checked one at a time with neutral values in the others, in this order. */
const SINGLE_FIELD_PASSES: readonly ('title' | 'date' | 'mileage' | 'amount' | 'description')[] = [
  'title',
  'date',
  'mileage',
  'amount',
  'description',
];

/** Shows one error on one field of the form, the others cleared, and moves the focus there. */
export function showManualError(state: WorkspaceState, field: ManualField, message: string): void {
  state.manualErrors.clear();
  state.manualErrors.set(field, message);
  state.rebuild();
  // Under a fuel record the items error sits below the sub-form, which has no place to focus.
  if (field === 'items' && state.manualDraft.type === 'fuel' && !state.manualRefund) return;
  if (state.shown && state.page === 'newEvent') state.services.focus(field);
}

/** Removes a field's error when the user edits it. */
export function clearManualError(state: WorkspaceState, field: ManualField): void {
  if (state.manualErrors.delete(field)) state.rebuild();
}

function formatMessage(error: unknown): string | null {
  return error instanceof FormatError ? error.message : null;
}

/**
 * The create body of the form, or null after showing the first field error: each text field on its
 * own, then the service name, the fuel sub-form and its total, then the whole body.
 */
export function validatedManualBody(state: WorkspaceState): JsonObject | null {
  const today = state.profile?.today ?? '';
  const draft = state.manualDraft;
  const refund = state.manualRefund;
  const texts = {
    title: state.titleText,
    date: state.dateText,
    mileage: state.mileageText,
    amount: state.amountText,
    description: state.descriptionText,
  };
  for (const field of SINGLE_FIELD_PASSES) {
    try {
      repairBody({
        title: field === 'title' ? texts.title : 'Событие',
        date: field === 'date' ? texts.date : today,
        mileage: field === 'mileage' ? texts.mileage : '',
        amount: field === 'amount' ? texts.amount : '',
        description: field === 'description' ? texts.description : '',
        refund: field === 'amount' ? refund : false,
        today,
        type: draft.type,
      });
    } catch (error) {
      const message = formatMessage(error);
      if (message === null) throw error;
      showManualError(state, field, message === 'Неверная дата' ? INVALID_DATE_TEXT : message);
      return null;
    }
  }
  if (!refund) {
    try {
      optionalServiceName(state.serviceNameText);
    } catch (error) {
      const message = formatMessage(error);
      if (message === null) throw error;
      showManualError(state, 'service_name', message);
      return null;
    }
  }
  if (draft.type === 'fuel' && !refund) {
    try {
      draft.fuel.profile();
    } catch (error) {
      const message = formatMessage(error);
      if (message === null) throw error;
      showManualError(state, 'items', message);
      return null;
    }
    if (parseRub(texts.amount) === null) {
      showManualError(state, 'amount', FUEL_TOTAL_REQUIRED);
      return null;
    }
  }
  try {
    return draft.body({
      amount: texts.amount,
      date: texts.date,
      description: texts.description,
      mileage: texts.mileage,
      refund,
      serviceName: state.serviceNameText,
      title: texts.title,
      today,
    });
  } catch (error) {
    const message = formatMessage(error);
    if (message === null) throw error;
    showManualError(state, 'items', message);
    return null;
  }
}

/** Empties the form of one vehicle after its record was saved; other vehicles' input stays. */
export function clearManualForm(state: WorkspaceState, vehicleId: string): void {
  state.titleText = '';
  state.dateText = '';
  state.amountText = '';
  state.mileageText = '';
  state.descriptionText = '';
  state.serviceNameText = '';
  state.manualRefund = false;
  state.savedManualTexts.delete(vehicleId);
  state.savedManualDrafts.delete(vehicleId);
  state.manualDraft = new ManualRecordDraft();
  state.manualErrors.clear();
}

function saveFailureText(error: unknown): string {
  if (error instanceof FuelDetailsUnavailable) return FUEL_DETAILS_UNAVAILABLE_TEXT;
  if (error instanceof ApiResponseFormatFailure) return RESPONSE_FAILED_TEXT;
  if (error instanceof FormatError) return error.message;
  return SAVE_UNFINISHED_TEXT;
}

/**
 * "Сохранить событие", as one action of the runner from the tap to its outcome (the screen is busy
 * meanwhile): a fresh profile, the form's checks, the fuel-details check, then the queued create.
 * A confirmed create is read back, acknowledged and shown; the history and the vehicle are then
 * read again as an action of their own, so a failing reload is a note with "Повторить" on the
 * saved record's page, never a form that looks unsaved. Every step after a wait first checks that
 * the vehicle opening it started under is still the current one.
 */
export async function saveManualRecord(state: WorkspaceState): Promise<void> {
  const vehicle = state.currentVehicle;
  const submission = state.submission;
  if (state.busy || vehicle === null || submission === null || holdsCreate(state)) return;
  const current = currencyTest(state);
  const stillHere = () => current() && state.currentVehicle?.id === vehicle.id && state.submission === submission;
  let shown = false;
  await state.perform(async () => {
    let serverId: string | null;
    try {
      const profile = await state.repository.me();
      if (!stillHere()) return;
      state.profile = profile;
      if (!state.profileComplete) {
        state.openTimezone('newEvent');
        return;
      }
      const body = validatedManualBody(state);
      if (body === null) return;
      const repository = state.repository;
      if (hasKey(body, 'fuel_details')) {
        if (!isHttpRepository(repository)) throw new FuelDetailsUnavailable();
        await repository.fuelDetails.prepareWrite(body, { newManual: true });
        if (!stillHere()) return;
      }
      serverId = await submission.send(`vehicles/${vehicle.id}/events`, body);
    } catch (error) {
      state.pageError = saveFailureText(error);
      return;
    }
    // A confirmed create that can no longer be shown stays held: the card opens it later.
    if (serverId === null || !stillHere()) return;
    const event = await verifiedCreatedEvent(state, serverId);
    if (!stillHere()) return;
    state.currentEvent = event;
    await submission.acknowledge();
    if (!stillHere()) return;
    clearManualForm(state, vehicle.id);
    state.page = 'detail';
    shown = true;
  });
  if (!shown || !stillHere()) return;
  await state.perform(() => reloadSavedVehicle(state, vehicle.id, stillHere), { readOnly: true });
}

/** The open vehicle's history and totals read again after a saved record. */
async function reloadSavedVehicle(state: WorkspaceState, vehicleId: string, stillHere: () => boolean): Promise<void> {
  if (!stillHere()) return;
  await refreshVehicleHistory(state);
  if (!stillHere()) return;
  const fresh = await state.repository.vehicle(vehicleId);
  if (!stillHere()) return;
  state.currentVehicle = fresh;
}
