/** The profile edit's input rules: the filters applied while typing and the save's checks, in order. */
import { cleanUsername, displayWidth, isAccountKey, parseUserRecord } from '../../accounts';
import type { UserRecord } from '../../accounts';

/**
 * Names the input a refusal is about, so the dialog can look up the element to focus.
 */
export type EditField = 'gender' | 'age' | 'username' | 'phone';

export interface EditInput {
  username: string;
  phone: string;
  gender: string;
  age: string;
}

/**
 * On success the parsed age and the two change flags travel with the result, so the caller need
 * not compare with the old record again.
 */
export type EditCheck =
  | { ok: true; age: number; usernameChanged: boolean; phoneChanged: boolean }
  | { ok: false; field: EditField; message: string };

/**
 * Saved when the age is left blank.
 */
export const EMPTY_AGE = 111;
/**
 * A 1, then 3 to 9, then nine more digits, 11 in all; 12800138000 fails on its second digit.
 */
const PHONE_FORM = /^1[3-9]\d{9}$/;
/**
 * Letters and ideographs only: digits, spaces and punctuation fail, and so does an empty text.
 */
const NAME_CHARS = /^[A-Za-z\u4e00-\u9fa5]+$/;

export { cleanUsername as filterUsernameText };

export function filterPhoneText(text: string): string {
  return text.replace(/\D/g, '').slice(0, 11);
}

export function filterAgeText(text: string): string {
  return text.replace(/\D/g, '').slice(0, 3);
}

/** The other accounts on this phone: every account key's record, read as the registry reads them. */
export function accountRecords(storage: Pick<Storage, 'length' | 'key' | 'getItem'>): UserRecord[] {
  const records: UserRecord[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    // `key` gives null for an index past the end.
    if (key === null || !isAccountKey(key)) continue;
    // An entry that yields no record is skipped, so one broken value does not stop the scan.
    const record = parseUserRecord(storage.getItem(key));
    if (record) records.push(record);
  }
  return records;
}

/** Checks steps 1 to 10 of a save against the current record and the phone's accounts. */
export function checkProfileEdit(
  input: EditInput,
  current: UserRecord | null,
  accounts: () => readonly UserRecord[],
): EditCheck {
  const refuse = (field: EditField, message: string): EditCheck => ({ ok: false, field, message });
  if (!input.gender) return refuse('gender', '请选择性别');
  let age = EMPTY_AGE;
  if (input.age !== '') {
    // The digit test comes first because parseInt would read "1a" as 1. Anything else becomes NaN,
    // which the integer test below refuses.
    age = /^\d+$/.test(input.age) ? Number.parseInt(input.age, 10) : Number.NaN;
    if (!Number.isInteger(age) || age < 0 || age > 999) return refuse('age', '年龄必须为数字且为0到999之间');
  }
  const { username, phone } = input;
  if (!username) return refuse('username', '请输入用户名');
  if (!NAME_CHARS.test(username)) return refuse('username', '用户名只能包含中文和英文字母');
  // Width, not length: three ideographs measure 6 and pass, three letters measure 3 and fail.
  const width = displayWidth(username);
  if (width < 4 || width > 12) {
    return refuse('username', '用户名长度需在4-12字节之间（中文2字节，英文数字1字节）');
  }
  if (!phone) return refuse('phone', '请输入手机号');
  if (!PHONE_FORM.test(phone)) return refuse('phone', '请输入正确的11位手机号');

  // Without a current record both old values are empty, and since blanks were refused above, name
  // and phone both count as changed.
  const oldName = current?.username ?? '';
  const oldPhone = current?.phone ?? '';
  const usernameChanged = username !== oldName;
  const phoneChanged = phone !== oldPhone;
  // The accounts are fetched only here, so a save that changes just gender or age does not scan
  // the storage.
  if (phoneChanged || usernameChanged) {
    const others = accounts();
    // The phone is compared before the name, so when both are taken the phone is the one reported.
    if (phoneChanged && others.some((r) => r.phone === phone && r.phone !== oldPhone)) {
      return refuse('phone', '该手机号已被注册');
    }
    if (usernameChanged && others.some((r) => r.username === username && r.username !== oldName)) {
      return refuse('username', '该用户名已被使用');
    }
  }
  return { ok: true, age, usernameChanged, phoneChanged };
}
