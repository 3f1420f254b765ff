/*
 * Calls the props builder as a plain function, first on the test run's own platform and then with
 * the platform set to `web`, and feeds the returned key handler hand-made events that record
 * whether the default action was prevented.
 */
import { Platform } from 'react-native';

import { webControlProps } from './web_control';

type KeyHandler = (event: { key: string; preventDefault: () => void }) => void;

describe('webControlProps', () => {
  it('adds nothing outside the browser', () => {
    expect(webControlProps({ 'aria-checked': true }, () => undefined)).toEqual({});
  });

  it('in the browser gives the state attribute, and the space bar activates a control that has a press', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    let presses = 0;
    const props = webControlProps({ 'aria-checked': false }, () => (presses += 1)) as {
      'aria-checked': boolean;
      onKeyDown: KeyHandler;
    };
    expect(props['aria-checked']).toBe(false);
    const prevented: string[] = [];
    for (const key of [' ', 'Enter', 'a', 'Spacebar'])
      props.onKeyDown({ key, preventDefault: () => prevented.push(key) });
    // Enter is the web pressable's own; only the space bar is added.
    expect(presses).toBe(2);
    expect(prevented).toEqual([' ', 'Spacebar']);
    // With a null action the handler still exists but leaves the event alone, so the list keeps
    // just its two earlier entries.
    const inert = webControlProps({ 'aria-pressed': true }, null) as { 'aria-pressed': boolean; onKeyDown: KeyHandler };
    expect(inert['aria-pressed']).toBe(true);
    inert.onKeyDown({ key: ' ', preventDefault: () => prevented.push('inert') });
    expect(prevented).toEqual([' ', 'Spacebar']);
  });
});
