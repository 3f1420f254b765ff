import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, List, ProgressBar, Text } from 'react-native-paper';
import { displayCalendarDate } from '../../../data/calendar_dates';
import type { TorvelEvent } from '../../../data/records/events';
import type { JsonNumber } from '../../../data/json';
import { money } from '../../../data/models';
import { HISTORY_TYPE_CHIPS, history, historyOf, openEvent } from '../../../state/workspace/vehicles_card';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { torvelFont, useTorvelTheme } from '../../theme';
import { TouchChip } from '../../controls/touch_chip';
import { field, note, useWorkspace } from '../builders';
import { displaySafeText } from '../../../data/display_text';

export const HISTORY_EMPTY_TEXT = 'История пока пуста. Добавьте первую запись об автомобиле.';
export const HISTORY_NOTHING_FOUND_TEXT = 'По выбранным условиям записей нет. Измените фильтры или поиск.';
export const HISTORY_ORDER_TEXT = 'Сначала новые · по дате события';
export const HISTORY_TYPE_TEXT = 'Тип относится к записи. Возвраты и старые расходы доступны в «Все».';

function EventTile({ event }: { event: TorvelEvent }): React.JSX.Element {
  const { state } = useWorkspace();
  const theme = useTorvelTheme();
  const total = event.json['total_amount_minor'] as JsonNumber | null;
  const subtitle = `${event.typeLabel} · ${displayCalendarDate(event.occurredOn)}`;
  const amount = money(total === null ? null : total.value);
  return (
    <List.Item
      testID={`event-${event.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${displaySafeText(event.title)}, ${subtitle}, ${amount}`}
      disabled={state.busy}
      onPress={() => void openEvent(state, event.id)}
      // Title and line end in a space: read as one text with the amount, their words stay apart.
      title={displaySafeText(event.title) + ' '}
      titleStyle={torvelFont(500)}
      titleNumberOfLines={2}
      description={subtitle + ' '}
      right={() => <Text style={[styles.amount, { color: theme.colors.onSurfaceVariant }]}>{amount}</Text>}
      style={[styles.tile, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant }]}
    />
  );
}

/** One history row: title, type and date, the amount; a tap opens the record. */
export function eventTile(event: TorvelEvent): React.JSX.Element {
  return <EventTile key={`event-${event.id}`} event={event} />;
}

function TypeChips(): React.JSX.Element | null {
  const { state } = useWorkspace();
  const controller = historyOf(state);
  if (controller === null) return null;
  const enabled = !state.busy && controller.active;
  return (
    <View style={styles.chips}>
      {HISTORY_TYPE_CHIPS.map(({ type, label }) => (
        <TouchChip
          key={type ?? 'all'}
          testID={`history-type-${type ?? 'all'}`}
          label={label}
          selected={controller.type === type}
          disabled={!enabled}
          onPress={() => void controller.filter(type)}
        />
      ))}
    </View>
  );
}

function FindButton(): React.JSX.Element {
  const { state } = useWorkspace();
  const controller = historyOf(state);
  const enabled = !state.busy && controller !== null && controller.active;
  return (
    <Button
      mode="outlined"
      testID="history-search"
      accessibilityLabel="Найти"
      disabled={!enabled}
      onPress={() => void controller?.search(state.searchText)}
      contentStyle={styles.touch}
    >
      Найти
    </Button>
  );
}

function RetryHistory(): React.JSX.Element {
  const { state } = useWorkspace();
  const controller = historyOf(state);
  return (
    <Button
      mode="text"
      testID="history-retry"
      accessibilityLabel="Повторить загрузку истории"
      disabled={controller === null || !controller.active || controller.loading}
      onPress={() => void controller?.retry()}
      contentStyle={styles.touch}
    >
      Повторить загрузку истории
    </Button>
  );
}

/** The history section in three parts: what stands above the rows, the rows' events, what follows them. */
export function historySection(state: WorkspaceState): {
  before: React.ReactNode[];
  events: readonly TorvelEvent[];
  after: React.ReactNode[];
} {
  const controller = historyOf(state);
  if (controller?.trulyEmpty === true) return { before: [note(HISTORY_EMPTY_TEXT)], events: [], after: [] };
  const events = history(state);
  const loading = controller?.loading === true;
  const error = controller?.error ?? null;
  const before: React.ReactNode[] = [
    <TypeChips key="history-types" />,
    field('Поиск по заголовку и описанию', state.searchText, (text) => state.edit((s) => (s.searchText = text)), {
      key: 'history-query',
    }),
    <FindButton key="history-find" />,
    note(HISTORY_ORDER_TEXT),
    controller !== null && controller.query !== '' ? note('Поиск: ' + controller.query) : null,
    note(HISTORY_TYPE_TEXT),
    loading ? <ProgressBar key="history-progress" indeterminate accessibilityLabel="Загрузка истории" /> : null,
  ];
  if (error !== null) {
    before.push(note(error), <RetryHistory key="history-retry" />);
  } else if (events.length === 0 && !loading) {
    before.push(note(HISTORY_NOTHING_FOUND_TEXT));
  }
  const after: React.ReactNode[] = [];
  if (controller !== null && controller.nextCursor !== null) {
    after.push(<MoreEvents key="history-more" />);
  }
  return { before, events, after };
}

function MoreEvents(): React.JSX.Element {
  const { state } = useWorkspace();
  const controller = historyOf(state);
  return (
    <Button
      mode="contained"
      testID="history-more"
      accessibilityLabel="Ещё события"
      disabled={state.busy || controller === null || controller.loading}
      onPress={() => void controller?.more()}
      contentStyle={styles.touch}
    >
      Ещё события
    </Button>
  );
}

/** The history section's children, rows included (the frame draws the rows in a virtualised list). */
export function historyPage(state: WorkspaceState): React.ReactNode[] {
  const { before, events, after } = historySection(state);
  return [...before, ...events.map(eventTile), ...after];
}

const styles = StyleSheet.create({
  tile: { borderWidth: 1, borderRadius: 12, minHeight: 56 },
  amount: { fontSize: 12, alignSelf: 'center', ...torvelFont(500) },
  // Each chip's touch area reaches 8 above and below its drawn box: the rows stand 16 apart.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  touch: { minHeight: 48 },
});
