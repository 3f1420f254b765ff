/*
 * Renders the form for adding one record by hand and writes each change straight into the shared
 * workspace state through `state.edit`. The draft's type, the itemised flag and the refund flag
 * decide which blocks appear and how the amount is labelled. Parts that need hooks are components
 * reading the workspace context, while the plain text fields are built by calls inside the page
 * function. Saving hands the whole state to `saveManualRecord`; while a create is held, the inputs
 * are locked and the save button is gone.
 */
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text } from 'react-native-paper';
import type { AccountingMode } from '../../../data/records/service_records';
import { recordTypeLabel } from '../../../data/records/record_types';
import { saveManualRecord, type ManualField } from '../../../state/workspace/records_form';
import { holdsCreate } from '../../../state/workspace/records_pending';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { CalendarDateField } from '../../records/calendar_date_field';
import { ChoiceMenu, type ChoiceEntry } from '../../records/choice_menu';
import { FuelEntryFields } from '../../records/fuel_entry_fields';
import { RecordTypePicker } from '../../records/record_type_picker';
import { ServiceItemsEditor } from '../../records/service_items_editor';
import { SwitchRow } from '../../controls/switch_row';
import type { Focusable } from '../../controls/reveal_error';
import { torvelFont, useTorvelTheme } from '../../theme';
import { button, failure, field, heading, note, useWorkspace } from '../builders';
import { pendingCard } from './pending_card';

export const REFUND_LINE_TEXT = 'Возврат по выбранной категории · отдельная запись';
export const MEMORY_NOTE =
  'До отправки форма хранится только в памяти. Смена темы и возврат к ней не стирают ввод. После закрытия приложения неотправленная форма исчезнет.';
export const ITEMS_NOTE = 'Сумма строк и общий итог не складываются. Пустая сумма позиции не означает ноль.';

/**
 * The type admits null because the draft's mode may still be unset. No entry here carries null, so
 * the list itself offers no way back to an unset mode.
 */
const MODE_ENTRIES: readonly ChoiceEntry<AccountingMode | null>[] = [
  { value: 'items', label: 'Учесть сумму строк' },
  { value: 'total', label: 'Учесть общий итог' },
  { value: 'none', label: 'Сохранить без учёта расходов' },
];

/** The form takes input: nothing runs and no create is held. */
function editable(state: WorkspaceState): boolean {
  return !state.busy && !holdsCreate(state);
}

type ManualText = 'titleText' | 'serviceNameText' | 'mileageText' | 'amountText' | 'descriptionText';

/**
 * Ties one text input to two places in the state: `text` names the property that holds the typed
 * string, `name` the key for its error and its focus target. The mileage field, for instance,
 * pairs 'mileage' with 'mileageText'. The compiler does not check that the two belong together, so
 * a mismatched pair would show one field's error at another.
 */
function manualField(
  state: WorkspaceState,
  name: ManualField,
  text: ManualText,
  label: string,
  options: { key: string; hint?: string; keyboard?: 'numeric' | 'decimal-pad'; lines?: number },
): React.JSX.Element {
  return field(
    label,
    state[text],
    (value) =>
      state.edit((s) => {
        // The old message goes in the same edit that stores the new text, so an error never stays
        // beside input it was not raised for.
        s.manualErrors.delete(name);
        s[text] = value;
      }),
    {
      ...options,
      errorText: state.manualErrors.get(name) ?? null,
      focusName: name,
      disabled: holdsCreate(state),
    },
  );
}

function TypeLine(): React.JSX.Element {
  const { state } = useWorkspace();
  const theme = useTorvelTheme();
  const text = state.manualRefund ? REFUND_LINE_TEXT : recordTypeLabel(state.manualDraft.type);
  return <Text style={[torvelFont(700), { color: theme.colors.primary }]}>{text}</Text>;
}

/**
 * A component rather than a helper call, because it needs a ref and an effect to offer its input
 * as a focus target.
 */
function DateBlock(): React.JSX.Element {
  const { state, focusTargets } = useWorkspace();
  const input = useRef<NativeTextInput>(null);
  // Files the native input under 'date' after mounting, so that whoever holds the `focusTargets`
  // map can move the focus here. The cleanup takes the entry out again on unmount; without it the
  // map would keep pointing at an input that is gone.
  useEffect(() => {
    if (input.current === null) return;
    focusTargets.set('date', input.current);
    return () => {
      focusTargets.delete('date');
    };
  }, [focusTargets]);
  // `latest` is the profile's own `today`, not the device clock, and becomes null while no profile
  // is loaded.
  return (
    <CalendarDateField
      label="Дата события"
      fieldKey="event-date"
      initialValue={state.dateText}
      latest={state.profile?.today ?? null}
      errorText={state.manualErrors.get('date') ?? null}
      focusNode={input}
      enabled={editable(state)}
      onChanged={(wire) =>
        state.edit((s) => {
          s.manualErrors.delete('date');
          s.dateText = wire;
        })
      }
    />
  );
}

function ItemsBlock(): React.JSX.Element {
  const { state, focusTargets } = useWorkspace();
  const box = useRef<View>(null);
  useEffect(() => {
    if (box.current === null) return;
    // The block is the items error's place: its box takes the focus (on the web the element itself).
    focusTargets.set('items', box.current as unknown as Focusable);
    return () => {
      focusTargets.delete('items');
    };
  }, [focusTargets]);
  const draft = state.manualDraft;
  const error = state.manualErrors.get('items') ?? null;
  return (
    <View ref={box} testID="event-items" style={styles.block}>
      {error !== null ? failure(error, 'items-error') : null}
      <ServiceItemsEditor
        items={draft.items}
        enabled={editable(state)}
        revision={draft.itemsRevision}
        compact={false}
        onChanged={(items) =>
          state.edit((s) => {
            // The list and its error change in one edit, since the message was about the items now
            // being replaced.
            s.manualDraft.replaceItems(items);
            s.manualErrors.delete('items');
          })
        }
      />
      <ChoiceMenu<AccountingMode | null>
        testID="accounting-mode"
        label="Какую сумму учесть"
        hint="Выберите, какую сумму учесть"
        value={draft.accountingMode}
        entries={MODE_ENTRIES}
        enabled={editable(state)}
        onSelect={(mode) => state.edit((s) => (s.manualDraft.accountingMode = mode))}
      />
      {note(ITEMS_NOTE)}
    </View>
  );
}

/** The page "newEvent": one record added by hand to the open vehicle. */
export function newEventPage(state: WorkspaceState): React.ReactNode[] {
  const vehicle = state.currentVehicle;
  // The vehicle's id is needed for the type picker's key below, so without an open vehicle the
  // page stops at a plain notice.
  if (vehicle === null) return [<Text key="unavailable">Экран недоступен</Text>];
  const draft = state.manualDraft;
  const refund = state.manualRefund;
  const held = holdsCreate(state);
  const fuel = draft.type === 'fuel';
  // The vehicle id in the picker's key makes React mount a new picker when another vehicle is
  // opened, so no internal state carries over from the previous one.
  const children: React.ReactNode[] = [
    heading('Новое событие', 'Сохраните то, что важно помнить.'),
    <RecordTypePicker
      key={'manual-type-' + vehicle.id}
      testID={'manual-type-' + vehicle.id}
      value={draft.type}
      enabled={editable(state)}
      onChanged={(type) => state.edit((s) => (s.manualDraft.type = type))}
    />,
    <TypeLine key="type-line" />,
    manualField(state, 'title', 'titleText', 'Заголовок', { key: 'event-title' }),
    <DateBlock key="event-date" />,
  ];
  // A refund merely leaves this field out. Text already typed stays in `serviceNameText` and is
  // back when the refund switch is turned off.
  if (!refund) {
    children.push(
      manualField(state, 'service_name', 'serviceNameText', 'Сервис / продавец', { key: 'event-service-name' }),
    );
  }
  children.push(
    manualField(state, 'mileage', 'mileageText', 'Пробег · необязательно', {
      key: 'event-mileage',
      hint: 'Укажите пробег на дату события или оставьте поле пустым. Текущий пробег не подставляется.',
      keyboard: 'numeric',
    }),
  );
  // Picks the wording of the amount field. Type 'fuel' without a refund gives 'Общая стоимость,
  // ₽'; type 'repair' with items on gives 'Общий итог, ₽ · необязательно'; type 'fuel' as a
  // refund, with items off, falls through to 'Сумма, ₽'.
  const fuelTotal = fuel && !refund;
  children.push(
    manualField(
      state,
      'amount',
      'amountText',
      fuelTotal ? 'Общая стоимость, ₽' : draft.itemized ? 'Общий итог, ₽ · необязательно' : 'Сумма, ₽',
      {
        key: 'event-amount',
        hint: fuelTotal
          ? 'Укажите сумму отдельно. Если бесплатно, введите 0.'
          : 'Не указана — пусто. Если затрат не было, введите 0.',
        keyboard: 'decimal-pad',
      },
    ),
    manualField(state, 'description', 'descriptionText', 'Описание · необязательно', {
      key: 'event-description',
      lines: 3,
    }),
  );
  if (fuelTotal) {
    children.push(<FuelEntryFields key="fuel-entry" draft={draft.fuel} enabled={editable(state)} />);
    // The items error normally appears inside `ItemsBlock`, which is not rendered for fuel, so it
    // is shown under the fuel fields instead.
    const error = state.manualErrors.get('items');
    if (error !== undefined) children.push(failure(error, 'items-error'));
  }
  // Items and refund exclude each other: this switch is locked while the refund is on, and the
  // refund switch below is locked while items are on. To change from one to the other, the user
  // first turns the active one off.
  if (!fuel) {
    children.push(
      <SwitchRow
        key="itemized"
        testID="event-itemized"
        label="Позиции: детали, работа и прочее"
        subtitle="Смешанные позиции сохранятся одной записью."
        value={draft.itemized}
        enabled={!state.busy && !held && !refund}
        onValueChange={(value) => state.edit((s) => (s.manualDraft.itemized = value))}
      />,
    );
    if (draft.itemized) children.push(<ItemsBlock key="items" />);
  }
  children.push(
    <SwitchRow
      key="refund"
      testID="event-refund"
      label="Возврат денег"
      subtitle="Отдельная запись фактической датой возврата"
      value={refund}
      enabled={!state.busy && !held && !draft.itemized}
      onValueChange={(value) => state.edit((s) => (s.manualRefund = value))}
    />,
    note(MEMORY_NOTE),
    pendingCard(state),
  );
  // With a create held, the card above carries the next step, and leaving the button out keeps a
  // second save from being started from here.
  if (!held) children.push(button('Сохранить событие', () => void saveManualRecord(state), { key: 'save-event' }));
  return children;
}

const styles = StyleSheet.create({
  block: { gap: 12 },
});
