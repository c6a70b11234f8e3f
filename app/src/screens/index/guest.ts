/*
 * Signs the user in as a guest, reusing the stored guest record if there is one and creating it
 * otherwise. The record becomes the current user before the welcome is shown, and a failure on the
 * way leads to an unsaved guest instead of stopping the entry.
 */
import type { UserRecord } from '../../accounts';
import { errorText } from '../../ui';
import type { ScreenServices, WelcomeEntry } from './services';

const GUEST_NAME = '游客';

export function newGuestRecord(now: Date): UserRecord {
  // The id and sessionStart come from the same instant: a clock at 1000 ms gives `guest_1000` and
  // a start one second after the epoch.
  return {
    id: `guest_${now.getTime()}`,
    username: GUEST_NAME,
    phone: 'guest_default',
    password: '',
    userType: 'guest',
    sessionStart: now.toISOString(),
    avatarImage: null,
    unlockedCities: [],
    totalPhotos: 0,
    totalLogs: 0,
    totalAudio: 0,
  };
}

/** One guest account per phone, reused on every guest entry. */
export function createGuestEntry(deps: Pick<ScreenServices, 'registry' | 'log' | 'now'> & { welcome: WelcomeEntry }): {
  guestMode(): Promise<void>;
} {
  const { registry, log, now } = deps;
  async function guestMode(): Promise<void> {
    log.info('guest_mode_start', '游客模式启动');
    let guest: UserRecord;
    try {
      const users = await registry.getAllUsersData();
      // Both tests are needed: a registered account that happens to be named 游客 must not be taken
      // for the guest.
      const existing = users.find((u) => u.userType === 'guest' && u.username === GUEST_NAME);
      if (existing) {
        guest = existing;
        log.info('guest_existing', '使用已存在的游客用户', { userId: guest.id });
      } else {
        guest = newGuestRecord(now());
        // Awaited before the guest becomes current, so a failed write goes to the catch branch
        // first.
        await registry.saveUserData(guest);
        log.info('guest_created', '创建新游客用户', { userId: guest.id });
      }
      registry.saveCurrentUser(guest);
      log.info('guest_success', '游客模式登录成功', { userId: guest.id });
    } catch (error) {
      log.error('guest_error', '游客模式启动失败', { error: errorText(error) });
      // A full store must not keep anyone off the map: this guest lives only as the signed-in user.
      const { phone: _phone, password: _password, ...unsaved } = newGuestRecord(now());
      guest = unsaved;
      registry.saveCurrentUser(guest);
    }
    // Not awaited, so `guestMode` resolves without waiting for the welcome to finish.
    void deps.welcome.showGuestSuccess(guest);
  }
  return { guestMode };
}
