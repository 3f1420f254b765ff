/*
 * Shows one support conversation, or the form for a new one while the controller has nothing
 * selected, with the composer at the bottom in both cases. The pane keeps no state of its own: it
 * reads the selection, messages, cursor and loading flags from the controller while rendering, and
 * hands its presses to the workspace state. It therefore relies on its parent to render it again
 * when either of them changes. The history is a separate inverted list that turns a message into a
 * status line, a resolution line or a bubble.
 */
import React from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';
import type { SupportController } from '../controller/support_controller';
import { displaySafeLines, displaySafeText } from '../models/display_text';
import { supportStatusLabel } from '../models/support_readers';
import type { SupportMessage } from '../models/support_records';
import { SupportComposer } from './support_composer';
import { authorLabel, supportTimeText, withOpacity } from './support_format';
import { SupportStatusBadge } from './support_status_badge';
import { SupportTouchChip } from './support_touch_chip';
import { ICONS } from './hidden_icon';
import type { SupportWorkspaceState } from './support_workspace_state';

/** The messages a thread renders at once when it opens: about a screen of the newest. */
const INITIAL_MESSAGES = 10;

export const COMPOSE_HINT_TEXT = 'Опишите вопрос. Ответ появится в разделе «Мои обращения».';

/** The open conversation (or the new-conversation form) with its composer. */
export function SupportThreadPane({
  state,
  controller,
  narrow,
  compact,
}: {
  state: SupportWorkspaceState;
  controller: SupportController;
  /**
   * Set when this pane has the screen to itself and so needs its own way back to the list; beside
   * the list it is false.
   */
  narrow: boolean;
  /** The narrow new-conversation form, laid out at its natural height. */
  compact: boolean;
}): React.JSX.Element {
  // Null means the new-conversation form: the title changes, and the refresh button, ticket row
  // and history are left out. The caller must pass `compact` only with a null selection, because
  // the compact branch below is tested first and would show the hint in place of the history.
  const selected = controller.selected;
  return (
    <View style={compact ? styles.compactPane : styles.pane} testID="support-thread">
      {narrow ? (
        <Button
          mode="text"
          icon={ICONS.back}
          testID="support-back"
          accessibilityLabel="Мои обращения"
          onPress={() => state.backToList()}
          style={styles.back}
          contentStyle={styles.touch}
        >
          Мои обращения
        </Button>
      ) : null}
      <View style={styles.titleRow}>
        <Text variant="titleLarge" accessibilityRole="header" style={styles.title}>
          {selected === null ? 'Новое обращение' : displaySafeText(selected.ticket.subject)}
        </Text>
        {selected !== null ? (
          <Tooltip title="Обновить переписку">
            <IconButton
              icon={ICONS.refresh}
              testID="support-thread-refresh"
              accessibilityLabel="Обновить переписку"
              disabled={controller.loadingThread}
              onPress={() => state.refreshThread()}
              style={styles.icon}
            />
          </Tooltip>
        ) : null}
      </View>
      {selected !== null ? (
        <View style={styles.ticketRow}>
          <Text selectable testID="support-ticket-id">{`#${selected.ticket.id}`}</Text>
          <SupportStatusBadge status={selected.ticket.status} />
        </View>
      ) : null}
      <Divider />
      {compact ? (
        <Text>{COMPOSE_HINT_TEXT}</Text>
      ) : selected === null ? (
        <View style={styles.centre}>
          <Text style={styles.centred}>{COMPOSE_HINT_TEXT}</Text>
        </View>
      ) : (
        <ThreadHistory state={state} controller={controller} ticketId={selected.ticket.id} />
      )}
      <Divider />
      <SupportComposer state={state} controller={controller} />
    </View>
  );
}

/**
 * The messages of the open thread, newest at the bottom. The list is inverted so that it opens at the
 * newest message, renders that one first, and stays at the bottom while the user is there and new
 * messages arrive; scrolling up to the oldest loaded message loads the page before it.
 */
function ThreadHistory({
  state,
  controller,
  ticketId,
}: {
  state: SupportWorkspaceState;
  controller: SupportController;
  ticketId: string;
}): React.JSX.Element {
  const messages = controller.messages;
  // Copied before reversing, because reverse() works in place and would reorder the controller's
  // own array. Messages 1, 2, 3, 4 become 4, 3, 2, 1, and the inverted list then draws 4 at the
  // bottom. The memo compares the array by identity, so the rows change only when the controller
  // hands out a different array.
  const newestFirst = React.useMemo(() => [...messages].reverse(), [messages]);
  // Guards the scroll trigger: without a cursor there is no earlier page, and during a load a
  // second request must not start. The footer button keeps to the same two conditions by being
  // absent or disabled.
  const canLoadOlder = controller.olderCursor !== null && !controller.loadingThread;
  // The key holds the ticket id, so switching tickets mounts a new list and the old scroll
  // position is not carried over. Inversion puts the end of the list at the top of the screen, so
  // onEndReached fires within a quarter of the visible height of the oldest loaded message.
  return (
    <FlatList
      key={`support-history-${ticketId}`}
      testID={`support-history-${ticketId}`}
      inverted
      style={styles.messages}
      contentContainerStyle={styles.messagesContent}
      data={newestFirst}
      keyExtractor={(message) => message.id}
      renderItem={({ item }) => <ThreadEntry message={item} state={state} />}
      initialNumToRender={INITIAL_MESSAGES}
      onEndReachedThreshold={0.25}
      onEndReached={canLoadOlder ? () => state.olderMessages() : undefined}
      // Inverted: the header sits at the bottom, below the newest message, the footer at the top.
      ListHeaderComponent={
        messages.length > 0 ? (
          <Button
            mode="text"
            testID="support-mark-read"
            accessibilityLabel="Отметить показанные сообщения прочитанными"
            disabled={!controller.canSend}
            onPress={() => state.markDisplayed()}
            style={styles.centredButton}
            contentStyle={styles.touch}
          >
            Отметить показанные сообщения прочитанными
          </Button>
        ) : null
      }
      ListFooterComponent={
        controller.olderCursor !== null ? (
          <Button
            mode="text"
            testID="support-older"
            accessibilityLabel="Более ранние сообщения"
            disabled={controller.loadingThread}
            onPress={() => state.olderMessages()}
            style={styles.centredButton}
            contentStyle={styles.touch}
          >
            Более ранние сообщения
          </Button>
        ) : null
      }
    />
  );
}

/**
 * Draws one message by its kind. The two event kinds return early as centred lines, and whatever
 * is left falls through to the bubble, so a new kind needs its own branch before that point.
 */
function ThreadEntry({ message, state }: { message: SupportMessage; state: SupportWorkspaceState }): React.JSX.Element {
  const theme = useTheme();
  const time = (
    <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
      {supportTimeText(message.createdAt)}
    </Text>
  );
  // Only the new status is shown. A null toStatus leaves the label empty instead of reaching
  // supportStatusLabel.
  if (message.kind === 'status_change') {
    return (
      <View style={styles.event} testID={`support-message-${message.sequence}`}>
        <Text
          style={styles.centred}
        >{`Статус: ${message.toStatus === null ? '' : supportStatusLabel(message.toStatus)}`}</Text>
        {time}
      </View>
    );
  }
  if (message.kind === 'resolution_change') {
    // Null and empty text both count as a removed resolution. The comparison runs on the cleaned
    // text, so a text of which displaySafeText leaves nothing also reads as «Решение удалено».
    const text = displaySafeText(message.text ?? '');
    return (
      <View style={styles.event} testID={`support-message-${message.sequence}`}>
        <Text style={styles.centred}>{text !== '' ? `Решение изменено: ${text}` : 'Решение удалено'}</Text>
        {time}
      </View>
    );
  }
  // Only the 'user' author goes to the right; other author kinds share the left side. The body
  // uses displaySafeLines, which keeps line breaks, while file names go through displaySafeText.
  const mine = message.authorKind === 'user';
  return (
    <View
      testID={`support-message-${message.sequence}`}
      style={[
        styles.bubble,
        mine
          ? { alignSelf: 'flex-end', backgroundColor: withOpacity(theme.colors.primary, 0.08) }
          : { alignSelf: 'flex-start', backgroundColor: theme.colors.elevation.level1 },
      ]}
    >
      <Text style={styles.author}>{authorLabel(message.authorKind)}</Text>
      <Text selectable>{displaySafeLines(message.text ?? '')}</Text>
      {message.attachments.length > 0 ? (
        <View style={styles.wrap}>
          {message.attachments.map((attachment) => (
            <SupportTouchChip
              key={attachment.id}
              icon={ICONS.paperclip}
              testID={`support-attachment-${attachment.id}`}
              label={displaySafeText(attachment.fileName)}
              onPress={() => void state.download(attachment)}
            />
          ))}
        </View>
      ) : null}
      {time}
    </View>
  );
}

/**
 * `pane` fills its parent, whereas `compactPane` has no flex because it sits in a scroll view and
 * takes the height of its content. `touch` and `icon` keep the controls at least 48 high.
 */
const styles = StyleSheet.create({
  pane: { flex: 1, gap: 8 },
  compactPane: { gap: 8 },
  back: { alignSelf: 'flex-start' },
  touch: { minHeight: 48 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  title: { flexShrink: 1 },
  icon: { margin: 0, width: 48, height: 48 },
  ticketRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', minHeight: 96 },
  centred: { textAlign: 'center' },
  centredButton: { alignSelf: 'center' },
  messages: { flex: 1 },
  messagesContent: { gap: 10, paddingVertical: 8 },
  event: { alignItems: 'center', gap: 2 },
  bubble: { maxWidth: 620, borderRadius: 14, padding: 12, gap: 4 },
  author: { fontWeight: '600' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
