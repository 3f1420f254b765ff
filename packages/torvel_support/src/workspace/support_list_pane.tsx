/*
 * Draws the conversation list with its refresh, new, search and filter controls. Rows, cursor,
 * filter and loading flags are read from the controller, while the search text and every action go
 * through the workspace state. The pane holds no state of its own and subscribes to nothing here,
 * so a redraw has to come from its parent. Each conversation becomes one pressable row, which
 * opens it by ticket id.
 */
import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  Badge,
  Button,
  Divider,
  IconButton,
  Text,
  TextInput,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import type { SupportController } from '../controller/support_controller';
import { displaySafeText } from '../models/display_text';
import { supportStatusLabel, type TicketStatus } from '../models/support_readers';
import type { SupportConversation } from '../models/support_records';
import { supportTimeText, withOpacity } from './support_format';
import { ICONS } from './hidden_icon';
import { SupportTouchChip } from './support_touch_chip';
import type { SupportWorkspaceState } from './support_workspace_state';

/**
 * Pairs of filter value and label, in the order the chips appear. Null stands for no filter; since
 * it cannot serve as a key, that chip uses 'all' for its key and its testID.
 */
const FILTERS: readonly [TicketStatus | null, string][] = [
  [null, 'Все'],
  ['new', 'Новые'],
  ['in_progress', 'В работе'],
  ['resolved', 'Решены'],
  ['closed', 'Закрыты'],
];

function emptyText(controller: SupportController): string {
  // Loading is checked first, so a retry after a failure shows the loading text and not the old
  // error.
  if (controller.loadingList) return 'Загружаем обращения…';
  // The list asks for this text just when it has no rows. An error that arrives while rows are
  // present is therefore not shown by this pane.
  return controller.listError === null ? 'Обращений нет' : 'Не удалось получить обращения';
}

/** The list of the user's conversations with the status filter and the search. */
export function SupportListPane({
  state,
  controller,
}: {
  state: SupportWorkspaceState;
  controller: SupportController;
}): React.JSX.Element {
  // Null when nothing is selected, which matches no ticket id, so no row is highlighted.
  const selectedId = controller.selected?.ticket.id ?? null;
  // FlatList skips redrawing when its props are unchanged. The inline renderItem is a new function
  // on each render, and that is what carries a new selectedId to the rows; a constant function
  // would need extraData for it. The button for more conversations needs both a cursor and at
  // least one row, so an empty list shows its text alone.
  return (
    <View style={styles.pane} testID="support-list">
      <View style={styles.titleRow}>
        <Text variant="titleLarge" accessibilityRole="header" style={styles.title}>
          Мои обращения
        </Text>
        <Tooltip title="Обновить обращения">
          <IconButton
            icon={ICONS.refresh}
            testID="support-list-refresh"
            accessibilityLabel="Обновить обращения"
            disabled={controller.loadingList}
            onPress={() => state.refreshList()}
            style={styles.icon}
          />
        </Tooltip>
      </View>
      <Button
        mode="contained"
        icon={ICONS.plus}
        testID="support-new"
        accessibilityLabel="Новое обращение"
        onPress={() => state.compose()}
        contentStyle={styles.touch}
      >
        Новое обращение
      </Button>
      <TextInput
        mode="outlined"
        testID="support-search"
        accessibilityLabel="Тема или номер обращения"
        placeholder="Тема или номер обращения"
        left={
          <TextInput.Icon
            icon={ICONS.search}
            accessibilityLabel="Найти"
            onPress={() => state.submitSearch()}
            // The toolkit draws a 40 dp button here; its 24 dp slot centres the 48 dp one.
            style={styles.searchIcon}
          />
        }
        value={state.searchText}
        onChangeText={(text) => state.setSearch(text)}
        onSubmitEditing={() => state.submitSearch()}
        returnKeyType="search"
        autoCorrect={false}
        dense
      />
      <View style={styles.chips}>
        {FILTERS.map(([status, label]) => (
          <SupportTouchChip
            key={status ?? 'all'}
            testID={`support-filter-${status ?? 'all'}`}
            label={label}
            selected={controller.statusFilter === status}
            icon={controller.statusFilter === status ? ICONS.check : undefined}
            onPress={() => state.chooseStatus(status)}
          />
        ))}
      </View>
      <Divider />
      <FlatList
        style={styles.list}
        data={controller.conversations}
        keyExtractor={(item) => item.ticket.id}
        ItemSeparatorComponent={Divider}
        renderItem={({ item }) => (
          <ConversationEntry
            conversation={item}
            selected={item.ticket.id === selectedId}
            onOpen={() => state.openConversation(item.ticket.id)}
          />
        )}
        ListEmptyComponent={
          <Text style={styles.empty} testID="support-list-empty">
            {emptyText(controller)}
          </Text>
        }
        ListFooterComponent={
          controller.listCursor !== null && controller.conversations.length > 0 ? (
            <Button
              mode="text"
              testID="support-more"
              accessibilityLabel="Ещё обращения"
              disabled={controller.loadingList}
              onPress={() => state.moreConversations()}
              contentStyle={styles.touch}
            >
              Ещё обращения
            </Button>
          ) : null
        }
      />
    </View>
  );
}

/**
 * One row: subject, short id with status, excerpt if there is one, and time of update. For a
 * ticket id that starts with 22222222-2222 the second line begins "#22222222", the first eight
 * characters. The unread badge appears from 1 upward, so a count of 0 draws nothing.
 */
function ConversationEntry({
  conversation,
  selected,
  onOpen,
}: {
  conversation: SupportConversation;
  /**
   * Drives both the tint and the accessibility state, so the selection is not conveyed by colour
   * alone.
   */
  selected: boolean;
  onOpen: () => void;
}): React.JSX.Element {
  // The tint is the theme's primary colour at 7 percent opacity. withOpacity returns a notation it
  // cannot parse unchanged, so such a primary colour would fill the row at full strength.
  const theme = useTheme();
  const { ticket } = conversation;
  // Shared by the id line and the time, to set them back from subject and excerpt.
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <TouchableRipple
      testID={`support-conversation-${ticket.id}`}
      accessibilityRole="button"
      // Named by what it shows.
      accessibilityState={{ selected }}
      onPress={onOpen}
      style={[styles.entry, selected ? { backgroundColor: withOpacity(theme.colors.primary, 0.07) } : null]}
    >
      <View style={styles.entryRow}>
        <View style={styles.entryText}>
          <Text numberOfLines={2} ellipsizeMode="tail" style={styles.subject}>
            {displaySafeText(ticket.subject)}
          </Text>
          <Text style={muted}>{`#${ticket.id.slice(0, 8)} · ${supportStatusLabel(ticket.status)}`}</Text>
          {conversation.lastMessageExcerpt !== null ? (
            <Text numberOfLines={2} ellipsizeMode="tail">
              {displaySafeText(conversation.lastMessageExcerpt)}
            </Text>
          ) : null}
          <Text variant="bodySmall" style={muted}>
            {supportTimeText(ticket.updatedAt)}
          </Text>
        </View>
        {conversation.unreadCount >= 1 ? (
          <Badge
            testID={`support-unread-${ticket.id}`}
            accessibilityLabel={`${conversation.unreadCount} непрочитанных`}
          >
            {conversation.unreadCount}
          </Badge>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

/**
 * The list takes the height left under the controls and scrolls within it; flex on the pane is
 * what gives it that height. Buttons, icons and rows keep a minimum of 48 for touch. In a row the
 * text column takes the free width, which leaves the badge at the far edge, and its subject and
 * excerpt are cut after two lines.
 */
const styles = StyleSheet.create({
  searchIcon: { margin: 0, width: 48, height: 48 },
  pane: { flex: 1, gap: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flexShrink: 1 },
  icon: { margin: 0, width: 48, height: 48 },
  touch: { minHeight: 48 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  list: { flex: 1 },
  empty: { textAlign: 'center', paddingVertical: 24 },
  entry: { minHeight: 48, paddingVertical: 10, paddingHorizontal: 8 },
  entryRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  entryText: { flex: 1, gap: 2 },
  subject: { fontWeight: '600' },
});
