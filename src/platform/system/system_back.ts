import { BackHandler } from 'react-native';
import type { SystemBack } from './system_back_api';

export type { SystemBack, SystemBackSubscription } from './system_back_api';

/** Android's back key, with the toolkit's own order and default. */
export const systemBack: SystemBack = {
  addListener: (handler) => BackHandler.addEventListener('hardwareBackPress', handler),
};
