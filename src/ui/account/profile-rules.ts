import { accountDisplayName, isAccountBound, type UserProfile } from '../../shared/account/user-profile.ts';

/** The unread badge's text: none for 0 or less, the count up to 99, "99+" above. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/** The account page's device count: "-" without a profile or a device maximum. */
export function formatDeviceCount(profile: UserProfile | null): string {
  if (!profile || profile.maxDevices <= 0) return '-';
  return `${profile.deviceCount}/${profile.maxDevices}`;
}

/** What the profile header shows on the channel that shows the account. */
export function accountHeaderTexts(profile: UserProfile | null): { title: string; subtitle: string } {
  if (profile && isAccountBound(profile)) {
    return { title: accountDisplayName(profile), subtitle: `UID ${profile.uid}` };
  }
  return { title: '未登录', subtitle: '登录后可在多台设备间同步账号' };
}
