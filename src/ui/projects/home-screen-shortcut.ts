import type { ProjectRecord } from '../../shared/records/project-record.ts';

// Placeholders until home-screen shortcuts are built: the launch overlay keeps nothing and a shortcut
// request answers false.

export async function syncLaunchOverlayProject(_project: ProjectRecord): Promise<void> {}

export async function removeLaunchOverlayProject(_projectId: string): Promise<void> {}

export async function requestAndroidShortcut(
  _id: string,
  _name: string,
  _iconReference: string,
  _themeColor: string,
): Promise<boolean> {
  return false;
}

export async function maybeShowShortcutPermissionHint(): Promise<void> {}
