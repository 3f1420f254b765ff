/*
 * Checks the editor page against the demo workspace: opening it through the launcher's function,
 * leaving it by the back action, and the fallback text when nothing is open.
 */
import { act, screen } from '@testing-library/react-native';
import { openVehicleEditor } from '../../../state/workspace/routes_editors';
import { demoSettings } from '../../../state/workspace/workspace_testing';
import { DEMO_NOTE } from '../../vehicle/editor/vehicle_editor';
import { renderPage } from '../page_testing';
import { vehicleEditorLauncher } from './vehicle_card';
import { editVehiclePage } from './vehicle_editor_page';

describe('the vehicle editor page', () => {
  it('is what the card opens; the back action closes an unchanged editor to the card and keeps its draft', async () => {
    // Importing the page module fills the launcher as a side effect, so no setup is needed before
    // this check.
    expect(vehicleEditorLauncher.open).toBe(openVehicleEditor);
    const { state } = await renderPage(editVehiclePage, await demoSettings());
    await act(() => state.perform(() => state.enter()));
    const vehicle = state.vehicleList[0];
    if (vehicle === undefined) throw new Error('the demo has vehicles');
    // The vehicle must be current before the editor opens, because the page finds its draft by
    // that vehicle's id.
    await act(async () => {
      state.currentVehicle = vehicle;
      await state.perform(() => openVehicleEditor(state));
    });
    expect(state.page).toBe('editVehicle');
    expect(screen.getByText(DEMO_NOTE)).toBeTruthy();
    const draft = state.editDrafts.get(vehicle.id);
    await act(async () => state.back());
    expect([state.page, state.editDrafts.get(vehicle.id)]).toEqual(['vehicle', draft]);
  });

  it('shows "Экран недоступен" without a draft for the open vehicle', async () => {
    // The workspace is not entered and no vehicle is chosen, so the page takes its unavailable
    // branch.
    await renderPage(editVehiclePage, await demoSettings());
    expect(screen.getByText('Экран недоступен')).toBeTruthy();
  });
});
