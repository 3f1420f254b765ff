import React, { useCallback, type ReactElement, type ReactNode } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo, type StyleProp, type ViewStyle } from 'react-native';
import type { TorvelEvent } from '../../../data/records/events';
import type { Vehicle } from '../../../data/vehicles/vehicle';
import { TorvelViewMode } from '../../../state/preferences';
import { VehicleCardSection } from '../../../state/workspace/vehicles';
import { historyOf } from '../../../state/workspace/vehicles_card';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { useListenable } from '../../controls/use_listenable';
import { VehicleHistoryList } from '../../vehicle/vehicle_history_list';
import { vehicleCardTop } from './vehicle_card';
import { eventTile, historySection } from './vehicle_history';
import { compactVehicleRow, vehicleCard, vehicleListParts } from './vehicle_list';

/** What the frame puts around a page that scrolls as a list. */
export interface ListScrollParts {
  /** The frame's own top (back button, errors, progress); drawn first in the list's header. */
  top: ReactNode;
  /** The frame's own end (the support footer); drawn last in the list's footer. */
  bottom: ReactNode;
  /** The page column's style, for the header, each row and the footer. */
  columnStyle: StyleProp<ViewStyle>;
  contentContainerStyle: StyleProp<ViewStyle>;
  /** The list, for the frame's jump to the top. */
  listRef: React.RefObject<FlatList<never> | null>;
}

/** A page drawn as one virtualised list: only the rows near the viewport are built. */
export type ListScroll = (parts: ListScrollParts) => ReactElement;

function Column({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }): React.JSX.Element {
  return <View style={[style, styles.row]}>{children}</View>;
}

/**
 * The card's history section as the page's list. It follows the history controller itself: a
 * further page redraws the list and its header, not the whole main screen.
 */
function HistoryScroll({
  parts,
  state,
  top,
  busy,
}: {
  parts: ListScrollParts;
  state: WorkspaceState;
  top: ReactNode[];
  busy: boolean;
}): React.JSX.Element {
  useListenable(historyOf(state));
  const { before, events, after } = historySection(state);
  const { columnStyle } = parts;
  const renderEvent = useCallback(
    (event: TorvelEvent) => <Column style={columnStyle}>{eventTile(event, busy)}</Column>,
    [columnStyle, busy],
  );
  return (
    <VehicleHistoryList
      events={events}
      renderEvent={renderEvent}
      header={
        <Column style={columnStyle}>
          {parts.top}
          {top}
          {before}
        </Column>
      }
      footer={
        <Column style={columnStyle}>
          {after}
          {parts.bottom}
        </Column>
      }
      extraData={busy}
      listRef={parts.listRef as React.RefObject<FlatList<TorvelEvent> | null>}
      contentContainerStyle={parts.contentContainerStyle}
      testID="workspace-scroll"
    />
  );
}

function VehiclesScroll({
  parts,
  state,
  before,
  after,
}: {
  parts: ListScrollParts;
  state: WorkspaceState;
  before: ReactNode[];
  after: ReactNode[];
}): React.JSX.Element {
  const { columnStyle } = parts;
  const compact = state.settings.viewController.mode === TorvelViewMode.compact;
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Vehicle>) => (
      <Column style={columnStyle}>{compact ? compactVehicleRow(item) : vehicleCard(state, item)}</Column>
    ),
    [columnStyle, compact, state],
  );
  return (
    <FlatList
      ref={parts.listRef as React.RefObject<FlatList<Vehicle> | null>}
      testID="workspace-scroll"
      data={state.vehicleList}
      keyExtractor={(vehicle) => vehicle.id}
      renderItem={renderItem}
      extraData={[state.busy, compact, state.photoGeneration]}
      ListHeaderComponent={
        <Column style={columnStyle}>
          {parts.top}
          {before}
        </Column>
      }
      ListFooterComponent={
        <Column style={columnStyle}>
          {after}
          {parts.bottom}
        </Column>
      }
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={5}
      contentContainerStyle={parts.contentContainerStyle}
      keyboardShouldPersistTaps="handled"
    />
  );
}

/**
 * The pages whose rows can run into thousands scroll as one list, the frame's parts in its header and
 * footer: the vehicle list, and the card's history section. Any other page is null: a plain column.
 */
export function listScroll(state: WorkspaceState): ListScroll | null {
  if (state.page === 'torvel') {
    const { before, after } = vehicleListParts(state);
    return (parts) => <VehiclesScroll parts={parts} state={state} before={before} after={after} />;
  }
  const vehicle = state.currentVehicle;
  if (state.page === 'vehicle' && vehicle !== null && state.cardSection === VehicleCardSection.history) {
    const top = vehicleCardTop(state, vehicle);
    return (parts) => <HistoryScroll parts={parts} state={state} top={top} busy={state.busy} />;
  }
  return null;
}

const styles = StyleSheet.create({
  // The list draws its rows one below the other: the column's own gap goes between them.
  row: { alignSelf: 'center', marginBottom: 12 },
});
