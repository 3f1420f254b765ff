import type { Vehicle } from '../../data/vehicles/vehicle';
import { holdsCreate } from './records_pending';
import { openVehicle } from './vehicles_card';
import type { WorkspaceState } from './workspace_state';

export const NAME_LENGTH_TEXT = 'Марка и модель: от 1 до 100 символов';
const MAX_NAME = 100;

/** A chip's tap: the first page of that status; the list, its cursor and the filter change together. */
export function loadVehicleStatus(state: WorkspaceState, status: string): Promise<void> {
  return state.perform(async () => {
    const page = await state.repository.vehicles({ status });
    state.vehicleList = [...page.items];
    state.vehicleListCursor = page.nextCursor;
    state.vehicleStatus = status;
  });
}

/** "Ещё автомобили": the next page merged by id; a vehicle already listed keeps its place and takes the new copy. */
export function loadMoreVehicles(state: WorkspaceState): Promise<void> {
  return state.perform(async () => {
    const page = await state.repository.vehicles({ cursor: state.vehicleListCursor, status: state.vehicleStatus });
    const byId = new Map<string, Vehicle>();
    for (const vehicle of [...state.vehicleList, ...page.items]) byId.set(vehicle.id, vehicle);
    state.vehicleList = [...byId.values()];
    state.vehicleListCursor = page.nextCursor;
  });
}

/** The list row's tap: the vehicle's card, read-only so that a lost connection offers "Повторить". */
export function openListedVehicle(state: WorkspaceState, vehicleId: string): Promise<void> {
  return state.perform(() => openVehicle(state, vehicleId), { readOnly: true });
}

/** The session says the account's address is not verified (an unknown state is no warning). */
export function emailUnverified(state: WorkspaceState): boolean {
  return state.session?.session?.emailVerified === false;
}

/** The user's create is held: the form is locked and the pending card stands in for its button. */
export function createHeld(state: WorkspaceState): boolean {
  return holdsCreate(state);
}

/** A name of 1 to 100 code points once trimmed; a pair of surrogates is one, any other unit one. */
function nameLengthValid(text: string): boolean {
  const length = [...text.trim()].length;
  return length >= 1 && length <= MAX_NAME;
}

/**
 * "Сохранить автомобиль": the lengths of the names as they will be sent (trimmed), then one action
 * of the runner: a fresh profile (the time-zone page first when it has no zone), the queued create,
 * and for a confirmed one the new vehicle's card.
 */
export async function saveNewVehicle(state: WorkspaceState): Promise<void> {
  if (state.busy) return;
  if (!nameLengthValid(state.makeText) || !nameLengthValid(state.modelText)) {
    state.pageError = NAME_LENGTH_TEXT;
    state.rebuild();
    return;
  }
  await state.perform(async () => {
    state.profile = await state.repository.me();
    if (!state.profileComplete) {
      state.openTimezone('newVehicle');
      return;
    }
    const submission = state.submission;
    if (submission === null) return;
    const body = { make: state.makeText.trim(), model: state.modelText.trim(), currency: 'RUB' };
    const id = await submission.send('vehicles', body);
    if (id === null || !state.shown) return;
    await openVehicle(state, id);
    await submission.acknowledge();
    state.makeText = '';
    state.modelText = '';
  });
}
