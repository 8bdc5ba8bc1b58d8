import logoUrl from '../../../files/logo.png';
import { canonicalLanguageCode } from '../../shared/i18n/translate.ts';
import { AppChannelModel } from '../models/AppChannelModel.ts';
import { LanguagePage } from './LanguagePage.tsx';
import { watchModel } from '../models/models.tsx';
import { appNavigatorKey } from '../core/navigator.tsx';
import { SettingsModel } from '../models/SettingsModel.ts';
import { appLocalizationsOf } from '../core/texts.tsx';
import { Icon, type IconName } from '../components/icons.tsx';
import type { ReactNode } from 'react';

function ProfileRow({
  icon,
  color,
  title,
  trailing,
  onTap,
}: {
  icon: IconName;
  color: string;
  title: string;
  trailing?: ReactNode;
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

/**
 * The profile tab: the header and the settings rows for theme and language. The account, messages
 * and document rows arrive with their screens.
 */
export function ProfileTab() {
  const settings = watchModel(SettingsModel);
  watchModel(AppChannelModel);
  const { t } = appLocalizationsOf();
  const dark = settings.themeMode === 'dark';
  return (
    <div className="tab-page profile-tab">
      <div className="profile-header">
        <img className="profile-logo" src={logoUrl} alt="" width={64} height={64} />
        <div className="profile-name">{t('nimbo')}</div>
      </div>
      <div className="card profile-group">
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
      </div>
      <div className="card profile-group">
        <ProfileRow
          icon="language"
          color="#34C759"
          title={t('profile_lang')}
          trailing={
            <span className="row-value">
              {canonicalLanguageCode(settings.locale) === 'zh' ? '简体中文' : 'English'}
            </span>
          }
          onTap={() => void appNavigatorKey.current.push(() => <LanguagePage />)}
        />
      </div>
    </div>
  );
}
