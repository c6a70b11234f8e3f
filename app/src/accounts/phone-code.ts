/** The local checks of a phone number and an SMS code, shared by every form that asks for them. */

/** A mainland mobile number: 11 digits starting 13–19. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
/** The same rule as an `<input pattern>` value. */
export const PHONE_PATTERN_ATTR = '^1[3-9]\\d{9}$';
/** SMS codes and passwords are six digits. */
export const SIX_DIGITS = /^\d{6}$/;

export const isPhoneNumber = (text: string): boolean => PHONE_PATTERN.test(text);
export const isSixDigits = (text: string): boolean => SIX_DIGITS.test(text);

export type PhoneCodeProblem = 'missing' | 'phone' | 'code';

/** What the forms say for each problem. */
export const PHONE_CODE_TEXTS: Readonly<Record<PhoneCodeProblem, string>> = {
  missing: '请填写完整信息',
  phone: '请输入正确的11位手机号',
  code: '验证码需为6位数字',
};

/**
 * The first thing wrong with a phone-and-code pair before any server is asked: an empty field, a
 * number that cannot be a mobile number, or a code that is not six digits.
 */
export function phoneCodeProblem(phone: string, code: string): PhoneCodeProblem | null {
  if (!phone || !code) return 'missing';
  if (!isPhoneNumber(phone)) return 'phone';
  if (!isSixDigits(code)) return 'code';
  return null;
}
