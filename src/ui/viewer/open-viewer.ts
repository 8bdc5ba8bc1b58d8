import { createElement } from 'react';
import { appNavigatorKey } from '../core/navigator.tsx';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { ProjectViewerPage } from './ProjectViewerPage.tsx';

/** The route name of the viewer (deep links and shortcuts open it by this name). */
export const VIEWER_ROUTE = '/viewer';

/** Opens a project in the viewer, on top of the current screen. */
export function openProjectViewer(record: ProjectRecord): Promise<unknown> {
  return appNavigatorKey.current.push(() => createElement(ProjectViewerPage, { project: record }));
}
