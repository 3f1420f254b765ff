/*
 * Renders the history list with fixture events and checks the row order, the header and footer,
 * the limit on the first drawing and the redraw on new input. `renderList` only builds the
 * element, so a test hands it to `render` once and to `rerender` afterwards, while `rows` reads
 * the texts back from the drawn rows.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { TorvelEvent } from '../../data/records/events';
import { eventFixture, toJsonObject } from '../../data/testing_fixtures';
import { torvelTheme } from '../theme';
import { HISTORY_INITIAL_ROWS, VehicleHistoryList } from './vehicle_history_list';

/**
 * Padding to 12 digits keeps the shape of a UUID: 7 ends in `000000000007`. The ids must be
 * distinct because the list uses them as keys.
 */
const eventId = (n: number) => `e0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const events = (count: number) =>
  Array.from({ length: count }, (_, n) =>
    TorvelEvent.fromJson(toJsonObject(eventFixture({ id: eventId(n), title: `Запись ${n}` }))),
  );

function renderList(shown: readonly TorvelEvent[], busy = false, onMore = () => undefined) {
  // The busy state is part of the row's text, so a stale row can be told from a redrawn one.
  const row = (event: TorvelEvent) => (
    <Text testID={`row-${event.id}`}>{`${event.title}${busy ? ' (занято)' : ''}`}</Text>
  );
  return (
    <PaperProvider theme={torvelTheme(false)}>
      <VehicleHistoryList
        events={shown}
        renderEvent={row}
        extraData={busy}
        header={<Text>Сначала новые · по дате события</Text>}
        footer={
          <Button mode="contained" onPress={onMore} accessibilityLabel="Ещё события">
            Ещё события
          </Button>
        }
      />
    </PaperProvider>
  );
}

const rows = () => screen.queryAllByTestId(/^row-/).map((row) => row.props.children as string);

describe('VehicleHistoryList', () => {
  it('draws the rows in the given order between the header and the footer', () => {
    const more = jest.fn();
    render(renderList(events(3), false, more));
    expect(rows()).toEqual(['Запись 0', 'Запись 1', 'Запись 2']);
    expect(screen.getByText('Сначала новые · по дате события')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ещё события' }));
    expect(more).toHaveBeenCalledTimes(1);
  });

  it('draws only the first rows of a long history', () => {
    render(renderList(events(2000)));
    const drawn = rows();
    // Without this lower bound an empty list would satisfy the limit below.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThanOrEqual(HISTORY_INITIAL_ROWS);
    expect(drawn[0]).toBe('Запись 0');
  });

  it('redraws the rows for new events and for a change of what they depend on', () => {
    const first = events(2);
    const view = render(renderList(first));
    // `events(3).slice(2)` is event 2 alone, so the longer list has ids 0, 1 and 2 without a
    // duplicate, and its first two entries are the same objects as before.
    view.rerender(renderList([...first, ...events(3).slice(2)]));
    expect(rows()).toEqual(['Запись 0', 'Запись 1', 'Запись 2']);
    view.rerender(renderList([...first, ...events(3).slice(2)], true));
    expect(rows()).toEqual(['Запись 0 (занято)', 'Запись 1 (занято)', 'Запись 2 (занято)']);
  });
});
