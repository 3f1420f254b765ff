import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

/** What a host holds of a text field to focus it. */
export type TextFieldHandle = TextInput;

/** A host's focus node for one text field. */
export type FocusNode = RefObject<TextFieldHandle | null>;
