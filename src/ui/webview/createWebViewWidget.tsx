import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { WebViewController } from './WebViewController.ts';

function WebViewFrame({ controller, hidden }: { controller: WebViewController; hidden: boolean }) {
  const ref = useRef<HTMLIFrameElement>(null);
  // The frame is made with the controller's first page, so its first document is that page.
  const page = useSyncExternalStore(
    (onChange) => controller.onFirstPage(onChange),
    () => controller.firstPage,
  );
  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    controller.attach(frame);
    return () => controller.detach(frame);
  }, [controller, page]);
  if (!page) return null;
  return (
    <iframe
      ref={ref}
      name={controller.frameName()}
      className="webview-frame"
      title="webview"
      allow="camera; microphone; geolocation; autoplay; clipboard-write; fullscreen"
      referrerPolicy="no-referrer"
      sandbox={page.sandbox}
      src={page.src}
      srcDoc={page.srcdoc}
      tabIndex={hidden ? -1 : undefined}
      aria-hidden={hidden || undefined}
    />
  );
}

/**
 * The app's one WebView view: the controller's page, filling its box. A `hidden` one runs a helper
 * page nobody sees: it stays out of the keyboard order and never takes the keyboard.
 */
export function createWebViewWidget(controller: WebViewController, options: { hidden?: boolean } = {}) {
  return <WebViewFrame controller={controller} hidden={options.hidden ?? false} />;
}
