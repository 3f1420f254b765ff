// The document page's choice of a document with its upload, the recognition wait and the list
// of unfinished drafts.
import { useState, type ReactElement } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Card, List, ProgressBar, Text } from 'react-native-paper';
import type { DateTime } from '../../data/date_time';
import type { PhotoPreview } from '../../data/documents/document_preview';
import type { ServiceDocumentPageState } from '../../state/documents/service_document_page_state';
import { DocumentRecognitionProgress } from './document_recognition_progress';
import { RecordTypePicker } from '../records/record_type_picker';
import { FuelEntryFields } from '../records/fuel_entry_fields';
import { displaySafeText } from '../../data/display_text';
import { touchTarget } from '../controls/touch_target';
import { accordionChevron } from '../controls/accordion_chevron';

/**
 * Covers just the states that need their own wording. Any other state, needs_review among them,
 * falls back to "Ожидает проверки" in the list below, so a new state shows that text until it is
 * added here.
 */
const DRAFT_LABELS: ReadonlyMap<string, string> = new Map([
  ['queued', 'В очереди'],
  ['processing', 'Распознаётся'],
  ['deferred', 'Обработка отложена'],
  ['recognition_failed', 'Заполните вручную'],
]);

/**
 * Formats a moment in the device's time zone, down to the millisecond. The local getters do the
 * shifting, so the same draft can show different hours on devices in different zones. A local time
 * of 5 March 2026, 7:04:09 and 50 ms gives "2026-03-05 07:04:09.050".
 */
function localStamp(time: DateTime): string {
  const date = new Date(time.epochMillis);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from zero, hence the added one. Milliseconds are padded to three digits,
  // because 50 written without padding would read as half a second.
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

interface Props {
  state: ServiceDocumentPageState;
  restartNotice: string | null;
  /**
   * Called after a draft has been resumed and is actually shown, not when the button is pressed.
   */
  onResumed: () => void;
}

/**
 * Lays out the steps before recognition: pick a file, choose its type where needed, then upload
 * it. Picking and uploading both run through state.act, and the buttons take their enabled state
 * from the page state, so the rules for what may run at a given moment are not decided here. The
 * unfinished drafts follow as the other way into a document.
 */
export function DocumentChoiceView({ state, restartNotice, onResumed }: Props): ReactElement {
  const c = state.c;
  // When the repository can determine the type itself, both the type picker and the fuel fields
  // are left out. Otherwise the picker waits for a file, while the fuel fields depend on the
  // selected type being 'fuel'.
  const automatic = state.params.repository.supportsAutomaticType;
  // A null file hides the name and size line and labels the pick button "Выбрать документ"; with a
  // file the same button offers to replace it.
  const file = state.file;
  // Being busy isn't enough, as other operations set it too. The pending operation must be the
  // upload, or the upload progress would appear during unrelated work.
  const uploading = c.busy && c.pending?.op === 'upload';
  return (
    <View style={styles.column}>
      {uploading ? <DocumentRecognitionProgress import={null} uploading /> : null}
      <Text variant="bodyMedium">Выберите один PDF или фото JPEG/PNG до 5 МБ.</Text>
      {restartNotice === null ? null : <Text variant="bodyMedium">{restartNotice}</Text>}
      <List.Accordion
        right={accordionChevron}
        title="Требования к документу"
        accessibilityLabel="Требования к документу"
        style={styles.target}
      >
        <Text variant="bodySmall">
          JPEG: до 24 Мп и 10 000 пикселей по стороне. PNG: до 4 Мп и 2 500 пикселей по стороне. PDF: до 3 страниц.
        </Text>
        <Text variant="bodySmall">
          Оригинал сохраняется без изменений. Распознавание выполняется на сервере, без внешних OCR/AI.
        </Text>
      </List.Accordion>
      {!automatic && file !== null ? (
        <RecordTypePicker
          testID="document-type"
          value={state.selectedType}
          enabled={state.choiceEnabled}
          onChanged={(type) => state.chooseType(type)}
        />
      ) : null}
      {!automatic && state.selectedType === 'fuel' ? (
        <>
          <Text variant="bodyMedium">Подробности заправки или зарядки · необязательно для документа</Text>
          <FuelEntryFields draft={state.params.fuelDraft} enabled={state.choiceEnabled} />
        </>
      ) : null}
      {file === null ? null : (
        <Text variant="bodyMedium" testID="document-file">
          {displaySafeText(file.name) + ' · ' + file.length + ' байт'}
        </Text>
      )}
      {state.preview === null ? null : <PickedPhoto key={state.preview.uri} preview={state.preview} />}
      {state.picking ? <Text accessibilityLiveRegion="polite">Ожидаем выбор документа…</Text> : null}
      <Button
        mode="outlined"
        testID="document-pick"
        accessibilityLabel={file === null ? 'Выбрать документ' : 'Заменить документ'}
        disabled={!state.choiceEnabled}
        onPress={() => void state.act(() => state.pick())}
        style={styles.target}
        contentStyle={touchTarget.content}
      >
        {file === null ? 'Выбрать документ' : 'Заменить документ'}
      </Button>
      <Button
        mode="contained"
        testID="document-recognise"
        accessibilityLabel="Распознать"
        disabled={!state.recogniseEnabled}
        onPress={() => void state.act(() => state.upload())}
        style={styles.target}
        contentStyle={touchTarget.content}
      >
        Распознать
      </Button>
      <UnfinishedDocuments state={state} onResumed={onResumed} />
    </View>
  );
}

const PREVIEW_MAX_HEIGHT = 180;

/** The picked photo from memory, scaled to fit and at most 180 px high. */
function PickedPhoto({ preview }: { preview: PhotoPreview }): ReactElement {
  // Stays true for the life of this component. The parent keys it by the preview's uri, so picking
  // another photo mounts a fresh one and gives the new picture its own attempt.
  const [failed, setFailed] = useState(false);
  if (failed) {
    // Only the picture is replaced by a text. The page state isn't touched, so the picked file
    // remains picked.
    return (
      <Text variant="bodyMedium" testID="document-preview-failed">
        Предпросмотр недоступен. Можно выбрать другое фото.
      </Text>
    );
  }
  // The width fills the column but never exceeds the photo's own, so a small photo isn't enlarged.
  // For a 1200 by 900 photo in a column 360 wide, the ratio asks for a height of 270, the limit
  // leaves 180, and "contain" draws the whole photo at 240 by 180. The ratio divides by the
  // height, so the preview must come with a height above zero.
  return (
    <Image
      source={{ uri: preview.uri, width: preview.width, height: preview.height }}
      accessibilityLabel="Предпросмотр документа"
      resizeMode="contain"
      resizeMethod="resize"
      onError={() => setFailed(true)}
      style={[styles.preview, { maxWidth: preview.width, aspectRatio: preview.width / preview.height }]}
      testID="document-preview"
    />
  );
}

/**
 * Shows the drafts held by state.discovery and lets the user continue one. The refresh button
 * calls load() plainly, and "Показать ещё" calls it with more: true for as long as a next cursor
 * exists. Both wait for draftsEnabled, while the continue buttons follow resumeEnabled.
 */
function UnfinishedDocuments({ state, onResumed }: { state: ServiceDocumentPageState; onResumed: () => void }) {
  const discovery = state.discovery;
  // An empty list alone doesn't prove there are no drafts. The "none" text also needs loadedOnce
  // and no load in progress, otherwise it would show before the first answer arrives.
  const items = discovery.items;
  return (
    <View style={styles.column} testID="unfinished-documents">
      <Text variant="titleLarge">Незавершённые документы</Text>
      <Text variant="bodyMedium">
        Продолжите сохранённый черновик. Несохранённые правки браузера не восстанавливаются.
      </Text>
      <Button
        mode="text"
        accessibilityLabel="Обновить список черновиков"
        disabled={!state.draftsEnabled}
        onPress={() => void discovery.load()}
        style={styles.start}
        contentStyle={touchTarget.content}
      >
        Обновить список черновиков
      </Button>
      {discovery.loading ? <ProgressBar indeterminate /> : null}
      {discovery.message === null ? null : (
        <Text accessibilityLiveRegion="polite" role="alert">
          {discovery.message}
        </Text>
      )}
      {discovery.loadedOnce && items.length === 0 && !discovery.loading ? (
        <Text>Незавершённых документов нет.</Text>
      ) : null}
      {items.map((item) => (
        <Card key={item.id} mode="outlined" testID={'draft-' + item.id}>
          <Card.Title
            title={displaySafeText(item.fileName)}
            subtitle={
              (DRAFT_LABELS.get(item.state) ?? 'Ожидает проверки') +
              (item.hasManualEdits ? ' · Есть сохранённые правки' : '') +
              '\nДоступен до ' +
              localStamp(item.expiresAt)
            }
            subtitleNumberOfLines={3}
            right={() => (
              <Button
                mode="text"
                accessibilityLabel={'Продолжить ' + displaySafeText(item.fileName)}
                disabled={!state.resumeEnabled}
                onPress={() =>
                  void state.resume(item.id).then((shown) => {
                    // resume() reports whether the draft is now shown. On false the callback is
                    // skipped, and the parent isn't told of a resume that didn't happen.
                    if (shown) onResumed();
                  })
                }
                style={styles.target}
                contentStyle={touchTarget.content}
              >
                Продолжить
              </Button>
            )}
          />
        </Card>
      ))}
      {discovery.nextCursor === null ? null : (
        <Button
          mode="text"
          accessibilityLabel="Показать ещё"
          disabled={!state.draftsEnabled}
          onPress={() => void discovery.load({ more: true })}
          style={styles.start}
          contentStyle={touchTarget.content}
        >
          Показать ещё
        </Button>
      )}
    </View>
  );
}

/**
 * Shown while the document is being recognised, with a way to stop and go on by hand. It renders
 * nothing without an import. The stop button is disabled while the controller is busy or still has
 * a pending operation, so a second request can't be started from here on top of the first.
 */
export function RecognitionView({ state }: { state: ServiceDocumentPageState }): ReactElement | null {
  const c = state.c;
  const value = c.value;
  if (value === null) return null;
  // An import without an original gives null, which matches neither photo type and ends in the
  // general processing text.
  const media = value.original?.mediaType ?? null;
  // The state is tested before the media type, so a queued JPEG reads as queued. Once it is
  // neither deferred nor queued, the same JPEG gets the text about preparing a copy of the photo,
  // while a PDF gets the general one.
  const status =
    value.state === 'deferred'
      ? 'Распознавание отложено: сейчас недостаточно ресурсов. Можно остановить обработку и заполнить запись вручную с оригиналом.'
      : value.state === 'queued'
        ? 'Документ в очереди на распознавание.'
        : media === 'image/jpeg' || media === 'image/png'
          ? 'Подготовка копии фото и распознавание выполняются на нашем сервере. Оригинал сохраняется без изменений. Затем проверьте данные.'
          : 'Обрабатываем документ на нашем сервере. Затем проверьте данные.';
  return (
    <View style={styles.column}>
      <DocumentRecognitionProgress import={value} uploading={false} />
      <Text accessibilityLiveRegion="polite">{status}</Text>
      <Button
        mode="outlined"
        accessibilityLabel="Остановить распознавание"
        disabled={c.busy || c.pending !== null}
        onPress={() => void state.act(() => c.stopRecognition())}
        style={styles.target}
        contentStyle={touchTarget.content}
      >
        Остановить распознавание
      </Button>
    </View>
  );
}

/**
 * "start" repeats "target" but aligns to the left edge, so the list's text buttons take only the
 * width they need instead of stretching across the column.
 */
const styles = StyleSheet.create({
  column: { gap: 8 },
  preview: { width: '100%', maxHeight: PREVIEW_MAX_HEIGHT, alignSelf: 'flex-start' },
  target: { minHeight: 48, justifyContent: 'center' },
  start: { minHeight: 48, justifyContent: 'center', alignSelf: 'flex-start' },
});
