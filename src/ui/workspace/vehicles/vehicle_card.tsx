/*
 * Draws the vehicle card as lists of React nodes. `vehiclePage` puts the heading, section switch,
 * add button and copy notice above the section that `state.cardSection` selects: overview, history
 * or expenses. The exported builders take the workspace state as an argument, while the components
 * below them get it from `useWorkspace` and hand taps back to state functions or controllers. The
 * overview's recent events redraw with the history controller, and the expenses section redraws
 * with the state. The edit button depends on `vehicleEditorLauncher`, which is null until another
 * module fills it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { setStringAsync } from 'expo-clipboard';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Portal, ProgressBar, Snackbar, Text } from 'react-native-paper';
import { Tooltip } from '../../controls/tooltip';
import { displayCalendarDate } from '../../../data/calendar_dates';
import type { Vehicle } from '../../../data/vehicles/vehicle';
import { VehicleCardSection } from '../../../state/workspace/vehicles';
import {
  copyVehicleFact,
  expensesOf,
  history,
  historyOf,
  openRecordEntry,
  selectCardSection,
} from '../../../state/workspace/vehicles_card';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { useDocumentEntry } from '../../documents/service_document_route';
import { showRecordEntrySheet, useRecordEntrySheet, RecordEntryMethod } from '../../records/record_entry_sheet';
import { showRecordTypeSheet, useRecordTypeSheet } from '../../records/record_type_picker';
import { heroColor, torvelFont, useTorvelTheme } from '../../theme';
import { useListenable } from '../../controls/use_listenable';
import { VehicleFinancialPanel } from '../../vehicle/financial_panels';
import { VehicleCardSections } from '../../vehicle/vehicle_card_sections';
import { VehicleExpensesPanel } from '../../vehicle/vehicle_expenses_panel';
import { button, heading, note, useWorkspace } from '../builders';
import { eventTile, historyPage } from './vehicle_history';
import { pendingCard } from './pending_card';
import { vehiclePhotoView } from './vehicle_photos';
import { displaySafeText } from '../../../data/display_text';

export const ARCHIVED_SUBTITLE = 'Архив · только чтение';
export const PASSPORT_SUBTITLE = 'Цифровой паспорт автомобиля';
export const OWNER_DATA_NOTE = 'Данные внесены владельцем. Приложение не подтверждает техническое состояние.';
export const FILTERED_NOTE = 'В истории выбран фильтр. Откройте её для просмотра записей.';
export const OVERVIEW_EMPTY_TEXT = 'История пока пуста. Добавьте первую запись.';
export const AMBIGUOUS_TEXT = 'В этот день внесены разные показания. Последнее из них неизвестно.';
export const DEMO_EXPENSES_TEXT = 'Серверная разбивка расходов недоступна в этом режиме.';
export const EXPENSES_STALE_TEXT = 'Расходы требуют обновления.';
/**
 * Shown in place of a null year, VIN or plate. The copy values are passed separately as the raw
 * fields, so this placeholder can't end up on the clipboard.
 */
const MISSING = 'Не указано';

/** The record entry asks through the screen's two sheets, and a document goes on to the document route. */
function AddEventButton(): React.JSX.Element {
  const { state } = useWorkspace();
  const entry = useRecordEntrySheet();
  const types = useRecordTypeSheet();
  const theme = useTorvelTheme();
  const openDocument = useDocumentEntry(state);
  // `openRecordEntry` decides when to ask; this component just lends it the two sheets and the
  // document route as callbacks. The promise is not awaited, so the press handler returns at once.
  const start = () =>
    void openRecordEntry(state, {
      chooseMethod: async (offered) => {
        // Null means no method was chosen and is passed on as it is. Any choice other than
        // `document` is reported as manual entry.
        const method = await showRecordEntrySheet(entry.context, offered);
        if (method === null) return null;
        return method === RecordEntryMethod.document ? 'document' : 'manual';
      },
      chooseType: () => showRecordTypeSheet(types.context),
      openDocument,
    });
  // The hooks hand back the sheets as elements, so they are drawn beside the button and stay
  // mounted as long as it does.
  return (
    <>
      <Button
        mode="contained"
        testID="add-event"
        accessibilityLabel="Добавить запись"
        disabled={state.busy}
        onPress={start}
        style={{ borderRadius: theme.shapes.filledButtonRadius }}
        contentStyle={styles.touch}
      >
        Добавить запись
      </Button>
      {entry.sheet}
      {types.sheet}
    </>
  );
}

/**
 * The switch keeps no selection of its own: it shows `state.cardSection` and sends a tap to
 * `selectCardSection`. It is disabled while the state is busy.
 */
function CardSections(): React.JSX.Element {
  const { state } = useWorkspace();
  return (
    <VehicleCardSections
      selected={state.cardSection}
      enabled={!state.busy}
      onSelected={(section) => selectCardSection(state, section)}
    />
  );
}

/**
 * An ambiguous reading adds a warning under the value and its date instead of hiding them. The
 * text is fixed white because it lies on the hero colour, not on a surface of the theme.
 */
function MileagePanel({ vehicle }: { vehicle: Vehicle }): React.JSX.Element {
  const theme = useTorvelTheme();
  const mileage = vehicle.currentMileage;
  const color = '#ffffff';
  return (
    <View style={[styles.hero, { backgroundColor: heroColor(theme) }]} testID="mileage-panel">
      <Text style={[styles.overline, { color }]}>ПРОБЕГ</Text>
      <Text variant="headlineMedium" style={[torvelFont(700), { color }]}>
        {vehicle.mileageLabel}
      </Text>
      <Text style={{ color }}>{'Дата показания: ' + displayCalendarDate(mileage.observedOn)}</Text>
      {mileage.state === 'ambiguous' ? <Text style={{ color }}>{AMBIGUOUS_TEXT}</Text> : null}
    </View>
  );
}

/**
 * Keyed by the exact row label. A label without an entry gets the VIN wording, so a new copyable
 * row needs its own entry here.
 */
const COPY_TOOLTIPS: Record<string, string> = {
  'Марка и модель': 'Скопировать марку и модель',
  Госномер: 'Скопировать госномер',
};

/**
 * The row label does several jobs: it is the React key, the key into `copyValues` and
 * `COPY_TOOLTIPS`, and the end of the button's test id. Labels must therefore be unique within a
 * card, and changing one means changing it in those maps too.
 */
function FactsCard({
  title,
  rows,
  copyValues,
}: {
  title: string;
  rows: readonly (readonly [string, string])[];
  copyValues: ReadonlyMap<string, string | null>;
}): React.JSX.Element {
  const { state } = useWorkspace();
  const theme = useTorvelTheme();
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Content style={styles.facts}>
        <Text variant="titleLarge" accessibilityRole="header">
          {title}
        </Text>
        {rows.map(([label, value]) => {
          // A label missing from the map and one mapped to null both become null and get no
          // button. A blank text such as two spaces trims to an empty string and gets none either;
          // otherwise the untrimmed text is what gets copied.
          const copy = copyValues.get(label) ?? null;
          const tooltip = COPY_TOOLTIPS[label] ?? 'Скопировать VIN';
          return (
            <View key={label} style={styles.factRow}>
              <View style={styles.fact}>
                <Text style={{ color: theme.colors.onSurfaceVariant }}>{label}</Text>
                <Text style={torvelFont(500)}>{value}</Text>
              </View>
              {copy !== null && copy.trim() !== '' ? (
                <Tooltip title={tooltip}>
                  <IconButton
                    icon="content-copy"
                    accessibilityLabel={tooltip}
                    testID={`copy-${label}`}
                    size={20}
                    style={styles.copy}
                    onPress={() => void copyVehicleFact(state, copy, writeClipboard)}
                  />
                </Tooltip>
              ) : null}
            </View>
          );
        })}
      </Card.Content>
    </Card>
  );
}

/** A facts card: the title, one (label, value) row each, a copy button where `copyValues` holds a text. */
export function vehicleFacts(
  title: string,
  rows: readonly (readonly [string, string])[],
  { copyValues = new Map<string, string | null>() }: { copyValues?: ReadonlyMap<string, string | null> } = {},
): React.JSX.Element {
  // The key comes from the title, so cards placed in the same list need different titles.
  return <FactsCard key={`facts-${title}`} title={title} rows={rows} copyValues={copyValues} />;
}

/**
 * The controller is looked up at the moment of the press, so the refresh goes to whichever one is
 * current then. With no controller the press does nothing.
 */
function HistoryRetry(): React.JSX.Element {
  const { state } = useWorkspace();
  return (
    <Button
      mode="text"
      testID="overview-history-retry"
      accessibilityLabel="Повторить загрузку истории"
      onPress={() => void historyOf(state)?.refresh()}
      contentStyle={styles.touch}
    >
      Повторить загрузку истории
    </Button>
  );
}

/**
 * Leaves for the `history` page instead of switching the card's section. The reversed row puts the
 * arrow after the label, and the arrow is hidden from screen readers because the button already
 * has a spoken label.
 */
function AllHistory(): React.JSX.Element {
  const { state } = useWorkspace();
  return (
    <Button
      mode="text"
      testID="open-history"
      accessibilityLabel="Вся история"
      onPress={() => state.go('history')}
      contentStyle={[styles.touch, styles.reverse]}
      icon={({ size, color }) => (
        <MaterialCommunityIcons
          name="arrow-right"
          size={size}
          color={color}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
      )}
    >
      Вся история
    </Button>
  );
}

/** The overview's latest events; it follows the history controller itself, not the whole screen. */
function RecentHistory(): React.JSX.Element {
  const { state } = useWorkspace();
  const controller = historyOf(state);
  useListenable(controller);
  const recent: React.ReactNode[] = [];
  // The order of the branches matters. An error comes first and offers a retry; an active type or
  // search comes next and shows a note, since a filtered list would not stand for the latest
  // events. Rows are drawn when neither applies, which includes having no controller.
  if (controller !== null && controller.error !== null) {
    recent.push(note(controller.error), <HistoryRetry key="overview-history-retry" />);
  } else if (controller !== null && (controller.type !== null || controller.query !== '')) {
    recent.push(note(FILTERED_NOTE));
  } else {
    const events = history(state);
    // The empty note waits until loading ends, so a first load doesn't claim that there is no
    // history. Without a controller, `loading` is undefined and an empty list shows the note at
    // once.
    if (events.length === 0 && controller?.loading !== true) recent.push(note(OVERVIEW_EMPTY_TEXT));
    // Takes the first three in the order `history` gives: five events show three tiles, two events
    // show both.
    recent.push(...events.slice(0, 3).map((event) => eventTile(event, state.busy)));
  }
  return (
    <>
      {controller?.loading === true ? (
        <ProgressBar key="recent-progress" indeterminate accessibilityLabel="Загрузка истории" />
      ) : null}
      {recent}
    </>
  );
}

/** The overview section: photo, mileage, facts, costs, the editor button and the latest events. */
export function vehicleOverview(state: WorkspaceState, vehicle: Vehicle): React.ReactNode[] {
  const name = displaySafeText(`${vehicle.make} ${vehicle.model}`);
  // Both conditions must hold: an archived vehicle, or one whose ownership is not active, gets no
  // edit button.
  const editable = !vehicle.archived && vehicle.ownership.status === 'active';
  // A null entry draws nothing, so optional parts can stay in their place in the list. For a
  // vehicle with a null VIN, the row reads "Не указано" and has no copy button, because
  // `copyValues` receives the null itself.
  return [
    vehiclePhotoView(state, vehicle, { thumbnail: false }),
    <MileagePanel key="mileage" vehicle={vehicle} />,
    vehicleFacts(
      'Автомобиль',
      [
        ['Марка и модель', name],
        ['Год', vehicle.year === null ? MISSING : String(vehicle.year)],
        ['VIN', vehicle.vin ?? MISSING],
        ['Госномер', vehicle.plate ?? MISSING],
      ],
      {
        copyValues: new Map([
          ['Марка и модель', name],
          ['VIN', vehicle.vin],
          ['Госномер', vehicle.plate],
        ]),
      },
    ),
    vehicleFacts('Моё владение', [['Начало владения', displayCalendarDate(vehicle.ownership.startedOn)]]),
    <VehicleFinancialPanel key="financial" vehicle={vehicle} />,
    editable ? editVehicleButton(state) : null,
    note(OWNER_DATA_NOTE),
    pendingCard(state),
    <Text key="recent-title" variant="titleMedium" accessibilityRole="header">
      Последние события
    </Text>,
    <RecentHistory key="recent-history" />,
    <AllHistory key="open-history" />,
  ];
}

function ExpensesSection({ vehicle }: { vehicle: Vehicle }): React.JSX.Element {
  const { state } = useWorkspace();
  const controller = expensesOf(state);
  // This hook has to stay above the early return below, since React needs the same hooks to run on
  // every render.
  useListenable(state);
  if (controller === null) return note(DEMO_EXPENSES_TEXT);
  const expenses = controller.expenses;
  const error = controller.error;
  // The parts combine instead of excluding one another. A reload with earlier expenses shows the
  // progress bar above the old panel and hides the button; a failed reload shows the error, the
  // old panel and the retry label. The stale note needs all three: not loading, no expenses and no
  // error.
  return (
    <View style={styles.section}>
      {controller.loading ? <ProgressBar indeterminate accessibilityLabel="Загрузка расходов" /> : null}
      {error !== null ? note(error) : null}
      {!controller.loading && expenses === null && error === null ? note(EXPENSES_STALE_TEXT) : null}
      {expenses !== null ? <VehicleExpensesPanel vehicle={vehicle} expenses={expenses} /> : null}
      {!controller.loading ? (
        <Button
          mode="outlined"
          testID="refresh-expenses"
          accessibilityLabel={error !== null ? 'Повторить загрузку расходов' : 'Обновить расходы'}
          onPress={() => void controller.refresh()}
          contentStyle={styles.touch}
        >
          {error !== null ? 'Повторить загрузку расходов' : 'Обновить расходы'}
        </Button>
      ) : null}
    </View>
  );
}

/** The expenses section of the open vehicle. */
export function expensesPage(state: WorkspaceState): React.ReactNode[] {
  // With no open vehicle the section is an empty list; `vehiclePage` has already answered that
  // case with its own note.
  const vehicle = state.currentVehicle;
  return vehicle === null ? [] : [<ExpensesSection key="expenses" vehicle={vehicle} />];
}

/** Launches the vehicle editor; set by the editor's page once it is part of the screen. */
export const vehicleEditorLauncher: { open: ((state: WorkspaceState) => Promise<void>) | null } = { open: null };

function editVehicleButton(state: WorkspaceState): React.JSX.Element | null {
  // Read at each render, so the button appears once a render follows the launcher being set. The
  // local constant also keeps its non-null type inside the press callback.
  const open = vehicleEditorLauncher.open;
  if (open === null) return null;
  return button('Редактировать данные', () => void state.perform(() => open(state)), { key: 'edit-vehicle' });
}

/** The clipboard write of a copied fact; a write the platform refuses is a failure. */
async function writeClipboard(text: string): Promise<void> {
  // `setStringAsync` can report failure by resolving to false. Throwing turns that into a
  // rejection, so the caller handles one kind of failure.
  if (!(await setStringAsync(text))) throw new Error('Clipboard refused the text');
}

/** The snack bar of a copied fact; a new one replaces the one showing. */
function CopySnack(): React.JSX.Element {
  const { state } = useWorkspace();
  const snack = state.snack;
  // The id as key remounts the bar for a new snack, which restarts its display time. A dismissal
  // clears the state only if the id still matches: if snack 4 is dismissed after 5 was stored, 5
  // stays.
  return (
    <Portal>
      <Snackbar
        key={snack?.id ?? 0}
        visible={snack !== null}
        duration={snack?.durationMs ?? 2000}
        onDismiss={() => state.edit((s) => (s.snack = s.snack?.id === snack?.id ? null : s.snack))}
        testID="copy-snack"
      >
        {snack?.text ?? ''}
      </Snackbar>
    </Portal>
  );
}

/** The top of the card above its section: heading, section switch and "Добавить запись". */
export function vehicleCardTop(state: WorkspaceState, vehicle: Vehicle): React.ReactNode[] {
  return [
    heading(
      `${displaySafeText(vehicle.make)}\n${displaySafeText(vehicle.model)}`,
      vehicle.archived ? ARCHIVED_SUBTITLE : PASSPORT_SUBTITLE,
    ),
    <CardSections key="card-sections" />,
    vehicle.archived ? null : <AddEventButton key="add-event" />,
    <CopySnack key="copy-snack" />,
  ];
}

/** "vehicle": the open vehicle's card with the selected section. */
export function vehiclePage(state: WorkspaceState): React.ReactNode[] {
  const vehicle = state.currentVehicle;
  if (vehicle === null) return [note('Экран недоступен')];
  const top = vehicleCardTop(state, vehicle);
  // The overview is the default, so a section value without its own case lands there too.
  switch (state.cardSection) {
    case VehicleCardSection.history:
      return [...top, ...historyPage(state)];
    case VehicleCardSection.expenses:
      return [...top, ...expensesPage(state)];
    default:
      return [...top, ...vehicleOverview(state, vehicle)];
  }
}

const styles = StyleSheet.create({
  touch: { minHeight: 48 },
  reverse: { flexDirection: 'row-reverse' },
  hero: { borderRadius: 16, padding: 16, gap: 4 },
  overline: { fontSize: 12, letterSpacing: 1.5, ...torvelFont(500) },
  card: { borderRadius: 16 },
  facts: { gap: 10 },
  factRow: { flexDirection: 'row', alignItems: 'center' },
  fact: { flex: 1, gap: 2 },
  copy: { margin: 0, width: 48, height: 48 },
  section: { gap: 12 },
});
