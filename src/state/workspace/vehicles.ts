import type { Listener } from '../../data/change_notifier';
import { VehicleEditState } from '../vehicles/vehicle_edit_controller';
import type { WorkspaceState } from './workspace_state';

/** The sections of the vehicle card; the same texts as the card's section switch uses. */
export const VehicleCardSection = {
  overview: 'overview',
  history: 'history',
  expenses: 'expenses',
} as const;

export type VehicleCardSection = (typeof VehicleCardSection)[keyof typeof VehicleCardSection];

/** An observable controller the main screen listens to and disposes. */
export interface WorkspaceListenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  dispose(): void;
}

/** What the main screen reads of the open vehicle's expenses controller. */
export interface WorkspaceExpensesController extends WorkspaceListenable {
  /** Marks the loaded expenses stale. */
  invalidate(): void;
}

/** What the main screen reads of a vehicle's edit controller. */
export interface WorkspaceEditController extends WorkspaceListenable {
  readonly state: VehicleEditState;
  /** A read or check of the controller is running. */
  readonly busy: boolean;
  /** The frozen update it holds for an exact repeat, if any. */
  readonly request: object | null;
}

/** The controller is sending its update or running a read of its own. */
export function editControllerBusy(controller: WorkspaceEditController | undefined): boolean {
  return controller !== undefined && (controller.state === VehicleEditState.sending || controller.busy);
}

/** The controller holds an update whose outcome the service has not confirmed. */
export function editResultUnknown(controller: WorkspaceEditController): boolean {
  return (
    controller.request !== null &&
    controller.state !== VehicleEditState.confirmed &&
    controller.state !== VehicleEditState.complete
  );
}

/** What the main screen reads of a vehicle's photo controller. */
export interface WorkspacePhotoController extends WorkspaceListenable {
  readonly disposed: boolean;
  /** The currency test the controller was made with. */
  isActive(): boolean;
}

/** Reads the first page of vehicles with the list's status filter into the list. */
export async function loadFirstVehiclePage(state: WorkspaceState, status: string = state.vehicleStatus): Promise<void> {
  const page = await state.repository.vehicles({ status });
  state.vehicleList = [...page.items];
  state.vehicleListCursor = page.nextCursor;
}

/** Closes the open vehicle's card controllers; results that were on their way are dropped by the generation. */
export function clearVehicleSections(state: WorkspaceState): void {
  state.navigationGeneration += 1;
  for (const controller of [state.historyController, state.expensesController]) {
    if (controller === null) continue;
    controller.removeListener(state.cardChanged);
    controller.dispose();
  }
  state.historyController = null;
  state.expensesController = null;
  state.cardSection = VehicleCardSection.overview;
}

/** Stops every vehicle photo: a new generation, photos off, the native pick dropped, every controller disposed. */
export function clearVehiclePhotos(state: WorkspaceState): void {
  state.photoGeneration += 1;
  state.photosEnabled = false;
  state.photoSessionGeneration = null;
  state.services.clearVehiclePhotoPick();
  for (const controller of state.photoControllers.values()) {
    controller.removeListener(state.changed);
    controller.dispose();
  }
  state.photoControllers.clear();
}

/** Disposes (and so invalidates) every vehicle edit controller, and forgets the editor drafts. */
export function clearVehicleEditors(state: WorkspaceState): void {
  for (const controller of state.editControllers.values()) {
    controller.removeListener(state.changed);
    controller.dispose();
  }
  state.editControllers.clear();
  state.editDrafts.clear();
}

/** Drops the photo controllers that are disposed or no longer current. */
export function sweepPhotoControllers(state: WorkspaceState): void {
  for (const [vehicleId, controller] of [...state.photoControllers]) {
    if (!controller.disposed && controller.isActive()) continue;
    controller.removeListener(state.changed);
    controller.dispose();
    state.photoControllers.delete(vehicleId);
  }
}

/** Marks the open vehicle's expenses stale, when it has an expenses controller. */
export function markExpensesStale(state: WorkspaceState): void {
  state.expensesController?.invalidate();
}
