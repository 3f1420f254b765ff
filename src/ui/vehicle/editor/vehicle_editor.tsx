/*
 * Renders the form that edits a saved vehicle and ties it to a VehicleEditorState made once per
 * mount. Typed text goes to that state, which writes it into the draft in use and notifies; the
 * render that follows reads texts, errors and flags back from it. Effects start the state, hand it
 * the latest props after a render and dispose of it on unmount. The host's back action and the
 * cancel button both end in requestClose, which may open the discard dialog and wait on a promise
 * that the dialog's answer settles.
 */
import React, {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Portal, ProgressBar, Text, useTheme } from 'react-native-paper';
import { Dialog } from '../../controls/dialog';

import type { Profile } from '../../../data/models';
import type { VehicleCatalogSource } from '../../../data/vehicles/vehicle_catalog';
import { VehicleEditState, type VehicleEditController } from '../../../state/vehicles/vehicle_edit_controller';
import type { VehicleEditDraft } from '../../../state/vehicles/vehicle_edit_draft';
import { CalendarDateField } from '../../records/calendar_date_field';
import { useListenable } from '../../controls/use_listenable';
import { useRevealAfter } from '../../controls/use_reveal_error';
import { MakeModelFields } from '../make_model_fields';
import { ConflictReview } from './conflict_review';
import { EditorTextInput } from './editor_text_input';
import { PlateBlock } from './plate_block';
import { VehicleEditorState, type VehicleEditorInputs } from './vehicle_editor_state';

/**
 * Shown under the title when a controller is present; DEMO_NOTE takes its place when it is null.
 */
export const SERVER_NOTE =
  'Черновик хранится в памяти. При неизвестном результате можно вручную повторить отправку. После закрытия приложения черновик исчезнет.';
export const DEMO_NOTE =
  'Предварительная версия: сохранение на сервер ещё не подключено. Черновик хранится в памяти и исчезнет после закрытия приложения.';
/**
 * Appears after a demo mode save whose draft passed validation, since there is no controller to
 * send it. The next accepted edit clears the flag behind it.
 */
export const SAVE_UNAVAILABLE_TEXT = 'Сохранение пока недоступно. Изменения остались в черновике.';
export const MILEAGE_NOTE = 'Пробег рассчитывается по истории событий и здесь не редактируется.';

/** What the host calls through the editor's ref: its back action. */
export interface VehicleEditorHandle {
  /**
   * Settles at once when nothing needs asking, otherwise after the user answers. A call made while
   * a save is running or a question is open does nothing.
   */
  requestClose(): Promise<void>;
}

export interface VehicleEditorProps {
  /** The draft to edit without a controller (demo mode). */
  draft: VehicleEditDraft;
  /**
   * Its today is the latest date offered for the start of ownership, and the demo mode save
   * validates the draft against it.
   */
  profile: Profile;
  /** Leaves the page; true when the user discarded the changes. */
  onClose: (discarded: boolean) => void;
  /** Present in server mode only. */
  controller: VehicleEditController | null;
  /** The photo section, when the host gives one. */
  photo?: ReactNode;
  ref?: Ref<VehicleEditorHandle>;
  /** The make and model catalogue: the process's own unless a test gives another. */
  catalogSource?: VehicleCatalogSource;
}

/**
 * Picks out only what the form state works with; photo, ref and catalogSource are used by the
 * component alone.
 */
function inputsOf(props: VehicleEditorProps): VehicleEditorInputs {
  return { draft: props.draft, profile: props.profile, onClose: props.onClose, controller: props.controller };
}

/** The form in which the user changes a saved vehicle. */
export function VehicleEditor(props: VehicleEditorProps): ReactElement {
  const theme = useTheme();
  // The initialiser function runs for the first render only, so later props reach the state
  // through update() below. A state made anew on each render would rerun the start and dispose
  // effect every time.
  const [state] = useState(() => new VehicleEditorState(inputsOf(props)));
  // The function that answers the open question; null means no dialog is drawn.
  const [question, setQuestion] = useState<((discard: boolean) => void) | null>(null);
  // The same function as in question, kept in a ref so that the cleanup and a second tap see the
  // current value without waiting for a render.
  const unanswered = useRef<((discard: boolean) => void) | null>(null);
  const shown = useRef(true);
  const root = useRef<View>(null);
  const revealAfter = useRevealAfter(root);

  useEffect(() => {
    // Set again on setup because a ref outlives the effect and the cleanup leaves it false.
    shown.current = true;
    state.start();
    return () => {
      // Must come before the answer below, which would otherwise set React state on a form that is
      // going away.
      shown.current = false;
      // A question left open by a form that went away is a "no".
      unanswered.current?.(false);
      // The awaiting requestClose resumes only after this has run, finds the state no longer
      // shown, and so neither notifies nor calls onClose.
      state.dispose();
    };
  }, [state]);

  // Has no dependency list on purpose: it runs after each render so that the state calls the
  // newest onClose and profile. update() moves its listener only when the controller itself has
  // changed, so the repeated call costs little.
  useEffect(() => {
    state.update(inputsOf(props));
  });

  useListenable(state);
  // Busy, state and message are read straight from the controller below, so the form listens to it
  // as well. It is null in demo mode.
  useListenable(props.controller);

  // Opens the discard dialog and resolves true to discard or false to keep editing. The form
  // state's closing flag keeps a second question from opening while one is unanswered.
  const ask = (): Promise<boolean> =>
    new Promise((resolve) => {
      const answer = (discard: boolean): void => {
        // Only the first answer counts. A tap on a button followed by a dismissal, or by the
        // unmount cleanup, finds the ref already null and returns.
        if (unanswered.current !== answer) return;
        unanswered.current = null;
        if (shown.current) setQuestion(null);
        resolve(discard);
      };
      unanswered.current = answer;
      // Wrapped in an arrow because React calls a function passed to a state setter as an updater.
      // Passing answer bare would run it at once and settle the promise before the user saw the
      // dialog.
      setQuestion(() => answer);
    });

  // Depending on state alone is enough: the ask captured here touches only refs and a state
  // setter, which stay the same between renders.
  useImperativeHandle(props.ref, () => ({ requestClose: () => state.requestClose(ask) }), [state]);

  const controller = props.controller;
  const draft = state.draft;
  const locked = state.locked;
  const enabled = !locked;
  // Wider than busy: it is also true while the controller is sending. Cancel waits on working,
  // whereas retry and refresh are disabled by busy.
  const working = state.working;
  const busy = controller?.busy ?? false;
  const controllerState = controller?.state ?? null;
  const message = controller?.message ?? null;
  const errorColor = { color: theme.colors.error };

  // Retry, refresh and conflict review exclude one another, as each needs a different controller
  // state. Once a request is held or confirmed, the cancel button reads as a return to the card
  // and closes without the question. Dismissing the dialog counts as "no", so the draft is kept.
  return (
    <View ref={root} style={styles.column}>
      <Text variant="headlineSmall" accessibilityRole="header">
        Редактирование данных
      </Text>
      <Text variant="bodyMedium">{controller !== null ? SERVER_NOTE : DEMO_NOTE}</Text>
      {props.photo ?? null}
      <Text variant="titleMedium" accessibilityRole="header">
        Автомобиль
      </Text>
      <MakeModelFields
        make={state.text('make')}
        model={state.text('model')}
        enabled={enabled}
        coverageNote
        onChanged={(make, model) => state.makeModelChanged(make, model)}
        makeError={draft.error('make')}
        modelError={draft.error('model')}
        makeKey="vehicle-edit-make"
        modelKey="vehicle-edit-model"
        catalogSource={props.catalogSource}
      />
      <EditorTextInput
        testID="vehicle-edit-year"
        label="Год · необязательно"
        hint={null}
        error={draft.error('year')}
        enabled={enabled}
        value={state.text('year')}
        onChangeText={(text) => state.changed('year', text)}
        keyboardType="number-pad"
      />
      <EditorTextInput
        testID="vehicle-edit-vin"
        label="VIN · необязательно"
        hint="До 32 символов"
        error={draft.error('vin')}
        enabled={enabled}
        value={state.text('vin')}
        onChangeText={(text) => state.changed('vin', text)}
      />
      <PlateBlock state={state} enabled={enabled} />
      <Text variant="titleMedium" accessibilityRole="header">
        Моё владение
      </Text>
      <CalendarDateField
        controller={state.field('startedOn')}
        label="Начало владения · необязательно"
        latest={props.profile.today}
        errorText={draft.error('startedOn')}
        fieldKey="vehicle-edit-startedOn"
        enabled={enabled}
        onChanged={(wire) => state.changed('startedOn', wire)}
      />
      <EditorTextInput
        testID="vehicle-edit-purchaseAmount"
        label="Цена покупки, ₽ · необязательно"
        hint="Неизвестная цена — пусто. 0 означает нулевую цену."
        error={draft.error('purchaseAmount')}
        enabled={enabled}
        value={state.text('purchaseAmount')}
        onChangeText={(text) => state.changed('purchaseAmount', text)}
        keyboardType="decimal-pad"
      />
      <Text variant="bodySmall">{MILEAGE_NOTE}</Text>
      {message !== null ? (
        <Text variant="bodyMedium" testID="vehicle-edit-message" accessibilityLiveRegion="polite">
          {message}
        </Text>
      ) : null}
      {working ? <ProgressBar indeterminate accessibilityLabel="Сохранение автомобиля" /> : null}
      {controllerState === VehicleEditState.unknown && controller !== null ? (
        <Button
          mode="outlined"
          testID="vehicle-edit-retry"
          accessibilityLabel="Повторить тот же запрос"
          disabled={busy}
          onPress={() => void controller.retry()}
          contentStyle={styles.target}
        >
          Повторить тот же запрос
        </Button>
      ) : null}
      {controllerState === VehicleEditState.confirmed && controller !== null ? (
        <Button
          mode="outlined"
          testID="vehicle-edit-refresh"
          accessibilityLabel="Обновить карточку"
          disabled={busy}
          onPress={() => void controller.refreshSaved()}
          contentStyle={styles.target}
        >
          Обновить карточку
        </Button>
      ) : null}
      {controllerState === VehicleEditState.conflict && controller !== null ? (
        <ConflictReview controller={controller} working={working} />
      ) : null}
      {state.saveUnavailable ? (
        <Text
          variant="bodyMedium"
          style={errorColor}
          testID="vehicle-edit-unavailable"
          accessibilityLiveRegion="polite"
          role={Platform.OS === 'web' ? 'alert' : undefined}
        >
          {SAVE_UNAVAILABLE_TEXT}
        </Text>
      ) : null}
      <Button
        mode="contained"
        testID="vehicle-edit-save"
        accessibilityLabel="Сохранить"
        disabled={!state.canSave}
        onPress={() => revealAfter(() => state.save())}
        contentStyle={styles.target}
      >
        Сохранить
      </Button>
      <Button
        mode="text"
        testID="vehicle-edit-cancel"
        accessibilityLabel={state.settledOrHeld ? 'Вернуться к карточке' : 'Отмена'}
        disabled={working}
        onPress={() => void state.requestClose(ask)}
        contentStyle={styles.target}
      >
        {state.settledOrHeld ? 'Вернуться к карточке' : 'Отмена'}
      </Button>
      <Portal>
        {question === null ? null : (
          <Dialog visible onDismiss={() => question(false)} testID="vehicle-edit-discard-dialog">
            <Dialog.Title>Отменить изменения?</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">Изменения ещё не сохранены.</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                onPress={() => question(false)}
                accessibilityLabel="Продолжить редактирование"
                testID="vehicle-edit-discard-no"
                contentStyle={styles.target}
              >
                Продолжить редактирование
              </Button>
              <Button
                onPress={() => question(true)}
                accessibilityLabel="Отменить изменения"
                testID="vehicle-edit-discard-yes"
                contentStyle={styles.target}
              >
                Отменить изменения
              </Button>
            </Dialog.Actions>
          </Dialog>
        )}
      </Portal>
    </View>
  );
}

/**
 * The target style goes to the content of each button and keeps it at least 48 high, a comfortable
 * touch size.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 12 },
  target: { minHeight: 48 },
});
