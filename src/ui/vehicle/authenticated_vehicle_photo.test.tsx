/*
 * Answers the photo view's downloads by hand and checks what it shows and how many requests it
 * makes. Tests take a scripted client from `scriptedImages`, mount an element built by `view`,
 * then answer a recorded call or rerender with changed props inside `settle`. The length of the
 * call list shows whether a change started a new load, and an index into it picks the pending
 * download to answer.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { ApiResponseFormatFailure, NetworkFailure } from '../../data/api_failures';
import {
  OWNERSHIP_ID,
  VEHICLE_ID,
  photoMetadataFixture,
  photoSnapshotFixture,
  photoTagFixture,
  toJsonObject,
} from '../../data/testing_fixtures';
import type { VehiclePhotoRepository } from '../../data/vehicles/vehicle_photo_repository';
import { VehiclePhotoSnapshot } from '../../data/vehicles/vehicle_photos';
import { torvelTheme } from '../theme';
import { AuthenticatedVehiclePhoto, type AuthenticatedVehiclePhotoProps } from './authenticated_vehicle_photo';
import type { VehiclePhotoScope } from './vehicle_photo';

const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2);
const SCOPE: VehiclePhotoScope = {
  profileId: 'profile-1',
  sessionGeneration: 3,
  photoGeneration: 0,
  vehicleId: VEHICLE_ID,
  ownershipId: OWNERSHIP_ID,
};

/**
 * The tag is built from the version: snapshots of one version are separate objects with equal
 * tags, while another version gives the view another load key.
 */
function snapshot(version: number, withPhoto = true): VehiclePhotoSnapshot {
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

/** A photo client whose downloads answer when the test says so. */
function scriptedImages() {
  const calls: {
    version: number;
    thumbnail: boolean;
    resolve: (bytes: Uint8Array) => void;
    reject: (error: unknown) => void;
  }[] = [];
  const repository: Pick<VehiclePhotoRepository, 'image'> = {
    // The promise stays pending until a test calls the stored resolve or reject, so downloads can
    // be answered late or out of order.
    image: (shot, thumbnail) =>
      new Promise((resolve, reject) => calls.push({ version: shot.photoVersion, thumbnail, resolve, reject })),
  };
  return { repository, calls };
}

function view(props: Partial<AuthenticatedVehiclePhotoProps> & Pick<AuthenticatedVehiclePhotoProps, 'repository'>) {
  const all: AuthenticatedVehiclePhotoProps = {
    snapshot: snapshot(4),
    scope: SCOPE,
    isActive: () => true,
    thumbnail: false,
    awaitingFreshState: false,
    onRetry: null,
    ...props,
  };
  return (
    <PaperProvider theme={torvelTheme(false)}>
      <AuthenticatedVehiclePhoto {...all} />
    </PaperProvider>
  );
}

async function mount(element: ReturnType<typeof view>) {
  const rendered = render(element);
  await act(async () => undefined);
  return rendered;
}

async function settle(work: () => void): Promise<void> {
  // The view handles answers in promise callbacks; awaiting the async form of act applies their
  // state updates before the test reads the screen.
  await act(async () => {
    work();
  });
}

const imageShown = () => screen.queryByTestId('vehicle-photo-image') !== null;

beforeAll(() => MaterialCommunityIcons.loadFont());

describe('AuthenticatedVehiclePhoto', () => {
  it('downloads the image of the snapshot and shows it', async () => {
    const { repository, calls } = scriptedImages();
    await mount(view({ repository, thumbnail: true }));
    expect(screen.getByText('Загружаем фото')).toBeTruthy();
    expect(calls.map((c) => [c.version, c.thumbnail])).toEqual([[4, true]]);
    await settle(() => calls[0]?.resolve(JPEG));
    expect(imageShown()).toBe(true);
  });

  // Each row stops the load before the client is called. The awaiting and inactive views are
  // unavailable although snapshot 4 has a photo; a missing snapshot or photo counts as absent.
  it.each<[string, Partial<AuthenticatedVehiclePhotoProps>, string]>([
    ['a snapshot without a photo', { snapshot: snapshot(5, false) }, 'Фото не добавлено'],
    ['no snapshot', { snapshot: null }, 'Фото не добавлено'],
    ['a controller awaiting the fresh state', { awaitingFreshState: true }, 'Не удалось загрузить фото'],
    ['a view that is no longer current', { isActive: () => false }, 'Не удалось загрузить фото'],
  ])('requests nothing for %s', async (_name, props, text) => {
    const { repository, calls } = scriptedImages();
    await mount(view({ repository, ...props }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(calls).toHaveLength(0);
  });

  // The view gives its frame a retry handler of its own even when the host's `onRetry` is null, as
  // it is here by default.
  it('without a photo client shows the photo as unavailable with the retry button', async () => {
    await mount(view({ repository: null }));
    expect(screen.getByText('Не удалось загрузить фото')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Повторить просмотр фото' })).toBeTruthy();
  });

  it.each<[string, unknown, string]>([
    ['no connection', new NetworkFailure(), 'Нет связи с сервером. Проверьте подключение и повторите попытку'],
    ['an unusable answer', new ApiResponseFormatFailure(), 'Не удалось получить изображение. Повторите просмотр фото.'],
  ])('words a failed download for %s', async (_name, failure, text) => {
    const { repository, calls } = scriptedImages();
    await mount(view({ repository }));
    await settle(() => calls[0]?.reject(failure));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('keeps its bytes across a rebuild with the same inputs and downloads again for a new session', async () => {
    const { repository, calls } = scriptedImages();
    const shown = await mount(view({ repository }));
    await settle(() => calls[0]?.resolve(JPEG));
    // New but equal snapshot and scope objects give the same load key, so the bytes stay; a key
    // based on object identity would download again here.
    shown.rerender(view({ repository, snapshot: snapshot(4), scope: { ...SCOPE } }));
    expect(calls).toHaveLength(1);
    expect(imageShown()).toBe(true);
    // Session generation 3 becomes 4 and changes the key. The old bytes are stored under the old
    // key, so they disappear before the new download answers.
    await settle(() => shown.rerender(view({ repository, scope: { ...SCOPE, sessionGeneration: 4 } })));
    expect(calls).toHaveLength(2);
    expect(imageShown()).toBe(false);
  });

  it('shows nothing while the fresh state is awaited, then downloads the new photo', async () => {
    const { repository, calls } = scriptedImages();
    const shown = await mount(view({ repository, awaitingFreshState: true }));
    expect(calls).toHaveLength(0);
    // The awaiting flag is part of the load key, so clearing it starts a load. Version 4 was never
    // requested, which leaves version 5 as the only call.
    await settle(() => shown.rerender(view({ repository, snapshot: snapshot(5), awaitingFreshState: false })));
    expect(calls.map((c) => c.version)).toEqual([5]);
  });

  it('drops bytes that arrive after the user left the vehicle, and a download that another overtook', async () => {
    const { repository, calls } = scriptedImages();
    let active = true;
    // The arrow reads `active` when called, so changing the variable alters the answer without a
    // rerender; the view asks again when bytes arrive.
    const shown = await mount(view({ repository, isActive: () => active }));
    active = false;
    await settle(() => calls[0]?.resolve(JPEG));
    active = true;
    // Coming back to the same vehicle does not bring the dropped bytes back.
    await settle(() => shown.rerender(view({ repository, isActive: () => active })));
    expect(imageShown()).toBe(false);
    expect(calls).toHaveLength(1);
    await settle(() => shown.rerender(view({ repository, isActive: () => active, snapshot: snapshot(5) })));
    await settle(() => shown.rerender(view({ repository, isActive: () => active, snapshot: snapshot(6) })));
    // Versions 5 and 6 are loads 2 and 3. The answer to load 2 finds the generation at 3 and is
    // dropped.
    await settle(() => calls[1]?.resolve(JPEG));
    expect(imageShown()).toBe(false);
    await settle(() => calls[2]?.resolve(JPEG));
    expect(imageShown()).toBe(true);
  });

  it('retries through the host, then downloads again when nothing else did', async () => {
    const { repository, calls } = scriptedImages();
    const onRetry = jest.fn(async () => undefined);
    await mount(view({ repository, onRetry }));
    await settle(() => calls[0]?.reject(new NetworkFailure()));
    await settle(() => fireEvent.press(screen.getByRole('button', { name: 'Повторить просмотр фото' })));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The host's retry changed no input, so the generation is still the one remembered at the
    // press and the view starts the second download itself.
    expect(calls).toHaveLength(2);
    expect(screen.getByText('Загружаем фото')).toBeTruthy();
  });

  it('after a retry that brought a new photo downloads only that one', async () => {
    const { repository, calls } = scriptedImages();
    // `onRetry` has to exist before mount returns `rerender`, so the variable starts as a no-op
    // and is filled in afterwards.
    let rerender: (element: ReturnType<typeof view>) => void = () => undefined;
    const onRetry = async () => rerender(view({ repository, onRetry, snapshot: snapshot(5) }));
    const shown = await mount(view({ repository, onRetry }));
    rerender = shown.rerender;
    await settle(() => calls[0]?.reject(new NetworkFailure()));
    await settle(() => fireEvent.press(screen.getByRole('button', { name: 'Повторить просмотр фото' })));
    // The new snapshot starts load 2 during the retry. The pending reload remembered generation 1,
    // finds 2 and does nothing; otherwise version 5 would appear twice.
    expect(calls.map((c) => c.version)).toEqual([4, 5]);
  });
});
