/** What the city detail screen shows, worked out from stored values; no DOM here. */

/** Whole minutes and seconds, each at least two digits; minutes are not capped (62:05). */
export function formatClock(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

export function formatReadout(position: number, duration: number): string {
  return `${formatClock(position)} / ${formatClock(duration)}`;
}

/** The icon beside the volume slider, for a slider value of 0 to 100. */
export function volumeIcon(value: number): string {
  if (value <= 0) return '🔇';
  return value < 50 ? '🔉' : '🔊';
}

/** "⭐" per whole point of a rating from 1 to 5; anything else shows nothing. */
export function ratingStars(rating: unknown): string {
  if (typeof rating !== 'number' || !(rating > 0) || rating > 5) return '';
  return '⭐'.repeat(Math.floor(rating));
}

/** The number of check-ins, or nothing for an empty or missing list (no "0"). */
export function checkinText(checkins: unknown): string {
  return Array.isArray(checkins) && checkins.length > 0 ? String(checkins.length) : '';
}

/** A stored moment as a local date in the short Chinese form: 2024/5/1. */
export function shortLocalDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/** Runs of white space, line breaks included, become single spaces. */
export function storyText(text: string): string {
  return text.replace(/\s+/g, ' ');
}

export function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/**
 * Picture services that size by a query parameter get the wide variant for the hero; every other address
 * (data URLs included) is used as it is.
 */
export function heroAddress(address: string): string {
  return address.includes('image_size=') ? address.replace(/image_size=\w+/g, 'image_size=landscape_16_9') : address;
}

/** The gallery tile's description: the file name, else "照片{n}" counting from 1. */
export function tileLabel(filename: unknown, index: number): string {
  return typeof filename === 'string' && filename !== '' ? filename : `照片${index + 1}`;
}
