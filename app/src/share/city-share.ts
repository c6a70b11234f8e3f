/** The city detail screen's share card: the city, its oldest photo and the number of photos. */
import type { ShareLog } from './flow-types';
import { createLazyShare } from './lazy';
import type { LazyShare } from './lazy';
import { cityShareText, citySheetTitles, citySubtitle } from './texts';

export interface CityShareDeps {
  /** The name the map handed over in the transient store (the share texts use it). */
  currentCityName(): string;
  screenTitle(): string;
  photoCount(): number;
  /** The oldest photo's picture, or null without photos. */
  firstPicture(): Promise<string | null>;
  showMessage(text: string, title?: string): void;
  log: ShareLog;
}

export interface CityShare {
  handleShareClick(): Promise<void>;
  share: LazyShare;
  destroy(): void;
}

export function createCityShare(deps: CityShareDeps): CityShare {
  const share = createLazyShare(
    {
      kind: 'city',
      fields: () => ({
        subtitle: citySubtitle(deps.currentCityName(), deps.screenTitle()),
        picture: deps.firstPicture(),
        statNumber: deps.photoCount(),
        statLabel: '旅行照片',
      }),
      shareText: (downloadUrl) => cityShareText(deps.currentCityName(), deps.photoCount(), downloadUrl),
      titles: () => citySheetTitles(deps.currentCityName()),
    },
    deps.log,
    deps.showMessage,
  );
  return {
    share,
    destroy: () => share.destroy(),
    async handleShareClick() {
      deps.log('info', 'share_click', '城市详情页点击分享按钮');
      await share.generate();
    },
  };
}
