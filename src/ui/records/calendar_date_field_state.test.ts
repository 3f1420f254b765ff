/*
 * Drives CalendarDateFieldState without rendering anything. A helper builds the state over a
 * host's inputs, and the cases play both sides: the user through `changed`, the host through the
 * controller or a new set of inputs. They then compare the displayed text, the reported wire
 * values and, where it matters, the error and the caret. The picker cases keep the picker's
 * promise pending, so that something can happen between opening and answering it.
 */
import type { CalendarPickerRange } from '../../data/calendar_dates';
import { TextController } from '../../state/text_controller';
import { CalendarDateFieldState, INVALID_DATE_TEXT, type CalendarDateFieldInputs } from './calendar_date_field_state';

function field(overrides: Partial<CalendarDateFieldInputs> = {}) {
  const reported: string[] = [];
  let inputs: CalendarDateFieldInputs = {
    controller: new TextController(),
    initialValue: null,
    latest: null,
    errorText: null,
    enabled: true,
    onChanged: (wire) => reported.push(wire),
    ...overrides,
  };
  // The device date lies after the `latest` of the picker cases, so a range that took today from
  // the device would show 2026-12-26 instead of 2025-06-01.
  const state = new CalendarDateFieldState(inputs, () => '2026-12-26');
  state.start();
  // Acts as a host re-render: inputs that are not named keep their identity, so `update` sees a
  // change just where the case makes one.
  const set = (next: Partial<CalendarDateFieldInputs>) => {
    inputs = { ...inputs, ...next };
    state.update(inputs);
  };
  const pickers: { range: CalendarPickerRange; answer: (picked: string | null) => void }[] = [];
  // The promise stays pending until the case calls `answer`, and the range is kept for checking.
  const openPicker = (range: CalendarPickerRange) =>
    new Promise<string | null>((resolve) => pickers.push({ range, answer: resolve }));
  return { state, reported, set, pickers, openPicker, controller: () => inputs.controller };
}

describe('CalendarDateFieldState', () => {
  // A year-first date is rewritten day first and loses its outer spaces, while a day-first one
  // stays exactly as typed, spaces included. Text that is no date goes out unchanged as the wire
  // value, but blank text is reported as "".
  it.each<[string, string, string, string | null]>([
    // typed, wire value reported, text shown, error shown
    ['29-02-2024', '2024-02-29', '29-02-2024', null],
    ['29-02-2023', '29-02-2023', '29-02-2023', INVALID_DATE_TEXT],
    ['31-02-2024', '31-02-2024', '31-02-2024', INVALID_DATE_TEXT],
    ['2024-02-29', '2024-02-29', '29-02-2024', null],
    [' 2024-02-29 ', '2024-02-29', '29-02-2024', null],
    [' 29-02-2024 ', '2024-02-29', ' 29-02-2024 ', null],
    ['29-02', '29-02', '29-02', INVALID_DATE_TEXT],
    ['29.02.2024', '29.02.2024', '29.02.2024', INVALID_DATE_TEXT],
    ['   ', '', '   ', null],
    ['', '', '', null],
  ])('typing %p reports %p, shows %p with error %p', (typed, wire, shown, error) => {
    const f = field();
    f.state.changed(typed);
    expect(f.reported).toEqual([wire]);
    expect(f.controller()?.text).toBe(wire);
    expect(f.state.text).toBe(shown);
    expect(f.state.errorText).toBe(error);
  });

  it('puts the caret at the end of a date turned day first, and only then', () => {
    const f = field();
    f.state.changed('2024-02-29');
    // "29-02-2024" has ten characters, so a collapsed selection at 10 is its end.
    expect(f.state.selection).toEqual({ start: 10, end: 10 });
    f.state.changed('29-02-202');
    expect(f.state.selection).toBeNull();
  });

  it("shows the host's error only while the text is a date or blank", () => {
    const f = field({ errorText: 'Дата события не может быть в будущем' });
    f.state.changed('01-01-2030');
    expect(f.state.errorText).toBe('Дата события не может быть в будущем');
    // "01-01-20" has no full year and so is no date: the field's own error takes the place of the
    // host's.
    f.state.changed('01-01-20');
    expect(f.state.errorText).toBe(INVALID_DATE_TEXT);
  });

  it('adopts what the host writes without reporting it back', () => {
    const f = field();
    const controller = f.controller() as TextController;
    // Assigning the text notifies the listener that `start` added, which runs `sync` before the
    // next line.
    controller.text = '2025-01-05';
    expect(f.state.text).toBe('05-01-2025');
    controller.text = 'не дата';
    expect(f.state.text).toBe('не дата');
    controller.text = '';
    expect(f.state.text).toBe('');
    expect(f.reported).toEqual([]);
  });

  it('writes into the controller once per edit, without echoing it back to itself', () => {
    const f = field();
    const controller = f.controller() as TextController;
    let notified = 0;
    controller.addListener(() => notified++);
    f.state.changed('2024-02-29');
    expect(notified).toBe(1);
    expect(f.state.text).toBe('29-02-2024');
  });

  it('starts from the initial value without a controller and adopts a new one', () => {
    const f = field({ controller: null, initialValue: '1999-12-31' });
    expect(f.state.text).toBe('31-12-1999');
    f.set({ initialValue: '2000-01-02' });
    expect(f.state.text).toBe('02-01-2000');
    f.state.changed('03-01-2000');
    // The wire value is now 2000-01-03 while the host's initial value is still 2000-01-02. A
    // `sync` here would bring the older date back, so `update` must skip it when the initial value
    // is unchanged.
    expect(f.reported).toEqual(['2000-01-03']);
    // A host update that brings the same initial value keeps what was typed.
    f.set({ errorText: 'Ошибка' });
    expect(f.state.text).toBe('03-01-2000');
  });

  it('moves to a new controller', () => {
    const f = field();
    const old = f.controller() as TextController;
    const next = new TextController('2020-05-06');
    f.set({ controller: next });
    expect(f.state.text).toBe('06-05-2020');
    // A listener left on the old controller would let its later writes reach the field.
    expect(old.hasListeners).toBe(false);
    next.text = '2021-05-06';
    expect(f.state.text).toBe('06-05-2021');
    f.state.dispose();
    expect(next.hasListeners).toBe(false);
  });

  it('opens the picker bounded by latest, on the field date, and takes the picked day', async () => {
    const f = field({ latest: '2025-06-01', controller: new TextController('1999-12-31') });
    const choosing = f.state.choose(f.openPicker);
    // `choose` calls the picker before its first await, so the request is already recorded here.
    expect(f.pickers[0]?.range).toEqual({
      first: '0001-01-01',
      last: '2025-06-01',
      today: '2025-06-01',
      initial: '1999-12-31',
    });
    f.pickers[0]?.answer('2025-05-31');
    await choosing;
    expect(f.state.text).toBe('31-05-2025');
    expect(f.reported).toEqual(['2025-05-31']);
    expect(f.controller()?.text).toBe('2025-05-31');
  });

  it.each<[string, (f: ReturnType<typeof field>) => void, string | null]>([
    ['the picker was cancelled', () => undefined, null],
    ['the user typed meanwhile', (f) => f.state.changed('01-01-2020'), '2025-05-31'],
    ['the host wrote a value meanwhile', (f) => ((f.controller() as TextController).text = '2020-01-01'), '2025-05-31'],
    ['the field was disabled meanwhile', (f) => f.set({ enabled: false }), '2025-05-31'],
    ['the field went away', (f) => f.state.dispose(), '2025-05-31'],
  ])('keeps its value when %s', async (_case, move, picked) => {
    const f = field({ latest: '2025-06-01' });
    const choosing = f.state.choose(f.openPicker);
    move(f);
    // Taken after the move, because typing and a host write change the text themselves; what must
    // not change it further is the late answer.
    const text = f.state.text;
    const reported = [...f.reported];
    f.pickers[0]?.answer(picked);
    await choosing;
    expect(f.state.text).toBe(text);
    expect(f.reported).toEqual(reported);
  });
});
