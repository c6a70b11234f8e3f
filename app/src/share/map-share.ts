/** The map screen's share card: the map as displayed and the number of unlocked cities. */
import type { ShareLog } from './flow-types';
import { createLazyShare } from './lazy';
import type { LazyShare } from './lazy';
import { MAP_SHEET_TITLES, mapShareText, mapSubtitle } from './texts';

export interface MapShareDeps {
  isGuest(): boolean;
  userType(): string;
  unlockedCount(): number;
  user(): { username?: unknown; nickname?: unknown } | null;
  showPermissionDialog(): void;
  showMessage(text: string, title?: string): void;
  log: ShareLog;
  mapArea(): HTMLElement | null;
  mapImage(): HTMLImageElement | null;
}

export interface MapShare {
  handleShareClick(): Promise<void>;
  share: LazyShare;
  destroy(): void;
}

export function createMapShare(deps: MapShareDeps): MapShare {
  const share = createLazyShare(
    {
      kind: 'map',
      // Read again at each tap, so the count is current. No picture is given, because the flow
      // fills it from the map capture.
      fields: () => ({ subtitle: mapSubtitle(deps.user()), statNumber: deps.unlockedCount(), statLabel: '已解锁城市' }),
      shareText: (downloadUrl) => mapShareText(deps.unlockedCount(), downloadUrl),
      titles: () => MAP_SHEET_TITLES,
      // Looked up only when the capture starts, so the elements are those on the page at that
      // moment.
      mapArea: () => ({ area: deps.mapArea(), image: deps.mapImage() }),
    },
    deps.log,
    deps.showMessage,
  );
  return {
    share,
    destroy: () => share.destroy(),
    async handleShareClick() {
      // Logged before the guest check, so guests' taps are recorded as well.
      deps.log('info', 'share_click', '用户点击分享按钮', {
        unlockedCount: deps.unlockedCount(),
        userType: deps.userType(),
      });
      // A guest gets the permission dialog and the function ends, so no card is made and the share
      // module is not loaded.
      if (deps.isGuest()) {
        deps.showPermissionDialog();
        return;
      }
      await share.generate();
    },
  };
}
