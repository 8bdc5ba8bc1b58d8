import { PageScaffold } from '../components/PageScaffold.tsx';

/** A document page with its title; its content arrives with the document pages. */
export function DocumentPagePlaceholder({ title }: { title: string }) {
  return <PageScaffold title={title} />;
}
