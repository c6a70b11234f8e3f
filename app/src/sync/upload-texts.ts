// What a backup or restore run tells the user at its end: the card's status line (badge and detail)
// and the short notice.

export type StatusKind = 'pending' | 'success' | 'error';

export interface Outcome {
  kind: StatusKind;
  badge: string;
  /** Shown after the badge and a blank; empty for none. */
  detail: string;
  /** The short notice. */
  message: string;
}

/**
 * uploadFailure looks for this anywhere in a failure text; a match changes the badge and lets the
 * text through without a prefix.
 */
export const SENSITIVE_MARK = '敏感词';
export const BUSY_TEXT = '同步操作正在进行中，请稍候';
export const NO_SERVER_TEXT = '请先配置服务器地址';

export const VALIDATION_TEXTS = {
  userInfo: '用户信息不完整（缺少用户名或手机号）',
  empty: '没有可上传的数据（城市、照片、音频均为空）',
};

/**
 * The two texts hold the same errors with different separators: '；' on the card, '，' in the
 * notice. An empty list would leave the notice a bare prefix, so uploadToCloud calls this once it
 * has at least one error.
 */
export function validationFailure(errors: readonly string[]): Outcome {
  return { kind: 'error', badge: '数据不完整', detail: errors.join('；'), message: `上传失败: ${errors.join('，')}` };
}

export function mediaFailureText(failed: number): string {
  return `有 ${failed} 条数据上传失败（已自动重试），云端旧数据未清理，请稍后再尝试`;
}

export function finalizeFailureText(error: string): string {
  return `上传收尾失败（云端旧数据未被清理，未造成数据丢失）: ${error}`;
}

export interface UploadCounts {
  cities: number;
  photosSent: number;
  photos: number;
  audioSent: number;
  audio: number;
}

/**
 * A kind with a total of zero is left out, so two cities, 1 of 3 photos and no recordings give 城市2
 * 照片1/3（分步上传） followed by the time.
 */
export function uploadSuccess(counts: UploadCounts, time: string): Outcome {
  let detail = `城市${counts.cities}`;
  if (counts.photos > 0) detail += ` 照片${counts.photosSent}/${counts.photos}`;
  if (counts.audio > 0) detail += ` 音频${counts.audioSent}/${counts.audio}`;
  detail += '（分步上传）';
  return { kind: 'success', badge: '上传成功', detail: `${detail} · ${time}`, message: '数据已成功上传到云端' };
}

export function uploadFailure(error: string): Outcome {
  // Must come before the general case, which would put 上传失败 in front of a text that already tells
  // the user what to change.
  if (error.includes(SENSITIVE_MARK)) return { kind: 'error', badge: '内容需修改', detail: error, message: error };
  return {
    kind: 'error',
    badge: '上传失败',
    detail: error || '网络错误',
    message: `上传失败: ${error || '请检查服务器地址和网络连接'}`,
  };
}

/**
 * The message reaches the user when nothing was restored; after a restore a fixed text takes its
 * place.
 */
export function importFailure(restored: boolean, message: string): Outcome {
  return restored
    ? { kind: 'error', badge: '下载失败', detail: '已恢复本地数据', message: '下载失败，已自动恢复本地旧数据' }
    : {
        kind: 'error',
        badge: '下载失败',
        detail: '部分数据可能丢失',
        message: `下载失败: ${message || '数据导入异常'}`,
      };
}

export function downloadIncomplete(failed: number): Outcome {
  return {
    kind: 'pending',
    badge: '下载未完成',
    detail: `有 ${failed} 项数据下载失败（已自动重试），部分数据已导入，请稍后再尝试完整下载`,
    message: `有 ${failed} 项数据下载失败，请稍后再尝试`,
  };
}

export interface DownloadCounts {
  cities: number;
  logs: number;
  userProfile: boolean;
  photosDone: number;
  photos: number;
  skipped: number;
  audioDone: number;
  audio: number;
}

/**
 * Detail and notice grow side by side, but the user profile is named in the detail alone. With 2
 * cities, 5 logs, a profile and 1 garbled item the detail reads 城市2 日志5 用户资料 跳过乱码1（分步下载）.
 */
export function downloadSuccess(c: DownloadCounts): Outcome {
  let detail = `城市${c.cities} 日志${c.logs}`;
  if (c.userProfile) detail += ' 用户资料';
  let message = `数据已从云端恢复（城市${c.cities}，日志${c.logs}）`;
  if (c.photos > 0) {
    detail += ` 照片${c.photosDone}/${c.photos}`;
    message += `，照片${c.photosDone}/${c.photos}`;
  }
  if (c.skipped > 0) {
    detail += ` 跳过乱码${c.skipped}`;
    message += `，跳过乱码${c.skipped}`;
  }
  if (c.audio > 0) {
    detail += ` 音频${c.audioDone}/${c.audio}`;
    message += `，音频${c.audioDone}/${c.audio}`;
  }
  return { kind: 'success', badge: '下载成功', detail: `${detail}（分步下载）`, message };
}

export function downloadFailure(error: string): Outcome {
  return {
    kind: 'error',
    badge: '下载失败',
    detail: error || '网络错误',
    message: `下载失败: ${error || '未找到云端数据或网络错误'}`,
  };
}
