/*
 * Covers the record type sheet and the form field that opens it. The sheet tests present it
 * through a host component and follow the returned promise, checking which rows appear on both
 * levels and what a tap, a cancel or a dismissal resolves to. The field tests keep the value in a
 * stateful host, so a picked type travels through `onChanged` and back into the field's text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect, useState, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { torvelTheme } from '../theme';
import {
  RecordTypePicker,
  showRecordTypeSheet,
  useRecordTypeSheet,
  type RecordTypeSheetContext,
} from './record_type_picker';

/**
 * Matches type rows such as `record-type-wash_care`. The group row and `record-types-more` do not
 * fit the prefix, and the anchors with a class that has no hyphen reject IDs with a further
 * suffix.
 */
const TYPE_KEY = /^record-type-[a-z_]+$/;
/**
 * Keeps the order on screen, so `toEqual` checks the order of rows too. `queryAllByTestId` gives
 * an empty list instead of throwing when nothing matches.
 */
const keys = () => screen.queryAllByTestId(TYPE_KEY).map((row) => row.props.testID as string);

function SheetHost({ onContext }: { onContext: (context: RecordTypeSheetContext) => void }): ReactElement {
  const { context, sheet } = useRecordTypeSheet();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return <>{sheet}</>;
}

/**
 * The answer comes back inside an object, because an async function returning the bare promise
 * would make the caller wait for a choice before it could press anything.
 */
async function openSheet(): Promise<{ answer: Promise<string | null>; unmount: () => void }> {
  let context: RecordTypeSheetContext | null = null;
  const view = render(
    <PaperProvider theme={torvelTheme(false)}>
      <SheetHost onContext={(value) => (context = value)} />
    </PaperProvider>,
  );
  let answer: Promise<string | null> = Promise.resolve(null);
  await act(async () => {
    answer = showRecordTypeSheet(context as unknown as RecordTypeSheetContext);
  });
  return { answer, unmount: view.unmount };
}

const press = async (target: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => fireEvent.press(target));
};

describe('showRecordTypeSheet', () => {
  it('opens at the top level with fuel and washing, the rest behind "Ещё"', async () => {
    await openSheet();
    expect(screen.getByText('Тип записи')).toBeTruthy();
    expect(screen.getByTestId('record-group-service')).toBeTruthy();
    // The rows under "Ещё" are not rendered while the accordion is collapsed, so they are missing
    // here rather than hidden.
    expect(keys()).toEqual(['record-type-fuel', 'record-type-wash_care']);
    await press(screen.getByText('Ещё'));
    expect(keys()).toEqual([
      'record-type-fuel',
      'record-type-wash_care',
      'record-type-insurance',
      'record-type-taxes_fines',
      'record-type-other',
    ]);
    expect(screen.getByText('Налоги и штрафы')).toBeTruthy();
  });

  it('goes down into the service group and back', async () => {
    await openSheet();
    await press(screen.getByTestId('record-group-service'));
    // The service level replaces the top level: the fuel and washing rows are gone, not pushed
    // further down.
    expect(keys()).toEqual(['record-type-maintenance', 'record-type-repair', 'record-type-parts_purchase']);
    expect(screen.getByText('Обслуживание / ТО')).toBeTruthy();
    expect(screen.getByText('Запчасти и расходники')).toBeTruthy();
    expect(screen.getByText('Работы, детали и расходники можно внести вместе в одну запись.')).toBeTruthy();
    await press(screen.getByText('Все типы'));
    expect(keys()).toEqual(['record-type-fuel', 'record-type-wash_care']);
  });

  // The last column lists the rows to press first to reach the type. It is empty for fuel, which
  // is on the top level, while "repair" needs the service group and "other" needs "Ещё" opened.
  it.each([
    ['record-type-fuel', 'fuel', []],
    ['record-type-repair', 'repair', ['record-group-service']],
    ['record-type-other', 'other', ['record-types-more']],
  ])('answers the type of the tapped row %s', async (key, type, path) => {
    const { answer } = await openSheet();
    for (const step of path) await press(screen.getByTestId(step));
    await press(screen.getByTestId(key));
    await expect(answer).resolves.toBe(type);
    expect(screen.queryByText('Тип записи')).toBeNull();
  });

  it('answers null for "Отмена" on either level and for a dismissal', async () => {
    let sheet = await openSheet();
    await press(screen.getByText('Отмена'));
    await expect(sheet.answer).resolves.toBeNull();
    // `openSheet` renders a new tree on each call, so the previous one is removed before the next
    // is opened.
    sheet.unmount();

    sheet = await openSheet();
    await press(screen.getByTestId('record-group-service'));
    await press(screen.getByText('Отмена'));
    await expect(sheet.answer).resolves.toBeNull();
    sheet.unmount();

    sheet = await openSheet();
    await press(screen.getByTestId('type-choice-sheet-backdrop'));
    await expect(sheet.answer).resolves.toBeNull();
  });

  it('never offers the legacy expense', async () => {
    await openSheet();
    await press(screen.getByText('Ещё'));
    expect(screen.queryByTestId('record-type-expense')).toBeNull();
    // With "Ещё" expanded the check above has covered both lists of the top level; going into the
    // group covers the remaining one.
    await press(screen.getByTestId('record-group-service'));
    expect(screen.queryByTestId('record-type-expense')).toBeNull();
  });
});

/**
 * Stands in for a form that owns the value. Passing `setValue` as `onChanged` lets the tests read
 * the outcome from the field itself.
 */
function PickerHost({ initial, enabled = true }: { initial: string | null; enabled?: boolean }): ReactElement {
  const [value, setValue] = useState(initial);
  return (
    <PaperProvider theme={torvelTheme(false)}>
      <RecordTypePicker testID="manual-type-v1" value={value} enabled={enabled} onChanged={setValue} />
    </PaperProvider>
  );
}

describe('RecordTypePicker', () => {
  // Covers an empty value, a known type and an unknown one, for which the field shows the general
  // word "Запись". The field's wording for "parts_purchase" differs from the sheet's row,
  // "Запчасти и расходники".
  it.each<[string | null, string]>([
    [null, 'Выберите тип записи'],
    ['parts_purchase', 'Покупка запчастей'],
    ['something_new', 'Запись'],
  ])('shows %p as %p', (value, shown) => {
    render(<PickerHost initial={value} />);
    expect(screen.getByText('Тип записи')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('takes "Обслуживание / ТО" as maintenance and then reads "Обслуживание"', async () => {
    render(<PickerHost initial="repair" />);
    await press(screen.getByTestId('manual-type-v1'));
    await press(screen.getByTestId('record-group-service'));
    await press(screen.getByTestId('record-type-maintenance'));
    // A string passed to `getByText` must match the whole text, so the sheet's row "Обслуживание /
    // ТО" could not satisfy this; it has to be the field.
    expect(screen.getByText('Обслуживание')).toBeTruthy();
    expect(screen.queryByText('Ремонт')).toBeNull();
  });

  it('keeps its value when the sheet is cancelled', async () => {
    render(<PickerHost initial="fuel" />);
    await press(screen.getByTestId('manual-type-v1'));
    await press(screen.getByText('Отмена'));
    expect(screen.getByText('Заправка / зарядка')).toBeTruthy();
  });

  it('opens nothing while disabled', async () => {
    render(<PickerHost initial="fuel" enabled={false} />);
    await press(screen.getByTestId('manual-type-v1'));
    expect(screen.queryByTestId('record-group-service')).toBeNull();
  });

  it('reports no type once the field has left the screen', async () => {
    const changes: string[] = [];
    const view = render(
      <PaperProvider theme={torvelTheme(false)}>
        <RecordTypePicker value={null} enabled onChanged={(type) => changes.push(type)} testID="field" />
      </PaperProvider>,
    );
    await press(screen.getByTestId('field'));
    expect(screen.getByTestId('record-group-service')).toBeTruthy();
    view.unmount();
    // Unmounting answers the open sheet with null, but the code after the field's `await` runs in
    // a later microtask. This empty `act` gives it time to run, so a wrong `onChanged` call would
    // be recorded before the check.
    await act(async () => undefined);
    expect(changes).toEqual([]);
  });
});
