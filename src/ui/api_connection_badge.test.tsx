import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ApiConnection, ApiConnectionState } from '../data/api_connection';
import { ApiConnectionBadge, connectionBadgeTooltip } from './api_connection_badge';
import { torvelTheme } from './theme';

function renderBadge(connection: ApiConnection, dark = false) {
  return render(
    <PaperProvider theme={torvelTheme(dark)}>
      <ApiConnectionBadge connection={connection} />
    </PaperProvider>,
  );
}

/** A connection brought into a state the way the transport does it. */
function connectionIn(state: ApiConnectionState): ApiConnection {
  const connection = new ApiConnection();
  if (state === ApiConnectionState.online) connection.received(connection.begin(), 404);
  if (state === ApiConnectionState.serverError) connection.received(connection.begin(), 503);
  if (state === ApiConnectionState.offline) connection.networkFailed(connection.begin());
  expect(connection.state).toBe(state);
  return connection;
}

// The explanation is not announced on its own (the badge carries it as its hint), so it is hidden from queries by default.
const tooltipQuery = { includeHiddenElements: true };

function colorOf(element: { props: { style?: StyleProp<TextStyle> } }): unknown {
  return StyleSheet.flatten(element.props.style)?.color;
}

describe('ApiConnectionBadge', () => {
  it.each([
    [ApiConnectionState.connecting, 'Подключение…', '#805400', '#ffd17a'],
    [ApiConnectionState.online, 'На связи', '#18723c', '#79d99d'],
    [ApiConnectionState.offline, 'Нет связи', '#ad2335', '#ffafba'],
    [ApiConnectionState.serverError, 'Сервис недоступен', '#805400', '#ffd17a'],
  ])('shows %s as "%s" in its colour', (state, label, lightColor, darkColor) => {
    for (const [dark, color] of [
      [false, lightColor],
      [true, darkColor],
    ] as const) {
      renderBadge(connectionIn(state), dark);
      expect(colorOf(screen.getByText(label))).toBe(color);
      const badge = screen.getByLabelText(`Связь с сервером: ${label}`);
      expect(badge.props.accessibilityLiveRegion).toBe('polite');
      expect(badge.props.accessibilityHint).toBe(connectionBadgeTooltip);
      const dot = badge.children[0];
      expect(typeof dot === 'string' ? null : StyleSheet.flatten(dot?.props.style)?.backgroundColor).toBe(color);
      screen.unmount();
    }
  });

  it('follows the connection as requests finish', () => {
    const connection = new ApiConnection();
    renderBadge(connection);
    expect(screen.getByText('Подключение…')).toBeTruthy();

    act(() => connection.received(connection.begin(), 200));
    expect(screen.getByLabelText('Связь с сервером: На связи')).toBeTruthy();
    expect(screen.queryByText('Подключение…')).toBeNull();

    act(() => connection.networkFailed(connection.begin()));
    expect(screen.getByText('Нет связи')).toBeTruthy();

    act(() => {
      connection.begin();
    });
    expect(screen.getByText('Подключение…')).toBeTruthy();
  });

  it('explains itself on a long press and hides the explanation after the finger lifts', () => {
    jest.useFakeTimers();
    try {
      renderBadge(connectionIn(ApiConnectionState.online));
      expect(screen.queryByText(connectionBadgeTooltip, tooltipQuery)).toBeNull();
      const badge = screen.getByTestId('api-connection-badge');
      fireEvent(badge, 'longPress');
      expect(screen.getByText(connectionBadgeTooltip, tooltipQuery)).toBeTruthy();
      fireEvent(badge, 'pressOut');
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByText(connectionBadgeTooltip, tooltipQuery)).toBeTruthy();
      act(() => jest.advanceTimersByTime(600));
      expect(screen.queryByText(connectionBadgeTooltip, tooltipQuery)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
