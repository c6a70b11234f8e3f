// Usernames are CJK ideographs and Latin letters, at most 12 display units wide, where an ideograph
// counts as two.

const MAX_WIDTH = 12;
const isIdeograph = (unit: number) => unit >= 0x4e00 && unit <= 0x9fa5;

export function displayWidth(text: string): number {
  let width = 0;
  for (let i = 0; i < text.length; i++) width += isIdeograph(text.charCodeAt(i)) ? 2 : 1;
  return width;
}

/** The text a username field keeps: allowed characters only, cut before the first that passes 12. */
export function cleanUsername(text: string): string {
  let result = '';
  let width = 0;
  for (const char of text.replace(/[^\u4e00-\u9fa5A-Za-z]/g, '')) {
    const w = displayWidth(char);
    if (width + w > MAX_WIDTH) break;
    result += char;
    width += w;
  }
  return result;
}

/** Rewrites the field only when its text changes, so the caret stays put while the user types. */
export function filterUsername(field: { value: string }): void {
  const cleaned = cleanUsername(field.value);
  if (cleaned !== field.value) field.value = cleaned;
}
