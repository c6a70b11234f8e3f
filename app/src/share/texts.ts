/** The share cards' texts and file names. */

export const APP_NAME = 'Quorvia';
export const ALBUM_NAME = 'Quorvia';

export function mapShareText(unlockedCount: number, downloadUrl: string): string {
  return `我在【Quorvia】已点亮 ${unlockedCount} 座城市！扫码/点击下载 App 一起探索九州：${downloadUrl}`;
}

export function cityShareText(cityName: string, photoCount: number, downloadUrl: string): string {
  return cityName
    ? `我在【Quorvia】打卡了「${cityName}」，累计旅行照片 ${photoCount} 张！下载 App 一起玩：${downloadUrl}`
    : `我在【Quorvia】留下了旅行足迹，下载 App 一起玩：${downloadUrl}`;
}

export interface SheetTitles {
  title: string;
  dialogTitle: string;
}

export const MAP_SHEET_TITLES: SheetTitles = { title: 'Quorvia - 我的旅行成就', dialogTitle: '分享我的旅行成就' };

export function citySheetTitles(cityName: string): SheetTitles {
  return { title: `Quorvia - ${cityName || '我的旅行足迹'}`, dialogTitle: '分享城市旅行足迹' };
}

export type CardKind = 'map' | 'city';

export function shareFileName(kind: CardKind, ms: number): string {
  return `${kind === 'map' ? 'share_card' : 'share_city'}_${ms}.png`;
}

export function albumFileName(ms: number): string {
  return `velmora_${ms}`;
}

/** The Base64 part of a data URL: everything after its first comma. */
export function base64Part(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

/** The map card's subtitle: the user's name, else the nickname, else "旅行者". */
export function mapSubtitle(user: { username?: unknown; nickname?: unknown } | null): string {
  if (user && typeof user.username === 'string' && user.username) return user.username;
  if (user && typeof user.nickname === 'string' && user.nickname) return user.nickname;
  return '旅行者';
}

/** The city card's subtitle: the city the map handed over, else the screen's title, else a generic line. */
export function citySubtitle(currentCityName: string, screenTitle: string): string {
  return currentCityName || screenTitle || '我的旅行足迹';
}

export const SHARE_MESSAGES = {
  initFailed: '分享功能初始化失败，请稍后再试',
  captureFailed: '分享卡片生成失败，请稍后重试',
  renderFailed: '生成分享卡片失败，请稍后再试',
  noShareImage: '分享图片未生成，请重试',
  noAlbumImage: '图片未生成，请重试',
  copied: '已复制分享文案到剪贴板，快去粘贴分享吧！',
  copyFailed: (text: string) => `分享失败，请手动复制文案：${text}`,
  albumSaved: '已保存到相册，可在手机相册中查看',
  downloaded: '图片已开始下载，可在浏览器的下载内容中查看',
  albumFailed: '保存到相册失败，请通过「立即分享」保存图片',
} as const;

export const BUSY_TEXTS = { generating: '生成中...', sharing: '分享中...', saving: '保存中...' } as const;
