/*
 * Lets the user choose, upload, replace, delete and refresh one vehicle's photo, while the
 * controller owns the requests and their results. A picked file is kept in local state until a
 * change ends with no request held. Replacing or deleting first waits for a dialog, whose answer
 * resolves a promise inside the running handler. Refs mirror the pick, the open question and the
 * mounted state, since handlers resume after awaits and must not rely on values from an old
 * render. After each wait the conditions are checked again before anything is sent.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Portal, ProgressBar, Text } from 'react-native-paper';
import { Dialog } from '../controls/dialog';
import { pickVehiclePhotoFile } from '../../config/vehicle_photo_files_native';
import type { VehiclePhotoFile } from '../../data/vehicles/vehicle_photo_file';
import { photoError, type VehiclePhotoController } from '../../state/vehicles/vehicle_photo_controller';
import { useListenable } from '../controls/use_listenable';
import { PHOTO_LABEL } from './vehicle_photo';
import { displaySafeText } from '../../data/display_text';

export const photoNoteText =
  'JPEG до 50 Мп или PNG до 16 Мп, файл до 8 МБ. HEIC/HEIF нужно сохранить или экспортировать как JPEG.';
export const photoHeldWarningText = 'Не закрывайте приложение до выяснения результата. Другая замена пока недоступна.';

/**
 * Both kinds concern a photo that already exists; a first upload is sent without a question.
 */
type Question = 'delete' | 'replace';

const QUESTIONS: Record<Question, { title: string; text: string; confirm: string }> = {
  delete: { title: 'Удалить фото автомобиля?', text: 'Фото можно будет добавить снова.', confirm: 'Удалить фото' },
  replace: {
    title: 'Заменить фото автомобиля?',
    text: 'Новое фото заменит текущее после успешной загрузки.',
    confirm: 'Заменить фото',
  },
};

export interface VehiclePhotoManagerProps {
  controller: VehiclePhotoController;
  /** The full-size photo view that the host built for the vehicle. */
  photo: ReactNode;
  /** Whether a change may start now; false while another vehicle's photo is busy or held. */
  canReplace: () => boolean;
}

/**
 * The photo section of the vehicle editor: pick a JPEG or PNG, upload it as the first photo or a
 * replacement, delete the photo, repeat a change whose outcome is unknown, refresh the view. The host
 * keys it by ("photo-editor", vehicle id, ownership id).
 */
export function VehiclePhotoManager({ controller, photo, canReplace }: VehiclePhotoManagerProps) {
  // The controller's fields are read directly during render, so this subscription is what redraws
  // the section when they change.
  useListenable(controller);
  const [chosen, setChosen] = useState<VehiclePhotoFile | null>(null);
  const [pickError, setPickError] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  // Drives the dialog; the function that answers travels with the kind, so the buttons settle the
  // question they belong to.
  const [question, setQuestion] = useState<{ kind: Question; answer: (yes: boolean) => void } | null>(null);
  const mounted = useRef(true);
  // The flag as set, not as last rendered: a second tap must not start a second pick.
  const pickingNow = useRef(false);

  // Answers the open question, or null when none is open. Unlike the state above it changes at
  // once, so a second tap sees it before the next render.
  const unanswered = useRef<((yes: boolean) => void) | null>(null);

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs the cleanup and
    // then the effect again on the same refs.
    mounted.current = true;
    void controller.reload();
    return () => {
      mounted.current = false;
      // A question left open by a section that went away is a "no".
      unanswered.current?.(false);
    };
    // One reload after the first frame; the host makes a fresh section for another controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Asked again after a wait, since the controller may have been disposed or become inactive in
  // the meantime.
  const usable = () => !controller.disposed && controller.isActive();

  const pick = async () => {
    if (pickingNow.current) return;
    pickingNow.current = true;
    setPicking(true);
    setPickError(null);
    try {
      const file = await pickVehiclePhotoFile();
      // A cancelled pick yields null and so clears the earlier choice, while a failure jumps past
      // this line and keeps it.
      if (mounted.current && usable()) setChosen(file);
    } catch (failure) {
      if (mounted.current) setPickError(photoError(failure));
    } finally {
      // Reset even after an unmount or an error, otherwise no further pick could start.
      pickingNow.current = false;
      if (mounted.current) setPicking(false);
    }
  };

  // Opens the dialog and gives a promise that settles once, with the user's answer or with false
  // when the section unmounts.
  const ask = (kind: Question) =>
    new Promise<boolean>((resolve) => {
      const answer = (yes: boolean) => {
        // Only the answer of the question now open counts. A dismissal after a button press, or a
        // late tap on an older dialog, finds another value here and does nothing.
        if (unanswered.current !== answer) return;
        unanswered.current = null;
        // On unmount the flag is already false, so the state is left alone but the promise still
        // resolves and the waiting change can end.
        if (mounted.current) setQuestion(null);
        resolve(yes);
      };
      unanswered.current = answer;
      setQuestion({ kind, answer });
    });

  const change = async (remove: boolean) => {
    const snapshot = controller.snapshot;
    // Repeats the button's conditions, since a tap can arrive before the disabled state has been
    // drawn.
    if (!controller.canEdit || !canReplace() || pickingNow.current || snapshot === null) return;
    // One question at a time: a second tap while one is open does nothing.
    if (unanswered.current !== null) return;
    // The tag and the file are taken before the question, so the change is sent against the photo
    // the user was asked about, even if a reload brings a newer snapshot while the dialog is open.
    const expectedTag = snapshot.photoEtag;
    const file = chosen;
    if (!remove && file === null) return;
    // With no photo yet, an upload skips the dialog; with one, it asks for 'replace'. A removal
    // always asks.
    if (remove || snapshot.photo !== null) {
      const confirmed = await ask(remove ? 'delete' : 'replace');
      // The dialog can stay open for long, so a "yes" counts only if the section, the controller
      // and the host still allow the change.
      if (!confirmed || !mounted.current || !usable() || !canReplace()) return;
    }
    if (remove) await controller.remove(expectedTag);
    else if (file !== null) await controller.upload(file, expectedTag);
    // A request still present means the outcome is open, so the file stays listed beside the
    // repeat button. Otherwise the choice is dropped, after a delete too.
    if (mounted.current && controller.request === null) setChosen(null);
  };

  // The loose comparison covers both a missing snapshot and a snapshot without a photo.
  const hasPhoto = controller.snapshot?.photo != null;
  // A held request shows the repeat button and the warning, and it blocks refresh until its
  // outcome is known.
  const held = controller.request !== null;
  const busy = controller.loading || controller.sending;
  const replaceable = canReplace();
  const canEdit = controller.canEdit;
  const cooling = controller.cooling;
  const message = controller.message;
  const asked = question === null ? null : QUESTIONS[question.kind];

  return (
    <View style={styles.section}>
      <Text variant="titleMedium">{PHOTO_LABEL}</Text>
      {photo}
      <Text variant="bodySmall">{photoNoteText}</Text>
      {chosen !== null ? <Text variant="bodyMedium">{'Выбрано: ' + displaySafeText(chosen.name)}</Text> : null}
      {pickError !== null ? (
        <Text
          variant="bodyMedium"
          accessibilityLiveRegion="polite"
          role={Platform.OS === 'web' ? 'alert' : undefined}
          testID="photo-pick-error"
        >
          {pickError}
        </Text>
      ) : null}
      {message !== null ? (
        <Text variant="bodyMedium" accessibilityLiveRegion="polite" testID="photo-message">
          {message}
        </Text>
      ) : null}
      {busy || picking ? <ProgressBar indeterminate accessibilityLabel="Выполняется действие с фото" /> : null}
      <Button
        mode="outlined"
        testID="photo-pick"
        accessibilityLabel="Выбрать фото"
        disabled={!(canEdit && !picking && replaceable)}
        onPress={() => void pick()}
        contentStyle={styles.target}
      >
        Выбрать фото
      </Button>
      <Button
        mode="contained"
        testID="photo-upload"
        accessibilityLabel={hasPhoto ? 'Заменить фото' : 'Загрузить фото'}
        disabled={!(chosen !== null && canEdit && !cooling && !picking && replaceable)}
        onPress={() => void change(false)}
        contentStyle={styles.target}
      >
        {hasPhoto ? 'Заменить фото' : 'Загрузить фото'}
      </Button>
      {hasPhoto ? (
        <Button
          mode="text"
          testID="photo-delete"
          accessibilityLabel="Удалить фото"
          disabled={!(canEdit && !cooling && !picking && replaceable)}
          onPress={() => void change(true)}
          contentStyle={styles.target}
        >
          Удалить фото
        </Button>
      ) : null}
      {held ? (
        <Button
          mode="outlined"
          testID="photo-repeat"
          accessibilityLabel="Повторить ту же отправку"
          disabled={busy || cooling}
          onPress={() => void controller.retry()}
          contentStyle={styles.target}
        >
          Повторить ту же отправку
        </Button>
      ) : null}
      <Button
        mode="outlined"
        testID="photo-refresh"
        accessibilityLabel="Обновить просмотр фото"
        disabled={busy || held}
        onPress={() => void controller.reload()}
        contentStyle={styles.target}
      >
        Обновить просмотр фото
      </Button>
      {held ? <Text variant="bodyMedium">{photoHeldWarningText}</Text> : null}
      <Portal>
        <Dialog visible={asked !== null} onDismiss={() => question?.answer(false)} testID="photo-dialog">
          {asked !== null ? (
            <>
              <Dialog.Title>{asked.title}</Dialog.Title>
              <Dialog.Content>
                <Text variant="bodyMedium">{asked.text}</Text>
              </Dialog.Content>
              <Dialog.Actions>
                <Button
                  onPress={() => question?.answer(false)}
                  accessibilityLabel="Отмена"
                  contentStyle={styles.target}
                >
                  Отмена
                </Button>
                <Button
                  onPress={() => question?.answer(true)}
                  accessibilityLabel={asked.confirm}
                  testID="photo-dialog-confirm"
                  contentStyle={styles.target}
                >
                  {asked.confirm}
                </Button>
              </Dialog.Actions>
            </>
          ) : null}
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { alignSelf: 'stretch', gap: 8 },
  target: { minHeight: 48 },
});
