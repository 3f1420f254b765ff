/*
 * Shows the vehicle editor as a workspace page and, when imported, registers itself with the
 * card's launcher. The draft and controller are looked up in the state by vehicle id, and closing
 * goes back through `closeVehicleEditor`.
 */
import React from 'react';
import { Text } from 'react-native-paper';
import { VehicleEditController } from '../../../state/vehicles/vehicle_edit_controller';
import type { VehicleEditDraft } from '../../../state/vehicles/vehicle_edit_draft';
import { closeVehicleEditor, openVehicleEditor } from '../../../state/workspace/routes_editors';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { VehicleEditor } from '../../vehicle/editor/vehicle_editor';
import { vehicleEditorLauncher } from './vehicle_card';
import { vehiclePhotoEditorSection } from './vehicle_photos';

// The card's "Редактировать данные" opens this page.
vehicleEditorLauncher.open = openVehicleEditor;

// A new draft (a fresh controller's) makes a fresh editor.
const draftNumbers = new WeakMap<VehicleEditDraft, number>();
let lastDraftNumber = 0;

/**
 * Numbers drafts by object identity: a first draft gets 1, a second gets 2, and asking again for
 * the first still gives 1. The weak map lets dropped drafts be collected.
 */
function draftNumber(draft: VehicleEditDraft): number {
  let number = draftNumbers.get(draft);
  if (number === undefined) {
    lastDraftNumber += 1;
    number = lastDraftNumber;
    draftNumbers.set(draft, number);
  }
  return number;
}

/** The page "editVehicle": the vehicle editor over the open vehicle's draft and controller. */
export function editVehiclePage(state: WorkspaceState): React.ReactNode[] {
  const vehicle = state.currentVehicle;
  const profile = state.profile;
  const draft = vehicle === null ? undefined : state.editDrafts.get(vehicle.id);
  if (vehicle === null || profile === null || draft === undefined) {
    return [<Text key="unavailable">Экран недоступен</Text>];
  }
  const kept = state.editControllers.get(vehicle.id);
  return [
    <VehicleEditor
      key={`vehicle-editor-${vehicle.id}-${draftNumber(draft)}`}
      ref={(handle) => {
        // React calls this with the editor's handle on mount and with null on unmount, so the
        // state doesn't keep a handle to a closed editor.
        state.editorKey = handle;
      }}
      draft={draft}
      profile={profile}
      onClose={(discarded) => closeVehicleEditor(state, discarded)}
      controller={kept instanceof VehicleEditController ? kept : null}
      photo={vehiclePhotoEditorSection(state)}
    />,
  ];
}
