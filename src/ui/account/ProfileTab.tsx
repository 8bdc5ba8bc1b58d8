/*
 * Draws the profile tab from four watched models (settings, channel, account and unread messages)
 * and turns taps into model calls, dialogs or new pages. The header texts and the badge come from
 * pure helper functions, so the display follows the models and the tab stores no copy of them. The
 * account and language pages are pushed as components, while the other pages are opened by route.
 * The unread count is asked for after the tab mounts and again once the message centre or the
 * feedback page has closed.
 */
import { useEffect, type ReactNode } from 'react';
import logoUrl from '../../../files/logo.png';
import { canonicalLanguageCode } from '../../shared/i18n/translate.ts';
import { isAccountBound } from '../../shared/account/user-profile.ts';
import { Icon, type IconName } from '../components/icons.tsx';
import { showToast } from '../components/toast.tsx';
import { appNavigatorKey } from '../core/navigator.tsx';
import { openScreen, staticPageTitles, type StaticPageType } from '../core/screen-routes.ts';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { AccountModel } from '../models/AccountModel.ts';
import { AppChannelModel } from '../models/AppChannelModel.ts';
import { watchModel } from '../models/models.tsx';
import { SettingsModel } from '../models/SettingsModel.ts';
import { UnreadMessagesModel } from '../models/UnreadMessagesModel.ts';
import { openFeedbackPage } from './open-feedback.ts';
import { AccountInfoPage } from './AccountInfoPage.tsx';
import { showContactDialog } from './ContactDialog.tsx';
import { showLoginSheet } from './EmailLoginDialog.tsx';
import { LanguagePage } from './LanguagePage.tsx';
import { accountHeaderTexts, unreadBadgeText } from './profile-rules.ts';
import './account.css';

/**
 * A div with a button role may hold a control of its own in trailing, as the dark mode row does
 * with its switch; HTML forbids that inside a button element. The browser gives such a div no
 * focus or key handling, so tabIndex and the Enter handler supply them.
 */
function ProfileRow({
  icon,
  color,
  title,
  trailing,
  onTap,
}: {
  icon: IconName;
  /**
   * Fills the background behind the icon, which is itself drawn white.
   */
  color: string;
  title: string;
  /**
   * Sits between the title and the chevron; null draws nothing, which is how the message row goes
   * without a badge.
   */
  trailing?: ReactNode;
  /**
   * Runs on a click and on Enter. A row without it can still take focus but does nothing.
   */
  onTap?: () => void;
}) {
  return (
    <div
      className="profile-row"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => e.key === 'Enter' && onTap?.()}
    >
      <span className="row-icon" style={{ background: color }}>
        <Icon name={icon} size={20} color="#fff" />
      </span>
      <span className="row-title">{title}</span>
      {trailing}
      <Icon name="chevron" size={18} color="var(--text-secondary)" />
    </div>
  );
}

/** A card of rows with thin dividers between them (inset past the icons). */
function RowGroup({ children }: { children: ReactNode[] }) {
  // Maps the children as an array, which JSX passes only for two or more of them; the ReactNode[]
  // type therefore rejects a group with a single row.
  return (
    <div className="card profile-group">
      {children.map((child, index) => (
        <div key={index}>
          {index > 0 && <div className="row-divider profile-divider" />}
          {child}
        </div>
      ))}
    </div>
  );
}

/** The document rows at the end of the second group, in their order. */
const documentRows: { type: StaticPageType; icon: IconName; color: string }[] = [
  { type: 'course', icon: 'book', color: '#AF52DE' },
  { type: 'webApiGuide', icon: 'code', color: '#5AC8FA' },
  { type: 'privacy', icon: 'shield', color: '#34C759' },
  { type: 'agreement', icon: 'document', color: '#8E8E93' },
  { type: 'about', icon: 'info', color: '#FF9500' },
];

/**
 * Reads the navigator from the shared key at call time, so it needs no hook and can live outside
 * the components. The result of the push is dropped.
 */
const push = (page: () => ReactNode) => void appNavigatorKey.current.push(page);

/**
 * The profile tab: the account header (the account itself only on the vivo channel; elsewhere the
 * app's name), the messages and settings rows, content management, feedback, contact and documents.
 */
export function ProfileTab() {
  const settings = watchModel(SettingsModel);
  const channel = watchModel(AppChannelModel);
  const account = watchModel(AccountModel);
  const unread = watchModel(UnreadMessagesModel);
  const mounted = useMounted();
  const { t } = appLocalizationsOf();
  // Every mode other than 'dark' shows the switch as off, and a tap then sets 'dark'. Row and
  // switch both set the mode, so the switch stops its click from bubbling; otherwise one tap would
  // set it twice.
  const dark = settings.themeMode === 'dark';
  // Lower-cased first, so capitals in the channel name do not matter. This one flag decides the
  // header's role, tab stop, tap handler, subtitle and chevron together, so on other channels the
  // header does not react to taps.
  const vivo = channel.channel.toLowerCase() === 'vivo';
  const header = accountHeaderTexts(account.profile);
  const badge = unreadBadgeText(unread.count);
  // The badge is current from the tab's first frame on.
  useEffect(() => {
    // The request goes out in the next animation frame, not in the effect itself. Nothing awaits
    // the promise, so without the catch a failed refresh would be an unhandled rejection.
    const frame = requestAnimationFrame(() => void unread.refreshUnreadCount().catch(() => undefined));
    // If the tab goes before that frame, the request is not sent; one already started is not
    // stopped.
    return () => cancelAnimationFrame(frame);
  }, [unread]);

  const onAccountHeaderTap = async () => {
    const profile = account.profile;
    // Uses the same test as accountHeaderTexts, so a header titled 未登录 is one whose tap leads to
    // the login sheet. A missing profile and an unbound one both fall through.
    if (profile && isAccountBound(profile)) return push(() => <AccountInfoPage />);
    const ok = await showLoginSheet();
    // Only an exact true brings the toast; a sheet that ends with another value, or after the tab
    // has gone, stays silent.
    if (mounted() && ok === true) showToast('账号登录成功', { success: true });
  };
  const openMessageCenter = async () => {
    // The await lasts until the message centre has closed, so the count is fetched after the user
    // may have read messages there. Asking earlier could bring back a count that is already out of
    // date.
    await openScreen('/message-center');
    if (mounted()) await UnreadMessagesModel.instance.refreshUnreadCount().catch(() => undefined);
  };
  const openDocument = (type: StaticPageType) => void openScreen('/document', { type });

  return (
    <div className="tab-page profile-tab">
      <div
        className={`profile-header${vivo ? ' tappable' : ''}`}
        data-testid="profile-header"
        role={vivo ? 'button' : undefined}
        tabIndex={vivo ? 0 : undefined}
        onClick={vivo ? () => void onAccountHeaderTap() : undefined}
      >
        <img className="profile-logo" src={logoUrl} alt="" width={64} height={64} />
        <div className="profile-header-texts">
          <div className="profile-name" data-testid="profile-name">
            {vivo ? header.title : t('nimbo')}
          </div>
          {vivo && <div className="profile-subtitle">{header.subtitle}</div>}
        </div>
        {vivo && <Icon name="chevron" size={20} color="var(--text-secondary)" />}
      </div>
      <RowGroup>
        <ProfileRow
          icon="moon"
          color="#5856D6"
          title={t('profile_dark_mode')}
          onTap={() => void settings.setThemeMode(dark ? 'light' : 'dark')}
          trailing={
            <input
              type="checkbox"
              role="switch"
              className="switch"
              aria-label={t('profile_dark_mode')}
              checked={dark}
              onClick={(event) => event.stopPropagation()}
              onChange={(event) => void settings.setThemeMode(event.target.checked ? 'dark' : 'light')}
            />
          }
        />
        <ProfileRow
          icon="message"
          color="#FF9500"
          title={t('profile_message')}
          trailing={
            badge && (
              <span className="unread-badge" data-testid="unread-badge">
                {badge}
              </span>
            )
          }
          onTap={() => void openMessageCenter()}
        />
      </RowGroup>
      <RowGroup>
        <ProfileRow
          icon="language"
          color="#34C759"
          title={t('profile_lang')}
          trailing={
            <span className="row-value">
              {canonicalLanguageCode(settings.locale) === 'zh' ? '简体中文' : 'English'}
            </span>
          }
          onTap={() => push(() => <LanguagePage />)}
        />
        <ProfileRow
          icon="folder"
          color="#007AFF"
          title={t('profile_manage')}
          onTap={() => void openScreen('/project-manage')}
        />
        <ProfileRow
          icon="feedback"
          color="#FF2D55"
          title={t('profile_feedback')}
          onTap={() => void openFeedbackPage()}
        />
        <ProfileRow
          icon="headset"
          color="#30B0C7"
          title="联系我们"
          onTap={() => void showContactDialog(mounted)}
        />
        {documentRows.map(({ type, icon, color }) => (
          <ProfileRow
            key={type}
            icon={icon}
            color={color}
            title={t(staticPageTitles[type])}
            onTap={() => openDocument(type)}
          />
        ))}
      </RowGroup>
    </div>
  );
}
