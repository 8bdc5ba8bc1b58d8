import { DataBackupPage } from '../backup/DataBackupPage.tsx';
import { viewerBackupHooks } from '../backup/viewer-backup-hooks.tsx';
import type { ScreenRouteTable } from '../core/screen-routes.ts';
import { SourceEditorPage } from '../editors/SourceEditorPage.tsx';
import { VisualEditorPage } from '../editors/VisualEditorPage.tsx';
import { DocumentPage } from '../messages/DocumentPage.tsx';
import { FeedbackPage } from '../messages/FeedbackPage.tsx';
import { MessageCenterPage } from '../messages/MessageCenterPage.tsx';
import { LoginScreen } from '../account/LoginScreen.tsx';
import { ProjectManageScreen } from '../projects/ProjectManageScreen.tsx';
import { ProjectViewerPage } from '../viewer/ProjectViewerPage.tsx';
import { HomeShell } from './HomeShell.tsx';

/** How each named route is drawn: the one place where screens meet. */
export const screenRouteTable: ScreenRouteTable = {
  '/home': () => <HomeShell />,
  '/login': () => <LoginScreen />,
  '/viewer': ({ project }) => <ProjectViewerPage project={project} backup={viewerBackupHooks()} />,
  '/source-editor': ({ project }) => <SourceEditorPage project={project} />,
  '/visual-editor': ({ project }) => <VisualEditorPage project={project} />,
  '/data-backup': ({ project }) => <DataBackupPage project={project} />,
  '/project-manage': () => <ProjectManageScreen />,
  '/message-center': () => <MessageCenterPage />,
  '/feedback': () => <FeedbackPage />,
  '/document': ({ type }) => <DocumentPage type={type} />,
};
