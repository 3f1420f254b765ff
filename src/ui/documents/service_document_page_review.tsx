// The document page's review form: the recognised draft's values with their hints and sources.
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, List, Portal, Text, TextInput } from 'react-native-paper';
import { Dialog } from '../controls/dialog';
import { isJsonObject, valueOf, JsonNumber, type JsonValue } from '../../data/json';
import { codePointLength } from '../../data/models';
import { recordTypeLabel, selectableRecordTypes } from '../../data/records/record_types';
import { documentItemsSum } from '../../state/documents/document_items_sum';
import { fieldHint, rowHint, type HintSource } from '../../state/documents/service_document_page_hints';
import type { ServiceDocumentPageState } from '../../state/documents/service_document_page_state';
import { CalendarDateField } from '../records/calendar_date_field';
import { ChoiceMenu, type ChoiceEntry } from '../records/choice_menu';
import { ServiceItemsEditor } from '../records/service_items_editor';
import { touchTarget } from '../controls/touch_target';
import { SwitchRow } from '../controls/switch_row';
import { fieldIconStyle } from '../controls/field_icon';
import { accordionChevron } from '../controls/accordion_chevron';

/**
 * A change that would pass this limit is dropped whole, not cut: with 200 code points in the
 * rename box, a 201st leaves the text as it was, and so does a paste that would overshoot.
 */
const TITLE_MAX = 200;
/**
 * Draft keys whose text input gets the "show source" icon and selects its source on focus. The
 * path is "/" plus the key, such as "/mileage_km". The date and the service items wire up their
 * own source callbacks below, so they are not listed here.
 */
const SOURCED = ['service_name', 'document_total_minor', 'mileage_km'];
/**
 * Keys whose integer is held in hundredths and shown with two decimals. A key added here by
 * mistake shows a wrong number: a mileage of 12345 would read "123,45".
 */
const MONEY = ['document_total_minor'];

/**
 * Turns a draft value into the text a field starts with. Null and undefined give an empty field, a
 * number keeps its own text unless it is an amount, and a string passes through unchanged.
 */
function textOf(value: JsonValue | undefined, moneyField: boolean): string {
  if (value === null || value === undefined) return '';
  if (value instanceof JsonNumber) {
    // A null here means there is no integer to do arithmetic on, so the value falls through to its
    // own text below.
    const n = value.safeInteger;
    // 123405 gives 1234 and a remainder of 5, padded to "1234,05"; without the padding it would
    // read "1234,5". An amount of 7 gives "0,07".
    if (moneyField && n !== null && n >= 0) return Math.floor(n / 100) + ',' + String(n % 100).padStart(2, '0');
    // Reached by numbers that are not amounts, and by amounts that are negative or have no safe
    // integer; they appear undivided.
    return value.text;
  }
  // What is neither a string nor a number goes through String, so a boolean shows as "true" or
  // "false".
  return typeof value === 'string' ? value : String(value);
}

/**
 * Builds the section menu from the selectable types, plus one extra entry when the current type is
 * not among them.
 */
function typeEntries(selected: string | null): ChoiceEntry<string | null>[] {
  const entries: ChoiceEntry<string | null>[] = selectableRecordTypes.map((type) => ({
    value: type,
    label: recordTypeLabel(type),
  }));
  // Without this entry a draft holding a type that can't be selected would have a value that
  // matches nothing in the list. The entry is disabled, so it stands for the present value but
  // can't be chosen again. A null selection adds nothing.
  if (selected !== null && !selectableRecordTypes.includes(selected)) {
    // The array is the fresh one made by map above, so adding to its front leaves the shared
    // selectableRecordTypes untouched.
    entries.unshift({ value: selected, label: 'Выберите раздел', disabled: true });
  }
  return entries;
}

/**
 * The save panel is drawn at the end of the form only when `wide` is true; otherwise the form
 * ignores it, even if one is passed.
 */
interface Props {
  state: ServiceDocumentPageState;
  wide: boolean;
  savePanel: ReactElement | null;
}

/**
 * The values written to accounting_mode. "total" shows the editable document total, "items" shows
 * the computed sum and moves the total into the additional details, and "none" shows no amount. A
 * draft may also hold null, which has no entry here and is laid out like "total" with an extra
 * button.
 */
const MODES: readonly ChoiceEntry<string | null>[] = [
  { value: 'total', label: 'Итог документа' },
  { value: 'items', label: 'Сумма позиций' },
  { value: 'none', label: 'Без суммы' },
];

/**
 * Draws the form from the draft on each render and sends edits straight to the page state or its
 * controller. The only value kept here is the name being typed in the rename dialog, which reaches
 * the draft when the user confirms it.
 */
export function ReviewForm({ state, wide, savePanel }: Props): ReactElement | null {
  // Null means the dialog is closed. An empty string is an open dialog with an empty box, so tests
  // for "open" must compare with null and not use truthiness.
  const [renaming, setRenaming] = useState<string | null>(null);
  const c = state.c;
  const draft = c.draft;
  const documentImport = c.value;
  // This return has to stay below useState: React needs the same hooks on every render, also when
  // the draft or the import appears later.
  if (draft === null || documentImport === null) return null;
  // Part of the React keys of the fields below. The text inputs read defaultValue only when they
  // mount, so a new revision remounts them and brings in the draft's current values; without it
  // they would keep the old text.
  const revision = c.revision;
  const enabled = state.pageEditable;
  // Everything the hint functions need for this render, passed as one object to both fieldHint and
  // rowHint.
  const source: HintSource = { draft, import: documentImport, edited: c.edited, rowHintImport: state.rowHintImport };
  const mode = valueOf(draft, 'accounting_mode');
  // Decides where the mileage input goes. With a value it stands in the main part beside the
  // consent switch; with null it is an optional field in the additional details. The two
  // conditions exclude each other, so the key and testID occur once.
  const mileage = valueOf(draft, 'mileage_km');
  // A draft value can be any JSON type, so each use checks for a string first. The heading falls
  // back to a general word when the title is empty or not a string.
  const title = valueOf(draft, 'title');

  // Builds one labelled input for a draft key. It is called as a plain function and not rendered
  // as a component: a component type created inside ReviewForm would be new on each render, and
  // React would remount the input and lose focus while typing. Text of only spaces is reported as
  // null; other text is passed on exactly as typed, spaces included.
  const field = (label: string, key: string, lines = 1) => {
    // Affects the starting text and the keypad only. What the user types goes to editField as
    // text, without being turned back into hundredths here.
    const moneyField = MONEY.includes(key);
    const hint = fieldHint(source, key);
    const sourced = SOURCED.includes(key);
    return (
      <View key={key + '-' + revision}>
        <TextInput
          testID={key + '-' + revision}
          mode="outlined"
          label={label}
          accessibilityLabel={label}
          defaultValue={textOf(valueOf(draft, key), moneyField)}
          multiline={lines > 1}
          numberOfLines={lines}
          disabled={!enabled}
          keyboardType={moneyField ? 'decimal-pad' : key === 'mileage_km' ? 'number-pad' : 'default'}
          onChangeText={(text) => state.editField(key, text.trim().length === 0 ? null : text)}
          onFocus={sourced ? () => state.selectSource('/' + key) : undefined}
          right={
            sourced ? (
              <TextInput.Icon
                icon="file-find"
                accessibilityLabel="Показать источник"
                style={fieldIconStyle}
                onPress={() => state.selectSource('/' + key, true)}
              />
            ) : undefined
          }
        />
        {hint === null ? null : (
          <Text variant="bodySmall" numberOfLines={4} testID={key + '-' + revision + '-hint'}>
            {hint}
          </Text>
        )}
      </View>
    );
  };

  // The amount part follows `mode`. With null it shows the total input and a button that sets
  // "none", plus a prompt if the total is null. With "none" the button sets "total", after which
  // it disappears, and the way to another mode is the menu under the accordion.
  return (
    <View style={styles.column} testID="review-fields">
      <View style={styles.row}>
        <Text variant="titleLarge" style={styles.grow}>
          {typeof title === 'string' && title.length > 0 ? title : 'Запись'}
        </Text>
        <Button
          accessibilityLabel="Переименовать"
          mode="text"
          disabled={!enabled}
          onPress={() => setRenaming(typeof title === 'string' ? title : '')}
          style={styles.target}
          contentStyle={touchTarget.content}
        >
          Переименовать
        </Button>
      </View>
      <Portal>
        <Dialog visible={renaming !== null} onDismiss={() => setRenaming(null)}>
          <Dialog.Title>Название записи</Dialog.Title>
          <Dialog.Content>
            <TextInput
              testID="rename-title"
              label="Название"
              accessibilityLabel="Название"
              autoFocus
              value={renaming ?? ''}
              onChangeText={(text) => {
                // At most 200 characters as the draft counts them (code points): an emoji is one.
                if (codePointLength(text) <= TITLE_MAX) setRenaming(text);
              }}
            />
            <HelperText type="info">Пустое название предложим по разделу.</HelperText>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              accessibilityLabel="Отмена"
              onPress={() => setRenaming(null)}
              style={styles.target}
              contentStyle={touchTarget.content}
            >
              Отмена
            </Button>
            <Button
              accessibilityLabel="Готово"
              mode="contained"
              testID="rename-done"
              onPress={() => {
                // Read before the dialog closes. Trimming turns a name of only spaces into an
                // empty one, which is stored as null below.
                const text = (renaming ?? '').trim();
                setRenaming(null);
                // The dialog closes in either case, but the name is written only while the page is
                // still shown; otherwise it is dropped.
                if (state.isShown) state.editField('title', text.length === 0 ? null : text);
              }}
              style={styles.target}
              contentStyle={touchTarget.content}
            >
              Готово
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Text variant="bodyMedium">Проверьте сводку по оригиналу. Нажатие «Сохранить запись» подтвердит данные.</Text>
      <CalendarDateField
        key={'occurred_on-' + revision}
        label="Дата"
        fieldKey={'occurred_on-' + revision}
        initialValue={textOf(valueOf(draft, 'occurred_on'), false)}
        latest={state.params.today}
        helperText={fieldHint(source, 'occurred_on')}
        enabled={enabled}
        onChanged={(wire) => state.editField('occurred_on', wire.length === 0 ? null : wire)}
        onTap={() => state.selectSource('/occurred_on')}
        onShowSource={() => state.selectSource('/occurred_on', true)}
      />
      <ChoiceMenu<string | null>
        key={'type-' + revision}
        testID={'type-' + revision}
        label="Раздел"
        value={c.selectedType}
        entries={typeEntries(c.selectedType)}
        hint="Выберите раздел"
        enabled={enabled}
        onSelect={(type) => state.editField('type', type)}
      />
      {mode !== 'items' && mode !== 'none' ? field('Сумма по документу, ₽', 'document_total_minor') : null}
      {mode === 'items' ? (
        <Text variant="titleMedium">{'Сумма позиций: ' + documentItemsSum(draft, state.params.today)}</Text>
      ) : null}
      {mode === 'none' ? <Text variant="titleMedium">Без суммы</Text> : null}
      {valueOf(draft, 'document_total_minor') === null && mode !== 'items' && mode !== 'none' ? (
        <Text variant="bodySmall">Сумма не определена. Укажите её или выберите «Без суммы».</Text>
      ) : null}
      {mode === null || mode === 'none' ? (
        <Button
          accessibilityLabel={mode === 'none' ? 'Указать сумму' : 'Без суммы'}
          mode="text"
          disabled={!enabled}
          onPress={() => state.editField('accounting_mode', mode === 'none' ? 'total' : 'none')}
          style={styles.start}
          contentStyle={touchTarget.content}
        >
          {mode === 'none' ? 'Указать сумму' : 'Без суммы'}
        </Button>
      ) : null}
      <List.Accordion
        right={accordionChevron}
        title="Настроить сумму"
        accessibilityLabel="Настроить сумму"
        style={styles.target}
      >
        <ChoiceMenu<string | null>
          key={'accounting-' + revision}
          testID={'accounting-' + revision}
          label="Какую сумму сохранить"
          value={typeof mode === 'string' ? mode : null}
          entries={MODES}
          hint="Какую сумму сохранить"
          enabled={enabled}
          onSelect={(value) => state.editField('accounting_mode', value)}
        />
      </List.Accordion>
      <ServiceItemsEditor
        items={(Array.isArray(valueOf(draft, 'service_items'))
          ? (valueOf(draft, 'service_items') as JsonValue[])
          : []
        ).filter(isJsonObject)}
        enabled={enabled}
        revision={revision}
        compact
        onChanged={(items) => state.editItems(items)}
        hint={(row, key) => rowHint(source, row, key)}
        onSelectSource={(row, key) => state.selectSource(`/service_items/${row}/${key}`)}
        onShowSource={(row, key) => state.selectSource(`/service_items/${row}/${key}`, true)}
      />
      {mileage === null ? null : (
        <>
          {field('Пробег по документу, км', 'mileage_km')}
          <SwitchRow
            testID="mileage-consent"
            label={'Сохранить показание ' + textOf(mileage, false) + ' км'}
            subtitle={null}
            value={c.mileageConfirmed}
            enabled={enabled}
            onValueChange={(value) => c.setMileageConsent(value)}
          />
          <Text variant="bodySmall">Показание будет учтено по правилам пробега после сохранения записи.</Text>
          <Button
            accessibilityLabel="Не учитывать пробег"
            mode="text"
            disabled={!enabled}
            onPress={() => c.chooseMileage()}
            style={styles.start}
            contentStyle={touchTarget.content}
          >
            Не учитывать пробег
          </Button>
        </>
      )}
      <List.Accordion
        right={accordionChevron}
        title="Дополнительные сведения"
        accessibilityLabel="Дополнительные сведения"
        style={styles.target}
      >
        {field('Сервис / продавец', 'service_name')}
        {field('Описание', 'description', 3)}
        {field('Валюта документа', 'document_currency')}
        {mileage === null ? field('Пробег по документу, км · необязательно', 'mileage_km') : null}
        {mode === 'items' ? field('Итог документа, ₽', 'document_total_minor') : null}
      </List.Accordion>
      {wide ? savePanel : null}
    </View>
  );
}

/**
 * The 48-point minimum height keeps the text buttons and accordion headers large enough to touch;
 * `start` also stops a button from stretching across the column.
 */
const styles = StyleSheet.create({
  column: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  target: { minHeight: 48, justifyContent: 'center' },
  start: { minHeight: 48, justifyContent: 'center', alignSelf: 'flex-start' },
});
