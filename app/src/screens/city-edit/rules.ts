/**
 * The edit form's limits, checks and names: pure functions of their inputs, so each can be tested
 * with worked values. Dates are calendar dates of the phone's local calendar.
 */
import { uniqueFileName } from '../../datastore/media';

export const MAX_PHOTOS = 15;
export const MAX_CHECKINS = 10;
export const MAX_PHOTO_SIZE = 5 * 1024 * 1024;
export const MAX_AUDIO_SIZE = 15 * 1024 * 1024;
export const MAX_DIARY_LENGTH = 500;
export const EARLIEST_UNLOCK_DATE = '2000-01-01';
export const EARLIEST_CHECKIN_DATE = '1949-10-01';

/** YYYY-MM-DD of the local calendar, zero-padded. */
export function localDateText(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

const STRICT_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function isStrictDateText(text: unknown): text is string {
  return typeof text === 'string' && STRICT_DATE.test(text);
}

function validCalendarDate(year: number, month: number, day: number): string | null {
  if (month < 1 || month > 12 || day < 1) return null;
  const probe = new Date(2000, month - 1, day);
  probe.setFullYear(year);
  if (probe.getMonth() !== month - 1 || probe.getDate() !== day) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

// Year, month and day with -, / or . between them (month and day may have one digit), or written
// 2024年5月1日; check-ins brought in by a cloud import have been seen in all of these.
const SEPARATED = /^(\d{4})([-/.])(\d{1,2})\2(\d{1,2})$/;
const CHINESE = /^(\d{4})年(\d{1,2})月(\d{1,2})日$/;
// A full ISO 8601 timestamp with a time and a zone, as an older export wrote them.
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The date a text names, as YYYY-MM-DD, or null. A timestamp counts on the local calendar day it
 * falls on, since that is the day the user lived it.
 */
export function parseDateText(text: string): string | null {
  const trimmed = text.trim();
  const parts = SEPARATED.exec(trimmed) ?? CHINESE.exec(trimmed);
  if (parts) {
    const [year, month, day] = parts.length === 5 ? [parts[1], parts[3], parts[4]] : [parts[1], parts[2], parts[3]];
    return validCalendarDate(Number(year), Number(month), Number(day));
  }
  if (TIMESTAMP.test(trimmed)) {
    const date = new Date(trimmed);
    return Number.isNaN(date.getTime()) ? null : localDateText(date);
  }
  return null;
}

export function validateUnlockDate(value: string, today: string): string | null {
  if (!value) return '请选择解锁日期';
  const date = parseDateText(value);
  if (!date) return '解锁日期格式不正确';
  if (date < EARLIEST_UNLOCK_DATE) return '解锁日期不能早于2000年1月1日';
  if (date > today) return '解锁日期不能晚于今天';
  return null;
}

export function validateCheckins(checkins: readonly string[] | null | undefined, today: string): string | null {
  if (!checkins) return null;
  const seen = new Set<string>();
  for (const text of checkins) {
    if (text.trim() === '') return '打卡日期不能为空，请检查并修改';
    const date = parseDateText(text);
    if (!date) return '打卡记录日期格式不正确';
    if (date < EARLIEST_CHECKIN_DATE) return '打卡日期不能早于1949年10月1日';
    if (date > today) return '打卡日期不能晚于今天';
    // Compared as dates, so 2024/5/1 beside 2024-05-01 counts as the same day.
    if (seen.has(date)) return '打卡日期重复，请检查并修改';
    seen.add(date);
  }
  return null;
}

/** Bytes as MB with one decimal: 5242881 → "5.0". */
export function formatMb(bytes: number): string {
  return (Math.round((bytes / 1048576) * 10) / 10).toFixed(1);
}

export const LIMIT_PHOTO_MB = formatMb(MAX_PHOTO_SIZE);
export const LIMIT_AUDIO_MB = formatMb(MAX_AUDIO_SIZE);

export function photoTooLargeMessage(name: string, bytes: number): string {
  return `照片【${name}】大小为 ${formatMb(bytes)}MB，超过限制的 ${LIMIT_PHOTO_MB}MB，请重新选择较小的图片文件。`;
}

export const tooManyPhotosMessage = (): string => `最多只能上传 ${MAX_PHOTOS} 张照片`;
export const tooManyCheckinsMessage = (): string => `最多只能记录 ${MAX_CHECKINS} 次打卡`;

/** A photo entry as the size check sees it: a new pick has a size and no id; a stored photo an id. */
export interface SizedPhoto {
  id?: string;
  name?: string;
  size?: number;
  data?: string;
}

export function validateFileSizes(photos: readonly SizedPhoto[], audioBytes: number | null): string | null {
  for (const photo of photos) {
    if (photo.id) continue;
    // Data without a known size is estimated from its Base64 length.
    const size = photo.size ?? (photo.data ? photo.data.length * 0.75 : 0);
    if (size > MAX_PHOTO_SIZE) {
      return `图片【${photo.name || '未命名图片'}】大小超过限制（${LIMIT_PHOTO_MB}MB），请重新选择较小的图片。`;
    }
  }
  if (audioBytes !== null && audioBytes > MAX_AUDIO_SIZE) {
    return `录音文件大小超过限制（${LIMIT_AUDIO_MB}MB），请重新录制较短的音频。`;
  }
  return null;
}

/**
 * Names for the photos of one save, in order: a name already used by a stored photo that stays, or by
 * an earlier new photo, becomes the first free stem_1.ext, stem_2.ext, ….
 */
export function uniquePhotoNames(keptNames: readonly string[], newNames: readonly string[]): string[] {
  const taken = new Set(keptNames);
  return newNames.map((raw) => {
    const name = uniqueFileName(raw || 'photo', taken);
    taken.add(name);
    return name;
  });
}

/** "travel-comment." plus an extension read from the recording's MIME type. */
export function audioFileName(mimeType: string | null | undefined): string {
  const type = (mimeType || 'audio/aac').toLowerCase();
  const rules: [string[], string][] = [
    [['webm'], 'webm'],
    [['ogg'], 'ogg'],
    [['mp4', 'm4a'], 'm4a'],
    [['mpeg'], 'mp3'],
  ];
  const extension = rules.find(([marks]) => marks.some((mark) => type.includes(mark)))?.[1] ?? 'aac';
  return `travel-comment.${extension}`;
}

/** The message for a recorder failure, chosen by what its text contains. */
export function recorderFailureText(failure: string): string {
  const text = failure.toLowerCase();
  const rows: [string[], string][] = [
    [['notallowed', 'denied', 'permission', 'missing_permission'], '麦克风权限被拒绝，请在应用设置中允许麦克风权限'],
    [
      ['notfound', 'device_cannot_voice_record', 'cannot_record_on_this_phone', 'device'],
      '未检测到麦克风设备，请检查设备是否连接麦克风',
    ],
    [['microphone_being_used', 'being_used', 'busy'], '麦克风被其他应用占用，请关闭其他录音应用后重试'],
    [['already_recording', 'already'], '录音已在进行中，请勿重复点击'],
    [['failed_to_record', 'failed_to_fetch'], '录音失败，请重试'],
    [['security', 'insecure'], '安全上下文错误，请确保应用在安全环境下运行'],
  ];
  return rows.find(([marks]) => marks.some((mark) => text.includes(mark)))?.[1] ?? '录音失败，请检查麦克风权限设置';
}

/** Seconds as MM:SS. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

export function volumeIcon(volume: number): string {
  if (volume <= 0) return '🔇';
  return volume < 0.5 ? '🔉' : '🔊';
}
