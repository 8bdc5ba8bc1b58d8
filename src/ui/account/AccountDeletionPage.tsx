/*
 * Explains what deleting an account means and carries the deletion out. The button leads to a
 * confirm dialog, then to the account model, and on success to a toast and the login screen. A
 * failure leaves the user on the page with the button usable again. Since each wait can outlast
 * the page, the mounted check is repeated after every one.
 */
import { useState } from 'react';
import { deletionErrorText } from '../../shared/account/account-texts.ts';
import { showConfirmDialog } from '../components/app-dialog.tsx';
import { PageScaffold } from '../components/PageScaffold.tsx';
import { showToast } from '../components/toast.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { AccountModel } from '../models/AccountModel.ts';
import { showLoginScreen } from './LoginScreen.tsx';
import './account.css';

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
    // Any falsy answer counts as a refusal, so closing the dialog without choosing deletes
    // nothing.
    if (!answer || !mounted()) return;
    // Set only after the confirmation, so cancelling leaves the button as it was.
    setBusy(true);
    try {
      const message = await AccountModel.instance.deleteAccount();
      if (!mounted()) return;
      // Busy stays true on this path: the button must not start a second deletion while the login
      // screen takes over.
      showToast(message, { success: true });
      showLoginScreen();
    } catch (failure) {
      if (!mounted()) return;
      // Cleared only on failure, which is the one outcome that lets the user try again here.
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
