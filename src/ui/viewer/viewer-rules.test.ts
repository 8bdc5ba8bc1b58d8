/*
 * Pins down the pure rules behind navigation, the back button, edge swipes and file chooser accept
 * types. Most cases are tables of input and expected result that sit on the borders of a rule, and
 * no viewer or web view is needed. The download hook is also run against a fake window, which
 * shows what the page would receive.
 */
import {
  acceptTypesToExtensions,
  captureKind,
  inputAcceptFor,
  normaliseAcceptTypes,
  pickerFileType,
} from './accept-types.ts';
import {
  backButtonPosition,
  downloadHookScript,
  edgeSwipeFires,
  isAppSchemeUrl,
  isDownloadLikeUrl,
} from './viewer-rules.ts';

describe('viewer navigation rules', () => {
  // The prefix check ignores case, and only data addresses starting with data:text/html count as
  // pages. A plain http link to a zip is not download-like, since the path is not looked at.
  it.each([
    ['blob:http://127.0.0.1:58080/0f3c', true],
    ['BLOB:x', true],
    ['data:application/json;base64,e30=', true],
    ['data:image/png;base64,AAAA', true],
    ['data:text/html,<p>hi</p>', false],
    ['DATA:TEXT/HTML;base64,PHA+', false],
    ['http://127.0.0.1:58080/file.zip', false],
    ['', false],
  ])('%s is download-like: %s', (url, expected) => {
    expect(isDownloadLikeUrl(url)).toBe(expected);
  });

  it('quotes the address in the download hook so it cannot end the string', () => {
    const script = downloadHookScript("data:text/plain,it's \\ done');alert(1);//");
    expect(script).toBe(
      "window.__kvrHandlePotentialDownload && window.__kvrHandlePotentialDownload('data:text/plain,it\\'s \\\\ done\\');alert(1);//');",
    );
    // Running the script proves the escaping: the hook gets the original address back in full,
    // quote and backslash included, and the alert text stays part of the string.
    let handed = '';
    new Function('window', script)({ __kvrHandlePotentialDownload: (url: string) => (handed = url) });
    expect(handed).toBe("data:text/plain,it's \\ done');alert(1);//");
  });

  // The scheme alone decides, in any case: an https address with weixin in its host stays in the
  // web view, and text that does not parse as a URL has no scheme.
  it.each([
    ['weixin://dl/scan', true],
    ['ALIPAYS://platformapi/startapp', true],
    ['mqq://im/chat', true],
    ['taobao://item', true],
    ['https://weixin.qq.com', false],
    ['not a url', false],
  ])('%s opens another app: %s', (url, expected) => {
    expect(isAppSchemeUrl(url)).toBe(expected);
  });

  // A known value wins over immersive mode. Only an empty or unknown value falls back, to hidden
  // when immersive and to left otherwise.
  it.each([
    ['left', false, 'left'],
    ['right', true, 'right'],
    ['hidden', false, 'hidden'],
    ['', true, 'hidden'],
    ['', false, 'left'],
    ['middle', false, 'left'],
  ] as const)('back button %j with immersive %s is %s', (value, immersive, expected) => {
    expect(backButtonPosition({ viewerBackButtonPosition: value, immersiveMode: immersive })).toBe(expected);
  });

  // Both limits are strict. 70 across is not enough but 71 is, and 80 across with 60 down fails
  // because 1.5 × 60 = 90. Upward drags count by their absolute height.
  it.each([
    [80, 40, true],
    [80, 60, false],
    [70, 0, false],
    [71, -40, true],
    [-80, 0, false],
  ])('a drag of %d right and %d down goes back: %s', (dx, dy, expected) => {
    expect(edgeSwipeFires({ x: 5, y: 300 }, { x: 5 + dx, y: 300 + dy })).toBe(expected);
  });
});

describe('file chooser accept types', () => {
  it.each([
    [[], 'any'],
    [['*/*', 'image/*'], 'any'],
    [['image/*'], 'image'],
    [['video/mp4'], 'video'],
    [['audio/*'], 'audio'],
    [['image/*', 'video/*'], 'custom'],
    [['image/png', 'video/*', 'audio/*'], 'custom'],
    [['.json', 'text/csv'], 'custom'],
  ])('%j opens a %s picker', (accept, expected) => {
    expect(pickerFileType(accept)).toBe(expected);
  });

  it('maps accept entries to extensions without duplicates, first occurrence first', () => {
    expect(
      acceptTypesToExtensions([
        '.json',
        'text/csv',
        'application/json',
        'text/plain',
        'application/zip',
        'image/*',
      ]),
    ).toEqual(['json', 'csv', 'txt', 'zip']);
    expect(acceptTypesToExtensions(['image/*', 'video/*'])).toEqual([]);
    expect(inputAcceptFor('custom', ['json', 'csv'])).toBe('.json,.csv');
    expect(inputAcceptFor('custom', [])).toBe('');
    expect(inputAcceptFor('image', [])).toBe('image/*');
  });

  it('trims and lower-cases, and tells what a capture records', () => {
    expect(normaliseAcceptTypes([' Image/PNG ', '', '  '])).toEqual(['image/png']);
    expect(captureKind(['image/*'])).toBe('image');
    // An empty list still records a photo, while audio alone has no capture kind.
    expect(captureKind([])).toBe('image');
    expect(captureKind(['video/*', 'image/*'])).toBe('video');
    expect(captureKind(['audio/*'])).toBeNull();
  });
});
