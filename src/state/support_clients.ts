/**
 * The support package's side of the main screen's support entry: the transport function over the
 * app's transport, the held controller, and the pick and save callbacks that drop what arrives after
 * the session changed. It comes with the support page, off the start-up path (see `support_host`).
 */
import {
  HttpSupportRepository,
  SupportController,
  SupportFailure,
  SupportFile,
  SupportTime,
  type SupportTransport,
} from '../../packages/torvel_support/src';
import { ApiFailure } from '../data/api_failures';
import type { HttpTorvelRepository } from '../data/repository';
import type { Sha256Digest } from '../data/sha256';
import { resolveApiUri, type HttpTransport } from '../data/transport';
import { UserSupportPendingStore, type PickedDocument, type SupportPick, type SupportSave } from './support_host';
import type { WorkspaceSupportController } from './workspace/routes';
import type { WorkspaceState } from './workspace/workspace_state';

/**
 * The support package's transport over `HttpTransport.prepared`: the path and query resolved against
 * the API base, the body capped at the request's own limit. The transport sets "Authorization"
 * itself. Its API failures (read from an error answer or made by it) reach the package as
 * `SupportFailure`; every other failure passes unchanged.
 */
export function supportTransport(transport: HttpTransport): SupportTransport {
  return async (request) => {
    try {
      return await transport.prepared(
        async () => request.build(resolveApiUri(transport.baseUri, request.path, { query: request.query })),
        { maxBytes: request.maxBytes },
      );
    } catch (error) {
      if (error instanceof ApiFailure) throw new SupportFailure(error.status, error.code, error.retryAfter);
      throw error;
    }
  };
}

/** The support client of one signed-in user over the app's transport. */
export class UserSupportRepository extends HttpSupportRepository {
  constructor(transport: HttpTransport, userId: string, sha256: Sha256Digest) {
    super(false, supportTransport(transport), userId, sha256);
  }
}

/** The support controller as the main screen holds it. */
export class HostedSupport implements WorkspaceSupportController {
  constructor(readonly controller: SupportController) {}

  get alive(): boolean {
    return this.controller.alive;
  }

  get hasDraft(): boolean {
    return this.controller.hasDraft;
  }

  get pending(): boolean {
    return this.controller.pending !== null;
  }

  invalidate(): Promise<void> {
    return this.controller.invalidate();
  }

  dispose(): void {
    this.controller.dispose();
  }
}

/** The pick callback: a file that arrives after the session changed is dropped. */
export function supportPicker(
  pick: () => Promise<PickedDocument | null>,
  current: () => boolean,
  sha256: Sha256Digest,
): SupportPick {
  return async () => {
    const file = await pick();
    if (file === null || !current()) return null;
    const picked = await SupportFile.read(file.name, file.mediaType, file.bytes, sha256);
    return current() ? picked : null;
  };
}

/** The save callback: nothing is saved once the session changed. */
export function supportSaver(save: SupportSave, current: () => boolean): SupportSave {
  return async (bytes, mediaType, fileName) => {
    if (current()) await save(bytes, mediaType, fileName);
  };
}

/** A new support controller of the signed-in user and session, held for the main screen. */
export function hostSupport(
  state: WorkspaceState,
  repository: HttpTorvelRepository,
  userId: string,
  sessionId: string,
  current: () => boolean,
): HostedSupport {
  const controller = new SupportController(
    new UserSupportRepository(repository.transport, userId, state.services.sha256),
    async () => current(),
    current,
    new UserSupportPendingStore(state.settings.pendingStore, repository.environment, userId, sessionId),
    {
      clock: () => SupportTime.fromDate(state.services.clock()),
      randomUuid: state.services.randomUuid,
    },
  );
  return new HostedSupport(controller);
}
