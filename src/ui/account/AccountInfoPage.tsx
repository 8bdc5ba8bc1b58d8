/*
 * Lists the account's id, login name and device count, and offers logout and the way to account
 * deletion. The rows are rebuilt from the account model's profile on each render, with a dash for
 * what is not known. Logout runs in two steps, a confirmation and then the model's logout, and
 * ends on the login screen. Deletion is not done here but on a page pushed onto the app's
 * navigator.
 */
import { accountDisplayName } from '../../shared/account/user-profile.ts';
import { showConfirmDialog } from '../components/app-dialog.tsx';
import { PageScaffold } from '../components/PageScaffold.tsx';
import { appNavigatorKey } from '../core/navigator.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { AccountModel } from '../models/AccountModel.ts';
import { watchModel } from '../models/models.tsx';
import { AccountDeletionPage } from './AccountDeletionPage.tsx';
import { showLoginScreen } from './LoginScreen.tsx';
import { formatDeviceCount } from './profile-rules.ts';
import './account.css';

/** A bound account's details, its logout and the way to its deletion. */
export function AccountInfoPage() {
  const account = watchModel(AccountModel);
  const mounted = useMounted();
  const profile = account.profile;
  // Without a profile the first two rows show "-"; an empty display name does too, because the
  // fallback uses || and not ??. The device count receives the profile as it is, null included.
  const rows: [string, string][] = [
    ['用户 ID', profile ? String(profile.uid) : '-'],
    ['登录账号', (profile && accountDisplayName(profile)) || '-'],
    ['设备数量', formatDeviceCount(profile)],
  ];

  const logoutToLogin = async () => {
    // A rejected logout is swallowed on purpose of the flow: the next line still runs, so the user
    // reaches the login screen whether or not the call succeeded.
    await account.logout().catch(() => undefined);
    if (mounted()) showLoginScreen();
  };
  // Keeps the question apart from the logout itself. The dialog is awaited first, and nothing has
  // changed in the account until it is answered with yes.
  const confirmLogout = async () => {
    const answer = await showConfirmDialog({
      title: '退出登录',
      message: '确定要退出当前账号吗？',
      cancelLabel: '取消',
      confirmLabel: '退出',
      destructive: true,
    });
    // The page may have gone while the dialog was open, in which case a late yes is dropped.
    if (answer && mounted()) await logoutToLogin();
  };

  return (
    <PageScaffold title="账号信息">
      <div className="card account-card" data-testid="account-info">
        {rows.map(([label, value], index) => (
          <div key={label}>
            {index > 0 && <div className="row-divider inset-16" />}
            <div className="account-row">
              <span className="account-label">{label}</span>
              <span className="account-value">{value || '-'}</span>
            </div>
          </div>
        ))}
      </div>
      <div className="card account-card">
        <button type="button" className="account-logout" onClick={() => void confirmLogout()}>
          退出登录
        </button>
      </div>
      <button
        type="button"
        className="account-delete-link"
        onClick={() => void appNavigatorKey.current.push(() => <AccountDeletionPage />)}
      >
        注销账号
      </button>
    </PageScaffold>
  );
}
