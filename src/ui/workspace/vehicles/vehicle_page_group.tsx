import type { PageTable } from '../content';
import { newEventPage } from './new_event';
import { newVehiclePage } from './new_vehicle';
import { detailPage } from './record_detail';
import { vehiclePage } from './vehicle_card';
import { editVehiclePage } from './vehicle_editor_page';
import { vehicleListPage } from './vehicle_list';

export { listScroll } from './vehicle_scroll';

/** The vehicle list, the vehicle card and the pages opened from them. */
export const pages: PageTable = {
  torvel: vehicleListPage,
  newVehicle: newVehiclePage,
  vehicle: vehiclePage,
  editVehicle: editVehiclePage,
  newEvent: newEventPage,
  detail: detailPage,
};
