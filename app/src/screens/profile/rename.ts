/**
 * Moving data keyed by a user name after a rename. Today's keys are built from the user id, which a
 * rename never changes; only keys left by older layouts may carry a name, and only in a user slot:
 *
 *   travel_{name}_…  and  user_{name}_…      the part right after the leading word
 *   …{name}_city_…   (also _photo_, _log_, _word_)   the part right before the item word
 *
 * A part after an item word is the item's own name (a city, a photo id) and is never read as a user
 * name, so a user called 长沙市 never captures "travel_city_长沙市". Keys of the current scheme
 * (travelCheckIn…) and the fixed two-part keys (travel_currentUser, travel_users…) are never touched.
 */

const LEADING_WORDS = new Set(['travel', 'user']);
const ITEM_WORDS = new Set(['city', 'photo', 'log', 'word']);

/** The key with the user slots holding `oldName` set to `newName`, or null when the key has none. */
export function renamedKey(key: string, oldName: string, newName: string): string | null {
  if (!oldName || oldName === newName || /^travelcheckin/i.test(key)) return null;
  const parts = key.split('_');
  const candidates: number[] = [];
  if (parts.length >= 3 && LEADING_WORDS.has(parts[0] ?? '')) candidates.push(1);
  parts.forEach((part, i) => {
    if (i > 0 && ITEM_WORDS.has(part)) candidates.push(i - 1);
  });
  const isWord = (part: string) => LEADING_WORDS.has(part) || ITEM_WORDS.has(part);
  let changed = false;
  for (const slot of candidates) {
    const part = parts[slot] ?? '';
    // A fixed word is never a name, and the part after an item word is that item's own name.
    if (part !== oldName || isWord(part) || ITEM_WORDS.has(parts[slot - 1] ?? '')) continue;
    parts[slot] = newName;
    changed = true;
  }
  return changed ? parts.join('_') : null;
}

export interface RenameReport {
  moved: [from: string, to: string][];
  failed: string[];
}

/**
 * Copies each matching entry to its new key and removes the old one. An entry whose new key is
 * already taken stays where it is, so nothing is overwritten; failures are reported, never raised.
 */
export function moveNamedKeys(
  storage: Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem' | 'removeItem'>,
  oldName: string,
  newName: string,
): RenameReport {
  const report: RenameReport = { moved: [], failed: [] };
  const keys: string[] = [];
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) keys.push(key);
    }
  } catch {
    return report;
  }
  for (const key of keys) {
    const target = renamedKey(key, oldName, newName);
    if (!target) continue;
    try {
      const value = storage.getItem(key);
      if (value === null || storage.getItem(target) !== null) continue;
      storage.setItem(target, value);
      storage.removeItem(key);
      report.moved.push([key, target]);
    } catch {
      report.failed.push(key);
    }
  }
  return report;
}
