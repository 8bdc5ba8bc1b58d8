import { initialOf, themeColorOf } from './home-layout.ts';
import { ProjectIconImage } from './ProjectIconImage.tsx';
import type { ProjectRecord } from '../../shared/records/project-record.ts';

/**
 * A project's square: its icon image when it has one, else its theme colour (or `noColor`) with the
 * name's first character in white.
 */
export function ProjectSquare({
  project,
  className,
  letterClassName,
  noColor,
}: {
  project: Pick<ProjectRecord, 'icon' | 'name' | 'themeColor'>;
  className: string;
  letterClassName: string;
  noColor?: string;
}) {
  return (
    <div
      className={className}
      style={{ background: project.icon === '' ? themeColorOf(project.themeColor, noColor) : undefined }}
    >
      {project.icon !== '' ? (
        <ProjectIconImage reference={project.icon} />
      ) : (
        <span className={letterClassName}>{initialOf(project.name)}</span>
      )}
    </div>
  );
}
