/*
 * Checks, by file name alone, the content type a path is served with and whether it counts as
 * media.
 */
import { contentTypeForPath, isMediaExtension } from './content-types.ts';

describe('contentTypeForPath', () => {
  // Extensions match in any case, and only the last one counts: app.js.map is typed by .map. In
  // dir.mp4/.html the folder is ignored and a dot that opens the name starts no extension, so the
  // fallback type applies.
  it.each([
    ['a/clip.MP4', 'video/mp4', true],
    ['clip.mov', 'video/quicktime', true],
    ['clip.m4v', 'video/x-m4v', true],
    ['song.mp3', 'audio/mpeg', true],
    ['song.m4a', 'audio/x-m4a', true],
    ['sound.wav', 'audio/wav', true],
    ['sound.ogg', 'audio/ogg', true],
    ['clip.webm', 'video/webm', true],
    ['index.html', 'text/html; charset=utf-8', false],
    ['old.HTM', 'text/html; charset=utf-8', false],
    ['app.js', 'text/javascript; charset=utf-8', false],
    ['mod.mjs', 'text/javascript; charset=utf-8', false],
    ['style.css', 'text/css; charset=utf-8', false],
    ['i.png', 'image/png', false],
    ['i.jpg', 'image/jpeg', false],
    ['i.jpeg', 'image/jpeg', false],
    ['i.gif', 'image/gif', false],
    ['i.svg', 'image/svg+xml; charset=utf-8', false],
    ['d.json', 'application/json; charset=utf-8', false],
    ['app.js.map', 'application/json; charset=utf-8', false],
    ['notes.txt', 'text/plain; charset=utf-8', false],
    ['lib/engine.WASM', 'application/wasm', false],
    ['font.woff2', 'application/octet-stream', false],
    ['README', 'application/octet-stream', false],
    ['dir.mp4/.html', 'application/octet-stream', false],
  ])('%s is %s', (file, type, media) => {
    expect(contentTypeForPath(file)).toBe(type);
    // Both functions are asked about the same path, so a type listed in the wrong table fails
    // here.
    expect(isMediaExtension(file)).toBe(media);
  });
});
