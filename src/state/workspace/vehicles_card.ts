import { ApiResponseFormatFailure, NetworkFailure } from '../../data/api_failures';
import type { TorvelEvent } from '../../data/records/events';
import { ManualRecordDraft } from '../records/manual_record_draft';
import { isHttpRepository } from '../../data/repository';
import { VehicleExpensesController, expensesLoader } from '../vehicles/vehicle_expenses_controller';
import { VehicleHistoryController, historyLoader, type HistoryLoader } from '../vehicles/vehicle_history_controller';
import { VehicleCardSection, clearVehicleSections } from './vehicles';
import { holdsCreate } from './records_pending';
import type { WorkspaceState } from './workspace_state';

/** The history type chips in display order: the filter type (null for all) and its label. */
export const HISTORY_TYPE_CHIPS: readonly { type: string | null; label: string }[] = Object.freeze([
  { type: null, label: 'Все' },
  { type: 'maintenance', label: 'ТО' },
  { type: 'repair', label: 'Ремонт' },
  { type: 'fuel', label: 'Заправки' },
  { type: 'parts_purchase', label: 'Запчасти' },
  { type: 'wash_care', label: 'Мойка и уход' },
  { type: 'insurance', label: 'Страхование' },
  { type: 'taxes_fines', label: 'Налоги и штрафы' },
  { type: 'other', label: 'Другое' },
]);

export const COPIED_TEXT = 'Скопировано';
export const COPY_FAILED_TEXT = 'Не удалось скопировать. Попробуйте ещё раз.';
const COPY_SNACK_MS = 2000;

/**
 * The test that an asynchronous step of the main screen is still current: the screen shown, the
 * same navigation generation and profile, and in a server-backed screen the same user's session of
 * the same generation without a pending sign-out. Captured before the first wait.
 */
export function currencyTest(state: WorkspaceState): () => boolean {
  const generation = state.navigationGeneration;
  const profileId = state.profile?.id ?? null;
  const session = state.session;
  const sessionGeneration = session?.generation ?? null;
  return () => {
    if (!state.shown || state.navigationGeneration !== generation) return false;
    if (profileId === null || state.profile?.id !== profileId) return false;
    if (!state.serverBacked) return true;
    return (
      session !== null &&
      session.session !== null &&
      !session.loggingOut &&
      session.session.userId === profileId &&
      session.generation === sessionGeneration
    );
  };
}

/** The last failure of each history controller's loads; null after a load that succeeded. */
const historyFailures = new WeakMap<VehicleHistoryController, { last: unknown }>();

/** The open vehicle's history controller, when one is installed. */
export function historyOf(state: WorkspaceState): VehicleHistoryController | null {
  const controller = state.historyController;
  return controller instanceof VehicleHistoryController ? controller : null;
}

/** The open vehicle's expenses controller; only the HTTP repository has one. */
export function expensesOf(state: WorkspaceState): VehicleExpensesController | null {
  const controller = state.expensesController;
  return controller instanceof VehicleExpensesController ? controller : null;
}

/** The loaded events of the open vehicle, newest first; empty without a history controller. */
export function history(state: WorkspaceState): readonly TorvelEvent[] {
  return historyOf(state)?.events ?? [];
}

/** The seven remembered texts of the manual form on screen. */
function manualTexts(state: WorkspaceState): string[] {
  return [
    state.titleText,
    state.dateText,
    state.amountText,
    state.mileageText,
    state.descriptionText,
    state.manualRefund ? 'true' : 'false',
    state.serviceNameText,
  ];
}

function restoreManualForm(state: WorkspaceState, vehicleId: string): void {
  const texts = state.savedManualTexts.get(vehicleId) ?? [];
  state.titleText = texts[0] ?? '';
  state.dateText = texts[1] ?? '';
  state.amountText = texts[2] ?? '';
  state.mileageText = texts[3] ?? '';
  state.descriptionText = texts[4] ?? '';
  state.manualRefund = texts[5] === 'true';
  state.serviceNameText = texts[6] ?? '';
  state.manualDraft = state.savedManualDrafts.get(vehicleId)?.copy() ?? new ManualRecordDraft();
}

/**
 * Loads and shows one vehicle as its card. The manual form of the vehicle shown before is kept for
 * it; while the vehicle loads the list is shown, and an answer that is no longer current is dropped
 * without a trace. A failing read reaches the caller.
 */
export async function openVehicle(state: WorkspaceState, vehicleId: string): Promise<void> {
  const previous = state.formVehicleId;
  if (previous !== null) {
    state.savedManualDrafts.set(previous, state.manualDraft.copy());
    state.savedManualTexts.set(previous, manualTexts(state));
  }
  clearVehicleSections(state);
  state.currentVehicle = null;
  state.currentEvent = null;
  state.page = 'torvel';
  const current = currencyTest(state);
  const sessionGeneration = state.session?.generation ?? null;
  const repository = state.repository;
  const vehicle = await repository.vehicle(vehicleId);
  if (!current()) return;
  state.currentVehicle = vehicle;
  state.sectionsSessionGeneration = sessionGeneration;
  const failures = { last: null as unknown };
  const load = historyLoader(repository);
  const loader: HistoryLoader = async (id, request) => {
    try {
      const page = await load(id, request);
      failures.last = null;
      return page;
    } catch (error) {
      failures.last = error;
      throw error;
    }
  };
  const historyController = new VehicleHistoryController({
    isActive: current,
    loader,
    ownershipId: vehicle.ownership.id,
    vehicleId,
  });
  historyFailures.set(historyController, failures);
  // The parts that show the history follow the controller themselves; the screen is not rebuilt.
  state.historyController = historyController;
  if (isHttpRepository(repository)) {
    const expensesController = new VehicleExpensesController({
      isActive: current,
      loader: expensesLoader(repository),
      ownershipId: vehicle.ownership.id,
      vehicleId,
    });
    expensesController.addListener(state.cardChanged);
    state.expensesController = expensesController;
  }
  state.formVehicleId = vehicleId;
  restoreManualForm(state, vehicleId);
  state.searchText = '';
  state.cardSection = VehicleCardSection.overview;
  state.page = 'vehicle';
  state.rebuild();
  void historyController.refresh();
}

/** The card's section switch: to the top, the section, and on expenses a load when nothing is held. */
export function selectCardSection(state: WorkspaceState, section: VehicleCardSection): void {
  state.services.scrollToTop();
  state.cardSection = section;
  state.rebuild();
  const expenses = expensesOf(state);
  if (section === VehicleCardSection.expenses && expenses !== null && expenses.expenses === null && !expenses.loading) {
    void expenses.refresh();
  }
}

/**
 * Reads the first history page again. A reload that ended in an error fails: a lost connection as
 * the `NetworkFailure` it was, anything else as `ApiResponseFormatFailure`.
 */
export async function refreshVehicleHistory(state: WorkspaceState): Promise<void> {
  const controller = historyOf(state);
  if (controller === null) return;
  await controller.refresh();
  if (historyOf(state) !== controller || controller.error === null) return;
  if (historyFailures.get(controller)?.last instanceof NetworkFailure) throw new NetworkFailure();
  throw new ApiResponseFormatFailure();
}

/** A history row's tap: reads the record and shows it on the detail page, when still current. */
export function openEvent(state: WorkspaceState, eventId: string): Promise<void> {
  return state.perform(async () => {
    const current = currencyTest(state);
    const event = await state.repository.event(eventId);
    if (!current()) return;
    state.currentEvent = event;
    state.page = 'detail';
  });
}

/** How the record entry asks its questions; the screen shows the two sheets. */
export interface RecordEntryPrompts {
  /** The entry sheet: "document", "manual", or null when dismissed. */
  chooseMethod(documentOffered: boolean): Promise<'document' | 'manual' | null>;
  /** The record type sheet: the chosen type, or null when dismissed. */
  chooseType(): Promise<string | null>;
  /** Opens the document route; null while the screen has none, and then document entry is not offered. */
  openDocument: (() => Promise<void>) | null;
}

/** "Добавить запись": the entry sheet, then the document route or the record type and the manual form. */
export async function openRecordEntry(state: WorkspaceState, prompts: RecordEntryPrompts): Promise<void> {
  const vehicle = state.currentVehicle;
  if (state.busy || vehicle === null || vehicle.archived) return;
  if (holdsCreate(state)) {
    state.go('newEvent');
    return;
  }
  const generation = state.navigationGeneration;
  const session = state.session;
  const sessionGeneration = session?.generation ?? null;
  const current = () => {
    if (!state.shown || state.currentVehicle?.id !== vehicle.id || state.navigationGeneration !== generation) {
      return false;
    }
    if (!state.serverBacked) return true;
    return (
      session !== null && session.session !== null && !session.loggingOut && session.generation === sessionGeneration
    );
  };
  const documentOffered = prompts.openDocument !== null && isHttpRepository(state.repository) && state.profileComplete;
  const method = await prompts.chooseMethod(documentOffered);
  if (method === null || !current()) return;
  if (method === 'document') {
    if (documentOffered) await prompts.openDocument?.();
    return;
  }
  const type = await prompts.chooseType();
  if (type === null || !current()) return;
  state.manualDraft.type = type;
  if (state.dateText === '') state.dateText = state.profile?.today ?? '';
  state.go('newEvent');
}

/** Puts a fact on the clipboard and reports it in a snack bar for 2 s. */
export async function copyVehicleFact(
  state: WorkspaceState,
  text: string,
  write: (text: string) => Promise<void>,
): Promise<void> {
  let result = COPIED_TEXT;
  try {
    await write(text);
  } catch {
    result = COPY_FAILED_TEXT;
  }
  if (!state.shown) return;
  state.snack = { id: (state.snack?.id ?? 0) + 1, text: result, durationMs: COPY_SNACK_MS };
  state.rebuild();
}
