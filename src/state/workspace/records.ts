import type { WorkspaceState } from './workspace_state';

/**
 * Empties the typed texts of the new-vehicle and manual record forms and of the time-zone page, and
 * forgets the manual forms saved per vehicle. The manual record draft objects join this reset when
 * the record form lands.
 */
export function clearFormTexts(state: WorkspaceState): void {
  state.makeText = '';
  state.modelText = '';
  state.titleText = '';
  state.dateText = '';
  state.amountText = '';
  state.mileageText = '';
  state.descriptionText = '';
  state.serviceNameText = '';
  state.timezoneText = '';
  state.savedManualTexts.clear();
}
