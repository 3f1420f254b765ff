/*
 * Renders one saved record of the open vehicle, partly from the event's typed fields and partly
 * from its raw JSON. Optional JSON values are checked before use: depending on the part, an
 * unsuitable value drops a line or puts a placeholder in its place. Editing, fuel details and the
 * original file each appear under a condition of their own. Opening the editor, downloading and
 * returning to the history all run through `state.perform`.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import { downloadDocumentFile } from '../../../config/document_files_native';
import { displayCalendarDate } from '../../../data/calendar_dates';
import type { TorvelEvent } from '../../../data/records/events';
import { isJsonArray, isJsonObject, valueOf, type JsonObject } from '../../../data/json';
import { jsonSafeInteger, money } from '../../../data/models';
import { serviceItemKindLabel } from '../../../data/records/record_types';
import { isHttpRepository } from '../../../data/repository';
import type { Vehicle } from '../../../data/vehicles/vehicle';
import { openSavedEventEditor, type SavedEventEditorRoute } from '../../../state/workspace/routes_editors';
import { downloadRecordOriginal, recordHasOriginal } from '../../../state/documents/record_original';
import { refreshVehicleHistory } from '../../../state/workspace/vehicles_card';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { EventFuelDetailsPanel } from '../../records/event_fuel_details_panel';
import { useOptionalRouteLauncher } from '../../routes/route_host';
import { SavedEventEditor } from '../../records/saved_event_editor';
import { torvelFont, useTorvelTheme } from '../../theme';
import { RecordFinancialPanel } from '../../vehicle/financial_panels';
import { button, failure, heading, note, useWorkspace } from '../builders';
import { displaySafeText } from '../../../data/display_text';

export const MILEAGE_CONFLICT_TEXT = 'Пробег конфликтует с другими показаниями. Событие сохранено.';
export const SAME_DAY_ORDER_TEXT = 'Порядок показаний одного дня неизвестен. Событие сохранено.';
export const RETROSPECTIVE_TEXT = 'Событие до начала текущего владения, внесено текущим владельцем.';

/**
 * Treats a missing key, a null and a value of another type alike: each gives null. A quantity
 * stored as the number 2 would therefore read as not given, while the string '2' is shown.
 */
function optionalText(json: JsonObject, key: string): string | null {
  const value = valueOf(json, key);
  return typeof value === 'string' ? value : null;
}

/** The subtitle of one service item row. */
export function serviceItemSubtitle(item: JsonObject): string {
  // An unknown kind and a missing quantity get placeholders, but a missing unit becomes an empty
  // string. An item of kind 'tuning' with nothing else filled in thus reads 'Неизвестно ·
  // Количество: Не указано  · Цена за единицу: Не указана', with two spaces before the second dot.
  const kind = serviceItemKindLabel(optionalText(item, 'kind')) ?? 'Неизвестно';
  const quantity = optionalText(item, 'quantity') ?? 'Не указано';
  const unit = optionalText(item, 'unit') ?? '';
  const price = money(jsonSafeInteger(valueOf(item, 'unit_price_minor') ?? null));
  return `${kind} · Количество: ${quantity} ${unit} · Цена за единицу: ${price}`;
}

function ServiceItemRow({ item, index }: { item: JsonObject; index: number }): React.JSX.Element {
  const theme = useTorvelTheme();
  const title = optionalText(item, 'description') ?? '';
  const subtitle = serviceItemSubtitle(item);
  const amount = money(jsonSafeInteger(valueOf(item, 'line_amount_minor') ?? null));
  // The amount is drawn in the separate `right` slot, so the accessibility label joins it with
  // title and subtitle to have the row read as a whole.
  return (
    <List.Item
      testID={`service-item-${index}`}
      accessibilityLabel={`${title}, ${subtitle}, ${amount}`}
      title={title}
      titleStyle={torvelFont(500)}
      titleNumberOfLines={3}
      description={subtitle}
      descriptionNumberOfLines={4}
      right={() => (
        <Text numberOfLines={1} style={[styles.amount, { color: theme.colors.onSurfaceVariant }]}>
          {amount}
        </Text>
      )}
      style={[styles.item, { borderColor: theme.colors.outlineVariant }]}
    />
  );
}

function TypeLine({ text }: { text: string }): React.JSX.Element {
  const theme = useTorvelTheme();
  return (
    <Text testID="detail-type" style={[torvelFont(700), { color: theme.colors.primary }]}>
      {text}
    </Text>
  );
}

function Paragraph({ text }: { text: string }): React.JSX.Element {
  return <Text testID="detail-description">{text}</Text>;
}

/** The fuel details may be shown while the same user's session lasts. */
function fuelAccess(state: WorkspaceState): () => boolean {
  // Returns a function instead of a boolean, so each call judges the state of that moment and not
  // that of the render. It turns false when the screen is no longer shown, the session ends,
  // another user signs in or a logout begins. The strict comparison with false also refuses when
  // there is no session controller.
  return () => {
    const session = state.session;
    const current = session?.session ?? null;
    return state.shown && current !== null && current.userId === state.profile?.id && session?.loggingOut === false;
  };
}

function backToHistory(state: WorkspaceState): void {
  // The history is refreshed before the page changes. If the refresh throws, `go` is not reached
  // and the user stays on the record.
  void state.perform(async () => {
    await refreshVehicleHistory(state);
    state.go('history');
  });
}

/** Editing is offered in server mode for a record of the open vehicle's current ownership, unless archived. */
function editOffered(state: WorkspaceState, event: TorvelEvent, vehicle: Vehicle): boolean {
  // A record whose JSON has no `ownership_id` does not equal the vehicle's id and so gets no edit
  // button.
  return (
    isHttpRepository(state.repository) &&
    !vehicle.archived &&
    valueOf(event.json, 'ownership_id') === vehicle.ownership.id
  );
}

/** "Редактировать запись": the saved-event editor as a full-screen route; none without a route host. */
function EditSavedEventButton(): React.JSX.Element | null {
  const { state } = useWorkspace();
  const launcher = useOptionalRouteLauncher();
  if (launcher === null) return null;
  // Adapts the route launcher to what `openSavedEventEditor` expects: it supplies the editor's
  // arguments, and this function turns them into a route whose `close` doubles as the editor's
  // `onClose`.
  const push: SavedEventEditorRoute = (args) =>
    launcher.push<boolean>((close) => <SavedEventEditor {...args} onClose={close} />);
  // The whole visit to the editor runs inside `perform`, which keeps the workspace busy until the
  // route has closed and the follow-up work is done.
  return button('Редактировать запись', () => void state.perform(() => openSavedEventEditor(state, push)), {
    key: 'edit-saved-event',
  });
}

/** The page "detail": one saved record of the open vehicle. */
export function detailPage(state: WorkspaceState): React.ReactNode[] {
  const event: TorvelEvent | null = state.currentEvent;
  const vehicle = state.currentVehicle;
  if (event === null || vehicle === null) return [<Text key="unavailable">Экран недоступен</Text>];
  const json = event.json;
  const repository = state.repository;
  const children: React.ReactNode[] = [heading(displaySafeText(event.title), displayCalendarDate(event.occurredOn))];
  if (editOffered(state, event, vehicle)) children.push(<EditSavedEventButton key="edit-saved-event" />);
  children.push(<TypeLine key="type" text={event.typeLabel} />);
  const serviceName = optionalText(json, 'service_name');
  if (serviceName !== null) children.push(<Text key="service-name">{'Сервис / продавец: ' + serviceName}</Text>);
  // The repository check also narrows the type, which makes `repository.fuelDetails` available to
  // the panel.
  if (event.type === 'fuel' && isHttpRepository(repository)) {
    // The version is part of the panel's key, so an edit that takes the record from version 1 to 2
    // mounts a new panel instead of keeping one filled for the old version.
    const version = jsonSafeInteger(valueOf(json, 'version') ?? null);
    children.push(
      <EventFuelDetailsPanel
        key={`fuel-${event.id}-${version}`}
        event={event}
        repository={repository.fuelDetails}
        accessCheck={fuelAccess(state)}
      />,
    );
  }
  const items = valueOf(json, 'service_items');
  if (isJsonArray(items)) {
    // Entries that are not objects are skipped without renumbering the rest: of three entries with
    // an unusable middle one, the rows are 'service-item-0' and 'service-item-2'.
    items.forEach((item, index) => {
      if (isJsonObject(item)) children.push(<ServiceItemRow key={`item-${index}`} item={item} index={index} />);
    });
  }
  if (recordHasOriginal(state)) {
    const download = () => void state.perform(() => downloadRecordOriginal(state, downloadDocumentFile));
    children.push(button('Скачать оригинал', download, { key: 'detail-original' }));
  }
  children.push(<RecordFinancialPanel key="financial" event={event} />);
  const description = optionalText(json, 'description');
  if (description !== null) children.push(<Paragraph key="description" text={description} />);
  const mileage = valueOf(json, 'mileage');
  // Mileage comes as an object: `{ value_km: 15000 }` gives 'Пробег: 15000 км'. Without that
  // object the line is left out.
  if (isJsonObject(mileage)) {
    children.push(note('Пробег: ' + String(jsonSafeInteger(valueOf(mileage, 'value_km') ?? null)) + ' км'));
  }
  // Warnings keep the order of the event. The index in key and testID keeps them distinct even if
  // a code occurs twice.
  event.warnings.forEach((code, index) => {
    const text = code === 'MILEAGE_CONFLICT' ? MILEAGE_CONFLICT_TEXT : SAME_DAY_ORDER_TEXT;
    children.push(<View key={`warning-${index}`}>{failure(text, `warning-${index}`)}</View>);
  });
  children.push(note('Внесено владельцем · версия ' + String(jsonSafeInteger(valueOf(json, 'version') ?? null))));
  // The flag is compared with the string 'yes'; a boolean true would not bring up the note.
  if (valueOf(json, 'retrospective') === 'yes') children.push(note(RETROSPECTIVE_TEXT));
  children.push(button('К истории автомобиля', () => backToHistory(state), { key: 'detail-history' }));
  return children;
}

const styles = StyleSheet.create({
  amount: { alignSelf: 'center', flexShrink: 0, ...torvelFont(500) },
  item: { borderBottomWidth: StyleSheet.hairlineWidth },
});
