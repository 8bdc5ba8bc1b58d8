import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { PageScaffold } from '../components/PageScaffold.tsx';

/** Placeholder until the page is built: opens with its title only. */
export function DataBackupPage({ project }: { project: ProjectRecord }) {
  return <PageScaffold title="数据备份">{project.name}</PageScaffold>;
}
