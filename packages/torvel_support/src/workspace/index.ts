export { SupportWorkspace, type SupportWorkspaceProps } from './support_workspace';
export {
  DOWNLOAD_FAILED_TEXT,
  PICK_FAILED_TEXT,
  REPICK_FAILED_TEXT,
  REPICK_MATCHED_TEXT,
  REPICK_MISMATCH_TEXT,
  SupportWorkspaceState,
  type SupportPickFile,
  type SupportSaveFile,
} from './support_workspace_state';
export { supportTimeText } from './support_format';
