export { NEW_DRAFT, REPEAT_WINDOW_SECONDS, SupportController } from './support_controller';
export {
  defaultRandomUuid,
  type SupportControllerOptions,
  type SupportPendingStore,
  type SupportSchedule,
} from './support_host';
export { PENDING_ACTIONS, SupportPending, type PendingAction, type PendingFile } from './support_pending';
export { SupportNotifier, type SupportListener } from './support_notifier';
export { DEFINITIVE_CODES, supportError } from './support_texts';
