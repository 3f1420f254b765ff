/*
 * Tests the source sheet the way a screen uses it: a small host renders it under the Paper
 * provider, and each test opens it with some options, then checks the rows shown or the answer of
 * the promise. Timers are faked because closing ends in an animation that has to be run out inside
 * act. Warnings about updates outside act are collected during a test and fail it at the end, so a
 * test that closes the sheet by a tap also waits for the closing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { DocumentSource, documentSourceOptions, type DocumentSourceOptions } from '../../config/document_source';
import {
  showDocumentSourceSheet,
  useDocumentSourceSheet,
  type DocumentSourceSheetContext,
} from './document_source_sheet';

/**
 * Anchored at both ends, so it finds the rows but not the sheet or its backdrop, whose test ids
 * begin the same way.
 */
const ROW_KEY = /^document-source-(camera|gallery|file)$/;
/**
 * Repeats the sheet's wording. The checks for its absence would pass even with a changed text; the
 * tests that expect it keep the two in step.
 */
const ANDROID_NOTE = 'Здесь можно выбрать готовое фото или файл. Съёмка доступна в приложении Android.';

function Host({ onContext }: { onContext: (context: DocumentSourceSheetContext) => void }): ReactElement {
  const { context, sheet } = useDocumentSourceSheet();
  // Passes the context out after mounting, so a test can open the sheet from outside the component
  // tree.
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return <>{sheet}</>;
}

/**
 * The context is returned as a getter because the host fills the variable only while rendering.
 * Asking too early throws instead of handing out null.
 */
function mount(): { context: () => DocumentSourceSheetContext; unmount: () => void } {
  let context: DocumentSourceSheetContext | null = null;
  const view = render(
    <PaperProvider>
      <Host onContext={(value) => (context = value)} />
    </PaperProvider>,
  );
  return {
    context: () => {
      if (context === null) throw new Error('the host has not mounted');
      return context;
    },
    unmount: view.unmount,
  };
}

/** Opens the sheet; the answer is wrapped so that awaiting the opening does not await the choice. */
async function open(
  context: DocumentSourceSheetContext,
  options: DocumentSourceOptions,
): Promise<{ answer: Promise<DocumentSource | null> }> {
  // A starting value for the compiler, which cannot see that the callback below assigns the
  // variable before it is returned.
  let answer: Promise<DocumentSource | null> = Promise.resolve(null);
  await act(async () => {
    answer = showDocumentSourceSheet(context, options);
  });
  return { answer };
}

/** Waits until the sheet has finished closing: its hide animation ends in an update of the modal. */
async function closed(): Promise<void> {
  // Advancing the timers inside act covers the updates they cause. The check that the title is
  // gone shows that 1000 ms was enough.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
  expect(screen.queryByText('Добавить документ')).toBeNull();
}

describe('DocumentSourceSheet', () => {
  let actWarnings: string[];
  let consoleError: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    actWarnings = [];
    const original = console.error;
    // Only act warnings are held back for the check after the test; other errors still reach the
    // real console.
    consoleError = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const text = args.map(String).join(' ');
      if (text.includes('not wrapped in act')) actWarnings.push(text);
      else original(...args);
    });
  });

  afterEach(() => {
    // Whatever a test left running (an animation, say) ends now, outside any act: an update it
    // causes is one that the test did not wait for.
    jest.runOnlyPendingTimers();
    // The spy has to outlive the timers run above, or their warnings would be missed. The
    // expectation comes last, so its failure leaves neither fake timers nor the spy behind for the
    // next test.
    jest.useRealTimers();
    consoleError.mockRestore();
    expect(actWarnings).toEqual([]);
  });

  it('offers all three sources in order under its title and text, without the note', async () => {
    const host = mount();
    await open(host.context(), documentSourceOptions);

    expect(screen.getByText('Добавить документ')).toBeTruthy();
    expect(screen.getByText('Выберите источник. Распознавание начнётся только по кнопке «Распознать».')).toBeTruthy();
    const rows = screen.getAllByTestId(ROW_KEY);
    expect(rows.map((row) => row.props.testID)).toEqual([
      'document-source-camera',
      'document-source-gallery',
      'document-source-file',
    ]);
    for (const label of ['Сфотографировать', 'Из галереи', 'Выбрать файл'])
      expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByText(ANDROID_NOTE)).toBeNull();
    expect(screen.getByText('Отмена')).toBeTruthy();
  });

  it('shows two rows and the note when the camera is not offered', async () => {
    const host = mount();
    await open(host.context(), { camera: false, gallery: true, file: true });
    expect(screen.getAllByTestId(ROW_KEY).map((row) => row.props.testID)).toEqual([
      'document-source-gallery',
      'document-source-file',
    ]);
    expect(screen.getByText(ANDROID_NOTE)).toBeTruthy();
  });

  it('shows no note when neither the camera nor the gallery is offered', async () => {
    const host = mount();
    // The note needs the gallery on as well as the camera off, so a choice of files alone must not
    // show it.
    await open(host.context(), { camera: false, gallery: false, file: true });
    expect(screen.queryByText(ANDROID_NOTE)).toBeNull();
  });

  it.each([DocumentSource.camera, DocumentSource.gallery, DocumentSource.file])(
    'answers %s when its row is tapped',
    async (source) => {
      const host = mount();
      const { answer } = await open(host.context(), documentSourceOptions);
      await act(async () => fireEvent.press(screen.getByTestId(`document-source-${source}`)));
      await expect(answer).resolves.toBe(source);
      await closed();
    },
  );

  it('answers null for "Отмена"', async () => {
    const host = mount();
    const { answer } = await open(host.context(), documentSourceOptions);
    await act(async () => fireEvent.press(screen.getByText('Отмена')));
    await expect(answer).resolves.toBeNull();
    await closed();
  });

  it('answers null when the sheet is dismissed', async () => {
    const host = mount();
    const { answer } = await open(host.context(), documentSourceOptions);
    await act(async () => fireEvent.press(screen.getByTestId('document-source-sheet-backdrop')));
    await expect(answer).resolves.toBeNull();
    await closed();
  });

  it('answers an open sheet with null when another opens or the host goes away', async () => {
    const host = mount();
    const { answer: first } = await open(host.context(), documentSourceOptions);
    // These options leave out the camera, so the note appearing shows that the open sheet has
    // switched to the second caller's options.
    const { answer: second } = await open(host.context(), { camera: false, gallery: true, file: true });
    await expect(first).resolves.toBeNull();
    expect(screen.getByText(ANDROID_NOTE)).toBeTruthy();
    // Unmounting takes the sheet away at once, so there is no closing animation to wait for here.
    host.unmount();
    await expect(second).resolves.toBeNull();
  });
});
