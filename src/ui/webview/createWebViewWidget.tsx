import { useEffect, useRef } from 'react';
import type { WebViewController } from './WebViewController.ts';

function WebViewFrame({ controller }: { controller: WebViewController }) {
  const ref = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    controller.attach(frame);
    return () => controller.detach(frame);
  }, [controller]);
  return (
    <iframe
      ref={ref}
      name={controller.frameName()}
      className="webview-frame"
      title="webview"
      allow="camera; microphone; geolocation; autoplay; clipboard-write; fullscreen"
      referrerPolicy="no-referrer"
    />
  );
}

/** The app's one WebView view: the controller's page, filling its box. */
export function createWebViewWidget(controller: WebViewController) {
  return <WebViewFrame controller={controller} />;
}
