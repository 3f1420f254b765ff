/*
 * Draws the rows of a service record by kind and turns each edit into a new row list for the host.
 * Both forms show a row through `RowDetails`; the full form keeps rows open with an add button per
 * group, while the compact one folds them and reuses the full form, without rows, as its add
 * section. No row data is stored here: an edit goes out through `onChanged`, and the host must
 * render again with that list before the next edit. Text fields keep their own text after
 * mounting, so `revision` has to change whenever rows shift.
 */
import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, HelperText, List, Text, TextInput } from 'react-native-paper';

import { valueOf, type JsonObject } from '../../data/json';
import { isKnownServiceItemKind } from '../../data/records/record_types';
import {
  SERVICE_ITEM_TEXT_FIELDS,
  canAddServiceItem,
  newServiceItemRow,
  serviceItemGroupKind,
  serviceItemGroups,
  serviceItemRowAmount,
  shownItemValue,
  typedItemValue,
  updatedServiceItems,
  withoutServiceItem,
  type ServiceItemTextField,
} from '../../data/records/service_item_rows';
import { fieldIconStyle } from '../controls/field_icon';
import { ChoiceMenu, type ChoiceEntry } from './choice_menu';
import { accordionChevron } from '../controls/accordion_chevron';

/**
 * Typed over all text fields, so a new field without a label does not compile. Both amounts are
 * labelled in roubles although the rows may hold them in kopecks.
 */
const FIELD_LABELS: Readonly<Record<ServiceItemTextField, string>> = {
  description: 'Название',
  quantity: 'Количество · необязательно',
  unit: 'Единица · необязательно',
  unit_price_minor: 'Цена за единицу, ₽ · необязательно',
  line_amount_minor: 'Сумма строки, ₽ · необязательно',
};

/**
 * One choice per group, in group order, including the group whose kind is null.
 */
const KIND_ENTRIES: readonly ChoiceEntry<string | null>[] = serviceItemGroups.map((group) => ({
  value: group.kind,
  label: group.kindLabel,
}));

export interface ServiceItemsEditorProps {
  /** The rows in order; a row's index is its number in keys and callbacks. */
  items: readonly JsonObject[];
  /**
   * When false, fields, menus, add and delete buttons are disabled; folded rows can still be
   * opened for reading.
   */
  enabled: boolean;
  /** Built into every field key: a host that adds or removes rows raises it so that fields are made anew. */
  revision: number;
  /**
   * Chooses folded rows with one shared add section instead of open rows with an add button in
   * each group.
   */
  compact: boolean;
  /** Called with the new row list after each change. */
  onChanged: (items: JsonObject[]) => void;
  /**
   * Helper text under a field, asked for with the row index and the field name, `kind` included.
   * Null or an empty text shows none.
   */
  hint?: ((index: number, field: string) => string | null) | null;
  /**
   * Called when a press on a text field begins. The source icon is shown only when this is given.
   */
  onSelectSource?: ((index: number, field: string) => void) | null;
  /**
   * Takes over the press of the source icon; without it the icon calls `onSelectSource`.
   */
  onShowSource?: ((index: number, field: string) => void) | null;
}

/** The element key of one field of one row. */
export function rowFieldKey(index: number, field: string, revision: number): string {
  // Row 0, `unit`, revision 2 gives `row-0-unit-2`. The same string serves as the test id, so a
  // change of format also breaks the tests.
  return 'row-' + index + '-' + field + '-' + revision;
}

/** The lines of a service record grouped by kind; the host owns the rows and gets a new list after every change. */
export function ServiceItemsEditor(props: ServiceItemsEditorProps): ReactElement {
  return props.compact ? <CompactItems {...props} /> : <FullItems {...props} />;
}

/**
 * Returns positions in the full list, not the rows, so edits and callbacks still address the
 * host's list after grouping. For kinds part, work, part, the part group gives 0 and 2.
 */
function indexedGroup(items: readonly JsonObject[], kind: string | null): number[] {
  const indices: number[] = [];
  items.forEach((row, i) => {
    if (serviceItemGroupKind(row) === kind) indices.push(i);
  });
  return indices;
}

/**
 * A new row goes to the end of the whole list whatever its group, so the rows before it keep their
 * indices.
 */
function FullItems(props: ServiceItemsEditorProps): ReactElement {
  const { items, enabled, onChanged } = props;
  // The limit counts the rows of all groups together, so all add buttons switch off at once.
  const canAdd = enabled && canAddServiceItem(items);
  return (
    <View style={styles.column}>
      {serviceItemGroups.map((group) => (
        <View key={group.title} style={styles.group}>
          <Text variant="titleLarge">{group.title}</Text>
          {indexedGroup(items, group.kind).map((i) => (
            <Card key={i} mode="outlined" style={styles.card}>
              <Card.Content>
                <RowDetails {...props} index={i} />
              </Card.Content>
            </Card>
          ))}
          <Button
            mode="outlined"
            icon="plus"
            disabled={!canAdd}
            onPress={() => onChanged([...items, newServiceItemRow(group.kind)])}
            style={styles.add}
            contentStyle={styles.target}
          >
            {group.addLabel}
          </Button>
        </View>
      ))}
    </View>
  );
}

function CompactItems(props: ServiceItemsEditorProps): ReactElement {
  const { items, enabled, revision, onChanged } = props;
  // The add section at the bottom is the full form with an empty list: it shows just the add
  // buttons and hands back a list of one new row, which is appended to the real one. Its own limit
  // check sees zero rows, so the check on the real list has to come in through `enabled`;
  // otherwise a full list could still grow.
  return (
    <View style={styles.column}>
      {serviceItemGroups.map((group) => {
        const indices = indexedGroup(items, group.kind);
        if (indices.length === 0) return null;
        return (
          <View key={group.title} style={styles.group}>
            <Text variant="titleLarge">{group.title}</Text>
            {indices.map((i) => {
              const description = valueOf(items[i] as JsonObject, 'description');
              return (
                <Card key={i} mode="outlined" style={styles.card}>
                  <List.Accordion
                    right={accordionChevron}
                    testID={'compact-row-' + i}
                    title={typeof description === 'string' ? description : 'Позиция без названия'}
                    titleNumberOfLines={3}
                    description={serviceItemRowAmount(items[i] as JsonObject)}
                  >
                    <View style={styles.details}>
                      <RowDetails {...props} index={i} />
                    </View>
                  </List.Accordion>
                </Card>
              );
            })}
          </View>
        );
      })}
      <List.Accordion
        right={accordionChevron}
        title="Добавить позицию"
        testID="compact-add"
        left={(p) => <List.Icon {...p} icon="plus" />}
      >
        <FullItems
          items={[]}
          enabled={enabled && canAddServiceItem(items)}
          revision={revision}
          compact={false}
          onChanged={(added) => onChanged([...items, ...added])}
        />
      </List.Accordion>
    </View>
  );
}

/** The editable content of row `index`. */
function RowDetails(props: ServiceItemsEditorProps & { index: number }): ReactElement {
  const { items, index: i, enabled, revision, onChanged, hint, onSelectSource, onShowSource } = props;
  // The index must lie within `items`; the cast hides a missing row from the type checker.
  const row = items[i] as JsonObject;
  const kind = valueOf(row, 'kind');
  // A stored string outside the known kinds, such as `Work`. Null is not unknown in this sense; it
  // matches the ordinary entry without a category.
  const unknownKind = typeof kind === 'string' && !isKnownServiceItemKind(kind);
  // The extra entry gives the menu a label for the stored value. It is disabled, so after choosing
  // another kind the user cannot pick the old one again.
  const entries: readonly ChoiceEntry<string | null>[] = unknownKind
    ? [{ value: kind, label: 'Неизвестно', disabled: true }, ...KIND_ENTRIES]
    : KIND_ENTRIES;
  // Builds on the `items` of this render, so a host that does not pass the new list back loses the
  // previous edit on the next one.
  const change = (key: string, value: string | null): void => onChanged(updatedServiceItems(items, i, key, value));
  return (
    <View style={styles.details}>
      <ChoiceMenu<string | null>
        key={rowFieldKey(i, 'kind', revision)}
        testID={rowFieldKey(i, 'kind', revision)}
        label="Категория позиции"
        hint="Неизвестно"
        value={typeof kind === 'string' ? kind : null}
        entries={entries}
        enabled={enabled}
        onSelect={(value) => change('kind', value)}
        helperText={hint ? hint(i, 'kind') : null}
      />
      {SERVICE_ITEM_TEXT_FIELDS.map((field) => {
        // `defaultValue` is read only when the input mounts. A new revision changes this key and
        // so mounts a fresh input from `items`; without that, an input reused for a shifted row
        // would keep the text of the former one.
        const key = rowFieldKey(i, field, revision);
        const helper = hint ? hint(i, field) : null;
        const source = onShowSource ?? onSelectSource ?? null;
        // True for both money columns: a stored 505 is then shown as `5,05`. Typed text is passed
        // on without this flag, so an edited amount goes to the host as text, not as kopecks.
        const amount = field.endsWith('_minor');
        return (
          <View key={key}>
            <TextInput
              testID={key}
              mode="outlined"
              label={FIELD_LABELS[field]}
              accessibilityLabel={FIELD_LABELS[field]}
              defaultValue={shownItemValue(valueOf(row, field), amount)}
              disabled={!enabled}
              keyboardType={amount || field === 'quantity' ? 'decimal-pad' : 'default'}
              onChangeText={(text) => change(field, typedItemValue(text))}
              onPressIn={onSelectSource ? () => onSelectSource(i, field) : undefined}
              right={
                onSelectSource && source ? (
                  <TextInput.Icon
                    icon="file-find-outline"
                    accessibilityLabel="Показать источник"
                    style={fieldIconStyle}
                    onPress={() => source(i, field)}
                  />
                ) : undefined
              }
            />
            {helper ? (
              <HelperText type="info" numberOfLines={4}>
                {helper}
              </HelperText>
            ) : null}
          </View>
        );
      })}
      <Button
        mode="text"
        disabled={!enabled}
        onPress={() => onChanged(withoutServiceItem(items, i))}
        style={styles.remove}
        contentStyle={styles.target}
      >
        Удалить строку
      </Button>
    </View>
  );
}

/**
 * `details` is used by the row content and again by the folded row around it, so a change to its
 * padding counts twice in the compact form.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  group: { gap: 8, paddingBottom: 16 },
  card: { marginVertical: 4 },
  details: { gap: 8, paddingVertical: 8 },
  add: { alignSelf: 'flex-start' },
  remove: { alignSelf: 'flex-end' },
  target: { minHeight: 48 },
});
