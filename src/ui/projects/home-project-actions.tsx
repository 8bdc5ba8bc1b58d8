import type { ReactNode } from 'react';
import { appNavigatorKey } from '../core/navigator.tsx';
import { openScreen } from '../core/screen-routes.ts';
import type { ProjectsModel } from '../models/ProjectsModel.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { requestHomeScreenShortcut } from './add-to-home-screen.ts';
import { openAdvancedSettingsFromHome } from './advanced-settings-openers.tsx';
import { cardAnchor, deleteProjectFromHome, type Point } from './project-actions.ts';
import { showProjectActionSheet } from './ProjectActionSheet.tsx';
import { ProjectEditScreen } from './ProjectEditScreen.tsx';

const BACKUP_DELAY_MS = 80;

const push = (render: () => ReactNode) => void appNavigatorKey.current.push(render);

/**
 * `openProjectActions` of a home card (long press or its more button): the action sheet anchored at
 * the card, with the home screen's seven actions. A card counts as still there while the home screen
 * is shown and its project is in the list.
 */
export function openProjectActions(
  projects: ProjectsModel,
  record: ProjectRecord,
  card: HTMLElement | null,
  press: Point,
  homeMounted: () => boolean,
): void {
  const anchor = cardAnchor(card, press);
  const cardMounted = () => homeMounted() && projects.projects.some((project) => project.id === record.id);
  void showProjectActionSheet({
    project: record,
    cardOrigin: anchor.origin,
    cardSize: anchor.size,
    onEdit: () => push(() => <ProjectEditScreen project={record} />),
    onEditSource: () => void openScreen('/source-editor', { project: record }),
    onBackup: () =>
      void setTimeout(() => {
        if (cardMounted()) void openScreen('/data-backup', { project: record });
      }, BACKUP_DELAY_MS),
    onVisualEdit: () => void openScreen('/visual-editor', { project: record }),
    onAddToHomeScreen: () => void requestHomeScreenShortcut(record, cardMounted),
    onAdvancedSettings: () => openAdvancedSettingsFromHome(projects, record),
    onDelete: () => deleteProjectFromHome((id) => projects.deleteProject(id), record.id, homeMounted),
    showVisualEdit: record.type === 'textString' || record.type === 'htmlFile',
  });
}
