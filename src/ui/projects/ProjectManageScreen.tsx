import { PageScaffold } from '../components/PageScaffold.tsx';

/** Placeholder until the management screen is built: opens with its title only. */
export function ProjectManageScreen() {
  return <PageScaffold title="内容管理" />;
}
