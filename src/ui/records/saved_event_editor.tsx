/*
 * Draws the full-screen editor for one saved record and turns its questions into a dialog. A
 * SavedEventEditorState, created once per mount, holds the working state; the component listens to
 * it and renders again when it notifies. Input goes back through c.edit for keyed values, or
 * through a direct change to the draft followed by c.changed(). The button area follows the state:
 * save, retry, reload or refresh. Every way of leaving (bar arrow, cancel button, system back and
 * the host's guard) ends in that same state object, and a question it asks stays a pending promise
 * until the dialog, a newer question or unmounting answers it.
 */
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Checkbox, Portal, ProgressBar, Text, TextInput } from 'react-native-paper';
import { Dialog } from '../controls/dialog';
import { Tooltip } from '../controls/tooltip';
import { useRevealAfter } from '../controls/use_reveal_error';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { displayCalendarDate } from '../../data/calendar_dates';
import { encodeJson, valueOf } from '../../data/json';
import { isSelectableRecordType, recordTypeLabel, selectableRecordTypes } from '../../data/records/record_types';
import { systemBack } from '../../platform/system/system_back';
import { SwitchRow } from '../controls/switch_row';
import type { ThemeController } from '../../state/preferences';
import { SavedEventEditState as S } from '../../state/records/saved_event_edit_controller';
import type { SavedEventEditDraft, SavedEventValueKey } from '../../state/records/saved_event_edit_draft';
import type { TextController } from '../../state/text_controller';
import { CalendarDateField } from './calendar_date_field';
import { ChoiceMenu, type ChoiceEntry } from './choice_menu';
import { ServiceItemsEditor } from './service_items_editor';
import { SavedEventEditorState, type SavedEventEditorSettings } from './saved_event_editor_state';
import { useTorvelTheme } from '../theme';
import { useListenable } from '../controls/use_listenable';
import { displaySafeText } from '../../data/display_text';

export type { SavedEventEditorSettings, SessionListenable } from './saved_event_editor_state';

/** The guard a navigation host consults before it removes the route (a swipe, the header back, the browser back). */
export interface SavedEventEditorBackGuard {
  /** Whether the route may be left now without asking. */
  mayLeave(): boolean;
  /** A refused back: asks as "Отмена" does and closes through `onClose` when the user agrees. */
  back(): void;
}

/**
 * The whole props object is handed to SavedEventEditorState when it is created and again after
 * each render, so the settings inherited here reach it without being listed one by one.
 */
export interface SavedEventEditorProps extends SavedEventEditorSettings {
  /** The app-bar theme switch. */
  theme: ThemeController;
  /** The profile's today (YYYY-MM-DD): the latest date the date field offers. */
  today: string | null;
  /** Receives the back guard after mount and null on unmount. */
  onBackGuard?: ((guard: SavedEventEditorBackGuard | null) => void) | null;
}

const SCREEN_TITLE = 'Редактировать запись';
const HIDDEN_TEXT = 'Данные скрыты. Вернитесь к входу или автомобилю.';
/**
 * The chosen value is written unchanged to draft.accountingMode, so these strings must stay the
 * ones the draft works with.
 */
const MODE_ENTRIES: readonly ChoiceEntry<string | null>[] = [
  { value: 'items', label: 'Учесть сумму строк' },
  { value: 'total', label: 'Учесть общий итог' },
  { value: 'none', label: 'Сохранить без учёта расходов' },
];
const SELECTABLE_ENTRIES: readonly ChoiceEntry<string | null>[] = selectableRecordTypes.map((type) => ({
  value: type,
  label: recordTypeLabel(type),
}));

// A replaced draft gets new keys, so that its choices and items editor are made from scratch.
const draftIds = new WeakMap<SavedEventEditDraft, number>();
let lastDraftId = 0;
/**
 * Numbers drafts by object identity: the same draft keeps its number across renders, while a
 * replacement gets the next one. If a reload swaps draft 1 for draft 2, the key "saved-type-1"
 * becomes "saved-type-2" and React mounts a new menu. The weak map does not keep discarded drafts
 * alive, and the counter is shared by all editors, so numbers never repeat.
 */
function draftId(draft: SavedEventEditDraft): number {
  let id = draftIds.get(draft);
  if (id === undefined) {
    lastDraftId += 1;
    id = lastDraftId;
    draftIds.set(draft, id);
  }
  return id;
}

/**
 * `answer` is the resolver of the promise returned by ask. Only its first call has an effect;
 * later ones are ignored, as with any promise.
 */
type Question = { title: string; body: string; answer: (confirmed: boolean) => void };

/**
 * Falls back to a zero timeout where the platform has no requestAnimationFrame. The extra arrow
 * function keeps the frame's timestamp from being passed to `run`.
 */
function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/** The full-screen route in which the user changes one saved record of the open vehicle. */
export function SavedEventEditor(props: SavedEventEditorProps): ReactElement {
  const theme = useTorvelTheme();
  const insets = useSafeAreaInsets();
  const [question, setQuestion] = useState<Question | null>(null);
  // Mirrors the `question` state for code that needs its present value. The ask function below is
  // created once, so the `question` it could capture would stay the one from the first render; the
  // ref is always up to date.
  const questionRef = useRef<Question | null>(null);
  const root = useRef<View>(null);
  const revealAfter = useRevealAfter(root);
  // The initializer runs for the first render only, so typed input and pending requests survive
  // later renders. Props that change afterwards arrive through state.update() instead.
  const [state] = useState(
    () =>
      new SavedEventEditorState(props, {
        ask: (title, body) =>
          new Promise<boolean>((answer) => {
            // A question that is still open is answered with false before the new one takes its
            // place. Otherwise the code awaiting it would wait forever.
            questionRef.current?.answer(false);
            const asked: Question = { title, body, answer };
            questionRef.current = asked;
            setQuestion(asked);
          }),
        afterFrame,
      }),
  );
  useListenable(state);
  useListenable(props.theme);

  // Starting from an effect means the load is requested only after mounting. On unmount an open
  // question is answered with false, so the code waiting for it resumes as if the user had
  // declined, and then the state is disposed.
  useEffect(() => {
    state.start();
    return () => {
      questionRef.current?.answer(false);
      questionRef.current = null;
      state.dispose();
    };
  }, [state]);

  // There is deliberately no dependency list: the effect runs after every render, so the state
  // works with the latest callbacks even when the host passes new functions each time.
  useEffect(() => {
    state.update(props);
  });

  const { onBackGuard } = props;
  // The guard is registered again when the host passes a different onBackGuard: the former
  // function first receives null, then the new one receives the guard. A host that creates the
  // function on every render will see this pair each time.
  useEffect(() => {
    onBackGuard?.({ mayLeave: () => state.mayLeave(), back: () => state.systemBack() });
    return () => onBackGuard?.(null);
  }, [state, onBackGuard]);

  useEffect(() => {
    // Returns true in every case, including those where the state does nothing, as while a save is
    // being sent. Returning false would report the back press as not handled here.
    const subscription = systemBack.addListener(() => {
      state.systemBack();
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  // The question is taken out of the ref before it is answered, so a second press or a dismissal
  // right after it finds null and does nothing. Dismissing the dialog counts as false, the same as
  // the button that continues editing.
  const answer = (confirmed: boolean): void => {
    const asked = questionRef.current;
    questionRef.current = null;
    setQuestion(null);
    asked?.answer(confirmed);
  };

  const c = state.c;
  // Null until a read has succeeded, and then the load button takes the place of the form. Below,
  // c.active is tested before the draft, so a hidden record is not drawn even if a draft is still
  // held.
  const draft = c.draft;
  return (
    <View ref={root} testID="saved-event-editor" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.colors.appBar }} statusBarHeight={insets.top}>
        {/* The toolkit's back action draws its arrow as an image without a name in the browser. */}
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Назад"
          testID="saved-back"
          color={theme.colors.onAppBar}
          style={styles.barAction}
          onPress={() => void state.cancel()}
        />
        <Appbar.Content title={SCREEN_TITLE} titleStyle={{ color: theme.colors.onAppBar }} />
        <Tooltip title="Сменить тему">
          <Appbar.Action
            icon={theme.dark ? 'white-balance-sunny' : 'weather-night'}
            accessibilityLabel="Сменить тему"
            testID="saved-theme"
            color={theme.colors.onAppBar}
            style={styles.barAction}
            onPress={() => void props.theme.toggle()}
          />
        </Tooltip>
      </Appbar.Header>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <View
          style={[
            styles.column,
            { paddingLeft: 22 + insets.left, paddingRight: 22 + insets.right, paddingBottom: 30 + insets.bottom },
          ]}
        >
          {c.busy || c.state === S.sending ? (
            <ProgressBar indeterminate testID="saved-progress" accessibilityLabel="Выполняется" />
          ) : null}
          {c.message !== null ? (
            <Text
              testID="saved-message"
              accessibilityLiveRegion="polite"
              role={Platform.OS === 'web' ? 'alert' : undefined}
              style={{ color: theme.colors.error }}
            >
              {c.message}
            </Text>
          ) : null}
          {!c.active ? (
            <Text testID="saved-hidden">{HIDDEN_TEXT}</Text>
          ) : draft === null ? (
            <Button
              mode="text"
              testID="saved-load"
              disabled={c.busy || c.state === S.sending}
              onPress={() => void c.load()}
              style={styles.start}
              contentStyle={styles.target}
            >
              Повторить загрузку записи
            </Button>
          ) : (
            <>
              <SavedEventForm state={state} draft={draft} today={props.today} />
              <SavedEventActions state={state} revealAfter={revealAfter} />
            </>
          )}
        </View>
      </ScrollView>
      <Portal>
        <Dialog visible={question !== null} onDismiss={() => answer(false)} testID="saved-dialog">
          <Dialog.Title>{question?.title}</Dialog.Title>
          <Dialog.Content>
            <Text>{question?.body}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)} testID="saved-dialog-cancel" contentStyle={styles.target}>
              Продолжить редактирование
            </Button>
            <Button onPress={() => answer(true)} testID="saved-dialog-confirm" contentStyle={styles.target}>
              Подтвердить
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * `valueKey` selects the text controller and also forms the test id, for example "saved-title".
 * More than one line makes the field multiline with a minimum height of 24 per line plus 32, so
 * three lines give 104.
 */
interface FieldProps {
  state: SavedEventEditorState;
  valueKey: SavedEventValueKey;
  label: string;
  lines?: number;
  numeric?: boolean;
}

/** One text field over its text-input controller; each change goes to the controller's `edit`. */
function SavedTextField({ state, valueKey, label, lines = 1, numeric = false }: FieldProps): ReactElement | null {
  const text = state.textControllers.get(valueKey) ?? null;
  // The hook is called before the null check because hooks must run in the same order on every
  // render. Moving the early return above it would break the component when a controller appears
  // or goes away.
  useListenable(text);
  if (text === null) return null;
  return (
    <TextInput
      testID={'saved-' + valueKey}
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={text.text}
      onChangeText={(value) => {
        // The input shows text.text, so the new value has to be stored there or the typed
        // character would be undone at the next render. The second call passes the same text on to
        // the record being edited.
        text.text = value;
        state.c.edit(valueKey, value);
      }}
      disabled={!state.c.editable}
      multiline={lines > 1}
      numberOfLines={lines}
      style={lines > 1 ? { minHeight: 24 * lines + 32 } : undefined}
      keyboardType={numeric ? 'decimal-pad' : 'default'}
    />
  );
}

/**
 * A stored type outside the selectable list is put first as a disabled entry: the menu can then
 * show it by name, but the user cannot pick it again after switching. For "expense" this gives one
 * disabled entry followed by the normal choices.
 */
function typeEntries(type: string): readonly ChoiceEntry<string | null>[] {
  return isSelectableRecordType(type)
    ? SELECTABLE_ENTRIES
    : [{ value: type, label: recordTypeLabel(type), disabled: true }, ...SELECTABLE_ENTRIES];
}

/**
 * An empty category adds no entry, so the menu shows its hint instead. An unfamiliar one appears
 * as a disabled "Неизвестно", not under its raw value, and the stored value stays as it is until
 * the user picks another.
 */
function categoryEntries(category: string): readonly ChoiceEntry<string | null>[] {
  return category !== '' && !isSelectableRecordType(category)
    ? [{ value: category, label: 'Неизвестно', disabled: true }, ...SELECTABLE_ENTRIES]
    : SELECTABLE_ENTRIES;
}

/**
 * Decides which fields exist from the draft itself. A refund replaces the type menu with a notice,
 * a draft that had items from the start gets no items switch, and `itemized` swaps the single
 * amount and category for a total, a currency, the rows and the accounting mode. The draft is
 * changed in place, so handlers that write to it directly must call c.changed() afterwards.
 */
function SavedEventForm({
  state,
  draft,
  today,
}: {
  state: SavedEventEditorState;
  draft: SavedEventEditDraft;
  today: string | null;
}): ReactElement {
  const theme = useTorvelTheme();
  const c = state.c;
  const editable = c.editable;
  // Used in the keys of the menus and the items editor. The plain text fields need no such key,
  // since they take their text from the controllers.
  const id = draftId(draft);
  const type = draft.values.type;
  const category = draft.values.category;
  const occurredOn: TextController | null = state.textControllers.get('occurred_on') ?? null;

  // Switches between a single amount and separate items. Turning items off leaves the total in the
  // draft, so a total typed earlier is still there when they are turned on again.
  const toggleItems = (on: boolean): void => {
    if (!c.editable || draft.refund) return;
    draft.itemized = on;
    // Only an empty total is filled. With an amount of "5000,00" and no total, the total becomes
    // "5000,00"; a total of "12,00" is left alone.
    if (on && draft.values.document_total_minor === '') {
      const amount = draft.values.amount;
      const total = state.textControllers.get('document_total_minor');
      // The value is written twice because the field draws from its text controller while the
      // draft keeps its own copy. Setting just one would leave the screen and the draft
      // disagreeing.
      if (total !== undefined) total.text = amount;
      draft.set('document_total_minor', amount);
    }
    c.changed();
  };

  return (
    <View style={styles.form}>
      <Text variant="titleMedium" accessibilityRole="header">
        Данные записи
      </Text>
      {valueOf(draft.event.json, 'original') !== null ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          Оригинал документа не изменяется. Правки относятся только к записи.
        </Text>
      ) : null}
      {draft.refund ? (
        <Text testID="saved-refund">Возврат денег · отрицательный знак сохраняется</Text>
      ) : (
        <ChoiceMenu<string | null>
          key={'saved-type-' + id}
          testID="saved-type"
          label="Тип записи"
          hint="Выберите тип записи"
          value={type}
          entries={typeEntries(type)}
          enabled={editable}
          onSelect={(value) => {
            // The menu's value type allows null, but a record needs a type, so null is ignored.
            if (value !== null) c.edit('type', value);
          }}
        />
      )}
      <SavedTextField state={state} valueKey="title" label="Заголовок" />
      <CalendarDateField
        label="Дата события"
        controller={occurredOn}
        latest={today}
        fieldKey="saved-occurred_on"
        onChanged={(wire) => c.edit('occurred_on', wire)}
        enabled={editable}
      />
      {isSelectableRecordType(type) ? (
        <SavedTextField state={state} valueKey="service_name" label="Сервис / продавец" />
      ) : null}
      <SavedTextField state={state} valueKey="description" label="Описание · необязательно" lines={3} />
      <SavedTextField state={state} valueKey="mileage_km" label="Пробег · необязательно" numeric />
      {draft.mileageNeedsConfirmation ? (
        <Checkbox.Item
          testID="saved-mileage-confirmed"
          label="Я проверил(а) показание пробега и дату"
          accessibilityLabel="Я проверил(а) показание пробега и дату"
          status={c.mileageConfirmed ? 'checked' : 'unchecked'}
          disabled={!editable}
          position="leading"
          style={styles.target}
          onPress={() => {
            // The check is repeated in the handler because the form may have been locked since the
            // box was last drawn. Without it, a late press could still change the confirmation.
            if (!c.editable) return;
            c.mileageConfirmed = !c.mileageConfirmed;
            c.changed();
          }}
        />
      ) : null}
      {!draft.hadItems ? (
        <SwitchRow
          testID="saved-itemized"
          label="Позиции: детали, работа и прочее"
          subtitle={null}
          value={draft.itemized}
          enabled={editable && !draft.refund}
          onValueChange={(on) => toggleItems(on)}
        />
      ) : null}
      {draft.itemized ? (
        <>
          <SavedTextField state={state} valueKey="document_total_minor" label="Общий итог, ₽ · необязательно" numeric />
          <SavedTextField state={state} valueKey="document_currency" label="Валюта документа · необязательно" />
          <ServiceItemsEditor
            key={'saved-items-' + id}
            items={draft.rows}
            enabled={editable}
            revision={draft.itemsRevision}
            compact={false}
            onChanged={(rows) => {
              // Rows are replaced only while editing is allowed, so a late callback from the items
              // editor cannot alter the draft while its save is running.
              if (!c.editable) return;
              draft.replaceItems(rows);
              c.changed();
            }}
          />
          <ChoiceMenu<string | null>
            key={'saved-mode-' + id}
            testID="saved-mode"
            label="Какую сумму учесть"
            hint="Выберите, какую сумму учесть"
            value={draft.accountingMode}
            entries={MODE_ENTRIES}
            enabled={editable}
            onSelect={(value) => {
              if (!c.editable) return;
              // Unlike the type and the category, null is accepted here, so the accounting mode
              // can be left undecided.
              draft.accountingMode = value;
              c.changed();
            }}
          />
        </>
      ) : (
        <>
          <SavedTextField
            state={state}
            valueKey="amount"
            label={draft.refund ? 'Сумма возврата, ₽ · без знака' : 'Сумма, ₽ · неизвестная — пусто'}
            numeric
          />
          <ChoiceMenu<string | null>
            key={'saved-category-' + id}
            testID="saved-category"
            label="Категория расхода"
            hint="Не выбрана"
            value={category === '' ? null : category}
            entries={categoryEntries(category)}
            enabled={editable}
            onSelect={(value) => {
              // Null is dropped, so this menu can replace a category but not clear it.
              if (value !== null) c.edit('category', value);
            }}
          />
        </>
      )}
    </View>
  );
}

/**
 * Shows the buttons that fit the present state; several can appear together. While a request is
 * unconfirmed, retry and open-current are both offered, but in the verification state only
 * open-current remains. A conflict adds the server's copy and a reload button, and a confirmed
 * save whose fresh data is still needed adds the refresh button.
 */
function SavedEventActions({
  state,
  revealAfter,
}: {
  state: SavedEventEditorState;
  /**
   * Receives the save as a function and starts it itself, so the save button must hand it over
   * uncalled.
   */
  revealAfter: (save: () => unknown) => void;
}): ReactElement {
  const c = state.c;
  // Covers both loading and sending; it disables the buttons that would otherwise start a second
  // request while one is still running.
  const running = c.busy || c.state === S.sending;
  // May be null during a conflict, for instance if the server's copy could not be read. The
  // summary line is then left out, but the reload button stays available.
  const server = c.conflictSnapshot?.event ?? null;
  return (
    <View style={styles.actions}>
      <Button
        mode="contained"
        testID="saved-save"
        disabled={!c.editable}
        onPress={() => revealAfter(() => c.save())}
        contentStyle={styles.target}
      >
        Сохранить изменения
      </Button>
      <Button
        mode="text"
        testID="saved-cancel"
        disabled={!state.cancelEnabled}
        onPress={() => void state.cancel()}
        contentStyle={styles.target}
      >
        Отмена
      </Button>
      {c.state === S.conflict && server !== null ? (
        <Text testID="saved-server-copy">
          {'Сейчас на сервере: ' +
            displaySafeText(server.title) +
            ' · ' +
            displayCalendarDate(server.occurredOn) +
            ' · версия ' +
            encodeJson(valueOf(server.json, 'version'))}
        </Text>
      ) : null}
      {c.state === S.conflict ? (
        <Button
          mode="outlined"
          testID="saved-reload"
          disabled={running}
          onPress={() => {
            // The handler wraps its work in an async function and discards the promise, because
            // onPress does not wait for a result.
            void (async () => {
              const ok = await state.ask(
                'Загрузить текущую версию?',
                'Ваши несохранённые правки будут заменены данными сервера.',
              );
              // Runs only after an explicit yes. Pressing the other button, dismissing the dialog,
              // a newer question and unmounting all yield false, and the typed input is kept.
              if (ok) await c.reloadDiscardingInput();
            })();
          }}
          contentStyle={styles.target}
        >
          Загрузить текущую версию
        </Button>
      ) : null}
      {c.pendingRequest !== null && c.state !== S.verification ? (
        <Button
          mode="outlined"
          testID="saved-retry"
          disabled={running}
          onPress={() => void c.retry()}
          contentStyle={styles.target}
        >
          Повторить тот же запрос
        </Button>
      ) : null}
      {c.state === S.confirmed ? (
        <Button
          mode="outlined"
          testID="saved-refresh"
          disabled={c.busy}
          onPress={() => void c.refreshSaved()}
          contentStyle={styles.target}
        >
          Обновить сохранённые данные
        </Button>
      ) : null}
      {c.pendingRequest !== null ? (
        <Button
          mode="text"
          testID="saved-open-current"
          disabled={running}
          onPress={() => {
            void (async () => {
              const ok = await state.ask(
                'Открыть текущую запись?',
                'Ответ сохранения неизвестен. Будут загружены текущие данные сервера без повтора запроса. Несохранённый ввод будет отброшен; это не отменяет уже выполненное сохранение.',
              );
              // Loads the server's present record without repeating the pending request. As the
              // question warns, this drops the typed input but does not undo a save the server may
              // already have carried out.
              if (ok) await c.openCurrentWithoutRetry();
            })();
          }}
          contentStyle={styles.target}
        >
          Открыть текущую запись без повтора
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The column fills narrow screens and stops at 480 on wide ones, where scrollContent centres it.
 * Side and bottom padding are set in the component because they add the safe-area insets: a bottom
 * inset of 34 gives 30 + 34 = 64.
 */
const styles = StyleSheet.create({
  // The toolkit's bar actions are 40 wide; a touch target is at least 48.
  barAction: { width: 48, height: 48, borderRadius: 24 },
  page: { flex: 1 },
  scroll: { flex: 1 },
  scrollContent: { alignItems: 'center' },
  column: { width: '100%', maxWidth: 480, paddingTop: 18, gap: 12 },
  form: { gap: 12 },
  actions: { gap: 8, marginTop: 8 },
  start: { alignSelf: 'flex-start' },
  target: { minHeight: 48 },
});
