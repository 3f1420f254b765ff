/** The local password and nickname rules of the sign-in, registration and password pages. */

export const PASSWORD_UNREADABLE_TEXT = 'Не удалось прочитать символ в пароле. Введите пароль заново.';
export const PASSWORD_TOO_SHORT_TEXT = 'Пароль должен содержать минимум 8 символов.';
export const PASSWORD_TOO_LONG_TEXT =
  'Пароль слишком длинный. Сократите его: буквы и эмодзи могут занимать больше места.';
export const PASSWORDS_DIFFER_TEXT = 'Пароли не совпадают.';
export const NICKNAME_LENGTH_TEXT = 'Никнейм: от 2 до 32 символов после NFC.';
export const NICKNAME_INVALID_TEXT = 'Никнейм содержит недопустимый Unicode-символ.';

const MIN_PASSWORD_CODE_POINTS = 8;
const MAX_PASSWORD_BYTES = 72;

/** A password after the rule: its NFC form (empty when it could not be read) and the error, if any. */
export interface PasswordCheck {
  readonly normalized: string;
  readonly message: string | null;
}

/** True when a UTF-16 surrogate stands without its partner. */
export function hasUnpairedSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (next < 0xdc00 || next > 0xdfff) return true;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

/** The UTF-8 length of a text without lone surrogates. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const point = character.codePointAt(0) ?? 0;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The password rule: no trimming, NFC, at least 8 code points, at most 72 UTF-8 bytes. */
export function checkPassword(text: string): PasswordCheck {
  if (hasUnpairedSurrogate(text)) return { normalized: '', message: PASSWORD_UNREADABLE_TEXT };
  const normalized = text.normalize('NFC');
  if ([...normalized].length < MIN_PASSWORD_CODE_POINTS) return { normalized, message: PASSWORD_TOO_SHORT_TEXT };
  if (utf8Length(normalized) > MAX_PASSWORD_BYTES) return { normalized, message: PASSWORD_TOO_LONG_TEXT };
  return { normalized, message: null };
}

/** A typed password that the rule cannot read: the field is emptied instead of taking it. */
export function isUnreadablePassword(text: string): boolean {
  return text !== '' && hasUnpairedSurrogate(text);
}

/** The new-password inputs of a page and their errors. */
export interface NewPasswordInputs {
  passwordText: string;
  confirmationText: string;
  passwordError: string | null;
  confirmationError: string | null;
}

/**
 * Checks a new password and its repetition, setting both field errors; the repetition must equal
 * the password after NFC. Returns the new password's check.
 */
export function validateNewPassword(inputs: NewPasswordInputs): PasswordCheck {
  const password = checkPassword(inputs.passwordText);
  const confirmation = checkPassword(inputs.confirmationText);
  inputs.passwordError = password.message;
  inputs.confirmationError =
    confirmation.message ?? (password.normalized === confirmation.normalized ? null : PASSWORDS_DIFFER_TEXT);
  return password;
}

/** A nickname after its rule: the NFC value (none for an empty field) and the error, if any. */
export interface NicknameCheck {
  readonly value: string | null;
  readonly message: string | null;
}

// Control, format, surrogate, private use, unassigned, line and paragraph separators.
const FORBIDDEN_CATEGORIES = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;

/** The nickname rule: trimmed, NFC, 2 to 32 code points, no invisible or unassigned characters. */
export function checkNickname(text: string): NicknameCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { value: null, message: null };
  const value = trimmed.normalize('NFC');
  const length = [...value].length;
  if (length < 2 || length > 32) return { value, message: NICKNAME_LENGTH_TEXT };
  if (hasUnpairedSurrogate(value) || FORBIDDEN_CATEGORIES.test(value)) return { value, message: NICKNAME_INVALID_TEXT };
  return { value, message: null };
}
