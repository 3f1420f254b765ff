/*
 * Checks, through a real notifier, that a component using the hook renders again on a notification
 * and listens only to the notifier it was last given. The component ignores the hook's return
 * value and reads the counter itself, so its text shows whether a render took place.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ChangeNotifier } from '../../data/change_notifier';
import { useListenable } from './use_listenable';

class Counter extends ChangeNotifier {
  value = 0;

  increment(): void {
    // The value changes before the notification, so a render that follows reads the new one.
    this.value += 1;
    this.notifyListeners();
  }
}

function CounterText({ counter }: { counter: Counter | null }) {
  useListenable(counter);
  return <Text testID="value">{counter === null ? 'none' : String(counter.value)}</Text>;
}

describe('useListenable', () => {
  it('renders again on each notification and lets go of the notifier on unmount', () => {
    const counter = new Counter();
    const view = render(<CounterText counter={counter} />);
    expect(screen.getByTestId('value').props.children).toBe('0');
    expect(counter.hasListeners).toBe(true);
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByTestId('value').props.children).toBe('2');
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('follows a new notifier and lets go of the old one', () => {
    const first = new Counter();
    const second = new Counter();
    const view = render(<CounterText counter={first} />);
    view.rerender(<CounterText counter={second} />);
    expect(first.hasListeners).toBe(false);
    // Only `second` is incremented, so "1" proves that the hook now listens there; `first` still
    // stands at 0.
    act(() => second.increment());
    expect(screen.getByTestId('value').props.children).toBe('1');
    view.rerender(<CounterText counter={null} />);
    expect(second.hasListeners).toBe(false);
    expect(screen.getByTestId('value').props.children).toBe('none');
  });
});
