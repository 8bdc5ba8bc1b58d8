// @vitest-environment jsdom
import { WebViewController } from './WebViewController.ts';

/**
 * Gives a controller with its frame in place. The channel has to be added before attach, which is
 * when new names start to be refused, and the iframe has to be in the document to have a
 * contentWindow.
 */
function attached() {
  const controller = new WebViewController();
  const received: string[] = [];
  controller.addJavaScriptChannel('KVRTest', (message) => received.push(message));
  const frame = document.createElement('iframe');
  frame.name = controller.frameName();
  document.body.appendChild(frame);
  controller.attach(frame);
  return { controller, frame, received };
}

/**
 * The bridge's message for a named channel; the controller looks the name up in its channel map
 * and hands the text to that handler.
 */
const channelMessage = (message: string) => ({
  __kvrWebView: 1,
  type: 'channel',
  channel: 'KVRTest',
  message,
});

// Removes the iframes, so that no test finds frames of an earlier one in the document.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the WebView stand-in', () => {
  it('takes messages only from its own frame and the origin it loaded', async () => {
    const { controller, frame, received } = attached();
    await controller.loadRequest('http://127.0.0.1:58080/?kvr_preview=1');
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    // Builds the event by hand because origin and source are what the controller checks, and a
    // real postMessage would not let the test choose them.
    const send = (origin: string, source: Window | null) =>
      window.dispatchEvent(
        new MessageEvent('message', { data: channelMessage(`${origin}`), origin, source }),
      );
    // First the right origin from another window, then the right window with another port, which
    // is another origin. Only the third message matches on both counts.
    send('http://127.0.0.1:58080', other.contentWindow);
    send('http://127.0.0.1:58081', frame.contentWindow);
    send('http://127.0.0.1:58080', frame.contentWindow);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toEqual(['http://127.0.0.1:58080']);
    controller.dispose();
    // dispose takes the window listener away, so even a message that was accepted before is now
    // ignored. The handler would run during the dispatch, so no wait is needed before the check.
    send('http://127.0.0.1:58080', frame.contentWindow);
    expect(received).toHaveLength(1);
  });

  it('sandboxes project pages without top navigation, and HTML text with an opaque origin', async () => {
    const { controller, frame } = attached();
    await controller.loadRequest('http://127.0.0.1:58080/');
    const project = frame.getAttribute('sandbox')!.split(' ');
    expect(project).toEqual(
      expect.arrayContaining([
        'allow-scripts',
        'allow-same-origin',
        'allow-forms',
        'allow-popups',
        'allow-modals',
        'allow-downloads',
      ]),
    );
    // Checked by prefix, as the sandbox has several tokens that begin this way, among them the one
    // allowing it after a user's click.
    expect(project.some((token) => token.startsWith('allow-top-navigation'))).toBe(false);

    await controller.loadHtmlString('<!DOCTYPE html><p>text</p>', 'https://example.com/docs/');
    const text = frame.getAttribute('sandbox')!.split(' ');
    // Without this token the browser gives the text an opaque origin, which keeps it apart from
    // the app window's storage and document.
    expect(text).not.toContain('allow-same-origin');
    expect(text.some((token) => token.startsWith('allow-top-navigation'))).toBe(false);
    // The base element stands before the script but after the doctype, which has to stay first or
    // the page would be laid out in quirks mode.
    expect(frame.srcdoc.startsWith('<!DOCTYPE html><base href="https://example.com/docs/"><script>')).toBe(
      true,
    );
    expect(frame.srcdoc).toContain('"opaque":true');
    // The earlier load set src on this same frame; showing text has to take it away again.
    expect(frame.hasAttribute('src')).toBe(false);
  });

  // With no frame yet, the first load is kept in firstPage and the listeners are told. The second
  // becomes the pending load, which attach runs.
  it('keeps its first page for the frame to be made with, and shows a later one once the frame is there', async () => {
    const controller = new WebViewController();
    const told: (string | undefined)[] = [];
    controller.onFirstPage(() => told.push(controller.firstPage?.src));
    await controller.loadRequest('http://127.0.0.1:58080/first');
    await controller.loadRequest('http://127.0.0.1:58080/second');
    // The listener hears of the first page only; the second load neither calls it nor replaces
    // firstPage.
    expect(told).toEqual(['http://127.0.0.1:58080/first']);
    expect(controller.firstPage?.sandbox.split(' ')).toContain('allow-same-origin');
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    controller.attach(frame);
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:58080/second');
    expect(await controller.currentUrlOrNull()).toBe('http://127.0.0.1:58080/second');
    controller.dispose();
    // A closed controller rejects the load instead of keeping it for a frame that will not come.
    await expect(controller.loadRequest('http://127.0.0.1:58080/')).rejects.toThrow('closed');
  });

  it('names its channels and its own token in the frame name, and refuses channels once shown', () => {
    const { controller } = attached();
    // The name is a prefix followed by URI-encoded JSON, so the prefix is cut off before decoding.
    const described = JSON.parse(decodeURIComponent(controller.frameName().slice('kvr-webview:'.length)));
    expect(described.channels).toEqual(['KVRTest']);
    expect(described.frame).toMatch(/^[0-9a-f]{32}$/);
    // The token tells the engine's dialogs of one WebView from those of another, so two
    // controllers must not share one.
    expect(new WebViewController().frameName()).not.toBe(controller.frameName());
    // The frame already carries its channel names, so a new name could not reach the page. The
    // next check uses a controller without a frame, so there only the space in the name can be the
    // cause.
    expect(() => controller.addJavaScriptChannel('Late', () => undefined)).toThrow();
    expect(() => new WebViewController().addJavaScriptChannel('bad name', () => undefined)).toThrow();
  });

  it('can go back while a frame inside its page has an entry to go back to', async () => {
    const { controller, frame } = attached();
    await controller.loadRequest('http://127.0.0.1:58080/');
    // jsdom loads nothing into the frame: the page is an empty document given a frame here.
    const pageDocument = frame.contentWindow!.document;
    const inner = pageDocument.createElement('iframe');
    pageDocument.appendChild(pageDocument.createElement('html')).appendChild(inner);
    // Read only after the iframe is in the page's document, since a detached iframe has no window.
    const innerWindow = inner.contentWindow!;
    // Sent as the inner window, so the report is filed under that frame and not under the page
    // itself.
    const report = (canGoBack: boolean) =>
      window.dispatchEvent(
        new MessageEvent('message', {
          data: {
            __kvrWebView: 1,
            type: 'history',
            history: { canGoBack, href: 'http://127.0.0.1:58080/b' },
          },
          origin: 'http://127.0.0.1:58080',
          source: innerWindow,
        }),
      );
    expect(await controller.canGoBack()).toBe(false);
    report(true);
    expect(await controller.canGoBack()).toBe(true);
    // The frame's address is not the page's.
    expect(await controller.currentUrlOrNull()).toBe('http://127.0.0.1:58080/');
    // A later report from the same frame replaces its earlier one.
    report(false);
    expect(await controller.canGoBack()).toBe(false);
    // A new document in the WebView's own frame has frames of its own.
    report(true);
    // Comes from the WebView's own frame this time. The inner iframe is still in the document
    // here, so the answer can only turn false if its report is forgotten when a new page starts.
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { __kvrWebView: 1, type: 'pageStarted', url: 'http://127.0.0.1:58080/next', history: {} },
        origin: 'http://127.0.0.1:58080',
        source: frame.contentWindow,
      }),
    );
    expect(await controller.canGoBack()).toBe(false);
  });

  it('asks for the geolocation of an origin once when the answer is to be retained', async () => {
    const { controller, frame } = attached();
    await controller.loadRequest('http://127.0.0.1:58090/');
    const asked: string[] = [];
    controller.setOnGeolocationPermissionsShowPrompt(async (origin) => {
      asked.push(origin);
      // Only the first answer is to be retained. If the handler were asked again, the second reply
      // would carry retain false and the checks below would fail.
      return { allow: true, retain: asked.length === 1 };
    });
    const answers: unknown[] = [];
    const page = frame.contentWindow!;
    // Catches the controller's replies, as no bridge runs in this frame to receive them.
    vi.spyOn(page, 'postMessage').mockImplementation((message: unknown) => void answers.push(message));
    // The message claims a different origin from the event's. The handler must be given the loaded
    // page's origin, whatever the message says.
    const ask = (id: string) =>
      window.dispatchEvent(
        new MessageEvent('message', {
          data: { __kvrWebView: 1, type: 'geolocation', id, origin: 'http://evil.example' },
          origin: 'http://127.0.0.1:58090',
          source: page,
        }),
      );
    ask('one');
    // The first answer has to be complete before the second request, or there would be nothing
    // retained to reuse.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    ask('two');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(asked).toEqual(['http://127.0.0.1:58090']);
    expect(answers).toEqual([
      expect.objectContaining({ id: 'one', value: { allow: true, retain: true } }),
      expect.objectContaining({ id: 'two', value: { allow: true, retain: true } }),
    ]);
  });
});
