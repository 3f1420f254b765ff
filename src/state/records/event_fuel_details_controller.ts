import { ChangeNotifier } from '../../data/change_notifier';
import type { TorvelEvent } from '../../data/records/events';
import type { FuelDetailsSnapshot } from '../../data/records/fuel_details';

export const fuelDetailsFailedText =
  'Не удалось проверить параметры заправки. Обновите запись, если её версия изменилась.';
export const fuelDetailsRetryLabel = 'Повторить проверку параметров';
export const fuelDetailsCheckingText = 'Проверяем параметры заправки…';
export const fuelDetailsNotOfferedText = 'Подробности заправки пока недоступны на сервере.';

/** What the panel needs of `FuelDetailsRepository`. */
export interface EventFuelDetailsReader {
  readEvent(event: TorvelEvent, options: { required?: boolean }): Promise<FuelDetailsSnapshot | null>;
}

export type EventFuelDetailsOutcome =
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed'; readonly error: unknown }
  /** `snapshot` is null when the service does not offer fuel details to this session. */
  | { readonly kind: 'finished'; readonly snapshot: FuelDetailsSnapshot | null };

const PENDING: EventFuelDetailsOutcome = Object.freeze({ kind: 'pending' });

/**
 * The fuel details read of one saved record version: one read when first shown, kept for the
 * controller's life; after a failure, a retry whose outcome replaces the failure when it arrives.
 */
export class EventFuelDetailsController extends ChangeNotifier {
  private _outcome: EventFuelDetailsOutcome = PENDING;
  private _started = false;
  private _retrying = false;
  private _reads = 0;

  constructor(
    readonly event: TorvelEvent,
    private readonly reader: EventFuelDetailsReader,
  ) {
    super();
  }

  get outcome(): EventFuelDetailsOutcome {
    return this._outcome;
  }

  /** A retry is running; the failure stays shown until it answers. */
  get retrying(): boolean {
    return this._retrying;
  }

  /** Starts the first read; later calls do nothing. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this.read(false);
  }

  /** After a failure: reads again, this time requiring the sub-resource. One retry at a time. */
  retry(): void {
    if (this.disposed || this._retrying || this._outcome.kind !== 'failed') return;
    this._retrying = true;
    this.notifyListeners();
    this.read(true);
  }

  private read(required: boolean): void {
    this._reads += 1;
    const read = this._reads;
    this.reader.readEvent(this.event, { required }).then(
      (snapshot) => this.finish(read, { kind: 'finished', snapshot }),
      (error: unknown) => this.finish(read, { kind: 'failed', error }),
    );
  }

  private finish(read: number, outcome: EventFuelDetailsOutcome): void {
    if (this.disposed || read !== this._reads) return;
    this._outcome = outcome;
    this._retrying = false;
    this.notifyListeners();
  }
}
