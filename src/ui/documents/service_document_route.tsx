// The record-entry "document" method of the main screen: the document page as a full-screen route.
import { useCallback } from 'react';
import { openDocumentEntry } from '../../state/documents/document_entry';
import type { WorkspaceState } from '../../state/workspace/workspace_state';
import { useOptionalRouteLauncher } from '../routes/route_host';
import { ServiceDocumentPage } from './service_document_page';

/** Opens the document route over the open vehicle; null where no route host is mounted. */
export function useDocumentEntry(state: WorkspaceState): (() => Promise<void>) | null {
  const launcher = useOptionalRouteLauncher();
  const open = useCallback(
    () =>
      launcher === null
        ? Promise.resolve()
        : openDocumentEntry(state, (args) => launcher.push((close) => <ServiceDocumentPage {...args} close={close} />)),
    [launcher, state],
  );
  return launcher === null ? null : open;
}
