/*
 * Draws one form for two jobs: with no conversation selected it adds a subject field and creates a
 * conversation, otherwise it sends a reply. Texts live in the workspace state and the attachments
 * in the controller's draft; edits, removals and presses go back through the state. The inputs
 * register themselves as focus targets, so that the state can move focus to them.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import type { SupportController } from '../controller/support_controller';
import { displaySafeText } from '../models/display_text';
import { SupportFileChip } from './support_touch_chip';
import { ICONS } from './hidden_icon';
import type { SupportWorkspaceState } from './support_workspace_state';

/**
 * Fixed wording that is not built from the controller's limits, so a change to those limits has to
 * be made here by hand as well.
 */
export const ATTACHMENT_RULES_TEXT = 'JPEG, PNG или PDF до 3 страниц. До 3 файлов по 5 МиБ, всего до 10 МиБ.';

/** The reply or new-conversation form: subject, message, chosen files, attach and send. */
export function SupportComposer({
  state,
  controller,
}: {
  state: SupportWorkspaceState;
  controller: SupportController;
}): React.JSX.Element {
  const theme = useTheme();
  // Decides both the subject field and the wording of the send button.
  const isNew = controller.selected === null;
  // One flag closes the inputs, the remove buttons, attach and send together. Attach also waits
  // while a file is being picked.
  const canSend = controller.canSend;
  // Files and uploads are drawn as two runs of chips, files first, and uploads carry a check mark.
  // File keys join index and digest, so the same file chosen twice still gets two distinct keys.
  const draft = controller.draft;
  // Used as the React key of the message field: a new value mounts a fresh input, while the text
  // comes from the state and does not depend on the old one. The field's testID changes with it.
  const key = state.draftKey;
  return (
    <View style={styles.composer}>
      {isNew ? (
        <TextInput
          mode="outlined"
          label="Тема"
          testID="support-subject"
          ref={(input: { focus(): void } | null) => state.setFocusTarget('subject', input)}
          accessibilityLabel="Тема"
          value={state.subjectText}
          onChangeText={(text) => state.setSubject(text)}
          disabled={!canSend}
          dense
        />
      ) : null}
      <TextInput
        key={`support-body-${key}`}
        mode="outlined"
        label="Сообщение"
        placeholder="Добавьте сообщение"
        testID={`support-body-${key}`}
        ref={(input: { focus(): void } | null) => state.setFocusTarget('message', input)}
        accessibilityLabel="Сообщение"
        value={state.messageText}
        onChangeText={(text) => state.setMessage(text)}
        disabled={!canSend}
        multiline
        numberOfLines={2}
        style={styles.message}
      />
      {draft.files.length > 0 || draft.uploads.length > 0 ? (
        <View style={styles.wrap}>
          {draft.files.map((file, index) => (
            <SupportFileChip
              key={`file-${index}-${file.digest}`}
              testID={`support-file-${index}`}
              label={displaySafeText(file.name)}
              disabled={!canSend}
              onRemove={() => state.removeFile(file)}
              removeIcon={ICONS.close}
            />
          ))}
          {draft.uploads.map((upload) => (
            <SupportFileChip
              key={upload.uploadId}
              icon={ICONS.check}
              testID={`support-upload-${upload.uploadId}`}
              label={displaySafeText(upload.fileName)}
              disabled={!canSend}
              onRemove={() => state.removeUpload(upload)}
              removeIcon={ICONS.close}
            />
          ))}
        </View>
      ) : null}
      <View style={styles.actions}>
        <Button
          mode="text"
          icon={ICONS.paperclip}
          testID="support-attach"
          accessibilityLabel={state.picking ? 'Выбор файла…' : 'Прикрепить файл'}
          disabled={!canSend || state.picking}
          onPress={() => void state.pick()}
          contentStyle={styles.touch}
        >
          {state.picking ? 'Выбор файла…' : 'Прикрепить файл'}
        </Button>
        <Button
          mode="contained"
          icon={ICONS.send}
          testID="support-send"
          accessibilityLabel={isNew ? 'Создать обращение' : 'Отправить'}
          disabled={!canSend}
          onPress={() => state.send()}
          contentStyle={styles.touch}
        >
          {isNew ? 'Создать обращение' : 'Отправить'}
        </Button>
      </View>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {ATTACHMENT_RULES_TEXT}
      </Text>
    </View>
  );
}

/**
 * The message field stays between 64 and 120 high, so a long text cannot push the buttons away.
 */
const styles = StyleSheet.create({
  composer: { gap: 8 },
  message: { minHeight: 64, maxHeight: 120 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 12, rowGap: 8 },
  touch: { minHeight: 48 },
});
