/*
 * Builds the page for adding a vehicle by make and model. Both names live in the shared workspace
 * state, so the fields keep no copy in this component. While a create is held, the fields are
 * locked and the save button gives way to whatever action the pending card offers.
 */
import React from 'react';
import { createHeld, saveNewVehicle } from '../../../state/workspace/vehicles_list';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { MakeModelFields } from '../../vehicle/make_model_fields';
import { button, heading, useWorkspace } from '../builders';
import { pendingCard } from './pending_card';

function NameFields(): React.JSX.Element {
  const { state } = useWorkspace();
  return (
    <MakeModelFields
      make={state.makeText}
      model={state.modelText}
      enabled={!state.busy && !createHeld(state)}
      coverageNote={false}
      onChanged={(make, model) =>
        state.edit((s) => {
          // Both names arrive in one callback and are stored in one edit, so a new make is not
          // left paired with the previous model.
          s.makeText = make;
          s.modelText = model;
        })
      }
      makeError={null}
      modelError={null}
      makeKey="make"
      modelKey="model"
    />
  );
}

/** "newVehicle": make and model from the catalogue or typed, saved through the user's queued create. */
export function newVehiclePage(state: WorkspaceState): React.ReactNode[] {
  return [
    heading('Новый автомобиль', 'Для начала достаточно марки и модели.'),
    <NameFields key="make-model" />,
    pendingCard(state),
    createHeld(state)
      ? null
      : button('Сохранить автомобиль', () => void saveNewVehicle(state), { key: 'save-vehicle' }),
  ];
}
