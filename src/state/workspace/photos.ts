import { isHttpRepository } from '../../data/repository';
import type { Vehicle } from '../../data/vehicles/vehicle';
import { HttpVehiclePhotoRepository } from '../../data/vehicles/vehicle_photo_repository';
import type { VehiclePhotoSnapshot } from '../../data/vehicles/vehicle_photos';
import { VehiclePhotoController } from '../vehicles/vehicle_photo_controller';
import type { WorkspaceState } from './workspace_state';

/** Which user, session, photo generation, vehicle and ownership a loaded image belongs to. */
export interface PhotoScope {
  readonly profileId: string | null;
  readonly sessionGeneration: number | null;
  readonly photoGeneration: number;
  readonly vehicleId: string;
  readonly ownershipId: string;
}

/** What one photo view of the screen is built from. */
export interface PhotoView {
  /** ("photo", vehicle id, ownership id, thumbnail): a new ownership is a new view. */
  readonly key: string;
  readonly repository: HttpVehiclePhotoRepository | null;
  readonly snapshot: VehiclePhotoSnapshot | null;
  readonly scope: PhotoScope;
  readonly isActive: () => boolean;
  readonly thumbnail: boolean;
  readonly awaitingFreshState: boolean;
  /** Reloads the vehicle's photo state; null in demo mode. */
  readonly onRetry: (() => Promise<void>) | null;
}

/** What the vehicle editor's photo section is built from. */
export interface PhotoEditor {
  /** ("photo-editor", vehicle id, ownership id). */
  readonly key: string;
  readonly controller: VehiclePhotoController;
  readonly view: PhotoView;
  readonly canReplace: () => boolean;
}

/** The photo client, made once over the HTTP repository's transport; none in demo mode. */
export function photoRepository(state: WorkspaceState): HttpVehiclePhotoRepository | null {
  if (state.photoClient !== null) return state.photoClient;
  const repository = state.repository;
  if (!isHttpRepository(repository)) return null;
  state.photoClient = new HttpVehiclePhotoRepository(repository.transport);
  return state.photoClient;
}

/** The screen's session generation, recorded as the one the photos were made in. */
function recordSessionGeneration(state: WorkspaceState): number | null {
  const generation = state.session?.generation ?? null;
  state.photoSessionGeneration = generation;
  return generation;
}

/** The photo test of a view or controller: screen, photos on, generation, profile and (when asked) session. */
function photoCurrency(
  state: WorkspaceState,
  withSession: boolean,
): { test: () => boolean; profileId: string | null; sessionGeneration: number | null; photoGeneration: number } {
  const profileId = state.profile?.id ?? null;
  const photoGeneration = state.photoGeneration;
  const sessionGeneration = recordSessionGeneration(state);
  const session = state.session;
  const test = () => {
    if (!state.shown || !state.photosEnabled || state.photoGeneration !== photoGeneration) return false;
    if (profileId === null || state.profile?.id !== profileId) return false;
    if (!withSession) return true;
    return (
      session !== null &&
      session.session !== null &&
      !session.loggingOut &&
      session.session.userId === profileId &&
      session.generation === sessionGeneration
    );
  };
  return { test, profileId, sessionGeneration, photoGeneration };
}

/** Every shown copy of the vehicle (the open one, the list's) still has this ownership. */
function sameOwnership(state: WorkspaceState, vehicleId: string, ownershipId: string): boolean {
  const open = state.currentVehicle;
  if (open !== null && open.id === vehicleId && open.ownership.id !== ownershipId) return false;
  return state.vehicleList.every((vehicle) => vehicle.id !== vehicleId || vehicle.ownership.id === ownershipId);
}

function dropPhotoController(state: WorkspaceState, vehicleId: string): void {
  const controller = state.photoControllers.get(vehicleId);
  if (controller === undefined) return;
  controller.removeListener(state.changed);
  controller.dispose();
  state.photoControllers.delete(vehicleId);
}

/** The vehicle's photo controller, made when needed; none without a photo client, a profile or while photos are off. */
export function photoController(state: WorkspaceState, vehicle: Vehicle): VehiclePhotoController | null {
  const repository = photoRepository(state);
  if (repository === null || state.profile === null || !state.photosEnabled) return null;
  const found = state.photoControllers.get(vehicle.id);
  if (found !== undefined) {
    if (
      found instanceof VehiclePhotoController &&
      !found.disposed &&
      found.isActive() &&
      found.ownershipId === vehicle.ownership.id
    ) {
      return found;
    }
    dropPhotoController(state, vehicle.id);
  }
  const vehicleId = vehicle.id;
  const ownershipId = vehicle.ownership.id;
  const { test } = photoCurrency(state, true);
  const isActive = () => test() && sameOwnership(state, vehicleId, ownershipId);
  const onPublished = (snapshot: VehiclePhotoSnapshot) => {
    if (!isActive()) return;
    const open = state.currentVehicle;
    if (open !== null && open.id === vehicleId) state.currentVehicle = open.withPhoto(snapshot);
    state.vehicleList = state.vehicleList.map((listed) =>
      listed.id === vehicleId ? listed.withPhoto(snapshot) : listed,
    );
    state.rebuild();
  };
  const controller = new VehiclePhotoController(
    repository,
    vehicleId,
    ownershipId,
    vehicle.photo,
    isActive,
    onPublished,
    {
      randomUuid: state.services.randomUuid,
    },
  );
  controller.addListener(state.changed);
  state.photoControllers.set(vehicleId, controller);
  return controller;
}

/** The photo view of a vehicle: the list's thumbnails, the card's and the editor's full image. */
export function vehiclePhoto(state: WorkspaceState, vehicle: Vehicle, { thumbnail = true } = {}): PhotoView {
  const { test, profileId, sessionGeneration, photoGeneration } = photoCurrency(state, state.serverBacked);
  const existing = state.photoControllers.get(vehicle.id);
  const awaitingFreshState = existing instanceof VehiclePhotoController ? existing.awaitingFreshState : false;
  const repository = photoRepository(state);
  return {
    key: JSON.stringify(['photo', vehicle.id, vehicle.ownership.id, thumbnail]),
    repository,
    snapshot: vehicle.photo,
    scope: { profileId, sessionGeneration, photoGeneration, vehicleId: vehicle.id, ownershipId: vehicle.ownership.id },
    isActive: test,
    thumbnail,
    awaitingFreshState,
    onRetry:
      repository === null
        ? null
        : async () => {
            await photoController(state, vehicle)?.reload();
          },
  };
}

/** No other photo change runs or is held: at most one vehicle's photo changes at a time. */
export function canReplacePhoto(state: WorkspaceState, vehicle: Vehicle, controller: VehiclePhotoController): boolean {
  if (vehicle.archived || controller.disposed || !controller.isActive()) return false;
  for (const other of state.photoControllers.values()) {
    if (other === controller) continue;
    if (!(other instanceof VehiclePhotoController)) continue;
    if (other.request !== null || other.loading || other.sending) return false;
  }
  return true;
}

/** The open vehicle's photo section for the editor: only for an active vehicle and ownership with a controller. */
export function vehiclePhotoEditor(state: WorkspaceState): PhotoEditor | null {
  const vehicle = state.currentVehicle;
  if (vehicle === null) return null;
  const controller = photoController(state, vehicle);
  if (controller === null || vehicle.archived || vehicle.ownership.status !== 'active') return null;
  return {
    key: JSON.stringify(['photo-editor', vehicle.id, vehicle.ownership.id]),
    controller,
    view: vehiclePhoto(state, vehicle, { thumbnail: false }),
    canReplace: () => canReplacePhoto(state, vehicle, controller),
  };
}

/** A photo change was sent and its outcome is not confirmed: sign-out asks first. */
export function photoChangeUnconfirmed(state: WorkspaceState): boolean {
  for (const controller of state.photoControllers.values()) {
    if (controller instanceof VehiclePhotoController && controller.request !== null) return true;
  }
  return false;
}
