import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { PageScaffold } from '../components/PageScaffold.tsx';

/** Placeholder until the page is built: opens with its title only. */
export function VisualEditorPage({ project }: { project: ProjectRecord }) {
  return <PageScaffold title="可视化编辑">{project.name}</PageScaffold>;
}
