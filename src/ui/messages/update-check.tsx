import { isWebLink, updateMessageText, type UpdateInfo } from '../../shared/update/update-info.ts';
import { AppAlert, showAppDialog } from '../components/app-dialog.tsx';
import { engine } from '../core/engine-client.ts';
import { MethodChannel } from '../core/method-channel.ts';
import { appLocalizationsOf } from '../core/texts.tsx';

const appUpdateChannel = new MethodChannel('com.torvane.kivora/app_update');
let hasChecked = false;
const log = (line: string) => console.info(`UpdateCheck: ${line}`);

/** Opens a link through the host; only http(s) links are handed over (a reply's link is outside input). */
export async function openUpdateUrl(url: string): Promise<boolean> {
  if (!isWebLink(url)) return false;
  try {
    return (await appUpdateChannel.invokeMethod<boolean>('openUrl', { url })) === true;
  } catch (error) {
    log(`openUrl 调用失败：${String(error)}`);
    return false;
  }
}

/** The market link first; the web link when the market link cannot be opened. */
export async function openUpdateLink(info: UpdateInfo): Promise<void> {
  const market = info.marketUrl?.trim() ?? '';
  if (market !== '') {
    const ok = await openUpdateUrl(market);
    log(`尝试打开市场链接 result=${ok}, url=${market}`);
    if (ok) return;
  }
  const web = info.webUrl?.trim() ?? '';
  if (web !== '') {
    const ok = await openUpdateUrl(web);
    log(`尝试打开 web 链接 result=${ok}, url=${web}`);
  }
}

function UpdateDialog({ info }: { info: UpdateInfo }) {
  const { t } = appLocalizationsOf();
  return (
    <div data-testid="update-dialog">
      <AppAlert
        title={t('update_available_title')}
        message={
          <span className="update-message">{updateMessageText(info.versionName, info.releaseNotes)}</span>
        }
        actions={[
          ...(info.forceUpdate ? [] : [{ label: t('common_cancel'), value: false }]),
          { label: t('update_now'), value: true, isDefault: true },
        ]}
      />
    </div>
  );
}

/** One full check: asks the engine, shows the dialog while the calling screen is shown, follows the link. */
export async function checkForUpdate(screenShown: () => boolean): Promise<void> {
  const info = await engine.services.checkForUpdate();
  if (!info?.hasUpdate || !screenShown()) return;
  const result = await showAppDialog<boolean>(() => <UpdateDialog info={info} />, {
    barrierDismissible: !info.forceUpdate,
  });
  log(`Android 更新弹框关闭，shouldUpdate=${result === true}`);
  if (result === true) await openUpdateLink(info);
}

/** Runs the update check at most once per process; a failed check is not repeated and shows nothing. */
export async function startUpdateCheckOnce(screenShown: () => boolean): Promise<void> {
  log(`检查入口触发，platform=android, hasChecked=${hasChecked}`);
  if (hasChecked) return;
  hasChecked = true;
  try {
    await checkForUpdate(screenShown);
  } catch (error) {
    log(`检查失败：${String(error)}`);
  }
}
