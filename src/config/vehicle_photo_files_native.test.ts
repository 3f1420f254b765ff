/*
 * Follows a vehicle photo pick from a queued backend answer through a real `NativeFileCoordinator`
 * to a photo, null or a photo problem. `beforeEach` makes a new backend and coordinator for each
 * test, so neither queued answers nor the generation count carry over. A test must queue its
 * answer before it starts the pick, because the fake takes the answer at the moment it is asked.
 */
import { VehiclePhotoFileFailure, VehiclePhotoFileProblem } from '../data/vehicles/vehicle_photo_file';
import { gate } from '../testing/async';
import {
  NativeFileCoordinator,
  NativeFileFailure,
  NativeFileProblem,
  type ByteChunkStream,
  type NativeFileBackend,
  type NativeFileSelection,
} from './native_file_coordinator';
import { clearVehiclePhotoPick, pickVehiclePhotoFile } from './vehicle_photo_files_native';

/**
 * Begins with the JPEG signature ff d8 ff. The first test names these bytes "car.png" and still
 * expects image/jpeg, so the type must come from the content.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16);

/**
 * Hands over all the bytes as one chunk and then null for the end; an empty array ends at once.
 */
function streamOf(bytes: Uint8Array): ByteChunkStream {
  let sent = false;
  return {
    async next() {
      if (sent || bytes.length === 0) return null;
      sent = true;
      return bytes;
    },
    cancel: () => undefined,
  };
}

/**
 * Left out, the size agrees with the bytes. An explicit null stays null, since a default replaces
 * only undefined, and so stands for a size the picker does not state.
 */
function selection(name: string, bytes: Uint8Array, size: number | null = bytes.length): NativeFileSelection {
  return { name, size, openRead: () => streamOf(bytes) };
}

/** A picker whose answers the test queues; it records the extensions asked for. */
class FakeBackend implements NativeFileBackend {
  readonly picks: Array<() => Promise<NativeFileSelection | null>> = [];
  readonly asked: Array<readonly string[]> = [];

  pick(extensions: readonly string[]): Promise<NativeFileSelection | null> {
    this.asked.push(extensions);
    // With nothing queued the fake answers null, as a cancelled picker does; the test for an empty
    // choice relies on this.
    return this.picks.shift()?.() ?? Promise.resolve(null);
  }

  async save(): Promise<void> {}

  async cleanup(): Promise<void> {}
}

/**
 * An error of another class is returned as it is, so the comparison with the expected problem
 * fails and shows that error.
 */
async function outcomeOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    (value) => value,
    (error: unknown) => (error instanceof VehiclePhotoFileFailure ? error.problem : error),
  );
}

let backend: FakeBackend;
let files: NativeFileCoordinator;

beforeEach(() => {
  backend = new FakeBackend();
  files = new NativeFileCoordinator(backend);
});

describe('pickVehiclePhotoFile', () => {
  it('asks for one JPEG or PNG and types it by its bytes', async () => {
    backend.picks.push(async () => selection('car.png', JPEG));
    const file = await pickVehiclePhotoFile(files);
    expect(backend.asked).toEqual([['jpg', 'jpeg', 'png']]);
    expect([file?.name, file?.mediaType, file?.bytes]).toEqual(['car.png', 'image/jpeg', JPEG]);
  });

  it('answers null when the user chose nothing', async () => {
    expect(await pickVehiclePhotoFile(files)).toBeNull();
  });

  // 8 × 1024 × 1024 is 8388608, so 8388609 is one byte over the limit. The first row breaks it by
  // the stated size alone, with six real bytes; the second states no size, so only counting what
  // was read can reveal it.
  it.each<[string, () => Promise<NativeFileSelection | null>, unknown]>([
    ['a stated size over 8 MB', async () => selection('a.jpg', JPEG, 8388609), VehiclePhotoFileProblem.tooLarge],
    [
      'more than 8 MB read',
      async () => selection('a.jpg', new Uint8Array(8388609).fill(0xff), null),
      VehiclePhotoFileProblem.tooLarge,
    ],
    ['fewer bytes than stated', async () => selection('a.jpg', JPEG, 100), VehiclePhotoFileProblem.unreadable],
    [
      'a picker that denies access',
      () => Promise.reject(new NativeFileFailure(NativeFileProblem.denied)),
      VehiclePhotoFileProblem.unreadable,
    ],
    ['a broken picker', () => Promise.reject(new Error('plugin')), VehiclePhotoFileProblem.unreadable],
    [
      'a HEIC file',
      async () => selection('a.jpg', new TextEncoder().encode('....ftypheic')),
      VehiclePhotoFileProblem.unsupported,
    ],
  ])('turns %s into its photo problem', async (_case, pick, expected) => {
    backend.picks.push(pick);
    expect(await outcomeOf(pickVehiclePhotoFile(files))).toBe(expected);
  });

  it('yields nothing for a pick that a clear dropped', async () => {
    const chosen = gate();
    backend.picks.push(async () => {
      await chosen.opened;
      return selection('car.jpg', JPEG);
    });
    const pick = pickVehiclePhotoFile(files);
    // Lets the waiting promise callbacks run, so that the pick is under way and held at the gate
    // when the clear comes. Without this turn the clear could come before the backend was asked.
    await new Promise((resolve) => setImmediate(resolve));
    clearVehiclePhotoPick(files);
    chosen.open();
    expect(await pick).toBeNull();
    // The coordinator is new for this test, so 1 stands for the single clear.
    expect(files.generation).toBe(1);
  });
});
