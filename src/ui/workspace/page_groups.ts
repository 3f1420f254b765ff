import type * as AccountPages from './account/account_page_group';
import { LazyModule } from './lazy_module';
import type * as VehiclePages from './vehicles/vehicle_page_group';

// The pages off the start-up path. Each group is a chunk of its own in the web build, loaded when one
// of its pages is first shown, or in the background once the first page has been drawn.
export const accountPageGroup = new LazyModule<typeof AccountPages>(() => import('./account/account_page_group'));
export const vehiclePageGroup = new LazyModule<typeof VehiclePages>(() => import('./vehicles/vehicle_page_group'));

export const pageGroups: readonly LazyModule<unknown>[] = [vehiclePageGroup, accountPageGroup];
