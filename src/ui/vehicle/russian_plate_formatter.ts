import { useCallback, useRef, useState } from 'react';
import type { NativeSyntheticEvent, TextInputProps, TextInputSelectionChangeEventData } from 'react-native';

import { normalizeRussianPlate } from '../../data/vehicles/vehicle_plate';

export interface TextRange {
  start: number;
  end: number;
}

/** A text field's value: its text, selection and the range an input method is still composing. */
export interface TextEditValue {
  text: string;
  selection: TextRange;
  composing: TextRange | null;
}

const PLATE_LETTERS = 'АВЕКМНОРСТУХ';
const LETTER_POSITIONS = new Set([0, 4, 5]);
const MAX_PLATE_LENGTH = 9;

function fitsPlateShape(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    const fits = LETTER_POSITIONS.has(i) ? PLATE_LETTERS.includes(c) : c >= '0' && c <= '9';
    if (!fits) return false;
  }
  return true;
}

/** Whether `next` is `previous` with one stretch of characters removed. */
function isDeletion(previous: string, next: string): boolean {
  if (next.length >= previous.length) return false;
  let head = 0;
  while (head < next.length && next[head] === previous[head]) head++;
  return previous.endsWith(next.slice(head));
}

const clamp = (value: number, max: number): number => Math.min(Math.max(value, 0), max);

/**
 * Keeps a Russian plate input in its canonical form (Cyrillic capitals, no spaces) at every
 * keystroke and refuses an edit that can no longer become a plate. A deletion always passes,
 * so a middle character can be corrected; whether the plate is whole is checked at saving.
 */
export const RussianPlateFormatter = {
  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue {
    if (newValue.composing !== null && newValue.composing.start < newValue.composing.end) return newValue;
    const text = normalizeRussianPlate(newValue.text);
    if (!isDeletion(oldValue.text, newValue.text)) {
      if (text.length > MAX_PLATE_LENGTH || !fitsPlateShape(text)) return oldValue;
    }
    const base = clamp(newValue.selection.start, newValue.text.length);
    const caret = clamp(normalizeRussianPlate(newValue.text.slice(0, base)).length, text.length);
    return { text, selection: { start: caret, end: caret }, composing: null };
  },
};

/**
 * Where the caret stands after a change from `previous` (with its selection) to `next`, for
 * platforms whose change event carries only the new text: the edit replaced the selection, or,
 * with a collapsed caret, inserted text at it or deleted before or after it.
 */
export function caretAfterChange(previous: string, selection: TextRange, next: string): number {
  const start = clamp(Math.min(selection.start, selection.end), previous.length);
  const end = clamp(Math.max(selection.start, selection.end), previous.length);
  const head = previous.slice(0, start);
  const tail = previous.slice(end);
  if (next.startsWith(head) && next.endsWith(tail) && next.length >= head.length + tail.length) {
    if (start < end || next.length >= previous.length) return next.length - tail.length;
  }
  const removed = previous.length - next.length;
  if (start === end && removed > 0) {
    if (start >= removed && next === previous.slice(0, start - removed) + tail) return start - removed;
    if (next === head + previous.slice(start + removed)) return start;
  }
  let suffix = 0;
  while (
    suffix < next.length &&
    suffix < previous.length &&
    next[next.length - 1 - suffix] === previous[previous.length - 1 - suffix]
  ) {
    suffix++;
  }
  return next.length - suffix;
}

/** A formatter of text edits in the form `RussianPlateFormatter` has. */
export interface TextEditFormatter {
  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue;
}

type FormattedInputProps = Required<Pick<TextInputProps, 'value' | 'selection' | 'onChangeText' | 'onSelectionChange'>>;

/**
 * Binds a formatter to React Native's controlled `TextInput`: the field shows the formatted
 * text and caret, and the host hears of the formatted text only. The change events of React
 * Native carry no composing range, so every change is formatted as committed text.
 */
export function useFormattedTextInput(
  formatter: TextEditFormatter,
  text: string,
  onChangeText: (text: string) => void,
): FormattedInputProps {
  const [selection, setSelection] = useState<TextRange>({ start: text.length, end: text.length });
  const current = useRef({ text, selection });
  current.current = { text, selection: clampRange(selection, text.length) };

  const change = useCallback(
    (next: string) => {
      const old = current.current;
      const caret = caretAfterChange(old.text, old.selection, next);
      const result = formatter.formatEditUpdate(
        { text: old.text, selection: old.selection, composing: null },
        { text: next, selection: { start: caret, end: caret }, composing: null },
      );
      current.current = { text: result.text, selection: result.selection };
      // A new selection object re-renders the field, which puts a refused edit's text back.
      setSelection({ ...result.selection });
      if (result.text !== old.text) onChangeText(result.text);
    },
    [formatter, onChangeText],
  );

  const select = useCallback((event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    const range = event.nativeEvent.selection;
    current.current = { ...current.current, selection: clampRange(range, current.current.text.length) };
    setSelection(range);
  }, []);

  return {
    value: text,
    selection: clampRange(selection, text.length),
    onChangeText: change,
    onSelectionChange: select,
  };
}

function clampRange(range: TextRange, length: number): TextRange {
  return { start: clamp(range.start, length), end: clamp(range.end, length) };
}
