/*
 * Renders the service item editor over a real draft and checks both what the user sees and what
 * the draft ends up holding. A test builds a `ManualRecordDraft`, mounts it through `DraftHost`,
 * then presses or types; the editor's new list goes into the draft and the host renders again from
 * it. Field test ids end in the draft's revision, so the expected number rises by one when a row
 * is added or deleted, and an id with an old number finds no field. The first group covers the
 * full form, the second the folded compact one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useState, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { encodeJson, toJsonValue, type JsonObject } from '../../data/json';
import { ManualRecordDraft } from '../../state/records/manual_record_draft';
import { torvelTheme } from '../theme';
import { ServiceItemsEditor, type ServiceItemsEditorProps } from './service_items_editor';

/**
 * In the order of the groups on screen. The last title is also the label of the empty kind in the
 * category menu, so `getByText` on it is unique just while no rows are shown.
 */
const GROUP_TITLES = ['Работы', 'Детали и расходники', 'Прочее', 'Неизвестно'];
const ADD_BUTTONS = [
  'Добавить работу',
  'Добавить запчасть',
  'Добавить другую позицию',
  'Добавить позицию без категории',
];

/**
 * Every column starts as null and `values` is spread last, so a test names just the columns it
 * cares about. Values may break the expected types on purpose, such as an amount given as text.
 */
const row = (values: Record<string, unknown>): JsonObject =>
  toJsonValue({
    kind: null,
    description: null,
    quantity: null,
    unit: null,
    unit_price_minor: null,
    line_amount_minor: null,
    ...values,
  }) as JsonObject;

/** The manual record form's way of hosting the editor: the draft takes each new list and keeps the revision. */
function DraftHost({
  draft,
  compact = false,
  enabled = true,
  extra = {},
}: {
  draft: ManualRecordDraft;
  compact?: boolean;
  enabled?: boolean;
  /**
   * Spread after the host's own props, so a test can add callbacks or replace any of the defaults.
   */
  extra?: Partial<ServiceItemsEditorProps>;
}): ReactElement {
  // The draft is changed in place, which React does not notice. Raising this unused counter is
  // what renders the editor again with the new `items` and `itemsRevision`.
  const [, rebuild] = useState(0);
  return (
    <PaperProvider theme={torvelTheme(false)}>
      <ServiceItemsEditor
        items={draft.items}
        enabled={enabled}
        revision={draft.itemsRevision}
        compact={compact}
        onChanged={(items) => {
          draft.replaceItems(items);
          rebuild((n) => n + 1);
        }}
        {...extra}
      />
    </PaperProvider>
  );
}

/**
 * Filling the draft counts as one change of the row list, so tests that start here look for ids
 * ending in `-1`.
 */
function draftWith(items: JsonObject[]): ManualRecordDraft {
  const draft = new ManualRecordDraft();
  draft.replaceItems(items);
  return draft;
}

/**
 * The async `act` also lets promises and state updates started by the press finish before the next
 * expectation runs.
 */
const press = async (target: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => fireEvent.press(target));
};
/**
 * The editor sets just `defaultValue`; Paper keeps the current text itself and passes it to the
 * native input as `value`, which is what is read here. A missing field throws instead of giving an
 * empty string.
 */
const fieldText = (key: string) => screen.getByTestId(key).props.value as string;

describe('ServiceItemsEditor, full form', () => {
  it('shows the four groups with their add buttons and nothing else for no rows', () => {
    render(<DraftHost draft={new ManualRecordDraft()} />);
    for (const title of GROUP_TITLES) expect(screen.getByText(title)).toBeTruthy();
    for (const label of ADD_BUTTONS) expect(screen.getByText(label)).toBeTruthy();
    // The pattern is anchored, so it finds the fields and menus of rows but not ids such as
    // `compact-row-0`.
    expect(screen.queryAllByTestId(/^row-/)).toHaveLength(0);
  });

  it('adds a row of the group kind with every field empty', async () => {
    const draft = new ManualRecordDraft();
    render(<DraftHost draft={draft} />);
    await press(screen.getByText('Добавить запчасть'));
    // Comparing the encoded text also pins the order of the columns and that empty ones are
    // present as null, not left out.
    expect(encodeJson(draft.items)).toBe(
      '[{"kind":"part","description":null,"quantity":null,"unit":null,"unit_price_minor":null,"line_amount_minor":null}]',
    );
    expect(draft.itemsRevision).toBe(1);
    for (const field of ['description', 'quantity', 'unit', 'unit_price_minor', 'line_amount_minor'])
      expect(fieldText(`row-0-${field}-1`)).toBe('');
    expect(screen.getByTestId('row-0-kind-1')).toBeTruthy();
  });

  it('keeps each row’s typed text on its own row while rows are added and removed', async () => {
    const draft = new ManualRecordDraft();
    render(<DraftHost draft={draft} />);
    await press(screen.getByText('Добавить работу'));
    // Typing leaves the revision at 1, so the second field of the row is still found under `-1`
    // after the first has changed.
    fireEvent.changeText(screen.getByTestId('row-0-description-1'), ' Замена масла ');
    fireEvent.changeText(screen.getByTestId('row-0-line_amount_minor-1'), '1 200,50');
    await press(screen.getByText('Добавить запчасть'));
    fireEvent.changeText(screen.getByTestId('row-1-description-2'), 'Фильтр');
    await press(screen.getByText('Добавить другую позицию'));
    fireEvent.changeText(screen.getByTestId('row-2-description-3'), 'Утилизация');

    // The fields were made anew at revisions 2 and 3, so these texts can come only from the draft.
    // Blanks around the name and the space inside the amount come back exactly as typed.
    expect(fieldText('row-0-description-3')).toBe(' Замена масла ');
    expect(fieldText('row-0-line_amount_minor-3')).toBe('1 200,50');
    expect(fieldText('row-1-description-3')).toBe('Фильтр');
    expect(fieldText('row-2-description-3')).toBe('Утилизация');

    // Deleting the first row: the former second and third rows move up, with their own texts.
    await press(screen.getAllByText('Удалить строку')[0] as never);
    // Three additions and one deletion.
    expect(draft.itemsRevision).toBe(4);
    expect(screen.queryByTestId('row-2-description-4')).toBeNull();
    expect(fieldText('row-0-description-4')).toBe('Фильтр');
    // The deleted row's `1 200,50` must not stay behind at index 0; the row that moved there has
    // no amount.
    expect(fieldText('row-0-line_amount_minor-4')).toBe('');
    expect(fieldText('row-1-description-4')).toBe('Утилизация');
    expect(draft.items.map((r) => r['description'])).toEqual(['Фильтр', 'Утилизация']);
  });

  it('stores a cleared name as none and a name with blanks as typed', async () => {
    const draft = draftWith([row({ kind: 'work', description: 'Работа' })]);
    render(<DraftHost draft={draft} />);
    // A name of blanks alone is stored as null, while the blanks around a real name are kept.
    fireEvent.changeText(screen.getByTestId('row-0-description-1'), '   ');
    expect(draft.items[0]?.['description']).toBeNull();
    fireEvent.changeText(screen.getByTestId('row-0-description-1'), '  Работа ');
    expect(draft.items[0]?.['description']).toBe('  Работа ');
    // Still the value set by `draftWith`: editing text must not raise the revision, or the field
    // would be replaced while the user types in it.
    expect(draft.itemsRevision).toBe(1);
  });

  it('shows kopecks as roubles for editing', () => {
    // 505 becomes `5,05`, with the zero kept, and 123456 becomes `1234,56`, without a thousands
    // separator.
    render(<DraftHost draft={draftWith([row({ kind: 'part', unit_price_minor: 505, line_amount_minor: 123456 })])} />);
    expect(fieldText('row-0-unit_price_minor-1')).toBe('5,05');
    expect(fieldText('row-0-line_amount_minor-1')).toBe('1234,56');
  });

  it('disables every add button at 30 rows and enables them again after a deletion', async () => {
    // Exactly the limit. The test then steps to 29 and back to 30 to check both sides of it.
    const draft = draftWith(Array.from({ length: 30 }, () => row({ kind: 'other', description: 'x' })));
    render(<DraftHost draft={draft} />);
    for (const label of ADD_BUTTONS) expect(screen.getByText(label)).toBeDisabled();
    await press(screen.getAllByText('Удалить строку')[29] as never);
    expect(draft.items).toHaveLength(29);
    for (const label of ADD_BUTTONS) expect(screen.getByText(label)).not.toBeDisabled();
    await press(screen.getByText('Добавить работу'));
    expect(draft.items).toHaveLength(30);
    expect(screen.getByText('Добавить работу')).toBeDisabled();
    // Thirty rows of fields render slowly on a machine shared with another test run; the limit only catches a hang.
  }, 90_000);

  it('puts a row of an unknown kind in the no-category group with a disabled entry for it', async () => {
    // Kinds are matched by exact case: `Work` is not `work`, so the row falls into the group
    // without a category.
    const draft = draftWith([row({ kind: 'Work', description: 'Своя категория' })]);
    render(<DraftHost draft={draft} />);
    const kind = screen.getByTestId('row-0-kind-1');
    expect(within(kind).getByText('Неизвестно')).toBeTruthy();
    await press(kind);
    const entries = screen.getAllByTestId(/^row-0-kind-1-entry-\d+$/);
    // Takes the first text of each entry. The first `Неизвестно` stands for the stored `Work`, the
    // last one for no kind at all.
    expect(
      entries.map(
        (entry) =>
          within(entry)
            .queryAllByText(/.+/)
            .map((t) => t.props.children)[0],
      ),
    ).toEqual(['Неизвестно', 'Работа', 'Детали и расходники', 'Прочее', 'Неизвестно']);
    expect(entries[0]).toBeDisabled();
    // The disabled entry counts in the numbering, so 1 is work and 2 is part.
    await press(screen.getByTestId('row-0-kind-1-entry-2'));
    expect(draft.items[0]?.['kind']).toBe('part');
  });

  it('disables fields and buttons while not enabled', () => {
    render(<DraftHost draft={draftWith([row({ kind: 'work' })])} enabled={false} />);
    expect(screen.getByTestId('row-0-description-1').props.editable).toBe(false);
    expect(screen.getByText('Удалить строку')).toBeDisabled();
    expect(screen.getByText('Добавить работу')).toBeDisabled();
    expect(screen.getByTestId('row-0-kind-1')).toBeDisabled();
  });

  it('shows hints and runs the source callbacks with row and field', async () => {
    const calls: string[] = [];
    render(
      <DraftHost
        draft={draftWith([row({ kind: 'work', description: 'A' })])}
        extra={{
          // Answers for one field only, so the hint text appears once and `getByText` can find it.
          hint: (i, field) => (field === 'unit' ? `подсказка ${i}` : null),
          onSelectSource: (i, field) => calls.push(`select ${i} ${field}`),
          onShowSource: (i, field) => calls.push(`show ${i} ${field}`),
        }}
      />,
    );
    expect(screen.getByText('подсказка 0')).toBeTruthy();
    // Touching a field reports it through `onSelectSource`, while its icon goes to `onShowSource`
    // when both are given. The first icon belongs to the description, the first text field of the
    // row.
    fireEvent(screen.getByTestId('row-0-quantity-1'), 'pressIn');
    await press(screen.getAllByLabelText('Показать источник')[0] as never);
    expect(calls).toEqual(['select 0 quantity', 'show 0 description']);
  });
});

describe('ServiceItemsEditor, compact form', () => {
  it('shows only "Добавить позицию" for no rows', () => {
    render(<DraftHost draft={new ManualRecordDraft()} compact />);
    expect(screen.getByText('Добавить позицию')).toBeTruthy();
    // Empty groups are left out, and the titles inside the folded add section are not rendered
    // until it is opened.
    for (const title of GROUP_TITLES) expect(screen.queryByText(title)).toBeNull();
  });

  it('titles each row by its name and amount, grouped by kind', () => {
    render(
      <DraftHost
        draft={draftWith([
          row({ kind: 'part', description: 'Фильтр', line_amount_minor: 250 }),
          row({ kind: 'work' }),
          row({ kind: 'work', description: 'Работа', line_amount_minor: '12,345' }),
        ])}
        compact
      />,
    );
    expect(screen.getByText('Работы')).toBeTruthy();
    expect(screen.getByText('Детали и расходники')).toBeTruthy();
    expect(screen.queryByText('Прочее')).toBeNull();
    expect(within(screen.getByTestId('compact-row-0')).getByText('2,50 ₽')).toBeTruthy();
    expect(within(screen.getByTestId('compact-row-1')).getByText('Позиция без названия')).toBeTruthy();
    expect(within(screen.getByTestId('compact-row-1')).getByText('Сумма не указана')).toBeTruthy();
    // The amount is the text `12,345`, with three digits after the comma; it gets a request to
    // check it instead of a sum.
    expect(within(screen.getByTestId('compact-row-2')).getByText('Проверьте сумму')).toBeTruthy();
  });

  it('appends a row added under "Добавить позицию" and opens a folded row for editing', async () => {
    const draft = draftWith([row({ kind: 'work', description: 'Работа' })]);
    render(<DraftHost draft={draft} compact />);
    // A folded row has no fields in the tree, so its text can be read only after the row is
    // pressed.
    expect(screen.queryByTestId('row-0-description-1')).toBeNull();
    await press(screen.getByText('Добавить позицию'));
    await press(screen.getByText('Добавить запчасть'));
    expect(draft.items.map((r) => r['kind'])).toEqual(['work', 'part']);
    await press(screen.getByTestId('compact-row-0'));
    // The addition raised the revision to 2, which also renames the fields of the untouched first
    // row.
    expect(fieldText('row-0-description-2')).toBe('Работа');
  });
});
