/** The two cities whose canonical name has no "市": they are stored, looked up and linked as they stand. */
const KEEP_AS_IS = new Set(['香港', '澳门']);

/**
 * The canonical city name: every store access and every link to another screen uses it. Names of the
 * list that end in 盟, 自治州, 地区 or 林区 get "市" as well (兴安盟 → 兴安盟市); records of older
 * installs were written that way, so the rule stays even where it reads oddly.
 */
export function normalizeCityName(name: string): string {
  if (!name) return '';
  if (KEEP_AS_IS.has(name) || name.endsWith('市')) return name;
  return `${name}市`;
}

/** Today's local calendar date as YYYY-MM-DD, the form of a city's unlock date. */
export function getTodayLocalString(now: Date = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${month}-${day}`;
}
