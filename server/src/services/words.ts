import { normalizeForWordCheck } from '../config.js';

/** The first listed word that the text holds, compared without regard to case or full-width forms. */
export function findSensitiveWord(text: string, words: readonly string[]): string | undefined {
  if (words.length === 0 || !text) return undefined;
  const normalized = normalizeForWordCheck(text);
  return words.find((word) => normalized.includes(word));
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

const IDEOGRAPH = /[\u4e00-\u9fa5]/;

/** Display width as the phone counts it: 2 for each CJK ideograph, 1 for any other UTF-16 unit. */
export function displayWidth(text: string): number {
  let width = 0;
  for (let i = 0; i < text.length; i++) width += IDEOGRAPH.test(text[i] ?? '') ? 2 : 1;
  return width;
}

/** The registration rules of the phone, checked again here; the answer is the phone's own message. */
export function usernameProblem(username: string): string | undefined {
  if (username === '游客') return '用户名不能使用"游客"';
  if (!/^[A-Za-z0-9\u4e00-\u9fa5]+$/.test(username)) return '用户名只能包含中文、英文字母和数字';
  const width = displayWidth(username);
  if (width < 4) return '用户名最少4字节（中文2字或英文4字母）';
  if (width > 12) return '用户名最多12字节（中文6字或英文12字母）';
  return undefined;
}
