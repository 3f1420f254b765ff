/*
 * Opens the record entry sheet through its public pair, the `useRecordEntrySheet` hook and
 * `showRecordEntrySheet`, and checks what the returned promise resolves to. A small host component
 * publishes the hook's context, `open` uses it to present the sheet, and the tests then press rows
 * or unmount the host to settle the answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { torvelTheme } from '../theme';
import {
  RecordEntryMethod,
  recordEntryMethodText,
  showRecordEntrySheet,
  useRecordEntrySheet,
  type RecordEntrySheetContext,
} from './record_entry_sheet';

/**
 * Hooks run only inside a component, so this host calls the hook, renders its sheet and hands the
 * context out through an effect.
 */
function Host({ onContext }: { onContext: (context: RecordEntrySheetContext) => void }): ReactElement {
  const { context, sheet } = useRecordEntrySheet();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return <>{sheet}</>;
}

async function open(documentAvailable: boolean) {
  let context: RecordEntrySheetContext | null = null;
  const view = render(
    <PaperProvider theme={torvelTheme(false)}>
      <Host onContext={(value) => (context = value)} />
    </PaperProvider>,
  );
  // A placeholder that gives the variable a value for the compiler; the callback below replaces it
  // before `act` finishes.
  let answer: Promise<RecordEntryMethod | null> = Promise.resolve(null);
  await act(async () => {
    answer = showRecordEntrySheet(context as unknown as RecordEntrySheetContext, documentAvailable);
  });
  // The promise is wrapped in an object on purpose. Returned bare from an async function, it would
  // be awaited by `await open(...)`, which would then hang until a press that the test has not
  // made yet.
  return { answer, unmount: view.unmount };
}

const press = async (target: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => fireEvent.press(target));
};

describe('showRecordEntrySheet', () => {
  it('offers the document and the manual entry', async () => {
    const { answer } = await open(true);
    expect(screen.getByText('Добавить запись')).toBeTruthy();
    expect(screen.getByText('Фото, снимок камеры или PDF')).toBeTruthy();
    expect(screen.queryByText('В деморежиме доступен ручной ввод')).toBeNull();
    await press(screen.getByTestId('record-entry-document'));
    await expect(answer).resolves.toBe(RecordEntryMethod.document);
    expect(screen.queryByText('Добавить запись')).toBeNull();
  });

  it('without document entry shows the demo note and cannot be tapped there', async () => {
    const { answer } = await open(false);
    expect(screen.getByText('В деморежиме доступен ручной ввод')).toBeTruthy();
    expect(screen.getByTestId('record-entry-document')).toBeDisabled();
    // Pressing the disabled row must leave the sheet open and the promise pending; the manual row
    // pressed next is what answers it.
    await press(screen.getByTestId('record-entry-document'));
    expect(screen.getByText('Добавить запись')).toBeTruthy();
    await press(screen.getByTestId('record-entry-manual'));
    await expect(answer).resolves.toBe(RecordEntryMethod.manual);
  });

  // The targets are functions because this table is built before anything is rendered, so a direct
  // query would fail.
  it.each([
    ['"Отмена"', () => screen.getByText('Отмена')],
    ['a dismissal', () => screen.getByTestId('record-entry-sheet-backdrop')],
  ])('answers null for %s', async (_case, target) => {
    const { answer } = await open(false);
    await press(target());
    await expect(answer).resolves.toBeNull();
  });

  it('answers null when the host goes away', async () => {
    const { answer, unmount } = await open(true);
    // Unmounting runs the hook's effect cleanup, which answers the pending request with null.
    // Otherwise the await below would not finish.
    unmount();
    await expect(answer).resolves.toBeNull();
  });

  it('names its methods', () => {
    expect([RecordEntryMethod.document, RecordEntryMethod.manual].map(recordEntryMethodText)).toEqual([
      'RecordEntryMethod.document',
      'RecordEntryMethod.manual',
    ]);
  });
});
