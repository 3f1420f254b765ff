// The document page's save panel, its "Действия с документом" panel and the saved result.
import { useRef, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Text, useTheme } from 'react-native-paper';
import { displayCalendarDate } from '../../data/calendar_dates';
import { isJsonObject, JsonNumber, valueOf } from '../../data/json';
import { dateOnly, money } from '../../data/models';
import type { ServiceDocumentPageState } from '../../state/documents/service_document_page_state';
import { RecordFinancialPanel } from '../vehicle/financial_panels';
import { FuelDetailsSummary } from '../records/event_fuel_details_panel';
import { displaySafeText } from '../../data/display_text';
import { useRevealAfter } from '../controls/use_reveal_error';
import { touchTarget } from '../controls/touch_target';
import { accordionChevron } from '../controls/accordion_chevron';

/**
 * Shows what stands in the way of saving, the last message, and the save button. The feedback
 * scrolls within a limited height while the button stays outside the scroll area, so a long list
 * of issues can't push it out of reach. As a sticky panel it also gets a top border.
 */
export function SavePanel({
  state,
  sticky,
  availableHeight,
}: {
  state: ServiceDocumentPageState;
  sticky: boolean;
  availableHeight: number;
}): ReactElement {
  const theme = useTheme();
  const c = state.c;
  // Recomputed on each render against the page's own "today". The issue texts serve as React keys,
  // so two equal texts in one list would clash.
  const issues = c.summaryIssues(state.params.today);
  // The reason is read only while saving is impossible, so one left in the controller doesn't show
  // once the summary can be saved.
  const blocked = c.canSaveSummary ? null : c.summaryBlockedReason;
  // One message carries both outcomes: messageIsSuccess picks the normal text colour, and
  // otherwise the text turns to the error colour and gets the alert role.
  const message = c.message;
  // A sticky panel gives its feedback a quarter of the available height, kept between 48 and 160:
  // 800 gives 160, 400 gives 100 and 120 gives 48. A panel that isn't sticky has a fixed limit of
  // 240.
  const maxHeight = sticky ? Math.min(160, Math.max(48, availableHeight / 4)) : 240;
  // Either flag turns the label to "Сохраняем…". It doesn't disable the button; that depends on
  // state.saveEnabled alone.
  const saving = c.saving || state.uiSaving;
  const root = useRef<View>(null);
  // The save is started through this wrapper, which holds the ref of the panel's root. Calling
  // state.saveSummary() directly from the button would bypass it.
  const revealAfter = useRevealAfter(root);
  return (
    <View
      ref={root}
      style={[
        styles.panel,
        { backgroundColor: theme.colors.surface },
        sticky ? { borderTopWidth: 1, borderTopColor: theme.colors.outlineVariant } : null,
      ]}
    >
      <ScrollView style={{ maxHeight }} testID="document-save-feedback">
        {issues.map((issue) => (
          <Text key={issue} accessibilityLiveRegion="polite">
            {'• ' + issue}
          </Text>
        ))}
        {blocked === null ? null : <Text accessibilityLiveRegion="polite">{blocked}</Text>}
        {message === null ? null : (
          <Text
            accessibilityLiveRegion="polite"
            role={c.messageIsSuccess ? undefined : 'alert'}
            style={{ color: c.messageIsSuccess ? theme.colors.onSurface : theme.colors.error }}
          >
            {message}
          </Text>
        )}
      </ScrollView>
      <Button
        mode="contained"
        testID="document-summary-save"
        accessibilityLabel={saving ? 'Сохраняем…' : 'Сохранить запись'}
        disabled={!state.saveEnabled}
        onPress={() => revealAfter(() => state.saveSummary())}
        style={[styles.target, styles.gap]}
        contentStyle={touchTarget.content}
      >
        {saving ? 'Сохраняем…' : 'Сохранить запись'}
      </Button>
    </View>
  );
}

/**
 * Folds the less frequent actions on a draft into an accordion. Downloading needs an original and
 * an import that hasn't expired; refreshing appears only for a stale one. The other three buttons
 * stay visible and are merely disabled. Leaving for later and deleting share leaveLaterEnabled, so
 * a change to that flag affects both.
 */
export function DocumentActions({ state }: { state: ServiceDocumentPageState }): ReactElement | null {
  const c = state.c;
  // The expiry line calls toLocal() before dateOnly(). The order matters: once cut down to a date,
  // the value has no time of day left to shift.
  const value = c.value;
  if (value === null) return null;
  // Held in a constant so that the null check made while rendering still holds inside the press
  // handler, which passes this same original to the download.
  const original = state.original;
  return (
    <List.Accordion
      right={accordionChevron}
      title="Действия с документом"
      accessibilityLabel="Действия с документом"
      testID="document-actions"
    >
      {original !== null && !c.expired ? (
        <Button
          mode="outlined"
          accessibilityLabel={state.downloading ? 'Скачиваем…' : 'Скачать оригинал'}
          disabled={state.downloading}
          onPress={() => void state.download(original)}
          style={styles.target}
          contentStyle={touchTarget.content}
        >
          {state.downloading ? 'Скачиваем…' : 'Скачать оригинал'}
        </Button>
      ) : null}
      {c.stale ? (
        <Button
          accessibilityLabel="Обновить черновик"
          mode="outlined"
          disabled={!state.refreshDraftEnabled}
          onPress={() => void state.refreshDraft()}
          style={styles.target}
          contentStyle={touchTarget.content}
        >
          Обновить черновик
        </Button>
      ) : null}
      <Button
        accessibilityLabel="Повторить распознавание"
        mode="text"
        disabled={!state.retryRecognitionEnabled}
        onPress={() => void state.retryRecognition()}
        style={styles.target}
        contentStyle={touchTarget.content}
      >
        Повторить распознавание
      </Button>
      <Button
        accessibilityLabel="Продолжить позже"
        mode="text"
        testID="document-leave-later"
        disabled={!state.leaveLaterEnabled}
        onPress={() => void state.leaveDraft()}
        style={styles.target}
        contentStyle={touchTarget.content}
      >
        Продолжить позже
      </Button>
      <Button
        accessibilityLabel="Удалить черновик"
        mode="text"
        disabled={!state.leaveLaterEnabled}
        onPress={() => void state.discardDraft()}
        style={styles.target}
        contentStyle={touchTarget.content}
      >
        Удалить черновик
      </Button>
      <Text variant="bodySmall">
        {'Черновик доступен до ' + displayCalendarDate(dateOnly(value.expiresAt.toLocal()))}
      </Text>
    </List.Accordion>
  );
}

/**
 * Texts by warning code. A code without an entry gets the MILEAGE_ORDER_UNKNOWN text in
 * SavedResult, so a new kind of warning needs its own entry to be worded differently.
 */
const WARNING_TEXTS: ReadonlyMap<string, string> = new Map([
  ['MILEAGE_CONFLICT', 'Показание конфликтует с другими. Запись сохранена; текущий пробег не перезаписан напрямую.'],
  ['MILEAGE_ORDER_UNKNOWN', 'Порядок показаний одного дня неизвестен.'],
]);

/**
 * Renders nothing until the controller holds a record. The title, type and warnings come from the
 * event, the items from the record, and the date, service name and mileage from the event's raw
 * JSON. The "already attached" line depends on the upload outcome, so a record saved through the
 * review form doesn't show it.
 */
export function SavedResult({ state }: { state: ServiceDocumentPageState }): ReactElement | null {
  const c = state.c;
  const record = c.record;
  if (record === null) return null;
  const event = record.event;
  const json = event.json;
  // Raw JSON values have no guaranteed type, so each is checked before use. A date that isn't a
  // string reads "Не указано", while a service name that isn't a string drops its whole line.
  const occurred = valueOf(json, 'occurred_on');
  const serviceName = valueOf(json, 'service_name');
  const mileage = valueOf(json, 'mileage');
  // A record without a mileage object gives null here, which hides the mileage line. A JsonNumber
  // is printed from its own text and not through a conversion, so 45000 reads "Пробег: 45000 км",
  // without digit grouping.
  const km = isJsonObject(mileage) ? valueOf(mileage, 'value_km') : null;
  // For an item, only a null amount reads "Не указана"; a zero amount still goes through money().
  // A missing quantity and unit give "Количество не указано" followed by a space, as the separator
  // is added either way. Items are keyed by index, which suits a list that isn't edited here,
  // while warnings are keyed by code and so need distinct codes.
  return (
    <View style={styles.column} testID="document-saved">
      {c.uploadOutcome === 'reused_committed' ? (
        <Text>Этот документ уже приложен к записи. Новая копия не создана.</Text>
      ) : null}
      <Text variant="labelLarge">{event.typeLabel}</Text>
      <Text variant="titleLarge">Запись и документ сохранены</Text>
      <Text variant="titleMedium">{displaySafeText(event.title)}</Text>
      <Text>{typeof occurred === 'string' ? displayCalendarDate(occurred) : 'Не указано'}</Text>
      {typeof serviceName === 'string' ? <Text>{'Сервис / продавец: ' + serviceName}</Text> : null}
      <RecordFinancialPanel event={event} />
      {c.fuelSnapshot === null ? null : <FuelDetailsSummary snapshot={c.fuelSnapshot} />}
      {record.serviceItems.map((item, index) => (
        <List.Item
          key={index}
          title={item.description}
          description={(item.quantity ?? 'Количество не указано') + ' ' + (item.unit ?? '')}
          right={() => <Text>{item.lineAmountMinor === null ? 'Не указана' : money(item.lineAmountMinor)}</Text>}
        />
      ))}
      {km === null ? null : <Text>{'Пробег: ' + (km instanceof JsonNumber ? km.text : String(km)) + ' км'}</Text>}
      {event.warnings.map((code) => (
        <Text key={code}>{WARNING_TEXTS.get(code) ?? WARNING_TEXTS.get('MILEAGE_ORDER_UNKNOWN')}</Text>
      ))}
      <Button
        mode="contained"
        testID="document-to-history"
        accessibilityLabel="К истории автомобиля"
        disabled={!state.historyEnabled}
        onPress={() => state.toHistory()}
        style={styles.target}
        contentStyle={touchTarget.content}
      >
        К истории автомобиля
      </Button>
    </View>
  );
}

/**
 * The target style sets a minimum height, not a fixed one, so a button can still grow when its
 * text needs more room.
 */
const styles = StyleSheet.create({
  panel: { padding: 12 },
  column: { gap: 8 },
  target: { minHeight: 48, justifyContent: 'center' },
  gap: { marginTop: 8 },
});
