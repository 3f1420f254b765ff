/*
 * Tests the make and model inputs inside a small host component that owns both texts, as the
 * component's contract expects. A test mounts the fields with a catalogue source built from
 * in-memory makes, presses buttons or changes texts, then checks what is rendered and which pairs
 * of texts the host was told. The catalogue arrives through a promise, so an async `act` has to
 * run before the search buttons work. Picks are asynchronous too: the sheet resolves a promise,
 * and the change reaches the host only after another flush.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { VehicleCatalogSource } from '../../data/vehicles/vehicle_catalog';
import { torvelTheme } from '../theme';
import { NOTICES_FAILED, NOTICES_TITLE } from './catalog_attribution';
import { TEST_NOTICES, testCatalogSource, type TestMake } from './catalog_testing';
import { COVERAGE_NOTE, LIST_UNAVAILABLE, MakeModelFields } from './make_model_fields';

/**
 * Chery and Geely share one alias that differs only in case, so the text 'Shared' points to two
 * makes and has to resolve to neither. The Lada models carry a Cyrillic form after the bar, which
 * the search for 'гранта' below relies on.
 */
const MAKES: TestMake[] = [
  { name: 'Lada', aliases: ['Лада', 'ВАЗ'], models: ['Granta|Гранта', 'Vesta|Веста'] },
  { name: 'Haval', aliases: ['Хавейл'], models: ['Jolion', 'M6'] },
  { name: 'Chery', aliases: ['Shared'], models: ['Tiggo 7 Pro'] },
  { name: 'Geely', aliases: ['shared'], models: ['Coolray'] },
];
/**
 * These three texts are repeated here because the component's module keeps its hint constants to
 * itself; a change of wording there has to be made here as well.
 */
const SEARCH_HINT = 'Нажмите для поиска в списке';
const MAKE_FIRST = 'Сначала выберите марку или включите ручной ввод';
const MANUAL_HINT = 'Введите название вручную';

/**
 * A mutable object that lets a test reach into the host: it reads `changes`, and calls the two
 * functions to act as a host that changes its own state.
 */
interface HostHandle {
  changes: Array<[string, string]>;
  set: (make: string, model: string) => void;
  setEnabled: (enabled: boolean) => void;
}

function Host(props: {
  source: VehicleCatalogSource;
  make: string;
  model: string;
  handle: HostHandle;
  coverageNote?: boolean;
  errors?: [string | null, string | null];
}): ReactElement {
  const [texts, setTexts] = useState({ make: props.make, model: props.model });
  const [enabled, setEnabled] = useState(true);
  // Assigned during render, so the empty functions a test puts in the handle are replaced before
  // `render` returns. Texts set this way are not recorded in `changes`, which keeps that list to
  // what the fields themselves reported.
  props.handle.set = (make, model) => setTexts({ make, model });
  props.handle.setEnabled = setEnabled;
  return (
    <MakeModelFields
      make={texts.make}
      model={texts.model}
      enabled={enabled}
      coverageNote={props.coverageNote ?? false}
      onChanged={(make, model) => {
        // Recorded before the state update, and the texts then flow back in as props, so a later
        // event in the same test sees the result of the earlier one.
        props.handle.changes.push([make, model]);
        setTexts({ make, model });
      }}
      makeError={props.errors?.[0] ?? null}
      modelError={props.errors?.[1] ?? null}
      makeKey="make"
      modelKey="model"
      catalogSource={props.source}
    />
  );
}

/**
 * Renders the host and returns once the catalogue has loaded, together with the fixture's parts,
 * so a test can swap assets afterwards.
 */
async function mount(
  make = '',
  model = '',
  options: { makes?: TestMake[]; coverageNote?: boolean; errors?: [string | null, string | null] } = {},
) {
  const fixture = testCatalogSource(options.makes ?? MAKES);
  const handle: HostHandle = { changes: [], set: () => {}, setEnabled: () => {} };
  const view = render(
    <PaperProvider theme={torvelTheme(false)}>
      <Host
        source={fixture.source}
        make={make}
        model={model}
        handle={handle}
        coverageNote={options.coverageNote}
        errors={options.errors}
      />
    </PaperProvider>,
  );
  // Lets the promise of `load` settle inside `act`; without it the catalogue would still be
  // missing and presses on the search buttons would open nothing.
  await act(async () => {});
  return { ...fixture, handle, view };
}

const field = (key: 'make' | 'model') => screen.getByTestId(key);
/**
 * The test id can sit on more than one node of the icon button, so the one with the button role is
 * taken. `getAllByTestId` throws when there is no icon at all, which is why the manual input test
 * queries for its absence instead.
 */
const searchButton = (key: 'make' | 'model') =>
  screen.getAllByTestId(`${key}-search`).find((node) => node.props.accessibilityRole === 'button')!;
/**
 * A node without an accessibility state counts as enabled.
 */
const isDisabled = (node: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  node.props.accessibilityState?.disabled === true;
/**
 * The labels of the sheet's rows in the order shown; the list is empty when no sheet is open.
 */
const options = (): string[] =>
  screen
    .queryAllByTestId(/^catalog-option-/)
    .filter((node) => node.props.accessibilityRole === 'button')
    .map((node) => node.props.accessibilityLabel);

describe('MakeModelFields', () => {
  it('shows a progress bar until the catalogue is loaded, then the search hints', async () => {
    // Set up by hand because `mount` waits for the load, and the state before it is what this test
    // looks at first.
    const fixture = testCatalogSource(MAKES);
    const handle: HostHandle = { changes: [], set: () => {}, setEnabled: () => {} };
    render(
      <PaperProvider theme={torvelTheme(false)}>
        <Host source={fixture.source} make="" model="" handle={handle} />
      </PaperProvider>,
    );
    expect(screen.getByLabelText('Загрузка каталога')).toBeTruthy();
    expect(isDisabled(searchButton('make'))).toBe(true);
    await act(async () => {});
    expect(screen.queryByLabelText('Загрузка каталога')).toBeNull();
    expect(isDisabled(searchButton('make'))).toBe(false);
    expect(screen.getByText(SEARCH_HINT)).toBeTruthy();
    expect(screen.getByText(MAKE_FIRST)).toBeTruthy();
    // The catalogue is there, but an empty make matches no entry, so the model search stays
    // closed.
    expect(isDisabled(searchButton('model'))).toBe(true);
    expect(field('make').props.editable).toBe(false);
    // Two lines: the database with the licence its data has, then its address.
    expect(
      screen.getByText(
        'Vehicle data by vehicle-makes-models and autoevolution.com · ODbL 1.0\nhttps://github.com/gor3a/vehicle-makes-models',
      ).props.selectable,
    ).toBe(true);
    expect(screen.queryByText(COVERAGE_NOTE)).toBeNull();
  });

  it('shows the coverage note and the host errors when asked', async () => {
    await mount('', '', { coverageNote: true, errors: ['Укажите марку', 'Укажите модель'] });
    expect(screen.getByText(COVERAGE_NOTE)).toBeTruthy();
    expect(screen.getByText('Укажите марку')).toBeTruthy();
    expect(screen.getByText('Укажите модель')).toBeTruthy();
  });

  it('picks a make from the sheet, emptying the model of another make', async () => {
    const { handle } = await mount('Haval', 'Jolion');
    fireEvent.press(searchButton('make'));
    expect(screen.getByText('Выберите марку')).toBeTruthy();
    expect(options()).toEqual(['Lada', 'Haval', 'Chery', 'Geely']);
    fireEvent.changeText(screen.getByTestId('catalog-search-query'), 'лада');
    fireEvent.press(screen.getByText('Lada'));
    await act(async () => {});
    // 'Lada' differs from 'Haval', so 'Jolion' is emptied in the same call that reports the new
    // make: one change, not two.
    expect(handle.changes).toEqual([['Lada', '']]);
    expect(field('make').props.value).toBe('Lada');
    expect(screen.queryByText('Выберите марку')).toBeNull();
  });

  it('keeps the model when the make already entered is picked again', async () => {
    const { handle } = await mount('Lada', 'Granta');
    fireEvent.press(searchButton('make'));
    fireEvent.press(screen.getByText('Lada'));
    await act(async () => {});
    // The host is told even though neither text differs from what it had.
    expect(handle.changes).toEqual([['Lada', 'Granta']]);
  });

  it('picks a model of the entered make, found through a Cyrillic alias', async () => {
    const { handle } = await mount('лада', '');
    // Both fields show the search hint because 'лада' already resolves to a make; otherwise the
    // model field would ask for the make first.
    expect(screen.getAllByText(SEARCH_HINT)).toHaveLength(2);
    fireEvent.press(searchButton('model'));
    expect(screen.getByText('Выберите модель')).toBeTruthy();
    expect(options()).toEqual(['Granta', 'Vesta']);
    fireEvent.changeText(screen.getByTestId('catalog-search-query'), 'гранта');
    expect(options()).toEqual(['Granta']);
    fireEvent.press(screen.getByText('Granta'));
    await act(async () => {});
    // The make stays as the host had it, 'лада', and is not replaced by the catalogue's spelling.
    expect(handle.changes).toEqual([['лада', 'Granta']]);
  });

  // 'Shared' matches two makes through their aliases, while 'Москвич' matches none; both have to
  // end in the same closed state.
  it.each(['Shared', 'Москвич'])(
    'keeps the model list closed for the make %j that names no single make',
    async (make) => {
      await mount(make, '');
      expect(screen.getByText(MAKE_FIRST)).toBeTruthy();
      expect(isDisabled(searchButton('model'))).toBe(true);
      // The press goes to the field and not to the disabled icon. The pressable around the field
      // is still active, so it is the check inside the search handler that keeps the sheet closed.
      fireEvent.press(field('model'));
      expect(screen.queryByText('Выберите модель')).toBeNull();
    },
  );

  it('opens the search from a tap on the read-only field', async () => {
    await mount('Haval', '');
    // The event bubbles from the text input up to the pressable that wraps it.
    fireEvent.press(field('model'));
    expect(options()).toEqual(['Jolion', 'M6']);
  });

  it('drops a pick when a text changed while the sheet was open', async () => {
    const { handle } = await mount('Lada', 'Granta');
    fireEvent.press(searchButton('model'));
    // The host replaces 'Granta' by 'Vesta' while the sheet waits for an answer, so the pick no
    // longer fits the texts it was opened for.
    act(() => handle.set('Lada', 'Vesta'));
    fireEvent.press(screen.getByText('Granta'));
    await act(async () => {});
    expect(handle.changes).toEqual([]);
    expect(field('model').props.value).toBe('Vesta');
  });

  it('drops a pick when the fields were disabled while the sheet was open', async () => {
    const { handle } = await mount('Lada', '');
    fireEvent.press(searchButton('model'));
    // Both texts stay the same here, so only the check of the enabled state can drop the pick.
    act(() => handle.setEnabled(false));
    fireEvent.press(screen.getByText('Vesta'));
    await act(async () => {});
    expect(handle.changes).toEqual([]);
  });

  it('types by hand: a changed make empties the model, and switching back keeps both texts', async () => {
    const { handle } = await mount('Lada', 'Granta');
    fireEvent.press(screen.getByText('Нет в списке — ввести вручную'));
    expect(screen.getAllByText(MANUAL_HINT)).toHaveLength(2);
    expect(field('make').props.editable).toBe(true);
    expect(screen.queryAllByTestId('make-search')).toHaveLength(0);
    fireEvent.changeText(field('model'), 'Granta Cross');
    // The trailing space alone makes this another make, since texts are compared exactly, and so
    // the model is emptied.
    fireEvent.changeText(field('make'), 'Lada ');
    fireEvent.changeText(field('model'), 'Niva');
    // The same make text arrives again, so this time 'Niva' survives.
    fireEvent.changeText(field('make'), 'Lada ');
    expect(handle.changes).toEqual([
      ['Lada', 'Granta Cross'],
      ['Lada ', ''],
      ['Lada ', 'Niva'],
      ['Lada ', 'Niva'],
    ]);
    fireEvent.press(screen.getByText('Выбрать из списка'));
    expect(field('make').props.value).toBe('Lada ');
    expect(field('model').props.value).toBe('Niva');
    expect(field('make').props.editable).toBe(false);
    expect(screen.getAllByText(SEARCH_HINT)).toHaveLength(2);
  });

  it('tells that the list is unavailable after a failed load, and a second field does not read again', async () => {
    const { source, reads, assets } = testCatalogSource(MAKES);
    // Swapped before the first render, because the fields start loading as soon as they mount.
    assets.catalog = new TextEncoder().encode('{"tampered":true}');
    const handle: HostHandle = { changes: [], set: () => {}, setEnabled: () => {} };
    // One element is used for both renders, so both mounts share the same source.
    const ui = (
      <PaperProvider theme={torvelTheme(false)}>
        <Host source={source} make="Lada" model="" handle={handle} />
      </PaperProvider>
    );
    const first = render(ui);
    await act(async () => {});
    expect(screen.getByText(LIST_UNAVAILABLE)).toBeTruthy();
    expect(screen.queryByLabelText('Загрузка каталога')).toBeNull();
    expect(isDisabled(searchButton('make'))).toBe(true);
    expect(field('make').props.editable).toBe(false);
    first.unmount();

    // The new mount starts with fresh component state, so the message can only come from the
    // source failing again, and the read count below shows that it did so without a second read.
    render(ui);
    await act(async () => {});
    expect(screen.getByText(LIST_UNAVAILABLE)).toBeTruthy();
    expect(reads.catalog).toBe(1);
    fireEvent.press(screen.getByText('Нет в списке — ввести вручную'));
    expect(field('make').props.editable).toBe(true);
  });

  it('shows the notices in a dialog', async () => {
    await mount();
    await act(async () => {
      fireEvent.press(screen.getByText('Источники, изменения и лицензии'));
    });
    expect(screen.getByText(NOTICES_TITLE)).toBeTruthy();
    expect(screen.getByText(TEST_NOTICES)).toBeTruthy();
    // The dialog leaves once its closing animation has run: on a clock of the test's own, so that a
    // busy machine cannot stretch it past the wait.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByText('Закрыть'));
      await act(async () => {});
      // The notices have to be gone before any fake time passes; the title is checked only after
      // the clock has moved.
      expect(screen.queryByText(TEST_NOTICES)).toBeNull();
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(screen.queryByText(NOTICES_TITLE)).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit a stopped
      // clock.
      jest.useRealTimers();
    }
  });

  it.each([
    ['tampered', () => new TextEncoder().encode(TEST_NOTICES + '.')],
    ['missing', () => new Error('no such asset')],
  ])('shows the snack bar instead of the dialog for %s notices', async (_case, replacement) => {
    const { assets } = await mount();
    // Replaced after the mount, which works because the notices are read when the button is
    // pressed and not together with the catalogue.
    assets.notices = replacement();
    await act(async () => {
      fireEvent.press(screen.getByText('Источники, изменения и лицензии'));
    });
    expect(screen.getByText(NOTICES_FAILED)).toBeTruthy();
    expect(screen.queryByText(NOTICES_TITLE)).toBeNull();
  });
});
