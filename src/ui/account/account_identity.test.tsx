/*
 * Renders the account's e-mail line over a real session controller and checks what it shows while
 * reads succeed or fail and sessions end or change. Answers are queued on the scripted gateway
 * before rendering, because the component starts its read as it mounts. `settle` then lets those
 * answers and the renders they cause finish before anything is asserted. The gateway's call log
 * shows which reads happened and in what order, while the rendered test ids show which parts the
 * current state allows.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { NetworkFailure } from '../../data/api_failures';
import { DateTime } from '../../data/date_time';
import { AuthSession } from '../../state/session';
import { AccountIdentity } from './account_identity';
import {
  ADDRESS,
  IDS,
  START,
  USER,
  answer,
  changeStatus,
  fail,
  manualTicker,
  settle,
  signedIn,
  themed,
  verificationStatus,
} from './email_account_testing';

/**
 * Queues `statuses` in the order the reads will take them, plus a single change status for the
 * panel. Pass an empty list when no read is expected.
 */
async function mount(statuses: Parameters<typeof verificationStatus>[0][], userId = USER) {
  const rig = await signedIn({ accessState: 'ready' });
  for (const status of statuses) rig.gateway.statuses.push(answer(verificationStatus(status)));
  rig.gateway.changeStatuses.push(answer(changeStatus()));
  const ticker = manualTicker();
  let next = 0;
  const view = themed(
    <AccountIdentity
      session={rig.session}
      userId={userId}
      randomUuid={() => IDS[next++] ?? 'out-of-ids'}
      clock={() => new Date(rig.clock.now)}
      every={ticker.every}
      copyText={async () => undefined}
    />,
  );
  await settle();
  return { ...rig, view };
}

/**
 * `verified` is spelled out because `verificationStatus` defaults it to false even when the access
 * state is ready.
 */
const READY = { accessState: 'ready', verified: true } as const;

describe('AccountIdentity', () => {
  it('shows the address with its mark and hosts the change panel', async () => {
    const { gateway } = await mount([READY]);
    expect(screen.getByTestId('account-email')).toHaveTextContent('Электронная почта: ' + ADDRESS);
    expect(screen.getByText('Подтверждена')).toBeTruthy();
    // The order is fixed by the component: the change panel is rendered only once an address is
    // known, so its own read follows the address read.
    expect(gateway.calls).toEqual(['status', 'change status']);
    expect(screen.getByTestId('change-email')).toBeTruthy();
    expect(screen.queryByTestId('retry-account-email')).toBeNull();
  });

  it('shows no mark for an address that is not yet verified', async () => {
    await mount([{ accessState: 'ready', verified: false }]);
    expect(screen.getByTestId('account-email')).toHaveTextContent('Электронная почта: ' + ADDRESS);
    expect(screen.queryByText('Подтверждена')).toBeNull();
  });

  it('shows a failed read with its retry, which reads again', async () => {
    const rig = await signedIn({ accessState: 'ready' });
    rig.gateway.statuses.push(fail(new NetworkFailure()), answer(verificationStatus(READY)));
    // One change status is enough for both reads, since the failed one leaves the address null and
    // the panel unmounted.
    rig.gateway.changeStatuses.push(answer(changeStatus()));
    themed(
      <AccountIdentity
        session={rig.session}
        userId={USER}
        randomUuid={() => IDS[0] as string}
        every={manualTicker().every}
      />,
    );
    await settle();
    expect(screen.getByText('Нет связи с сервером. Проверьте подключение и повторите попытку')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('retry-account-email')));
    await settle();
    expect(screen.getByTestId('account-email')).toHaveTextContent('Электронная почта: ' + ADDRESS);
    expect(screen.queryByText('Нет связи с сервером. Проверьте подключение и повторите попытку')).toBeNull();
  });

  it('empties the line for a new session of the same user and offers a new read', async () => {
    const { session, gateway } = await mount([READY]);
    await act(async () => session.clearLocal());
    // The login set up by `signedIn` would hand back the first session id again; this one keeps
    // the user and changes only the session, which is the case under test.
    gateway.login = () =>
      Promise.resolve(
        new AuthSession(
          USER,
          '22222222-2222-4222-8222-222222222222',
          'a2',
          'r2',
          DateTime.fromMillis(START + 3_600_000, true),
          true,
          'ready',
        ),
      );
    await act(async () => session.login(ADDRESS, 'pw'));
    expect(screen.queryByTestId('account-email')).toBeNull();
    expect(screen.queryByTestId('email-change-panel')).toBeNull();
    expect(screen.getByTestId('retry-account-email')).toBeTruthy();
  });

  it('hides every part when the session ends', async () => {
    const { session } = await mount([READY]);
    await act(async () => session.clearLocal());
    // The outer view is rendered without a condition, so finding it shows the component is still
    // mounted and has hidden its parts itself.
    expect(screen.getByTestId('account-identity')).toBeTruthy();
    expect(screen.queryByTestId('account-email')).toBeNull();
    expect(screen.queryByTestId('retry-account-email')).toBeNull();
    expect(screen.queryByTestId('change-email')).toBeNull();
  });

  it('reads nothing and offers nothing for another user than the signed-in one', async () => {
    const { gateway } = await mount([], 'cccccccc-cccc-4ccc-8ccc-cccccccccccc');
    // The gateway logs a call before looking for its answer, so even an unscripted read would show
    // up here.
    expect(gateway.calls).toEqual([]);
    expect(screen.queryByTestId('retry-account-email')).toBeNull();
  });

  it('stops following the session when it goes away', async () => {
    const { session, view } = await mount([READY]);
    view.unmount();
    expect(session.hasListeners).toBe(false);
  });
});
