import type { ReactNode } from 'react';
import { useRoute } from '../core/navigator.tsx';
import { Icon } from './icons.tsx';

/**
 * The app's top bar: a round back button that closes the page (unless the page gives its own back
 * action), a centred title and an optional trailing control.
 */
export function PageTopBar({
  title,
  trailing,
  onBack,
}: {
  title: string;
  trailing?: ReactNode;
  onBack?: () => void;
}) {
  const { pop } = useRoute();
  return (
    <header className="top-bar">
      <div className="top-bar-leading">
        <button
          type="button"
          className="round-back"
          aria-label="back"
          onClick={() => (onBack ? onBack() : pop())}
        >
          <Icon name="back" size={20} />
        </button>
      </div>
      <h1 className="top-bar-title">{title}</h1>
      <div className="top-bar-trailing">{trailing}</div>
    </header>
  );
}

/** A full page with the app's top bar and a padded, scrolling body. */
export function PageScaffold({
  title,
  children,
  trailing,
  onBack,
}: {
  title: string;
  children?: ReactNode;
  trailing?: ReactNode;
  onBack?: () => void;
}) {
  return (
    <div className="page">
      <PageTopBar title={title} trailing={trailing} onBack={onBack} />
      <div className="page-body">{children}</div>
    </div>
  );
}
