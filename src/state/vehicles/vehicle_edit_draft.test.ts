/*
 * Pins how a vehicle becomes editable texts, how those texts are validated against a profile, and
 * which JSON change object they produce. The helpers build a vehicle, a profile and a draft from
 * fixtures, and each table row overrides just the fields it is about. The last group covers the
 * version rule that decides which of two copies of a vehicle is kept.
 */
import { encodeJson } from '../../data/json';
import { Profile } from '../../data/models';
import { ownershipFixture, toJsonObject, vehicleFixture, type Plain } from '../../data/testing_fixtures';
import { Vehicle } from '../../data/vehicles/vehicle';
import { VehicleEditDraft, retainNewerVehicle, type VehicleDraftKey } from './vehicle_edit_draft';

const USER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * `overrides` is spread last, so it wins over the defaults set here. A field given as `undefined`
 * stands for a key the service did not send, which the draft treats differently from `null`.
 */
function vehicle(overrides: Plain = {}, ownership: Plain = {}): Vehicle {
  const owned = ownershipFixture(ownership);
  return Vehicle.fromJson(
    toJsonObject(
      vehicleFixture({
        ownership: owned,
        financial_summary: null,
        ...overrides,
      }),
    ),
  );
}

/**
 * `today` and `server_time` are separate on purpose: the start date is checked against the first,
 * the upper limit of the year against the second.
 */
function profile(changes: Plain = {}): Profile {
  return Profile.fromJson(
    toJsonObject({
      id: USER_ID,
      display_name: null,
      locale: 'ru',
      timezone: 'Europe/Moscow',
      today: '2026-12-26',
      server_time: '2026-12-26T10:00:00Z',
      version: 2,
      ...changes,
    }),
  );
}

function draftOf(overrides: Plain = {}, ownership: Plain = {}): VehicleEditDraft {
  return VehicleEditDraft.fromVehicle(USER_ID, vehicle(overrides, ownership));
}

/**
 * Writes through `set`, so changing `plateMode` here leaves the plate alone, unlike
 * `selectPlateMode`. The default draft is built anew on each call, so edits do not leak between
 * rows.
 */
function edited(edits: Partial<Record<VehicleDraftKey, string>>, draft = draftOf()): VehicleEditDraft {
  for (const [key, value] of Object.entries(edits)) draft.set(key, value);
  return draft;
}

describe('VehicleEditDraft.fromVehicle', () => {
  it('fills the texts of a vehicle in key order', () => {
    const draft = draftOf({}, { purchase_amount_minor: 505 });
    // Spreading the map into an array makes the order of the keys part of the check, and 505 minor
    // units have to read as `5,05`.
    expect([...draft.initial]).toEqual([
      ['make', 'Лада'],
      ['model', 'Веста'],
      ['year', '2019'],
      ['vin', 'XTA21129084123456'],
      ['plate', 'А123ВС77'],
      ['startedOn', '2023-05-01'],
      ['purchaseAmount', '5,05'],
      ['plateMode', 'ru'],
    ]);
    expect([...draft.values]).toEqual([...draft.initial]);
    expect(draft.plateModes).toBe(true);
    expect(draft.dirty).toBe(false);
  });

  // Amounts are padded to two decimals without grouping: 5 gives `0,05` and 123456789 gives
  // `1234567,89`. A null value becomes an empty text, while an absent `plate_mode` leaves no entry
  // at all.
  it.each<[string, Plain, Plain, Partial<Record<VehicleDraftKey, string | undefined>>]>([
    ['5 kopecks', {}, { purchase_amount_minor: 5 }, { purchaseAmount: '0,05' }],
    ['a price with no thousands grouping', {}, { purchase_amount_minor: 123456789 }, { purchaseAmount: '1234567,89' }],
    [
      'empty optional values',
      { year: null, vin: null },
      { started_on: null, purchase_amount_minor: null },
      {
        year: '',
        vin: '',
        startedOn: '',
        purchaseAmount: '',
      },
    ],
    ['a null plate mode', { plate_mode: null, plate: 'AB 123' }, {}, { plate: 'AB 123', plateMode: '' }],
    ['no plate mode key', { plate_mode: undefined }, {}, { plateMode: undefined }],
  ])('%s', (_name, overrides, ownership, expected) => {
    const draft = draftOf(overrides, ownership);
    // For a key that is missing from the map `get` returns `undefined`, which is what the last row
    // expects.
    for (const [key, text] of Object.entries(expected)) expect(draft.values.get(key as VehicleDraftKey)).toBe(text);
  });

  it('refuses unknown keys and plate modes the draft cannot hold', () => {
    // Without a `plate_mode` key the draft has no such field, so both ways of setting it must
    // throw. A draft with modes still refuses one it doesn't know, here `eu`.
    const withoutModes = draftOf({ plate_mode: undefined });
    expect(() => withoutModes.set('plateMode', 'ru')).toThrow(new RangeError('Unknown draft field'));
    expect(() => withoutModes.set('mileage', '1')).toThrow(new RangeError('Unknown draft field'));
    expect(() => withoutModes.selectPlateMode('ru')).toThrow(new RangeError('Unsupported plate mode'));
    expect(() => draftOf().selectPlateMode('eu')).toThrow(new RangeError('Unsupported plate mode'));
  });

  it('empties the plate when the plate mode changes, and only then', () => {
    const draft = draftOf();
    // Planted by hand to show whether an error survives: choosing the mode already set keeps both
    // plate and error, a real change drops both.
    draft.errors.set('plate', 'x');
    draft.selectPlateMode('ru');
    expect(draft.value('plate')).toBe('А123ВС77');
    expect(draft.error('plate')).toBe('x');
    draft.selectPlateMode('foreign');
    expect(draft.value('plate')).toBe('');
    expect(draft.value('plateMode')).toBe('foreign');
    expect(draft.error('plate')).toBeNull();
  });

  it('is dirty after spaces are typed, though its patch stays empty', () => {
    // `dirty` compares the raw texts, whereas the patch compares parsed values. The added spaces
    // therefore count as an edit but produce nothing to send.
    const draft = edited({ make: ' Лада ', purchaseAmount: '1000000' });
    expect(draft.dirty).toBe(true);
    expect(draft.validate(profile())).toBe(true);
    expect(encodeJson(draft.patch())).toBe('{}');
  });
});

// The year may run one past the server's year in UTC. `2027-01-01T01:00:00+03:00` is still 22:00
// on 31 December 2026 in UTC, so 2028 is refused; `2026-12-31T23:30:00-03:00` is already 2027
// there, so 2028 passes.
describe('validate', () => {
  // Sits exactly on the limit, so one more letter has to fail. Length is counted in code points:
  // 100 car emoji take 200 UTF-16 units and still pass.
  const longMake = 'Л'.repeat(100);
  // Each row: edits, then the error texts expected after validation (none: valid).
  it.each<[string, Partial<Record<VehicleDraftKey, string>>, Partial<Record<VehicleDraftKey, string>>, Plain?]>([
    ['an unchanged draft', {}, {}],
    ['a blank make', { make: '   ' }, { make: 'От 1 до 100 символов' }],
    ['a make of 100 code points', { make: longMake }, {}],
    ['a make of 101 code points', { make: longMake + 'Л' }, { make: 'От 1 до 100 символов' }],
    ['emoji counted once', { model: '🚗'.repeat(100) }, {}],
    ['a long model', { model: '🚗'.repeat(101) }, { model: 'От 1 до 100 символов' }],
    ['a VIN of 33', { vin: 'V'.repeat(33) }, { vin: 'Не более 32 символов' }],
    ['a Russian plate typed in Latin with spaces', { plate: ' a 123 bc 777' }, {}],
    ['a plate that is not whole', { plate: 'А123ВС' }, { plate: 'Введите номер: А777АА36 или А777АА136' }],
    ['an empty Russian plate', { plate: '' }, { plate: 'Введите номер: А777АА36 или А777АА136' }],
    [
      'a foreign mode without a plate',
      { plateMode: 'foreign', plate: ' ' },
      {
        plate: 'Введите иностранный номер или выберите «Без номера»',
      },
    ],
    [
      'no plate mode with a plate',
      { plateMode: 'none', plate: 'А123ВС77' },
      {
        plate: 'Для режима «Без номера» поле должно быть пустым',
      },
    ],
    ['no format chosen: any short plate', { plateMode: '', plate: 'whatever' }, {}],
    ['a long plate without a format', { plateMode: '', plate: 'P'.repeat(33) }, { plate: 'Не более 32 символов' }],
    ['an empty year', { year: ' ' }, {}],
    ['year 2027 with the server in 2026', { year: '2027' }, {}],
    ['year 2028', { year: '2028' }, { year: 'Целый год от 1886 до 2027' }],
    ['year 1885', { year: '1885' }, { year: 'Целый год от 1886 до 2027' }],
    ['year 0999', { year: '0999' }, { year: 'Целый год от 1886 до 2027' }],
    ['a space inside the year', { year: '20 19' }, { year: 'Целый год от 1886 до 2027' }],
    ['Arabic-Indic digits', { year: '٢٠١٩' }, { year: 'Целый год от 1886 до 2027' }],
    [
      'the year of the server time in UTC, not its offset',
      { year: '2028' },
      { year: 'Целый год от 1886 до 2027' },
      {
        server_time: '2027-01-01T01:00:00+03:00',
      },
    ],
    [
      'a server time already in the next year in UTC',
      { year: '2028' },
      {},
      { server_time: '2026-12-31T23:30:00-03:00' },
    ],
    ['a start date today', { startedOn: '2026-12-26' }, {}],
    ['a start date tomorrow', { startedOn: '2026-12-27' }, { startedOn: 'Дата не может быть в будущем' }],
    ['a day that does not exist', { startedOn: '2026-02-29' }, { startedOn: 'Введите дату в формате ДД-ММ-ГГГГ' }],
    ['a date typed day first', { startedOn: '01-05-2024' }, { startedOn: 'Введите дату в формате ДД-ММ-ГГГГ' }],
    [
      'a start date without a profile time zone',
      { startedOn: '2024-05-01' },
      {
        startedOn: 'Сначала настройте часовой пояс профиля',
      },
      { timezone: null, today: null },
    ],
    [
      'a price with a sign',
      { purchaseAmount: '-5' },
      {
        purchaseAmount: 'Введите сумму без знака, до двух знаков после запятой',
      },
    ],
    ['a huge price', { purchaseAmount: '9'.repeat(16) }, { purchaseAmount: 'Сумма слишком велика' }],
    ['an empty price', { purchaseAmount: '' }, {}],
  ])('%s', (_name, edits, errors, profileChanges = {}) => {
    const draft = edited(edits);
    // A row without expected errors has to validate as true, any other as false, so the result
    // can't disagree with the error map.
    expect(draft.validate(profile(profileChanges))).toBe(Object.keys(errors).length === 0);
    // Compares the whole map, so an unexpected error on another field fails the row too.
    expect(Object.fromEntries(draft.errors)).toEqual(errors);
  });

  it('rebuilds the errors on each run', () => {
    const draft = edited({ make: '', year: '1' });
    draft.validate(profile());
    draft.set('make', 'Лада');
    // Checked before the second `validate`: setting a field removes its own error at once, while
    // the bad year is still reported by the next run.
    expect(draft.error('make')).toBeNull();
    expect(draft.validate(profile())).toBe(false);
    expect([...draft.errors.keys()]).toEqual(['year']);
  });

  it('checks only the length of a plate when the service has no plate modes', () => {
    // The same text would fail as a Russian plate; without modes there is no format to hold it to.
    // The patch carries the trimmed plate and no `plate_mode`.
    const draft = edited({ plate: ' не номер ' }, draftOf({ plate_mode: undefined }));
    expect(draft.validate(profile())).toBe(true);
    expect(encodeJson(draft.patch())).toBe('{"plate":"не номер"}');
  });
});

// An absent key means unchanged and `null` means cleared, so a price of `0` must give 0 and a
// blank one `null`. Values are compared after parsing: `5` against 500 minor units, or `a123bc77`
// in Latin letters against the same Cyrillic plate, gives `{}`.
describe('patch', () => {
  // Each row: the vehicle's overrides, its ownership's, the edits, and the exact change object.
  it.each<[string, Plain, Plain, Partial<Record<VehicleDraftKey, string>>, string]>([
    ['nothing changed', {}, {}, {}, '{}'],
    [
      'the worked example',
      { year: 2015 },
      { started_on: null, purchase_amount_minor: null },
      { year: '2016', startedOn: '2024-05-01', purchaseAmount: '7' },
      '{"year":2016,"ownership":{"started_on":"2024-05-01","purchase_amount_minor":700}}',
    ],
    [
      'a price typed with a comma',
      {},
      { purchase_amount_minor: null },
      { purchaseAmount: '5,05' },
      '{"ownership":{"purchase_amount_minor":505}}',
    ],
    ['the same amount rewritten', {}, { purchase_amount_minor: 500 }, { purchaseAmount: '5' }, '{}'],
    [
      'a price of zero is an amount',
      {},
      { purchase_amount_minor: null },
      { purchaseAmount: '0' },
      '{"ownership":{"purchase_amount_minor":0}}',
    ],
    ['a cleared price', {}, {}, { purchaseAmount: ' ' }, '{"ownership":{"purchase_amount_minor":null}}'],
    ['a trimmed make and a cleared VIN', {}, {}, { make: ' Haval ', vin: '' }, '{"make":"Haval","vin":null}'],
    ['a cleared year', {}, {}, { year: '' }, '{"year":null}'],
    ['a Russian plate normalised', {}, {}, { plate: 'a 321 bc 77' }, '{"plate":"А321ВС77"}'],
    ['the same plate in other letters', {}, {}, { plate: 'a123bc77' }, '{}'],
    ['a mode of none clears the plate', {}, {}, { plateMode: 'none', plate: '' }, '{"plate":null,"plate_mode":"none"}'],
    [
      'a new mode sends the plate last',
      { plate_mode: null, plate: 'AB 123' },
      {},
      { plateMode: 'foreign', startedOn: '2024-01-02' },
      '{"plate_mode":"foreign","ownership":{"started_on":"2024-01-02"},"plate":"AB 123"}',
    ],
    [
      'a mode left empty sends no mode',
      { plate_mode: null, plate: 'AB 123' },
      {},
      { plate: 'AB 1234' },
      '{"plate":"AB 1234"}',
    ],
  ])('%s', (_name, overrides, ownership, edits, expected) => {
    const draft = edited(edits, draftOf(overrides, ownership));
    // Besides checking the edits, this makes sure each row describes a draft that `save` would
    // really send.
    expect(draft.validate(profile())).toBe(true);
    // Compares encoded text, so the order of the keys counts. When only the mode changes, the
    // unchanged plate is sent along and comes last, after `ownership`.
    expect(encodeJson(draft.patch())).toBe(expected);
  });

  it('sends the plate a mode change emptied', () => {
    const draft = draftOf();
    // Selecting `none` empties the plate by itself, so the result equals the table row that edits
    // both fields by hand.
    draft.selectPlateMode('none');
    expect(encodeJson(draft.patch())).toBe('{"plate":null,"plate_mode":"none"}');
  });
});

// The candidate is kept only if it is the same vehicle with the same ownership and neither version
// is lower than the base's. Against versions 3 and 2, a candidate with 4 and 1 loses although its
// vehicle version is newer; equal versions go to the candidate.
describe('retainNewerVehicle', () => {
  const OTHER_ID = '0d0d0d0d-1111-4222-8333-444455556666';
  const base = vehicle({ version: 3 }, { version: 2 });
  it.each<[string, Vehicle, 'candidate' | 'other']>([
    ['equal versions', vehicle({ version: 3 }, { version: 2 }), 'candidate'],
    ['a newer vehicle with an older ownership version', vehicle({ version: 4 }, { version: 1 }), 'other'],
    ['a newer ownership version', vehicle({ version: 3 }, { version: 3 }), 'candidate'],
    ['an older vehicle version', vehicle({ version: 2 }, { version: 9 }), 'other'],
    ['an older ownership version', vehicle({ version: 3 }, { version: 1 }), 'other'],
    ['another ownership', vehicle({ version: 9 }, { id: OTHER_ID, version: 9 }), 'other'],
    ['another vehicle', vehicle({ id: OTHER_ID, version: 9 }, { version: 9 }), 'other'],
  ])('%s', (_name, candidate, kept) => {
    // `toBe` checks identity, not equal content. The controller depends on this, as it compares
    // the returned object with `===` to learn which side won.
    expect(retainNewerVehicle(candidate, base)).toBe(kept === 'candidate' ? candidate : base);
  });

  it('counts a missing ownership version as 0', () => {
    // Both vehicles share the fixture's own version, so the ownership version alone decides: 1
    // against a missing one counted as 0.
    const unversioned = vehicle({}, { version: undefined });
    const versioned = vehicle({}, { version: 1 });
    expect(retainNewerVehicle(versioned, unversioned)).toBe(versioned);
  });
});
