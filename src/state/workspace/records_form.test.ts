/*
 * Fills the record form in the workspace state, saves it with `saveManualRecord`, and compares the
 * resulting state with what the test service received and stored. The first group covers refused
 * input, which must leave one field error and send no record; the second covers saving, from the
 * typed texts to the stored record and the page shown next. Except in the demo-mode test, state
 * and service come from one `world`, made anew for each test, whose request log, holds and drops
 * let a test stop or break a chosen step of the save.
 */
import { NETWORK_FAILURE_TEXT } from '../../data/api_failures';
import { FUEL_DETAILS_UNAVAILABLE_TEXT } from '../../data/records/fuel_details_repository';
import type { Vehicle } from '../../data/vehicles/vehicle';
import { FUEL_TOTAL_REQUIRED, SERVICE_NAME_TOO_LONG } from '../records/manual_record_draft';
import type { JsonObject } from '../../data/json';
import { toJsonValue } from '../../data/json';
import { NO_ENERGY_KIND } from '../records/fuel_entry_draft';
import { gate, until } from '../../testing/async';
import { INVALID_DATE_TEXT, saveManualRecord, type ManualField } from './records_form';
import { recordsWorld, savedEvents, signedIn, type RecordsWorld } from './records_testing';
import { history, openVehicle } from './vehicles_card';
import type { WorkspaceState } from './workspace_state';
import { demoSettings, shownState } from './workspace_testing';

let world: RecordsWorld;

beforeEach(async () => {
  world = await recordsWorld();
});
// This runs after a failed test too, so a service left with held replies does not stay up behind
// the next world.
afterEach(async () => {
  await world.service.stop();
});

/**
 * Amounts, mileage and dates are the strings a user types, not parsed values, so a case can carry
 * malformed input such as '12,345' or '-3'.
 */
interface FormInput {
  type?: string;
  title?: string;
  date?: string;
  amount?: string;
  mileage?: string;
  description?: string;
  serviceName?: string;
  refund?: boolean;
  energy?: string;
  fuelKind?: string;
  itemized?: boolean;
  items?: Record<string, unknown>[];
}

/** Fills the form as the user would and enters the page "newEvent". */
function fill(state: WorkspaceState, input: FormInput): void {
  // Every omitted field gets a default that the form accepts, so a case names only what it is
  // about. Fields are overwritten even when omitted, which keeps texts from an earlier fill out of
  // the next one.
  state.manualDraft.type = input.type ?? 'repair';
  state.titleText = input.title ?? 'Замена колодок';
  state.dateText = input.date ?? '2026-12-20';
  state.amountText = input.amount ?? '';
  state.mileageText = input.mileage ?? '';
  state.descriptionText = input.description ?? '';
  state.serviceNameText = input.serviceName ?? '';
  state.manualRefund = input.refund ?? false;
  // Left untouched when omitted, which is how a case gets a fuel record with no energy kind
  // chosen.
  if (input.energy !== undefined) state.manualDraft.fuel.selectEnergy(input.energy);
  state.manualDraft.fuel.fuelKind = input.fuelKind ?? null;
  state.manualDraft.itemized = input.itemized ?? false;
  if (input.items !== undefined) {
    state.manualDraft.replaceItems(input.items.map((row) => toJsonValue(row) as JsonObject));
  }
  // The page is entered last. Entering it drops field errors but keeps the texts and the draft set
  // above.
  state.go('newEvent');
}

/**
 * An empty result means that no create reached the service; reads, such as the profile read during
 * a save, are not counted.
 */
const posts = () => world.service.requests.filter((line) => line.startsWith('POST /v1/vehicles/'));
/**
 * The changes are spread last, so they override the blanks. Prices are typed texts in whole
 * currency units despite their names: '1500' is stored as 150000.
 */
const row = (changes: Record<string, unknown>) => ({
  kind: 'work',
  description: 'Работа',
  quantity: '',
  unit: '',
  unit_price_minor: '',
  line_amount_minor: '',
  ...changes,
});

describe('the record form shows one field error and focuses that field', () => {
  // Each case holds its name, the input, the field that gets the error, the message, and the
  // fields focused, in order. Where two fields are wrong, as with an empty title and a mileage of
  // '-3', only the title is reported, because the checks stop at the first error.
  const cases: [string, FormInput, ManualField, string, ManualField[]][] = [
    ['an empty title', { title: '  ' }, 'title', 'Заголовок: от 1 до 200 символов', ['title']],
    [
      'an empty title before a bad mileage',
      { title: '', mileage: '-3' },
      'title',
      'Заголовок: от 1 до 200 символов',
      ['title'],
    ],
    ['a day that does not exist', { date: '2026-02-30' }, 'date', INVALID_DATE_TEXT, ['date']],
    ['a day after today', { date: '2026-12-27' }, 'date', 'Дата события не может быть в будущем', ['date']],
    ['a negative mileage', { mileage: '-3' }, 'mileage', 'Пробег: целое число от 0 до 2147483647', ['mileage']],
    [
      'an amount with three decimals',
      { amount: '12,345' },
      'amount',
      'Введите сумму без знака, до двух знаков после запятой',
      ['amount'],
    ],
    [
      'a refund without an amount',
      { refund: true, amount: '' },
      'amount',
      'Укажите положительную сумму возврата',
      ['amount'],
    ],
    ['a refund of zero', { refund: true, amount: '0' }, 'amount', 'Укажите положительную сумму возврата', ['amount']],
    [
      'a long description',
      { description: 'д'.repeat(10001) },
      'description',
      'Описание слишком длинное',
      ['description'],
    ],
    ['a long service name', { serviceName: 'С'.repeat(201) }, 'service_name', SERVICE_NAME_TOO_LONG, ['service_name']],
    // The fuel sub-form's error sits under the sub-form: nothing to focus there.
    ['a fuel record without an energy kind', { type: 'fuel', amount: '100' }, 'items', NO_ENERGY_KIND, []],
    [
      'a fuel record without its total',
      { type: 'fuel', energy: 'fuel', fuelKind: 'diesel' },
      'amount',
      FUEL_TOTAL_REQUIRED,
      ['amount'],
    ],
    [
      'an item without a name',
      { itemized: true, items: [row({ description: '' })] },
      'items',
      'Укажите название каждой строки',
      ['items'],
    ],
  ];

  it.each(cases)('%s', async (_name, input, field, message, focused) => {
    const { state, test } = await signedIn(world);
    // An older error is planted so that the comparison below also shows that nothing stale
    // survives the save.
    state.manualErrors.set('title', 'старая ошибка');
    fill(state, input);
    await saveManualRecord(state);
    // Spreading the map compares all its entries at once, so a second error or a leftover one
    // fails the test as well as a wrong message.
    expect([...state.manualErrors]).toEqual([[field, message]]);
    expect(test.focused).toEqual(focused);
    // Refused input must stop before anything is sent: the form stays open, no create is logged,
    // and no submission waits for its outcome.
    expect([state.page, posts(), state.submission?.pending ?? null]).toEqual(['newEvent', [], null]);
  });

  it('drops a field error when the page is entered again', async () => {
    const { state } = await signedIn(world);
    fill(state, { title: '' });
    await saveManualRecord(state);
    expect(state.manualErrors.size).toBe(1);
    state.go('vehicle');
    state.go('newEvent');
    expect(state.manualErrors.size).toBe(0);
  });
});

describe('a saved record', () => {
  it('saves a refuelling with its details, shows it and empties only this vehicle’s form', async () => {
    const { state } = await signedIn(world);
    const [vesta, niva] = world.vehicles;
    await openVehicle(state, niva);
    // Typed for the other vehicle before the switch. Opening the next vehicle puts this text away
    // under the first one's id, where the last check of the test looks for it.
    state.titleText = 'Черновик Нивы';
    await openVehicle(state, vesta);
    fill(state, {
      type: 'fuel',
      title: 'Заправка',
      amount: '2220',
      mileage: '15000',
      energy: 'fuel',
      fuelKind: 'ai_95',
    });
    // `fill` does not cover these three, so they are set on the draft itself. The figures agree
    // with the total: 40 × 55,50 = 2220.
    state.manualDraft.fuel.quantity = '40';
    state.manualDraft.fuel.unitPrice = '55,50';
    state.manualDraft.fuel.place = 'АЗС на Ленина';
    await saveManualRecord(state);

    expect([state.page, state.pageError]).toEqual(['detail', null]);
    const [saved] = savedEvents(world, vesta);
    expect(state.currentEvent?.id).toBe(saved?.['id']);
    // The typed 2220 is stored in minor units, 2220 × 100 = 222000; in the same way the unit price
    // '55,50' becomes 5550.
    expect(saved?.['total_amount_minor']).toBe(222000);
    expect(world.service.records?.records(world.account).fuelDetails.get(saved?.['id'] as string)).toEqual({
      energy_kind: 'fuel',
      fuel_kind: 'ai_95',
      quantity: '40',
      unit_price_minor: 5550,
      place: 'АЗС на Ленина',
    });
    // The saved record was read back with its details before it was shown.
    expect(world.service.requests).toContain(`GET /v1/events/${saved?.['id']}/fuel-details`);
    expect(history(state).map((event) => event.title)).toEqual(['Заправка']);
    expect(state.currentVehicle?.financialSummary?.knownExpensesAmountMinor).toBe(222000);
    // After a confirmed save the form is back at its starting values, with the type at 'repair'
    // and no submission pending, so the same record is not left there to be sent again.
    expect([state.titleText, state.amountText, state.manualDraft.type, state.submission?.pending]).toEqual([
      '',
      '',
      'repair',
      null,
    ]);
    expect(state.savedManualTexts.get(niva)?.[0]).toBe('Черновик Нивы');
  });

  it('saves a refund as its own record and neither checks nor sends the service name', async () => {
    const { state } = await signedIn(world);
    // The service name of 300 characters would be refused on an ordinary record, where 201 is
    // already too long. It passes here because a refund leaves that field out altogether.
    fill(state, {
      type: 'parts_purchase',
      title: 'Возврат фильтра',
      amount: '1500',
      refund: true,
      serviceName: 'С'.repeat(300),
    });
    await saveManualRecord(state);
    expect(state.page).toBe('detail');
    const [saved] = savedEvents(world, world.vehicles[0]);
    // The user types a positive 1500 and the form supplies the sign: the line is stored as
    // -150000. The chosen type gives way to 'expense', and the refund is recognised by its line.
    expect(saved?.['expense_lines']).toEqual([expect.objectContaining({ kind: 'refund', amount_minor: -150000 })]);
    expect(saved?.['service_name']).toBeUndefined();
    expect([saved?.['type'], state.currentEvent?.typeLabel]).toEqual(['expense', 'Возврат']);
  });

  it('saves a service visit with items, counting the sum of its lines', async () => {
    const { state } = await signedIn(world);
    fill(state, {
      type: 'maintenance',
      title: 'ТО-1',
      serviceName: 'Сервис «Мотор»',
      itemized: true,
      items: [
        row({
          description: 'Замена масла',
          quantity: '1',
          unit: 'шт',
          unit_price_minor: '1500',
          line_amount_minor: '1500',
        }),
        row({
          kind: 'part',
          description: 'Масло',
          quantity: '4,5',
          unit: 'л',
          unit_price_minor: '800',
          line_amount_minor: '3600',
        }),
      ],
    });
    // With this mode the total comes from the lines, so the amount field can stay empty: 1500 +
    // 3600 = 5100, stored as 510000. The second line is 4,5 × 800 = 3600, and its decimal comma is
    // stored as a point.
    state.manualDraft.accountingMode = 'items';
    await saveManualRecord(state);
    expect([state.page, state.pageError]).toEqual(['detail', null]);
    const [saved] = savedEvents(world, world.vehicles[0]);
    expect(saved?.['service_name']).toBe('Сервис «Мотор»');
    expect(saved?.['total_amount_minor']).toBe(510000);
    expect(
      (saved?.['service_items'] as Record<string, unknown>[]).map((item) => [item['description'], item['quantity']]),
    ).toEqual([
      ['Замена масла', '1'],
      ['Масло', '4.5'],
    ]);
    expect(state.currentVehicle?.financialSummary?.knownExpensesAmountMinor).toBe(510000);
  });

  it('keeps a refuelling in the form in demo mode, where fuel details cannot be saved', async () => {
    const { state } = shownState(await demoSettings());
    await state.perform(() => state.enter());
    await openVehicle(state, (state.vehicleList[0] as Vehicle).id);
    // Electric energy needs no fuel kind, so the input itself is complete and the refusal comes
    // from the demo repository's lack of fuel details.
    fill(state, { type: 'fuel', title: 'Заправка', amount: '1000', energy: 'electric' });
    await saveManualRecord(state);
    // The title is still in the form and nothing is pending, so the user loses no input and no
    // half-saved record remains.
    expect([state.page, state.pageError, state.titleText, state.submission?.pending]).toEqual([
      'newEvent',
      FUEL_DETAILS_UNAVAILABLE_TEXT,
      'Заправка',
      null,
    ]);
  });

  it('opens the time-zone page and sends nothing for a profile without a time zone', async () => {
    const { state } = await signedIn(world);
    fill(state, {});
    // Removed at the service after the sign-in, so the state still holds the older profile. The
    // save notices because it reads the profile again before it creates anything.
    world.account.timezone = null;
    await saveManualRecord(state);
    expect([state.page, state.timezoneReturnPage, posts()]).toEqual(['timezone', 'newEvent', []]);
  });

  it('runs as one action from the tap to its outcome: progress shows, a second tap and back do nothing', async () => {
    const { state } = await signedIn(world);
    const [vesta] = world.vehicles;
    fill(state, { title: 'Мойка', amount: '500', type: 'wash_care' });
    const profileRead = gate();
    // Holding the profile read stops the save at an early step, before the create, where the busy
    // state can be looked at.
    world.service.holds.set('GET /v1/me', profileRead.opened);
    // The log is emptied because the sign-in may have read the profile too. Otherwise the wait
    // below could end too soon and the final count of one would be wrong.
    world.service.requests.length = 0;
    const saving = saveManualRecord(state);
    await until(() => world.service.requests.includes('GET /v1/me'));
    expect([state.busy, state.actionRunning]).toEqual([true, true]);
    // Awaited in full while the first save is still held: it can finish only because a busy state
    // makes it return at once.
    await saveManualRecord(state);
    state.back();
    state.systemBack();
    expect(state.page).toBe('newEvent');
    // The hold is removed before the gate opens, so the waiting read goes on and any later one is
    // not caught.
    world.service.holds.clear();
    profileRead.open();
    await saving;
    expect([state.page, state.busy]).toEqual(['detail', false]);
    expect(world.service.requests.filter((line) => line === 'GET /v1/me')).toHaveLength(1);
    expect(savedEvents(world, vesta)).toHaveLength(1);
  });

  it('shows the saved record when the reload after it fails, with the failure as a note to retry', async () => {
    const { state } = await signedIn(world);
    const [vesta] = world.vehicles;
    fill(state, { title: 'Мойка', amount: '500', type: 'wash_care' });
    // Only the history read loses its connection. The create before it succeeds, which separates a
    // failed reload from a failed save.
    world.service.drops.add(`GET /v1/vehicles/${vesta}/events`);
    await saveManualRecord(state);
    const [saved] = savedEvents(world, vesta);
    expect([state.page, state.currentEvent?.id, state.pageError]).toEqual([
      'detail',
      saved?.['id'],
      NETWORK_FAILURE_TEXT,
    ]);
    // The form is emptied although the reload failed, since the record is already confirmed; a
    // form left full would invite a second create.
    expect([state.titleText, state.submission?.pending]).toEqual(['', null]);
    world.service.drops.clear();
    const retry = state.retryAction;
    expect(retry).not.toBeNull();
    // The action was taken out of the state beforehand, because `perform` clears `retryAction`
    // when it starts. Passing `readOnly` again keeps the action for another try if the connection
    // fails once more.
    if (retry !== null) await state.perform(retry, { readOnly: true });
    expect([state.page, state.pageError]).toEqual(['detail', null]);
    expect(history(state).map((event) => event.title)).toEqual(['Мойка']);
    // Still one record after the retry: it repeats the reading, not the create.
    expect(savedEvents(world, vesta)).toHaveLength(1);
  });

  it('stops the steps after a confirmed create when another vehicle was opened meanwhile', async () => {
    const { state } = await signedIn(world);
    const [vesta, niva] = world.vehicles;
    const vehicleRead = gate();
    fill(state, { title: 'Мойка', amount: '500', type: 'wash_care' });
    // This vehicle read comes after the create, so holding it leaves the save between a confirmed
    // record and the steps that would show it.
    world.service.holds.set(`GET /v1/vehicles/${vesta}`, vehicleRead.opened);
    // Drops earlier reads of the same vehicle from the log, so the wait below ends only at the
    // read made by this save.
    world.service.requests.length = 0;
    const saving = saveManualRecord(state);
    await until(() => world.service.requests.includes(`GET /v1/vehicles/${vesta}`));
    world.service.holds.clear();
    // Opening another vehicle is not blocked while the save waits. When the held read is released,
    // the save must see that its vehicle is no longer the open one.
    await openVehicle(state, niva);
    vehicleRead.open();
    await saving;
    // The late steps must not pull the user to the detail page or back to the first vehicle. The
    // record itself stays saved, as the next check shows.
    expect([state.page, state.currentVehicle?.id]).toEqual(['vehicle', niva]);
    expect(savedEvents(world, vesta)).toHaveLength(1);
  });
});
