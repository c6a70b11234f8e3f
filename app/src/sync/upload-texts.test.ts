/*
 * Pins the exact wording shown for the outcomes of a backup or restore. A table row holds a case
 * name, an outcome built by one of the text functions, the expected status line and the expected
 * message. One shared body checks both strings, so a new outcome needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadFailure,
  downloadIncomplete,
  downloadSuccess,
  importFailure,
  mediaFailureText,
  uploadFailure,
  uploadSuccess,
  validationFailure,
  VALIDATION_TEXTS,
} from './upload-texts';
import type { Outcome } from './upload-texts';

/**
 * Joins badge and detail with one space, as the status of `recordingView` does after its kind
 * prefix.
 */
const line = (o: Outcome) => (o.detail ? `${o.badge} ${o.detail}` : o.badge);
/**
 * With all counts at zero the photo, skipped and audio parts vanish from the text, while cities
 * and logs still show as 0.
 */
const none = { cities: 0, logs: 0, userProfile: false, photosDone: 0, photos: 0, skipped: 0, audioDone: 0, audio: 0 };

describe('what each outcome tells the user', () => {
  // The functions run while the table is built, before any case starts, so one that throws stops
  // the whole file from loading rather than failing its own row.
  it.each<[string, Outcome, string, string]>([
    [
      'upload with photos and recordings',
      uploadSuccess({ cities: 3, photosSent: 2, photos: 2, audioSent: 1, audio: 1 }, '2025/1/5 14:03:07'),
      '上传成功 城市3 照片2/2 音频1/1（分步上传） · 2025/1/5 14:03:07',
      '数据已成功上传到云端',
    ],
    [
      'upload of cities only',
      uploadSuccess({ cities: 1, photosSent: 0, photos: 0, audioSent: 0, audio: 0 }, 'T'),
      '上传成功 城市1（分步上传） · T',
      '数据已成功上传到云端',
    ],
    [
      'both validation errors',
      validationFailure([VALIDATION_TEXTS.userInfo, VALIDATION_TEXTS.empty]),
      '数据不完整 用户信息不完整（缺少用户名或手机号）；没有可上传的数据（城市、照片、音频均为空）',
      '上传失败: 用户信息不完整（缺少用户名或手机号），没有可上传的数据（城市、照片、音频均为空）',
    ],
    [
      'one media item failed',
      uploadFailure(mediaFailureText(1)),
      '上传失败 有 1 条数据上传失败（已自动重试），云端旧数据未清理，请稍后再尝试',
      '上传失败: 有 1 条数据上传失败（已自动重试），云端旧数据未清理，请稍后再尝试',
    ],
    [
      'a sensitive word',
      uploadFailure('北京市的旅行日记包含敏感词，请修改后重新上传'),
      '内容需修改 北京市的旅行日记包含敏感词，请修改后重新上传',
      '北京市的旅行日记包含敏感词，请修改后重新上传',
    ],
    ['upload without an error text', uploadFailure(''), '上传失败 网络错误', '上传失败: 请检查服务器地址和网络连接'],
    ['import rolled back', importFailure(true, 'x'), '下载失败 已恢复本地数据', '下载失败，已自动恢复本地旧数据'],
    ['import not rolled back', importFailure(false, ''), '下载失败 部分数据可能丢失', '下载失败: 数据导入异常'],
    [
      'download with two failures',
      downloadIncomplete(2),
      '下载未完成 有 2 项数据下载失败（已自动重试），部分数据已导入，请稍后再尝试完整下载',
      '有 2 项数据下载失败，请稍后再尝试',
    ],
    [
      'complete download with everything',
      downloadSuccess({
        cities: 2,
        logs: 1,
        userProfile: true,
        photosDone: 3,
        photos: 4,
        skipped: 1,
        audioDone: 1,
        audio: 1,
      }),
      '下载成功 城市2 日志1 用户资料 照片3/4 跳过乱码1 音频1/1（分步下载）',
      '数据已从云端恢复（城市2，日志1），照片3/4，跳过乱码1，音频1/1',
    ],
    [
      'complete download of nothing',
      downloadSuccess(none),
      '下载成功 城市0 日志0（分步下载）',
      '数据已从云端恢复（城市0，日志0）',
    ],
    ['download failure without text', downloadFailure(''), '下载失败 网络错误', '下载失败: 未找到云端数据或网络错误'],
  ])('%s', (_, outcome, status, message) => {
    expect(line(outcome)).toBe(status);
    // Checked apart from the status because the two can differ in more than a prefix: two
    // validation errors are joined by `；` in the status but by `，` here, and an empty error text
    // has a different fallback in each.
    expect(outcome.message).toBe(message);
  });
});
