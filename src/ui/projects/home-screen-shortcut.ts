import { deviceChannel, MethodChannel } from '../core/method-channel.ts';
import { AppAlert, showAppDialog } from '../components/app-dialog.tsx';
import { getDeviceChannel } from '../models/AppChannelModel.ts';
import { isXiaomiFamilyName } from '../../shared/device/channel-name.ts';
import { canonicalLanguageCode } from '../../shared/i18n/translate.ts';
import { ProjectRecord } from '../../shared/records/project-record.ts';
import { LAUNCH_OVERLAY_BATCH } from '../../shared/rpc/host.ts';
import { renderTextIconPng, renderUserIconPng } from './shortcut-icons.ts';
import { createElement } from 'react';

/**
 * Home-screen shortcuts and the launch-overlay registry, on the shortcut channel. On the desktop the
 * host pins a project as a launcher entry whose command opens it through a launch link.
 */

type Channel = Pick<MethodChannel, 'invokeMethod'>;

const shortcutChannel = new MethodChannel('com.torvane.kivora/shortcut');
const DEFAULT_SHORTCUT_COLOR = '#007AFF';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The language code of the app's current localisation (the root view keeps it on the document). */
function currentLanguage(): string {
  return canonicalLanguageCode(
    typeof document === 'undefined' ? 'zh' : document.documentElement.lang || 'zh',
  );
}

/** The message that brings a project's launch overlay up to date on the host. */
async function overlayMessage(
  project: ProjectRecord,
  renderIcon: (reference: string) => Promise<string | null>,
) {
  const enabled = project.launchOptimizationEnabled;
  const icon = enabled && project.icon !== '' ? await renderIcon(project.icon) : null;
  return { id: project.id, name: project.name, icon, themeColor: project.themeColor, enabled };
}

/**
 * Keeps the host's launch overlay of a project current: its name, colour and, with launch
 * optimisation on, its own icon (a project without one gets no letter icon here). Never fails.
 */
export async function syncLaunchOverlayProject(
  project: ProjectRecord,
  channel: Channel = shortcutChannel,
  renderIcon: (reference: string) => Promise<string | null> = renderUserIconPng,
): Promise<void> {
  try {
    await channel.invokeMethod('syncLaunchOverlayProject', await overlayMessage(project, renderIcon));
  } catch (error) {
    console.debug(`Sync launch overlay project error: ${messageOf(error)}`);
  }
}

/** Icons are large: a batch is sent once its icons reach this many characters. */
const BATCH_ICON_CHARS = 4_000_000;

/**
 * The home shell's sync of every project: each record, one after the other in list order, as
 * `syncLaunchOverlayProject` makes its message; the messages travel together, a batch at a time,
 * and the host applies them in their order. Stops once `mounted` answers false. Never fails.
 */
export async function syncAllLaunchOverlays(
  projects: readonly ProjectRecord[],
  mounted: () => boolean,
  channel: Channel = shortcutChannel,
  renderIcon: (reference: string) => Promise<string | null> = renderUserIconPng,
): Promise<void> {
  let batch: Awaited<ReturnType<typeof overlayMessage>>[] = [];
  let iconChars = 0;
  const send = async () => {
    const projects = batch;
    batch = [];
    iconChars = 0;
    if (projects.length === 0) return;
    try {
      await channel.invokeMethod('syncLaunchOverlayProjects', { projects });
    } catch (error) {
      console.debug(`Sync launch overlay project error: ${messageOf(error)}`);
    }
  };
  for (const project of projects) {
    try {
      const message = await overlayMessage(project, renderIcon);
      batch.push(message);
      iconChars += message.icon?.length ?? 0;
    } catch (error) {
      console.debug(`Sync launch overlay project error: ${messageOf(error)}`);
    }
    if (!mounted()) return;
    if (batch.length >= LAUNCH_OVERLAY_BATCH || iconChars >= BATCH_ICON_CHARS) {
      await send();
      if (!mounted()) return;
    }
  }
  await send();
}

/** Forgets a deleted project's launch overlay; a failing host is only noted. */
export async function removeLaunchOverlayProject(
  projectId: string,
  channel: Channel = shortcutChannel,
): Promise<void> {
  try {
    await channel.invokeMethod('removeLaunchOverlayProject', { id: projectId });
  } catch (error) {
    console.debug(`Remove native launch overlay project error: ${messageOf(error)}`);
  }
}

export interface ShortcutRequestDeps {
  channel?: Channel;
  renderUserIcon?: (reference: string) => Promise<string | null>;
  renderTextIcon?: (name: string, themeColor: string) => Promise<string | null>;
  language?: string;
}

/**
 * Asks the host to pin a project: its own icon when it has one, else its letter on its theme colour
 * (#007AFF when it has none). True when the host accepted; a failing host answers false.
 */
export async function requestAndroidShortcut(
  id: string,
  name: string,
  iconReference: string,
  themeColor: string,
  deps: ShortcutRequestDeps = {},
): Promise<boolean> {
  const channel = deps.channel ?? shortcutChannel;
  try {
    const icon =
      iconReference !== ''
        ? await (deps.renderUserIcon ?? renderUserIconPng)(iconReference)
        : await (deps.renderTextIcon ?? renderTextIconPng)(name, themeColor || DEFAULT_SHORTCUT_COLOR);
    const accepted = await channel.invokeMethod<unknown>('addAndroidShortcut', {
      id,
      name,
      icon,
      language: canonicalLanguageCode(deps.language ?? currentLanguage()),
    });
    return accepted === true;
  } catch (error) {
    console.debug(`Android Shortcut Error: ${messageOf(error)}`);
    return false;
  }
}

let deviceIsXiaomiFamily: Promise<boolean> | null = null;

/** Whether the device's brand or manufacturer is of the Xiaomi family; read once per process. */
export function isXiaomiFamilyDevice(channel: Channel = deviceChannel): Promise<boolean> {
  deviceIsXiaomiFamily ??= channel
    .invokeMethod<{ manufacturer?: unknown; brand?: unknown } | null>('getDeviceInfo')
    .then((info) =>
      [info?.brand, info?.manufacturer].some(
        (value) =>
          typeof value === 'string' &&
          ['xiaomi', 'redmi', 'poco'].some((part) => value.toLowerCase().includes(part)),
      ),
    )
    .catch((error: unknown) => {
      console.debug(`Android device info error: ${messageOf(error)}`);
      return false;
    });
  return deviceIsXiaomiFamily;
}

/**
 * Whether the shortcut-permission hint is wanted: by the distribution channel, or, only when the
 * channel says nothing ("unknown" or empty), by the device.
 */
export async function shortcutPermissionHintWanted(
  channel: string,
  isDevice: () => Promise<boolean> = isXiaomiFamilyDevice,
): Promise<boolean> {
  if (isXiaomiFamilyName(channel)) return true;
  const known = channel.trim().toLowerCase();
  if (known !== '' && known !== 'unknown') return false;
  return isDevice();
}

/**
 * On phones of the Xiaomi family a pinned icon may need a launcher permission: after a request the
 * user is told so and offered the settings page.
 */
export async function maybeShowShortcutPermissionHint(
  mounted: () => boolean = () => true,
  readChannel: () => Promise<string> = getDeviceChannel,
  channel: Channel = shortcutChannel,
): Promise<void> {
  if (!mounted()) return;
  const wanted = await shortcutPermissionHintWanted(await readChannel());
  if (!wanted || !mounted()) return;
  const answer = await showAppDialog<string>(() =>
    createElement(AppAlert, {
      title: '桌面图标未出现？',
      message: createElement(
        'span',
        { style: { whiteSpace: 'pre-line' } },
        '小米/Redmi/POCO 手机可能需要开启“桌面快捷方式”权限。\n\n如果桌面没有出现图标，请前往系统设置允许该权限，然后回到Kivora再添加一次。',
      ),
      actions: [
        { label: '稍后处理', value: 'later' },
        { label: '去设置', value: 'settings', isDefault: true },
      ],
    }),
  );
  if (answer !== 'settings') return;
  try {
    await channel.invokeMethod<boolean>('openShortcutPermissionSettings');
  } catch (error) {
    console.debug(`Open shortcut settings error: ${messageOf(error)}`);
  }
}
