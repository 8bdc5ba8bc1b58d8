import { showToast } from '../components/toast.tsx';
import { appNavigatorKey } from '../core/navigator.tsx';
import type { ProjectsModel } from '../models/ProjectsModel.ts';
import { failureText } from '../../shared/account/account-texts.ts';
import { ProjectRecord, type ViewerOptions } from '../../shared/records/project-record.ts';
import { normalizedBackButtonPosition } from './edit-state.ts';
import { syncLaunchOverlayProject } from './home-screen-shortcut.ts';
import { ProjectAdvancedSettingsPage, type AdvancedSettingsProps } from './ProjectAdvancedSettingsPage.tsx';

type ChangeCallbacks = Pick<
  AdvancedSettingsProps,
  | 'onBackButtonPositionChanged'
  | 'onAvoidStatusBarChanged'
  | 'onHideSystemStatusBarChanged'
  | 'onDeveloperDebugModeChanged'
  | 'onPreserveWebStyleChanged'
  | 'onLaunchOptimizationChanged'
>;

/** The six change callbacks over one handler of option changes; a position change carries the immersive flag. */
export function optionCallbacks(apply: (changes: Partial<ViewerOptions>) => void): ChangeCallbacks {
  return {
    onBackButtonPositionChanged: (position) =>
      apply({ viewerBackButtonPosition: position, immersiveMode: position === 'hidden' }),
    onAvoidStatusBarChanged: (value) => apply({ avoidStatusBarInViewer: value }),
    onHideSystemStatusBarChanged: (value) => apply({ hideSystemStatusBarInViewer: value }),
    onDeveloperDebugModeChanged: (value) => apply({ developerDebugMode: value }),
    onPreserveWebStyleChanged: (value) => apply({ preserveOriginalWebStyle: value }),
    onLaunchOptimizationChanged: (value) => apply({ launchOptimizationEnabled: value }),
  };
}

/**
 * Stores changed viewer options of a saved project. Only the changed fields are written, so two
 * quick toggles never undo each other through a stale copy of the record; the launch overlay is
 * synced with the stored record when asked.
 */
export async function storeViewerOptions(
  projects: ProjectsModel,
  record: ProjectRecord,
  changes: Partial<ViewerOptions>,
  syncOverlay: boolean,
): Promise<void> {
  try {
    await projects.updateProjectOptions(record.id, changes);
    if (!syncOverlay) return;
    const stored = projects.projects.find((candidate) => candidate.id === record.id);
    await syncLaunchOverlayProject(stored ?? ProjectRecord.copyWith(record, changes));
  } catch (error) {
    showToast(failureText(error, '保存失败'));
  }
}

/** The viewer options a page opens with: the record's, with its back-button position normalised. */
export function viewerOptionsOf(record: ViewerOptions): ViewerOptions {
  return {
    immersiveMode: record.immersiveMode,
    viewerBackButtonPosition: normalizedBackButtonPosition(
      record.viewerBackButtonPosition,
      record.immersiveMode,
    ),
    avoidStatusBarInViewer: record.avoidStatusBarInViewer,
    hideSystemStatusBarInViewer: record.hideSystemStatusBarInViewer,
    developerDebugMode: record.developerDebugMode,
    preserveOriginalWebStyle: record.preserveOriginalWebStyle,
    launchOptimizationEnabled: record.launchOptimizationEnabled,
  };
}

/** From the home sheet: each change is stored at once; a launch-optimisation change re-syncs the overlay. */
export function openAdvancedSettingsFromHome(projects: ProjectsModel, record: ProjectRecord): void {
  const current = () => projects.projects.find((candidate) => candidate.id === record.id) ?? record;
  const callbacks = optionCallbacks(
    (changes) =>
      void storeViewerOptions(projects, current(), changes, 'launchOptimizationEnabled' in changes),
  );
  void appNavigatorKey.current.push(() => (
    <ProjectAdvancedSettingsPage record={record} {...viewerOptionsOf(record)} {...callbacks} />
  ));
}

/**
 * From the edit screen: each change goes into the form; for a saved project it is also stored at
 * once and the launch overlay re-synced. An unsaved project stores nothing until its save.
 */
export function openAdvancedSettingsFromEdit(
  projects: ProjectsModel,
  project: ProjectRecord | undefined,
  values: ViewerOptions,
  update: (changes: Partial<ViewerOptions>) => void,
): void {
  const callbacks = optionCallbacks((changes) => {
    update(changes);
    if (project) void storeViewerOptions(projects, project, changes, true);
  });
  void appNavigatorKey.current.push(() => (
    <ProjectAdvancedSettingsPage record={project ?? null} {...viewerOptionsOf(values)} {...callbacks} />
  ));
}
