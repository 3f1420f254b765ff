/*
 * Renders the badge inside a themed provider and checks its texts, colours, measurements and
 * explanation bubble. The connection under test is a real ApiConnection driven through begin,
 * received and networkFailed, so the state rules are exercised together with the drawing. Some
 * tests prepare the state before rendering; one changes it afterwards inside act to prove that the
 * badge redraws itself. The bubble is reached by hover and by long press, which differ in how it
 * goes away.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ApiConnection, ApiConnectionState } from '../data/api_connection';
import { ApiConnectionBadge } from './api_connection_badge';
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
  // begin() runs first and its result is handed to received(). A 404 counts as online because the
  // server did answer, while 503 gives serverError; connecting needs no call, being the state of a
  // new connection.
  if (state === ApiConnectionState.online) connection.received(connection.begin(), 404);
  if (state === ApiConnectionState.serverError) connection.received(connection.begin(), 503);
  if (state === ApiConnectionState.offline) connection.networkFailed(connection.begin());
  // Fails here if the steps above no longer lead to the wanted state, instead of later as a
  // puzzling colour mismatch.
  expect(connection.state).toBe(state);
  return connection;
}

/**
 * Written out again instead of imported, so a change of wording in the component makes these tests
 * fail.
 */
const TOOLTIP = 'Связь с сервером по последнему запросу. Проверяется при действиях в приложении.';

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
      expect(badge.props.accessibilityHint).toBe(TOOLTIP);
      const dot = badge.children[0];
      // By type a child may be plain text; null then fails the comparison, so the dot has to be an
      // element.
      expect(typeof dot === 'string' ? null : StyleSheet.flatten(dot?.props.style)?.backgroundColor).toBe(color);
      screen.unmount();
    }
  });

  it('is a dot of 7 by 7, a gap of 5 and an 11 point label on one line', () => {
    renderBadge(connectionIn(ApiConnectionState.serverError));
    const badge = screen.getByTestId('api-connection-badge');
    const [dot] = badge.children;
    const dotStyle = typeof dot === 'string' ? null : StyleSheet.flatten(dot?.props.style);
    expect(dotStyle).toMatchObject({ width: 7, height: 7, borderRadius: 3.5, marginRight: 5 });
    const text = screen.getByText('Сервис недоступен');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ fontSize: 11 });
    expect(text.props.numberOfLines).toBe(1);
    expect(text.props.ellipsizeMode).toBe('tail');
    // Only the badge itself is one accessible node.
    expect(badge.props.accessible).toBe(true);
    expect(screen.getAllByLabelText(/Связь с сервером/)).toHaveLength(1);
  });

  it('shows the explanation while hovered', () => {
    renderBadge(connectionIn(ApiConnectionState.offline));
    const badge = screen.getByTestId('api-connection-badge');
    fireEvent(badge, 'hoverIn');
    expect(screen.getByText(TOOLTIP, tooltipQuery)).toBeTruthy();
    // The end of a hover hides at once, without the delay used for touch, so no fake timers are
    // needed here.
    fireEvent(badge, 'hoverOut');
    expect(screen.queryByText(TOOLTIP, tooltipQuery)).toBeNull();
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

    // The braces drop the value begin() returns, so act receives nothing. After the failure, a
    // started request alone is enough to go back to connecting.
    act(() => {
      connection.begin();
    });
    expect(screen.getByText('Подключение…')).toBeTruthy();
  });

  it('explains itself on a long press and hides the explanation after the finger lifts', () => {
    jest.useFakeTimers();
    try {
      renderBadge(connectionIn(ApiConnectionState.online));
      expect(screen.queryByText(TOOLTIP, tooltipQuery)).toBeNull();
      const badge = screen.getByTestId('api-connection-badge');
      fireEvent(badge, 'longPress');
      expect(screen.getByText(TOOLTIP, tooltipQuery)).toBeTruthy();
      fireEvent(badge, 'pressOut');
      // The delay is 1500 ms from pressOut: at 1000 the text is still there, and 600 more make
      // 1600, past the limit.
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByText(TOOLTIP, tooltipQuery)).toBeTruthy();
      act(() => jest.advanceTimersByTime(600));
      expect(screen.queryByText(TOOLTIP, tooltipQuery)).toBeNull();
    } finally {
      // Runs even when an expectation throws, so fake timers can't leak into a later test.
      jest.useRealTimers();
    }
  });
});
