// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createWebViewWidget } from './createWebViewWidget.tsx';
import { WebViewController } from './WebViewController.ts';

afterEach(cleanup);

/** Renders the view of a new controller and records every attribute set on a frame in the document. */
function shown() {
  const controller = new WebViewController();
  controller.addJavaScriptChannel('KVRTest', () => undefined);
  const { container } = render(<div>{createWebViewWidget(controller)}</div>);
  const changed: string[] = [];
  // Observing starts while the container has no frame yet. Attributes React sets on the frame
  // before inserting it leave no record, so `changed` lists only those altered once it is in the
  // document.
  new MutationObserver((records) => {
    for (const record of records) if (record.attributeName) changed.push(record.attributeName);
  }).observe(container, { subtree: true, attributes: true });
  const frames = () => container.querySelectorAll('iframe');
  return { controller, frames, changed };
}

describe('the WebView view', () => {
  it.each([
    ['an address', (c: WebViewController) => c.loadRequest('http://127.0.0.1:58080/?kvr_preview=1')],
    ['an HTML text', (c: WebViewController) => c.loadHtmlString('<p>text</p>')],
  ])(
    'makes its frame only with its first page, %s, set before the frame is in the document',
    async (_what, load) => {
      const { controller, frames, changed } = shown();
      expect(frames()).toHaveLength(0);
      // Awaiting `act` lets the controller's notice of a first page, the re-render and the
      // attaching effect finish before the frame is looked up.
      await act(() => load(controller));
      expect(frames()).toHaveLength(1);
      const frame = frames()[0]!;
      expect(frame.name).toBe(controller.frameName());
      expect(frame.getAttribute('sandbox')).toBe(controller.firstPage!.sandbox);
      if (controller.firstPage!.src) {
        expect(frame.getAttribute('src')).toBe('http://127.0.0.1:58080/?kvr_preview=1');
        expect(frame.hasAttribute('srcdoc')).toBe(false);
      } else {
        expect(frame.srcdoc).toContain('<p>text</p>');
        expect(frame.hasAttribute('src')).toBe(false);
      }
      // Mutation records arrive in a microtask, so without this turn the list could be empty
      // merely because nothing had been delivered yet.
      await act(() => Promise.resolve());
      expect(changed).toEqual([]);
      controller.dispose();
    },
  );

  it('shows later pages in the same frame', async () => {
    const { controller, frames } = shown();
    await act(() => controller.loadRequest('http://127.0.0.1:58080/'));
    const frame = frames()[0]!;
    await act(() => controller.loadHtmlString('<p>next</p>'));
    expect(frames()).toHaveLength(1);
    // Identity matters here, not just the count: a replaced element would also leave one frame,
    // but would lose the window and history of the first.
    expect(frames()[0]).toBe(frame);
    expect(frame.hasAttribute('src')).toBe(false);
    expect(frame.srcdoc).toContain('<p>next</p>');
    // Without this token the text page gets an opaque origin, which matches the `opaque: true`
    // setting `withBridge` gives its bridge.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    await act(() => controller.loadRequest('http://127.0.0.1:58080/two'));
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:58080/two');
    // A `srcdoc` attribute wins over `src`, so if it stayed, the new address would be set but not
    // shown.
    expect(frame.hasAttribute('srcdoc')).toBe(false);
    controller.dispose();
  });
});
