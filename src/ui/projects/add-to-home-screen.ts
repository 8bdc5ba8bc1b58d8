import { showToast } from '../components/toast.tsx';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import {
  maybeShowShortcutPermissionHint,
  requestAndroidShortcut,
  syncLaunchOverlayProject,
} from './home-screen-shortcut.ts';

/** The shortcut's letter icon takes this colour when the project has no theme colour. */
const SHORTCUT_DEFAULT_COLOR = '#007AFF';

/**
 * Pins a project to the launcher: its launch overlay entry first, then the shortcut request; an
 * accepted request is confirmed and may be followed by the permission hint. Every step after a wait
 * runs only while the asking view is still shown.
 */
export async function requestHomeScreenShortcut(
  record: ProjectRecord,
  mounted: () => boolean,
): Promise<void> {
  await syncLaunchOverlayProject(record);
  if (!mounted()) return;
  const ok = await requestAndroidShortcut(
    record.id,
    record.name,
    record.icon,
    record.themeColor ?? SHORTCUT_DEFAULT_COLOR,
  );
  if (!ok || !mounted()) return;
  showToast('已请求添加到桌面', { success: true });
  await maybeShowShortcutPermissionHint();
}
