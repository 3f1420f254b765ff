import { useCallback, useEffect, useRef, useState } from 'react';
import { NetworkFailure } from '../../data/api_failures';
import type { VehiclePhotoRepository } from '../../data/vehicles/vehicle_photo_repository';
import type { VehiclePhotoSnapshot } from '../../data/vehicles/vehicle_photos';
import { VehiclePhotoFrame, photoScopeKey, type VehiclePhotoDisplay, type VehiclePhotoScope } from './vehicle_photo';

export const photoNoConnectionText = 'Нет связи с сервером. Проверьте подключение и повторите попытку';
export const photoDownloadFailedText = 'Не удалось получить изображение. Повторите просмотр фото.';

export interface AuthenticatedVehiclePhotoProps {
  /** The photo client; null in demo mode. */
  repository: Pick<VehiclePhotoRepository, 'image'> | null;
  snapshot: VehiclePhotoSnapshot | null;
  scope: VehiclePhotoScope;
  /** Whether what this view shows is still current. */
  isActive: () => boolean;
  thumbnail: boolean;
  /** The vehicle's photo controller confirmed a change whose current state it has not read yet. */
  awaitingFreshState: boolean;
  onRetry: (() => Promise<void>) | null;
}

interface Loaded {
  /** The load this result belongs to. */
  readonly key: string;
  readonly display: VehiclePhotoDisplay;
  readonly bytes: Uint8Array | null;
  readonly error: string | null;
}

/** What a load shows before any answer: the display of steps that need no request. */
function firstDisplay(props: AuthenticatedVehiclePhotoProps): VehiclePhotoDisplay {
  if (props.awaitingFreshState || !props.isActive()) return 'unavailable';
  if (props.snapshot === null || props.snapshot.photo === null) return 'absent';
  if (props.repository === null) return 'unavailable';
  return 'loading';
}

/**
 * The photo of one vehicle ownership, full size or as a thumbnail. The bytes are fetched with the
 * session's token and kept in memory only; an answer that comes for another vehicle, size or
 * generation is dropped. The host keys the view by ("photo", vehicle id, ownership id, thumbnail).
 */
export function AuthenticatedVehiclePhoto(props: AuthenticatedVehiclePhotoProps) {
  const { snapshot, scope, thumbnail, awaitingFreshState, isActive, onRetry } = props;
  // Another scope, photo tag (no snapshot is a tag of its own), flag or size is another load.
  const loadKey = JSON.stringify([photoScopeKey(scope), snapshot?.photoEtag ?? null, awaitingFreshState, thumbnail]);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [, rebuild] = useState(0);
  const generation = useRef(0);
  const mounted = useRef(true);
  const latest = useRef(props);
  latest.current = props;
  /** The generation a retry waits to reload under, once the host has rebuilt the view. */
  const retryPending = useRef<number | null>(null);

  const load = useCallback((key: string) => {
    generation.current += 1;
    const mine = generation.current;
    const now = latest.current;
    const display = firstDisplay(now);
    setLoaded({ key, display, bytes: null, error: null });
    if (display !== 'loading' || now.repository === null || now.snapshot === null) return;
    const current = () => mounted.current && generation.current === mine && latest.current.isActive();
    now.repository.image(now.snapshot, now.thumbnail).then(
      (bytes) => {
        if (current()) setLoaded({ key, display: 'ready', bytes, error: null });
      },
      (failure: unknown) => {
        if (!current()) return;
        const error = failure instanceof NetworkFailure ? photoNoConnectionText : photoDownloadFailedText;
        setLoaded({ key, display: 'unavailable', bytes: null, error });
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);

  useEffect(() => {
    load(loadKey);
  }, [load, loadKey]);

  // After the rebuild that follows a retry: load again unless another load came in between.
  useEffect(() => {
    const remembered = retryPending.current;
    if (remembered === null) return;
    retryPending.current = null;
    if (mounted.current && generation.current === remembered) load(loadKey);
  });

  const retry = () => {
    const remembered = generation.current;
    void (async () => {
      try {
        if (onRetry !== null) await onRetry();
      } catch {
        // The host's own failure shows in its state; the view only reloads.
      }
      if (!mounted.current) return;
      retryPending.current = remembered;
      rebuild((n) => n + 1);
    })();
  };

  const active = isActive();
  const current = loaded !== null && loaded.key === loadKey ? loaded : null;
  const display = !active ? 'unavailable' : current === null ? firstDisplay(props) : current.display;
  return (
    <VehiclePhotoFrame
      display={display}
      bytes={active && current !== null ? current.bytes : null}
      scope={scope}
      onRetry={retry}
      error={current?.error ?? null}
    />
  );
}
