/*
 * Tests the input of a vehicle plate at three levels: the formatter that accepts, normalises or
 * refuses an edit, the function that works out the caret after a change, and the hook that joins
 * both to a text input. Accepted Latin look-alikes come out as Cyrillic capitals and spaces are
 * dropped. The first two levels are tables of cases, while the hook is driven through a rendered
 * field with a host that keeps the text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState, type ReactElement } from 'react';
import { TextInput } from 'react-native';

import {
  RussianPlateFormatter,
  caretAfterChange,
  useFormattedTextInput,
  type TextEditValue,
} from './russian_plate_formatter';

/**
 * Builds a value with a collapsed caret, placed at the end unless told otherwise.
 */
const value = (text: string, caret = text.length, composing: TextEditValue['composing'] = null): TextEditValue => ({
  text,
  selection: { start: caret, end: caret },
  composing,
});

describe('RussianPlateFormatter.formatEditUpdate', () => {
  // old text, new text, caret in the new text → the field's text and caret, or "refused".
  it.each<[string, string, string, number, string | number]>([
    ['a Latin first letter', '', 'a', 1, 'А|1'],
    ['a Cyrillic lower-case first letter', '', 'а', 1, 'А|1'],
    ['a digit first', '', '7', 1, 'refused'],
    ['a letter where a digit belongs', 'А', 'АА', 2, 'refused'],
    ['a letter outside the twelve', '', 'Ж', 1, 'refused'],
    ['a digit where a letter belongs', 'А777', 'А7777', 5, 'refused'],
    ['a two-digit region', 'А777АА3', 'А777АА36', 8, 'А777АА36|8'],
    ['a three-digit region', 'А777АА13', 'А777АА136', 9, 'А777АА136|9'],
    ['a tenth character', 'А777АА136', 'А777АА1366', 10, 'refused'],
    ['a pasted plate with spaces and Latin look-alikes', '', ' a 777 aa 36 ', 13, 'А777АА36|8'],
    ['a paste in the middle, caret after its normal form', 'А', 'А7 7 7В', 5, 'А777В|3'],
    ['a space typed at the end', 'А777', 'А777 ', 5, 'А777|4'],
    ['a no-break space typed at the end', 'А777', 'А777\u00a0', 5, 'А777|4'],
    ['a caret beyond the text', 'А', 'А7', 9, 'А7|2'],
    ['an emptied field', 'А', '', 0, '|0'],
    ['a deletion at the end', 'А777АА36', 'А777АА3', 7, 'А777АА3|7'],
    ['a deletion of the first 7 in the middle', 'А777АА36', 'А77АА36', 1, 'А77АА36|1'],
    ['a deletion of the first letter', 'А777АА36', '777АА36', 0, '777АА36|0'],
    ['a deleted selection in the middle', 'А777АА36', 'ААА36', 1, 'ААА36|1'],
    ['a replacement in the middle that breaks the shape', 'А777АА36', 'А7К7АА36', 3, 'refused'],
  ])('%s', (_case, oldText, newText, caret, expected) => {
    const old = value(oldText);
    const result = RussianPlateFormatter.formatEditUpdate(old, value(newText, caret));
    if (expected === 'refused') {
      // A refusal hands back the very same old object, so identity is checked and not just equal
      // content.
      expect(result).toBe(old);
    } else {
      // 'А777В|3' stands for that text with the caret at 3, and '|0' for an empty text with the
      // caret at 0.
      const [text, at] = String(expected).split('|');
      expect(result).toEqual({ text, selection: { start: Number(at), end: Number(at) }, composing: null });
    }
  });

  it('passes any text unchanged while an input method is composing', () => {
    const composing = value('Жж 9', 4, { start: 0, end: 4 });
    expect(RussianPlateFormatter.formatEditUpdate(value(''), composing)).toBe(composing);
    // An empty range, from 1 to 1, does not count as composing, so the text is formatted again.
    const committed = value('a7', 2, { start: 1, end: 1 });
    expect(RussianPlateFormatter.formatEditUpdate(value(''), committed).text).toBe('А7');
  });
});

describe('caretAfterChange', () => {
  // The pair is the selection before the change. It settles what the texts alone leave open:
  // 'А777АА' becomes 'А77АА' by a backspace from 2 or a forward delete at 1, and both leave the
  // caret at 1. A change that does not fit the selection puts the caret at the end.
  it.each<[string, string, [number, number], string, number]>([
    ['typing at the end', 'А77', [3, 3], 'А777', 4],
    ['typing a repeated digit in the middle', 'А77', [1, 1], 'А777', 2],
    ['pasting over a selection', 'А777АА', [1, 4], 'А12АА', 3],
    ['backspace after a repeated digit', 'А777', [4, 4], 'А77', 3],
    ['backspace in the middle', 'А777АА', [2, 2], 'А77АА', 1],
    ['forward delete in the middle', 'А777АА', [1, 1], 'А77АА', 1],
    ['deleting a selection', 'А777АА', [1, 4], 'ААА', 1],
    ['an unrelated change', 'А777', [0, 0], 'В123', 4],
  ])('%s', (_case, previous, [start, end], next, caret) => {
    expect(caretAfterChange(previous, { start, end }, next)).toBe(caret);
  });
});

describe('useFormattedTextInput', () => {
  // A host that feeds each accepted text back in and records it in `heard`.
  function PlateField({ initial, heard }: { initial: string; heard: string[] }): ReactElement {
    const [text, setText] = useState(initial);
    const props = useFormattedTextInput(RussianPlateFormatter, text, (next) => {
      heard.push(next);
      setText(next);
    });
    // Built without JSX, which a plain `.ts` file cannot contain.
    return React.createElement(TextInput, { testID: 'plate', ...props });
  }

  // Reads the props the hook gave to the input: the text and both ends of the selection.
  const shown = () => {
    const { value, selection } = screen.getByTestId('plate').props;
    return [value, selection.start, selection.end];
  };

  it('shows the canonical text and caret, and tells the host only of accepted texts', () => {
    const heard: string[] = [];
    render(React.createElement(PlateField, { initial: '', heard }));
    fireEvent.changeText(screen.getByTestId('plate'), 'a');
    expect(shown()).toEqual(['А', 1, 1]);
    // 'Ж' is refused, so the field keeps its text and `heard` gets no entry.
    fireEvent.changeText(screen.getByTestId('plate'), 'АЖ');
    expect(shown()).toEqual(['А', 1, 1]);
    fireEvent.changeText(screen.getByTestId('plate'), 'А 7');
    expect(shown()).toEqual(['А7', 2, 2]);
    expect(heard).toEqual(['А', 'А7']);
  });

  it('lets a middle character be deleted and retyped', () => {
    const heard: string[] = [];
    render(React.createElement(PlateField, { initial: 'А777АА36', heard }));
    // A text change carries no caret, so the earlier selection has to be reported first for the
    // hook to know where the deletion took place.
    act(() => {
      fireEvent(screen.getByTestId('plate'), 'selectionChange', { nativeEvent: { selection: { start: 2, end: 2 } } });
    });
    fireEvent.changeText(screen.getByTestId('plate'), 'А77АА36');
    expect(shown()).toEqual(['А77АА36', 1, 1]);
    // No selection event comes in between: the caret at 1 left by the deletion is what places the
    // new digit and moves the caret to 2.
    fireEvent.changeText(screen.getByTestId('plate'), 'А177АА36');
    expect(shown()).toEqual(['А177АА36', 2, 2]);
    expect(heard).toEqual(['А77АА36', 'А177АА36']);
  });
});
