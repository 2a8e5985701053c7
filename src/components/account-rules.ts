// The account forms' rules: what counts as a phone number, an SMS code and a password, how a phone
// number is shown masked, and the text of a failure.

/** 11 digits beginning with 1. */
/**
 * A typed or pasted phone as the field keeps it: digits only (spaces, dashes, brackets and letters
 * go), a 13-digit paste's leading 86 (from "+86 …") dropped, then cut to 11 digits. The cut comes
 * last, so "138 0013 8000" keeps all eleven digits.
 */
export function normalizePhoneInput(raw: string): string {
  const digits = raw.replace(/\D+/g, '');
  const national = digits.length === 13 && digits.startsWith('86') ? digits.slice(2) : digits;
  return national.slice(0, 11);
}

export function isValidPhone(value: string): boolean {
  return /^1\d{10}$/.test(value.trim());
}

/** 4 to 6 digits. */
export function isValidSmsCode(value: string): boolean {
  return /^\d{4,6}$/.test(value.trim());
}

/** 4 to 16 characters once trimmed (UTF-16 code units, as the inputs count them). */
export function isValidPassword(value: string): boolean {
  const length = value.trim().length;
  return length >= 4 && length <= 16;
}

/**
 * A phone number as the account pages show it: an 11-character number as its first 3 digits,
 * "****" and its last 4; anything else as typed, and "手机号未返回" when there is nothing.
 */
export function maskedPhone(phone: string): string {
  if (!phone) return '手机号未返回';
  if (phone.length !== 11) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** The message an error carries, or the fallback when it carries none. */
export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim()) return error.message;
  if (typeof error === 'string' && error.trim()) return error;
  return fallback;
}

export const INVALID_PHONE_TEXT = '请输入正确的手机号';
export const INVALID_CODE_TEXT = '请输入 4-6 位数字验证码';
