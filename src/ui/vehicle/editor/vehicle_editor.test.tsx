/*
 * Exercises the rendered vehicle editor, first in demo mode without a controller and then with a
 * real VehicleEditController over a scripted repository. The helpers build versioned snapshots,
 * mount the editor and reach its controls by test id. Repository calls stay pending until a test
 * resolves or rejects them, which lets it inspect the form while a request is under way. Presses,
 * typing and answers run inside an awaited act, so that state updates and promise callbacks settle
 * before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ApiFailure, NetworkFailure } from '../../../data/api_failures';
import { VehicleEditSnapshot, VehicleUpdateResult, vehicleTag } from '../../../data/records/event_editing';
import { Profile } from '../../../data/models';
import type { VehicleEditingRepository } from '../../../data/repository';
import {
  OWNERSHIP_ID,
  VEHICLE_ID,
  ownershipFixture,
  toJsonObject,
  vehicleFixture,
  type Plain,
} from '../../../data/testing_fixtures';
import { Vehicle } from '../../../data/vehicles/vehicle';
import { VehicleEditController } from '../../../state/vehicles/vehicle_edit_controller';
import { PLATE_MODES, VehicleEditDraft } from '../../../state/vehicles/vehicle_edit_draft';
import { torvelTheme } from '../../theme';
import { testCatalogSource } from '../catalog_testing';
import {
  DEMO_NOTE,
  SAVE_UNAVAILABLE_TEXT,
  SERVER_NOTE,
  VehicleEditor,
  type VehicleEditorHandle,
} from './vehicle_editor';

const USER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * The date matters to the year check: with today in 2026, the expected error names 2027 as the
 * last accepted year.
 */
const profile = Profile.fromJson(
  toJsonObject({
    id: USER_ID,
    display_name: null,
    locale: 'ru',
    timezone: 'Europe/Moscow',
    today: '2026-12-26',
    server_time: '2026-12-26T10:00:00Z',
    version: 1,
  }),
);

/**
 * The changes are spread last and replace whole top-level fields, so a test that alters one
 * ownership value must pass a complete ownership fixture. The version goes into both the vehicle
 * and its tag, which keeps the two in step.
 */
function snapshot(version: number, changes: Plain = {}): VehicleEditSnapshot {
  const vehicle = Vehicle.fromJson(
    toJsonObject(vehicleFixture({ version, financial_summary: null, ownership: ownershipFixture(), ...changes })),
  );
  return new VehicleEditSnapshot(vehicle, vehicleTag(VEHICLE_ID, version, OWNERSHIP_ID, 2));
}

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (failure: unknown) => void;
}

/** A vehicle editing client whose calls answer when the test says so. */
function scriptedRepository() {
  // Calls are kept in order with their body and key, so updates[0] is the first save and
  // updates[1] the next save or its repeat.
  const updates: (Pending<VehicleUpdateResult> & { body: string; key: string })[] = [];
  const reads: Pending<VehicleEditSnapshot>[] = [];
  const repository: VehicleEditingRepository = {
    // A promise executor runs at once, so the pending entry is in the list as soon as the
    // repository method has been called.
    editableVehicle: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
    updateVehicle: (_id, body, key) => new Promise((resolve, reject) => updates.push({ body, key, resolve, reject })),
  };
  return { repository, updates, reads };
}

function serverController(repository: VehicleEditingRepository, base = snapshot(3)) {
  // Numbers the generated ids from 1, so the first ends in 0001. An id seen twice in the updates
  // therefore proves that a request was repeated and no new id was drawn for it. The single digit
  // completes the last group of twelve, which keeps the id well formed for up to nine draws.
  let key = 0;
  return new VehicleEditController({
    snapshot: base,
    isCurrent: () => true,
    loadProfile: async () => profile,
    onSaved: () => undefined,
    // Rejects whenever it is called, so a snapshot handed over this way never reaches a card.
    onSnapshot: async () => {
      throw new Error('the card is gone');
    },
    userId: USER_ID,
    repository,
    randomUuid: () => `a0000000-0000-4000-8000-00000000000${++key}`,
  });
}

/**
 * With a controller, its own draft is edited and the vehicle option has no effect; the option
 * shapes the draft in demo mode only.
 */
async function mount(options: { controller?: VehicleEditController | null; vehicle?: Plain } = {}) {
  const controller = options.controller ?? null;
  const draft = controller?.draft ?? VehicleEditDraft.fromVehicle(USER_ID, snapshot(3, options.vehicle).vehicle);
  // Collects the argument of every onClose: false for a plain close, true when changes were
  // discarded. An empty list means the editor is still open.
  const closes: boolean[] = [];
  const ref = createRef<VehicleEditorHandle>();
  render(
    <PaperProvider theme={torvelTheme(false)}>
      <VehicleEditor
        ref={ref}
        draft={draft}
        profile={profile}
        onClose={(discarded) => closes.push(discarded)}
        controller={controller}
        catalogSource={testCatalogSource([{ name: 'Лада', models: ['Веста', 'Гранта'] }]).source}
      />
    </PaperProvider>,
  );
  // Lets promise work started by mounting finish inside act before the test looks at the screen.
  await act(async () => {});
  return { closes, ref, draft };
}

type Node = { props: Record<string, unknown> };
/** The element that carries the control's state (Paper repeats the test id on inner views). */
const control = (id: string): Node =>
  screen.getAllByTestId(id).find((node) => node.props.accessibilityState !== undefined) ?? screen.getByTestId(id);
/**
 * A control that carries no accessibility state counts as enabled.
 */
const disabled = (id: string): boolean =>
  (control(id).props.accessibilityState as { disabled?: boolean } | undefined)?.disabled === true;
const selected = (id: string): boolean =>
  (control(id).props.accessibilityState as { selected?: boolean } | undefined)?.selected === true;
/** A radio's state: checked, not selected. */
const checked = (id: string): boolean =>
  (control(id).props.accessibilityState as { checked?: boolean } | undefined)?.checked === true;
const input = (key: string) => screen.getByTestId('vehicle-edit-' + key);
const press = (id: string) => act(async () => fireEvent.press(control(id) as never));
/**
 * Replaces the field's whole text, as the native change event does; it does not append.
 */
const type = (key: string, text: string) => act(async () => fireEvent.changeText(input(key), text));

const INPUTS = ['make', 'model', 'year', 'vin', 'plate', 'startedOn', 'purchaseAmount'];
// Make and model are typed only in manual mode; their search buttons show whether they work.
const TYPED = ['year', 'vin', 'plate', 'startedOn', 'purchaseAmount'];
/**
 * The two checks are not exact opposites. This one tolerates a missing field, since the plate
 * input is gone when the mode is 'none', while lockedInputs uses a lookup that throws and so needs
 * every typed field on screen.
 */
const editable = () =>
  TYPED.every((key) => screen.queryByTestId('vehicle-edit-' + key)?.props.editable !== false) &&
  !disabled('vehicle-edit-make-search');
const lockedInputs = () =>
  TYPED.every((key) => input(key).props.editable === false) && disabled('vehicle-edit-make-search');

describe('VehicleEditor in demo mode', () => {
  it('shows the texts of a loaded vehicle, with save off until something changes', async () => {
    const { closes } = await mount();
    expect(screen.getByText('Редактирование данных')).toBeTruthy();
    expect(screen.getByText(DEMO_NOTE)).toBeTruthy();
    expect(screen.queryByText(SERVER_NOTE)).toBeNull();
    // The values follow the order of INPUTS.
    expect(INPUTS.map((key) => input(key).props.value)).toEqual([
      'Лада',
      'Веста',
      '2019',
      'XTA21129084123456',
      'А123ВС77',
      '01-05-2023',
      '1000000,00',
    ]);
    expect(input('plate').props.accessibilityLabel).toBe('Номер РФ');
    expect(PLATE_MODES.map((mode) => checked('vehicle-plate-mode-' + mode))).toEqual([true, false, false]);
    expect(disabled('vehicle-edit-save')).toBe(true);
    expect(screen.getByText('Отмена')).toBeTruthy();
    // Nothing was changed, so cancelling closes at once, reports false and asks no question.
    await press('vehicle-edit-cancel');
    expect(closes).toEqual([false]);
    expect(screen.queryByText('Отменить изменения?')).toBeNull();
  });

  it('only validates: errors in their fields, then the unavailable line until the next keystroke', async () => {
    const { draft } = await mount();
    // 1885 lies just below the lowest accepted year, and "5,5,5" has one comma too many; both
    // errors must appear after the same press. The unavailable line has to wait until the whole
    // form is valid.
    await type('year', '1885');
    await type('purchaseAmount', '5,5,5');
    await press('vehicle-edit-save');
    expect(screen.getByText('Целый год от 1886 до 2027')).toBeTruthy();
    expect(screen.getByText('Введите сумму без знака, до двух знаков после запятой')).toBeTruthy();
    expect(screen.queryByText(SAVE_UNAVAILABLE_TEXT)).toBeNull();
    await type('year', '2020');
    expect(screen.queryByText('Целый год от 1886 до 2027')).toBeNull();
    await type('purchaseAmount', '5,05');
    await press('vehicle-edit-save');
    expect(screen.getByText(SAVE_UNAVAILABLE_TEXT)).toBeTruthy();
    await type('vin', 'VIN2');
    expect(screen.queryByText(SAVE_UNAVAILABLE_TEXT)).toBeNull();
    expect(draft.value('purchaseAmount')).toBe('5,05');
  });

  it('keeps a Russian plate in its canonical form as it is typed', async () => {
    const { draft } = await mount();
    // Each event carries the full text so far, first "в" and then "в7", as typing would. The
    // Cyrillic letter must come out as a capital both in the field and in the draft.
    await type('plate', 'в');
    await type('plate', 'в7');
    expect(input('plate').props.value).toBe('В7');
    expect(draft.value('plate')).toBe('В7');
  });

  it('empties the plate when the format changes and hides it without a plate', async () => {
    const { draft } = await mount();
    await press('vehicle-plate-mode-foreign');
    expect(input('plate').props.value).toBe('');
    expect(input('plate').props.accessibilityLabel).toBe('Номер');
    expect(screen.getByText('Иностранный номер · до 32 символов')).toBeTruthy();
    // Text typed for one format must not survive into another: "AB 123" is gone once the Russian
    // format is chosen.
    await type('plate', 'AB 123');
    await press('vehicle-plate-mode-ru');
    expect(input('plate').props.value).toBe('');
    await press('vehicle-plate-mode-none');
    expect(screen.queryByTestId('vehicle-edit-plate')).toBeNull();
    expect(draft.value('plateMode')).toBe('none');
  });

  // The two rows differ in what plate_mode holds: undefined gives a draft without plate modes and
  // hence no chips, while null still shows the chips, with none chosen.
  it.each<[string, Plain, string, string, boolean]>([
    ['without plate modes', { plate_mode: undefined }, 'Госномер · необязательно', 'До 32 символов', false],
    [
      'without a chosen format',
      { plate_mode: null, plate: 'AB 123' },
      'Номер',
      'Сохранённый номер без указания формата · до 32 символов',
      true,
    ],
  ])('the plate block %s', async (_name, vehicle, label, hint, unchosen) => {
    await mount({ vehicle });
    expect(input('plate').props.accessibilityLabel).toBe(label);
    expect(screen.getByTestId('vehicle-edit-plate-helper').props.children).toBe(hint);
    expect(screen.queryByText('Формат не выбран') !== null).toBe(unchosen);
    expect(screen.queryByTestId('vehicle-plate-mode-ru') !== null).toBe(vehicle['plate_mode'] !== undefined);
  });

  it('asks before discarding changes, through the button and the back action', async () => {
    const { closes, ref } = await mount();
    await type('vin', 'VIN2');
    await press('vehicle-edit-cancel');
    expect(screen.getByText('Отменить изменения?')).toBeTruthy();
    expect(screen.getByText('Изменения ещё не сохранены.')).toBeTruthy();
    await press('vehicle-edit-discard-no');
    expect(closes).toEqual([]);
    expect(screen.queryByText('Отменить изменения?')).toBeNull();
    // Holds the promise of requestClose, which is still waiting for the user's answer. Awaiting it
    // inside this act would hang, because the answering press comes later.
    let closing: Promise<void> = Promise.resolve();
    await act(async () => {
      closing = ref.current!.requestClose();
    });
    // A second back while the question is open asks nothing more.
    await act(async () => ref.current!.requestClose());
    await press('vehicle-edit-discard-yes');
    await act(async () => closing);
    // One entry for two back actions: the second neither opened another question nor closed the
    // editor again.
    expect(closes).toEqual([true]);
  });
});

describe('VehicleEditor with a controller', () => {
  it('locks the form while sending and offers the exact repeat after an unknown outcome', async () => {
    const { repository, updates } = scriptedRepository();
    const controller = serverController(repository);
    const { closes, ref } = await mount({ controller });
    expect(screen.getByText(SERVER_NOTE)).toBeTruthy();
    await type('model', 'Гранта');
    await press('vehicle-edit-save');
    // The request is now unanswered, so the checks that follow see the form in its sending state.
    expect(updates).toHaveLength(1);
    expect(lockedInputs()).toBe(true);
    expect(disabled('vehicle-edit-save')).toBe(true);
    expect(disabled('vehicle-edit-cancel')).toBe(true);
    expect(disabled('vehicle-plate-mode-foreign')).toBe(true);
    expect(screen.getByLabelText('Сохранение автомобиля')).toBeTruthy();
    // A back action during sending has to be ignored; otherwise the editor would close with the
    // outcome still open.
    await act(async () => ref.current!.requestClose());
    expect(closes).toEqual([]);

    // A network failure does not tell whether the server applied the change. The fields stay
    // locked so that the repeat cannot differ from what was sent.
    await act(async () => updates[0]!.reject(new NetworkFailure()));
    expect(screen.getByText('Результат сохранения неизвестен. Повторите тот же запрос вручную.')).toBeTruthy();
    expect(lockedInputs()).toBe(true);
    await press('vehicle-edit-retry');
    // Both the key and the body must match the first attempt; a newly drawn key would end in 2.
    expect(updates.map((u) => [u.key, u.body])).toEqual([
      ['a0000000-0000-4000-8000-000000000001', '{"model":"Гранта"}'],
      ['a0000000-0000-4000-8000-000000000001', '{"model":"Гранта"}'],
    ]);
    // A server error leaves the outcome just as open. Leaving is allowed again, and it closes with
    // false and without the discard question, even though the draft differs from the loaded
    // vehicle.
    await act(async () => updates[1]!.reject(new ApiFailure(500, 'INTERNAL', 'Ошибка')));
    expect(screen.getByText('Вернуться к карточке')).toBeTruthy();
    await press('vehicle-edit-cancel');
    expect(closes).toEqual([false]);
    // The host keeps the controller: opening the editor again offers the same repeat.
    screen.unmount();
    await mount({ controller });
    expect(screen.getByText('Вернуться к карточке')).toBeTruthy();
    await press('vehicle-edit-retry');
    // Three sends under one key: the original, the repeat before closing and the repeat after the
    // editor was mounted anew.
    expect(updates.map((u) => u.key)).toEqual(Array(3).fill('a0000000-0000-4000-8000-000000000001'));
  });

  it('offers the card refresh when a confirmed save could not update the card', async () => {
    const { repository, updates } = scriptedRepository();
    const controller = serverController(repository);
    await mount({ controller });
    await type('year', '2020');
    await press('vehicle-edit-save');
    // The server has confirmed version 4, so what remains is to refresh the card. Offering a
    // repeat here would send a change that is already saved, hence the check that the retry button
    // is absent.
    await act(async () => updates[0]!.resolve(new VehicleUpdateResult(snapshot(4, { year: 2020 }), false)));
    expect(screen.getByText('Изменения сохранены, но карточку не удалось обновить. Повторите загрузку.')).toBeTruthy();
    expect(disabled('vehicle-edit-refresh')).toBe(false);
    expect(screen.queryByTestId('vehicle-edit-retry')).toBeNull();
    expect(screen.getByText('Вернуться к карточке')).toBeTruthy();
  });

  it('shows a rejected plate format under the chips', async () => {
    const { repository, updates } = scriptedRepository();
    const controller = serverController(repository);
    await mount({ controller });
    await press('vehicle-plate-mode-none');
    await press('vehicle-edit-save');
    // The server names the field by the path '/plate_mode', which has to end up at the draft's
    // plateMode. The text shown is the editor's own wording, not the code 'unsupported'.
    const fields = new Map([['/plate_mode', 'unsupported']]);
    await act(async () => updates[0]!.reject(new ApiFailure(422, 'VALIDATION_FAILED', 'Ошибка', null, null, fields)));
    expect(screen.getByTestId('vehicle-edit-plateMode-error').props.children).toBe(
      'Проверьте значение: сервер отклонил поле.',
    );
    // A validation failure is a definite answer, so unlike an unknown outcome it unlocks the form
    // for correction.
    expect(editable()).toBe(true);
  });

  it('reviews a conflict field by field and shows the reconciled texts', async () => {
    const { repository, updates, reads } = scriptedRepository();
    const controller = serverController(repository);
    await mount({ controller });
    await type('model', 'Гранта');
    await type('startedOn', '02-05-2023');
    await press('vehicle-edit-save');
    // The conflict makes the controller read the server copy by itself: reads[0] exists below
    // although the load button was never pressed.
    await act(async () => updates[0]!.reject(new ApiFailure(412, 'VERSION_CONFLICT', 'Ошибка')));
    expect(screen.getByText('Данные изменились. Сверьте черновик с текущими значениями.')).toBeTruthy();
    // The server copy: another year and no purchase price.
    await act(async () =>
      reads[0]!.resolve(snapshot(4, { year: 2018, ownership: ownershipFixture({ purchase_amount_minor: null }) })),
    );
    expect(screen.getByText('Сверка изменений')).toBeTruthy();
    expect(screen.getByText('Ваш черновик: Гранта')).toBeTruthy();
    expect(screen.getByText('Сейчас на сервере: Веста')).toBeTruthy();
    expect(screen.getByText('Ваш черновик: 02-05-2023')).toBeTruthy();
    expect(screen.getByText('Сейчас на сервере: 01-05-2023')).toBeTruthy();
    expect(screen.getByText('Ваш черновик: 1000000,00')).toBeTruthy();
    expect(screen.getByText('Сейчас на сервере: Не указано')).toBeTruthy();
    // Two differences come from the user's edits, model and startedOn, and two from the server's
    // changes, year and purchaseAmount. The fields that agree are left out.
    expect(controller.differences).toEqual(['model', 'year', 'startedOn', 'purchaseAmount']);
    expect(disabled('vehicle-edit-reconcile')).toBe(true);
    await press('vehicle-conflict-model-mine');
    await press('vehicle-conflict-year-server');
    await press('vehicle-conflict-startedOn-mine');
    expect(selected('vehicle-conflict-model-mine')).toBe(true);
    expect(selected('vehicle-conflict-model-server')).toBe(false);
    // Three of the four differences are answered, and that is still not enough to continue.
    expect(disabled('vehicle-edit-reconcile')).toBe(true);
    await press('vehicle-conflict-purchaseAmount-server');
    await press('vehicle-edit-reconcile');
    expect(screen.queryByText('Сверка изменений')).toBeNull();
    // Each choice shows in its field: the user's model and date stay, while the year becomes 2018
    // and the price becomes empty as on the server.
    expect(INPUTS.map((key) => input(key).props.value)).toEqual([
      'Лада',
      'Гранта',
      '2018',
      'XTA21129084123456',
      'А123ВС77',
      '02-05-2023',
      '',
    ]);
    expect(editable()).toBe(true);
    expect(disabled('vehicle-edit-save')).toBe(false);
    await press('vehicle-edit-save');
    // The body holds just what differs from the version 4 copy. Year and price were taken from the
    // server and so are not sent, and the date typed as 02-05-2023 travels as 2023-05-02.
    expect(updates[1]?.body).toBe('{"model":"Гранта","ownership":{"started_on":"2023-05-02"}}');
  });
});
