import {
  calendarInputToIso,
  calendarPickerRange,
  displayCalendarDate,
  isYearFirstInput,
  type CalendarPickerRange,
} from '../../data/calendar_dates';
import { ChangeNotifier } from '../../data/change_notifier';
import type { TextController } from '../../state/text_controller';

export const INVALID_DATE_TEXT = 'Введите корректную дату ДД-ММ-ГГГГ';

/** What the host sets on a date field that drives its logic. */
export interface CalendarDateFieldInputs {
  /** Holds the wire value; without one the field starts from `initialValue`. */
  controller: TextController | null;
  initialValue: string | null;
  /** YYYY-MM-DD: the last day the picker offers and the day it marks as today. */
  latest: string | null;
  errorText: string | null;
  enabled: boolean;
  /** Called with the wire value after each change the user makes. */
  onChanged: ((wire: string) => void) | null;
}

/**
 * The day-first date field: it shows DD-MM-YYYY and keeps the host's wire value (YYYY-MM-DD for a
 * date, "" for a blank field, else the text as typed). `generation` drops picker results that an
 * edit, a host write or a disabling made stale; the own-change flag keeps the field's own write
 * into the host's controller from echoing back.
 */
export class CalendarDateFieldState extends ChangeNotifier {
  /** The displayed text. */
  text: string;
  /** Set after a year-first date was turned day first: the caret goes to the end. */
  selection: { start: number; end: number } | null = null;
  lastWire: string;
  generation = 0;

  private _inputs: CalendarDateFieldInputs;
  private _ownChange = false;
  private _mounted = false;
  private readonly _deviceToday: () => string;
  private readonly _sync = (): void => this.sync();

  constructor(inputs: CalendarDateFieldInputs, deviceToday: () => string) {
    super();
    this._inputs = inputs;
    this._deviceToday = deviceToday;
    this.lastWire = this.wire();
    this.text = displayCalendarDate(this.lastWire, { missing: '' });
  }

  /** The host's current wire value. */
  wire(): string {
    const { controller, initialValue } = this._inputs;
    return controller !== null ? controller.text : (initialValue ?? '');
  }

  /** The error under the field: its own while the text is no date, otherwise the host's. */
  get errorText(): string | null {
    const shown = this.text.trim();
    if (shown !== '' && calendarInputToIso(shown) === null) return INVALID_DATE_TEXT;
    return this._inputs.errorText;
  }

  start(): void {
    this._mounted = true;
    this._inputs.controller?.addListener(this._sync);
  }

  update(next: CalendarDateFieldInputs): void {
    const previous = this._inputs;
    this._inputs = next;
    if (!this._mounted) return;
    if (next.controller !== previous.controller) {
      previous.controller?.removeListener(this._sync);
      next.controller?.addListener(this._sync);
    }
    // Without a controller only a new initial value is news: the text typed since stays otherwise.
    if (
      next.controller !== null ||
      next.controller !== previous.controller ||
      next.initialValue !== previous.initialValue
    ) {
      this.sync();
    }
    if (previous.enabled && !next.enabled) this.generation += 1;
  }

  override dispose(): void {
    this._mounted = false;
    this.generation += 1;
    this._inputs.controller?.removeListener(this._sync);
    super.dispose();
  }

  /** A user's edit of the displayed text. */
  changed(typed: string): void {
    this.generation += 1;
    const iso = calendarInputToIso(typed);
    this.lastWire = iso ?? typed;
    this._ownChange = true;
    try {
      if (this._inputs.controller !== null) this._inputs.controller.text = this.lastWire;
    } finally {
      this._ownChange = false;
    }
    this.text = typed;
    this.selection = null;
    if (iso !== null && iso !== '' && isYearFirstInput(typed)) {
      this.text = displayCalendarDate(iso);
      this.selection = { start: this.text.length, end: this.text.length };
    }
    this._inputs.onChanged?.(this.lastWire);
    this.notifyListeners();
  }

  /** Adopts a wire value that the host changed. */
  sync(): void {
    if (this._ownChange) return;
    const wire = this.wire();
    if (wire === this.lastWire) return;
    this.generation += 1;
    this.lastWire = wire;
    this.text = displayCalendarDate(wire, { missing: '' });
    this.selection = null;
    if (this._mounted) this.notifyListeners();
  }

  /** The caret moved by the user's hand: the field no longer places it. */
  selectionMoved(): void {
    this.selection = null;
  }

  /** Opens the picker over the field's range; a day picked while nothing moved becomes the field's date. */
  async choose(openPicker: (range: CalendarPickerRange) => Promise<string | null>): Promise<void> {
    const generation = this.generation;
    const range = calendarPickerRange(this._inputs.latest, this.lastWire, this._deviceToday());
    const picked = await openPicker(range);
    if (!this._mounted || !this._inputs.enabled || this.generation !== generation || picked === null) return;
    const shown = displayCalendarDate(picked);
    this.text = shown;
    this.changed(shown);
  }
}
