// "Запись по документу": one vehicle's service document turned into a saved record.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Keyboard, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Button, Portal, Text, useTheme } from 'react-native-paper';
import { Dialog } from '../controls/dialog';
import {
  clearDocumentFiles,
  downloadDocumentFile,
  pickDocumentSource,
  pickerRestartNotice,
} from '../../config/document_files_native';
import { documentSourceOptions, type DocumentFile } from '../../config/document_source';
import type { DateTime } from '../../data/date_time';
import { checkDocumentImageSize } from '../../data/documents/document_image_size';
import type { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import type { TorvelEvent } from '../../data/records/events';
import type { Schedule } from '../../data/transport';
import type { Vehicle } from '../../data/vehicles/vehicle';
import { imageObjectUrls } from '../../platform/files/image_object_url';
import { systemBack } from '../../platform/system/system_back';
import {
  PAGE_ACCESS_LOST,
  ServiceDocumentPageState,
  type ServiceDocumentPageServices,
} from '../../state/documents/service_document_page_state';
import type { FuelEntryDraft } from '../../state/records/fuel_entry_draft';
import type { ThemeController } from '../../state/preferences';
import type { SessionController } from '../../state/session';
import { showDocumentSourceSheet, useDocumentSourceSheet } from './document_source_sheet';
import { showRecordTypeSheet, useRecordTypeSheet } from '../records/record_type_picker';
import { useListenable } from '../controls/use_listenable';
import { DocumentSourceReview } from './document_source_review';
import { DocumentActions, SavePanel, SavedResult } from './service_document_page_actions';
import { DocumentChoiceView, RecognitionView } from './service_document_page_choice';
import { ReviewForm } from './service_document_page_review';
import { displaySafeText } from '../../data/display_text';
import { touchTarget } from '../controls/touch_target';

/**
 * From this window width, inclusive, the original and the form can stand side by side; below it
 * they share one column.
 */
const WIDE = 960;

/**
 * Most of these values are handed to the page state once, on the first render, so changing them
 * later does not reach it. The vehicle's name, `theme`, and the repository and session used by the
 * source review are read from the current props. A caller that wants to switch vehicles should
 * therefore mount a new page, for example with a different key.
 */
export interface ServiceDocumentPageProps {
  vehicle: Vehicle;
  today: string;
  session: SessionController;
  repository: HttpServiceDocumentRepository;
  pendingFile: DocumentFile | null;
  pendingType: string | null;
  /**
   * Reports the file and type to remember. Both are null once there is nothing left to keep, as
   * after a sign-out.
   */
  onPendingChanged: (file: DocumentFile | null, type: string | null) => void;
  theme: ThemeController | null;
  todayLoader: () => Promise<string | null>;
  onSaved: () => void;
  fuelDraft: FuelEntryDraft;
  /** Pops the route with its result. */
  close: (result: TorvelEvent | null) => void;
  /** Device calls and timers; tests give their own. */
  devices?: Partial<
    Pick<
      ServiceDocumentPageServices,
      'pickDocumentSource' | 'downloadDocumentFile' | 'clearDocumentFiles' | 'previewImages'
    >
  >;
  /**
   * Left out of the state's options when undefined, as is `schedule`, so the state's own defaults
   * apply.
   */
  clock?: () => DateTime;
  schedule?: Schedule;
}

/**
 * The yes-or-no question now on screen. `answer` is the resolver of the promise that the page
 * state is waiting on, so closing the dialog without calling it would leave that caller waiting
 * forever.
 */
interface Question {
  title: string;
  text: string;
  answer: (yes: boolean) => void;
}

/**
 * Connects the page state to React: the state decides which view is current and what back does,
 * while this component supplies device calls, sheets and the dialog, and draws the result. Control
 * goes from a button to a method of the state, and returns through `useListenable` as a new
 * render.
 */
export function ServiceDocumentPage(props: ServiceDocumentPageProps): ReactElement {
  const paper = useTheme();
  const window = useWindowDimensions();
  const sources = useDocumentSourceSheet();
  const types = useRecordTypeSheet();
  const [question, setQuestion] = useState<Question | null>(null);
  // The window height is only a first estimate. `onLayout` replaces it with the height of the area
  // below the app bar, which bounds the save panel and the source box.
  const [bodyHeight, setBodyHeight] = useState(window.height);
  const list = useRef<ScrollView>(null);
  // The services below are created once and would otherwise keep the sheet contexts of the first
  // render. Refreshing this ref on each render lets them open a sheet with the current context.
  const contexts = useRef({ sources: sources.context, types: types.context });
  contexts.current = { sources: sources.context, types: types.context };

  // The initializer form runs only for the first render, so the page keeps one state object for as
  // long as it is mounted. Building it in the body would lose the user's progress on each render.
  const [state] = useState(() => {
    const devices = props.devices ?? {};
    const services: ServiceDocumentPageServices = {
      // The ref is read when the sheet is opened, not when this function is created; copying
      // `contexts.current` outside the arrow would bring the stale context back.
      chooseSource: () => showDocumentSourceSheet(contexts.current.sources, documentSourceOptions),
      pickDocumentSource: devices.pickDocumentSource ?? pickDocumentSource,
      checkDocumentImageSize,
      chooseRecordType: () => showRecordTypeSheet(contexts.current.types),
      clearDocumentFiles: devices.clearDocumentFiles ?? clearDocumentFiles,
      downloadDocumentFile: devices.downloadDocumentFile ?? downloadDocumentFile,
      // Turns the dialog into an awaitable question: showing it stores the resolver, and the
      // awaiting code continues when a button or a dismissal calls `answer`.
      ask: (title, text) =>
        new Promise<boolean>((resolve) => {
          setQuestion({ title, text, answer: resolve });
        }),
      blurFocus: () => Keyboard.dismiss(),
      previewImages: devices.previewImages ?? imageObjectUrls,
    };
    // Undefined values are omitted, not passed on, because a key that is present but undefined is
    // not the same as an absent one when options are spread or checked by key.
    const options = {
      ...(props.clock === undefined ? {} : { clock: props.clock }),
      ...(props.schedule === undefined ? {} : { schedule: props.schedule }),
    };
    return new ServiceDocumentPageState(
      {
        vehicleId: props.vehicle.id,
        today: props.today,
        session: props.session,
        repository: props.repository,
        pendingFile: props.pendingFile,
        pendingType: props.pendingType,
        onPendingChanged: props.onPendingChanged,
        todayLoader: props.todayLoader,
        onSaved: props.onSaved,
        fuelDraft: props.fuelDraft,
        close: props.close,
      },
      services,
      options,
    );
  });
  // The state object keeps its identity while its contents change, so React would not notice by
  // itself. This subscription triggers the renders that reread it.
  useListenable(state);

  // Starting waits until the page is mounted, since the work may open a sheet or ask a question,
  // and both need the rendered component. The dependency never changes, so this runs per mount and
  // not per render.
  useEffect(() => {
    void state.start();
    // The page decides itself whether back pops, asks or is held.
    const back = systemBack.addListener(() => {
      void state.back();
      // Returning true marks the press as handled, so the system does not also leave the screen
      // while the state is still deciding asynchronously.
      return true;
    });
    // The back listener goes first, so no press can reach a state that has been disposed of.
    return () => {
      back.remove();
      state.dispose();
    };
  }, [state]);

  // Settles the waiting promise and then hides the dialog. With no open question the optional call
  // does nothing, so a late dismissal is harmless, and a promise that is already settled ignores a
  // second answer.
  const answer = (yes: boolean) => {
    question?.answer(yes);
    setQuestion(null);
  };

  const c = state.c;
  const body = state.body;
  // Computed from the live window size, so rotating or resizing switches the layout without a new
  // page state.
  const wide = window.width >= WIDE;
  const reviewing = body === 'review';
  // Exists only during review. In a narrow window the element is placed below the scrolling area
  // so that it stays in view; `ReviewForm` receives the same element together with `wide`.
  const savePanel = reviewing ? <SavePanel state={state} sticky={!wide} availableHeight={bodyHeight} /> : null;

  // Exactly one view is chosen by the state's `body`. The heading, message and pending-request
  // buttons are drawn outside this choice, so they can accompany any of the views.
  let content: ReactElement | null;
  switch (body) {
    case 'lost':
      content = <Text>{PAGE_ACCESS_LOST}</Text>;
      break;
    case 'saved':
      content = <SavedResult state={state} />;
      break;
    case 'choice':
      // Resuming a listed draft can replace a long list with other content, so the scroll position
      // is reset to the top at once, without animation.
      content = (
        <DocumentChoiceView
          state={state}
          restartNotice={pickerRestartNotice()}
          onResumed={() => list.current?.scrollTo({ y: 0, animated: false })}
        />
      );
      break;
    case 'terminal':
      content = <Text>Черновик недоступен. Сохранённые записи не удаляются по сроку черновика.</Text>;
      break;
    case 'recognition':
      content = <RecognitionView state={state} />;
      break;
    case 'review':
      content = <ReviewForm state={state} wide={wide} savePanel={savePanel} />;
      break;
    // For any other value nothing is drawn here, and the page still shows its heading and any
    // message.
    default:
      content = null;
  }

  // Holding these in constants gives the whole render one consistent reading and lets the null
  // checks below narrow their types, also inside the JSX.
  const value = c.value;
  const pending = c.pending;
  const message = c.message;
  // Built once and placed in either layout. While a request is unconfirmed it offers checking the
  // state, repeating the same request or leaving. A fuel conflict disables the repeat and adds a
  // cancel button instead. The general progress text is held back for background work and for a
  // pending upload.
  const scrolling = (
    <ScrollView ref={list} testID="review-form" contentContainerStyle={styles.list}>
      <Text variant="headlineSmall">{displaySafeText(props.vehicle.make + ' ' + props.vehicle.model)}</Text>
      {message === null ? null : (
        <Text
          testID="document-message"
          accessibilityLiveRegion="polite"
          role={c.messageIsSuccess ? undefined : 'alert'}
          style={{ color: c.messageIsSuccess ? paper.colors.onSurface : paper.colors.error }}
        >
          {message}
        </Text>
      )}
      {content}
      {pending === null ? null : (
        <View style={styles.column} testID="document-pending">
          <Text>Результат запроса пока не подтверждён. Не создавайте новую копию.</Text>
          <Button
            accessibilityLabel="Проверить состояние"
            mode="outlined"
            disabled={c.busy}
            onPress={() => void state.act(() => c.refresh())}
            style={styles.target}
            contentStyle={touchTarget.content}
          >
            Проверить состояние
          </Button>
          <Button
            accessibilityLabel="Повторить тот же запрос"
            mode="outlined"
            disabled={c.busy || c.fuelConflict}
            onPress={() => void state.act(() => c.retrySame())}
            style={styles.target}
            contentStyle={touchTarget.content}
          >
            Повторить тот же запрос
          </Button>
          {c.fuelConflict ? (
            <Button
              accessibilityLabel="Отменить эту загрузку"
              mode="text"
              disabled={c.busy}
              onPress={() => c.abortFuelConflict()}
              style={styles.target}
              contentStyle={touchTarget.content}
            >
              Отменить эту загрузку
            </Button>
          ) : null}
          <Button
            accessibilityLabel="Выйти без подтверждения"
            mode="text"
            testID="document-leave-unconfirmed"
            disabled={!state.leaveUnconfirmedEnabled}
            onPress={() => void state.leaveUnconfirmed()}
            style={styles.target}
            contentStyle={touchTarget.content}
          >
            Выйти без подтверждения
          </Button>
        </View>
      )}
      {value !== null && c.record === null && !value.terminal ? <DocumentActions state={state} /> : null}
      {c.busy && !c.background && pending?.op !== 'upload' ? (
        <Text accessibilityLiveRegion="polite">Выполняем запрос…</Text>
      ) : null}
    </ScrollView>
  );

  // The original is offered only when there is an import with both a draft and an original, and
  // access still holds. Losing access or expiring removes the source review from the tree at once.
  const showSource = value !== null && state.original !== null && value.draft !== null && c.alive && !c.expired;
  // Passed on as a function so that it can be asked again at the moment of use, for instance after
  // an await, when the session may have changed since this render. Comparing the user ids also
  // refuses access when a different account has signed in meanwhile.
  const access = () => {
    const present = props.session.session;
    return c.alive && !c.expired && present !== null && !props.session.loggingOut && present.userId === c.ownerUserId;
  };
  // The key contains the import's id, so switching to another import mounts a fresh review, and
  // nothing kept for the previous document carries over. Once the user has edited the form, the
  // regions are no longer passed as trusted, because the values may differ from what was read in
  // the document.
  const review =
    showSource && value !== null ? (
      <DocumentSourceReview
        key={'source-' + value.id}
        import={value}
        repository={props.repository}
        controller={c}
        accessAllowed={access}
        selectedPath={state.selectedSourcePath}
        selectionCounter={state.selectionCounter}
        regionsTrusted={!c.edited}
        compact={!wide}
        saveOriginal={props.devices?.downloadDocumentFile}
      />
    ) : null;

  // With enough width and a source to show, the original and the form scroll separately in two
  // halves. Otherwise the form fills the page, and a button opens the original above it in at most
  // 40% of the body, for example 280 of 700 pixels. The question dialog sits in a portal so that
  // it covers everything, and dismissing it counts as a no.
  return (
    <View style={[styles.page, { backgroundColor: paper.colors.background }]}>
      <Appbar.Header>
        {/* The toolkit's back action draws its arrow as an image without a name in the browser. */}
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Назад"
          onPress={() => void state.back()}
          style={touchTarget.barAction}
        />
        <Appbar.Content title="Запись по документу" />
        {props.theme === null ? null : (
          <Appbar.Action
            icon="brightness-6"
            accessibilityLabel="Сменить тему"
            onPress={() => void props.theme?.toggle()}
            style={touchTarget.barAction}
          />
        )}
      </Appbar.Header>
      <View style={styles.page} onLayout={(event) => setBodyHeight(event.nativeEvent.layout.height)}>
        {wide && review !== null ? (
          <View style={styles.columns}>
            <ScrollView style={styles.half}>{review}</ScrollView>
            <View style={styles.half} testID="review-form-column">
              {scrolling}
            </View>
          </View>
        ) : (
          <View style={styles.page} testID="review-form-column">
            {review === null ? null : (
              <Button
                mode="text"
                icon="file-document-outline"
                accessibilityLabel={state.sourceOpen ? 'Скрыть оригинал' : 'Оригинал'}
                onPress={() => state.toggleSource()}
                style={styles.start}
                contentStyle={touchTarget.content}
              >
                {state.sourceOpen ? 'Скрыть оригинал' : 'Оригинал'}
              </Button>
            )}
            {review !== null && state.sourceOpen ? (
              <ScrollView style={[styles.sourceBox, { maxHeight: bodyHeight * 0.4 }]}>{review}</ScrollView>
            ) : null}
            {scrolling}
          </View>
        )}
        {!wide ? savePanel : null}
      </View>
      {sources.sheet}
      {types.sheet}
      <Portal>
        <Dialog visible={question !== null} onDismiss={() => answer(false)}>
          <Dialog.Title>{question?.title ?? ''}</Dialog.Title>
          <Dialog.Content>
            <Text>{question?.text ?? ''}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              accessibilityLabel="Продолжить ввод"
              onPress={() => answer(false)}
              style={styles.target}
              contentStyle={touchTarget.content}
            >
              Продолжить ввод
            </Button>
            <Button
              accessibilityLabel="Подтвердить"
              mode="contained"
              testID="dialog-confirm"
              onPress={() => answer(true)}
              style={styles.target}
              contentStyle={touchTarget.content}
            >
              Подтвердить
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The `flex: 1` on the page and its halves gives the scroll views a bounded height, without which
 * they would grow with their content instead of scrolling. The form's content stops at 480 and is
 * centred, so lines stay short on a wide screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  columns: { flex: 1, flexDirection: 'row' },
  half: { flex: 1 },
  sourceBox: { flexShrink: 0 },
  list: { gap: 12, padding: 16, width: '100%', maxWidth: 480, alignSelf: 'center' },
  column: { gap: 8 },
  target: { minHeight: 48, justifyContent: 'center' },
  start: { minHeight: 48, justifyContent: 'center', alignSelf: 'flex-start' },
});
