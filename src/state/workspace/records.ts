import { ManualRecordDraft } from '../records/manual_record_draft';
import type { WorkspaceState } from './workspace_state';

/**
 * Empties the typed texts of the new-vehicle and manual record forms and of the time-zone page, and
 * forgets the manual forms saved per vehicle, with the record form's options and its field error.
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
  state.savedManualDrafts.clear();
  state.manualDraft = new ManualRecordDraft();
  state.manualRefund = false;
  state.manualErrors.clear();
}
