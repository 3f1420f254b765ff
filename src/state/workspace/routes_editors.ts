import { ApiResponseFormatFailure } from '../../data/api_failures';
import { sameEventIdentity, type EventEditSnapshot, type VehicleEditSnapshot } from '../../data/records/event_editing';
import type { TorvelEvent } from '../../data/records/events';
import type { Profile } from '../../data/models';
import { HttpTorvelRepository, type EventEditingRepository } from '../../data/repository';
import type { ThemeController } from '../preferences';
import type { SessionController } from '../session';
import { VehicleEditController, VehicleEditState } from '../vehicles/vehicle_edit_controller';
import { VehicleEditDraft, retainNewerVehicle } from '../vehicles/vehicle_edit_draft';
import { markExpensesStale } from './vehicles';
import { refreshVehicleHistory } from './vehicles_card';
import type { WorkspaceState } from './workspace_state';

export const ARCHIVED_VEHICLE_TEXT = 'Архивный автомобиль доступен только для чтения.';
export const SAVED_UNCHECKED_TEXT =
  'Изменения сохранены. Не удалось проверить актуальность карточки, списка или истории. Обновите их позже; повторно сохранять не нужно.';

/** What a launch captured when it started: the vehicle, the user and both generations. */
interface Launch {
  readonly vehicleId: string;
  readonly userId: string;
  readonly navigationGeneration: number;
  /** Null without a session controller. */
  readonly sessionGeneration: number | null;
}

function capture(state: WorkspaceState, vehicleId: string, userId: string): Launch {
  return {
    vehicleId,
    userId,
    navigationGeneration: state.navigationGeneration,
    sessionGeneration: state.session?.generation ?? null,
  };
}

/**
 * Whether the screen still shows the launch's vehicle to its user: mounted, the same navigation
 * generation, vehicle and profile and, when server-backed, a session of that user and generation
 * (and, where `signOut` says so, no sign-out running).
 */
function stillCurrent(state: WorkspaceState, launch: Launch, signOut: boolean): boolean {
  if (!state.shown || state.navigationGeneration !== launch.navigationGeneration) return false;
  if (state.currentVehicle?.id !== launch.vehicleId || state.profile?.id !== launch.userId) return false;
  if (!state.serverBacked) return true;
  const session = state.session;
  const current = session?.session ?? null;
  if (session === null || current === null) return false;
  if (signOut && session.loggingOut) return false;
  return current.userId === launch.userId && session.generation === launch.sessionGeneration;
}

/**
 * The opening each vehicle edit controller answers to. A controller kept across openings of the
 * card is moved to the newest one, so its currency test and its confirmed-save step follow the
 * card the user sees now, not the one it was first made on.
 */
const editorLaunches = new WeakMap<VehicleEditController, { launch: Launch }>();

/** Stops listening to a vehicle's edit controller, disposes it and forgets it. */
function dropEditController(state: WorkspaceState, vehicleId: string): void {
  const controller = state.editControllers.get(vehicleId);
  if (controller === undefined) return;
  controller.removeListener(state.changed);
  controller.dispose();
  state.editControllers.delete(vehicleId);
}

/**
 * Opens the vehicle editor page for the open vehicle. With the HTTP repository a controller that
 * is not complete is reused (its held request and its draft with it) and answers to this opening
 * from now on; otherwise the
 * vehicle is read for editing and a new controller made, unless the vehicle is archived. In demo
 * mode the page edits a draft of the open vehicle. A failed read reaches the action runner.
 */
export async function openVehicleEditor(state: WorkspaceState): Promise<void> {
  const vehicle = state.currentVehicle;
  const profile = state.profile;
  if (vehicle === null || profile === null) return;
  const launch = capture(state, vehicle.id, profile.id);
  const isCurrent = () => stillCurrent(state, launch, false);
  const repository = state.repository;
  if (repository instanceof HttpTorvelRepository) {
    const kept = state.editControllers.get(vehicle.id);
    const keptBinding = kept instanceof VehicleEditController ? editorLaunches.get(kept) : undefined;
    let controller: VehicleEditController | null = null;
    if (
      kept instanceof VehicleEditController &&
      keptBinding !== undefined &&
      !kept.invalidated &&
      kept.state !== VehicleEditState.complete
    ) {
      keptBinding.launch = launch;
      controller = kept;
    }
    if (controller === null) {
      const snapshot = await repository.editableVehicle(vehicle.id);
      if (!isCurrent()) return;
      if (snapshot.vehicle.archived) {
        state.currentVehicle = snapshot.vehicle;
        state.pageError = ARCHIVED_VEHICLE_TEXT;
        state.rebuild();
        return;
      }
      dropEditController(state, vehicle.id);
      const binding = { launch };
      const current = () => stillCurrent(state, binding.launch, false);
      let made: VehicleEditController | null = null;
      made = new VehicleEditController({
        snapshot,
        isCurrent: current,
        loadProfile: () => repository.me(),
        onSaved: () => {
          if (current()) markExpensesStale(state);
        },
        onSnapshot: (confirmed) => vehicleConfirmed(state, binding.launch, () => made?.notice ?? null, confirmed),
        userId: profile.id,
        repository,
        randomUuid: state.services.randomUuid,
      });
      editorLaunches.set(made, binding);
      made.addListener(state.changed);
      state.editControllers.set(vehicle.id, made);
      controller = made;
    }
    state.editDrafts.set(vehicle.id, controller.draft);
  } else if (!state.editDrafts.has(vehicle.id)) {
    state.editDrafts.set(vehicle.id, VehicleEditDraft.fromVehicle(profile.id, vehicle));
  }
  if (isCurrent()) state.go('editVehicle');
}

/**
 * After a confirmed vehicle save: the newer copy on the card and in the list, the history and the
 * first page of the list read again (its cursor with it, so "Ещё автомобили" goes on from that
 * page), then the card. Failed reads leave a warning, never a failure to the controller.
 */
async function vehicleConfirmed(
  state: WorkspaceState,
  launch: Launch,
  notice: () => string | null,
  confirmed: VehicleEditSnapshot,
): Promise<void> {
  const current = () => stillCurrent(state, launch, false);
  const open = state.currentVehicle;
  if (!current() || open === null) return;
  const vehicle = retainNewerVehicle(confirmed.vehicle, open);
  state.currentVehicle = vehicle;
  state.vehicleList = state.vehicleList.map((entry) => (entry.id === vehicle.id ? vehicle : entry));
  let warning = notice() !== null;
  try {
    await refreshVehicleHistory(state);
  } catch {
    warning = true;
  }
  if (current()) {
    try {
      const page = await state.repository.vehicles({ status: state.vehicleStatus });
      if (!current()) return;
      const shown = state.currentVehicle ?? vehicle;
      state.vehicleList = page.items.map((entry) => (entry.id === shown.id ? retainNewerVehicle(entry, shown) : entry));
      state.vehicleListCursor = page.nextCursor;
    } catch {
      warning = true;
    }
  }
  if (!current()) return;
  state.editDrafts.delete(launch.vehicleId);
  state.go('vehicle');
  if (warning) {
    state.pageError = SAVED_UNCHECKED_TEXT;
    state.rebuild();
  }
}

/**
 * The close callback of the vehicle editor page: a discard drops the vehicle's draft and
 * controller; any other close keeps both for the next opening. The card is shown in every case.
 */
export function closeVehicleEditor(state: WorkspaceState, discarded: boolean): void {
  const vehicle = state.currentVehicle;
  if (discarded && vehicle !== null) {
    state.editDrafts.delete(vehicle.id);
    dropEditController(state, vehicle.id);
  }
  state.go('vehicle');
}

/** What the saved-event editor route is built with, in its order. */
export interface SavedEventEditorArguments {
  repository: EventEditingRepository;
  eventId: string;
  vehicleId: string;
  ownershipId: string;
  userId: string;
  /** The launcher's currency test. */
  isCurrent: () => boolean;
  loadProfile: () => Promise<Profile>;
  /** Takes each confirmed version of the record; may fail with `ApiResponseFormatFailure`. */
  onSnapshot: (snapshot: EventEditSnapshot) => Promise<void>;
  onSaved: () => void;
  session: SessionController | null;
  theme: ThemeController;
  today: string | null;
}

/** Pushes the saved-event editor route and settles with its result once it closed: true, false or none. */
export type SavedEventEditorRoute = (route: SavedEventEditorArguments) => Promise<boolean | null>;

/**
 * Opens the saved-event editor over the shown record (HTTP repository, a vehicle that is not
 * archived, a record of its current ownership). A route that ends without reporting a save has the
 * record read again, so that a version it saved without saying so is shown too.
 */
export async function openSavedEventEditor(state: WorkspaceState, push: SavedEventEditorRoute): Promise<void> {
  const event = state.currentEvent;
  const vehicle = state.currentVehicle;
  const profile = state.profile;
  if (event === null || vehicle === null || profile === null) return;
  const launch = capture(state, vehicle.id, profile.id);
  const current = () => stillCurrent(state, launch, true);
  const repository = state.repository;
  if (!(repository instanceof HttpTorvelRepository)) return;
  if (vehicle.archived || event.json['ownership_id'] !== vehicle.ownership.id) return;
  const refreshParent = (snapshot: EventEditSnapshot) => refreshSavedEvent(state, launch, event, current, snapshot);
  const result = await push({
    repository,
    eventId: event.id,
    vehicleId: vehicle.id,
    ownershipId: vehicle.ownership.id,
    userId: profile.id,
    isCurrent: current,
    loadProfile: () => repository.me(),
    onSnapshot: refreshParent,
    onSaved: () => {
      if (current()) markExpensesStale(state);
    },
    session: state.session,
    theme: state.settings.themeController,
    today: profile.today,
  });
  if (result === true || !current()) return;
  const snapshot = await repository.editableEvent(event.id);
  if (!current()) return;
  await refreshParent(snapshot);
}

/** Brings the card and the detail page up to a confirmed version of the opened record. */
async function refreshSavedEvent(
  state: WorkspaceState,
  launch: Launch,
  opened: TorvelEvent,
  current: () => boolean,
  snapshot: EventEditSnapshot,
): Promise<void> {
  if (!current()) return;
  if (!sameEventIdentity(opened, snapshot.event)) throw new ApiResponseFormatFailure();
  const vehicle = await state.repository.vehicle(launch.vehicleId);
  if (!current()) return;
  await refreshVehicleHistory(state);
  if (!current()) return;
  state.currentEvent = snapshot.event;
  state.currentVehicle = vehicle;
  state.page = 'detail';
  markExpensesStale(state);
  state.rebuild();
}
