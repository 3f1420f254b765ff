/*
 * Exercises the vehicle list and the new-vehicle form through real HTTP requests to a loopback
 * server. `entered` restores a stored session and takes the state to the list page; a test then
 * registers the answers it needs, calls one of the list functions with that state, and compares
 * the state's fields and the requests the server recorded. Routes must be registered before the
 * call that uses them, because entry has already used up the single list answer it set up.
 */
import { NETWORK_FAILURE_TEXT } from '../../data/api_failures';
import { vehicleFixture } from '../../data/testing_fixtures';
import { gate, until } from '../../testing/async';
import { LoopbackServer, dropConnection, heldUntil } from '../../testing/loopback_server';
import { SecureSessionStore } from '../session';
import {
  NAME_LENGTH_TEXT,
  emailUnverified,
  loadMoreVehicles,
  loadVehicleStatus,
  openListedVehicle,
  saveNewVehicle,
} from './vehicles_list';
import {
  FIXED_UUID,
  httpSettings,
  profileBody,
  shownState,
  storedSessionRecord,
  testServices,
  tokenBody,
} from './workspace_testing';

/**
 * Padding to two digits keeps the last UUID group at twelve characters: `id(7)` ends in
 * `0305e82c3307`. This holds for 0 to 99.
 */
const id = (n: number) => `3f2504e0-4f89-41d3-9a0c-0305e82c33${String(n).padStart(2, '0')}`;
/**
 * `changes` is spread last and so wins over the defaults: `vehicle(1, { model: 'Обновлена' })`
 * keeps the id of vehicle 1 under a new model, which the merge test relies on.
 */
const vehicle = (n: number, changes: Record<string, unknown> = {}) =>
  vehicleFixture({ id: id(n), model: `Модель ${n}`, ...changes });
/**
 * A null `next` marks the last page; `changes` apply to every item of the page.
 */
const page = (numbers: number[], next: string | null, changes: Record<string, unknown> = {}) => ({
  items: numbers.map((n) => vehicle(n, changes)),
  next_cursor: next,
});

let server: LoopbackServer;
beforeEach(async () => {
  // A fresh server for each test keeps routes and recorded requests from leaking into the next
  // one, so request counts can be compared exactly.
  server = await LoopbackServer.start();
});
afterEach(async () => {
  await server.close();
});

/**
 * `token` overrides fields of the refresh answer, which is how a test chooses what the restored
 * session says. The list is answered only once, with vehicles 0 and 1 and the cursor `c1`; a test
 * that loads again has to bring its own answer.
 */
async function entered(token: Record<string, unknown> = {}) {
  const parts = await httpSettings(server);
  // The record has to be in storage before `firstFrame`, which is where the stored session is
  // restored.
  parts.storage.entries.set(SecureSessionStore.key(server.base), storedSessionRecord());
  server.on('POST', 'auth/refresh', { status: 200, body: tokenBody(token) });
  server.on('GET', 'me', { status: 200, body: profileBody() });
  server.once('GET', 'vehicles', { status: 200, body: page([0, 1], 'c1') });
  const shown = shownState(parts.settings, testServices().services);
  await shown.state.firstFrame();
  expect(shown.state.page).toBe('torvel');
  return { ...parts, ...shown };
}

const CREATED_HEADERS = { 'idempotency-expires-at': '2026-12-27T10:00:00Z', 'idempotency-replayed': 'false' };
const created = (body: unknown) => ({ status: 201, body, headers: CREATED_HEADERS });

/**
 * Keeps the list's order, so a comparison checks the position of each vehicle as well as its
 * presence.
 */
const models = (state: { vehicleList: { model: string }[] }) => state.vehicleList.map((v) => v.model);

describe('the vehicle list', () => {
  it('loads a status with its list and cursor together, the selected chip included', async () => {
    const { state } = await entered();
    server.on('GET', 'vehicles', { status: 200, body: page([5], null, { status: 'archived' }) });
    await loadVehicleStatus(state, 'archived');
    expect([models(state), state.vehicleListCursor, state.vehicleStatus]).toEqual([['Модель 5'], null, 'archived']);
    // Loading the status that is already selected must send a request again; there is no shortcut
    // for an unchanged filter.
    await loadVehicleStatus(state, 'archived');
    const statuses = server.requestsTo('GET', 'vehicles').map((r) => r.query.get('status'));
    // The last two requests are the two loads here; the one made during entry comes before them.
    expect(statuses.slice(-2)).toEqual(['archived', 'archived']);
  });

  it('leaves the list, cursor and filter as they were when a status load fails', async () => {
    const { state } = await entered();
    server.once('GET', 'vehicles', dropConnection);
    await loadVehicleStatus(state, 'archived');
    // The read throws before the first of the three assignments, so the values from entry survive
    // together. Assigning the filter before the wait would leave it at `archived` over a list of
    // active vehicles.
    expect([models(state), state.vehicleListCursor, state.vehicleStatus]).toEqual([
      ['Модель 0', 'Модель 1'],
      'c1',
      'active',
    ]);
    // The action runner turns the failure into the page's error text, so the awaited call does not
    // reject.
    expect(state.pageError).toBe(NETWORK_FAILURE_TEXT);
  });

  it('merges the next page by id: a repeated vehicle is replaced in place, the end removes the cursor', async () => {
    const { state } = await entered();
    server.once('GET', 'vehicles', {
      status: 200,
      body: { items: [vehicle(1, { model: 'Обновлена' }), vehicle(2)], next_cursor: null },
    });
    await loadMoreVehicles(state);
    const sent = server.requestsTo('GET', 'vehicles').at(-1)?.query;
    expect([sent?.get('cursor'), sent?.get('status')]).toEqual(['c1', 'active']);
    // The map is filled with 0, 1 and then 1, 2. Setting an existing key keeps its first position
    // and takes the new value, which gives 0, the new 1, 2.
    expect([models(state), state.vehicleListCursor]).toEqual([['Модель 0', 'Обновлена', 'Модель 2'], null]);
  });

  it('opens a row as a read-only action', async () => {
    const { state } = await entered();
    server.once('GET', `vehicles/${id(1)}`, dropConnection);
    await openListedVehicle(state, id(1));
    // `openVehicle` switches to the list page before it reads, so a dropped read ends there. The
    // retry action is present because the row opens with `readOnly: true`.
    expect([state.page, state.pageError, state.retryAction !== null]).toEqual(['torvel', NETWORK_FAILURE_TEXT, true]);
  });

  // Null stands for an unknown state and must not warn, so the check compares with `false` and not
  // for falsiness.
  it.each([
    [true, false],
    [false, true],
    [null, false],
  ])('warns of an unverified address only when the session says so (verified %s)', async (verified, warned) => {
    const { state } = await entered({ email_verified: verified });
    expect(emailUnverified(state)).toBe(warned);
  });
});

describe('the new-vehicle form', () => {
  // One code point but two UTF-16 units: 100 of them have a `length` of 200 and still count as 100
  // characters.
  const emoji = '🚗';
  it.each([
    ['100 emoji', emoji.repeat(100), true],
    ['101 emoji', emoji.repeat(101), false],
    ['an empty make', '', false],
    ['one blank, which would go out empty', ' ', false],
    ['blanks and a tab around nothing', ' \t ', false],
    ['100 emoji between blanks, sent trimmed', ` ${emoji.repeat(100)} `, true],
  ])('checks the make as it is sent: %s', async (_name, make, sent) => {
    const { state } = await entered();
    server.on('POST', 'vehicles', created(vehicle(7, { make: make.trim() || 'Лада', model: 'Гранта' })));
    server.on('GET', `vehicles/${id(7)}`, { status: 200, body: vehicle(7) });
    // Opening the card starts a history load that nobody awaits, so this route needs an answer
    // too.
    server.on('GET', `vehicles/${id(7)}/events`, { status: 200, body: { items: [], next_cursor: null } });
    state.makeText = make;
    state.modelText = 'Гранта';
    await saveNewVehicle(state);
    const posts = server.requestsTo('POST', 'vehicles');
    expect(posts.length === 1).toBe(sent);
    if (sent) {
      expect(JSON.parse(posts[0]?.body ?? '')).toEqual({ make: make.trim(), model: 'Гранта', currency: 'RUB' });
    } else {
      // A refused name stays exactly as typed, blanks included; trimming happens only in the check
      // and in the body sent.
      expect([state.pageError, state.makeText]).toEqual([NAME_LENGTH_TEXT, make]);
    }
  });

  it('opens the created vehicle, acknowledges the create and empties the fields', async () => {
    const { state } = await entered();
    server.on('POST', 'vehicles', created(vehicle(7)));
    server.on('GET', `vehicles/${id(7)}`, { status: 200, body: vehicle(7) });
    server.on('GET', `vehicles/${id(7)}/events`, { status: 200, body: { items: [], next_cursor: null } });
    state.makeText = ' Лада ';
    state.modelText = 'Модель 7';
    await saveNewVehicle(state);
    expect(server.requestsTo('POST', 'vehicles')[0]?.headers['idempotency-key']).toBe(FIXED_UUID);
    expect([state.page, state.currentVehicle?.id, state.submission?.pending ?? null]).toEqual(['vehicle', id(7), null]);
    expect([state.makeText, state.modelText]).toEqual(['', '']);
  });

  it('keeps a confirmed create held and the texts when the new vehicle cannot be opened', async () => {
    const { state } = await entered();
    server.on('POST', 'vehicles', created(vehicle(7)));
    server.on('GET', `vehicles/${id(7)}`, dropConnection);
    state.makeText = 'Лада';
    state.modelText = 'Модель 7';
    await saveNewVehicle(state);
    // The open fails before `acknowledge` and before the fields are emptied, so the create stays
    // held with the id the server gave it.
    expect([state.page, state.pageError, state.submission?.pending?.serverId]).toEqual([
      'torvel',
      NETWORK_FAILURE_TEXT,
      id(7),
    ]);
    expect([state.makeText, state.modelText]).toEqual(['Лада', 'Модель 7']);
  });

  it('asks for the time zone first when the fresh profile has none, keeping the texts', async () => {
    const { state } = await entered();
    // Saving reads the profile afresh, so this answer counts and not the complete profile read at
    // entry.
    server.on('GET', 'me', { status: 200, body: profileBody({ timezone: null, today: null }) });
    state.page = 'newVehicle';
    state.makeText = 'Лада';
    state.modelText = 'Гранта';
    await saveNewVehicle(state);
    expect([state.page, state.timezoneReturnPage, state.makeText, state.modelText]).toEqual([
      'timezone',
      'newVehicle',
      'Лада',
      'Гранта',
    ]);
    expect(server.requestsTo('POST', 'vehicles')).toHaveLength(0);
  });

  it('sends the create as part of the action: the progress shows and no earlier error stays meanwhile', async () => {
    const { state } = await entered();
    state.page = 'newVehicle';
    // A blank name is refused without a request and plants the error that the next save has to
    // clear.
    state.makeText = ' ';
    state.modelText = 'Гранта';
    await saveNewVehicle(state);
    expect(state.pageError).toBe(NAME_LENGTH_TEXT);
    const answer = gate();
    // The held answer freezes the action halfway, so the progress can be observed before the
    // create is confirmed.
    server.on('POST', 'vehicles', heldUntil(answer.opened, created(vehicle(7))));
    server.on('GET', `vehicles/${id(7)}`, { status: 200, body: vehicle(7) });
    server.on('GET', `vehicles/${id(7)}/events`, { status: 200, body: { items: [], next_cursor: null } });
    state.makeText = 'Лада';
    const saving = saveNewVehicle(state);
    await until(() => server.requestsTo('POST', 'vehicles').length === 1);
    expect([state.actionRunning, state.busy, state.pageError]).toEqual([true, true, null]);
    // Back does nothing while the action runs; otherwise the form would close under a create still
    // on its way.
    state.back();
    expect(state.page).toBe('newVehicle');
    answer.open();
    await saving;
    expect([state.page, state.currentVehicle?.id, state.actionRunning]).toEqual(['vehicle', id(7), false]);
  });

  it('sends nothing when the profile cannot be read', async () => {
    const { state } = await entered();
    server.once('GET', 'me', dropConnection);
    state.makeText = 'Лада';
    state.modelText = 'Гранта';
    await saveNewVehicle(state);
    await until(() => !state.actionRunning);
    // The profile is read before the create is sent, so a failure there leaves no POST behind.
    expect([state.pageError, server.requestsTo('POST', 'vehicles').length]).toEqual([NETWORK_FAILURE_TEXT, 0]);
  });
});
