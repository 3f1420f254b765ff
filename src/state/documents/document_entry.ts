// The main screen's launch of the document route: the route's parameters, the picks and fuel
// drafts kept per vehicle, and the step that opens the saved record afterwards.
import type { DocumentFile } from '../../config/document_source';
import { ApiFailure } from '../../data/api_failures';
import { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import type { TorvelEvent } from '../../data/records/events';
import { FormatError } from '../../data/format_error';
import { ManualRecordDraft } from '../records/manual_record_draft';
import { isHttpRepository } from '../../data/repository';
import type { Vehicle } from '../../data/vehicles/vehicle';
import { FuelEntryDraft } from '../records/fuel_entry_draft';
import type { ThemeController } from '../preferences';
import type { SessionController } from '../session';
import { refreshVehicleHistory } from '../workspace/vehicles_card';
import { markExpensesStale } from '../workspace/vehicles';
import type { WorkspaceState } from '../workspace/workspace_state';

/** What the document route's page is built with; the route host adds its close callback. */
export interface DocumentRouteArgs {
  vehicle: Vehicle;
  /**
   * The profile's date at launch; `todayLoader` fetches a newer one while the route is open.
   */
  today: string;
  session: SessionController;
  repository: HttpServiceDocumentRepository;
  pendingFile: DocumentFile | null;
  pendingType: string | null;
  /**
   * A null file forgets the vehicle's pick and its fuel draft; otherwise file and type are stored
   * together.
   */
  onPendingChanged: (file: DocumentFile | null, type: string | null) => void;
  theme: ThemeController;
  todayLoader: () => Promise<string | null>;
  onSaved: () => void;
  /**
   * The same instance is handed out on each launch for the vehicle until the draft is forgotten,
   * so input survives closing the route.
   */
  fuelDraft: FuelEntryDraft;
}

/** Pushes the route and settles with its result once it closes. */
export type DocumentRouteLauncher = (args: DocumentRouteArgs) => Promise<TorvelEvent | null>;

/**
 * What outlives a closed route, for one workspace state. Both maps are keyed by vehicle id.
 */
interface DocumentMemory {
  /** The user the picks were made by; another user's launch starts with none. */
  userId: string | null;
  picks: Map<string, { file: DocumentFile; type: string | null }>;
  fuelDrafts: Map<string, FuelEntryDraft>;
}

/**
 * Weak keys tie each memory to its state: once the state is unreachable, the picked files can be
 * collected with it.
 */
const memories = new WeakMap<WorkspaceState, DocumentMemory>();

/**
 * Creates the memory on first use. The query functions below read `memories` directly, so merely
 * asking does not create one.
 */
function memoryOf(state: WorkspaceState): DocumentMemory {
  let memory = memories.get(state);
  if (memory === undefined) {
    memory = { userId: null, picks: new Map(), fuelDrafts: new Map() };
    memories.set(state, memory);
  }
  return memory;
}

/** The document remembered for a vehicle, if any. */
export function documentPickOf(state: WorkspaceState, vehicleId: string): DocumentFile | null {
  return memories.get(state)?.picks.get(vehicleId)?.file ?? null;
}

/** Forgets every pick and fuel draft: the session ended or changed. True when anything was held. */
export function clearDocumentPicks(state: WorkspaceState): boolean {
  const memory = memories.get(state);
  if (memory === undefined) return false;
  // A launch stores a fuel draft for its vehicle even if nothing is typed, so this can be true
  // with no input. `documentMemoryHasInput` answers the narrower question.
  const held = memory.picks.size > 0 || memory.fuelDrafts.size > 0;
  memory.picks.clear();
  memory.fuelDrafts.clear();
  return held;
}

/** A remembered document, or a fuel draft of the document route with input. */
export function documentMemoryHasInput(state: WorkspaceState): boolean {
  const memory = memories.get(state);
  if (memory === undefined) return false;
  // A pick counts by itself, with or without a type, while a fuel draft counts only if it has
  // input.
  if (memory.picks.size > 0) return true;
  return [...memory.fuelDrafts.values()].some((draft) => draft.hasInput());
}

const sessionEndedFailure = () => new ApiFailure(401, 'AUTH_SESSION_INVALID', 'Сессия завершена');

/** The record-entry "document" method: opens the route and, after a save, the new record's detail page. */
export async function openDocumentEntry(state: WorkspaceState, launch: DocumentRouteLauncher): Promise<void> {
  const records = state.repository;
  const vehicle = state.currentVehicle;
  const profile = state.profile;
  const session = state.session;
  // Unmet preconditions end the call silently, before the memory is touched or the route opened.
  if (state.busy || (state.submission?.pending ?? null) !== null || vehicle === null) return;
  if (!isHttpRepository(records) || profile === null || session === null || profile.today === null) return;
  const userId = profile.id;
  const sessionGeneration = session.generation;
  const navigation = state.navigationGeneration;
  // Compares the live state with the values captured at launch. The vehicle is matched by id, so a
  // reloaded object for the same vehicle still counts. A new session generation does not, even for
  // the same user.
  const current = () => {
    const present = session.session;
    return (
      state.shown &&
      state.navigationGeneration === navigation &&
      state.currentVehicle?.id === vehicle.id &&
      state.profile?.id === userId &&
      present !== null &&
      !session.loggingOut &&
      present.userId === userId &&
      session.generation === sessionGeneration
    );
  };
  const memory = memoryOf(state);
  // Runs before any pick is read, so another user's files cannot reach the route. The first launch
  // also passes through here, as the stored id starts as null.
  if (memory.userId !== userId) {
    memory.picks.clear();
    memory.fuelDrafts.clear();
    memory.userId = userId;
  }
  let fuelDraft = memory.fuelDrafts.get(vehicle.id);
  if (fuelDraft === undefined) {
    fuelDraft = new FuelEntryDraft();
    // Stored before the launch, so the route edits the remembered object itself and needs no
    // callback to save its input.
    memory.fuelDrafts.set(vehicle.id, fuelDraft);
  }
  const pick = memory.picks.get(vehicle.id) ?? null;
  const result = await launch({
    vehicle,
    today: profile.today,
    session,
    repository: new HttpServiceDocumentRepository(records.transport, {
      supportsAutomaticType: profile.supportsAutomaticImportType,
      supportsSourceRegions: profile.supportsSourceRegions,
      sha256: state.services.sha256,
    }),
    pendingFile: pick?.file ?? null,
    pendingType: pick?.type ?? null,
    onPendingChanged: (file, type) => {
      // A late report from a route that is no longer current must not write into a memory that may
      // by now belong to another user.
      if (!current()) return;
      if (file === null) {
        memory.picks.delete(vehicle.id);
        // The open route keeps the draft it was given; the next launch finds none and makes a new
        // one.
        memory.fuelDrafts.delete(vehicle.id);
      } else {
        memory.picks.set(vehicle.id, { file, type });
      }
    },
    theme: state.settings.themeController,
    todayLoader: async () => {
      // Tested on both sides of the request: first so that a stale route sends nothing, then so
      // that an answer arriving after a change is not used.
      if (!current()) throw sessionEndedFailure();
      const fresh = await records.me();
      if (!current()) throw sessionEndedFailure();
      if (fresh.today === null) throw new FormatError('Укажите часовой пояс в профиле');
      return fresh.today;
    },
    onSaved: () => {
      if (current()) markExpensesStale(state);
    },
    fuelDraft,
  });
  // Null means the route closed without a saved record. A result that comes back after the user,
  // vehicle or screen changed is dropped as well.
  if (result === null || !current()) return;
  markExpensesStale(state);
  await state.perform(async () => {
    // The reads run one after another with a currency test after each. The event and vehicle stay
    // in local constants, so stopping early leaves the shown ones as they were.
    const event = await records.event(result.id);
    if (!current()) return;
    const read = await records.vehicle(vehicle.id);
    if (!current()) return;
    await refreshVehicleHistory(state);
    if (!current()) return;
    // From here on nothing is awaited, so the last test still holds while the new record is
    // installed and the manual form emptied. Only this vehicle's kept manual texts and drafts are
    // deleted.
    state.currentEvent = event;
    state.currentVehicle = read;
    state.titleText = '';
    state.dateText = '';
    state.amountText = '';
    state.mileageText = '';
    state.descriptionText = '';
    state.serviceNameText = '';
    state.manualRefund = false;
    state.savedManualTexts.delete(vehicle.id);
    state.savedManualDrafts.delete(vehicle.id);
    state.manualDraft = new ManualRecordDraft();
    state.go('detail');
  });
}
