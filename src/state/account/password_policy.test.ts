/*
 * Runs the password and nickname rules against tables of typed texts and compares whole results,
 * the normalised value together with its error text. Rows sit in pairs on both sides of a limit,
 * such as 72 and 73 bytes or 32 and 33 letters, so a limit moved by one fails a row. Other rows
 * mix letters, combining marks and surrogates to tell UTF-16 units, code points and UTF-8 bytes
 * apart. The functions under test share no state, so rows can be added or reordered freely.
 */
import {
  NICKNAME_INVALID_TEXT,
  NICKNAME_LENGTH_TEXT,
  PASSWORDS_DIFFER_TEXT,
  PASSWORD_TOO_LONG_TEXT,
  PASSWORD_TOO_SHORT_TEXT,
  PASSWORD_UNREADABLE_TEXT,
  checkNickname,
  checkPassword,
  hasUnpairedSurrogate,
  isUnreadablePassword,
  validateNewPassword,
} from './password_policy';

/**
 * Two code points before NFC and one after: added to 'abcdefg' it makes exactly 8 and passes,
 * added to 'abcdef' it makes 7 and is too short, though the raw text has 8.
 */
const DECOMPOSED_E = 'e\u0301'; // "é" as a letter and a combining mark
const EMOJI = '\u{1F697}'; // four UTF-8 bytes, two UTF-16 units

describe('checkPassword', () => {
  // input, expected normalised text, expected message
  it.each([
    ['7 code points', 'abcdefg', 'abcdefg', PASSWORD_TOO_SHORT_TEXT],
    ['8 code points', 'abcdefgh', 'abcdefgh', null],
    ['71 bytes', 'a'.repeat(71), 'a'.repeat(71), null],
    ['72 bytes', 'a'.repeat(72), 'a'.repeat(72), null],
    ['73 bytes', 'a'.repeat(73), 'a'.repeat(73), PASSWORD_TOO_LONG_TEXT],
    ['36 Cyrillic letters, 72 bytes', 'ж'.repeat(36), 'ж'.repeat(36), null],
    ['37 Cyrillic letters, 74 bytes', 'ж'.repeat(37), 'ж'.repeat(37), PASSWORD_TOO_LONG_TEXT],
    ['71 bytes of letters and a three-byte sign', 'a'.repeat(68) + '€', 'a'.repeat(68) + '€', null],
    ['73 bytes with a three-byte sign', 'a'.repeat(70) + '€', 'a'.repeat(70) + '€', PASSWORD_TOO_LONG_TEXT],
    ['18 emoji, 72 bytes', EMOJI.repeat(18), EMOJI.repeat(18), null],
    ['19 emoji, 76 bytes', EMOJI.repeat(19), EMOJI.repeat(19), PASSWORD_TOO_LONG_TEXT],
    // Four astral characters are 8 UTF-16 units but only 4 code points.
    ['4 emoji', EMOJI.repeat(4), EMOJI.repeat(4), PASSWORD_TOO_SHORT_TEXT],
    ['7 letters and a decomposed one', 'abcdefg' + DECOMPOSED_E, 'abcdefg\u00e9', null],
    ['6 letters and a decomposed one', 'abcdef' + DECOMPOSED_E, 'abcdef\u00e9', PASSWORD_TOO_SHORT_TEXT],
    ['blanks count and are kept', ' abcdef ', ' abcdef ', null],
    ['blanks only', '       ', '       ', PASSWORD_TOO_SHORT_TEXT],
    ['a lone high surrogate', 'abcdefgh\ud83d', '', PASSWORD_UNREADABLE_TEXT],
    ['a lone low surrogate', '\ude97abcdefgh', '', PASSWORD_UNREADABLE_TEXT],
    ['a reversed pair', 'abcdefgh\ude97\ud83d', '', PASSWORD_UNREADABLE_TEXT],
    ['empty', '', '', PASSWORD_TOO_SHORT_TEXT],
  ])('%s', (_name, input, normalized, message) => {
    // Comparing the whole object also fixes the value beside an error: too short or too long still
    // returns the NFC text, while an unreadable password returns an empty one.
    expect(checkPassword(input)).toEqual({ normalized, message });
  });

  it('measures the NFC form: 36 decomposed "й" are 72 bytes only after composition', () => {
    const decomposed = 'и\u0306'.repeat(36);
    // Each decomposed letter is two code points of two bytes, so 36 of them take 144 bytes.
    // Composed they take 72, which is just allowed; measuring the raw text would reject this
    // password.
    expect(new TextEncoder().encode(decomposed).length).toBe(144);
    expect(checkPassword(decomposed)).toEqual({ normalized: 'й'.repeat(36), message: null });
  });
});

describe('hasUnpairedSurrogate and isUnreadablePassword', () => {
  it.each([
    ['', false],
    [EMOJI, false],
    ['\ud83d', true],
    ['\ude97', true],
    ['a\ud83db', true],
    [EMOJI + '\ud83d', true],
  ])('%j gives %p', (text, expected) => {
    // In the last row the scan steps over the valid pair as one, then finds a high surrogate with
    // nothing after it.
    expect(hasUnpairedSurrogate(text)).toBe(expected);
    expect(isUnreadablePassword(text)).toBe(expected);
  });
});

describe('validateNewPassword', () => {
  // Both errors start as 'old' so that a null result proves the check cleared the earlier error
  // rather than left it alone.
  const inputs = (passwordText: string, confirmationText: string) => ({
    passwordText,
    confirmationText,
    passwordError: 'old' as string | null,
    confirmationError: 'old' as string | null,
  });

  it.each([
    ['equal texts', 'correct horse', 'correct horse', null, null],
    ['equal after NFC', 'caf' + DECOMPOSED_E + ' noir', 'caf\u00e9 noir', null, null],
    ['different texts', 'correct horse', 'correct horsf', null, PASSWORDS_DIFFER_TEXT],
    [
      'a short password and a long repetition',
      'short',
      'correct horse',
      PASSWORD_TOO_SHORT_TEXT,
      PASSWORDS_DIFFER_TEXT,
    ],
    ['a short repetition reports its own rule', 'correct horse', 'short', null, PASSWORD_TOO_SHORT_TEXT],
    [
      'both short and equal: each field shows the rule',
      'short',
      'short',
      PASSWORD_TOO_SHORT_TEXT,
      PASSWORD_TOO_SHORT_TEXT,
    ],
    ['an unreadable repetition', 'correct horse', 'correct\ud83d', null, PASSWORD_UNREADABLE_TEXT],
  ])('%s', (_name, password, confirmation, passwordError, confirmationError) => {
    const target = inputs(password, confirmation);
    const check = validateNewPassword(target);
    expect(target.passwordError).toBe(passwordError);
    expect(target.confirmationError).toBe(confirmationError);
    // The returned check belongs to the password field alone; a bad repetition shows up in
    // confirmationError, so a caller must look at both.
    expect(check).toEqual(checkPassword(password));
  });
});

describe('checkNickname', () => {
  // Length is checked before the forbidden characters, so those rows keep to 2 to 32 code points.
  // The tab and the line separator stand inside the text because trim would remove them at an end.
  it.each([
    ['empty', '', null, null],
    ['blanks only', '   ', null, null],
    ['trimmed', '  Ян  ', 'Ян', null],
    ['one letter', 'Я', 'Я', NICKNAME_LENGTH_TEXT],
    ['32 letters', 'я'.repeat(32), 'я'.repeat(32), null],
    ['33 letters', 'я'.repeat(33), 'я'.repeat(33), NICKNAME_LENGTH_TEXT],
    ['two code points only after NFC', 'e\u0301e\u0301', '\u00e9\u00e9', null],
    ['a zero-width joiner', 'Ян\u200dа', 'Ян\u200dа', NICKNAME_INVALID_TEXT],
    ['a right-to-left mark', 'Ян\u200f', 'Ян\u200f', NICKNAME_INVALID_TEXT],
    ['a tab inside', 'Ян\tа', 'Ян\tа', NICKNAME_INVALID_TEXT],
    ['a private-use character', 'Ян\ue000', 'Ян\ue000', NICKNAME_INVALID_TEXT],
    ['an unassigned code point', 'Ян\u{50000}', 'Ян\u{50000}', NICKNAME_INVALID_TEXT],
    ['a line separator', 'Ян\u2028а', 'Ян\u2028а', NICKNAME_INVALID_TEXT],
    ['a lone surrogate', 'Ян\ud83d', 'Ян\ud83d', NICKNAME_INVALID_TEXT],
    ['an emoji', 'Ян ' + EMOJI, 'Ян ' + EMOJI, null],
  ])('%s', (_name, input, value, message) => {
    expect(checkNickname(input)).toEqual({ value, message });
  });
});
