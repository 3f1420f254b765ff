import React from 'react';
import type { Vehicle } from '../../../data/vehicles/vehicle';
import { vehiclePhoto, vehiclePhotoEditor, type PhotoView } from '../../../state/workspace/photos';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { AuthenticatedVehiclePhoto } from '../../vehicle/authenticated_vehicle_photo';
import { VehiclePhotoManager } from '../../vehicle/vehicle_photo_manager';

function PhotoViewOf({ view }: { view: PhotoView }): React.JSX.Element {
  return (
    <AuthenticatedVehiclePhoto
      repository={view.repository}
      snapshot={view.snapshot}
      scope={view.scope}
      isActive={view.isActive}
      thumbnail={view.thumbnail}
      awaitingFreshState={view.awaitingFreshState}
      onRetry={view.onRetry}
    />
  );
}

/** The photo view of a vehicle, keyed by vehicle, ownership and size: a new ownership is a new view. */
export function vehiclePhotoView(
  state: WorkspaceState,
  vehicle: Vehicle,
  { thumbnail = true }: { thumbnail?: boolean } = {},
): React.JSX.Element {
  const view = vehiclePhoto(state, vehicle, { thumbnail });
  return <PhotoViewOf key={view.key} view={view} />;
}

/** The open vehicle's photo section for the vehicle editor, or null when it offers none. */
export function vehiclePhotoEditorSection(state: WorkspaceState): React.JSX.Element | null {
  const editor = vehiclePhotoEditor(state);
  if (editor === null) return null;
  return (
    <VehiclePhotoManager
      key={editor.key}
      controller={editor.controller}
      photo={<PhotoViewOf key={editor.view.key} view={editor.view} />}
      canReplace={editor.canReplace}
    />
  );
}
