/*
 * Reduces the outcomes of overlapping API requests to one connection state and tells listeners
 * when it changes. A request takes its number from `begin`, and the outcome methods hand that
 * number back, which is how late answers are recognised.
 */
import { ChangeNotifier } from './change_notifier';

export enum ApiConnectionState {
  connecting = 'connecting',
  online = 'online',
  offline = 'offline',
  serverError = 'serverError',
}

/**
 * The outcome of the latest applied API request. Requests are numbered as they start;
 * an outcome older than the last applied one is dropped.
 */
export class ApiConnection extends ChangeNotifier {
  private _state = ApiConnectionState.connecting;
  private _started = 0;
  private _lastFinished = 0;

  get state(): ApiConnectionState {
    return this._state;
  }

  get started(): number {
    return this._started;
  }

  get lastFinished(): number {
    return this._lastFinished;
  }

  begin(): number {
    this._started += 1;
    // A new request after a failure shows as connecting again; while online, the state is left
    // alone so that it does not flicker.
    if (this._state === ApiConnectionState.offline || this._state === ApiConnectionState.serverError) {
      this.setState(ApiConnectionState.connecting);
    }
    return this._started;
  }

  received(number: number, status: number): void {
    // A 404 still counts as online, because the server answered.
    this.apply(number, status < 500 ? ApiConnectionState.online : ApiConnectionState.serverError);
  }

  networkFailed(number: number): void {
    this.apply(number, ApiConnectionState.offline);
  }

  invalidResponse(number: number): void {
    this.apply(number, ApiConnectionState.serverError);
  }

  private apply(number: number, state: ApiConnectionState): void {
    // After number 3 is applied, an outcome of 2 is dropped. An equal number passes, so an answer
    // first reported as received can still be reported as invalid.
    if (number < this._lastFinished) return;
    // Set before the state, so listeners already see the new number when they are notified.
    this._lastFinished = number;
    this.setState(state);
  }

  private setState(state: ApiConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    this.notifyListeners();
  }
}
