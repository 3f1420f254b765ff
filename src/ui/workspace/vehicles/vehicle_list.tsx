/*
 * Draws the list of the user's vehicles of one status, as photo cards or as compact rows.
 * vehicleListParts builds what stands above and below the rows, and vehicleListPage joins both
 * with the rows into one column; the row builders and the parts are exported so that a virtualised
 * list can draw the same page. Nothing is stored here: the data comes from WorkspaceState, taps
 * call its actions, and the result shows on the next draw. While state.busy is set, the chips, the
 * view switch and the rows take no input.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';
import type { Vehicle } from '../../../data/vehicles/vehicle';
import { TorvelViewMode } from '../../../state/preferences';
import {
  emailUnverified,
  loadMoreVehicles,
  loadVehicleStatus,
  openListedVehicle,
} from '../../../state/workspace/vehicles_list';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { TorvelBrand } from '../../torvel_brand';
import { TouchChip } from '../../controls/touch_chip';
import { usePressedSegment } from '../../controls/segment_state';
import { heroColor, torvelFont, useTorvelTheme } from '../../theme';
import { button, note, textButton, useWorkspace } from '../builders';
import { pendingCard } from './pending_card';
import { vehiclePhotoView } from './vehicle_photos';
import { displaySafeText } from '../../../data/display_text';

export const EMPTY_ACTIVE_TEXT = 'Пока нет автомобилей. Добавьте первый.';
export const EMPTY_ARCHIVE_TEXT = 'В архиве пока нет автомобилей. Здесь будут машины, которые вы перенесёте в архив.';
export const UNVERIFIED_TEXT = 'Email не подтверждён. Доступ к пилоту активен.';
/**
 * Both drawn on the hero panel and put into the card's accessibility label, so the spoken name
 * keeps the words on screen.
 */
const PERSONAL_TEXT = 'Личный автомобиль · RUB';
export const OWNERSHIP_NOTE = 'История принадлежит вашей машине.\nА доступ к ней — только вам.';

/**
 * With `as const` each status stays a literal type instead of widening to string. The array order
 * is the order of the chips on screen.
 */
const STATUSES = [
  { status: 'active', label: 'Активные' },
  { status: 'archived', label: 'Архив' },
] as const;

/**
 * The selected chip follows state.vehicleStatus and not the tap, so it moves only once the state
 * itself has changed.
 */
function StatusChips(): React.JSX.Element {
  const { state } = useWorkspace();
  return (
    <View style={styles.chips}>
      {STATUSES.map(({ status, label }) => (
        <TouchChip
          key={status}
          testID={`vehicle-status-${status}`}
          label={label}
          selected={state.vehicleStatus === status}
          disabled={state.busy}
          onPress={() => void loadVehicleStatus(state, status)}
        />
      ))}
    </View>
  );
}

/**
 * These ids must stay equal to the testID of the two buttons in ViewSwitch: usePressedSegment gets
 * this list and the id of the selected one.
 */
const VIEW_SEGMENTS = ['torvel-view-cards', 'torvel-view-compact'];

function ViewSwitch(): React.JSX.Element {
  const { state } = useWorkspace();
  const view = state.settings.viewController;
  const busy = state.busy;
  // The ref is on a View around the buttons, which gives usePressedSegment one element that holds
  // both segments.
  const box = useRef<View>(null);
  usePressedSegment(
    box,
    VIEW_SEGMENTS,
    view.mode === TorvelViewMode.cards ? 'torvel-view-cards' : 'torvel-view-compact',
  );
  return (
    <View ref={box} testID="torvel-view-switch">
      <SegmentedButtons<TorvelViewMode>
        value={view.mode}
        onValueChange={(mode) => {
          // Repeats the buttons' disabled flag: a change that still arrives during running work is
          // dropped, and the switch keeps showing view.mode because its value is controlled.
          if (!busy) void view.select(mode);
        }}
        buttons={[
          {
            value: TorvelViewMode.cards,
            label: 'Карточки',
            icon: 'view-agenda',
            accessibilityLabel: 'Карточки',
            showSelectedCheck: false,
            disabled: busy,
            testID: 'torvel-view-cards',
            labelStyle: styles.segment,
          },
          {
            value: TorvelViewMode.compact,
            label: 'Список',
            icon: 'format-list-bulleted',
            accessibilityLabel: 'Список',
            showSelectedCheck: false,
            disabled: busy,
            testID: 'torvel-view-compact',
            labelStyle: styles.segment,
          },
        ]}
      />
    </View>
  );
}

/**
 * The photo comes in as a finished node, so the card lays it out without knowing how it is loaded
 * or retried.
 */
function VehicleCard({ vehicle, photo }: { vehicle: Vehicle; photo: React.ReactNode }): React.JSX.Element {
  const { state } = useWorkspace();
  const theme = useTorvelTheme();
  // The text on the hero panel stays white in every theme; only the panel behind it changes,
  // through heroColor. That colour therefore has to stay dark enough for white text.
  const onHero = '#ffffff';
  // Shared by the outer and the inner Pressable. The innermost one takes the touch, so a tap on
  // the panel opens the vehicle once, not twice.
  const open = () => void openListedVehicle(state, vehicle.id);
  const mileage = vehicle.currentMileage.label;
  // The whole card opens the vehicle, but the photo keeps texts and a retry of its own: the panel
  // below it is the card's control for assistive technology, named by every word it shows.
  return (
    <Pressable
      testID={`vehicle-card-${vehicle.id}`}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      disabled={state.busy}
      onPress={open}
      style={[styles.card, { borderColor: theme.colors.outlineVariant, backgroundColor: theme.colors.surface }]}
    >
      {photo}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${displaySafeText(`${vehicle.make} ${vehicle.model}`)}, ${PERSONAL_TEXT}, ${mileage}`}
        disabled={state.busy}
        onPress={open}
      >
        <View style={[styles.hero, { backgroundColor: heroColor(theme) }]}>
          {/* Each line ends in a space: read as one text, its last word stays apart from the next line's first. */}
          <Text style={[styles.make, { color: onHero }]}>{displaySafeText(vehicle.make).toUpperCase() + ' '}</Text>
          <Text variant="headlineSmall" style={[torvelFont(700), { color: onHero }]}>
            {displaySafeText(vehicle.model) + ' '}
          </Text>
          <Text style={{ color: onHero }}>{PERSONAL_TEXT + ' '}</Text>
        </View>
        <View style={styles.mileage}>
          <Text variant="bodyLarge">{mileage}</Text>
          <MaterialCommunityIcons
            name="arrow-top-right"
            size={22}
            color={theme.colors.primary}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no"
          />
        </View>
      </Pressable>
    </Pressable>
  );
}

/**
 * Unlike the card, the row is a single control. Its label holds the whole cleaned name even when
 * the drawn text is cut off after two lines.
 */
function CompactRow({ vehicle }: { vehicle: Vehicle }): React.JSX.Element {
  const { state } = useWorkspace();
  const theme = useTorvelTheme();
  const name = displaySafeText(`${vehicle.make} ${vehicle.model}`);
  return (
    <Pressable
      testID={`compact-vehicle-${vehicle.id}`}
      accessibilityRole="button"
      accessibilityLabel={name}
      disabled={state.busy}
      onPress={() => void openListedVehicle(state, vehicle.id)}
      style={[styles.compact, { borderColor: theme.colors.outlineVariant, backgroundColor: theme.colors.surface }]}
    >
      <Text variant="titleMedium" numberOfLines={2} ellipsizeMode="tail">
        {name}
      </Text>
    </Pressable>
  );
}

/** One compact row of the list: make and model, tappable as a whole. */
export function compactVehicleRow(vehicle: Vehicle): React.JSX.Element {
  // vehicleListPage puts rows and page parts into one array, where keys must differ; the prefix
  // keeps a vehicle id apart from keys such as 'brand'.
  return <CompactRow key={`compact-${vehicle.id}`} vehicle={vehicle} />;
}

/** One card of the list: photo, make and model on the hero panel, mileage. */
export function vehicleCard(state: WorkspaceState, vehicle: Vehicle): React.JSX.Element {
  // Passes no size to vehiclePhotoView, so the card gets its default, the thumbnail.
  return <VehicleCard key={`card-${vehicle.id}`} vehicle={vehicle} photo={vehiclePhotoView(state, vehicle)} />;
}

/** The vehicle list page around its rows: what stands above them and what follows. */
export function vehicleListParts(state: WorkspaceState): { before: React.ReactNode[]; after: React.ReactNode[] } {
  const viewMessage = state.settings.viewController.message;
  // Decides two things below: which empty note is shown, and whether a vehicle can be added.
  const archive = state.vehicleStatus === 'archived';
  // The array order is the order on screen. A null entry draws nothing, so each optional note can
  // keep its place in the list.
  const before: React.ReactNode[] = [
    <View key="brand" style={styles.brand}>
      <TorvelBrand />
    </View>,
    <StatusChips key="status-chips" />,
    <ViewSwitch key="torvel-view-switch" />,
    viewMessage !== null ? note(viewMessage) : null,
    emailUnverified(state) ? note(UNVERIFIED_TEXT) : null,
    pendingCard(state),
    state.vehicleList.length === 0 ? note(archive ? EMPTY_ARCHIVE_TEXT : EMPTY_ACTIVE_TEXT) : null,
  ];
  // A cursor that is not null means a further page can be loaded. For example, an archive without
  // a cursor in a workspace that is not server-backed ends with just the ownership note and the
  // logout button.
  const after: React.ReactNode[] = [
    state.vehicleListCursor !== null
      ? button('Ещё автомобили', () => void loadMoreVehicles(state), { key: 'more-vehicles' })
      : null,
    archive ? null : button('Добавить автомобиль', () => state.go('newVehicle'), { key: 'add-vehicle' }),
    note(OWNERSHIP_NOTE),
    state.serverBacked ? textButton('Аккаунт и пароль', () => state.go('account'), { key: 'open-account' }) : null,
    textButton('Выйти', () => void state.logout(), { key: 'logout' }),
  ];
  return { before, after };
}

/** "torvel": the user's vehicles of one status as cards or compact rows, and the ways on. */
export function vehicleListPage(state: WorkspaceState): React.ReactNode[] {
  const compact = state.settings.viewController.mode === TorvelViewMode.compact;
  const { before, after } = vehicleListParts(state);
  // Only the card is handed the state, because its photo is built from it; a compact row reads
  // what it needs from the workspace context.
  const rows = state.vehicleList.map((vehicle) => (compact ? compactVehicleRow(vehicle) : vehicleCard(state, vehicle)));
  // This builds every row at once. listScroll covers the same page with a list that takes the same
  // parts and row builders, so a change to those reaches both.
  return [...before, ...rows, ...after];
}

/**
 * The card's hidden overflow clips the photo and the coloured panel to its rounded corners;
 * without it their square corners would stick out over the border.
 */
const styles = StyleSheet.create({
  brand: { alignItems: 'center', marginVertical: 12 },
  chips: { flexDirection: 'row', gap: 8 },
  // Padding of 9 above and below, this margin and the 20 dp line make the 48 dp touch target.
  segment: { marginVertical: 5 },
  card: { borderWidth: 1, borderRadius: 16, overflow: 'hidden' },
  hero: { padding: 16, gap: 4 },
  make: { fontSize: 12, letterSpacing: 1.5, ...torvelFont(500) },
  mileage: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 16, minHeight: 48 },
  compact: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 56,
    justifyContent: 'center',
  },
});
