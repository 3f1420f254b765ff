import { ChangeNotifier } from '../../data/change_notifier';
import type { VehicleExpenses } from '../../data/records/expenses';
import type { VehicleExpensesRepository } from '../../data/repository';

export const expensesLoadFailedText = 'Не удалось загрузить расходы. Повторите загрузку.';

/** Loads the expense aggregates of a vehicle's current ownership. */
export type ExpensesLoader = (vehicleId: string) => Promise<VehicleExpenses>;

export interface VehicleExpensesControllerOptions {
  /** Whether results are still current for the host (same screen, user and session). */
  isActive: () => boolean;
  loader: ExpensesLoader;
  ownershipId: string;
  vehicleId: string;
}

/**
 * The expenses of one vehicle's current ownership. Unlike the history it stays usable after
 * `invalidate`: the host drops stale totals with it and loads them again when they are shown.
 */
export class VehicleExpensesController extends ChangeNotifier {
  readonly vehicleId: string;
  readonly ownershipId: string;
  readonly loader: ExpensesLoader;
  readonly isActive: () => boolean;
  private _expenses: VehicleExpenses | null = null;
  private _error: string | null = null;
  private _loading = false;
  private _generation = 0;

  constructor({ isActive, loader, ownershipId, vehicleId }: VehicleExpensesControllerOptions) {
    super();
    this.vehicleId = vehicleId;
    this.ownershipId = ownershipId;
    this.loader = loader;
    this.isActive = isActive;
  }

  get expenses(): VehicleExpenses | null {
    return this._expenses;
  }

  get error(): string | null {
    return this._error;
  }

  get loading(): boolean {
    return this._loading;
  }

  get generation(): number {
    return this._generation;
  }

  get active(): boolean {
    return !this.disposed && this.isActive();
  }

  /** Clears what is held and loads the expenses again; every failure ends in the one error text. */
  async refresh(): Promise<void> {
    if (!this.active) return;
    this._generation += 1;
    const generation = this._generation;
    this._expenses = null;
    this._error = null;
    this._loading = true;
    this.notifyListeners();
    try {
      const expenses = await this.loader(this.vehicleId);
      if (!this.current(generation)) return;
      if (expenses.vehicleId !== this.vehicleId || expenses.ownershipId !== this.ownershipId) {
        this._error = expensesLoadFailedText;
      } else {
        this._expenses = expenses;
      }
    } catch {
      if (this.current(generation)) this._error = expensesLoadFailedText;
    } finally {
      if (this.current(generation)) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Drops the loaded expenses as stale; a running load is superseded. */
  invalidate(): void {
    this._generation += 1;
    this._expenses = null;
    this._error = null;
    this._loading = false;
    if (this.active) this.notifyListeners();
  }

  override dispose(): void {
    this._generation += 1;
    this._expenses = null;
    this._error = null;
    super.dispose();
  }

  private current(generation: number): boolean {
    return this.active && this._generation === generation;
  }
}

/** The loader over the HTTP records repository's `expenses`. */
export function expensesLoader(repository: VehicleExpensesRepository): ExpensesLoader {
  return (vehicleId) => repository.expenses(vehicleId);
}
