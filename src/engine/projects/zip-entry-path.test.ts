/*
 * Exercises normalizeZipEntryPath with names that come back as clean relative paths and names that
 * must give null, comparing the exact result each time.
 */
import { normalizeZipEntryPath } from './zip-entry-path.ts';

describe('normalizeZipEntryPath', () => {
  // Kept names may still be rewritten: "folder/" loses its slash, so a caller has to recognise
  // folders from the raw name beforehand.
  it.each([
    ['index.html', 'index.html'],
    ['site/css/app.css', 'site/css/app.css'],
    ['site\\js\\app.js', 'site/js/app.js'],
    ['a//b///c.txt', 'a/b/c.txt'],
    ['folder/', 'folder'],
    ['页面/首页.html', '页面/首页.html'],
    ['a b/c d.html', 'a b/c d.html'],
    ['x..y/file..txt', 'x..y/file..txt'],
  ])('keeps %j as %j', (name, expected) => {
    expect(normalizeZipEntryPath(name)).toBe(expected);
  });

  // The second column only fills the test title. "\\windows\\system.ini" is refused because
  // backslashes become slashes before the leading-slash check.
  it.each([
    ['/etc/passwd', 'absolute'],
    ['\\windows\\system.ini', 'absolute after the backslash becomes a slash'],
    ['', 'empty'],
    ['///', 'only separators'],
    ['../x', 'a parent part'],
    ['..\\x', 'a parent part written with a backslash'],
    ['a/../../x', 'a parent part inside'],
    ['./index.html', 'a current-folder part'],
    ['a/./b', 'a current-folder part inside'],
    ['.env', 'a hidden file'],
    ['site/.git/config', 'a hidden folder'],
    ['__MACOSX/._index.html', 'a macOS resource fork'],
    ['site/__MACOSX/x', 'a resource-fork folder inside'],
    ['C:\\x', 'a drive letter'],
    ['C:x', 'a drive-relative name'],
    ['file.txt:stream', 'a colon'],
    ['a\u0000b.html', 'a NUL character'],
  ])('refuses %j (%s)', (name) => {
    expect(normalizeZipEntryPath(name)).toBeNull();
  });
});
