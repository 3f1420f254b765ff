import React, { memo, useEffect, useReducer, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { displayCalendarDate } from '../../../data/calendar_dates';
import type { TorvelEvent } from '../../../data/records/events';
import type { JsonNumber } from '../../../data/json';
import { money } from '../../../data/models';
import { HISTORY_TYPE_CHIPS, history, historyOf, openEvent } from '../../../state/workspace/vehicles_card';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { torvelFont, useTorvelTheme } from '../../theme';
import { TouchChip } from '../../controls/touch_chip';
import { useListenable } from '../../controls/use_listenable';
import { field, note, useWorkspace } from '../builders';
import { displaySafeText } from '../../../data/display_text';

export const HISTORY_EMPTY_TEXT = 'История пока пуста. Добавьте первую запись об автомобиле.';
export const HISTORY_NOTHING_FOUND_TEXT = 'По выбранным условиям записей нет. Измените фильтры или поиск.';
export const HISTORY_ORDER_TEXT = 'Сначала новые · по дате события';
export const HISTORY_TYPE_TEXT = 'Тип относится к записи. Возвраты и старые расходы доступны в «Все».';

/**
 * One history row, drawn with plain views: a list holds thousands of them, and the toolkit's list
 * item costs several times more to mount. It keeps that item's look: two lines, the amount at the end.
 */
const EventTile = memo(function EventTile({ event, busy }: { event: TorvelEvent; busy: boolean }): React.JSX.Element {
  const { state } = useWorkspace();
  const theme = useTorvelTheme();
  const total = event.json['total_amount_minor'] as JsonNumber | null;
  const subtitle = `${event.typeLabel} · ${displayCalendarDate(event.occurredOn)}`;
  const amount = money(total === null ? null : total.value);
  return (
    <Pressable
      testID={`event-${event.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${displaySafeText(event.title)}, ${subtitle}, ${amount}`}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={() => void openEvent(state, event.id)}
      android_ripple={{ color: theme.colors.onSurface + '1f' }}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.tile,
        {
          backgroundColor: pressed || hovered === true ? theme.colors.surfaceVariant : theme.colors.surface,
          borderColor: theme.colors.outlineVariant,
        },
      ]}
    >
      <View style={styles.lines}>
        {/* Title and line end in a space: read as one text with the amount, their words stay apart. */}
        <Text numberOfLines={2} style={[styles.title, { color: theme.colors.onSurface }]}>
          {displaySafeText(event.title) + ' '}
        </Text>
        <Text numberOfLines={2} style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
          {subtitle + ' '}
        </Text>
      </View>
      <Text style={[styles.amount, { color: theme.colors.onSurfaceVariant }]}>{amount}</Text>
    </Pressable>
  );
});

/** One history row: title, type and date, the amount; a tap opens the record (not while `busy`). */
export function eventTile(event: TorvelEvent, busy: boolean): React.JSX.Element {
  return <EventTile key={`event-${event.id}`} event={event} busy={busy} />;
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
    <HistoryQuery key="history-query" />,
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

/**
 * The history search field. Its text lives in the screen's state, but a keystroke redraws only the
 * field: nothing else shows the text before "Найти".
 */
function HistoryQuery(): React.JSX.Element {
  const { state } = useWorkspace();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return field(
    'Поиск по заголовку и описанию',
    state.searchText,
    (text) => {
      state.searchText = text;
      redraw();
    },
    { key: 'history-query' },
  );
}

/**
 * "Ещё события". A further page tells the history's readers once, when it has arrived; until then
 * the button itself shows that it is loading.
 */
function MoreEvents(): React.JSX.Element {
  const { state } = useWorkspace();
  const controller = historyOf(state);
  const version = useListenable(controller);
  const [pressedAt, setPressedAt] = useState<number | null>(null);
  const waiting = pressedAt === version && controller?.loading === true;
  useEffect(() => {
    if (pressedAt !== null && pressedAt !== version) setPressedAt(null);
  }, [pressedAt, version]);
  return (
    <Button
      mode="contained"
      testID="history-more"
      accessibilityLabel="Ещё события"
      disabled={state.busy || controller === null || controller.loading || waiting}
      loading={waiting}
      onPress={() => {
        if (controller === null) return;
        setPressedAt(version);
        void controller.more();
      }}
      contentStyle={styles.touch}
    >
      Ещё события
    </Button>
  );
}

/** The history section in a plain column; it follows the history controller itself. */
function HistoryColumn(): React.JSX.Element {
  const { state } = useWorkspace();
  useListenable(historyOf(state));
  const { before, events, after } = historySection(state);
  return (
    <>
      {before}
      {events.map((event) => eventTile(event, state.busy))}
      {after}
    </>
  );
}

/** The history section's children, rows included (the frame draws the rows in a virtualised list). */
export function historyPage(_state: WorkspaceState): React.ReactNode[] {
  return [<HistoryColumn key="history-section" />];
}

const styles = StyleSheet.create({
  tile: {
    borderWidth: 1,
    borderRadius: 12,
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 24,
    gap: 16,
  },
  lines: { flex: 1, justifyContent: 'center' },
  title: { fontSize: 16, lineHeight: 24, ...torvelFont(500) },
  subtitle: { fontSize: 14, lineHeight: 20, ...torvelFont(400) },
  amount: { fontSize: 12, ...torvelFont(500) },
  // Each chip's touch area reaches 8 above and below its drawn box: the rows stand 16 apart.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  touch: { minHeight: 48 },
});
