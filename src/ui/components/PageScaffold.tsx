import type { ReactNode } from 'react';
import { useRoute } from '../core/navigator.tsx';
import { Icon } from './icons.tsx';

/** The app's top bar: a round back button that closes the page, a centred title, an optional trailing control. */
export function PageTopBar({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const { pop } = useRoute();
  return (
    <header className="top-bar">
      <div className="top-bar-leading">
        <button type="button" className="round-back" aria-label="back" onClick={() => pop()}>
          <Icon name="back" size={20} />
        </button>
      </div>
      <h1 className="top-bar-title">{title}</h1>
      <div className="top-bar-trailing">{trailing}</div>
    </header>
  );
}

/** A full page with the app's top bar and a padded, scrolling body. */
export function PageScaffold({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="page">
      <PageTopBar title={title} />
      <div className="page-body">{children}</div>
    </div>
  );
}
