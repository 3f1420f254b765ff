import { useCallback, type ReactElement, type Ref } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo, type StyleProp, type ViewStyle } from 'react-native';
import type { TorvelEvent } from '../../data/records/events';

/** Rows drawn before the list measures itself: about one phone screen of history rows. */
export const HISTORY_INITIAL_ROWS = 12;

/** Rows built per step while the list catches up with a scroll. */
export const HISTORY_BATCH_ROWS = 3;

export interface VehicleHistoryListProps {
  /** The loaded events, newest first, as the history controller holds them. */
  events: readonly TorvelEvent[];
  /** One history row. */
  renderEvent: (event: TorvelEvent) => ReactElement;
  /** What the section shows above the rows (chips, search, notes); the page's own top may go here too. */
  header?: ReactElement | null;
  /** What follows the rows (the button for further events). */
  footer?: ReactElement | null;
  /** Anything besides the events that the rows depend on (the screen's busy state, say). */
  extraData?: unknown;
  /** The list's scroll, for the host's jump to the top. */
  listRef?: Ref<FlatList<TorvelEvent>>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

const keyOf = (event: TorvelEvent) => event.id;

function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The history section's rows in a virtualised list: showing thousands of loaded events costs
 * about what one page does. The list is the scroll of its page, so the host puts what comes
 * above and below it into `header` and `footer` rather than wrapping it in another scroll view.
 */
export function VehicleHistoryList({
  events,
  renderEvent,
  header = null,
  footer = null,
  extraData,
  listRef,
  contentContainerStyle,
  testID = 'history-list',
}: VehicleHistoryListProps) {
  const renderItem = useCallback(({ item }: ListRenderItemInfo<TorvelEvent>) => renderEvent(item), [renderEvent]);
  return (
    <FlatList
      ref={listRef}
      testID={testID}
      data={events}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={extraData}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      ItemSeparatorComponent={Separator}
      initialNumToRender={HISTORY_INITIAL_ROWS}
      // Rows arrive in small batches while scrolling: each batch is a short task of its own, even on a
      // slow phone. The window ahead stays small, so the batches keep up with the scroll.
      maxToRenderPerBatch={HISTORY_BATCH_ROWS}
      windowSize={5}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  separator: { height: 4 },
});
