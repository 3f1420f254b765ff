/*
 * Tests the photo section together with a real controller, a scripted repository, a hand-driven
 * clock and timer, and a mocked file picker. The section reloads as it mounts, so the first
 * recorded call is that metadata request, and each test answers it before touching a button.
 * Changes then follow as later entries in the same list, where their kind, tag and file can be
 * checked. Requests stay open until a test settles them, which lets the states in between be
 * inspected.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { pickVehiclePhotoFile } from '../../config/vehicle_photo_files_native';
import { ApiFailure, NetworkFailure } from '../../data/api_failures';
import { DateTime } from '../../data/date_time';
import {
  OWNERSHIP_ID,
  VEHICLE_ID,
  photoMetadataFixture,
  photoSnapshotFixture,
  photoTagFixture,
  toJsonObject,
} from '../../data/testing_fixtures';
import {
  VehiclePhotoFile,
  VehiclePhotoFileFailure,
  VehiclePhotoFileProblem,
} from '../../data/vehicles/vehicle_photo_file';
import { VehiclePhotoResult, type VehiclePhotoRepository } from '../../data/vehicles/vehicle_photo_repository';
import { VehiclePhotoSnapshot } from '../../data/vehicles/vehicle_photos';
import { VehiclePhotoController } from '../../state/vehicles/vehicle_photo_controller';
import { manualSchedule } from '../../testing/async';
import { torvelTheme } from '../theme';
import { VehiclePhotoManager } from './vehicle_photo_manager';

// Jest lifts this above the imports, so the section receives the mock in place of the platform
// picker.
jest.mock('../../config/vehicle_photo_files_native', () => ({ pickVehiclePhotoFile: jest.fn() }));

/**
 * The texts are spelled out instead of imported, so a changed wording in the component makes these
 * tests fail.
 */
const NOTE = 'JPEG до 50 Мп или PNG до 16 Мп, файл до 8 МБ. HEIC/HEIF нужно сохранить или экспортировать как JPEG.';
const HELD = 'Не закрывайте приложение до выяснения результата. Другая замена пока недоступна.';
/**
 * The connection error and the notice about the unconfirmed result form one message, so they are
 * looked up as one string.
 */
const UNKNOWN =
  'Нет связи с сервером. Проверьте подключение и повторите попытку\nОтвет не подтверждён. Фото могло сохраниться. Повторите ту же отправку; новая замена пока недоступна.';
const FILE = new VehiclePhotoFile('car.jpg', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 4));

/**
 * The tag is derived from the same version as the snapshot, so a test can tell which snapshot a
 * change was based on: version 4 carries the tag built from 4. Parsing goes through fromJson, so
 * the fixture must be a valid server answer.
 */
function snapshot(version: number, withPhoto: boolean): VehiclePhotoSnapshot {
  return VehiclePhotoSnapshot.fromJson(
    toJsonObject(
      photoSnapshotFixture({
        photo_version: version,
        photo_etag: photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, version),
        photo: withPhoto ? photoMetadataFixture({}, VEHICLE_ID, version) : null,
      }),
    ),
  );
}

/**
 * One open request together with the functions that settle it. The never parameter lets a single
 * list hold resolvers for different result types.
 */
interface Call {
  kind: 'metadata' | 'upload' | 'delete';
  tag: string | null;
  file: VehiclePhotoFile | null;
  resolve: (value: never) => void;
  reject: (error: unknown) => void;
}

/** A photo client whose every call answers when the test says so. */
function scriptedRepository() {
  const calls: Call[] = [];
  // Records the call at once and leaves its promise open; the position in the list is the order in
  // which requests were sent.
  const pending = <T,>(kind: Call['kind'], tag: string | null, file: VehiclePhotoFile | null) =>
    new Promise<T>((resolve, reject) =>
      calls.push({ kind, tag, file, resolve: resolve as (v: never) => void, reject }),
    );
  const repository: VehiclePhotoRepository = {
    metadata: () => pending('metadata', null, null),
    // Image requests never settle and are not recorded, so they do not shift the indexes that the
    // tests use.
    image: () => new Promise(() => undefined),
    // A null file means a delete. The delete method forwards here, so a removal is recorded once
    // whichever of the two the controller calls.
    mutate: (base, file, _key) => pending(file === null ? 'delete' : 'upload', base.photoEtag, file),
    delete: (base, key) => repository.mutate(base, null, key),
  };
  return { repository, calls };
}

function setUp(initial: VehiclePhotoSnapshot, canReplace: () => boolean = () => true) {
  const { repository, calls } = scriptedRepository();
  const timers = manualSchedule();
  // The clock reads this object on each call, so a test moves time by replacing now after the
  // controller has been built.
  const world = { now: DateTime.fromMillis(Date.parse('2026-12-26T12:00:00Z'), true) };
  const controller = new VehiclePhotoController(
    repository,
    VEHICLE_ID,
    OWNERSHIP_ID,
    initial,
    () => true,
    () => undefined,
    {
      clock: () => world.now,
      schedule: timers.schedule,
    },
  );
  render(
    <PaperProvider theme={torvelTheme(false)}>
      <VehiclePhotoManager controller={controller} photo={<Text>photo view</Text>} canReplace={canReplace} />
    </PaperProvider>,
  );
  return { controller, calls, timers, world };
}

/**
 * Settles a request inside act, so the state updates that follow are applied before the next
 * assertion. An Error rejects and any other value resolves. With an undefined call it does
 * nothing, and the missing request shows up in a later expectation.
 */
async function answer(call: Call | undefined, value: unknown): Promise<void> {
  await act(async () => {
    if (value instanceof Error) call?.reject(value);
    else call?.resolve(value as never);
  });
}

async function press(testID: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
}

/**
 * The picker's answer has to be queued before the press, because the press calls the picker
 * straight away. Null stands for a cancelled pick.
 */
async function choose(file: VehiclePhotoFile | null | Error): Promise<void> {
  if (file instanceof Error) jest.mocked(pickVehiclePhotoFile).mockRejectedValueOnce(file);
  else jest.mocked(pickVehiclePhotoFile).mockResolvedValueOnce(file);
  await press('photo-pick');
}

const changed = (version: number, withPhoto: boolean) => new VehiclePhotoResult(snapshot(version, withPhoto), false);

/** Which of the section's buttons are enabled. */
function enabled(): Record<string, boolean> {
  // A button that is not rendered gets no entry, so an exact comparison checks presence as well as
  // state. A button without a disabled flag counts as enabled.
  const out: Record<string, boolean> = {};
  for (const id of ['photo-pick', 'photo-upload', 'photo-delete', 'photo-repeat', 'photo-refresh']) {
    const button = screen.queryByTestId(id);
    if (button !== null) out[id] = !button.props.accessibilityState?.disabled;
  }
  return out;
}

// Returning the promise makes Jest wait for the icon font before the first render.
beforeAll(() => MaterialCommunityIcons.loadFont());
// Also drops queued one-time answers, so a pick that a test left unused cannot reach the next one.
afterEach(() => jest.mocked(pickVehiclePhotoFile).mockReset());

describe('VehiclePhotoManager', () => {
  it('reloads after its first frame and offers a first upload only once a file is chosen', async () => {
    const { calls } = setUp(snapshot(0, false));
    expect(calls.map((c) => c.kind)).toEqual(['metadata']);
    expect(screen.getByText('Фото автомобиля')).toBeTruthy();
    expect(screen.getByText('photo view')).toBeTruthy();
    expect(screen.getByText(NOTE)).toBeTruthy();
    await answer(calls[0], snapshot(0, false));
    expect(screen.getByText('Загрузить фото')).toBeTruthy();
    // Without a photo and without a held request there is no delete or repeat entry at all.
    expect(enabled()).toEqual({ 'photo-pick': true, 'photo-upload': false, 'photo-refresh': true });

    await choose(FILE);
    expect(screen.getByText('Выбрано: car.jpg')).toBeTruthy();
    expect(enabled()['photo-upload']).toBe(true);
    await press('photo-upload');
    // A first photo is uploaded without a question.
    expect(screen.queryByText('Заменить фото автомобиля?')).toBeNull();
    // The upload carries the tag of version 0, the snapshot on screen when the button was pressed.
    expect(calls.map((c) => [c.kind, c.tag, c.file?.name ?? null])).toEqual([
      ['metadata', null, null],
      ['upload', photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 0), 'car.jpg'],
    ]);
    // The confirmed result clears the choice, and because the snapshot now has a photo the upload
    // button changes its label.
    await answer(calls[1], changed(1, true));
    expect(screen.queryByText('Выбрано: car.jpg')).toBeNull();
    expect(screen.getByText('Действие с фото подтверждено.')).toBeTruthy();
    expect(screen.getByText('Заменить фото')).toBeTruthy();
  });

  it('asks before a replacement; dismissing keeps the file and sends nothing', async () => {
    const { calls } = setUp(snapshot(4, true));
    await answer(calls[0], snapshot(4, true));
    await choose(FILE);
    await press('photo-upload');
    expect(screen.getByText('Заменить фото автомобиля?')).toBeTruthy();
    expect(screen.getByText('Новое фото заменит текущее после успешной загрузки.')).toBeTruthy();
    // Cancelling answers the question with "no", which ends that attempt before the controller is
    // called. The second press below shows that a new question can then be opened.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отмена' })));
    expect(screen.queryByText('Заменить фото автомобиля?')).toBeNull();
    expect(screen.getByText('Выбрано: car.jpg')).toBeTruthy();
    expect(calls).toHaveLength(1);
    await press('photo-upload');
    await press('photo-dialog-confirm');
    expect(calls.map((c) => c.kind)).toEqual(['metadata', 'upload']);
  });

  it('asks before a delete and sends it against the tag the user saw', async () => {
    const { calls } = setUp(snapshot(4, true));
    await answer(calls[0], snapshot(4, true));
    await press('photo-delete');
    expect(screen.getByText('Удалить фото автомобиля?')).toBeTruthy();
    expect(screen.getByText('Фото можно будет добавить снова.')).toBeTruthy();
    await press('photo-dialog-confirm');
    expect(calls.map((c) => [c.kind, c.tag])).toEqual([
      ['metadata', null],
      ['delete', photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 4)],
    ]);
    await answer(calls[1], changed(5, false));
    expect(screen.queryByTestId('photo-delete')).toBeNull();
  });

  it('shows a pick failure and keeps the earlier choice; a cancelled pick clears it', async () => {
    const { calls } = setUp(snapshot(4, true));
    await answer(calls[0], snapshot(4, true));
    await choose(FILE);
    // A failed pick never reaches the line that stores a file, so the earlier choice survives it.
    await choose(new VehiclePhotoFileFailure(VehiclePhotoFileProblem.tooLarge));
    expect(screen.getByText('Файл больше 8 МБ. Выберите фотографию меньшего размера.')).toBeTruthy();
    expect(screen.getByText('Выбрано: car.jpg')).toBeTruthy();
    // A cancelled pick resolves to null, which is stored as the new choice; the old error was
    // already cleared when the pick began.
    await choose(null);
    expect(screen.queryByText('Выбрано: car.jpg')).toBeNull();
    expect(screen.queryByTestId('photo-pick-error')).toBeNull();
  });

  it('after an unconfirmed upload offers only the exact repeat and keeps the file listed', async () => {
    const { calls } = setUp(snapshot(4, true));
    await answer(calls[0], snapshot(4, true));
    await choose(FILE);
    await press('photo-upload');
    await press('photo-dialog-confirm');
    // No answer arrived, so the controller keeps the request. That is what locks the other buttons
    // and keeps the file listed.
    await answer(calls[1], new NetworkFailure());
    expect(screen.getByText(UNKNOWN)).toBeTruthy();
    expect(screen.getByText(HELD)).toBeTruthy();
    expect(screen.getByText('Выбрано: car.jpg')).toBeTruthy();
    expect(enabled()).toEqual({
      'photo-pick': false,
      'photo-upload': false,
      'photo-delete': false,
      'photo-repeat': true,
      'photo-refresh': false,
    });
    // The repeat opens no dialog and sends the same file again, without another pick.
    await press('photo-repeat');
    expect(calls.map((c) => [c.kind, c.file])).toEqual([
      ['metadata', null],
      ['upload', FILE],
      ['upload', FILE],
    ]);
  });

  it('holds the change buttons during a retry-after wait and frees them when it ends', async () => {
    const { calls, timers, world } = setUp(snapshot(4, true));
    await answer(calls[0], snapshot(4, true));
    await choose(FILE);
    await press('photo-upload');
    await press('photo-dialog-confirm');
    // The last argument is the retry-after time in seconds. The repeat button is present but
    // disabled, so the request is held and the wait alone blocks it.
    await answer(calls[1], new ApiFailure(503, 'BUSY', 'Сервис временно недоступен', null, 20));
    expect(enabled()).toMatchObject({ 'photo-upload': false, 'photo-delete': false, 'photo-repeat': false });
    // 20,000,000 microseconds are the same 20 seconds as the 20,000 milliseconds fired below. The
    // clock moves first, so code run by the timer already sees the end of the wait.
    world.now = world.now.addMicroseconds(20_000_000);
    await act(async () => timers.fire(20000));
    expect(enabled()['photo-repeat']).toBe(true);
  });

  it('disables every button that starts a change while another vehicle holds one', async () => {
    // The host's refusal blocks pick, upload and delete, while refresh stays enabled because it
    // changes nothing on the server.
    const { calls } = setUp(snapshot(4, true), () => false);
    await answer(calls[0], snapshot(4, true));
    expect(enabled()).toEqual({
      'photo-pick': false,
      'photo-upload': false,
      'photo-delete': false,
      'photo-refresh': true,
    });
  });
});
