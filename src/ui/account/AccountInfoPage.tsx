import { useState } from 'react';
import { deletionErrorText } from '../../shared/account/account-texts.ts';
import { accountDisplayName } from '../../shared/account/user-profile.ts';
import { showConfirmDialog } from '../components/app-dialog.tsx';
import { PageScaffold } from '../components/PageScaffold.tsx';
import { showToast } from '../components/toast.tsx';
import { appNavigatorKey } from '../core/navigator.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { AccountModel } from '../models/AccountModel.ts';
import { watchModel } from '../models/models.tsx';
import { LoginScreen } from './LoginScreen.tsx';
import { formatDeviceCount } from './profile-rules.ts';
import './account.css';

const replaceWithLoginScreen = () =>
  appNavigatorKey.current.replaceAllRoutes(() => <LoginScreen />, { kind: 'slide', ms: 300 });

/** A bound account's details, its logout and the way to its deletion. */
export function AccountInfoPage() {
  const account = watchModel(AccountModel);
  const mounted = useMounted();
  const profile = account.profile;
  const rows: [string, string][] = [
    ['用户 ID', profile ? String(profile.uid) : '-'],
    ['登录账号', (profile && accountDisplayName(profile)) || '-'],
    ['设备数量', formatDeviceCount(profile)],
  ];

  const logoutToLogin = async () => {
    await account.logout().catch(() => undefined);
    if (mounted()) replaceWithLoginScreen();
  };
  const confirmLogout = async () => {
    const answer = await showConfirmDialog({
      title: '退出登录',
      message: '确定要退出当前账号吗？',
      cancelLabel: '取消',
      confirmLabel: '退出',
      destructive: true,
    });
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

/** What deleting the account means, and the deletion behind a second confirmation. */
export function AccountDeletionPage() {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const confirmDeleteAccount = async () => {
    if (busy) return;
    const answer = await showConfirmDialog({
      title: '注销账号',
      message: '你已同意并理解，该操作不可撤销，确认继续？',
      cancelLabel: '取消',
      confirmLabel: '确认注销',
      destructive: true,
    });
    if (!answer || !mounted()) return;
    setBusy(true);
    try {
      const message = await AccountModel.instance.deleteAccount();
      if (!mounted()) return;
      showToast(message, { success: true });
      replaceWithLoginScreen();
    } catch (failure) {
      if (!mounted()) return;
      setBusy(false);
      showToast(deletionErrorText(failure));
    }
  };

  return (
    <PageScaffold title="注销账号">
      <div className="deletion-page">
        <div className="deletion-text">
          <p className="deletion-lead">
            注意：为了防止误操作，请再次确认是否注销账号，并且知晓注销后的影响：
          </p>
          <p>1. 注销后，该账号将无法再用于登录 Kivora。</p>
          <p>2. 账号承载的内容（包括设备同步、云端备份与消息记录）将受到影响，注销后可能无法恢复。</p>
          <p>3. 法律法规要求保存的信息将在规定期限内继续保存，账号的其他服务随之停止。</p>
          <p>
            4.
            本设备上的本地文件、导入内容或缓存数据不会因为账号注销自动删除。如需清除，请在系统设置中卸载应用或清理应用数据。
          </p>
          <p>如果您只是暂时不想使用该账号，请选择“退出登录”；只有在确定不再需要该账号时，再进行注销。</p>
        </div>
        <button
          type="button"
          className="deletion-confirm"
          disabled={busy}
          onClick={() => void confirmDeleteAccount()}
        >
          {busy ? <span className="spinner small light" aria-label="busy" /> : '确认注销'}
        </button>
      </div>
    </PageScaffold>
  );
}
